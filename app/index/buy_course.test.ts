/*
 * Drives the purchase window against a fake host and checks its display, its requests and the
 * windows it opens or closes. Each test calls open, which fills the local store, registers server
 * answers and then imports the page; the test then taps, types or emits events and reads what the
 * host recorded. Time is faked, so nothing on the page moves on until a test calls flush. The host
 * variable is shared by the helpers and replaced by each open, so open must run before any helper
 * that reads it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost, RouteHandler } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';
import type { Column, MemberCoupon } from '../../protocol/records.ts';
import { ALIPAY_TEXTS, ALIPAY_UNKNOWN } from '../module/aliPay.ts';

const COLUMN = 2;
let host: FakeHost;

/**
 * Prices are in fen, so 2999 shows as 29.99. The overrides are spread last and win over the
 * defaults.
 */
const column = (extra: Partial<Column> = {}): Column => ({ id: COLUMN, title: '成交高手', thumbnail: 'http://img.test/2.png', price: 2999, playCount: 1, author: '李娜', authorJob: '总监', summary: '<p>带看<b>到</b>成交</p>', cover: '', channel: 2, collected: false, columnId: COLUMN, ...extra });
/**
 * The member's coupon id (70 + id) differs from the coupon's own id, so an order that swapped the
 * two would be noticed: coupon 2 must travel as coupon '2' with memberCoupon '72'.
 */
const coupon = (id: number, money: number): MemberCoupon => ({ id: 70 + id, coupon: id, couponObj: { id, name: `满减券${id}`, money, validDate: '2027-01-01', remain: 1 }, validDate: '2027-01-01' });
/**
 * The figures agree with each other: 2999 - 200 = 2799. The amount is above 0, so the page names a
 * payment method on the complete screen rather than coins or coupon.
 */
const figures = { orderNo: 'N1', price: 2999, discount: 200, amount: 2799, coins: 0 };
/**
 * Carries neither a result nor a responseText of "OK", so the page takes it as an order still to
 * be paid and passes it on to wxPayOrder.
 */
const signed = { appid: 'wxapp', prepayid: 'pre1', partnerid: 'mch1', noncestr: 'n1', timestamp: '1700000000', package: 'Sign=WXPay', sign: 'SIG', ...figures };

/**
 * The state answer has no discount field; the page derives it as price - amount, here 2999 - 2799
 * = 200.
 */
const record = (state: string, extra: Record<string, unknown> = {}) => ({ orderNo: 'N1', state, kind: 'column', columnId: COLUMN, subject: '成交高手', price: 2999, couponMoney: 200, coins: 0, amount: 2799, payChannel: 2, ...extra });

interface Setup {
  /**
   * An object overrides fields of the stored column, while null stores none, which makes the page
   * ask the server for it.
   */
  column?: Partial<Column> | null;
  /**
   * Coins this order may use, 60 by default. The held coins come on top of them in the answer's
   * total: 12 usable and 30 held give 42.
   */
  coins?: number;
  held?: number;
  coupons?: MemberCoupon[];
  bought?: Column[];
  routes?: Record<string, RouteHandler>;
  query?: string;
}

/**
 * The default 50 ms is enough for the fake host's immediate answers, yet far below the page's 1000
 * ms steps, so a test can look at the screen before a delayed close or the next state request.
 */
const flush = (ms = 50): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);
const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const text = (id: string) => byId(id).textContent;
const toasts = () => host.toasts.map((t) => t.msg);
const orders = () => host.requests.filter((r) => r.path === '/edu/order/add.do');
/**
 * Reads the form and not the query, because closing is the one order request the page posts.
 */
const closes = () => host.requests.filter((r) => r.path === '/edu/order/close.do').map((r) => r.form);
const opened = () => host.opened.map((w) => w.url);
/**
 * Written out here instead of imported from the page, so a changed order of RELOAD_EVENTS fails
 * the tests.
 */
