/*
 * Runs the coupon list screen and the coupon claiming screen against a fake host and checks what
 * the member would see. Each test gives open a table of route answers, which starts the page with
 * a signed-in store and a fake clock. The tests then tap real DOM elements, move the clock on with
 * flush and read the result back through rows, shown, line and toasts. The host, shared through
 * one variable, records requests, opened windows, toasts and sent events. Its uninstall after each
 * test, with the return to real timers, keeps one test's page from reaching into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost, RouteHandler } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';
import type { Coupon, CouponListEntry } from '../../protocol/commerce.ts';

let host: FakeHost;
/**
 * Moves the fake clock and lets pending promises settle on the way. The default 50 ms covers
 * answers without a delay; a route with a delay needs a longer flush.
 */
const flush = (ms = 50): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);
/**
 * Stored values carry a "str-" prefix that the page's reads take off: accId is kept as str-7 here,
 * and the requests below are expected to send 7.
 */
const signedIn = { is_Login: 'str-1', accId: 'str-7', token: 'str-t' };

/**
 * Fake timers come first, so that timers the page sets while starting already run on the fake
 * clock. The screen's script starts itself when imported, so its import is wrapped in a function
 * and left to startPage. The slice drops "me/", which makes the window name coupon or getCoupon.
 */
async function open(page: 'me/coupon' | 'me/getCoupon', routes: Record<string, RouteHandler>): Promise<void> {
  vi.useFakeTimers();
  const load = page === 'me/coupon' ? () => import('./coupon.ts') : () => import('./getCoupon.ts');
  host = await startPage(page, { store: signedIn, routes, facts: { winName: page.slice(3) } }, load);
  await flush();
}

afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
});

/**
 * A claimed coupon's row is hidden, not removed, so hidden rows must be left out for a claim to
 * show as one row fewer.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('.coupon_row')).filter((r) => !r.hidden);
const shown = () => rows().map((r) => [r.querySelector('.coupon_title')!.textContent, r.querySelector('.coupon_money')!.textContent, r.querySelector('.coupon_date')!.textContent]);
const line = () => document.getElementById('coupon_state')!.textContent;
const toasts = () => host.toasts.map((t) => t.msg);
/**
 * Money is in hundredths: 1000 is expected on screen as 10.00元. The id goes into the date after a
 * fixed 0, so keep it to one digit.
 */
const entry = (id: number, description: string, money: number): CouponListEntry => ({ id: 90 + id, couponId: id, prop: { description, money }, validDate: `有效期至2027-01-0${id}` });
const coupon = (id: number, name: string, remain: number): Coupon => ({ id, name, money: 500 * id, validDate: '领取后30天内有效', remain });

describe("the member's coupons", () => {
  it('loads the valid tab at start, the expired one on a tap, each with its row kind and the last line', async () => {
    // The route handler looks into this object at every request, so replacing lists['2'] later
    // changes what the next load gets. The <i> in the first title must come out as text; read as
    // markup, it would vanish from textContent.
    const lists: Record<string, CouponListEntry[]> = { '1': [entry(1, '新人券<i>', 1000), entry(2, '满减券', 250)], '2': [entry(3, '过期券', 800)] };
    await open('me/coupon', { 'GET /edu/member/getCouponList.do': (r) => ({ body: lists[r.query.validStatus] }) });
    // Compares the whole request log, so loading the expired tab ahead of its tap would fail here.
    expect(host.requests.map((r) => r.query)).toEqual([{ accId: '7', validStatus: '1' }]);
    expect(shown()).toEqual([['新人券<i>', '10.00元', '有效期至2027-01-01'], ['满减券', '2.50元', '有效期至2027-01-02']]);
    expect(rows().every((r) => r.classList.contains('coupon_valid') && (r.querySelector('.coupon_stamp') as HTMLElement).hidden)).toBe(true);
    expect(line()).toBe('- 已加载至最后一列 -');

    (document.querySelector('.coupon_tab[data-status="2"]') as HTMLElement).click();
    await flush();
    expect(document.querySelector('.coupon_tab.active')!.textContent).toBe('失效券');
    expect(shown()).toEqual([['过期券', '8.00元', '有效期至2027-01-03']]);
    expect([rows()[0].classList.contains('coupon_expired'), (rows()[0].querySelector('.coupon_stamp') as HTMLElement).hidden]).toEqual([true, false]);

    // A claim elsewhere reloads the tab that is selected.
    lists['2'] = [entry(3, '过期券', 800), entry(4, '又一张', 100)];
    host.emit('reload_coupon');
    await flush();
    expect(host.requests.at(-1)!.query.validStatus).toBe('2');
    // Two rows, not three: the reload replaces the one expired row drawn before instead of adding
    // to it.
    expect(rows()).toHaveLength(2);
  });

  it.each([['valid', '1'], ['expired', '2']])('shows the empty line on the %s tab with no entries', async (_name, status) => {
    await open('me/coupon', { 'GET /edu/member/getCouponList.do': { body: [] } });
    (document.querySelector(`.coupon_tab[data-status="${status}"]`) as HTMLElement).click();
    await flush();
    expect([rows().length, line()]).toEqual([0, '- 亲，您的“优惠券”正空空如也，动动手指搞点动静吧！ -']);
  });

  // The valid tab's answer takes 500 ms and open waits only 50, so the tap on the other tab comes
  // first. The 1000 ms flush then carries the clock past the late answer, which must not replace
  // the expired rows.
  it('drops the answer of a tab left before it came', async () => {
    await open('me/coupon', {
      'GET /edu/member/getCouponList.do': (r) => (r.query.validStatus === '1' ? { body: [entry(1, '慢的有效券', 100)], delay: 500 } : { body: [entry(3, '过期券', 800)] }),
    });
    (document.querySelector('.coupon_tab[data-status="2"]') as HTMLElement).click();
    await flush(1000);
    expect(shown().map((r) => r[0])).toEqual(['过期券']);
  });

  it('opens the coupons to receive from the header', async () => {
    await open('me/coupon', { 'GET /edu/member/getCouponList.do': { body: [] } });
    document.getElementById('get_coupon')!.click();
    expect(host.opened.map((o) => o.url)).toEqual([expect.stringMatching(/me\/getCoupon\.html$/)]);
  });
});

