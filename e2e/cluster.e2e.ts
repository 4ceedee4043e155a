/*
 * Runs a member's path from sign-in through purchase to playback against two servers that share a
 * database schema, a data folder and a signing secret. The setup hook fills the module-level
 * variables, the test drives the page through the proxy's address, and the teardown hook releases
 * whatever was created. The proxy counts requests per server in a shared array, and the last
 * assertions read it to prove that the load really alternated. Without TEST_DATABASE_URL the suite
 * is skipped.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, Agent, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { frame, launch, phone, win } from './browser.ts';
import { startServer } from './global-setup.ts';
import { latestCode } from './sign-in.ts';

// Two course servers on one PostgreSQL database behind a round-robin balancer: every request of
// the browser goes to the other server than the one before, and the app works as with one.
const serverUrl = process.env.TEST_DATABASE_URL;

const RESALE = '二手房经纪人带看与议价实战'; // 99.00, the first lesson free
const MEMBER = '13700508801';

let servers: Awaited<ReturnType<typeof startServer>>[] = [];
let balancer: Server | undefined;
let base = '';
/**
 * One counter per target, at the same index as its server. A third target would need a third slot,
 * since incrementing a missing one gives NaN.
 */
const hits = [0, 0];
let browser: Browser;
let context: BrowserContext;
let page: Page;
let schema = '';
let dataDir = '';

/**
 * Opens a connection for a single statement, on the plain URL without the test's search_path, so
 * it can create and drop the schema itself. The connection is closed even when the query fails.
 */
async function onServer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** Sends each request to the next server in turn, streams included. */
function roundRobin(targets: string[]): Promise<Server> {
  const agent = new Agent({ keepAlive: true });
  let next = 0;
  const server = createServer((req, res) => {
    // The index is taken before the turn moves on: with two targets it runs 0, 1, 0, 1. Nothing
    // here awaits, so simultaneous requests cannot take the same turn.
    const at = next;
    next = (next + 1) % targets.length;
    hits[at]++;
    const target = new URL(targets[at]);
    const upstream = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers, agent },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Before the headers are out, a failed upstream can still become a 502. Afterwards the status
    // is already sent, and cutting the connection is the only way to show that the body is
    // incomplete.
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    // A client that leaves early, as a player does when it drops a stream, also ends the request
    // to the server.
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // promise resolves there.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe.skipIf(!serverUrl)('two servers behind a balancer', () => {
  beforeAll(async () => {
    // Random hex keeps runs on the same database apart, and the lower-case name needs no quoting
    // in the SQL below.
    schema = `e2e_${randomBytes(6).toString('hex')}`;
    await onServer(`CREATE SCHEMA ${schema}`);
    const url = new URL(serverUrl!);
    // Every connection opened with this URL starts in the test's schema, so unqualified table
    // names resolve there.
    url.searchParams.set('options', `-c search_path=${schema}`);
    // One data folder and one signing key, as every server of one service must share its keys.
    dataDir = mkdtempSync(join(tmpdir(), 'orvelle-e2e-cluster-'));
    const env = { DATABASE_URL: url.toString(), DATA_DIR: dataDir, MEDIA_SIGNING_SECRET: randomBytes(32).toString('hex'), APP_REVIEW_STATE: '1' };
    servers = await Promise.all([startServer(env), startServer(env)]);
    balancer = await roundRobin(servers.map((s) => s.base));
    const address = balancer.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    browser = await launch();
  }, 90_000);

  afterAll(async () => {
    // The optional calls let this run after a setup that stopped halfway. The browser goes first,
    // and the servers stop before their schema and folder are removed.
    await context?.close();
    await browser?.close();
    balancer?.closeAllConnections();
    // Closing returns the server object, so the right-hand side resolves the promise only when
    // there is no balancer. Otherwise the close callback does.
    await new Promise((r) => balancer?.close(r) ?? r(undefined));
    for (const s of servers) s.stop();
    // A failed drop is swallowed so that the folder below is still removed.
    if (schema) await onServer(`DROP SCHEMA ${schema} CASCADE`).catch(() => undefined);
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const toast = (text: string) => page.locator('[data-host-toast]', { hasText: text });
  const sheet = (text: string) => page.locator('[data-host-sheet]', { hasText: text });
  const detail = () => win(page, 'course_detail');
  const buy = () => win(page, 'buy_course');
  // Unlike win(), this also counts a window that is still leaving, so polling for 0 waits until
  // its iframe is gone from the page.
  const isOpen = (name: string) => page.locator(`iframe[data-win="${name}"]`).count();
  const hostAudio = () =>
    page.evaluate(() => {
      const audio = document.querySelector<HTMLAudioElement>('audio[data-host-audio]');
      return audio ? { currentTime: audio.currentTime, paused: audio.paused } : undefined;
    });

  it('a member signs in, buys a column in the sandbox and plays a protected lesson', async () => {
    context = await phone(browser);
    page = await context.newPage();
    await page.goto(base);

    await frame(page, 'index').getByText(RESALE, { exact: true }).first().click();
    await detail().locator('#buy_btn').waitFor();
    await detail().locator('#buy_btn').click();
    await sheet('登录').locator('button', { hasText: '确定' }).click();
    const login = win(page, 'login');
    await login.locator('#phone').fill(MEMBER);
    await login.locator('#send_code').click();
    // The countdown, for example 重新发送(59), has to show before the code is looked up.
    await expect.poll(() => login.locator('#send_code').textContent()).toMatch(/^重新发送\(\d+\)$/);
    await login.locator('#code').fill(await latestCode(base, MEMBER));
    await login.locator('#enter_btn').click();
    await page.locator('iframe[data-win="personal_data"]').waitFor({ state: 'attached' });
    // Login must be gone before going back, so that the step closes personal_data and uncovers the
    // course detail.
    await expect.poll(() => isOpen('login'), { timeout: 5000 }).toBe(0);
    await page.evaluate(() => history.back());
    await expect.poll(() => isOpen('personal_data')).toBe(0);

    await detail().locator('#buy_btn').click();
    await expect.poll(() => buy().locator('#now_price').textContent()).toBe('99.00');
    await buy().locator('#go_pay').click();
    const cashier = page.locator('.cashier-wechat');
    await expect.poll(() => cashier.locator('.cashier-amount').textContent()).toBe('￥99.00');
    await cashier.getByText('立即支付').click();
    await toast('购买成功!').waitFor();
    await win(page, 'buy_complete').locator('#back').click();
    await expect.poll(() => isOpen('buy_complete')).toBe(0);

    // The third lesson is for buyers only: its address is signed by one server, played from either.
    await expect.poll(() => detail().locator('body').getAttribute('data-layout')).toBe('bought');
    await detail().locator('#list_bought .chapter_row').nth(2).click();
    // A position beyond one second shows that sound is really advancing; a missing audio element
    // counts as 0.
    await expect.poll(async () => (await hostAudio())?.currentTime ?? 0, { timeout: 10_000 }).toBeGreaterThan(1);
    expect(await toast('需要先购买课程!').count()).toBe(0);

    // Both servers answered, in turn.
    expect(Math.min(...hits)).toBeGreaterThan(20);
    // Strict turns leave the counters equal or one apart: 41 requests split into 21 and 20.
    expect(Math.abs(hits[0] - hits[1])).toBeLessThanOrEqual(1);
  }, 120_000);
});
