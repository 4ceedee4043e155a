/*
 * Drives the coupon claim and wallet endpoints through the app's HTTP handling and compares the
 * replies with the stock count read straight from the database. A new app is started and the demo
 * member signed in before each test, so the stock and claims of one test do not reach the next.
 * The short helpers build the requests and act for the demo member unless told otherwise. A
 * typical test looks up a coupon's id by name, claims it, then checks the status, the text, the
 * wallet and the remaining count together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Coupon, CouponListEntry, MemberCoupon } from '../../protocol/commerce.ts';
import { DEMO_MOBILE } from '../db/seed.ts';
import { ClaimTexts } from '../services/coupons.ts';
import { bearer, signIn, startTestApp, type TestApp } from '../test-app.ts';

// Claimable in the seed: "课程体验券" (1000 left), "满99减10元" (300), "冬季学习季 8元券" (120) and
// "限量秒杀券 50元" with none left. The demo member holds "满199减30元" already.
type Who = { accId: number; token: string };
/**
 * Both are replaced before each test, so the helpers below must read them when called and never
 * keep a copy from an earlier test.
 */
let t: TestApp;
let demo: Who;
beforeEach(async () => {
  t = await startTestApp();
  demo = await signIn(t.app, DEMO_MOBILE);
});
// Runs after a failed test as well, so a failing expectation does not leave its app open.
afterEach(() => t.close());

/**
 * The token comes from `who`, while the accId stands in the path, which lets a test pair one
 * member's accId with another's token.
 */
const get = (path: string, who: Who) => t.app.inject({ url: `/edu${path}`, headers: bearer(who.token) });
const claimable = async (who: Who = demo) => (await get(`/coupon/getValidList.do?accId=${who.accId}`, who)).json<Coupon[]>();
const claim = (couponId: number, who: Who = demo) => get(`/coupon/receive.do?accId=${who.accId}&couponId=${couponId}`, who);
const wallet = async (status: 1 | 2, who: Who = demo) => (await get(`/member/getCouponList.do?accId=${who.accId}&validStatus=${status}`, who)).json<CouponListEntry[]>();
/**
 * Reads the row itself rather than the offer, because a coupon that was claimed or has run out is
 * missing from the offer. An unknown id throws instead of giving undefined.
 */
const remain = async (id: number) =>
  (await t.app.services.db.selectFrom('coupons').select('remain').where('id', '=', id).executeTakeFirstOrThrow()).remain;
