/*
 * Sends malformed input to the server and checks that it is met with a short client-error text.
 * The first table uses app.inject, without a socket, on one app shared by its rows. The wire group
 * talks raw TCP to a second, listening app, because parser errors, timeouts and the connection cap
 * exist only there. Its exchange helper waits for the server to close the connection, so each
 * request it sends must be one after which the server does so.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../test-app.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * The content type selects the body parser, so the login rows below reach the form parser, the
 * JSON parser or, with text/plain, neither of them.
 */
const formType = { 'content-type': 'application/x-www-form-urlencoded' };
const json = { 'content-type': 'application/json' };

// Whatever a client sends, the answer is a 4xx with a short text, never a server error.
it.each([
  ['GET', '/edu/column/index.do?channel=%00', undefined, {}],
  ['GET', '/edu/column/index.do?channel=1&channel=2', undefined, {}],
  ['GET', '/edu/column/index.do?channel[]=2', undefined, {}],
  ['GET', '/edu/column/index.do?channel=2&page=abc&pageSize=1e9', undefined, {}],
  ['GET', "/edu/column/view.do?id=1' or '1'='1", undefined, {}],
  ['GET', '/edu/column/view.do?id=1.5', undefined, {}],
  ['GET', '/edu/lesson/index.do?column=99999999999999999999', undefined, {}],
  ['GET', '/edu/lesson/index.do?column=-1', undefined, {}],
  ['GET', '/edu/column/index.do?channel=2&page=Infinity', undefined, {}],
  ['GET', '/edu/column/index.do?channel=2&pageSize=-Infinity', undefined, {}],
  ['GET', '/edu/column/index.do?channel=2&page=1e309', undefined, {}],
  ['GET', `/edu/column/index.do?channel=2&pageSize=${'9'.repeat(400)}`, undefined, {}],
  ['GET', '/edu/column/index.do?channel=2&buyFlag=1e309', undefined, {}],
  ['GET', '/edu/column/index.do?channel=2&page=0x10', undefined, {}],
  ['GET', '/edu/lesson/index.do?column=Infinity&page=1e3', undefined, {}],
  ['GET', `/edu/lesson/index.do?column=31&page=${'1'.repeat(400)}`, undefined, {}],
  ['GET', '/edu/column/view.do?id=1e309', undefined, {}],
  ['GET', '/edu/member/info.do?accId=Infinity', undefined, {}],
  ['GET', `/edu/lesson/index.do?column=31&accId=${'9'.repeat(40)}`, undefined, { authorization: 'Bearer abc' }],
  ['GET', '/edu/member/info.do?accId=1;drop table members', undefined, {}],
  ['GET', '/edu/member/getBuyList.do?accId=1', undefined, { authorization: `Bearer ${'\u00e9'.repeat(30)}` }],
  ['GET', '/edu/home/sendMsgCode.do?mobile=1380013800%F0', undefined, {}],
  ['GET', '/edu/home/exists.do?mobile=+8613800138000', undefined, {}],
  ['POST', '/edu/home/login.do', '', formType],
  ['POST', '/edu/home/login.do', 'mobile=13800138000', formType],
  ['POST', '/edu/home/login.do', `mobile=13800138000&verifyCode=${'1'.repeat(5000)}`, formType],
  ['POST', '/edu/home/login.do', '{"mobile":', json],
  ['POST', '/edu/home/login.do', '[1,2,3]', json],
  ['POST', '/edu/home/login.do', '{"__proto__":{"x":1},"mobile":"13800138000"}', json],
  ['POST', '/edu/home/login.do', 'mobile=13800138000&verifyCode=123456', { 'content-type': 'text/plain' }],
  ['POST', '/edu/home/login.do', 'x'.repeat(100_000), formType],
  ['POST', '/edu/home/machines.do', 'systemType=ios', formType],
  ['POST', '/edu/home/machines.do', `deviceId=${'d'.repeat(500)}`, formType],
  ['PUT', '/edu/home/curVersion.do', 'x', formType],
  ['GET', '/edu/nothing/here.do', undefined, {}],
  ['GET', '/edu/%', undefined, {}],
  ['GET', '/%E0%A4%A', undefined, {}],
  ['GET', '/media/covers/..%2F..%2Fsettings.ts', undefined, {}],
  ['GET', '/html/..%2F..%2Fsettings.ts', undefined, {}],
] as const)('%s %s gives a 4xx text answer', async (method, url, payload, headers) => {
  // The rows are readonly through "as const", so the headers are copied into a plain object that
  // inject accepts.
  const res = await t.app.inject({ method, url, payload, headers: { ...headers } });
  expect(res.statusCode).toBeGreaterThanOrEqual(400);
  expect(res.statusCode).toBeLessThan(500);
  // HTML is allowed because a GET outside /edu that matches no route is answered with the 404
  // page.
  expect(res.headers['content-type']).toMatch(/^text\/(plain|html)/);
  // Catches input quoted back at length: an echo of the 5,000-digit verifyCode row would exceed
  // this bound.
  expect(res.body.length).toBeLessThan(2000);
  // Looks for English words of internal messages. It reads the HTML page too, so even a class
  // named "error" in 404.html would fail a row that receives it.
  expect(res.body).not.toMatch(/error|exception|stack|sqlite/i);
});

