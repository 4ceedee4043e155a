/*
 * Checks what becomes of a scanned text: it is shown as plain text, opened as a web page, answered
 * with the error page, or turned into a coupon claim. scan() plays the whole path: it sets the
 * answer of the address probe, opens the scanner, hands over the content and advances the fake
 * clock so that probe and claim can finish. The tests then read the windows, requests, sheets and
 * toasts the host recorded. For a coupon address that answers, signIn() decides between claiming
 * and showing the page.
 */
import { describe, expect, test, vi } from 'vitest';
import type { FakeHost, RouteHandler } from '../../testing/fake-host.ts';
import { useFakeHost } from '../../testing/hooks.ts';
import { checkURL, open_Scanner } from './scanner.ts';

let host: FakeHost;
useFakeHost((h) => (host = h));

const COUPON = 'http://course.test/app/invite/get_coupon_page.html?t_id=SCAN20&u_id=5';
/**
 * Written straight into localStorage in the store's own format, with a type prefix before the
 * value; the claim below sends 7 and tok without it.
 */
const signIn = (): void => {
  localStorage.setItem('is_Login', 'str-1');
  localStorage.setItem('accId', 'str-7');
  localStorage.setItem('token', 'str-tok');
};

/** Scans a text; the probe of an address answers as `probe` says. */
async function scan(content: string, probe: RouteHandler = { status: 200, body: '<p>ok</p>' }): Promise<void> {
  try {
    // The route is set by path alone. The javascript: text also parses as an address and gets a
    // route, but its test expects no request.
    const path = new URL(content).pathname;
    host.route('GET', path, probe);
  } catch {
    // not an address: nothing to probe
  }
  open_Scanner();
  host.scanner.answer({ eventType: 'success', content });
  await vi.advanceTimersByTimeAsync(5);
}

const opened = (): string[] => host.opened.map((w) => w.url);
/**
 * Reads the first opened window, so it throws when none was opened. Comparing the whole object
 * also catches a parameter too many.
 */
const outsideArgs = (): Record<string, string> => Object.fromEntries(new URL(host.opened[0].url.replace('widget://', 'http://w/')).searchParams);

describe('checkURL', () => {
  test.each([
    ['http://a.b', true],
    ['https://www.example.com/x?a=1&b=2', true],
    ['看看 https://news.example.com/p 这个', true],
    ['http://localhost', false],
    ['ftp://a.b', false],
    ['会员卡', false],
  ])('%s: %s', (text, holds) => expect(checkURL(text)).toBe(holds));
});

