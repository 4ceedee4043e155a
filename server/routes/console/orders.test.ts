/*
 * Runs the console's order routes against a test server, and checks two text helpers, csvCell and
 * shownBody, without one. Orders are placed and paid through the member and dev payment routes,
 * then read back as a 财务 operator through the search, the CSV export and the story of a single
 * order. The server, the member and the operator sit in module variables that withApp renews
 * before each test, so the helpers work only inside a describe that calls it. Time moves only when
 * a test advances the clock, which is how orders run out and how exact times can be expected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AliPayOrderAnswer, MemberCoupon, WxPayOrderAnswer } from '../../../protocol/commerce.ts';
import { ConsolePaths } from '../../../protocol/console.ts';
import type { OrderEvent, OrderSearchPage, OrderStory } from '../../../protocol/console-orders.ts';
import { DEMO_MOBILE } from '../../db/seed.ts';
import { exportOrders, shownBody } from '../../services/order-book.ts';
import { bearer, signIn, startTestApp, type TestApp } from '../../test-app.ts';
import * as kit from './console-test-kit.ts';
import type { Signed } from './console-test-kit.ts';
import { csvCell } from './orders.ts';

// The demo member: 300 coins, the registration coupon (10 yuan). Column 2 and 4 cost 99 yuan,
// column 3 costs 299 yuan.
const OTHER_MOBILE = '13900002222';
type Who = { accId: number; token: string };
/** The test clock's start: every order of a test is placed from then on, the seeded ones before. */
const START = '2025-03-01T08:00:00.000Z';

/**
 * Reassigned before each test; the helpers below read these when called, so they see the current
 * server and sessions.
 */
let t: TestApp;
let demo: Who;
let fin: Signed;
/** The describes that need a server: a fresh one per test, the demo member and a 财务 operator signed in. */
function withApp(): void {
  beforeEach(async () => {
    t = await startTestApp();
    demo = await signIn(t.app, DEMO_MOBILE);
    fin = await kit.operator(t, 'qian', '财务');
  });
  afterEach(() => t.close());
}

/**
 * Goes through the operator's session, while post below sends no credentials and serves the dev
 * payment routes.
 */
const get = (url: string) => kit.call(t, fin, 'GET', url);
const post = (url: string, payload: unknown) => t.app.inject({ method: 'POST', url, payload: payload as Record<string, string> });

/**
 * Places an order with defaults that params can override: no coins, and channel 2, WeChat Pay.
 * money is in fen, so 9900 is 99 yuan. The raw response is returned, as some tests read the order
 * number and others the whole answer.
 */
function place(params: Record<string, string | number>, who: Who = demo) {
  const q = new URLSearchParams({ member: String(who.accId), rewardType: '0', coins: '0', payChannel: '2' });
  for (const [k, v] of Object.entries(params)) q.set(k, String(v));
  return t.app.inject({ url: `/edu/order/add.do?${q}`, headers: bearer(who.token) });
}

async function coupons(who: Who = demo): Promise<MemberCoupon[]> {
  return (await t.app.inject({ url: `/edu/coupon/findAvailableCouponByMember.do?accId=${who.accId}`, headers: bearer(who.token) })).json<MemberCoupon[]>();
}

/**
 * usable is what remains after open orders' holds: with 300 coins and 80 held, 220.
 */
async function coinsOf(who: Who = demo): Promise<{ coins: number; held: number; usable: number }> {
  return (await t.app.inject({ url: `/edu/order/coins.do?accId=${who.accId}`, headers: bearer(who.token) })).json();
}

/** A WeChat Pay order paid at its cashier. */
async function paidWx(params: Record<string, string | number>, who: Who = demo): Promise<string> {
  // The cashier is given back the values of the placing answer, signature included, under its own
  // names: prepayid becomes orderId.
  const a = (await place(params, who)).json<WxPayOrderAnswer>();
  const pay = { apiKey: a.appid, orderId: a.prepayid, mchId: a.partnerid, nonceStr: a.noncestr, timeStamp: a.timestamp, package: a.package, sign: a.sign };
  expect((await post('/dev/pay/wx/pay', { params: pay })).statusCode).toBe(200);
  return a.orderNo;
}

