/*
 * Exercises likes, paid rewards, their prices and the public counts by sending requests into a
 * fresh app with seed data. Each test starts with the demo member signed in and a lesson whose
 * counts are all zero, so the expected totals come from the test's own requests. Orders go through
 * the same address as column purchases, with rewardType choosing the kind. Paid rewards are
 * followed from the order through the development cashier to the count and the giver's name.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrderTexts, type RewardCounts, type WxPayOrderAnswer } from '../../protocol/commerce.ts';
import type { Member } from '../../protocol/records.ts';
import { DEMO_MOBILE } from '../db/seed.ts';
import { REWARD_PRICES } from '../db/seed-rewards.ts';
import { LikeTexts } from '../services/rewards.ts';
import { bearer, signIn, startTestApp, type TestApp } from '../test-app.ts';

type Who = { accId: number; token: string };
let t: TestApp;
let demo: Who;
// A lesson nobody has rewarded: the last one of column 2; and its column.
let lesson: number;
/**
 * The column that `lesson` belongs to; a like must name both correctly.
 */
const COLUMN = 2;
beforeEach(async () => {
  t = await startTestApp();
  demo = await signIn(t.app, DEMO_MOBILE);
  const row = await t.app.services.db.selectFrom('lessons').select('id').where('column_id', '=', COLUMN).orderBy('sort_order', 'desc').executeTakeFirstOrThrow();
  lesson = row.id;
});
afterEach(() => t.close());

/**
 * Later entries replace earlier ones, so a test could even override `member`. The answer is
 * returned unparsed because refusals are plain text while successes are JSON.
 */
function order(params: Record<string, string | number>, who: Who = demo) {
  const query = new URLSearchParams({ member: String(who.accId) });
  for (const [k, v] of Object.entries(params)) query.set(k, String(v));
  return t.app.inject({ url: `/edu/order/add.do?${query}`, headers: bearer(who.token) });
}
/**
 * rewardType 4 is a like. The defaults are evaluated at each call, so they pick up the values set
 * by the latest beforeEach.
 */
const like = (who: Who = demo, lessonId = lesson, columnId = COLUMN) => order({ rewardType: 4, columnId, lesson: lessonId }, who);
/**
 * Sent without a token, as is the list of givers: both are open to readers who are not signed in.
 */
const counts = async (id = lesson) => (await t.app.inject(`/edu/order/rewardCounts.do?lesson=${id}`)).json<RewardCounts>();
const givers = async (type: string, id: number | string = lesson) => (await t.app.inject(`/edu/order/rewardUser.do?lesson=${id}&type=${type}`)).json<{ statusCode: number; message: string }>();
const price = (type: string, who: Who = demo) => t.app.inject({ url: `/edu/order/getPayMoney.do?accId=${who.accId}&type=${type}`, headers: bearer(who.token) });
const coins = async () => (await t.app.inject({ url: `/edu/member/info.do?accId=${demo.accId}`, headers: bearer(demo.token) })).json<Member>().coins;

describe('likes', () => {
  it('counts one like per member, lesson and day, refused with the server\'s text', async () => {
    expect(await counts()).toEqual({ zan: 0, guzhang: 0, xianhua: 0, lipao: 0 });
    expect((await like()).json()).toEqual({ statusCode: 200, message: LikeTexts.done });
    const again = await like();
    expect([again.statusCode, again.body]).toEqual([409, LikeTexts.again]);
    // The first like is already under way while the second member signs in, so the two requests
    // may overlap. Together with the demo member's like they make 3.
    const racing = await Promise.all([like(await signIn(t.app, '13900005001')), like(await signIn(t.app, '13900005002'))]);
    expect(racing.map((r) => r.statusCode)).toEqual([200, 200]);
    expect((await counts()).zan).toBe(3);
    // The next day (in China) the member may like it again.
    t.clock.advance(86400);
    // 86400 seconds later is the same time on the next day, so the limit of one like per day no
    // longer applies.
    expect((await like()).statusCode).toBe(200);
    expect((await counts()).zan).toBe(4);
    // Four likes but three names: the demo member liked twice and is listed once.
    expect((await givers('zan')).message.split('、')).toHaveLength(3);
  });

  // The parameters are functions because this table is built before any beforeEach has run, when
  // `lesson` has no value yet.
  it.each([
    ['a lesson of another column', () => ({ rewardType: 4, columnId: 1, lesson }), 400, LikeTexts.noLesson],
    ['no lesson', () => ({ rewardType: 4, columnId: COLUMN }), 400, OrderTexts.noLesson],
    ['an unknown kind', () => ({ rewardType: 5, lesson }), 400, OrderTexts.badOrderType],
  ])('refuses %s', async (_what, params, status, text) => {
    const res = await order(params());
    expect([res.statusCode, res.body]).toEqual([status, text]);
  });
});