describe('open_Scanner', () => {
  test('opens a centred square half the screen wide with the torch off', () => {
    host.set({ winWidth: 400, winHeight: 800 });
    open_Scanner();
    expect(host.scanner.calls[0]).toEqual({ method: 'switchLight', params: { status: 'off' } });
    // With a side of 400 / 2 = 200, x is (400 - 200) / 2 = 100 and y is (800 - 200) / 2 = 300.
    expect(host.scanner.calls[1].params).toEqual({ rect: { x: 100, y: 300, w: 200, h: 200 }, autorotation: true, fixed: true });
  });

  test.each(['cancel', 'fail'] as const)('a %s leaves the screen as it was', async (eventType) => {
    open_Scanner();
    host.scanner.answer({ eventType });
    await vi.advanceTimersByTimeAsync(5);
    expect(host.opened).toEqual([]);
    expect(host.requests).toEqual([]);
    expect(host.toasts).toEqual([]);
  });

  test.each([
    ['会员卡'],
    // checkURL holds somewhere in these, but the text is no address as a whole.
    ['会员卡 http://course.test/app/invite/get_coupon_page.html?t_id=SCAN20'],
    ['javascript:alert(1)//http://a.b'],
  ])('the text %s opens the outside page screen as "文本", whole', async (text) => {
    await scan(text);
    expect(host.requests).toEqual([]);
    expect(host.opened).toHaveLength(1);
    expect(outsideArgs()).toEqual({ title: '文本', content: text });
    // The light is switched once before the scan and once after it.
    expect(host.scanner.methods()).toEqual(['switchLight', 'openScanner', 'switchLight']);
  });

  test('a coupon address while signed in sends the claim with its two values and opens nothing', async () => {
    signIn();
    host.route('POST', '/edu/coupon/receiveCouponByScanner.do', { body: { statusCode: 200, message: '领取优惠券成功' } });
    await scan(COUPON);
    const claim = host.requests.find((r) => r.path === '/edu/coupon/receiveCouponByScanner.do');
    // t_id becomes couponCode and u_id becomes sales, while accId is the signed-in member's from
    // the store.
    expect(claim?.form).toEqual({ couponCode: 'SCAN20', accId: '7', sales: '5' });
    expect(claim?.headers.Authorization).toBe('Bearer tok');
    expect(opened()).toEqual([]);
    expect(host.toasts.map((t) => t.msg)).toEqual(['领取优惠券成功']);
  });

  test('a coupon address while signed out prompts and opens the coupon page under "领取优惠券"', async () => {
    await scan(COUPON);
    expect(host.sheets[0].params).toMatchObject({ title: '您还没有登录,请问您现在登录吗?' });
    // The address travels through the store, not the window's query, so the opened page gets only
    // a title.
    expect(localStorage.getItem('outsize_json')).toBe(`obj-${JSON.stringify({ url: COUPON })}`);
    expect(outsideArgs()).toEqual({ title: '领取优惠券' });
    expect(host.requests.some((r) => r.path.endsWith('receiveCouponByScanner.do'))).toBe(false);
  });

  test.each([
    ['another origin', 'http://evil.test/app/invite/get_coupon_page.html?t_id=SCAN20&u_id=5'],
    ['another page of the server', 'http://course.test/html/guide3.html?t_id=SCAN20'],
    ['an address with its own query', 'http://web.test/a?a=1&b=2'],
  ])('%s is shown exactly as a web page', async (_what, address) => {
    signIn();
    await scan(address);
    // The address must be encoded in the window's query: otherwise b=2 would split off as a
    // parameter of its own and url would end at a=1.
    expect(outsideArgs()).toEqual({ title: '网页', url: address });
    expect(host.requests.some((r) => r.path.endsWith('receiveCouponByScanner.do'))).toBe(false);
  });

  test.each([
    ['404', { status: 404, body: 'missing' }],
    ['no answer', { status: 0, body: '' }],
  ] as const)('an address that answers %s opens the error page as "页面不存在"', async (_what, probe) => {
    signIn();
    // Signed in and with a coupon address, yet nothing is claimed: the claim depends on the probe
    // finding the page.
    await scan(COUPON, probe);
    expect(outsideArgs()).toEqual({ title: '页面不存在', url: 'http://static.test/html/404.html' });
    expect(host.requests.some((r) => r.path.endsWith('receiveCouponByScanner.do'))).toBe(false);
  });

  test.each([
    ['a refusal shows its message', { body: { statusCode: 409, message: '该手机号已经领取过该优惠券了' } }, '该手机号已经领取过该优惠券了'],
    ['a failure shows its text', { status: 401, body: '未登录或登录已失效，请重新登录' }, '领取优惠券失败:未登录或登录已失效，请重新登录'],
    ['a web page is never a toast', { status: 502, body: '<html><head><title>502</title></head><body>Bad Gateway</body></html>' }, '领取优惠券失败'],
    ['a web page as a message neither', { body: { statusCode: 500, message: '<html><head></head></html>' } }, '领取优惠券失败'],
  ] as const)('the claim: %s', async (_what, answer, toast) => {
    signIn();
    host.route('POST', '/edu/coupon/receiveCouponByScanner.do', answer as RouteHandler);
    await scan(COUPON);
    // Exactly one toast, so for the 401 the general status toast must not appear beside the
    // claim's own text. Web page bodies are dropped and only the fixed words remain.
    expect(host.toasts.map((t) => t.msg)).toEqual([toast]);
  });
});
