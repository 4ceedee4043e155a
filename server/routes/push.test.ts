// The push sandbox: installations, the authenticated event stream, queued delivery and the console.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { form, startTestApp, type TestApp } from '../test-app.ts';
import type { InstallationView, PushDelivery } from '../services/push.ts';

/**
 * Both are reassigned before each test, and the helpers below read them when called, so they act
 * on the app of the running test.
 */
let t: TestApp;
let app: FastifyInstance;

beforeEach(async () => {
  t = await startTestApp();
  app = t.app;
});
afterEach(async () => t.close());

interface Install {
  cid: string;
  secret: string;
}

/**
 * An empty body makes the server create a new installation and hand out its cid and secret. Any
 * alias but undefined is then set with that pair, so an empty string would be posted too.
 */
async function register(alias?: string): Promise<Install> {
  const res = await app.inject({ method: 'POST', url: '/dev/push/register', payload: {} });
  expect(res.statusCode).toBe(200);
  const install = res.json<Install>();
  if (alias !== undefined) expect((await post('/dev/push/alias', { ...install, alias })).json()).toEqual({ result: 1 });
  return install;
}

function post(url: string, payload: object) {
  return app.inject({ method: 'POST', url, payload });
}

async function installs(): Promise<InstallationView[]> {
  return (await app.inject('/dev/push/installations')).json<InstallationView[]>();
}

/**
 * An installation missing from the list gives -1, which a test can't mistake for an empty queue,
 * 0.
 */
async function waitingOf(install: Install): Promise<number> {
  return (await installs()).find((i) => i.clientId === install.cid)?.waiting ?? -1;
}

/**
 * The kind stands before the spread, so it is only a default: a test that passes kind
 * "notification" overrides it.
 */
function consoleSend(fields: Record<string, string>) {
  return app.inject({ method: 'POST', url: '/dev/push', ...form({ kind: 'payload', ...fields }) });
}

/** A real event-stream client on a listening server. */
async function connect(base: string, install: Install) {
  // The ticket can come through inject, but the stream needs a real fetch: inject answers only
  // once a response has ended, and a stream stays open.
  const ticket = (await post('/dev/push/ticket', install)).json<{ ticket: string }>().ticket;
  const abort = new AbortController();
  const res = await fetch(`${base}/dev/push/stream?ticket=${ticket}`, { signal: abort.signal });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toContain('text/event-stream');
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  // Holds the text after the last complete block, because a chunk may end in the middle of an
  // event.
  let buffer = '';
  const events: Array<{ event: string; data: string }> = [];
  let ended = false;
  // Runs in the background while the test goes on. It fills the events array and sets the ended
  // flag, which the returned functions read; close waits for it.
  const pump = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // The stream option keeps the bytes of a character cut by a chunk border until the next
        // chunk. Without it the Chinese payloads could arrive garbled.
        buffer += decoder.decode(value, { stream: true });
        let at: number;
        // A blank line ends a block. For "retry: 3000\n\n" the break is found at 11, so the block
        // is the first 11 characters and the buffer goes on from 13.
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          let event = 'message';
          const data: string[] = [];
          for (const line of block.split('\n')) {
            // The slices drop the field name with its space: 7 characters for "event: ", 6 for
            // "data: ". Lines with id or retry are passed over.
            if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data.push(line.slice(6));
          }
          // Blocks without data, such as the retry line and the heartbeat comments, are no events
          // and are dropped.
          if (data.length) events.push({ event, data: data.join('\n') });
        }
      }
    } catch {
      // aborted
    }
    // Reached when the server ends the stream and also after an abort, since the catch above
    // swallows the read error.
    ended = true;
  })();
  // Polls every 10 ms for up to 3 seconds. The check runs before the deadline is looked at, so a
  // condition that already holds returns at once.
  const until = async (check: () => boolean, what: string) => {
    const deadline = Date.now() + 3000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  return {
    // Deliveries carry no event line and so keep the default name "message". The named closing
    // events are filtered out here, as their data is no delivery.
    messages: () => events.filter((e) => e.event === 'message').map((e) => JSON.parse(e.data) as PushDelivery),
    events,
    ended: () => ended,
    until,
    // The abort makes the pending read fail, which ends the pump. Waiting for it means no event is
    // added after close returns.
    close: async () => {
      abort.abort();
      await pump;
    },
  };
}

/**
 * Port 0 lets the system pick a free port, so the real one has to be read back. The check narrows
 * address(), which may also be a string or null.
 */
