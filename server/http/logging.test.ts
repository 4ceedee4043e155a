/*
 * Checks that private values stay out of the logs, first end to end and then on the URL cleaner
 * alone. The first test starts an app whose log stream appends to a string, sends requests
 * carrying a phone number and tokens, and searches the collected text. The second feeds addresses
 * straight to loggableUrl.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DEMO_MOBILE } from '../db/seed.ts';
import { bearer, lastCode, signIn, startTestApp } from '../test-app.ts';
import { loggableUrl } from './logging.ts';

describe('logs', () => {
  it('never carry phone numbers, SMS codes, tokens or Authorization headers', async () => {
    let lines = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        // One chunk may hold several lines, because request lines are joined before they are
        // written; they are split again below.
        lines += String(chunk);
        done();
      },
    });
    // At trace level the less severe lines are captured and searched too.
    const t = await startTestApp({ LOG_LEVEL: 'trace' }, stream);
    try {
      const { accId, token } = await signIn(t.app, DEMO_MOBILE);
      const code = await lastCode(t.app, DEMO_MOBILE);
      await t.app.inject(`/edu/home/exists.do?mobile=${DEMO_MOBILE}`);
      await t.app.inject({ url: `/edu/member/info.do?accId=${accId}`, headers: bearer(token) });
      // This path is not one whose query is dropped whole, so the number is hidden by its
      // parameter name, `phone`.
      await t.app.inject({ url: `/edu/lesson/index.do?column=31&accId=${accId}&phone=${DEMO_MOBILE}`, headers: bearer(token) });
      await t.app.inject({ url: `/edu/member/info.do?accId=${accId}`, headers: bearer('wrong-token-wrong-token') });
      // The request lines of a turn of the event loop are written right after it.
      await new Promise((done) => setImmediate(done));

      // Without these two checks an empty log would pass the search for secrets.
      expect(lines).toContain('request completed');
      expect(lines).toContain('/edu/member/info.do?accId=');
      for (const secret of [DEMO_MOBILE, code, token, 'Bearer', 'wrong-token']) expect(lines).not.toContain(secret);
      // Each request's line carries its own id, and the status it was answered with.
      const completed = lines
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { msg: string; reqId?: string; res?: { statusCode: number } })
        .filter((line) => line.msg === 'request completed');
      expect(completed.length).toBeGreaterThanOrEqual(4);
      expect(new Set(completed.map((line) => line.reqId)).size).toBe(completed.length);
      expect(completed.every((line) => /^req-/.test(line.reqId ?? ''))).toBe(true);
      // Lines keep the order of the answers, so the last belongs to the request with the wrong
      // token.
      expect(completed.at(-1)?.res?.statusCode).toBe(401);
    } finally {
      await t.close();
    }
  });

  // Paths are matched undecoded and show a bare [phone]; query values are decoded, cleaned and
  // encoded again, giving %5Bphone%5D. A raw "+" in a query decodes to a space, hence the %20
  // before the placeholder. The twelve-digit page stays, as a digit follows its first eleven.
  it.each([
    ['/edu/home/sendMsgCode.do?mobile=13800138000', '/edu/home/sendMsgCode.do?[query left out]'],
    ['/edu/column/index.do?channel=2&page=1', '/edu/column/index.do?channel=2&page=1'],
    ['/edu/x.do?accId=5&token=abc&mobile=13800138000', '/edu/x.do?accId=5&token=%5Bredacted%5D&mobile=%5Bredacted%5D'],
    ['/edu/exists/13800138000', '/edu/exists/[phone]'],
    ['/edu/search.do?keyword=call%2013800138000', '/edu/search.do?keyword=call%20%5Bphone%5D'],
    ['/edu/exists/+8613800138000', '/edu/exists/[phone]'],
    ['/edu/exists/%2B86%2013800138000', '/edu/exists/[phone]'],
    ['/edu/search.do?keyword=%2B8613800138000', '/edu/search.do?keyword=%5Bphone%5D'],
    ['/edu/search.do?keyword=%2B86-13800138000', '/edu/search.do?keyword=%5Bphone%5D'],
    ['/edu/search.do?keyword=008613800138000%20or%2086%2013800138000', '/edu/search.do?keyword=%5Bphone%5D%20or%20%5Bphone%5D'],
    ['/edu/search.do?keyword=+8613800138000', '/edu/search.do?keyword=%20%5Bphone%5D'],
    ['/edu/column/index.do?channel=2&page=123456789012', '/edu/column/index.do?channel=2&page=123456789012'],
  ])('show %s as %s', (url, shown) => {
    expect(loggableUrl(url)).toBe(shown);
  });
});