describe('coupons to receive', () => {
  // The answer's length is judged before coupons with nothing left are filtered out. A list
  // holding only remain -1 therefore draws no rows but still ends with the last line, while an
  // empty answer gets the line for no coupons.
  it('never offers a coupon with none left; with only such coupons just the last line shows', async () => {
    await open('me/getCoupon', { 'GET /edu/coupon/getValidList.do': { body: [coupon(1, '体验券', 10), coupon(2, '已领完', 0), coupon(3, '下架券', -1)] } });
    expect(shown()).toEqual([['体验券', '5.00元', '领取后30天内有效']]);
    expect((rows()[0].querySelector('.coupon_btn') as HTMLElement).hidden).toBe(false);
    await open('me/getCoupon', { 'GET /edu/coupon/getValidList.do': { body: [coupon(3, '下架券', -1)] } });
    expect([rows().length, line()]).toEqual([0, '- 已加载至最后一列 -']);
    await open('me/getCoupon', { 'GET /edu/coupon/getValidList.do': { body: [] } });
    expect(line()).toBe('- 暂时没有可领的优惠券 -');
  });

  // Each case gives the claim's answer, the toasts expected and whether the coupon counts as
  // claimed. Plain text from the server is shown as it stands, a web page is not shown, and only
  // the JSON statusCode 200 claims.
  it.each<[string, RouteHandler, string[], boolean]>([
    ['the JSON statusCode 200', { body: { statusCode: 200, message: '领取优惠券成功' } }, ['领取优惠券成功'], true],
    ['another statusCode', { body: { statusCode: 409, message: '优惠券已被领完' } }, ['优惠券已被领完'], false],
    ['a refusal in plain text', { status: 409, body: '您已经领取过该优惠券了' }, ['您已经领取过该优惠券了'], false],
    ['a 200 body that is not JSON', { status: 200, body: '' }, [], false],
    ['a web page', { status: 502, body: '<html><head></head><body>Bad gateway</body></html>' }, [], false],
  ])('after %s', async (_what, answer, texts, claimed) => {
    await open('me/getCoupon', { 'GET /edu/coupon/getValidList.do': { body: [coupon(1, '体验券', 10), coupon(2, '满减券', 3)] }, 'GET /edu/coupon/receive.do': answer });
    // Both taps happen before any answer can arrive, so the second finds the coupon's key still in
    // the set of running claims. Exactly one request may go out.
    rows()[1].click();
    rows()[1].click();
    await flush();
    const claims = host.requests.filter((r) => r.path === '/edu/coupon/receive.do');
    expect(claims.map((r) => r.query)).toEqual([{ couponId: '2', accId: '7' }]);
    expect(toasts()).toEqual(texts);
    expect(rows()).toHaveLength(claimed ? 1 : 2);
    expect(host.sent.filter((s) => s.name === 'reload_coupon')).toHaveLength(claimed ? 1 : 0);
  });
});