async function listen(): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

describe('installations', () => {
  it('keep their client id only with their own secret, and keep token, alias and tags', async () => {
    const first = await register();
    expect(first.cid).toMatch(/^[0-9a-f]{32}$/);
    expect(first.secret.length).toBeGreaterThanOrEqual(40);
    // The exact match shows that a known pair keeps its cid and is not given its secret a second
    // time.
    expect((await post('/dev/push/register', first)).json()).toEqual({ cid: first.cid });
    // Knowing the client id alone is not enough to be that installation.
    const stranger = (await post('/dev/push/register', { cid: first.cid, secret: 'guessed-secret' })).json<Install>();
    expect(stranger.cid).not.toBe(first.cid);
    expect(stranger.secret).toBeTruthy();

    await post('/dev/push/token', { ...first, deviceToken: 'tok-1' });
    await post('/dev/push/alias', { ...first, alias: 'dev-A' });
    // The tags are one string kept as sent: the empty part between the two commas must come back
    // below.
    expect((await post('/dev/push/tags', { ...first, tags: 'dev-A,,c1' })).json()).toEqual({ result: 1 });
    expect((await installs()).find((i) => i.clientId === first.cid)).toMatchObject({ deviceToken: 'tok-1', alias: 'dev-A', tags: 'dev-A,,c1', connected: false, waiting: 0 });

    // One body carries both alias and ids so that it passes the schema of all three routes. The
    // 401 then comes from the wrong secret, not from a missing field.
    for (const path of ['/dev/push/alias', '/dev/push/ticket', '/dev/push/ack']) {
      const res = await post(path, { cid: first.cid, secret: 'wrong', alias: 'taken', ids: [1] });
      expect(res.statusCode, path).toBe(401);
    }
    expect((await installs()).find((i) => i.clientId === first.cid)?.alias).toBe('dev-A');
  });

  it('are limited per address, so that nobody fills the list', async () => {
    const limited = await startTestApp({ RATE_LIMIT_PUSH_REGISTER: '3' });
    try {
      const registerFrom = (remoteAddress: string) => limited.app.inject({ method: 'POST', url: '/dev/push/register', remoteAddress, payload: {} });
      const codes = [];
      // The requests run one after another, so the order of the codes is fixed: with a limit of 3,
      // the fourth and fifth are refused.
      for (let i = 0; i < 5; i++) codes.push((await registerFrom('10.0.0.7')).statusCode);
      expect(codes).toEqual([200, 200, 200, 429, 429]);
      expect((await registerFrom('10.0.0.8')).statusCode).toBe(200);
      // Three from the first address and one from the second make 4: the two refused requests
      // created nothing.
      expect((await limited.app.inject('/dev/push/installations')).json<InstallationView[]>()).toHaveLength(4);
    } finally {
      await limited.close();
    }
  });
});

describe('sending', () => {
  // The target is a function because the cid exists only once the test has registered. The three
  // numbers are the messages waiting for a, b and c.
  it.each([
    ['one installation', (a: Install) => ({ target: 'installation', to: a.cid }), [1, 0, 0]],
    ['an alias', () => ({ target: 'alias', to: 'shop' }), [1, 1, 0]],
    ['everyone', () => ({ target: 'all' }), [1, 1, 1]],
  ])('to %s queues for exactly those installations', async (_name, target, expected) => {
    const a = await register('shop');
    const b = await register('shop');
    const c = await register('home');
    const res = await consoleSend({ ...(target(a) as Record<string, string>), payload: '{"title":"早会","content":"九点开始"}' });
    expect(res.statusCode).toBe(200);
    // None of the three is connected, so the waiting counts show for whom the message was queued.
    expect([await waitingOf(a), await waitingOf(b), await waitingOf(c)]).toEqual(expected);
  });

  it.each([
    [{ target: 'installation', to: 'no-such-cid', payload: 'x' }, '没有符合的安装'],
    [{ target: 'alias', to: '', payload: 'x' }, '请填写别名'],
    [{ target: 'all', payload: '   ' }, '透传内容不能为空'],
    [{ target: 'all', kind: 'notification', title: '' }, '通知标题不能为空'],
    [{ target: 'all', kind: 'notification', title: '新课', linkType: 'OUTSIDE', link: '' }, '请填写链接'],
  ])('the console refuses %o', async (fields, reason) => {
    // With one installation present, a send to everyone would have a receiver, so those rows are
    // refused for their fields alone.
    await register();
    const res = await consoleSend(fields);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(reason);
  });

  it('the console shows what installations set as text, never as markup', async () => {
    await register('<img src=x onerror=alert(1)>');
    const body = (await app.inject('/dev/push')).body;
    expect(body).not.toContain('<img src=x');
    // The escaped form must be there as well, otherwise a page that left the alias out would pass.
    expect(body).toContain('&#60;img src=x onerror=alert(1)&#62;');
  });
});