describe('paid rewards', () => {
  // The expected amounts come from the seed's own price list, so a new kind added there is tested
  // without a change here.
  it.each(REWARD_PRICES.map((p) => [p.kind, p.money]))('prices %s from the table: %i fen', async (kind, money) => {
    expect((await price(String(kind))).json()).toEqual({ realMoney: money });
  });

  // Amounts are in fen. After the change to 990, both 600 and 1 are refused with 409, and only the
  // figure that matches the table is accepted. The server never takes the price from the app.
  it('follows a price changed in the table, and refuses the app\'s own figure', async () => {
    await t.app.services.db.updateTable('reward_prices').set({ money: 990 }).where('kind', '=', 'xianhua').execute();
    expect((await price('xianhua')).json()).toEqual({ realMoney: 990 });
    const res = await order({ rewardType: 2, lesson, money: 600, coins: 0, payChannel: 2 });
    expect([res.statusCode, res.body]).toEqual([409, OrderTexts.rewardPriceChanged]);
    expect((await order({ rewardType: 2, lesson, money: 1, coins: 0, payChannel: 2 })).statusCode).toBe(409);
    expect((await order({ rewardType: 2, lesson, money: 990, coins: 0, payChannel: 2 })).json()).toMatchObject({ price: 990, amount: 990 });
  });

  // A like is free, so 'zan' has no price and is refused in the same way as an unknown or empty
  // kind.
  it.each([['zan'], ['other'], ['']])('refuses a price of kind %j', async (kind) => {
    expect((await price(kind)).statusCode).toBe(400);
  });

  it('counts a reward once it is paid through the cashier, and names its giver', async () => {
    // The coupon numbers are sent on purpose: the discount must stay 0, because coupons do not
    // apply to rewards.
    const a = (await order({ rewardType: 3, lesson, money: 1800, coins: 0, coupon: 5, memberCoupon: 5, payChannel: 2 })).json<WxPayOrderAnswer>();
    expect(a).toMatchObject({ price: 1800, discount: 0, amount: 1800 });
    // Placing the order is not enough; the count may rise only after the payment below is
    // accepted.
    expect((await counts()).lipao).toBe(0);
    // Carries the values of the order's answer over to the names the cashier expects, with the
    // signature passed on unchanged.
    const params = { apiKey: a.appid, orderId: a.prepayid, mchId: a.partnerid, nonceStr: a.noncestr, timeStamp: a.timestamp, package: a.package, sign: a.sign };
    expect((await t.app.inject({ method: 'POST', url: '/dev/pay/wx/pay', payload: { params } })).json()).toMatchObject({ accepted: true });
    expect(await counts()).toEqual({ zan: 0, guzhang: 0, xianhua: 0, lipao: 1 });
    expect(await givers('lipao')).toEqual({ statusCode: 200, message: '王经理' });
    // Givers are listed per kind, so the paid 'lipao' does not show up under 'guzhang'.
    expect(await givers('guzhang')).toEqual({ statusCode: 200, message: '' });
    // No purchase came of it.
    const bought = (await t.app.inject({ url: `/edu/member/getBuyList.do?accId=${demo.accId}`, headers: bearer(demo.token) })).json<{ id: number }[]>();
    // The reward was for a lesson of this column, yet the column itself must not count as bought.
    expect(bought.map((c) => c.id)).not.toContain(COLUMN);
  });

  it('completes at once when coins cover it, taking only the coins it needs', async () => {
    const res = await order({ rewardType: 1, lesson, money: 200, coins: 50, payChannel: 1 });
    // A coin covers 100 fen, so a price of 200 takes 2 of the 50 coins offered. Nothing is left to
    // pay, and the order completes without a cashier step.
    expect(res.json()).toMatchObject({ result: 'OK', price: 200, discount: 200, amount: 0, coins: 2 });
    // The demo member starts with 300 coins, and 300 - 2 = 298. Taking all the coins offered would
    // leave 250.
    expect(await coins()).toBe(298);
    expect((await counts()).guzhang).toBe(1);
    const poor = await signIn(t.app, '13900005003');
    // The new member offers a single coin without having one, so the order is refused rather than
    // placed with a smaller discount.
    const refused = await order({ rewardType: 1, lesson, money: 200, coins: 1, payChannel: 1 }, poor);
    expect([refused.statusCode, refused.body]).toEqual([400, OrderTexts.notEnoughCoins]);
  });

  // 999999 is a well-formed number, so it is refused only when the lesson is looked up; the
  // missing one is refused earlier, by the route. Both give the same text.
  it.each([
    ['a lesson that does not exist', { rewardType: 1, lesson: 999999, money: 200 }, 400, OrderTexts.noLesson],
    ['no lesson', { rewardType: 1, money: 200 }, 400, OrderTexts.noLesson],
  ])('refuses %s', async (_what, params, status, text) => {
    const res = await order({ payChannel: 2, ...params });
    expect([res.statusCode, res.body]).toEqual([status, text]);
  });
});

describe('counts and givers of the seed', () => {
  it('shows likes and rewards on the most played lesson; givers are plain names, numbers masked', async () => {
    // Ordering by id as well makes the choice the same on each run when two lessons have equal
    // play counts.
    const top = await t.app.services.db.selectFrom('lessons').select('id').orderBy('play_count', 'desc').orderBy('id').executeTakeFirstOrThrow();
    const c = await counts(top.id);
    expect(c.zan).toBeGreaterThan(0);
    expect(c.guzhang + c.xianhua + c.lipao).toBeGreaterThan(0);
    const names = (await givers('zan', top.id)).message;
    // The middle four digits of 13700001004 are hidden. The next check makes sure the full number
    // does not appear anywhere in the list.
    expect(names).toContain('137****1004');
    expect(names).not.toContain('13700001004');
  });

  // An empty lesson value is answered with 200 and no names, not with an error.
  it('answers an empty list for no lesson', async () => {
    expect(await givers('zan', '')).toEqual({ statusCode: 200, message: '' });
  });
});
