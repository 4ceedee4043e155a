/*
 * Drives the invitation routes through a real app and follows an invitation from the request to
 * the coins it earns. Before each test a fresh app starts and the demo member signs in as the
 * usual inviter, so balances and limits do not carry over. Invitations go in over HTTP, a later
 * sign-in of the invited number settles them, and the helpers read the effect back from the
 * member, coin and message endpoints. Where those endpoints do not show enough, the tests read the
 * tables directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CoinRecord, Member, Message } from '../../protocol/records.ts';
import { DEMO_MOBILE } from '../db/seed.ts';
import { memberForLogin } from '../services/members.ts';
import { bearer, form, signIn, startTestApp, type TestApp } from '../test-app.ts';

let t: TestApp;
let demo: { accId: number; token: string };
beforeEach(async () => {
  // Small, fixed values keep the sums below simple: 10 coins for each credited friend, and a cap
  // of 2 that a third friend already exceeds.
  t = await startTestApp({ INVITER_COINS: '10', INVITES_DAILY_PER_INVITER: '2' });
  demo = await signIn(t.app, DEMO_MOBILE);
});
afterEach(() => t.close());

/**
 * The inviter may be a string so that a test can send something that is not an id, such as "abc".
 */
const invite = (mobile: string, inviter: number | string) =>
  t.app.inject({ method: 'PUT', url: `/edu/invite/${mobile}`, ...form({ inviter: String(inviter) }) });

/**
 * Reads the balance as the member would see it, with the member's own token.
 */
async function coinsOf(who: { accId: number; token: string }): Promise<number> {
  return (await t.app.inject({ url: `/edu/member/info.do?accId=${who.accId}`, headers: bearer(who.token) })).json<Member>().coins;
}
async function ledgerOf(who: { accId: number; token: string }): Promise<CoinRecord[]> {
  return (await t.app.inject({ url: `/edu/member/getCoinsList.do?accId=${who.accId}`, headers: bearer(who.token) })).json<CoinRecord[]>();
}
async function messagesOf(who: { accId: number; token: string }): Promise<Message[]> {
  return (await t.app.inject({ url: `/edu/msg/index.do?f=2&accId=${who.accId}`, headers: bearer(who.token) })).json<Message[]>();
}

describe('the share page address', () => {
  it('leads to the built share page with the inviter as salesmanId', async () => {
    // salerid is accepted but not passed on; only inviterId reaches the share page.
    const res = await t.app.inject(`/edu/staticpage/sharePage.do?salerid=5&inviterId=${demo.accId}`);
    expect([res.statusCode, res.headers.location]).toEqual([302, `/app/invite/share_page.html?salesmanId=${demo.accId}`]);
    // Whatever the address carries arrives as one encoded value, never as further parameters.
    const odd = await t.app.inject('/edu/staticpage/sharePage.do?inviterId=%3Cb%3E%261%3D2');
    expect(odd.headers.location).toBe('/app/invite/share_page.html?salesmanId=%3Cb%3E%261%3D2');
  });
});

describe('GET /exists/<number>', () => {
  it('answers true for a member, false for any other number, 400 for what is not a number', async () => {
    expect((await t.app.inject(`/edu/exists/${DEMO_MOBILE}`)).body).toBe('true');
    expect((await t.app.inject('/edu/exists/13900000001')).body).toBe('false');
    // Each breaks one rule: ten digits instead of eleven, a first digit other than 1, a letter at
    // the end.
    for (const bad of ['1390000000', '23900000001', '1390000000a']) expect((await t.app.inject(`/edu/exists/${bad}`)).statusCode).toBe(400);
  });

  it('shares the limits of the app number check, per address and per number', async () => {
    // The per-number limit is raised to 100 so that only the address limit of 3 can trip.
    const limited = await startTestApp({ RATE_LIMIT_EXISTS: '3', RATE_LIMIT_EXISTS_PER_NUMBER: '100' });
    try {
      const urls = ['/edu/exists/13900000001', '/edu/home/exists.do?mobile=13900000002', '/edu/exists/13900000003', '/edu/exists/13900000004'];
      const statuses = [];
      for (const url of urls) statuses.push((await limited.app.inject(url)).statusCode);
      // The two routes alternate on purpose. An unknown number is 200 with "false" on one and 404
      // on the other, and the fourth request is refused because all of them draw on one count.
      expect(statuses).toEqual([200, 404, 200, 429]);
      const refused = await limited.app.inject('/edu/home/exists.do?mobile=13900000005');
      expect([refused.statusCode, refused.body, Number(refused.headers['retry-after']) > 0]).toEqual([429, '请求过于频繁，请稍后再试', true]);
      // Another address starts with its own count, even for a number asked before.
      expect((await limited.app.inject({ url: '/edu/exists/13900000001', remoteAddress: '10.1.2.3' })).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
    const perNumber = await startTestApp({ RATE_LIMIT_EXISTS_PER_NUMBER: '2' });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        // The same number is asked through alternating routes, each time from a new address, so
        // only the count per number can refuse the third request: 404, 200, then 429.
        const url = i % 2 ? '/edu/exists/13900000009' : '/edu/home/exists.do?mobile=13900000009';
        statuses.push((await perNumber.app.inject({ url, remoteAddress: `10.0.0.${i}` })).statusCode);
      }
      expect(statuses).toEqual([404, 200, 429]);
      // So does the invitation of that number, which tells as much.
      expect((await perNumber.app.inject({ method: 'PUT', url: '/edu/invite/13900000009', ...form({ inviter: '1' }) })).statusCode).toBe(429);
    } finally {
      await perNumber.close();
    }
  });
});