/** An Alipay order whose cashier opened, left to run out, then paid late: due for a refund. */
async function paidLate(params: Record<string, string | number>): Promise<string> {
  // payChannel comes after the spread, so this is an Alipay order whatever the caller passes.
  const a = (await place({ ...params, payChannel: 1 })).json<AliPayOrderAnswer>();
  await post('/dev/pay/ali/order', { orderInfo: a.responseText });
  // 901 seconds are enough for an unpaid order to run out. The notification below is still
  // accepted, but the order ends up due for a refund instead of paid.
  t.clock.advance(901);
  expect((await post('/dev/pay/notify', { orderNo: a.orderNo })).json()).toMatchObject({ accepted: true });
  return a.orderNo;
}

/**
 * Reduces a story to its event kinds, so that one comparison checks both content and order. A
 * notification carries its outcome, as in notification:paid.
 */
const kinds = (events: OrderEvent[]) => events.map((e) => (e.kind === 'notification' ? `notification:${e.outcome}` : e.kind));

describe('console order search', () => {
  withApp();
  it('finds orders by number, mobile, column, state and days, paged and sorted on the server', async () => {
    const other = await signIn(t.app, OTHER_MOBILE);
    // Day 1 (China time 2025-03-01): a pending order that runs out; day 2: two paid; day 3: one pending.
    const ranOut = (await place({ columnId: 2, money: 9900 })).json<WxPayOrderAnswer>().orderNo;
    // The clock starts at 16:00 China time, so adding whole days lands in the afternoon, well away
    // from midnight.
    t.clock.advance(86_400);
    const paid3 = await paidWx({ columnId: 3, money: 29900 });
    // A minute apart, so that sorting by time has one right answer for the two paid orders.
    t.clock.advance(60);
    const otherPaid = await paidWx({ columnId: 4, money: 9900 }, other);
    t.clock.advance(86_400);
    const pending = (await place({ columnId: 2, money: 9900 }, other)).json<WxPayOrderAnswer>().orderNo;
    // Two days idle ended the operator's session.
    fin = await kit.operator(t, 'sun', '财务');

    // The demo catalogue's own orders were placed before these.
    const since = `from=${START}`;
    // Adds the lower time bound unless the case brings its own from, which keeps seeded orders out
    // of the expected lists.
    const search = async (query: string) => {
      const res = await get(`${ConsolePaths.orders}?${query.includes('from=') ? query : `${query}&${since}`}`);
      expect(res.statusCode, `${query}: ${res.body}`).toBe(200);
      return res.json<OrderSearchPage>();
    };
    // Midnight in China as a UTC instant: 2025-03-02 gives 2025-03-01T16:00:00.000Z.
    const day = (d: string) => new Date(`${d}T00:00:00+08:00`).toISOString();
    // Each query with the order numbers it must return, in sequence. Without a sort the newest
    // comes first. orderNo matches from the start of the number, while mobile also matches digits
    // in the middle, as 0013 does.
    const cases: [string, string[]][] = [
      ['', [pending, otherPaid, paid3, ranOut]],
      [`orderNo=${paid3}`, [paid3]],
      // The number starts with the China-time day it was placed.
      [`orderNo=20250302`, [otherPaid, paid3]],
      [`mobile=${OTHER_MOBILE}`, [pending, otherPaid]],
      ['mobile=0013', [paid3, ranOut]],
      ['columnId=2', [pending, ranOut]],
      ['state=expired', [ranOut]],
      ['state=pending', [pending]],
      ['state=paid&mobile=138001', [paid3]],
      [`from=${day('2025-03-02')}&to=${day('2025-03-03')}`, [otherPaid, paid3]],
      [`from=${day('2025-03-03')}`, [pending]],
      ['sort=time', [ranOut, paid3, otherPaid, pending]],
      // Equal amounts keep the order of their placing, the later first when descending.
      ['sort=-amount', [paid3, pending, otherPaid, ranOut]],
      ['sort=amount&columnId=3', [paid3]],
      ['orderNo=1999', []],
    ];
    for (const [query, expected] of cases) expect((await search(query)).orders.map((o) => o.orderNo), query).toEqual(expected);

    // Four orders at three to a page leave one for page 2: the latest, as time sorts upwards.
    // total still counts all four.
    const page2 = await search('sort=time&pageSize=3&page=2');
    expect([page2.total, page2.orders.map((o) => o.orderNo)]).toEqual([4, [pending]]);
    expect(page2.columns.find((c) => c.id === 3)?.title).toBeTruthy();
    const row = (await search(`orderNo=${otherPaid}`)).orders[0];
    expect(row).toMatchObject({ memberId: other.accId, mobile: OTHER_MOBILE, columnId: 4, amount: 9900, payChannel: 2, state: 'paid' });

    // One fault each: too few digits, a letter in the mobile, a percent sign in the number (%25
    // once decoded), a time that isn't one, and an unknown state and sort.
    for (const bad of ['mobile=138', 'mobile=1380013800a', 'orderNo=2025%25', 'from=yesterday', 'state=lost', 'sort=name']) {
      expect((await get(`${ConsolePaths.orders}?${bad}`)).statusCode, bad).toBe(400);
    }
  });

  it('exports in batches that continue after the last row, equal amounts and times included', async () => {
    const numbers: string[] = [];
    // The positions matter below: 0 and 1 cost 99 yuan, 2 costs 299, 3 costs 199 and 4 costs 149.
    for (const column of [2, 4, 3, 7, 8]) numbers.push((await place({ columnId: column, money: { 2: 9900, 4: 9900, 3: 29900, 7: 19900, 8: 14900 }[column]! })).json<WxPayOrderAnswer>().orderNo);
    const all = async (sort: 'amount' | '-time') => {
      const out: string[] = [];
      // At most 100 rows in batches of 2, so five orders take several batches. With equal times,
      // continuing by time alone would skip or repeat rows at each boundary.
      for await (const o of exportOrders(t.app.services.db, { sort, from: START }, t.clock.now(), 100, 2)) out.push(o.orderNo);
      return out;
    };
    // All five placed in the same second.
    expect(await all('-time')).toEqual([...numbers].reverse());
    // Upwards in fen: 9900, 9900, 14900, 19900, 29900. The two equal amounts keep the order of
    // their placing.
    expect(await all('amount')).toEqual([numbers[0], numbers[1], numbers[4], numbers[3], numbers[2]]);
    // A limit of 3 is no multiple of the batch size 2, so the export has to stop partway through
    // the second batch.
    const capped: string[] = [];
    for await (const o of exportOrders(t.app.services.db, { from: START }, t.clock.now(), 3, 2)) capped.push(o.orderNo);
    expect(capped).toHaveLength(3);
  });
});

