/*
 * Checks the coupon page from its query string to the web requests it makes and the texts it
 * shows. The page uses plain fetch, so stubFetch() replaces the global one, logs each call and
 * answers from a table that open() fills. Toasts and closes go through the fake host, which serves
 * as the page's bridge. Fake timers drive the countdown and the delayed close, and afterEach puts
 * the globals and the clock back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';

let host: FakeHost;
let calls: Array<{ method: string; url: URL }>;
type Answer = { status: number; body: string } | 'down';
let answers: Record<string, Answer>;

/** Plain web requests: answered by "METHOD /path", anything else is a 404. */
function stubFetch(): void {
  calls = [];
  vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
    const url = new URL(input);
    const method = (init?.method ?? 'GET').toUpperCase();
    calls.push({ method, url });
    // Looked up by path alone, so keys in the table carry no query; tests check the query through
    // calls.
    const answer = answers[`${method} ${url.pathname}`] ?? { status: 404, body: '' };
    // A real fetch also rejects with a TypeError when the network fails; the page's request()
    // turns that into undefined.
    if (answer === 'down') throw new TypeError('Failed to fetch');
    return new Response(answer.body, { status: answer.status });
  });
}

async function open(query: string, more: Record<string, Answer> = {}): Promise<void> {
  vi.useFakeTimers();
  // Must be filled before startPage(), since the page asks for its coupon as it starts. Entries in
  // more come last, so a test can replace the default coupon.
  answers = { 'GET /edu/coupon/codeInfo.do': { status: 200, body: JSON.stringify({ code: 'SCAN50', name: '门店限量 50元券', money: 5000, validDate: '领取后15天内有效' }) }, ...more };
  stubFetch();
  host = await startPage('invite/get_coupon_page', { query, facts: { winName: 'get_coupon_page' } }, () => import('./get_coupon_page.ts'));
  await vi.advanceTimersByTimeAsync(10);
}

