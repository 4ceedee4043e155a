/*
 * Drives `wxPay` and `aliPay` through the cashier in the document, with a fake `fetch` standing
 * for the course server. A test starts a page on a bare shell, asks for a payment, presses cashier
 * buttons or goes back, then compares the answer the page got with the requests recorded on the
 * way. The recorded requests, the refusal text and the document body are shared by the whole file,
 * so they are reset before each test. A refusal has to be set before the payment starts, because
 * the order request reads it when it arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AliPayRet, WxPayRet } from '../../app/common/host.ts';
import { bareShell, startPage } from '../../testing/bare-shell.ts';
import type { Surfaces } from '../module-context.ts';

// The payment sandbox as the course server answers the cashier: the order it read, then the outcome.
const ORDER = { merchant: 'Orvelle 课程', subject: '二手房经纪人带看与议价实战', amount: 4900, orderNo: '2025030116000012345678' };
/**
 * Requests in the order they arrived. Only the path is kept, so expectations do not depend on the
 * server's origin.
 */
let calls: { path: string; body: Record<string, unknown> }[];
let refuse: string | undefined;

/**
 * Records before answering, so a refused order still appears in `calls`. Both modules' order
 * requests share the first two answers, because only the end of the path is compared; whatever
 * else is asked counts as accepted. A missing body is recorded as `{}`.
 */
const sandbox = (async (url: string, init?: RequestInit) => {
  const path = new URL(url).pathname;
  calls.push({ path, body: JSON.parse(String(init?.body ?? '{}')) });
  if (refuse && path.endsWith('/order')) return new Response(refuse, { status: 400 });
  if (path.endsWith('/order')) return Response.json(ORDER);
  return Response.json({ accepted: true });
}) as unknown as typeof fetch;

/**
 * `overAll` gives the document body, so emptying the body between tests also clears what was put
 * there.
 */
const surfaces: Surfaces = { layerOf: () => undefined, frameElement: () => undefined, overAll: () => document.body };

/**
 * Builds a new shell on each call. Payments that should meet each other must therefore share one
 * returned bridge.
 */
function page(query = '') {
  return startPage(bareShell({ surfaces, fetch: sandbox, query }));
}

/**
 * The button may appear only after the order has been answered, so the search is repeated until it
 * succeeds: the throw makes `vi.waitFor` try again, and its message is what a timeout shows. The
 * text must match the whole label exactly; without a text the first match is taken.
 */
async function press(selector: string, text?: string) {
  const button = await vi.waitFor(() => {
    const found = [...document.querySelectorAll<HTMLButtonElement>(selector)].find((b) => text === undefined || b.textContent === text);
    if (!found) throw new Error(`no ${selector} ${text ?? ''}`);
    return found;
  });
  button.click();
}

beforeEach(() => {
  calls = [];
  refuse = undefined;
  document.body.replaceChildren();
});
afterEach(() => document.body.replaceChildren());

const WX_ORDER = { apiKey: 'wx-sandbox-app', orderId: 'wx1', mchId: '1900000109', nonceStr: 'n', timeStamp: '1', package: 'Sign=WXPay', sign: 'S' };

describe('wxPay', () => {
  function pay(bridge = page()): Promise<WxPayRet> {
    return new Promise((done) => bridge.require('wxPay')!.payOrder(WX_ORDER, (ret) => done(ret)));
  }

  it('shows the amount the sandbox read from the signed order and answers paid', async () => {
    const answer = pay();
    // `WX_ORDER` carries no amount, so the price can only come from the sandbox's answer: 4900 in
    // hundredths is shown as 49.00.
    await vi.waitFor(() => expect(document.querySelector('.cashier-amount')?.textContent).toBe('￥49.00'));
    expect(document.querySelector('.cashier-wechat')?.textContent).toContain(ORDER.subject);
    await press('.cashier-primary', '立即支付');
    expect(await answer).toEqual({ status: true, code: 0 });
    expect(calls.map((c) => c.path)).toEqual(['/dev/pay/wx/order', '/dev/pay/wx/pay']);
    expect(calls[1].body).toEqual({ params: WX_ORDER });
    expect(document.querySelector('.cashier')).toBeNull();
  });

  // The action differs per row: an order that was read is left by the close control, a refused one
  // by the primary button, whose label is then 关闭. The refusal text has to reach the page
  // unchanged as `msg`.
  it.each([
    ['closed by the member', undefined, async () => press('.cashier-close'), { status: false, code: -2, msg: '用户取消' }],
    ['refused by the payment service', '订单签名无效，无法支付', async () => press('.cashier-primary', '关闭'), { status: false, code: -1, msg: '订单签名无效，无法支付' }],
  ])('answers not paid when %s', async (_what, refusal, act, expected) => {
    refuse = refusal;
    const answer = pay();
    await act();
    expect(await answer).toEqual(expected);
    // The answer alone would not show that no payment was attempted, so the requests are checked
    // too.
    expect(calls.some((c) => c.path === '/dev/pay/wx/pay')).toBe(false);
  });

  it('answers at once, without a cashier, on a phone without WeChat', async () => {
    expect(await pay(page('wechat=none'))).toMatchObject({ status: false, msg: '未安装微信' });
    // Not even the order was requested, so the answer came before any contact with the server.
    expect(calls).toEqual([]);
    expect(document.querySelector('.cashier')).toBeNull();
  });
});

