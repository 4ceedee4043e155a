/*
 * Drives the share page from arrival to the jump to the install page, against a stubbed fetch that
 * answers by method and path. A test opens the page, fills in the answers, submits a number and
 * then reads the recorded requests, alerts and navigation. Settings requests are counted apart, so
 * the positions in the request list belong to the registration steps. The last block tests the
 * address parser on its own, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../testing/page.ts';
import { getQueryString } from './page-params.ts';

/**
 * "network" makes fetch reject, as a lost connection does; an object is an answer with its status,
 * which may still be a refusal.
 */
type Answer = { status: number; body: string } | 'network';
/**
 * Keyed by method and path without the query, such as "GET /edu/exists/13800138000". It is read at
 * the time of the request, so a test may fill it after the page has opened.
 */
let answers: Record<string, Answer>;
let requests: { method: string; url: string; body: string }[];
let alerts: string[];
let settingsAsked: number;
let page: typeof import('./share_page.ts');

/**
 * The markup must be loaded before the import, because the module runs start() at once and looks
 * up its elements. The reset gives a fresh busy mark and settings promise. The spy comes last,
 * since nav belongs to the module just imported; it keeps the test DOM from navigating.
 */
async function open(query: string): Promise<void> {
  vi.resetModules();
  loadPage('invite/share_page', query);
  page = await import('./share_page.ts');
  vi.spyOn(page.nav, 'go').mockImplementation(() => undefined);
}

beforeEach(() => {
  answers = {};
  requests = [];
  settingsAsked = 0;
  alerts = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    const path = new URL(url).pathname;
    // The page's own settings are asked apart from its requests to the course server.
    if (path === '/app-settings.json') settingsAsked++;
    else requests.push({ method, url: path, body: String(init.body ?? '') });
    const answer = answers[`${method} ${path}`];
    // A path without an answer fails like a lost connection. Tests that give no settings therefore
    // run with an empty settings record.
    if (!answer || answer === 'network') throw new TypeError('Failed to fetch');
    return new Response(answer.body, { status: answer.status });
  });
  vi.stubGlobal('alert', (text?: unknown) => void alerts.push(String(text)));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Calls the handler itself instead of sending the form's submit event, so that the test can await
 * the check and the invitation that follows it.
 */
async function submit(number: string): Promise<void> {
  (document.getElementById('share_phone') as HTMLInputElement).value = number;
  await page.submit_register();
}

