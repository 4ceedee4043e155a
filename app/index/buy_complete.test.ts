/*
 * Runs the purchase-complete page against a fake host and checks what it shows, requests and
 * opens. Each test calls open, which starts the page with a query, stored values and canned
 * routes, then stacks the windows that lie behind it. The tests then read the document or click in
 * it, and compare the calls recorded on the shared host variable. That variable is replaced by
 * each open and uninstalled after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost, RouteHandler } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';
import type { Column } from '../../protocol/records.ts';

let host: FakeHost;

/**
 * Prices are in fen, so 9900 is shown as "99.00".
 */
const column = (id: number, price: number): Column => ({ id, title: `专栏${id}`, thumbnail: `http://img.test/${id}.png`, price, playCount: 0, author: '', authorJob: '', summary: '', cover: '', channel: 2, collected: false });

async function open(query: string, routes: Record<string, RouteHandler> = {}, windows: string[] = ['course_detail', 'buy_course']): Promise<void> {
  // The fake clock must be in place before the page starts, so that timers set during start-up run
  // on it.
  vi.useFakeTimers();
  // The stored texts carry the store's "str-" tag, which reading strips: "str-a1" goes out as
  // accId "a1". A test's routes are spread last, so one with the same key replaces the default
  // list.
  host = await startPage(
    'index/buy_complete',
    { query, store: { is_Login: 'str-1', accId: 'str-a1' }, routes: { 'GET /edu/column/index.do': { body: [column(2, 2999), column(3, 9900), column(4, 0)] }, ...routes }, facts: { winName: 'buy_complete' } },
    () => import('./buy_complete.ts'),
  );
  // The windows open behind this one, above the root.
  for (const name of windows) host.openWin({ name, url: `widget://index/${name}.html` });
  host.openWin({ name: 'buy_complete', url: 'widget://index/buy_complete.html' });
  await vi.advanceTimersByTimeAsync(50);
}

const text = (id: string) => document.getElementById(id)!.textContent;
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('.recommend_row'));

afterEach(() => {
  // The host is still undefined if the first start-up failed, hence the optional call.
  host?.uninstall();
  vi.useRealTimers();
});

describe('purchase complete', () => {
  // A now_price of 0 counts as empty, so the page leaves the "0" already in its markup; 2799
  // becomes "27.99".
  it.each([
    ['pay_type=aliPay&amount=2999&discount=200&now_price=2799', ['支付宝支付', '2.00', '27.99']],
    ['pay_type=wxPay&amount=2000&discount=2000&now_price=0', ['微信支付', '20.00', '0']],
    ['pay_type=wxPay', ['微信支付', '0', '0']],
    ['pay_type=coins&amount=2000&discount=2000&now_price=0', ['听课币支付', '20.00', '0']],
    ['pay_type=coupon&amount=500&discount=500&now_price=0', ['优惠券抵扣', '5.00', '0']],
  ])('%s shows its summary', async (query, summary) => {
    await open('columnId=2&' + query);
    expect([text('pay_type'), text('discount'), text('now_price')]).toEqual(summary);
  });

  it('closes the purchase window at start and recommends the other experts columns', async () => {
    await open('columnId=2&pay_type=wxPay');
    expect(host.closed[0]).toBe('buy_course');
    const request = host.requests.find((r) => r.path === '/edu/column/index.do')!;
    expect(request.query).toEqual({ channel: '2', page: '1', pageSize: '50', buyFlag: '1', accId: 'a1' });
    // Column 2 is missing because its id equals columnId. A price of 0 gives a plain "0", without
    // decimals.
    expect(rows().map((r) => [r.querySelector('.recommend_title')!.textContent, r.querySelector('.price')!.textContent, r.querySelector('.recommend_buy')!.textContent])).toEqual([
      ['专栏3', '￥99.00', '立即购买'],
      ['专栏4', '￥0', '立即购买'],
    ]);
    rows()[0].click();
    document.getElementById('go_listen')!.click();
    expect(host.opened.slice(-2).map((w) => w.url)).toEqual(['widget://index/course_detail.html?columnId=3', 'widget://index/course_detail.html?columnId=2']);
  });

  it('"查看已购" switches to the bought tab', async () => {
    await open('columnId=2&pay_type=wxPay');
    document.getElementById('go_buyed')!.click();
    expect(host.sent.map((s) => s.name)).toEqual(['to_buyed']);
  });

  it.each([
    ['the detail window open', ['course_detail', 'buy_course'], 'course_detail'],
    ['no detail window', ['buy_course'], 'root'],
    ['a list window between', ['course_list', 'course_detail', 'buy_course'], 'course_detail'],
  ])('back and the back key with %s go to %s', async (_name, windows, target) => {
    await open('columnId=2&pay_type=wxPay', {}, windows);
    document.getElementById('back')!.click();
    host.emit('keyback');
    await vi.advanceTimersByTimeAsync(10);
    // One entry comes from the button and one from the key event.
    expect(host.closedTo).toEqual([target, target]);
  });

  it('a failed recommendation request leaves the list empty', async () => {
    // Same key as the default route, so this failure replaces the list.
    await open('columnId=2&pay_type=wxPay', { 'GET /edu/column/index.do': { status: 500, body: '' } });
    expect(rows()).toHaveLength(0);
    expect(document.getElementById('recommend_state')!.hidden).toBe(true);
  });
});
