// The installed app without network: the service worker's shell, downloads that play offline, the
// rights check after a refund, and a new build that takes over at the next start.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type Started } from './global-setup.ts';
import { frame, frameOf, launch, phone, win } from './browser.ts';
import { signInByApi, storeSignIn } from './sign-in.ts';

let server: Started;
let webCopy: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // A copy of the build of its own: the last test changes it as a new release would.
  webCopy = mkdtempSync(join(tmpdir(), 'orvelle-web-'));
  cpSync(resolve(import.meta.dirname, '../dist/web'), webCopy, { recursive: true });
  server = await startServer({ APP_REVIEW_STATE: '1', WEB_DIR: webCopy });
  browser = await launch();
  context = await phone(browser, { serviceWorkers: 'allow' });
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  server?.stop();
  if (webCopy) rmSync(webCopy, { recursive: true, force: true });
});

const base = () => server.base;

async function started(): Promise<void> {
  await win(page, 'root').getByText('发现', { exact: true }).waitFor();
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30_000 });
}

async function openWindow(url: string): Promise<void> {
  const root = await frameOf(page, 'iframe[data-win="root"]');
  await root.evaluate((u) => {
    const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): { openWin(o: object): void } }>).__orvelleHost;
    host.bridgeFor(window).openWin({ name: u.replace(/^.*\/([^/?]+)\.html.*$/, '$1'), url: u });
  }, url);
}

function stored<T>(key: string): Promise<T | undefined> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k);
    if (!raw) return undefined;
    return raw.startsWith('obj-') ? JSON.parse(raw.slice(4)) : raw.replace(/^str-/, '');
  }, key) as Promise<T | undefined>;
}

const hostAudio = () =>
  page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('audio[data-host-audio]');
    return audio ? { src: audio.currentSrc || audio.src, time: audio.currentTime, duration: audio.duration, paused: audio.paused } : undefined;
  });

const toast = (text: string) => page.locator('[data-host-toast]', { hasText: text }).first().waitFor();

type LessonRow = { id: number; surround: boolean; mediaType: string; columnId: number };

/** A paid column with at least two protected audio lessons and a free one before them. */
async function paidColumn(): Promise<{ id: number; price: number; free: LessonRow; paid: LessonRow[] }> {
  const columns = (await (await fetch(`${base()}/edu/column/index.do?channel=2&page=1&pageSize=50`)).json()) as Array<{ id: number; price: number }>;
  for (const column of columns.filter((c) => c.price > 0)) {
    const lessons = (await (await fetch(`${base()}/edu/lesson/index.do?column=${column.id}&page=1&pageSize=50`)).json()) as LessonRow[];
    const audio = lessons.filter((l) => l.mediaType.startsWith('audio'));
    const free = audio.find((l) => !l.surround);
    const paid = audio.filter((l) => l.surround);
    if (free && paid.length >= 2) return { id: column.id, price: column.price, free, paid: paid.slice(0, 2) };
  }
  throw new Error('the seed has no paid column with a free and two protected audio lessons');
}

async function buy(who: { accId: number; token: string }, columnId: number, money: number): Promise<void> {
  const query = new URLSearchParams({ member: String(who.accId), columnId: String(columnId), money: String(money), coins: '0', rewardType: '0', coupon: '', memberCoupon: '', payChannel: '1' });
  const order = (await (await fetch(`${base()}/edu/order/add.do?${query}`, { headers: { authorization: `Bearer ${who.token}` } })).json()) as { responseText?: string };
  expect(order.responseText, JSON.stringify(order)).toBeTruthy();
  // The Alipay cashier pays the signed order string; its notification completes the purchase.
  const paid = await fetch(`${base()}/dev/pay/ali/result`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ orderInfo: order.responseText }) });
  expect(paid.status, await paid.clone().text()).toBe(200);
}

