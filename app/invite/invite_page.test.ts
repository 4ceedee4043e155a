/*
 * Runs the invitation screen and the install page in a test DOM and checks what they show, request
 * and navigate to. The invitation screen starts on a fake host with timers faked, so a test sees
 * answers after it flushes. The install page has no host: it gets a query, a user agent and one
 * mocked settings answer, and its exported functions are then called directly. Teardown undoes
 * both set-ups, because a test uses one or the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost, RouteHandler } from '../../testing/fake-host.ts';
import { loadPage, startPage } from '../../testing/page.ts';

/**
 * Stays undefined in the install page tests, which is why the teardown calls it with a question
 * mark.
 */
let host: FakeHost | undefined;
const flush = (ms = 50): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);

afterEach(() => {
  host?.uninstall();
  host = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the invitation screen', () => {
  // The page module is imported inside startPage, after the timers are faked, so the timers it
  // sets obey flush.
  async function open(coins: RouteHandler): Promise<void> {
    vi.useFakeTimers();
    host = await startPage('invite/invite_page', { store: { accId: 'str-7' }, facts: { winName: 'invite_page' }, routes: { 'GET /edu/home/getInviterCoins.do': coins } }, () => import('./invite_page.ts'));
    await flush();
  }
  const badge = () => document.getElementById('inviter_coins')!.textContent;

  it('shows the coins one invitation earns, in the badge and the first rule, and shares the invitation', async () => {
    await open({ body: '25' });
    expect(host!.requests.map((r) => r.path)).toEqual(['/edu/home/getInviterCoins.do']);
    expect([badge(), document.querySelector('.rule_coins')!.textContent]).toEqual(['25', '25']);
    document.getElementById('invite_btn')!.click();
    await flush();
    // inviterId=7 comes from the stored accId "str-7": the "str-" prefix marks a stored string and
    // does not travel.
    expect(host!.wx.cards[0].contentUrl).toBe('http://course.test/edu/staticpage/sharePage.do?salerid=5&inviterId=7');
  });

  // The second answer arrives with status 200, so no toast appears; coinsOf finds no run of digits
  // in it and the callback returns before it touches the badge.
  it.each([
    ['a failed request', { status: 500, body: 'boom' }, ['网络异常!']],
    ['an answer that is not a number', { body: '<html><head></head></html>' }, []],
  ] as Array<[string, RouteHandler, string[]]>)('keeps "0" after %s', async (_name, answer, toasts) => {
    await open(answer);
    expect(badge()).toBe('0');
    expect(host!.toasts.map((t) => t.msg)).toEqual(toasts);
  });
});

describe('the install page', () => {
  async function install(query: string, userAgent: string): Promise<typeof import('./install_page.ts')> {
    // The page keeps its settings promise and download addresses in module variables and starts on
    // import, so a fresh module is needed for a new query or answer.
    vi.resetModules();
    loadPage('invite/install_page', query);
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
    // A Response body can be read once. One object is enough because both loads at start share a
    // single fetch.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(JSON.stringify({ downloadAndroid: 'http://app.test/?system=android', downloadIos: 'https://apps.apple.com/cn/app/id1' })));
    return import('./install_page.ts');
  }

  it('inside WeChat only asks for a browser', async () => {
    // This user agent matches the Android pattern too, so the case also holds platformOf to
    // testing for WeChat first.
    const page = await install('?page=listen&param=40', 'Mozilla/5.0 (Linux; Android 14) MicroMessenger/8.0.50');
    const alert = vi.fn();
    window.alert = alert;
    const href = location.href;
    page.open_app();
    expect(alert.mock.calls).toEqual([['请在浏览器中打开']]);
    expect(location.href).toBe(href);
  });

  it('carries page, param and param2 into the app address and into the web host address', async () => {
    const page = await install('?page=course_detail&param=3&param2=12', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)');
    const params = page.launchParams(location.search);
    expect(params).toEqual({ page: 'course_detail', param: '3', param2: '12' });
    expect(page.appSchemeAddress(params)).toBe('razudorOzedid://?page=course_detail&param=3&param2=12');
    const web = new URL(page.withLaunch('http://app.test/?system=android', 'http://app.test', params));
    expect(web.searchParams.get('system')).toBe('android');
    expect(JSON.parse(web.searchParams.get('appParam')!)).toEqual({ appParam: { page: 'course_detail', param: '3', param2: '12' } });
    // A store or a package address goes unchanged, and so does a start without a page.
    expect(page.withLaunch('https://apps.apple.com/cn/app/id1', 'http://app.test', params)).toBe('https://apps.apple.com/cn/app/id1');
    expect(page.withLaunch('/', 'http://app.test', page.launchParams('?salerid=5'))).toBe('http://app.test/');
  });

  it('never turns its parameters into markup', async () => {
    const page = await install('?page=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E&param=%22%3E%3Cu%3E', 'Mozilla/5.0 (Linux; Android 14; Pixel 8)');
    const params = page.launchParams(location.search);
    expect(document.querySelector('img[src="x"], u')).toBeNull();
    // launchParams decodes the values and appSchemeAddress encodes them again. The round brackets
    // stay bare because encodeURIComponent leaves them alone.
    expect(page.appSchemeAddress(params)).toBe('razudorOzedid://?page=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E&param=%22%3E%3Cu%3E');
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'other'],
    ['Mozilla/5.0 (iPhone) micromessenger/8.0', 'wechat'],
  ])('%s is %s', async (ua, platform) => {
    const page = await install('', ua);
    expect(page.platformOf(ua)).toBe(platform);
  });
});
