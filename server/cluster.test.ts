// Several course servers on one PostgreSQL database behave as one service.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createCipheriv, createSign } from 'node:crypto';
import { createServer } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { WxPayOrderAnswer } from '../protocol/commerce.ts';
import { DEMO_MOBILE } from './db/seed.ts';
import { DAILY_LIMIT } from './services/comments.ts';
import { payKeys } from './services/pay-keys.ts';
import { bearer, lastCode, signIn } from './test-app.ts';
import { clusterEnv, startTestCluster, type TestCluster } from './test-cluster.ts';
import { startServerProcess, type ServerProcess } from './test-processes.ts';

/**
 * Unset or empty, the variable makes this false, and every test here but the refusal to run
 * several processes on SQLite is skipped.
 */
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

describe.skipIf(!onPostgres)('servers started together on a fresh database', () => {
  it('migrate and seed it once, and every one is ready', async () => {
    // Three servers start against the same empty schema, so migration and seeding are attempted
    // side by side and must end as if done once.
    const c = await startTestCluster(3);
    try {
      const [{ n }] = await c.query<{ n: string }>('select count(*) as n from columns');
      // All rows minus distinct ids: 12 rows with 12 ids give 0, while 12 rows with only 6 ids
      // would give 6. The counts are typed as strings, hence the Number() calls below.
      const [{ dup }] = await c.query<{ dup: string }>('select count(*) - count(distinct id) as dup from columns');
      expect(Number(n)).toBeGreaterThan(0);
      expect(Number(dup)).toBe(0);
      for (const app of c.apps) expect((await app.inject('/ready')).body).toBe('ready');
    } finally {
      await c.close();
    }
  });
});

