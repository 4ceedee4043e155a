/*
 * Covers three outcomes of a payment: paid, cancelled and then paid, and refused because the order
 * was closed. The tests share one page and its root frame, while each signs in a member of its
 * own. That sign-in is used only for API requests; the page just receives the order's parameters.
 * startPayment and payAnswer work as a pair through a property on the root frame's window, and the
 * order's state on the server is checked apart from what the page was told.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import type { AliPayOrderAnswer, WxPayOrderAnswer } from '../protocol/commerce.ts';
import { frameOf, launch, phone } from './browser.ts';
import { signInByApi } from './sign-in.ts';

// The cashier sheets against the running server's payment sandbox: the order is placed through
// the API, paid or cancelled in the sheet, and its state read back from the server.
let browser: Browser;
let page: Page;
/**
 * The frame in which payments start and answers are kept. Reloading the page between startPayment
 * and payAnswer would lose the answer.
 */
let root: Frame;

beforeAll(async () => {
  browser = await launch();
  page = await (await phone(browser)).newPage();
  await page.goto(inject('baseUrl'));
  root = await frameOf(page, 'iframe[data-win="root"]');
});
afterAll(async () => {
  await browser?.close();
});

const base = () => inject('baseUrl');

const signIn = (mobile: string) => signInByApi(base(), mobile, 'e2e');

/**
 * Money is in hundredths of a yuan: 9900 appears in the sheet as ￥99.00. Channel 2 is used for
 * WeChat Pay and 1 for Alipay; the two answers differ in shape, so each caller casts the result.
 */
async function placeOrder(who: { accId: number; token: string }, columnId: number, money: number, payChannel: number) {
  const query = new URLSearchParams({ member: String(who.accId), columnId: String(columnId), money: String(money), coins: '0', rewardType: '0', coupon: '', memberCoupon: '', payChannel: String(payChannel) });
  const res = await fetch(`${base()}/edu/order/add.do?${query}`, { headers: { authorization: `Bearer ${who.token}` } });
  expect(res.status).toBe(200);
  return res.json();
}

/**
 * An order the server does not list reads as 'missing', which makes a failed comparison say so.
 */
async function stateOf(orderNo: string): Promise<string> {
  const { orders } = (await (await fetch(`${base()}/dev/pay/orders`)).json()) as { orders: { order_no: string; state: string }[] };
  return orders.find((o) => o.order_no === orderNo)?.state ?? 'missing';
}

/** Calls a pay module from the root page; the answer lands in the page's __payAnswer. */
function startPayment(module: 'wxPay' | 'aliPay', params: unknown) {
  // Resolves as soon as payOrder has been called, without waiting for its callback. The callback
  // needs a tap in the sheet, and the test can only make that tap after this returns.
  return root.evaluate(
    ([name, p]) => {
      const w = window as unknown as Record<string, unknown>;
      // Clears the answer of an earlier payment in the same frame, so payAnswer stays undefined
      // until this payment's own callback runs.
      w.__payAnswer = undefined;
      const registry = (window.top as unknown as Record<string, { bridgeFor(win: Window): { require(n: string): { payOrder(p: unknown, cb: (r: unknown) => void): void } } }>).__orvelleHost;
      registry.bridgeFor(window).require(name).payOrder(p, (ret) => (w.__payAnswer = ret));
    },
    [module, params] as const,
  );
}

const payAnswer = () => root.evaluate(() => (window as unknown as Record<string, unknown>).__payAnswer);

describe('payment cashiers', () => {
  it('WeChat Pay: the sheet shows the gateway amount, and paying marks the order paid on the server', async () => {
    const who = await signIn('13700007701');
    const a = (await placeOrder(who, 2, 9900, 2)) as WxPayOrderAnswer;
    // The order answer's lower-case names are mapped to the names the module is given: prepayid
    // becomes orderId, partnerid becomes mchId.
    await startPayment('wxPay', { apiKey: a.appid, orderId: a.prepayid, mchId: a.partnerid, nonceStr: a.noncestr, timeStamp: a.timestamp, package: a.package, sign: a.sign });
    const sheet = page.locator('.cashier-wechat');
    await expect.poll(() => sheet.locator('.cashier-amount').textContent()).toBe('￥99.00');
    expect(await sheet.textContent()).toContain('二手房经纪人带看与议价实战');
    expect(await stateOf(a.orderNo)).toBe('pending');
    await sheet.getByText('立即支付').click();
    await expect.poll(payAnswer).toEqual({ status: true, code: 0 });
    // Read once, without polling: by the time the page has its success answer, the server must
    // already hold the order as paid.
    expect(await stateOf(a.orderNo)).toBe('paid');
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it('Alipay: a cancel leaves the order pending, then 9000 pays it', async () => {
    const who = await signIn('13700007702');
    const a = (await placeOrder(who, 3, 29900, 1)) as AliPayOrderAnswer;
    await startPayment('aliPay', { orderInfo: a.responseText });
    const sheet = page.locator('.cashier-alipay');
    await expect.poll(() => sheet.locator('.cashier-amount').textContent()).toBe('￥299.00');
    await sheet.getByText('6001 用户取消').click();
    await expect.poll(payAnswer).toEqual({ code: '6001', status: false });
    expect(await stateOf(a.orderNo)).toBe('pending');

    // The same order string opens a second sheet, so a cancel must not use it up.
    await startPayment('aliPay', { orderInfo: a.responseText });
    await sheet.getByText('确认付款').click();
    await expect.poll(payAnswer).toEqual({ code: '9000', status: true });
    expect(await stateOf(a.orderNo)).toBe('paid');
  });

  it('a cashier refuses an order the member closed, as a gateway refuses a closed trade', async () => {
    const who = await signIn('13700007703');
    const a = (await placeOrder(who, 4, 9900, 1)) as AliPayOrderAnswer;
    // The order string was issued before the close, so the refusal has to come from the order's
    // present state, not from a bad string.
    const closed = await fetch(`${base()}/edu/order/close.do`, {
      method: 'POST',
      headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ accId: String(who.accId), orderNo: a.orderNo }).toString(),
    });
    expect(closed.status).toBe(200);
    await startPayment('aliPay', { orderInfo: a.responseText });
    const sheet = page.locator('.cashier-alipay');
    await expect.poll(() => sheet.locator('.cashier-error').textContent()).toBe('订单已关闭，无法支付');
    await sheet.locator('.cashier-primary', { hasText: '关闭' }).click();
    // Only these two fields are compared, so the answer may carry more; the other tests require an
    // exact match.
    await expect.poll(payAnswer).toMatchObject({ code: '4000', status: false });
    expect(await stateOf(a.orderNo)).toBe('closed');
  });
});