describe('PUT /invite/<number>', () => {
  // 0 and -1 are placeholders, because this table is built before beforeEach has signed anyone in.
  // The test body swaps 0 for the demo member's id and -1 for the id of a newly signed-in member.
  it.each([
    ['an unknown inviter', '13900000001', 999999, 'false'],
    ["the inviter's own number", DEMO_MOBILE, 0, 'false'],
    ['a number that is a member already', DEMO_MOBILE, -1, 'false'],
  ])('refuses %s', async (_name, mobile, inviter, body) => {
    let id = inviter;
    if (inviter === 0) id = demo.accId;
    if (inviter === -1) id = (await signIn(t.app, '13900000077')).accId;
    const res = await invite(mobile, id);
    // A refused invitation is still HTTP 200 with the text "false"; 400 is kept for input that
    // fails validation.
    expect([res.statusCode, res.body]).toEqual([200, body]);
  });

  it('refuses bad input with 400', async () => {
    expect((await invite('13900000001', 'abc')).statusCode).toBe(400);
    expect((await invite('1390000000', demo.accId)).statusCode).toBe(400);
    // No body at all, so the inviter is missing.
    expect((await t.app.inject({ method: 'PUT', url: '/edu/invite/13900000001' })).statusCode).toBe(400);
  });

  it('records a pending invitation that earns nothing until the number signs in; then once, with a ledger line and a message', async () => {
    const before = await coinsOf(demo);
    const messagesBefore = (await messagesOf(demo)).length;
    expect((await invite('13900000001', demo.accId)).body).toBe('true');
    // Repeating a pending invitation by the same inviter answers "true" again, yet the later
    // sign-in pays only once.
    expect((await invite('13900000001', demo.accId)).body).toBe('true');
    expect(await coinsOf(demo)).toBe(before);

    const friend = await signIn(t.app, '13900000001');
    expect(await coinsOf(demo)).toBe(before + 10);
    const [line] = await ledgerOf(demo);
    expect(line.remark).toBe('邀请好友注册：139****0001');
    // The pattern accepts the amount with or without a plus sign.
    expect(String(line.coins)).toMatch(/^\+?10$/);
    const messages = await messagesOf(demo);
    expect(messages).toHaveLength(messagesBefore + 1);
    expect(messages[0].content).toContain('139****0001');
    // Ledger and message show the number masked, first three and last four digits, so the full
    // number must not appear.
    expect(messages[0].content).not.toContain('13900000001');

    // A second sign-in, and an invitation after the number became a member, earn nothing more.
    t.clock.advance(61);
    await signIn(t.app, '13900000001');
    expect((await invite('13900000001', demo.accId)).body).toBe('false');
    expect(await coinsOf(demo)).toBe(before + 10);
    expect(await coinsOf(friend)).toBe(0);
  });

  it('the first inviter wins', async () => {
    const second = await signIn(t.app, '13900000050');
    const demoBefore = await coinsOf(demo);
    expect((await invite('13900000002', demo.accId)).body).toBe('true');
    // The number is not a member yet; it is refused because a pending invitation from the demo
    // member already holds it.
    expect((await invite('13900000002', second.accId)).body).toBe('false');
    await signIn(t.app, '13900000002');
    expect([await coinsOf(demo), await coinsOf(second)]).toEqual([demoBefore + 10, 0]);
  });

  it('credits at most the daily cap in 24 hours, and records the rest', async () => {
    const before = await coinsOf(demo);
    // All three are accepted although the cap is 2: the cap counts when a number signs in, not
    // when it is invited.
    for (const n of ['13900000011', '13900000012', '13900000013']) expect((await invite(n, demo.accId)).body).toBe('true');
    for (const n of ['13900000011', '13900000012', '13900000013']) await signIn(t.app, n);
    expect(await coinsOf(demo)).toBe(before + 20);
    const settled = await t.app.services.db.selectFrom('invitations').select(['mobile', 'state']).orderBy('mobile').execute();
    // Sorting by mobile matches the order of the sign-ins, so the third friend is the one over the
    // cap.
    expect(settled.map((r) => r.state)).toEqual(['credited', 'credited', 'over_cap']);

    // One second past 24 hours the earlier credits no longer count. The balance then reaches
    // before + 30, not 40: the friend over the cap is not paid afterwards.
    t.clock.advance(24 * 3600 + 1);
    expect((await invite('13900000014', demo.accId)).body).toBe('true');
    await signIn(t.app, '13900000014');
    expect(await coinsOf(demo)).toBe(before + 30);
  });

  it('credits inside the sign-up transaction: a sign-up that fails leaves the invitation pending and the coins as they were', async () => {
    const { db, settings } = t.app.services;
    expect((await invite('13900000021', demo.accId)).body).toBe('true');
    const before = await coinsOf(demo);
    // The message to the inviter cannot be written: the whole sign-up must roll back.
    await db.schema.alterTable('messages').renameTo('messages_away').execute();
    // Called directly rather than through the login route, so that the failure shows as a rejected
    // promise.
    await expect(memberForLogin(db, '13900000021', t.clock.now(), { coins: settings.inviterCoins, dailyCap: 5 })).rejects.toThrow();
    // The table must be back before the sign-in at the end, which writes the inviter's message.
    await db.schema.alterTable('messages_away').renameTo('messages').execute();
    expect(await coinsOf(demo)).toBe(before);
    const row = await db.selectFrom('invitations').select('state').where('mobile', '=', '13900000021').executeTakeFirstOrThrow();
    expect(row.state).toBe('pending');
    expect(await db.selectFrom('members').select('id').where('mobile', '=', '13900000021').executeTakeFirst()).toBeUndefined();

    // The retry succeeds and pays once, which shows that the failed attempt left the invitation
    // usable.
    await signIn(t.app, '13900000021');
    expect(await coinsOf(demo)).toBe(before + 10);
  });
});
