/*
 * Starts the orders page on a fake host with canned routes, then checks the cards it draws and the
 * requests, sheets, toasts and windows the host records. Each test calls `open` first, since that
 * fills the shared `host` and loads the page; the DOM helpers then read whatever the page has
 * drawn. After a click, a test moves the fake clock on so that the answer can arrive before it
 * looks again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost, RouteHandler } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';
import type { OrderRecord } from '../../protocol/commerce.ts';

let host: FakeHost;

/**
 * A pending column order of 9900, shown as ￥99.00; `extra` is spread last, so a test names only
 * what differs. The subject carries `<b>` tags so that the expectations can show it is written as
 * text and not parsed as markup.
 */
const order = (no: string, state: OrderRecord['state'], extra: Partial<OrderRecord> = {}): OrderRecord => ({
  orderNo: no,
  state,
  kind: 'column',
  columnId: 2,
  subject: '二手房<b>带看</b>',
  price: 9900,
  couponMoney: 0,
  coins: 0,
  amount: 9900,
  payChannel: 2,
  createdAt: '2027-01-02T02:30:00.000Z',
  expiresAt: '2027-01-02T02:45:00.000Z',
  paidAt: null,
  refundedAt: null,
  ...extra,
});

/**
 * The clock is faked before the page loads, so timers set during start-up are under the test's
 * control too. The 50 ms let the first list be answered and drawn.
 */
async function open(routes: Record<string, RouteHandler>): Promise<void> {
  vi.useFakeTimers();
  host = await startPage('me/orders', { store: { is_Login: 'str-1', accId: 'str-7', token: 'str-t' }, routes, facts: { winName: 'orders' } }, () => import('./orders.ts'));
  await vi.advanceTimersByTimeAsync(50);
}

const cards = () => Array.from(document.querySelectorAll<HTMLElement>('.order_card'));
const shown = (card: HTMLElement, part: string) => card.querySelector(part)?.textContent ?? null;
/**
 * A hidden line reads as an empty string, whatever text it still holds.
 */
const stateLine = () => {
  const line = document.getElementById('order_state')!;
  return line.hidden ? '' : line.textContent;
};

afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
});

describe('my orders', () => {
  it('shows every order with its state and how it was paid; only pending ones can be paid or cancelled, refunds due say so', async () => {
    await open({
      'GET /edu/order/list.do': {
        body: [
          order('N3', 'pending', { coins: 20, amount: 7900 }),
          order('N2', 'refund_due', { payChannel: 1 }),
          order('N1', 'paid', { amount: 0, coins: 89, couponMoney: 1000, payChannel: 0 }),
          order('N0', 'pending', { kind: 'reward', columnId: null, subject: '送花：第一课', price: 600, amount: 600 }),
        ],
      },
    });
    expect(host.requests[0].query).toEqual({ accId: '7', page: '1', pageSize: '20' });
    // The figures add up with a coin worth 100: N3 is 9900 less 20 coins, leaving 7900 (￥79.00).
    // N1 is 89 coins plus a coupon of 1000, leaving 0, so no payment app is named for it.
    expect(cards().map((c) => [shown(c, '.order_subject'), shown(c, '.order_badge'), shown(c, '.order_figures')])).toEqual([
      ['二手房<b>带看</b>', '待支付', '实付 ￥79.00 · 微信支付 · 听课币20币'],
      ['二手房<b>带看</b>', '待退款', '实付 ￥99.00 · 支付宝'],
      ['二手房<b>带看</b>', '已支付', '实付 ￥0 · 听课币89币 · 优惠券-￥10.00'],
      ['送花：第一课', '待支付', '实付 ￥6.00 · 微信支付'],
    ]);
    expect(cards().map((c) => [shown(c, '.order_note'), !!c.querySelector('.order_pay'), !!c.querySelector('.order_cancel')])).toEqual([
      [null, true, true],
      ['已收到付款，但订单已失效，款项将原路退回', false, false],
      [null, false, false],
      // A reward has no purchase window to go back to; it can only be cancelled.
      [null, false, true],
    ]);
    // 02:30 UTC is 10:30 in Shanghai; the page fixes that zone, so the result does not depend on
    // the machine's own.
    expect(shown(cards()[0], '.order_meta')).toBe('订单号 N3 · 2027/01/02 10:30');
    // Four orders are fewer than a page of 20, so the list counts as finished.
    expect(stateLine()).toBe('- 已加载至最后一列 -');
    cards()[0].querySelector<HTMLElement>('.order_pay')!.click();
    expect(host.opened.map((w) => w.url)).toEqual(['widget://index/buy_course.html?columnId=2&type=buy']);
  });

  it('cancels a pending order after asking, then shows the list again and tells the other windows', async () => {
    // Each list request takes the next answer: the first load gets the pending order, the reload
    // after the cancel gets the closed one.
    const lists = [[order('N3', 'pending')], [order('N3', 'closed')]];
    await open({
      'GET /edu/order/list.do': () => ({ body: lists.shift() ?? [] }),
      'POST /edu/order/close.do': (r) => ({ body: order(String(r.form.orderNo), 'closed') }),
    });
    cards()[0].querySelector<HTMLElement>('.order_cancel')!.click();
    expect(host.sheets.map((s) => s.params.title)).toEqual(['确定取消该订单吗？']);
    host.answerSheet(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(host.requests.filter((r) => r.path === '/edu/order/close.do').map((r) => r.form)).toEqual([{ accId: '7', orderNo: 'N3' }]);
    expect(host.sent.map((s) => s.name)).toContain('reload_user_data');
    expect(cards().map((c) => shown(c, '.order_badge'))).toEqual(['已取消']);
  });

  it('a refused cancel shows the server\'s reason', async () => {
    await open({ 'GET /edu/order/list.do': { body: [order('N3', 'pending')] }, 'POST /edu/order/close.do': { status: 409, body: '订单已支付，不能取消' } });
    cards()[0].querySelector<HTMLElement>('.order_cancel')!.click();
    host.answerSheet(1);
    await vi.advanceTimersByTimeAsync(50);
    // Exactly one toast: the page turns off the request's own with `no_toast` and shows the 409
    // body itself.
    expect(host.toasts.map((t) => t.msg)).toEqual(['订单已支付，不能取消']);
  });

  // Both ways lead to the same line, because the error path also shows it while no card is on the
  // page.
  it.each<[string, RouteHandler]>([
    ['no orders', { body: [] }],
    ['a failed request', { status: 500, body: '' }],
  ])('%s shows the empty line', async (_what, answer) => {
    await open({ 'GET /edu/order/list.do': answer });
    expect(cards()).toEqual([]);
    expect(stateLine()).toBe('- 还没有订单 -');
  });

  it('a full page offers the next one', async () => {
    // Exactly 20 orders is what makes the page offer more; 19 would end the list.
    const full = Array.from({ length: 20 }, (_, i) => order(`N${i}`, 'paid'));
    await open({ 'GET /edu/order/list.do': (r) => ({ body: r.query.page === '1' ? full : [order('NX', 'expired')] }) });
    expect(document.getElementById('order_more')!.hidden).toBe(false);
    document.getElementById('order_more')!.click();
    await vi.advanceTimersByTimeAsync(50);
    // 20 and 1: the second page is appended, and being short it hides the button again.
    expect(cards()).toHaveLength(21);
    expect(document.getElementById('order_more')!.hidden).toBe(true);
    expect(stateLine()).toBe('- 已加载至最后一列 -');
  });
});
