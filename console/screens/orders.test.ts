/*
 * Drives the orders screen in a DOM built from the console's own index page, with only fetch
 * replaced. Each test stubs fetch with a fixed answer, acts through load() or the screen's
 * controls, then checks both the address asked for and the DOM that results. The page is rebuilt
 * before each test, but the search and sort kept in the orders module are not reset. A test that
 * expects an empty search therefore has to run before one that searches.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderSearchPage, OrderStory } from '../../protocol/console-orders.ts';
import { mountScreens } from '../console.ts';
import { exportAddress, ordersScreen } from './orders.ts';

const page = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../index.html'), 'utf8');
/**
 * Would become an img element if any field were inserted as HTML. The story test puts it into the
 * free-text fields and then looks for that element.
 */
const hostile = '<img src=x onerror="alert(1)">';

let fetch: ReturnType<typeof vi.fn>;
function answering(body: unknown): void {
  // Builds a new Response for each call, since a response body can be read only once and one test
  // calls fetch three times.
  fetch = vi.fn(async () => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } }));
  vi.stubGlobal('fetch', fetch);
}
/**
 * The address of one call, by default the latest. The screen asks with relative paths, which URL
 * can parse only against a base; the host itself is not checked.
 */
const asked = (i = -1) => new URL(String(fetch.mock.calls.at(i)![0]), 'http://console.test');

beforeEach(() => {
  // Script and link tags are cut, so nothing they name is loaded and the screens come up through
  // mountScreens alone, which needs the page in place first.
  document.documentElement.innerHTML = page.replace(/<script[\s\S]*?<\/script>|<link[^>]*>/g, '');
  mountScreens();
});
afterEach(() => vi.unstubAllGlobals());

/**
 * No orders, yet one column: the first load fills the column select from it, and without that
 * option setting the value to '3' below would not take.
 */
const empty: OrderSearchPage = { orders: [], total: 0, page: 1, pageSize: 20, columns: [{ id: 3, title: '新房销售' }] };

describe('the orders screen', () => {
  it('searches with the toolbar, sorts on the server and exports the search it shows', async () => {
    answering(empty);
    await ordersScreen.load();
    expect(document.getElementById('orders_state')!.textContent).toBe('还没有订单');
    const form = document.getElementById('orders_form') as HTMLFormElement;
    // The blanks around the number check that the query is trimmed to 8000.
    (form.elements.namedItem('mobile') as HTMLInputElement).value = ' 8000 ';
    (form.elements.namedItem('columnId') as HTMLSelectElement).value = '3';
    (form.elements.namedItem('state') as HTMLSelectElement).value = 'paid';
    form.requestSubmit();
    // The submit handler does not hand back its promise, so the test has to wait for the call to
    // appear.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    expect(Object.fromEntries(asked().searchParams)).toEqual({ mobile: '8000', columnId: '3', state: 'paid', sort: '-time', page: '1', pageSize: '20' });
    // The answer is the same empty page as before; the text differs because three filters are now
    // set.
    await vi.waitFor(() => expect(document.getElementById('orders_state')!.textContent).toBe('没有符合条件的订单'));

    // A field typed but not searched does not change what is exported.
    (form.elements.namedItem('orderNo') as HTMLInputElement).value = '2025';
    (document.querySelector('button.sort[data-sort="amount"]') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(3));
    expect(asked().searchParams.get('sort')).toBe('-amount');
    expect(document.querySelector('button.sort[data-sort="amount"]')!.parentElement!.getAttribute('aria-sort')).toBe('descending');
    expect(exportAddress()).toBe('/console/api/orders.csv?mobile=8000&columnId=3&state=paid&sort=-amount');
  });

  it('shows an order\'s story as text, its member linked, and the refund only for a refund due', async () => {
    const story: OrderStory = {
      order: {
        orderNo: '2025030116000012345678', kind: 'column', subject: hostile, columnId: 3, columnTitle: hostile, memberId: 7, mobile: '13800138000',
        price: 29900, couponMoney: 1000, coins: 0, amount: 28900, payChannel: 1, state: 'refund_due', createdAt: '2025-03-01T08:00:00.000Z',
        paidAt: null, endedAt: '2025-03-01T08:15:00.000Z', refundedAt: null, expiresAt: '2025-03-01T08:15:00.000Z', lessonId: null, refundNo: '', refundState: '', coupon: hostile,
      },
      member: { id: 7, mobile: '13800138000', nickname: hostile },
      column: { id: 3, title: hostile },
      events: [
        { kind: 'placed', at: '2025-03-01T08:00:00.000Z', price: 29900, couponMoney: 1000, coins: 0, amount: 28900, payChannel: 1 },
        { kind: 'held', at: '2025-03-01T08:00:00.000Z', coins: 0, coupon: hostile },
        { kind: 'expired', at: '2025-03-01T08:15:00.000Z', releasedCoins: 0, releasedCoupon: hostile },
        { kind: 'notification', at: '2025-03-01T08:15:01.000Z', channel: 1, verified: true, outcome: 'refund_due', body: hostile },
        { kind: 'refund_due', at: '2025-03-01T08:15:01.000Z', amount: 28900 },
      ],
      refundable: true,
    };
    answering(story);
    await ordersScreen.load(story.order.orderNo);
    expect(asked().pathname).toBe(`/console/api/orders/${story.order.orderNo}`);
    expect(document.getElementById('orders_list')!.hidden).toBe(true);
    const view = document.getElementById('order_story')!;
    // The markup in subject, nickname, coupon and notification body has to come out as plain text.
    expect(view.querySelector('img')).toBeNull();
    expect([...view.querySelectorAll('.event b')].map((b) => b.textContent)).toEqual(['下单', '占用听课币和优惠券', '订单过期', '收到支付通知', '待退款']);
    expect(view.querySelector('.event.expired p')!.textContent).toBe(`退回优惠券「${hostile}」`);
    expect(view.querySelector('a[href="#members/7"]')!.textContent).toBe('13800138000');
    expect(document.getElementById('story_refund')!.hidden).toBe(false);

    // The button follows refundable and the badge follows state, so both are changed for the
    // second load of the same order.
    answering({ ...story, order: { ...story.order, state: 'refunded' }, refundable: false });
    await ordersScreen.load(story.order.orderNo);
    expect(document.getElementById('story_refund')!.hidden).toBe(true);
    expect(document.getElementById('story_badge')!.textContent).toBe('已退款');
  });
});