describe.skipIf(!onPostgres)('the limits of two servers on one database', () => {
  const MAX = 3;
  let c: TestCluster;
  beforeAll(async () => {
    // Each limit under test is set to the same small number, while the daily SMS allowance is set
    // far above what these tests send, so that it never refuses a request first.
    c = await startTestCluster(2, {
      RATE_LIMIT_SMS: String(MAX),
      RATE_LIMIT_LOGIN: String(MAX),
      RATE_LIMIT_EXISTS: String(MAX),
      RATE_LIMIT_EXISTS_PER_NUMBER: String(MAX),
      RATE_LIMIT_MACHINES: String(MAX),
      RATE_LIMIT_PUSH_REGISTER: String(MAX),
      SMS_DAILY_PER_ADDRESS: '1000',
      SMS_MAX_ATTEMPTS: String(MAX),
    });
  });
  // The hook also runs when beforeAll failed, and then there is no cluster to close.
  afterAll(() => c?.close());

  const form = (fields: Record<string, string>) => ({
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  // Always 11 digits: mobile(0) is 13900001000 and mobile(500) is 13900001500. The tests take
  // indexes from separate hundreds, so none spends the codes or counters of a number another one
  // uses.
  const mobile = (i: number) => `1390000${String(1000 + i).slice(-4)}`;
  type Ask = (i: number) => { method?: 'GET' | 'POST'; url: string; payload?: string | object; headers?: Record<string, string>; remoteAddress: string };
  // Each row holds the limited key still and, where another value could be limited too, varies
  // that: SMS codes come from one address for ever new numbers, while the checks per number ask
  // for one number from ever new addresses. Otherwise a different limit might answer 429 first and
  // the row would prove nothing.
  const cases: [string, Ask][] = [
    ['SMS codes per address', (i) => ({ url: `/edu/home/sendMsgCode.do?mobile=${mobile(i)}`, remoteAddress: '10.9.0.1' })],
    ['logins per address', (i) => ({ method: 'POST', url: '/edu/home/login.do', ...form({ mobile: mobile(100 + i), verifyCode: '000000' }), remoteAddress: '10.9.0.2' })],
    ['number checks per address', (i) => ({ url: `/edu/home/exists.do?mobile=${mobile(200 + i)}`, remoteAddress: '10.9.0.3' })],
    ['number checks per number', (i) => ({ url: `/edu/home/exists.do?mobile=${mobile(300)}`, remoteAddress: `10.9.1.${i}` })],
    ['device writes per address', (i) => ({ method: 'POST', url: '/edu/home/machines.do', ...form({ machineCode: `m-${i}`, systemType: 'android' }), remoteAddress: '10.9.0.4' })],
    ['push registrations per address', () => ({ method: 'POST', url: '/dev/push/register', payload: {}, remoteAddress: '10.9.0.5' })],
  ];

  it.each(cases)('%s count once across both', async (_name, ask) => {
    const statuses: number[] = [];
    // Alternating, and in pairs at the same moment, as a balancer spreads one client's requests.
    for (let i = 0; i < MAX + 3; i += 2) {
      // Both requests are under way before either is answered, so the two servers compete for the
      // same counter. With MAX at 3 the loop runs for i = 0, 2 and 4, which makes six requests,
      // three to each server.
      const pair = await Promise.all([c.apps[0].inject(ask(i)), c.apps[1].inject(ask(i + 1))]);
      statuses.push(...pair.map((r) => r.statusCode));
    }
    // Servers that counted separately would see three requests each and let all six through. One
    // shared count admits three in total, whatever other status those get.
    expect(statuses.filter((s) => s !== 429)).toHaveLength(MAX);
    // The first two pairs are four requests and already exceed the limit of 3, so both requests of
    // the last pair must be refused, whichever server they reach.
    expect(statuses.slice(-2)).toEqual([429, 429]);
  });

  it('wrong codes racing through both servers are counted against one code', async () => {
    const number = mobile(500);
    expect((await c.apps[0].inject({ url: `/edu/home/sendMsgCode.do?mobile=${number}`, remoteAddress: '10.9.3.1' })).statusCode).toBe(200);
    // The code was asked for through the first server and is read through the second.
    const code = await lastCode(c.apps[1], number);
    // The next number, wrapped and padded to six digits, is well formed but never the right one:
    // 004999 gives 005000, and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // The index picks both the server and the client address. Each guess comes from an address of
    // its own, so the limit on logins per address cannot be what stops them.
    const tryCode = (i: number, verifyCode: string) =>
      c.apps[i % 2].inject({ method: 'POST', url: '/edu/home/login.do', ...form({ mobile: number, verifyCode, clientId: 'false', machineCode: 'm' }), remoteAddress: `10.9.4.${i}` });
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => tryCode(i, wrong)));
    // Only MAX guesses are weighed at all: the last of them uses the code up.
    const said = answers.map((r) => r.json<{ statusCode: number }>().statusCode);
    // These are the status codes inside the JSON answers, not the HTTP ones. Of eight guesses, two
    // are answered 400 as plain wrong codes; the third uses the code up and is answered
    // differently, like those after it.
    expect(said.filter((s) => s === 400)).toHaveLength(MAX - 1);
    // Even the right code is refused now, and from an address not used before, so the refusal
    // comes from the spent code.
    expect((await tryCode(9, code)).json<{ statusCode: number }>().statusCode).toBe(429);
  });

  it('one number asking both servers for a code at the same moment gets one', async () => {
    const ask = (app: FastifyInstance, i: number) => app.inject({ url: `/edu/home/sendMsgCode.do?mobile=${mobile(400)}`, remoteAddress: `10.9.2.${i}` });
    // Four asks, two to each server, from four addresses: only the rule for the number itself can
    // hold them to one.
    const answers = await Promise.all([0, 1, 2, 3].map((i) => ask(c.apps[i % 2], i)));
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(1);
    // The outbox is checked as well as the answers: a refused ask must not have written a message.
    const [{ n }] = await c.query<{ n: string }>('select count(*) as n from sms_outbox where mobile = $1', [mobile(400)]);
    expect(Number(n)).toBe(1);
  });
});