afterEach(() => {
  host?.uninstall();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
function type(id: string, value: string): void {
  const field = byId<HTMLInputElement>(id);
  // Setting value from script fires no input event, so the next line sends the one that
  // updateLooks() listens for.
  field.value = value;
  field.dispatchEvent(new Event('input'));
}
const tap = (id: string) => byId(id).click();
const toasts = () => host.toasts.map((t) => t.msg);

describe('the coupon page', () => {
  it('shows the value of the coupon its t_id names, not a fixed amount', async () => {
    await open('?t_id=SCAN50&u_id=5');
    expect(calls[0].url.pathname + calls[0].url.search).toBe('/edu/coupon/codeInfo.do?code=SCAN50');
    expect(calls[0].url.origin).toBe('http://course.test');
    // 5000 / 100 is a whole number, so yuanOf() leaves out the decimals.
    expect(byId('coupon_amount').textContent).toBe('50');
    expect(byId('coupon_name').textContent).toBe('门店限量 50元券');
  });

  it.each([
    ['an unknown code', '?t_id=NOPE', { status: 404, body: '优惠券不存在' }, '优惠券不存在'],
    ['an expired code', '?t_id=OLD', { status: 410, body: '优惠券已过期' }, '优惠券已过期'],
    ['no code at all', '', undefined, '请扫描优惠券二维码领取'],
  ] as const)('%s shows no amount and why', async (_what, query, answer, text) => {
    await open(query, answer ? { 'GET /edu/coupon/codeInfo.do': answer } : {});
    expect(byId('coupon_amount').textContent).toBe('--');
    expect(byId('coupon_name').textContent).toBe(text);
    // showCoupon() returns on an empty code before it builds a request.
    if (!answer) expect(calls).toEqual([]);
  });

  it('sends nothing for 10 digits; 11 digits starting with 1 start the countdown at 30', async () => {
    await open('?t_id=SCAN50&u_id=5', { 'GET /edu/message-code/13900000001': { status: 200, body: '验证码已发送' } });
    type('coupon_phone', '1390000000');
    expect(byId('coupon_send').classList.contains('active')).toBe(false);
    tap('coupon_send');
    await vi.advanceTimersByTimeAsync(10);
    expect(calls.filter((c) => c.url.pathname.startsWith('/edu/message-code/'))).toEqual([]);
    expect(byId('coupon_send').textContent).toBe('发送验证码');

    type('coupon_phone', '13900000001');
    expect(byId('coupon_send').classList.contains('active')).toBe(true);
    tap('coupon_send');
    // sendCode() runs the first tick itself, so 30 shows at once and not a second later.
    expect(byId('coupon_send').textContent).toBe('重新发送(30)');
    await vi.advanceTimersByTimeAsync(10);
    expect(toasts()).toEqual(['发送验证码成功']);
    // A tap while the countdown runs does nothing.
    tap('coupon_send');
    // Ticks come at each full second after the tap: the one at 29 s shows 1 and leaves the counter
    // at 0, and the one at 30 s restores the label and frees the button.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(byId('coupon_send').textContent).toBe('重新发送(1)');
    expect(calls.filter((c) => c.url.pathname.startsWith('/edu/message-code/'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(byId('coupon_send').textContent).toBe('获取验证码');
    expect(byId('coupon_send').classList.contains('active')).toBe(true);
  });

  it('a failed code request shows nothing and the countdown runs on', async () => {
    await open('?t_id=SCAN50', { 'GET /edu/message-code/13900000001': 'down' });
    type('coupon_phone', '13900000001');
    tap('coupon_send');
    await vi.advanceTimersByTimeAsync(3000);
    expect(toasts()).toEqual([]);
    // The countdown starts before the answer is known and is not tied to it: three ticks take 30
    // down to 27.
    expect(byId('coupon_send').textContent).toBe('重新发送(27)');
  });

  it('claims with the code, t_id and u_id, toasts and closes 500 ms later', async () => {
    await open('?t_id=SCAN50&u_id=5', { 'PUT /edu/message-code/13900000001/coupon': { status: 200, body: 'true' } });
    type('coupon_phone', '13900000001');
    type('coupon_code', '123456');
    expect(byId('coupon_claim').classList.contains('active')).toBe(true);
    tap('coupon_claim');
    await vi.advanceTimersByTimeAsync(10);
    const put = calls.find((c) => c.method === 'PUT')!;
    expect(Object.fromEntries(put.url.searchParams)).toEqual({ messageCode: '123456', couponCode: 'SCAN50', salesmanId: '5' });
    expect(toasts()).toEqual(['领取优惠券成功']);
    expect(host.closed).toEqual([]);
    // The 500 ms run from the moment the answer came, which was within the 10 ms above, so this
    // step is long enough to reach the close.
    await vi.advanceTimersByTimeAsync(500);
    expect(host.closed).toEqual([undefined]);
  });

  it('without t_id claims with only messageCode and salesmanId', async () => {
    await open('', { 'PUT /edu/message-code/13900000001/coupon': { status: 400, body: '请扫描优惠券二维码领取' } });
    type('coupon_phone', '13900000001');
    type('coupon_code', '1');
    tap('coupon_claim');
    await vi.advanceTimersByTimeAsync(10);
    const put = calls.find((c) => c.method === 'PUT')!;
    // couponCode is left out when there is no t_id, but salesmanId is sent even when empty.
    expect(Object.fromEntries(put.url.searchParams)).toEqual({ messageCode: '1', salesmanId: '' });
    expect(toasts()).toEqual(['请扫描优惠券二维码领取']);
  });

  it.each([
    ['the server\'s text', { status: 409, body: '该手机号已经领取过该优惠券了' }, ['该手机号已经领取过该优惠券了']],
    ['nothing for a web page', { status: 502, body: '<html><head><title>502</title></head></html>' }, []],
    ['nothing for an empty answer', { status: 500, body: '' }, []],
    ['nothing when nothing answered', 'down', []],
  ] as const)('a failed claim shows %s', async (_what, answer, shown) => {
    await open('?t_id=SCAN50', { 'PUT /edu/message-code/13900000001/coupon': answer });
    type('coupon_phone', '13900000001');
    tap('coupon_claim');
    // Longer than the 500 ms close delay, so a close scheduled after a failed claim would be
    // caught below.
    await vi.advanceTimersByTimeAsync(600);
    expect(toasts()).toEqual(shown);
    expect(host.closed).toEqual([]);
  });

  it('puts a typed number into the path only as one path segment', async () => {
    await open('?t_id=SCAN50');
    type('coupon_phone', '../../home/x?');
    tap('coupon_claim');
    await vi.advanceTimersByTimeAsync(10);
    // encodeURIComponent turns each slash into %2F and the question mark into %3F. Left as typed,
    // the dots would climb out of the message-code path and the question mark would start the
    // query early.
    expect(calls.find((c) => c.method === 'PUT')!.url.pathname).toBe('/edu/message-code/..%2F..%2Fhome%2Fx%3F/coupon');
  });
});