describe('share page', () => {
  it('shows the dimmed guide on arrival, hidden by a tap anywhere, and the designed texts', async () => {
    await open('?salesmanId=7');
    const guide = document.getElementById('share_guide')!;
    expect(guide.hidden).toBe(false);
    guide.click();
    expect(guide.hidden).toBe(true);
    expect(document.querySelectorAll('.share_boxes span').length).toBe(7);
    expect(document.querySelector('.share_boxes')!.textContent!.replace(/\s/g, '')).toBe('瞧瞧你的好人缘');
    expect((document.getElementById('share_phone') as HTMLInputElement).placeholder).toBe('请输入您的手机号码');
    expect(document.querySelector('.rules_list')!.textContent).toContain('2、每位新用户账户注册即存入10元优惠券，仅限领取一次；');
    // The code is drawn in the page as a data URL, so the picture needs no request.
    expect((document.getElementById('contact_qrcode') as HTMLImageElement).src).toMatch(/^data:image\/gif;base64,/);
  });

  it.each([
    ['an operator\'s tagline', { status: 200, body: JSON.stringify({ appTagline: '房产人的学习平台' }) }, '房产人的学习平台'],
    ['a blank one keeps today\'s', { status: 200, body: JSON.stringify({ appTagline: ' ' }) }, '房产中介在线培训平台'],
    ['unreachable settings keep today\'s', 'network', '房产中介在线培训平台'],
  ] as const)('the tagline is the server\'s setting: %s', async (_name, answer, tagline) => {
    answers['GET /app-settings.json'] = answer;
    await open('?salesmanId=7');
    // The text is filled in some promise steps after the fetch, so the test waits first for the
    // request and then for the tagline.
    await vi.waitFor(() => expect(settingsAsked).toBe(1));
    await vi.waitFor(() => expect(document.querySelector('.share_slogan')!.textContent).toBe(tagline));
  });

  it('a registered number gets the alert and no second request', async () => {
    await open('?salesmanId=7');
    answers['GET /edu/exists/13800138000'] = { status: 200, body: 'true' };
    await submit('13800138000');
    expect(alerts).toEqual(['该手机号已被注册']);
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /edu/exists/13800138000']);
    expect(page.nav.go).not.toHaveBeenCalled();
  });

  it('a new number is invited with the inviter decoded, then the install page of the folder opens', async () => {
    // The id 1234, encoded twice on its way through a chat app.
    await open('?from=card&salesmanId=%2531%2532%2533%2534&x=1');
    answers['GET /edu/exists/13900000001'] = { status: 200, body: 'false' };
    answers['PUT /edu/invite/13900000001'] = { status: 200, body: 'true' };
    // The spaces around the number are trimmed before it goes into the path; otherwise they would
    // appear there as %20.
    await submit(' 13900000001 ');
    // In the address %2531 decodes to %31 and then to 1, so the four groups become 1234.
    expect(requests[1]).toEqual({ method: 'PUT', url: '/edu/invite/13900000001', body: 'inviter=1234' });
    expect(page.nav.go).toHaveBeenCalledWith('http://app.test/app/invite/install_page.html');
    expect(alerts).toEqual([]);
  });

  // answerOf gives undefined for a rejected fetch and for a status that is not ok, dropping the
  // body, so the text of the 429 never reaches the page. A refused invitation comes back as
  // "false", and the page moves on for "true" alone.
  it.each<[string, Record<string, Answer>]>([
    ['the check fails on the network', { 'GET /edu/exists/13900000001': 'network' }],
    ['the check is refused', { 'GET /edu/exists/13900000001': { status: 429, body: '请求过于频繁，请稍后再试' } }],
    ['the invitation is refused', { 'GET /edu/exists/13900000001': { status: 200, body: 'false' }, 'PUT /edu/invite/13900000001': { status: 200, body: 'false' } }],
    ['the invitation fails', { 'GET /edu/exists/13900000001': { status: 200, body: 'false' }, 'PUT /edu/invite/13900000001': { status: 500, body: '<html><head></head></html>' } }],
  ])('shows nothing and stays when %s', async (_name, routes) => {
    await open('?salesmanId=7');
    Object.assign(answers, routes);
    await submit('13900000001');
    expect(alerts).toEqual([]);
    expect(page.nav.go).not.toHaveBeenCalled();
    expect(document.body.textContent).not.toContain('请求过于频繁');
  });

  it('puts what is typed into the path encoded, and never a parameter into the markup', async () => {
    await open('?salesmanId=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E');
    await submit('../home/exists.do?mobile=1');
    // With the slashes and the question mark encoded, the typed text stays one path segment, so
    // ".." cannot climb out of /edu/exists/ and no query begins.
    expect(requests[0].url).toBe('/edu/exists/..%2Fhome%2Fexists.do%3Fmobile%3D1');
    expect(document.querySelector('img[src="x"]')).toBeNull();
  });
});

describe('getQueryString', () => {
  // The value 100%25 becomes 100% and a second decoding throws, so the first result stands. %E7%8E
  // is an incomplete character, which fails at once and comes back as written. xsalesmanId is
  // passed over because the name must follow directly after ? or &.
  it.each([
    ['twice encoded', 'http://x/p.html?salesmanId=%25E7%258E%258B', '王'],
    ['once encoded', 'http://x/p.html?salesmanId=%E7%8E%8B', '王'],
    ['a second decoding that fails keeps the first', 'http://x/p.html?salesmanId=100%25', '100%'],
    ['a first decoding that fails keeps the text', 'http://x/p.html?salesmanId=%E7%8E', '%E7%8E'],
    ['after &, up to the next &', 'http://x/p.html?a=1&salesmanId=42&b=2', '42'],
    ['not a longer name', 'http://x/p.html?xsalesmanId=9', ''],
    ['missing', 'http://x/p.html?a=1', ''],
  ])('%s', (_name, address, value) => {
    expect(getQueryString('salesmanId', address)).toBe(value);
  });
});