/** Waits for the check to hold, at most the given time. */
async function within<T>(ms: number, what: string, check: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = await check();
    // Only undefined means "not yet"; false or null would end the wait as a result. That is why
    // the callers turn their conditions into true or undefined.
    if (found !== undefined) return found;
    // The time is looked at after a failed check, so the check runs at least once and a slow one
    // is not cut off. A check that throws ends the wait at once with its own error.
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function listening(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system choose a free port. A real socket is needed because the streams are
  // read with fetch, which cannot use inject.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/** An event-stream client: the events as they come. */
async function pushStream(base: string, ticket: string) {
  const abort = new AbortController();
  const res = await fetch(`${base}/dev/push/stream?ticket=${ticket}`, { signal: abort.signal });
  expect(res.status).toBe(200);
  const events: { event: string; data: string }[] = [];
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  // Started but not awaited: it fills events in the background while the test goes on, and close
  // waits for it to end.
  const pump = (async () => {
    let buffer = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        // A chunk may end inside a character, as a Chinese one takes three bytes in UTF-8. The
        // stream option keeps the incomplete bytes for the next chunk.
        buffer += decoder.decode(value, { stream: true });
        let at: number;
        // A blank line ends an event. One chunk may hold several events or only part of one, so
        // whole blocks are taken off and the rest stays in the buffer.
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at).split('\n');
          buffer = buffer.slice(at + 2);
          const data = block.filter((l) => l.startsWith('data: ')).map((l) => l.slice(6));
          // Blocks without data lines are dropped, so a named event such as "replaced" is seen
          // only if it carries data. Several data lines are joined by newlines, and an event
          // without a name counts as "message".
          if (data.length) events.push({ event: block.find((l) => l.startsWith('event: '))?.slice(7) ?? 'message', data: data.join('\n') });
        }
      }
    } catch {
      // aborted
    }
  })();
  return {
    events,
    close: async () => {
      // Aborting makes the waiting read fail, which the pump catches, so awaiting it afterwards
      // ends normally.
      abort.abort();
      await pump;
    },
  };
}