const idOf = async (name: string) => (await t.app.services.db.selectFrom('coupons').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;

describe('claiming coupons', () => {
  it('offers only coupons with some left that the member has not claimed', async () => {
    const names = (await claimable()).map((c) => c.name);
    // toEqual fixes the order as well as the content. The coupon the demo member already holds,
    // 满199减30元, must be missing just like the one with none left.
    expect(names).toEqual(['满99减10元', '冬季学习季 8元券', '课程体验券']);
    expect(names).not.toContain('限量秒杀券 50元');
    expect((await claimable()).every((c) => c.remain > 0)).toBe(true);
  });

  it('claims once: one fewer left, the copy in the wallet and usable, gone from the offer', async () => {
    const id = await idOf('冬季学习季 8元券');
    const res = await claim(id);
    expect([res.statusCode, res.json()]).toEqual([200, { statusCode: 200, message: ClaimTexts.done }]);
    // The seed has 120 of this coupon, so one claim leaves 120 - 1 = 119.
    expect(await remain(id)).toBe(119);
    // Money is counted in fen: the 8元 coupon appears as 800.
    expect((await wallet(1)).map((e) => [e.couponId, e.prop])).toContainEqual([id, { description: '冬季学习季 8元券', money: 800 }]);
    const usable = (await get(`/coupon/findAvailableCouponByMember.do?accId=${demo.accId}`, demo)).json<MemberCoupon[]>();
    expect(usable.map((c) => c.coupon)).toContain(id);
    expect((await claimable()).map((c) => c.id)).not.toContain(id);

    // A second claim must fail without taking stock, so the count below is still 119 and not 118.
    const again = await claim(id);
    expect([again.statusCode, again.body]).toEqual([409, ClaimTexts.twice]);
    expect(await remain(id)).toBe(119);

    // The grant, and only the grant, is told in one unread message.
    const unread = (await get(`/msg/index.do?accId=${demo.accId}&f=1`, demo)).json<{ content: string }[]>();
    expect(unread.filter((m) => m.content.includes('冬季学习季 8元券'))).toHaveLength(1);
  });

  it.each([
    ['none left', async () => idOf('限量秒杀券 50元'), 409, ClaimTexts.gone],
    ['a coupon only the system grants', async () => idOf('新人注册礼券'), 404, ClaimTexts.none],
    ['a coupon that does not exist', async () => 99999, 404, ClaimTexts.none],
  ])('refuses %s with a text and takes nothing', async (_what, pick, status, text) => {
    const id = await pick();
    // The length is compared before and after because the demo member's wallet is not empty to
    // begin with.
    const before = (await wallet(1)).length;
    const res = await claim(id);
    expect([res.statusCode, res.body]).toEqual([status, text]);
    expect((await wallet(1)).length).toBe(before);
  });

  it('refuses another member\'s token', async () => {
    const other = await signIn(t.app, '13900003333');
    // The token is valid but belongs to someone else, so the answer is 403 for the mismatch with
    // accId.
    const res = await claim(await idOf('课程体验券'), { accId: demo.accId, token: other.token });
    expect(res.statusCode).toBe(403);
  });

  it('gives the last one to exactly one of many racing members, and one copy to a member racing itself', async () => {
    const id = await idOf('满99减10元');
    // With the stock cut to 1, four members claiming at once compete for a single copy.
    await t.app.services.db.updateTable('coupons').set({ remain: 1 }).where('id', '=', id).execute();
    const members = await Promise.all(['13900004001', '13900004002', '13900004003', '13900004004'].map((m) => signIn(t.app, m)));
    const answers = await Promise.all(members.map((m) => claim(id, m)));
    // Which member wins is not fixed, so the statuses are sorted before they are compared: one 200
    // and three 409.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409, 409]);
    expect(answers.filter((a) => a.statusCode === 409).map((a) => a.body)).toEqual([ClaimTexts.gone, ClaimTexts.gone, ClaimTexts.gone]);
    expect(await remain(id)).toBe(0);
    // members[0] may have won or lost. Either way the coupon must be gone from the offer, as
    // already held or as having none left.
    expect((await claimable(members[0])).map((c) => c.id)).not.toContain(id);

    const other = await idOf('冬季学习季 8元券');
    // Here there is plenty of stock, so only the rule of one copy per member can refuse two of the
    // three. The count drops by one, from 120 to 119.
    const twice = await Promise.all([claim(other), claim(other), claim(other)]);
    expect(twice.map((a) => a.statusCode).sort()).toEqual([200, 409, 409]);
    expect((await wallet(1)).filter((e) => e.couponId === other)).toHaveLength(1);
    expect(await remain(other)).toBe(119);
  });
});

describe('the wallet', () => {
  it('lists valid coupons on tab 1 and used or run-out ones on tab 2', async () => {
    expect((await wallet(1)).map((e) => e.prop.description)).toEqual(['新人注册礼券', '满199减30元']);
    expect(await wallet(2)).toEqual([]);
    // The registration coupon (30 days from the demo's start) runs out before "满199减30".
    t.clock.advance(25 * 86400);
    // After 25 days only one coupon is still valid; the other must have moved to tab 2 rather than
    // vanished.
    expect((await wallet(1)).map((e) => e.prop.description)).toEqual(['满199减30元']);
    const [expired] = await wallet(2);
    expect(expired).toMatchObject({ prop: { description: '新人注册礼券', money: 1000 } });
    expect(expired.validDate).toMatch(/^有效期至\d{4}-\d{2}-\d{2}$/);
  });

  // 3 and 0 lie just outside the accepted range of 1 to 2, and an empty value must not pass as a
  // number.
  it.each([['3'], ['0'], ['']])('refuses validStatus %j', async (status) => {
    const res = await get(`/member/getCouponList.do?accId=${demo.accId}&validStatus=${status}`, demo);
    expect(res.statusCode).toBe(400);
  });
});