describe('console order export', () => {
  withApp();

  it('answers the search as UTF-8 CSV with a BOM and a header, formulas defused', async () => {
    // Titles are the operators' own texts: one that a spreadsheet would run as a formula.
    await t.app.services.db.updateTable('columns').set({ title: '=HYPERLINK("http://x","学区房")' }).where('id', '=', 3).execute();
    const paid = await paidWx({ columnId: 3, money: 29900 });
    // Left unpaid: the search for state=paid must keep it out of the file.
    await place({ columnId: 2, money: 9900 });

    const res = await get(`${ConsolePaths.ordersCsv}?state=paid&from=${START}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="orders-20250301.csv"');
    // Checked on the raw bytes, since these three are the UTF-8 form of the mark that is stripped
    // from the text below.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const lines = res.body.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe('订单号,下单时间,会员ID,手机号,类型,课程,内容,原价,优惠券,听课币,实付,支付渠道,状态,支付时间,结束时间,退款时间');
    // The title fills both the course and the content cell: it gets a leading quote mark, its own
    // quotes are doubled, and the comma makes the cell quoted. The row ends in a comma because
    // there is no refund time, and the last empty string follows from the closing line break.
    expect(lines.slice(1)).toEqual([
      `"\t${paid}",2025-03-01 16:00:00,${demo.accId},${DEMO_MOBILE},课程,"'=HYPERLINK(""http://x"",""学区房"")","'=HYPERLINK(""http://x"",""学区房"")",299.00,0.00,0,299.00,微信支付,已支付,2025-03-01 16:00:00,2025-03-01 16:00:00,`,
      '',
    ]);
    // The export refuses a mobile of two digits just as the search does.
    expect((await get(`${ConsolePaths.ordersCsv}?mobile=12`)).statusCode).toBe(400);
  });
});

describe('console order story', () => {
  withApp();
  it('tells a paid order from its placing to its payment, in order', async () => {
    const [register] = await coupons();
    t.clock.advance(5);
    const orderNo = await paidWx({ columnId: 3, money: 29900, coins: 40, memberCoupon: register.id });
    const story = (await get(`${ConsolePaths.orders}/${orderNo}`)).json<OrderStory>();
    // The notification comes before the payment it brings about, though the clock doesn't move
    // between them.
    expect(kinds(story.events)).toEqual(['placed', 'held', 'notification:paid', 'paid']);
    expect(story.events[1]).toMatchObject({ coins: 40, coupon: '新人注册礼券' });
    // A coin is worth 100 fen, so 40 coins take off 4000 and the coupon 1000: 24900 fen remain to
    // pay.
    expect(story.events[3]).toMatchObject({ coins: 40, coupon: '新人注册礼券', amount: 29900 - 1000 - 4000 });
    expect(story.member).toEqual({ id: demo.accId, mobile: DEMO_MOBILE, nickname: expect.any(String) });
    expect(story.column).toMatchObject({ id: 3 });
    expect(story.order).toMatchObject({ orderNo, state: 'paid', coins: 40, couponMoney: 1000, coupon: '新人注册礼券' });
    expect(story.refundable).toBe(false);
    // The stored body is WeChat Pay's decrypted resource, shown as it came but cut short.
    const note = story.events[2] as Extract<OrderEvent, { kind: 'notification' }>;
    expect(note).toMatchObject({ channel: 2, verified: true });
    expect(note.body).toContain(orderNo);

    // Well formed but belonging to no order, so the answer is 404 and not a validation error.
    expect((await get(`${ConsolePaths.orders}/20250101000000000000`)).statusCode).toBe(404);
  });

  it('a refund releases what the order held, and the story of the refunded order lists it all in order', async () => {
    const [register] = await coupons();
    const orderNo = await paidLate({ columnId: 3, money: 29900, coins: 100, memberCoupon: register.id });
    // The coins came back when the order ran out, before any refund: 300 coins, none held.
    expect(await coinsOf()).toEqual({ coins: 300, held: 0, usable: 300 });

    let story = (await get(`${ConsolePaths.orders}/${orderNo}`)).json<OrderStory>();
    expect(kinds(story.events)).toEqual(['placed', 'held', 'expired', 'notification:refund_due', 'refund_due']);
    expect(story.events[2]).toMatchObject({ releasedCoins: 100, releasedCoupon: '新人注册礼券' });
    expect(story.refundable).toBe(true);

    // Another order takes the coupon and the coins meanwhile and runs out: they stay the member's.
    const meanwhile = (await place({ columnId: 2, money: 9900, coins: 80, memberCoupon: register.id })).json<WxPayOrderAnswer>().orderNo;
    // The coupon and the 80 coins can be held again, which shows that the first order no longer
    // has a claim on them.
    expect(await coinsOf()).toEqual({ coins: 300, held: 80, usable: 220 });
    t.clock.advance(901);

    // Refunds the first order after the second has run out. The refund must not give back anything
    // twice.
    expect((await kit.call(t, fin, 'POST', `${ConsolePaths.refunds}/${orderNo}`, { note: '过期后到账，原路退回' })).json()).toMatchObject({ state: 'refunded' });
    // What the refunded order held is the member's again: all coins usable, the coupon usable, and nothing was taken.
    expect(await coinsOf()).toEqual({ coins: 300, held: 0, usable: 300 });
    expect((await coupons()).map((c) => c.id)).toContain(register.id);
    // Ledger rows with an order id would mean that coins were moved for an order. There are none,
    // as holding and releasing leave no entry.
    const ledger = await t.app.services.db.selectFrom('coin_ledger').select('order_id').where('member_id', '=', demo.accId).where('order_id', 'is not', null).execute();
    expect(ledger).toEqual([]);
    // Asks for all 300 coins but 289 are used: 29900 less the coupon's 1000 leaves 28900 fen,
    // which 289 coins cover in full.
    expect((await place({ columnId: 3, money: 29900, coins: 300, memberCoupon: register.id })).json()).toMatchObject({ result: 'OK', coins: 289 });

    story = (await get(`${ConsolePaths.orders}/${orderNo}`)).json<OrderStory>();
    expect(kinds(story.events)).toEqual(['placed', 'held', 'expired', 'notification:refund_due', 'refund_due', 'operator', 'refunded']);
    expect(story.events[5]).toMatchObject({ operator: 'qian', action: '原路退款', note: '过期后到账，原路退回' });
    // What goes back is the money paid, not the price: 29900 - 1000 - 10000 = 18900 fen.
    expect(story.events[6]).toMatchObject({ amount: 29900 - 1000 - 10000, refundNo: `R${orderNo}` });
    const times = story.events.map((e) => e.at);
    // ISO times in UTC sort as text in the order of time, so a sorted copy equal to the original
    // proves the events are in sequence.
    expect([...times].sort()).toEqual(times);
    expect(story.refundable).toBe(false);
    expect((await get(`${ConsolePaths.orders}/${meanwhile}`)).json<OrderStory>().order.state).toBe('expired');
  });

  it('tells a superseded order paid late as closed when the new order came, then due for a refund', async () => {
    const first = (await place({ columnId: 2, money: 9900, coins: 10 })).json<WxPayOrderAnswer>().orderNo;
    t.clock.advance(60);
    // Taken just before the second order is placed. The clock stands still in between, so this is
    // the exact time at which the first must be closed.
    const closedAt = t.clock.now().toISOString();
    // A new order for the same column supersedes the first, which gives back its 10 coins.
    await place({ columnId: 2, money: 9900 });
    t.clock.advance(60);
    expect((await post('/dev/pay/notify', { orderNo: first })).json()).toMatchObject({ accepted: true });
    const story = (await get(`${ConsolePaths.orders}/${first}`)).json<OrderStory>();
    expect(kinds(story.events)).toEqual(['placed', 'held', 'closed', 'notification:refund_due', 'refund_due']);
    expect(story.events[2]).toEqual({ kind: 'closed', at: closedAt, releasedCoins: 10, releasedCoupon: null });
    // The refund falls due when the late payment arrives, a minute after the closing.
    expect(story.events[4].at).toBe(t.clock.now().toISOString());
  });
});

describe('what the console shows of stored texts', () => {
  // Values with the cell they must become. The formula mark is added before the quoting, so
  // =A1,"x" gets both. A tab gets the mark but no quotes, as it is not a separator here.
  it.each([
    ['=1+1', "'=1+1"],
    ['+86', "'+86"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['a,b', '"a,b"'],
    ['说"好"', '"说""好"""'],
    ['=A1,"x"', `"'=A1,""x"""`],
    ['两行\n文字', '"两行\n文字"'],
    ['学区房', '学区房'],
  ])('writes %j as the CSV cell %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('shows a notification body with its signature masked and cut short', () => {
    // The form body is decoded as well as masked: %E8%AF%BE is shown as 课. sign_type is masked
    // along with sign.
    expect(shownBody('out_trade_no=1&sign=abc%2Bdef&sign_type=RSA2&subject=%E8%AF%BE')).toBe('out_trade_no=1&sign=***&sign_type=***&subject=课');
    // In JSON the signature is masked even inside a nested object, and the fields around it stay
    // as they are.
    expect(shownBody('{"event_type":"REFUND.SUCCESS","resource":{"out_trade_no":"1","signature":"x"}}')).toBe('{"event_type":"REFUND.SUCCESS","resource":{"out_trade_no":"1","signature":"***"}}');
    // A text that is neither a form nor JSON comes through unchanged.
    expect(shownBody('query: 42')).toBe('query: 42');
    expect(shownBody('x'.repeat(2000))).toHaveLength(601);
  });
});
