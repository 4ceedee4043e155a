/*
 * Drives the member routes and the login flow by injecting requests into a running app and
 * checking the answers. A new app is started in `t` before each test and closed after it. Most
 * tests sign in first, then send the returned accId in the query and the token in the header,
 * because the server holds the two against each other. Where an answer can't show enough, a test
 * looks behind it: through the app's own database handle, or through a second connection to the
 * SQLite file.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Column, LoginAnswer, Member } from '../../protocol/records.ts';
import { DEMO_MOBILE } from '../db/seed.ts';
import { bearer, lastCode, login, signIn, startTestApp, type TestApp } from '../test-app.ts';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

describe('/home/curVersion.do', () => {
  it('answers the configured version and state as plain text', async () => {
    // The version and state are settings, so this case needs an app started with its own values.
    // afterEach closes just `t`; the finally closes this one even when an expectation fails.
    const other = await startTestApp({ APP_REVIEW_VERSION: '2.3.4', APP_REVIEW_STATE: '0' });
    try {
      const res = await other.app.inject('/edu/home/curVersion.do');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toBe('2.3.4:0');
    } finally {
      await other.close();
    }
  });
});

describe('member-scoped endpoints', () => {
  it('give the demo member its record and its two bought columns, latest purchase first', async () => {
    const { accId, token } = await signIn(t.app, DEMO_MOBILE);
    const info = await t.app.inject({ url: `/edu/member/info.do?accId=${accId}`, headers: bearer(token) });
    expect(info.statusCode).toBe(200);
    const member = info.json<Member>();
    expect(member).toMatchObject({ id: accId, nickname: '王经理', mobile: DEMO_MOBILE, coins: 300, sex: '男', education: '本科', prop: {} });
    expect(member.birthday).toMatch(/^1986-05-18T/);
    expect(member.createTime).toEqual({ year: expect.any(Number), month: expect.any(Number), day: expect.any(Number) });

    const bought = await t.app.inject({ url: `/edu/member/getBuyList.do?accId=${accId}`, headers: bearer(token) });
    expect(bought.json<Column[]>().map((c) => c.id)).toEqual([6, 1]);
  });

  it('give the bought list without a purchase taken back by another program at once', async () => {
    // The test opens the database file itself, which exists for SQLite alone. Under another
    // dialect it returns here and counts as passed.
    if (t.app.services.dialect !== 'sqlite') return;
    const { accId, token } = await signIn(t.app, DEMO_MOBILE);
    const ids = async () => (await t.app.inject({ url: `/edu/member/getBuyList.do?accId=${accId}`, headers: bearer(token) })).json<Column[]>().map((c) => c.id);
    // This read has a job beyond its check: it lets the server keep the answer. Without it the
    // read after the delete would be built afresh and would say nothing about a stale list.
    expect(await ids()).toEqual([6, 1]);
    const other = new SQLite(join(t.dataDir, 'orvelle.sqlite'));
    try {
      // Deletes over a separate connection, so none of the app's own code runs that could drop the
      // kept answer.
      other.prepare('DELETE FROM purchases WHERE member_id = ? AND column_id = 6').run(accId);
    } finally {
      other.close();
    }
    expect(await ids()).toEqual([1]);
  });

  // The headers are functions, called for each request. The made-up token has 43 characters, the
  // length of a real one, so its shape does not give it away.
  it.each([
    ['no Authorization header', () => ({})],
    ['a token nobody was given', () => bearer('x'.repeat(43))],
    ['a header that is not a bearer token', () => ({ authorization: 'Basic dXNlcjpwYXNz' })],
  ])('refuse %s with 401 text', async (_name, headers) => {
    // The accId is real and signed in, which leaves the header as the one reason for the 401.
    const { accId } = await signIn(t.app, DEMO_MOBILE);
    for (const path of ['info', 'getBuyList']) {
      const res = await t.app.inject({ url: `/edu/member/${path}.do?accId=${accId}`, headers: headers() });
      expect(res.statusCode).toBe(401);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
    }
  });

  it("refuse a member's valid token for another member", async () => {
    const demo = await signIn(t.app, DEMO_MOBILE);
    const other = await signIn(t.app, '13900001111');
    const res = await t.app.inject({ url: `/edu/member/info.do?accId=${demo.accId}`, headers: bearer(other.token) });
    // 403 rather than 401: the token is valid, but the accId names someone else. The request below
    // uses the same token with its own accId and succeeds.
    expect(res.statusCode).toBe(403);
    const own = await t.app.inject({ url: `/edu/member/getBuyList.do?accId=${other.accId}`, headers: bearer(other.token) });
    expect(own.json()).toEqual([]);
  });

  // The first query lacks accId, the others carry a value that is no usable id. 99999999999 is a
  // whole positive number and still refused, for its size. The token is valid throughout, so the
  // 400 comes from the query.
  it.each(['', 'accId=', 'accId=abc', 'accId=0', 'accId=-3', 'accId=1.5', 'accId=false', 'accId=99999999999'])(
    'answer 400 text for the query "%s"',
    async (query) => {
      const { token } = await signIn(t.app, DEMO_MOBILE);
      const res = await t.app.inject({ url: `/edu/member/info.do?${query}`, headers: bearer(token) });
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toContain('accId');
    },
  );
});

describe('first login of a number', () => {
  it('creates the member with the registration coupon, and its token works', async () => {
    const mobile = '13712345678';
    // A 404 here proves the number is unknown, so the member found later was created by the login.
    // The same address answers '1' at the end.
    expect((await t.app.inject(`/edu/home/exists.do?mobile=${mobile}`)).statusCode).toBe(404);

    await t.app.inject(`/edu/home/sendMsgCode.do?mobile=${mobile}`);
    const answer = (await login(t.app, mobile, await lastCode(t.app, mobile))).json<LoginAnswer>();
    expect(answer).toMatchObject({ statusCode: 200, accId: expect.any(Number), token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });

    const info = (await t.app.inject({ url: `/edu/member/info.do?accId=${answer.accId}`, headers: bearer(String(answer.token)) })).json<Member>();
    // The nickname is 用户 plus the last four digits of the number: 13712345678 gives 用户5678.
    expect(info).toMatchObject({ nickname: '用户5678', mobile, coins: 0, prop: {} });
    // The year counts from 1900 and the month from 0, so 125, 2, 1 is 1 March 2025.
    expect(info.createTime).toEqual({ year: 125, month: 2, day: 1 });

    const db = t.app.services.db;
    const coupons = await db
      .selectFrom('member_coupons')
      .innerJoin('coupons', 'coupons.id', 'member_coupons.coupon_id')
      .select(['coupons.money', 'coupons.kind', 'member_coupons.state', 'member_coupons.expires_at'])
      .where('member_id', '=', Number(answer.accId))
      .execute();
    // Money is in fen, so 1000 is 10 yuan. The coupon ends on 31 March, 30 days after the member
    // was created.
    expect(coupons).toEqual([{ money: 1000, kind: 'register', state: 'unused', expires_at: '2025-03-31T08:00:00.000Z' }]);

    // Only the token's hash is kept.
    const tokens = await db.selectFrom('member_tokens').selectAll().where('member_id', '=', Number(answer.accId)).execute();
    expect(tokens.map((r) => r.token_hash)).toEqual([createHash('sha256').update(String(answer.token)).digest('hex')]);
    expect(JSON.stringify(tokens)).not.toContain(String(answer.token));

    expect((await t.app.inject(`/edu/home/exists.do?mobile=${mobile}`)).body).toBe('1');
  });

  it('a later login of the same number keeps the member and grants no second coupon', async () => {
    const first = await signIn(t.app, '13712345678');
    t.clock.advance(61);
    const second = await signIn(t.app, '13712345678');
    expect(second.accId).toBe(first.accId);
    // Each login gives out a token of its own and leaves the earlier one valid, as the loop below
    // checks.
    expect(second.token).not.toBe(first.token);
    const count = await t.app.services.db.selectFrom('member_coupons').select('id').where('member_id', '=', first.accId).execute();
    expect(count).toHaveLength(1);
    // Both devices stay signed in.
    for (const token of [first.token, second.token]) {
      expect((await t.app.inject({ url: `/edu/member/info.do?accId=${first.accId}`, headers: bearer(token) })).statusCode).toBe(200);
    }
  });
});
