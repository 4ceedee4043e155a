/*
 * Starts the outside page screen on a fake host and checks which of its three outcomes appears:
 * plain text, the native web view or the error page. `startOutsize` supplies the query, routes,
 * window facts and stored values, then lets settled answers through. The address is requested once
 * before the web view opens, so tests hold or choose that answer and then inspect
 * `browserOpens()`, the content area and the closed windows.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FakeFacts, FakeHost, RouteHandler } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';

let host: FakeHost;

async function startOutsize(
  query: string,
  routes: Record<string, RouteHandler> = {},
  facts: Partial<FakeFacts> = {},
  store: Record<string, string> = {},
): Promise<void> {
  // The fixed window size of 390 by 844 is what the web view's rectangle is checked against;
  // `facts` comes last so a test can override it.
  host = await startPage(
    'index/outsize',
    { query, routes, store, facts: { winName: 'outsize', winWidth: 390, winHeight: 844, ...facts } },
    () => import('./outsize.ts'),
  );
  // Advancing by zero moves no time on but lets pending promises and timers already due run, so
  // canned answers have arrived when the test continues.
  await vi.advanceTimersByTimeAsync(0);
}

const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const browserOpens = () => host.moduleCalls.filter((c) => c.module === 'UIWebBrowser' && c.method === 'open');

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
});

describe('outside page screen', () => {
  test('a text is shown as it stands and nothing is requested', async () => {
    const text = '会员卡 <b>VIP</b> ?a=1&b=2 100%';
    // Both a text and an address are given: the text wins, and the address is never requested.
    await startOutsize(`?title=${encodeURIComponent('文本')}&content=${encodeURIComponent(text)}&url=${encodeURIComponent('http://web.test/x')}`);
    expect(byId('outsize_title').textContent).toBe('文本');
    expect(byId('outsize_text').textContent).toBe(text);
    expect(byId('outsize_text').querySelector('b')).toBeNull();
    expect(host.requests).toEqual([]);
    expect(browserOpens()).toEqual([]);
  });

  test('a page that answers opens in the web view under the header; the stored address stands in', async () => {
    // Without a query the address comes from the stored `outsize_json`. With an empty frameName
    // the web view is attached to the window name, `outsize`.
    await startOutsize(
      '',
      { 'GET /html/orvelle_footer/guide3.html': 'never' },
      { frameName: '' },
      { outsize_json: 'obj-{"url":"http://static.test/html/orvelle_footer/guide3.html"}' },
    );
    expect(byId('outsize_title').textContent).toBe('详情');
    expect(byId('outsize_loading').hidden).toBe(false);
    expect(browserOpens()).toEqual([]);
    // The web view may open only after this answer; until then the loading sign is shown.
    host.requests[0].respond(200, '<html></html>');
    await vi.advanceTimersByTimeAsync(0);
    expect(host.requests[0].headers.Authorization).toBeUndefined();
    expect(byId('outsize_loading').hidden).toBe(true);
    expect(browserOpens()).toHaveLength(1);
    const url = 'http://static.test/html/orvelle_footer/guide3.html';
    expect(browserOpens()[0].params).toMatchObject({
      path: url,
      url,
      fixedOn: 'outsize',
      fixed: true,
      button: {},
      rect: { x: 0, w: 390 },
    });
    // The top edge is measured from the header, so the test checks the sum: whatever y is, y plus
    // the height must end at the window's 844.
    const rect = (browserOpens()[0].params as { rect: { y: number; h: number } }).rect;
    expect(rect.y + rect.h).toBe(844);
  });

  test('the address in the query wins over the stored one and reaches the web view whole', async () => {
    // The address holds its own `&` and percent codes. It is encoded once as a whole and must be
    // decoded exactly once, or `%E4%BD%A0` would change.
    const url = 'https://web.test/p?a=1&b=2&c=%E4%BD%A0';
    await startOutsize(`?title=${encodeURIComponent('网页')}&url=${encodeURIComponent(url)}`, {}, { frameName: 'index' }, {
      outsize_json: 'obj-{"url":"http://static.test/old.html"}',
    });
    expect(host.requests[0].url).toBe(url);
    host.requests[0].respond(200, 'ok');
    await vi.advanceTimersByTimeAsync(0);
    expect(browserOpens()[0].params).toMatchObject({ url, fixedOn: 'index' });
    expect(byId('outsize_title').textContent).toBe('网页');
  });

  test.each([
    ['status 404', `?title=${encodeURIComponent('领取优惠券')}&url=${encodeURIComponent('http://web.test/gone')}`, 1],
    ['no answer', `?url=${encodeURIComponent('http://web.test/down')}`, 1],
    ['no address at all', '', 0],
    ['an address that is no web address', `?url=${encodeURIComponent('outsize.html')}`, 0],
  ])('%s shows the error page in the content area; a tap on it closes the window', async (_name, query, probes) => {
    await startOutsize(query, { 'GET /gone': { status: 404, body: '' }, 'GET /down': { status: 0, body: '' } });
    // The last two cases make no request, because neither value parses as an absolute http or
    // https address.
    expect(host.requests).toHaveLength(probes);
    expect(byId('outsize_title').textContent).toBe('页面不存在');
    // No web view over the area that takes the tap.
    expect(browserOpens()).toEqual([]);
    const view = byId('outsize_content').querySelector('iframe.outsize_error');
    expect(view?.getAttribute('src')).toBe(host.settings.errorPageUrl);
    expect(view?.getAttribute('sandbox')).toBe('');
    byId('outsize_content').click();
    expect(host.closed).toEqual([undefined]);
  });

  test('a server error other than 404 still shows the page', async () => {
    // Only 404 and 0 count as missing, so a 500 still opens the web view.
    await startOutsize(`?url=${encodeURIComponent('http://web.test/busy')}`, { 'GET /busy': { status: 500, body: '' } });
    expect(browserOpens()[0].params).toMatchObject({ url: 'http://web.test/busy' });
    // The closing tap is attached together with the error page, so here a click on the content
    // does nothing.
    byId('outsize_content').click();
    expect(host.closed).toEqual([]);
  });

  test('the back button closes the window', async () => {
    // A text keeps this test free of requests and web views.
    await startOutsize(`?content=x`);
    byId('outsize_back').click();
    expect(host.closed).toEqual([undefined]);
  });
});