describe.skipIf(!onPostgres)('changes made through one server', () => {
  let c: TestCluster;
  // Kept long enough that only the announcement can explain a fresh answer.
  beforeAll(async () => (c = await startTestCluster(2, { CATALOGUE_CACHE_SECONDS: '600' })));
  afterAll(() => c?.close());

  it('a column taken down through one is gone from the other within a second', async () => {
    const [one, other] = c.apps;
    // A column nobody has bought, so that no purchase refers to the rows deleted below.
    const [{ id }] = await c.query<{ id: number }>('select id from columns where id not in (select column_id from purchases) order by id limit 1');
    const view = `/edu/column/view.do?id=${id}`;
    // This read matters: it lets the other server cache the column. Without it, the later 404
    // could come from a first look at the database and would say nothing about the announcement.
    expect((await other.inject(view)).statusCode).toBe(200);

    // The lessons go before the column they belong to, and the transaction makes both deletions
    // visible together.
    await one.services.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('lessons').where('column_id', '=', id).execute();
      await tx.deleteFrom('columns').where('id', '=', id).execute();
    });
    // Announced only after the commit. Told earlier, the other server could read the old rows
    // again and keep them for the full 600 seconds.
    await one.services.catalogue.changed();
    await within(1000, 'the column gone from the other server', async () => ((await other.inject(view)).statusCode === 404 ? true : undefined));
  });

  it('a push queued on one reaches a stream held by the other, and a stream opened on one replaces the other', async () => {
    const [one, other] = c.apps;
    const install = (await one.inject({ method: 'POST', url: '/dev/push/register', payload: {} })).json<{ cid: string; secret: string }>();
    const ticket = async (app: FastifyInstance) => (await app.inject({ method: 'POST', url: '/dev/push/ticket', payload: install })).json<{ ticket: string }>().ticket;
    const [baseOne, baseOther] = [await listening(one), await listening(other)];

    // The pass given by one serves on the other, once.
    const pass = await ticket(one);
    const stream = await pushStream(baseOther, pass);
    // The second use is tried on the server that issued the pass, although it was spent on the
    // other: the spending must be known to both.
    expect((await one.inject(`/dev/push/stream?ticket=${pass}`)).statusCode).toBe(401);

    const sent = await one.inject({ method: 'POST', url: '/dev/push', payload: new URLSearchParams({ target: 'installation', to: install.cid, kind: 'payload', payload: '跨服务器' }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(sent.statusCode).toBe(200);
    await within(2000, 'the message on the other server', async () => (stream.events.some((e) => e.data.includes('跨服务器')) ? true : undefined));

    // The same installation opens a second stream, with the servers' roles exchanged: the pass
    // comes from the other server and is used on the first. The older stream must then be told
    // that it was replaced.
    const moved = await pushStream(baseOne, await ticket(other));
    await within(2000, 'the older stream replaced', async () => (stream.events.some((e) => e.event === 'replaced') ? true : undefined));
    await stream.close();
    await moved.close();
  });
});

describe.skipIf(!onPostgres)('periodic jobs', () => {
  it('are held by one of two processes at a time, and taken over when the holder is killed', async () => {
    // No app here: the two processes migrate the fresh schema themselves, at the same moment.
    const c = await startTestCluster(0);
    const started: ServerProcess[] = [];
    try {
      const env = clusterEnv(c.databaseUrl, c.dataDir, { SWEEP_SECONDS: '1' });
      started.push(...(await Promise.all([startServerProcess(env), startServerProcess(env)])));
      // The name each process gives its jobs connection, in the order of started. Limiting the
      // query to these two names keeps out locks of other programs, since pg_locks covers the
      // whole database server.
      const names = started.map((p) => `orvelle jobs ${p.pid}`);
      // The names of the processes that hold a job's advisory lock now. The lock's objid is
      // unsigned while hashtext gives a signed 32-bit number, so the hash is shifted into the
      // unsigned range first: -5 becomes 4294967291, and 7 stays 7.
      const holders = async (job: string) =>
        (
          await c.query<{ name: string }>(
            `select a.application_name as name from pg_locks l join pg_stat_activity a on a.pid = l.pid
             where l.locktype = 'advisory' and l.granted and a.application_name = any($1)
               and l.objid::text::bigint = (hashtext($2)::bigint + 4294967296) % 4294967296`,
            [names, `job:${job}`],
          )
        ).map((r) => r.name);
      // The two jobs may be held by different processes at this point. Only the holder of
      // orders.expire is returned and later killed.
      const one = await within(5000, 'a holder of each job', async () => {
        const [orders, limits] = [await holders('orders.expire'), await holders('limits.sweep')];
        return orders.length === 1 && limits.length === 1 ? orders[0] : undefined;
      });
      const holder = started[names.indexOf(one)];
      const survivor = started.find((p) => p !== holder)!;

      // SIGKILL leaves the process no chance to release anything itself; PostgreSQL frees its
      // locks when the connection ends.
      await holder.stop('SIGKILL');
      // A window that ended long ago, for the sweep to remove. It is inserted after the kill, so
      // its disappearance is the survivor's work.
      await c.query(`insert into rate_windows (key, count, reset_at) values ('stale', 1, 0)`);
      // Joining the names also demands a single holder: two of them would give "a,b" and not
      // match. The survivor must end up with both jobs, whichever it held before.
      await within(10_000, 'the survivor holding the jobs', async () =>
        (await holders('orders.expire')).join() === `orvelle jobs ${survivor.pid}` && (await holders('limits.sweep')).join() === `orvelle jobs ${survivor.pid}` ? true : undefined,
      );
      await within(5000, 'the sweep run by the survivor', async () => ((await c.query(`select 1 from rate_windows where key = 'stale'`)).length === 0 ? true : undefined));
      expect((await fetch(`${survivor.base}/ready`)).status).toBe(200);
    } finally {
      await Promise.all(started.map((p) => p.stop('SIGKILL')));
      await c.close();
    }
  }, 60_000);
});

describe.skipIf(!onPostgres)('buying through two servers', () => {
  let c: TestCluster;
  // A number gets one code a minute: the demo member signs in once for every test here.
  let demo: { accId: number; token: string };
  beforeAll(async () => {
    c = await startTestCluster(2);
    demo = await signIn(c.apps[0], DEMO_MOBILE);
  });
  afterAll(() => c?.close());

  // Orders by WeChat Pay without coins or coupon, so the given money is the column's full price.
  const place = (app: FastifyInstance, who: { accId: number; token: string }, columnId: number, money: number) =>
    app.inject({
      url: `/edu/order/add.do?${new URLSearchParams({ member: String(who.accId), columnId: String(columnId), money: String(money), rewardType: '0', coins: '0', coupon: '', memberCoupon: '', payChannel: '2' })}`,
      headers: bearer(who.token),
    });
  /** A WeChat Pay notification as the gateway sends it, to the server that receives it: resource encrypted, body signed. */
  const notify = (app: FastifyInstance, a: WxPayOrderAnswer) => {
    // The keys come from the server that receives the notice, and the sandbox's platform key signs
    // it, so the server can check the signature as it would a real one.
    const keys = payKeys(app.services.settings);
    const wx = keys.wx!;
    const nonce = 'n0nce0123456';
    const resource = { appid: wx.appId, mchid: wx.mchId, out_trade_no: a.orderNo, transaction_id: `t-${a.orderNo}`, trade_state: 'SUCCESS', amount: { total: a.amount, payer_total: a.amount, currency: 'CNY' } };
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(wx.apiV3Key), Buffer.from(nonce));
    cipher.setAAD(Buffer.from('transaction'));
    // The tag exists only after final(), so the order of these calls matters. It is appended to
    // the ciphertext, where the AES-GCM format of WeChat Pay expects it.
    const ciphertext = Buffer.concat([cipher.update(JSON.stringify(resource)), cipher.final(), cipher.getAuthTag()]).toString('base64');
    // Serialised once, because the signature covers these exact characters. The associated data
    // and nonce repeat what the cipher was given; a difference would make decryption fail.
    const body = JSON.stringify({ id: `e-${a.orderNo}`, event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce } });
    const timestamp = String(Math.floor(Date.now() / 1000));
    // The signed text is the timestamp, the nonce and the body, each followed by a newline. This
    // nonce is the "abc" of the headers, not the one used for the encryption.
    const signature = createSign('RSA-SHA256').update(`${timestamp}\nabc\n${body}\n`).sign(keys.sandbox!.wxPlatformPrivateKey, 'base64');
    const headers = { 'content-type': 'application/json', 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': 'abc', 'wechatpay-signature': signature, 'wechatpay-serial': wx.platformSerial! };
    return app.inject({ method: 'POST', url: '/edu/order/notify/wxpay.do', payload: body, headers });
  };
  const purchases = async (accId: number, columnId: number) =>
    Number((await c.query<{ n: string }>('select count(*) as n from purchases where member_id = $1 and column_id = $2', [accId, columnId]))[0].n);

  it('an order placed on one and paid through notifications on both is paid once', async () => {
    const [one, other] = c.apps;
    const who = demo;
    const [{ price }] = await c.query<{ price: number }>('select price from columns where id = 2');
    const placed = await place(one, who, 2, price);
    expect(placed.statusCode).toBe(200);
    const a = placed.json<WxPayOrderAnswer>();
    // Counts the entries for column 2 rather than testing for one, so a column listed twice would
    // show as 2.
    const boughtOn = async (app: FastifyInstance) =>
      (await app.inject({ url: `/edu/member/getBuyList.do?accId=${who.accId}`, headers: bearer(who.token) })).json<{ id: number }[]>().filter((col) => col.id === 2).length;
    // Both servers keep the list read before the payment: the one that did not record it is told.
    for (const app of c.apps) expect(await boughtOn(app)).toBe(0);
    // Three notices of the same payment at once, two of them to the same server. Repeats must be
    // acknowledged with 204 like the first, yet add no purchase.
    const answers = await Promise.all([notify(other, a), notify(one, a), notify(other, a)]);
    for (const r of answers) expect(r.statusCode).toBe(204);
    expect(await purchases(who.accId, 2)).toBe(1);
    const [{ state }] = await c.query<{ state: string }>('select state from orders where order_no = $1', [a.orderNo]);
    expect(state).toBe('paid');
    // Whichever server is asked, the column is bought, once the announcement has reached it.
    for (const app of c.apps) await expect.poll(() => boughtOn(app)).toBe(1);
  });

  it('comments racing through both servers keep the daily limit of one member', async () => {
    const who = demo;
    const post = (app: FastifyInstance, i: number) =>
      app.inject({ method: 'POST', url: '/edu/comment/add.do', payload: { columnId: 1, member: who.accId, content: `第${i}条留言，讲得很好` }, headers: bearer(who.token) });
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => post(c.apps[i % 2], i)));
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(DAILY_LIMIT);
    // The text spells out the number 3, so this expectation has to change together with
    // DAILY_LIMIT.
    expect(answers.filter((r) => r.statusCode === 403).every((r) => r.body === '您好，今天的留言已达上限(3条)，感谢您的宝贵意见，谢谢。')).toBe(true);
  });

  it('200 racing orders split across both, each then paid, give exactly one purchase', async () => {
    const who = await signIn(c.apps[1], '13700000042');
    const [{ price }] = await c.query<{ price: number }>('select price from columns where id = 3');
    const placed = await Promise.all(Array.from({ length: 200 }, (_, i) => place(c.apps[i % 2], who, 3, price)));
    // Some of the 200 requests may be refused; only those that became orders are paid.
    const orders = placed.filter((r) => r.statusCode === 200).map((r) => r.json<WxPayOrderAnswer>());
    expect(orders.length).toBeGreaterThan(0);
    // The notices alternate between the servers by their place in the filtered list, so after a
    // refusal an order may be paid through the server that placed it.
    await Promise.all(orders.map((a, i) => notify(c.apps[(i + 1) % 2], a)));
    expect(await purchases(who.accId, 3)).toBe(1);
    // Money came for every order, but only one may end as paid. The state of the others is not
    // checked here.
    const paid = await c.query<{ n: string }>(`select count(*) as n from orders where member_id = $1 and column_id = 3 and state = 'paid'`, [who.accId]);
    expect(Number(paid[0].n)).toBe(1);
  }, 60_000);
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // Resolved only once the probe has closed, so that the caller can bind the port.
      probe.close(() => resolve(port));
    });
  });
}