describe('back over a cashier', () => {
  // The purchase window is open over the root; the cashier sheet is over both.
  function purchaseWindow() {
    // Both pages must live on the same shell, since the window stack and the dialogs that back
    // works on belong to it.
    const shell = bareShell({ surfaces, fetch: sandbox });
    startPage(shell).openWin({ name: 'buy_course', url: 'widget://index/buy_course.html' });
    return { shell, bridge: startPage(shell, 'buy_course') };
  }

  it.each([
    ['wxPay', { status: false, code: -2, msg: '用户取消' }],
    ['aliPay', { code: '6001', status: false }],
  ] as const)('%s: closes only the cashier, as a cancel, and leaves the purchase window open', async (name, expected) => {
    const { shell, bridge } = purchaseWindow();
    expect(shell.windows.topName()).toBe('buy_course');
    // Typed as unknown because the two modules answer in different shapes.
    const answer = new Promise<unknown>((done) =>
      name === 'wxPay' ? bridge.require('wxPay')!.payOrder(WX_ORDER, done) : bridge.require('aliPay')!.payOrder({ orderInfo: 'app_id=1&sign=x' }, done),
    );
    // Back is pressed only once the order has been read, so the cancel meets a cashier ready to
    // pay.
    await vi.waitFor(() => expect(document.querySelector('.cashier-amount')).not.toBeNull());
    // The browser's back: it has left the window's history entry when the host hears of it.
    shell.back.back();
    shell.back.popped(0);
    expect(await answer).toEqual(expected);
    expect(document.querySelector('.cashier')).toBeNull();
    expect(shell.windows.topName()).toBe('buy_course');
    // The next back is the window's again.
    expect(shell.dialogs.dismissTop()).toBe(false);
  });

  it('is spent, and changes nothing, while the payment service works', async () => {
    let release: () => void = () => undefined;
    const slow = (async (url: string, init?: RequestInit) => {
      // Holds only the payment itself: `/dev/pay/wx/pay` ends with `/pay`, while
      // `/dev/pay/wx/order` passes straight through. `release` does nothing until this line has
      // run, so calling it earlier would leave the payment hanging.
      if (new URL(url).pathname.endsWith('/pay')) await new Promise<void>((done) => (release = done));
      return sandbox(url, init);
    }) as unknown as typeof fetch;
    const shell = bareShell({ surfaces, fetch: slow });
    const answer = new Promise<WxPayRet>((done) => startPage(shell).require('wxPay')!.payOrder(WX_ORDER, done));
    await press('.cashier-primary', '立即支付');
    await vi.waitFor(() => expect(document.querySelector('.cashier-status')?.textContent).toBe('正在支付…'));
    // True means that back was used up, although the cashier stays open, as the next expectation
    // shows.
    expect(shell.dialogs.dismissTop()).toBe(true);
    expect(document.querySelector('.cashier')).not.toBeNull();
    release();
    expect(await answer).toEqual({ status: true, code: 0 });
  });
});

describe('aliPay', () => {
  function pay(bridge = page()): Promise<AliPayRet> {
    return new Promise((done) => bridge.require('aliPay')!.payOrder({ orderInfo: 'app_id=1&sign=x' }, (ret) => done(ret)));
  }

  // The labels are the texts of the cashier's buttons, one per result code. Only 9000 counts as
  // paid; 8000, still in progress, answers false like the failures.
  it.each([
    ['确认付款', { code: '9000', status: true }],
    ['8000 处理中', { code: '8000', status: false }],
    ['4000 支付失败', { code: '4000', status: false }],
    ['5000 重复请求', { code: '5000', status: false }],
    ['6001 用户取消', { code: '6001', status: false }],
    ['6002 网络出错', { code: '6002', status: false }],
    ['9999 未知结果', { code: '9999', status: false }],
  ])('%s answers %o and tells the sandbox', async (label, expected) => {
    const answer = pay();
    await press('button', label);
    expect(await answer).toEqual(expected);
    // The last request carries the same code the page got, so the sandbox hears of failures and
    // cancels as well.
    expect(calls.at(-1)).toEqual({ path: '/dev/pay/ali/result', body: { orderInfo: 'app_id=1&sign=x', code: expected.code } });
  });

  it('refuses a second payment while one is open, and the close control cancels', async () => {
    const bridge = page();
    const first = pay(bridge);
    // This settles while the first payment is still open; if it waited for the first one, the test
    // would hang here, because the close control is pressed only afterwards.
    expect(await pay(bridge)).toEqual({ code: '5000', status: false });
    await press('.cashier-close');
    expect(await first).toEqual({ code: '6001', status: false });
  });

  it('answers 4000 for an order the payment service cannot read', async () => {
    refuse = '订单签名无效，无法支付';
    const answer = pay();
    await vi.waitFor(() => expect(document.querySelector('.cashier-error')?.textContent).toBe(refuse));
    await press('.cashier-primary', '关闭');
    // Closing after a refusal answers 4000, whereas closing an order that could be read answers
    // 6001.
    expect(await answer).toMatchObject({ code: '4000', status: false });
  });
});