describe('offline and installable', () => {
  let column: Awaited<ReturnType<typeof paidColumn>>;

  it('the service worker installs; a fresh start without network shows the root window, the kept discover tab and the downloads', async () => {
    await page.goto(base());
    await started();
    const manifest = await page.evaluate(async () => (await fetch(document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href)).json());
    expect(manifest).toMatchObject({ name: 'Orvelle', display: 'standalone', start_url: '/' });
    await frame(page, 'index').locator('#expert_list .column_row').first().waitFor();

    await context.setOffline(true);
    await page.reload();
    await win(page, 'root').getByText('发现', { exact: true }).waitFor();
    const discover = frame(page, 'index');
    await discover.locator('#offline_strip').waitFor({ state: 'visible' });
    await discover.locator('#expert_list .column_row').first().waitFor();
    await discover.locator('#offline_downloads').click();
    await win(page, 'downloads').getByText('还没有下载的课程', { exact: false }).waitFor();
    await context.setOffline(false);
  });

  it('a bought lesson downloaded online plays offline, seeks, and goes on to the next downloaded lesson; a lesson not downloaded needs the network', { timeout: 120_000 }, async () => {
    column = await paidColumn();
    const who = await signInByApi(base(), '13900000101', 'e2e-offline');
    await buy(who, column.id, column.price);
    // A phone of its own. On iOS an offline start only toasts; Android's network prompt would
    // cover the screen.
    await context.close();
    context = await phone(browser, { serviceWorkers: 'allow' });
    page = await context.newPage();
    await page.goto(`${base()}/?system=ios`);
    await storeSignIn(page, who);
    await page.reload();
    await started();

    await openWindow(`widget://index/course_detail.html?columnId=${column.id}`);
    const detail = win(page, 'course_detail');
    for (const lesson of column.paid) await detail.locator(`.dl_btn[data-lesson-id="${lesson.id}"]`).click();
    for (const lesson of column.paid) await detail.locator(`.dl_btn[data-lesson-id="${lesson.id}"][data-state="done"]`).waitFor({ timeout: 30_000 });
    await detail.locator('.dl_bar .dl_total').waitFor();

    await context.setOffline(true);
    await page.reload();
    await win(page, 'root').getByText('发现', { exact: true }).waitFor();
    await openWindow('widget://me/downloads.html');
    const downloads = win(page, 'downloads');
    await downloads.locator('#offline_note').waitFor({ state: 'visible' });
    const [first, second] = column.paid;
    await downloads.locator(`.chapter_row[data-id="${first.id}"]`).click();
    await expect.poll(async () => (await hostAudio())?.src ?? '', { timeout: 10_000 }).toContain(`/offline/lessons/${first.id}`);
    await expect.poll(async () => (await hostAudio())?.time ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.3);

    // Seek near the end through the floating player: the stored file answers the range.
    const slider = downloads.locator('.listen_box_slider');
    await slider.evaluate((el: HTMLInputElement) => {
      el.value = '97';
      el.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await expect.poll(async () => {
      const a = await hostAudio();
      return a && a.duration > 0 ? a.time / a.duration : 0;
    }, { timeout: 10_000 }).toBeGreaterThan(0.9);
    await expect.poll(async () => (await hostAudio())?.src ?? '', { timeout: 30_000 }).toContain(`/offline/lessons/${second.id}`);
    await expect.poll(async () => (await stored<{ id: number }>('audio_json'))?.id).toBe(second.id);

    // The manuscript came with the file: the reader shows it without network.
    await openWindow(`widget://index/course_read.html?columnId=${column.id}&lessonId=${first.id}`);
    const reader = win(page, 'course_read');
    await reader.locator('#btn_txt').click();
    const shownText = async () => {
      if (await page.locator('iframe[data-host-webview]').count()) return (await page.frameLocator('iframe[data-host-webview]').locator('body').innerText().catch(() => '')).trim();
      return (await reader.locator('#txt_body').innerText()).trim();
    };
    await expect.poll(shownText, { timeout: 10_000 }).not.toBe('');
    expect(await shownText()).not.toMatch(/ERR_INTERNET_DISCONNECTED|No internet/);

    // The free lesson was never downloaded: offline it says it needs the network.
    await openWindow(`widget://index/course_detail.html?columnId=${column.id}`);
    // Offline the column counts as bought by its downloads: the bought list is drawn.
    const offlineDetail = win(page, 'course_detail');
    await offlineDetail.locator(`#list_bought .dl_btn[data-lesson-id="${first.id}"][data-state="done"]`).waitFor();
    // The row's own handler: the window may still be sliding in over the reader.
    await offlineDetail.locator(`#list_bought .chapter_row[data-id="${column.free.id}"]`).dispatchEvent('click');
    await toast('需要联网才能播放');
    await context.setOffline(false);
  });

  it("a refunded column's downloads go at the next online start", async () => {
    // The kept paths, so that a failure names what stayed.
    const files = () => page.evaluate(async () => (await (await caches.open('orvelle-downloads')).keys()).map((r) => new URL(r.url).pathname));
    expect((await files()).length).toBeGreaterThan(0);
    const db = new Database(join(server.dataDir, 'orvelle.sqlite'));
    try {
      db.prepare('DELETE FROM purchases WHERE column_id = ?').run(column.id);
    } finally {
      db.close();
    }
    await page.reload();
    await started();
    await expect.poll(files, { timeout: 15_000 }).toEqual([]);
    expect(Object.keys((await stored<Record<string, unknown>>('downloads')) ?? {})).toEqual([]);
  });

  it('a new build installs in the background and takes over at the next start', { timeout: 90_000 }, async () => {
    // The next build changes a page and the host document; its compressed copies would still
    // carry the old files, so it has none of them.
    const swPath = join(webCopy, 'sw.js');
    let sw = readFileSync(swPath, 'utf8');
    const nextBuild = (file: string, from: string, to: string) => {
      const path = join(webCopy, file);
      const text = readFileSync(path, 'utf8');
      expect(text).toContain(from);
      writeFileSync(path, text.replace(from, to));
      for (const copy of [`${path}.br`, `${path}.gz`]) rmSync(copy, { force: true });
      const entry = new RegExp(`("revision":")[^"]+(","url":"${file.replace(/[.]/g, '\\.')}")`);
      expect(sw).toMatch(entry);
      sw = sw.replace(entry, '$1next-build$2');
    };
    nextBuild('app/me/downloads.html', '<h1 class="title">我的下载</h1>', '<h1 class="title">我的下载（新版）</h1>');
    nextBuild('host/index.html', '<body>', '<body data-build="next">');
    writeFileSync(swPath, sw);
    const hostBuild = () => page.evaluate(() => document.body.dataset.build ?? 'first');

    // This start still runs the old build; the new one installs beside it.
    await page.reload();
    await started();
    const waiting = () => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);
    await expect.poll(waiting, { timeout: 30_000 }).toBe(true);
    await openWindow('widget://me/downloads.html');
    await expect.poll(() => win(page, 'downloads').locator('h1.title').textContent()).toBe('我的下载');
    expect(await hostBuild()).toBe('first');

    // This start hands over to the waiting build and loads itself again: the reload this test
    // asked for may be overtaken by the app's own, so only the app's start is waited for.
    await page.reload({ waitUntil: 'commit' }).catch(() => undefined);
    await started();
    await expect.poll(waiting, { timeout: 30_000 }).toBe(false);
    // The whole document started again on the new build: host and pages are of one build.
    expect(await hostBuild()).toBe('next');
    await openWindow('widget://me/downloads.html');
    await expect.poll(() => win(page, 'downloads').locator('h1.title').textContent(), { timeout: 10_000 }).toBe('我的下载（新版）');
  });
});