describe('npm run start:cluster', () => {
  it('refuses several processes on SQLite', async () => {
    await expect(startServerProcess({ WORKERS: '2', DATABASE_URL: '', LOG_LEVEL: 'silent' }, 'server/cluster.ts')).rejects.toThrow(/WORKERS=2 needs DATABASE_URL/);
  });

  it.skipIf(!onPostgres)('runs WORKERS processes on one port and starts another when one dies', async () => {
    const c = await startTestCluster(0);
    let primary: ServerProcess | undefined;
    try {
      // A port of its own: with port 0 the processes would share a random one only while any listens.
      primary = await startServerProcess(clusterEnv(c.databaseUrl, c.dataDir, { WORKERS: '2', PORT: String(await freePort()) }), 'server/cluster.ts');
      // Each server process holds a connection for its jobs, named after its pid; ours are the
      // primary's children.
      const parentOf = (pid: number) => Number(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]);
      // The pids come from the connection names in this database, and only children of our primary
      // are kept, as other server processes may be connected too.
      const workers = async () =>
        (await c.query<{ name: string }>(`select application_name as name from pg_stat_activity where datname = current_database() and application_name like 'orvelle jobs %'`))
          .map((r) => Number(r.name.split(' ').pop()))
          .filter((pid) => {
            try {
              // In /proc, the stat line reads like "812 (node) S 790 ...". Everything up to the
              // last ") " is cut, since a name may hold spaces or brackets, and the second field
              // left, 790, is the parent.
              return parentOf(pid) === primary!.pid;
            } catch {
              // A process that has exited since the query has no stat file any more, and reading
              // it throws: it is simply not one of ours.
              return false;
            }
          });
      const first = await within(10_000, 'two server processes', async () => {
        // A set, so that a process with several such connections counts once.
        const pids = new Set(await workers());
        return pids.size === 2 ? pids : undefined;
      });
      const ours = [...first];
      for (let i = 0; i < 4; i++) expect((await fetch(`${primary.base}/ready`)).status).toBe(200);

      process.kill(ours[0], 'SIGKILL');
      await within(15_000, 'a new process in place of the dead one', async () => {
        const now = new Set(await workers());
        // Both parts are needed: the killed pid must be gone, and some pid must be new. The
        // surviving process is in the first set and does not count as a replacement.
        return !now.has(ours[0]) && [...now].some((pid) => !first.has(pid)) ? true : undefined;
      });
      expect((await fetch(`${primary.base}/ready`)).status).toBe(200);
    } finally {
      // SIGTERM can be handled, which gives the primary the chance to end its workers; SIGKILL
      // would not. The primary is undefined when its start failed.
      await primary?.stop('SIGTERM');
      await c.close();
    }
  }, 60_000);
});