const RELOAD = ['reload_counts', 'reload_user_data', 'reload_index', 'check_msg', 'reload_BuyList'];
/**
 * Keeps repeats, so comparing with RELOAD proves exactly one round of reloads, in order.
 */
const reloads = () => host.sent.map((s) => s.name).filter((n) => RELOAD.includes(n));

/**
 * Fake timers must be in place before the page starts, or its start-up timeouts would run on the
 * real clock.
 */
async function open(setup: Setup = {}): Promise<typeof import('./buy_course.ts')> {
  vi.useFakeTimers();
  // Stored values carry a four-character type prefix, "str-" for text and "obj-" for JSON.
  const store: Record<string, string> = { is_Login: 'str-1', accId: 'str-a1', token: 'str-t', if_online: 'str-1' };
  if (setup.column !== null) store['column' + COLUMN] = 'obj-' + JSON.stringify(column(setup.column));
  // The defaults describe a member who owns nothing, has no coupons and whose order is paid when
  // asked about. A test's own routes are spread last and replace the default with the same key.
  const routes: Record<string, RouteHandler> = {
    'GET /edu/member/getBuyList.do': { body: setup.bought ?? [] },
    'GET /edu/order/coins.do': { body: { coins: (setup.coins ?? 60) + (setup.held ?? 0), held: setup.held ?? 0, usable: setup.coins ?? 60 } },
    'POST /edu/order/close.do': (r) => ({ body: record('closed', { orderNo: r.form.orderNo }) }),
    'GET /edu/order/state.do': (r) => ({ body: record('paid', { orderNo: r.query.orderNo }) }),
    'GET /edu/coupon/findAvailableCouponByMember.do': { body: setup.coupons ?? [] },
    'GET /edu/coupon/info.do': (r) => ({ body: { id: Number(r.query.id), money: Number(r.query.id) * 100 } }),
    'GET /edu/column/view.do': { body: column() },
    ...setup.routes,
  };
  // The page reads its query while its module loads, so the import has to wait for the callback; a
  // static import at the top would run before the address is set.
  let page: typeof import('./buy_course.ts') | undefined;
  host = await startPage('index/buy_course', { query: setup.query ?? `columnId=${COLUMN}&type=buy`, store, routes, facts: { winName: 'buy_course' } }, async () => {
    page = await import('./buy_course.ts');
  });
  // Lets the start-up requests answer, so a test begins with the balance, coupon count and price
  // already shown.
  await flush();
  return page!;
}

/**
 * Assigning a value from script fires no event, so the input event is sent by hand to reach the
 * page's check of the coins.
 */