/** Opens a connection, writes `raw`, and gives what came back once the server closed it. */
function exchange(port: number, raw: string): Promise<string> {
  // Settles on close, not on the end of an answer, so a kept-alive connection would leave it
  // waiting. After an error the later close has no effect, since the promise is already rejected.
  return new Promise((done, fail) => {
    let answer = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(raw));
    socket.on('data', (d) => (answer += String(d)));
    socket.on('error', fail);
    socket.on('close', () => done(answer));
  });
}

describe('on the wire', () => {
  let wire: TestApp;
  let port: number;
  beforeAll(async () => {
    // One second keeps the unfinished-body case quick, and a cap of 3 can be filled with a few
    // sockets.
    wire = await startTestApp({ REQUEST_TIMEOUT_SECONDS: '1', MAX_CONNECTIONS: '3' });
    // Port 0 lets the system pick a free port, so the real number can be read only after listen
    // has finished.
    await wire.app.listen({ host: '127.0.0.1', port: 0 });
    port = (wire.app.server.address() as { port: number }).port;
  });
  afterAll(() => wire.close());

  // The 20,000-character URL exceeds Node's default header limit of 16 KiB, hence 431. The
  // unfinished body promises 100 bytes and sends 8, so it ends in 408. The malformed URL is valid
  // HTTP and gets as far as frameworkErrors, which leaves the connection open; that is why this
  // row asks for Connection: close itself. The other rows end in clientErrorHandler, which
  // destroys the socket.
  it.each([
    ['a bad request line', 'GARBAGE\r\n\r\n', 400],
    ['a bad length', 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 400],
    ['a malformed URL', 'GET /edu/%25%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['headers too large', `GET /${'a'.repeat(20000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ['a body that never completes', 'POST /edu/home/login.do HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nmobile=1', 408],
  ])('answers %s with a short plain text and closes', async (_what, raw, status) => {
    const answer = await exchange(port, raw);
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    // Case is ignored because Fastify writes header names in lower case and clientErrorHandler
    // capitalises them.
    expect(head).toMatch(/content-type: text\/plain; charset=utf-8/i);
    expect(body.length).toBeGreaterThan(0);
    // Neither Node's own wording nor any piece of the URL sent may come back.
    expect(body).not.toMatch(/error|client|%zz|aaaa/i);
  });

  it('turns connections past the cap away and takes new ones once others close', async () => {
    // Fills the cap with three connections that send nothing and stay open.
    const open = await Promise.all(
      [0, 1, 2].map(
        () => new Promise<ReturnType<typeof connect>>((done) => {
          const s = connect(port, '127.0.0.1', () => done(s));
        }),
      ),
    );
    // The client can see its connection established before the server has accepted and counted it,
    // so the test waits briefly.
    await new Promise((r) => setTimeout(r, 100));
    // An empty string means the fourth connection was closed without a single byte of answer.
    expect(await exchange(port, 'GET /edu/home/curVersion.do HTTP/1.1\r\nHost: x\r\n\r\n')).toBe('');
    for (const s of open) s.destroy();
    // Polled because the server needs a moment to notice the destroyed sockets; until then
    // attempts are still turned away.
    await expect.poll(() => exchange(port, 'GET /edu/home/curVersion.do HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')).toMatch(/^HTTP\/1.1 200 /);
  });
});