describe('the event stream', () => {
  it('asks for a one-time ticket that only the secret gets', async () => {
    const a = await register();
    expect((await post('/dev/push/ticket', { cid: a.cid, secret: 'nope' })).statusCode).toBe(401);
    const ticket = (await post('/dev/push/ticket', a)).json<{ ticket: string }>().ticket;
    expect((await app.inject(`/dev/push/stream?ticket=bogus`)).statusCode).toBe(401);
    expect((await app.inject(`/dev/push/stream`)).statusCode).toBe(400);
    // The clock moves 61 seconds. The ticket has not been used yet, so the 401 can only come from
    // its age.
    t.clock.advance(61);
    expect((await app.inject(`/dev/push/stream?ticket=${ticket}`)).statusCode).toBe(401);
  });

  it('delivers what waited while offline, live messages too, and a confirmed message once', async () => {
    const base = await listen();
    const a = await register();
    await consoleSend({ target: 'installation', to: a.cid, payload: '离线时发的' });
    expect(await waitingOf(a)).toBe(1);

    const first = await connect(base, a);
    await first.until(() => first.messages().length === 1, 'the waiting message');
    expect((await installs())[0].connected).toBe(true);
    await app.inject({ method: 'POST', url: '/dev/push', ...form({ target: 'installation', to: a.cid, kind: 'notification', title: '新课上线', content: '带看实战', linkType: 'OUTSIDE', link: 'https://static.test/a.html' }) });
    await first.until(() => first.messages().length === 2, 'the live notification');
    // The queued message comes before the live one, so the order of the array tells them apart.
    const [waited, live] = first.messages();
    expect(waited).toMatchObject({ kind: 'payload', payload: '离线时发的' });
    expect(live).toMatchObject({ kind: 'notification', title: '新课上线', content: '带看实战', payload: '{"type":"OUTSIDE","link":"https://static.test/a.html"}' });
    // Only the first is confirmed: the second comes again on the next connection.
    expect((await post('/dev/push/ack', { ...a, ids: [waited.id] })).json()).toEqual({ confirmed: 1 });
    await first.close();
    await first.until(() => true, '');

    const second = await connect(base, a);
    await second.until(() => second.messages().length === 1, 'the unconfirmed message');
    // Comparing ids proves that the same delivery came again, not a new copy of it.
    expect(second.messages().map((m) => m.id)).toEqual([live.id]);
    await post('/dev/push/ack', { ...a, ids: [live.id] });
    await second.close();

    const third = await connect(base, a);
    await consoleSend({ target: 'all', payload: '第三条' });
    await third.until(() => third.messages().length === 1, 'the third message');
    // Exactly one message on this connection shows that neither of the two confirmed ones was
    // repeated.
    expect(third.messages().map((m) => m.payload)).toEqual(['第三条']);
    await third.close();
  });

  it('a second stream of the same installation replaces the first; shutdown ends the streams', async () => {
    const base = await listen();
    const a = await register();
    const first = await connect(base, a);
    const second = await connect(base, a);
    await first.until(() => first.ended(), 'the first stream to end');
    expect(first.events.map((e) => e.event)).toContain('replaced');
    // Closing the app has to end the open stream by itself; the client does not abort here.
    await app.close();
    await second.until(() => second.ended(), 'the stream to end at shutdown');
    expect(second.events.map((e) => e.event)).toContain('bye');
  });
});

describe('in production', () => {
  it('has no push sandbox', async () => {
    const prod = await startTestApp({ NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com', SMS_WEBHOOK_TOKEN: 't', MEDIA_SIGNING_SECRET: 'k'.repeat(32), PUBLIC_ORIGIN: 'https://edu.example.com' });
    try {
      // The 404 here and below means the routes do not exist; a mounted page would answer 200 and
      // a mounted registration would accept the empty body.
      expect((await prod.app.inject('/dev/push')).statusCode).toBe(404);
      expect((await prod.app.inject({ method: 'POST', url: '/dev/push/register', payload: {} })).statusCode).toBe(404);
    } finally {
      await prod.close();
    }
  });
});