function typeCoins(value: string): void {
  const input = byId<HTMLInputElement>('coin_input');
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

/**
 * Plays the coupon choice window. The page first sets the coupon's value to 0 and then asks the
 * server for it, so the shown price is right only after the flush. The info route answers id * 100
 * fen, so coupon 3 is worth 300.
 */
async function chooseCoupon(id: number, memberCoupon = 70 + id): Promise<void> {
  host.emit('coupon_Listener', { couponId: id, memberCoupon });
  await flush();
}

/**
 * Picks the method, then confirms. The flush covers the question whether WeChat is installed, the
 * order request and a scripted answer of the payment app.
 */
async function pay(way: 'wxPay' | 'aliPay'): Promise<void> {
  document.querySelector<HTMLElement>(`.pay_way[data-way="${way}"]`)!.click();
  byId('go_pay').click();
  await flush();
}

afterEach(() => {
  // The host is still undefined if the first open failed, hence the optional call.
  host?.uninstall();
  vi.useRealTimers();
});

describe('start-up', () => {
  it('shows the stored column, the coins other orders do not hold and the coupons the column can take', async () => {
    // The member has 42 coins in total, of which 30 are held by other orders, so 12 is the limit
    // that typing 13 must run into.
    await open({ coins: 12, held: 30, coupons: [coupon(2, 200), coupon(5, 500)] });
    expect(host.requests.find((r) => r.path === '/edu/coupon/findAvailableCouponByMember.do')!.query).toEqual({ accId: 'a1', columnId: String(COLUMN) });
    expect(host.requests.find((r) => r.path === '/edu/order/coins.do')!.query).toEqual({ accId: 'a1', columnId: String(COLUMN) });
    expect(text('coin_held')).toBe('（30币待支付订单占用中）');
    expect([text('goods_title'), text('goods_summary'), text('goods_price'), text('cost_price'), text('now_price')]).toEqual(['成交高手', '带看到成交', '29.99', '29.99', '29.99']);
    // The summary is stored as HTML but shown as text, so its b element must not appear in the
    // page.
    expect(byId('goods_summary').querySelector('b')).toBeNull();
    expect([text('coin_balance'), text('coupon_count')]).toEqual(['12', '2']);
    // Cuts off the "obj-" prefix before parsing.
    expect(JSON.parse(localStorage.getItem('coupon_arr' + COLUMN)!.slice(4))).toHaveLength(2);
    expect(byId('coupon_row').hidden).toBe(false);
    // What other orders hold cannot be typed.
    typeCoins('13');
    expect(toasts()).toEqual(['您还没有这么多听课币!']);
  });

  it('with no usable coupons shows 0, removes the stored list and says so on a tap of the row', async () => {
    localStorage.setItem('coupon_arr' + COLUMN, 'obj-[]');
    await open({ coupons: [] });
    expect(text('coupon_count')).toBe('0');
    expect(localStorage.getItem('coupon_arr' + COLUMN)).toBeNull();
    // The row is highlighted first; with a count of 0 the page then stops at the message and never
    // asks whether to choose a coupon.
    byId('coupon_row').click();
    expect(toasts()).toEqual(['您没有优惠券!']);
    expect(host.sheets).toHaveLength(0);
  });

  it('fetches the column when no detail window stored it', async () => {
    await open({ column: null });
    expect(host.requests.some((r) => r.path === '/edu/column/view.do' && r.query.id === String(COLUMN))).toBe(true);
    expect(text('now_price')).toBe('29.99');
  });

  it('closes 1000 ms after start when the column is bought already, without a message', async () => {
    await open({ bought: [column()] });
    // Only the 50 ms of open have passed here, so the close is scheduled but has not yet run.
    expect(host.closed).toEqual([]);
    await flush(1000);
    expect(host.closed).toEqual([undefined]);
    expect(toasts()).toEqual([]);
  });
});

describe('discounts', () => {
  it('a coupon of 2 yuan on 29.99 shows -2.00 and ￥27.99 and WeChat Pay sends the full price with the coupon', async () => {
    await open({ coupons: [coupon(2, 200)] });
    // The row's name is its own button, the one the keyboard reaches, and it tells the choice.
    const names = () => Array.from(document.querySelectorAll('.discount_row .discount_name'), (b) => [b.tagName, b.getAttribute('aria-pressed')]);
    // The click on the name bubbles up to the row, whose listener does the work; the button has no
    // listener of its own.
    document.querySelector<HTMLElement>('#coupon_row .discount_name')!.click();
    expect(names()).toEqual([['BUTTON', 'true'], ['BUTTON', 'false']]);
    expect(host.sheets.map((s) => s.params.title)).toEqual(['你现在选择要使用的优惠券吗?']);
    host.answerSheet(1);
    await flush();
    expect(opened()).toEqual([`widget://index/use_coupon.html?columnId=${COLUMN}`]);
    await chooseCoupon(2);
    expect([text('discount_label'), text('discount_value'), text('now_price')]).toEqual(['优惠券', '2.00', '27.99']);
    await pay('wxPay');
    // The money stays 2999 although 27.99 is shown: the page sends the full price and names the
    // coupon, and the server works out the amount due.
    expect(orders()[0].query).toEqual({ member: 'a1', money: '2999', coins: '0', columnId: String(COLUMN), rewardType: '0', coupon: '2', memberCoupon: '72', payChannel: '2' });
  });

  // With a balance of 60, input that is not a positive whole number falls back to 0, and 70 is cut
  // to 60. Only an accepted value such as 50 brings no toast.
  it.each([
    ['', '请输入正确格式的听课币!', '0'],
    ['0', '请输入正确格式的听课币!', '0'],
    ['1.5', '请输入正确格式的听课币!', '0'],
    ['70', '您还没有这么多听课币!', '60'],
    ['50', undefined, '50'],
  ])('coin input %j: toast %s, input %s', async (typed, toast, kept) => {
    await open({ coins: 60 });
    typeCoins(typed);
    expect(toasts()).toEqual(toast ? [toast] : []);
    expect(byId<HTMLInputElement>('coin_input').value).toBe(kept);
    // Coins become the discount in force even after rejected input, because the kind is switched
    // in every branch.
    expect(text('discount_label')).toBe('听课币');
  });

  it('coins beyond the price show ￥0 and an answer "OK" completes the order without a payment', async () => {
    await open({ coins: 60, column: { price: 2000 } });
    host.route('GET', '/edu/order/add.do', { body: { result: 'OK', responseText: 'OK', orderNo: 'N2', price: 2000, discount: 2000, amount: 0, coins: 20 } });
    typeCoins('50');
    // 50 coins are worth 5000 fen against a price of 2000. The discount line is capped at the
    // price, 20.00, and the shown price stops at 0.
    expect([text('now_price'), text('discount_value')]).toEqual(['0', '20.00']);
    await pay('wxPay');
    // All 50 typed coins are sent; how many are really used is the server's answer, here 20.
    expect(orders()[0].query).toMatchObject({ money: '2000', coins: '50', coupon: '', memberCoupon: '' });
    expect(host.wxPay.orders).toHaveLength(0);
    expect(reloads()).toEqual(RELOAD);
    expect(host.toasts.at(-1)).toMatchObject({ msg: '购买成功!', global: true });
    // Paid by coins alone: the complete screen says so, not "微信支付".
    expect(opened().at(-1)).toBe(`widget://index/buy_complete.html?columnId=${COLUMN}&amount=2000&discount=2000&pay_type=coins&now_price=0`);
  });

  // Both methods send the discount that the screen shows, however the member got there.
  it.each([
    ['wxPay', '2'],
    ['aliPay', '1'],
  ] as const)('%s sends what is shown: coins typed, then a coupon through the number, then coins again', async (way, channel) => {
    await open({ coins: 60, coupons: [coupon(3, 300)] });
    // The refusal ends the order, which frees the confirm button for the second order further
    // down.
    host.route('GET', '/edu/order/add.do', { status: 400, body: '优惠券不可用' });
    typeCoins('10');
    byId('coupon_link').click();
    // The number stops the click from bubbling, so the row's own listener does not run and nothing
    // is highlighted.
    expect(byId('coupon_row').classList.contains('selected')).toBe(false);
    await chooseCoupon(3);
    expect(text('now_price')).toBe('26.99');
    await pay(way);
    expect(orders()[0].query).toMatchObject({ coins: '0', coupon: '3', memberCoupon: '73', payChannel: channel });
    // The discounts replace each other and never add up: coupon 3 gave 2999 - 300 = 2699, and 5
    // coins now give 2999 - 500 = 2499. The page still remembers the coupon but leaves it out of
    // the order.
    typeCoins('5');
    expect(text('now_price')).toBe('24.99');
    byId('go_pay').click();
    await flush();
    expect(orders()[1].query).toMatchObject({ coins: '5', coupon: '', memberCoupon: '' });
  });
});

describe('WeChat Pay', () => {
  it('hands the seven signed fields to the payment app and, when the server says paid, completes with its figures', async () => {
    await open();
    host.route('GET', '/edu/order/add.do', { body: signed });
    host.wxPay.script({ status: true });
    await pay('wxPay');
    expect(host.wxPay.orders).toEqual([{ apiKey: 'wxapp', orderId: 'pre1', mchId: 'mch1', nonceStr: 'n1', timeStamp: '1700000000', package: 'Sign=WXPay', sign: 'SIG' }]);
    expect(host.requests.find((r) => r.path === '/edu/order/state.do')!.query).toEqual({ accId: 'a1', orderNo: 'N1' });
    expect(reloads()).toEqual(RELOAD);
    expect(toasts()).toEqual(['购买成功!']);
    // In this address amount is the full price and now_price is what was due. The method follows
    // from the recorded channel 2.
    expect(opened().at(-1)).toBe(`widget://index/buy_complete.html?columnId=${COLUMN}&amount=2999&discount=200&pay_type=wxPay&now_price=2799`);
  });

  // The payment app's "paid" is only a reason to ask: the server's state decides what the member reads.
  it.each([
    ['refund_due', ['refund_due'], '已收到付款，但订单已失效，款项将原路退回'],
    ['expired, then told of the late payment', ['expired', 'expired', 'refund_due'], '已收到付款，但订单已失效，款项将原路退回'],
    ['refunded already', ['expired', 'refunded'], '订单已失效，款项已原路退回'],
    ['expired while the asking lasts', Array(8).fill('expired'), '订单已过期，未能完成购买；如已扣款，款项将原路退回'],
    ['pending until the asking stops', Array(8).fill('pending'), '暂未收到支付结果，请稍后在“我的订单”中查看'],
  ])('paid in the app but %s on the server: no "购买成功!", the state said plainly', async (_what, states, message) => {
    // Works on a copy, because shift empties the list while the checks below still need the length
    // of states.
    const answers = [...states];
    // Once the list is used up the server would say "paid", so one request too many would complete
    // the purchase and fail the test.
    await open({ routes: { 'GET /edu/order/state.do': () => ({ body: record(answers.shift() ?? 'paid') }) } });
    host.route('GET', '/edu/order/add.do', { body: signed });
    host.wxPay.script({ status: true });
    await pay('wxPay');
    expect(byId('pay_status').hidden).toBe(false);
    // Only the first answer is in. A lone refund_due is final and shows at once; expired and
    // pending are asked about again, so the spinner is still there.
    expect(text('pay_status_text')).toBe(states.length > 1 ? '支付处理中…' : message);
    expect(byId('pay_status_spinner').hidden).toBe(states.length === 1);
    // Eight requests one second apart need seven intervals, about 7000 ms, so 8000 ms outlasts the
    // longest row.
    await flush(8000);
    expect(host.requests.filter((r) => r.path === '/edu/order/state.do')).toHaveLength(states.length);
    expect(text('pay_status_text')).toBe(message);
    expect(byId('pay_status_actions').hidden).toBe(false);
    expect(toasts()).not.toContain('购买成功!');
    expect(opened()).toEqual([]);
    expect(reloads()).toEqual(RELOAD);
  });

  it('a notification that comes while the screen asks completes the purchase', async () => {
    const answers = ['pending', 'pending', 'paid'];
    await open({ routes: { 'GET /edu/order/state.do': () => ({ body: record(answers.shift() ?? 'paid') }) } });
    host.route('GET', '/edu/order/add.do', { body: signed });
    host.wxPay.script({ status: true });
    await pay('wxPay');
    expect(text('pay_status_text')).toBe('支付处理中…');
    // The requests go out at about 0, 1000 and 2000 ms, and the third one brings "paid".
    await flush(2100);
    expect(byId('pay_status').hidden).toBe(true);
    expect(opened().at(-1)).toContain('buy_complete.html');
  });

  it('cancelled: the order is closed at once, then the windows reload; "微信支付已经取消!", the window stays and may pay again', async () => {
    await open();
    host.route('GET', '/edu/order/add.do', { body: signed });
    host.wxPay.script({ status: false, code: -2, msg: 'cancel' });
    await pay('wxPay');
    expect(closes()).toEqual([{ accId: 'a1', orderNo: 'N1' }]);
    expect(reloads()).toEqual(RELOAD);
    expect(toasts()).toEqual(['微信支付已经取消!']);
    expect(host.closed).toEqual([]);
    byId('go_pay').click();
    await flush();
    // The second order is possible because closing releases the button before the close request is
    // even sent.
    expect(orders()).toHaveLength(2);
  });

  it('without WeChat on the phone: no order, no word of a cancel, and Alipay is offered', async () => {
    await open();
    host.wx.installed = false;
    host.route('GET', '/edu/order/add.do', { body: { statusCode: 200, responseText: 'o', ...figures } });
    host.aliPay.script({ code: '6001' });
    await pay('wxPay');
    // The page asks for WeChat before it places an order, so there is nothing to close in this
    // case.
    expect(orders()).toHaveLength(0);
    expect(host.sheets.map((s) => [s.params.title, s.params.buttons])).toEqual([['未安装微信，请使用支付宝支付', ['支付宝支付']]]);
    // Button 1 is the sheet's only button. It selects Alipay and runs the confirm step again,
    // which works because the page released its lock before showing the sheet.
    host.answerSheet(1);
    await flush();
    expect(orders().map((o) => o.query.payChannel)).toEqual(['1']);
    expect(document.querySelector('.pay_way.selected')!.getAttribute('data-way')).toBe('aliPay');
    expect(toasts()).not.toContain('微信支付已经取消!');
  });

  it('a payment app that fails to start for a missing WeChat closes the order and offers Alipay', async () => {
    await open();
    host.route('GET', '/edu/order/add.do', { body: signed });
    host.wxPay.script({ status: false, code: -1 });
    // Installed when asked before the order, gone when the payment starts.
    const wx = host.wx;
    let asked = 0;
    // The first question is answered with true and each later one with false. The answer comes
    // through a timer, so the callback runs only after the call has returned.
    host.modules.wx = { isInstalled: (cb: (r: { installed: boolean }) => void) => setTimeout(() => cb({ installed: asked++ === 0 }), 0), shareWebpage: wx.shareWebpage.bind(wx) };
    await pay('wxPay');
    // Here the order already existed when WeChat turned out to be missing, so it has to be closed
    // before Alipay is offered, or it would go on holding its coins and coupon.
    expect(closes()).toHaveLength(1);
    expect(host.sheets.map((s) => s.params.title)).toEqual(['未安装微信，请使用支付宝支付']);
    expect(toasts()).toEqual([]);
  });

  it('an answer without the signed fields never reaches the payment app', async () => {
    await open();
    // Takes sign out and keeps the other fields, so the answer looks like a normal order except
    // for the one missing field.
    const { sign: _sign, ...unsigned } = signed;
    host.route('GET', '/edu/order/add.do', { body: unsigned });
    await pay('wxPay');
    expect(host.wxPay.orders).toHaveLength(0);
    expect(reloads()).toEqual(RELOAD);
    expect(toasts()).toEqual(['支付信息不完整，请稍后重试']);
  });
});

describe('refusals', () => {
  // The exact text "already bought" closes the window, not the status: of the rows with 409, the
  // one about a changed price leaves it open. In this test closes is the row's flag and hides the
  // helper of that name.
  it.each([
    ['wxPay', 409, '课程已经购买过啦~', true],
    ['aliPay', 409, '课程已经购买过啦~', true],
    ['wxPay', 409, '课程价格已更新，请返回重新下单', false],
    ['aliPay', 400, '听课币余额不足', false],
    ['wxPay', 503, '支付暂不可用', false],
  ] as const)('%s refused with %i %s: the windows reload and the text shows', async (way, status, body, closes) => {
    await open();
    host.route('GET', '/edu/order/add.do', { status, body });
    await pay(way);
    expect(reloads()).toEqual(RELOAD);
    // Exactly one toast: the request switches off the general error toast and the page shows the
    // server's text itself.
    expect(toasts()).toEqual([body]);
    expect(host.closed).toEqual(closes ? [undefined] : []);
    expect(opened()).toEqual([]);
  });

  it('a web page as the refusal body is not shown', async () => {
    await open();
    // The closing head tag is what marks the body as a web page; the page then falls back to its
    // general error message.
    host.route('GET', '/edu/order/add.do', { status: 500, body: '<html><head></head><body>err</body></html>' });
    await pay('aliPay');
    expect(toasts()).toEqual(['网络异常!']);
  });
});

describe('Alipay', () => {
  // This statusCode is a field of the body, apart from the HTTP status. The page needs it to be
  // 200 before it takes responseText as the order string.
  const aliAnswer = { statusCode: 200, responseText: 'app_id=1&biz_content=x&sign=S', ...figures };

  // 9000 and 8000 are left out because they lead to a question to the server instead of a close.
  // 7777 stands for a code without a text of its own.
  it.each([...Object.entries(ALIPAY_TEXTS).filter(([code]) => code !== '9000' && code !== '8000'), ['7777', ALIPAY_UNKNOWN]])('code %s: the order closes, reload, "%s", the window stays open', async (code, message) => {
    await open();
    host.route('GET', '/edu/order/add.do', { body: aliAnswer });
    host.aliPay.script({ code });
    await pay('aliPay');
    expect(host.aliPay.orders).toEqual([{ orderInfo: 'app_id=1&biz_content=x&sign=S' }]);
    expect(closes()).toEqual([{ accId: 'a1', orderNo: 'N1' }]);
    expect(reloads()).toEqual(RELOAD);
    expect(toasts()).toEqual([message]);
    expect(opened()).toEqual([]);
  });

  it.each([
    ['9000', { code: '9000', status: true }],
    ['8000', { code: '8000' }],
  ])('%s: the server is asked, and only its "paid" completes the purchase, on the channel it recorded', async (_code, ret) => {
    // The record defaults to channel 2, so it is set to 1 here; otherwise the complete screen
    // would be told wxPay.
    await open({ routes: { 'GET /edu/order/state.do': () => ({ body: record('paid', { payChannel: 1 }) }) } });
    host.route('GET', '/edu/order/add.do', { body: aliAnswer });
    host.aliPay.script(ret);
    await pay('aliPay');
    // Closing an order that is paid or still being processed would be wrong, so no close request
    // may go out for either code.
    expect(closes()).toEqual([]);
    expect(toasts()).toEqual(['购买成功!']);
    expect(reloads()).toEqual(RELOAD);
    expect(opened().at(-1)).toBe(`widget://index/buy_complete.html?columnId=${COLUMN}&amount=2999&discount=200&pay_type=aliPay&now_price=2799`);
  });

  // A plain-text body reaches the page through the failure path, so the word OK alone is not
  // enough: with status 200 it completes the order, with 409 it is treated as a refusal.
  it.each([
    [200, 'OK', true],
    [409, 'OK', false],
  ])('status %i with the plain-text body %s completes the order: %s', async (status, body, completes) => {
    await open();
    host.route('GET', '/edu/order/add.do', { status, body });
    await pay('aliPay');
    expect(opened().some((u) => u.includes('buy_complete'))).toBe(completes);
    expect(host.aliPay.orders).toHaveLength(0);
  });

  it('an answer of status 200 without an order string is not handed to the payment app', async () => {
    await open();
    host.route('GET', '/edu/order/add.do', { body: { ...aliAnswer, responseText: '' } });
    await pay('aliPay');
    expect(host.aliPay.orders).toHaveLength(0);
    expect(toasts()).toEqual(['支付信息不完整，请稍后重试']);
  });
});

describe('one order at a time', () => {
  it.each(['wxPay', 'aliPay'] as const)('%s: taps while the order is placed or paid place no second one', async (way) => {
    await open();
    // The delay of 500 ms keeps the order request open beyond the 50 ms of pay, so the next tap
    // falls while the order is still being placed.
    host.route('GET', '/edu/order/add.do', way === 'wxPay' ? { body: signed, delay: 500 } : { body: { statusCode: 200, responseText: 'o', ...figures }, delay: 500 });
    await pay(way);
    byId('go_pay').click();
    // Now the order has been answered and the payment app is open. It has no script, so it stays
    // open and the next tap falls during the payment.
    await flush(600);
    byId('go_pay').click();
    await flush();
    expect(orders()).toHaveLength(1);
    expect(host.progress.shows).toBe(1);
    // The payment app's answer ends the order; the member may pay again.
    if (way === 'wxPay') host.wxPay.answer({ status: false });
    else host.aliPay.answer({ code: '6001' });
    await flush();
    byId('go_pay').click();
    await flush();
    expect(orders()).toHaveLength(2);
  });
});

describe('a paid reward', () => {
  const REWARD = `columnId=${COLUMN}&type=reward&lessonId=501&reward_type=xianhua`;
  const priced = (realMoney: unknown): Record<string, RouteHandler> => ({ 'GET /edu/order/getPayMoney.do': { body: { realMoney } } });

  it('shows the server\'s price and the reward picture, highlights coins, and never offers a coupon', async () => {
    // A coupon is on offer on purpose, to show that the row stays hidden even when the member has
    // one to use.
    await open({ query: REWARD, coupons: [coupon(2, 200)], routes: priced(600) });
    expect(host.requests.find((r) => r.path === '/edu/order/getPayMoney.do')!.query).toEqual({ accId: 'a1', type: 'xianhua' });
    expect([text('goods_price'), text('cost_price'), text('now_price')]).toEqual(['6.00', '6.00', '6.00']);
    expect(byId<HTMLImageElement>('goods_thumb').src).toMatch(/image\/reward\.png$/);
    expect([byId('coupon_row').hidden, byId('coin_row').classList.contains('selected'), text('discount_label')]).toEqual([true, true, '听课币']);
    // A coupon chosen in some other purchase window changes nothing here.
    await chooseCoupon(2);
    typeCoins('2');
    // One coin is worth 100 fen: 600 - 2 * 100 = 400.
    expect(text('now_price')).toBe('4.00');
    byId('go_pay').click();
    await flush();
    // The exact comparison also proves that no coupon, memberCoupon or columnId is sent with a
    // reward. The channel is 2 because WeChat Pay is the method preset at start.
    expect(orders()[0].query).toEqual({ member: 'a1', money: '600', coins: '2', rewardType: '2', lesson: '501', payChannel: '2' });
  });

  it('completes: every window reloads (counts first), "打赏成功!" everywhere, the window closes a second later', async () => {
    // The answer "OK" finishes the order without a payment app, so the test goes straight to the
    // end of a reward.
    await open({ query: REWARD, routes: { ...priced(600), 'GET /edu/order/add.do': { body: { result: 'OK', responseText: 'OK', ...figures } } } });
    byId('go_pay').click();
    await flush();
    expect(reloads()).toEqual(RELOAD);
    expect(host.toasts.find((t) => t.msg === '打赏成功!')).toMatchObject({ global: true });
    // A reward has no complete screen; the message and the delayed close are all the member sees.
    expect(opened()).toEqual([]);
    expect(host.closed).toEqual([]);
    await flush(1000);
    expect(host.closed).toEqual([undefined]);
  });

  // A missing price becomes NaN, 0 is not above zero, and a failure never reaches the success
  // callback, so in each case the reward stays unpriced.
  it.each([['no price', {}], ['a price of 0', { realMoney: 0 }], ['a failure', null]])('places no order before the server priced it: %s', async (_what, body) => {
    await open({ query: REWARD, routes: { 'GET /edu/order/getPayMoney.do': body === null ? { status: 500, body: '' } : { body } } });
    byId('go_pay').click();
    await flush();
    expect(orders()).toEqual([]);
    // One request comes from the start and one from the tap, which asks for the price again
    // instead of ordering. That path takes no lock, so the member can simply tap again.
    expect(host.requests.filter((r) => r.path === '/edu/order/getPayMoney.do')).toHaveLength(2);
  });
});
