/*
 * Mounts the course list page on a fake host with fake timers and checks what it draws and
 * requests. The startList helper fills the store, answers the column request with a given handler
 * and waits for the first page; the tests then scroll or click and read the rows, the footer lines
 * and the recorded requests. The host variable is shared by the helpers, so a test that mounts the
 * page twice uninstalls the first host before it starts again.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FakeHost, RouteHandler } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';
import type { Column } from '../../protocol/records.ts';

const EDU = '/edu';

/**
 * Ids run upward from the second argument: columns(10, 20) gives 20 to 29. The summary carries
 * markup and an event handler on purpose, so that a row showing plain text can be told from one
 * that renders it.
 */
function columns(count: number, from = 1): Column[] {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    title: `专栏${from + i}`,
    thumbnail: `http://img.test/c${from + i}.png`,
    price: 4900,
    playCount: 10,
    author: '李娜',
    authorJob: '店长',
    summary: '<p>门店<b>管理</b><img src=x onerror="alert(1)"></p>',
    cover: '',
    channel: 2,
    collected: false,
  }));
}

let host: FakeHost;
/**
 * Advances the fake clock by 50 ms and lets pending promises settle, which stays well below the
 * one second delay of the view count.
 */
const flush = (): Promise<unknown> => vi.advanceTimersByTimeAsync(50);
const rows = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('#course_list_rows .column_row'));
const lines = (): string[] => Array.from(document.querySelectorAll('#course_list_rows .empty-line')).map((l) => l.textContent ?? '');
/**
 * Queries in the order they were sent; page numbers come back as strings, so they are compared
 * with '1' and '2'.
 */
const pagesAsked = () => host.requests.filter((r) => r.path === `${EDU}/column/index.do`).map((r) => r.query);

/**
 * Store values carry a type prefix, str- or obj-, in front of the text or JSON. The page module is
 * loaded in the callback, and the flush lets its first request be answered before a test looks.
 */
async function startList(query: string, pages: RouteHandler, store: Record<string, string> = {}): Promise<void> {
  host = await startPage('index/course_list', { query, store, routes: { [`GET ${EDU}/column/index.do`]: pages } }, () => import('./course_list.ts'));
  await flush();
}

/**
 * Sends just the event and sets no scroll position.
 */
const scrollToEnd = () => document.getElementById('course_list_scroller')!.dispatchEvent(new Event('scroll'));

beforeEach(() => {
  vi.useFakeTimers();
});

// The host is still undefined if a test fails before its first startList, hence the optional call.
afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
});

describe('course list', () => {
  test.each([
    ['channel=mingjiadingyue', 'str-1', '名家订阅'],
    ['channel=2', 'str-0', '名家订阅'],
    ['channel=fangchantoutiao', 'str-0', '随时听'],
    ['channel=1', 'str-1', '免费专区'],
    ['channel=mianfeizhuanqu', 'str-0', '热播专区'],
    ['channel=1', '', '热播专区'],
  ])('%s with release state "%s" is titled %s', async (query, state, title) => {
    // A falsy state leaves if_online out of the store altogether, which is the case of a page
    // opened before any release state is known.
    await startList(query, { body: [] }, state ? { if_online: state } : {});
    expect(document.getElementById('course_list_title')?.textContent).toBe(title);
    expect(pagesAsked()[0]).toEqual({ page: '1', pageSize: '10', channel: query.split('=')[1] });
  });

  test('a paid channel row: plain summary, price, badges from the bought list; free rows are framed without badge', async () => {
    // With id 2 as the one bought entry, the middle of the three rows must differ from its
    // neighbours.
    await startList('channel=mingjiadingyue', { body: columns(3) }, { if_online: 'str-1', getBuyList: 'obj-[{"id":2}]' });
    const row = rows()[0];
    expect(row.querySelector('.title')?.textContent).toBe('专栏1');
    expect(row.querySelector('.author')?.textContent).toBe('李娜 店长');
    expect(row.querySelector('.summary')?.textContent).toBe('门店管理');
    expect(row.querySelector('.summary *')).toBeNull();
    expect(row.querySelector('.count')?.textContent).toBe('10人观看');
    expect(row.querySelector('.price')?.textContent).toBe('￥49.00');
    expect(rows().map((r) => r.querySelector('.badge')?.textContent)).toEqual(['立即购买', '已购买', '立即购买']);
    expect(rows()[1].querySelector('.badge')?.classList.contains('bought')).toBe(true);
    expect(row.querySelector('.thumb')?.classList.contains('framed')).toBe(false);

    // startList overwrites the host variable, so afterEach could no longer reach the first host.
    host.uninstall();
    await startList('channel=1', { body: columns(2) }, { if_online: 'str-1' });
    expect(rows()[0].querySelector('.badge')).toBeNull();
    expect(rows()[0].querySelector('.thumb')?.classList.contains('framed')).toBe(true);
  });

  test('in review the price blocks are marked', async () => {
    await startList('channel=2', { body: columns(2) }, { if_online: 'str-0' });
    expect(rows().every((r) => r.querySelector('.price_block')?.classList.contains('online'))).toBe(true);
  });

  test('exactly 10 columns: page 2 comes back empty and "- 已加载至最后一列 -" shows below the ten rows', async () => {
    // Ten rows fill the page size exactly, so the end shows only when page 2 is answered with
    // nothing.
    await startList('channel=2', (r) => ({ body: r.query.page === '1' ? columns(10) : [] }));
    scrollToEnd();
    await flush();
    expect(pagesAsked().map((q) => q.page)).toEqual(['1', '2']);
    expect(rows()).toHaveLength(10);
    expect(lines()).toEqual(['- 已加载至最后一列 -']);
    expect(document.querySelector('#course_list_rows')?.lastElementChild?.textContent).toBe('- 已加载至最后一列 -');
    // After the empty page another scroll must not lead to a third request.
    scrollToEnd();
    await flush();
    expect(pagesAsked()).toHaveLength(2);
  });

  test('an empty channel shows its empty line; a failed page leaves no rows and is asked again', async () => {
    await startList('channel=1', { body: [] });
    expect(lines()).toEqual(['- 亲，您的“列表”正空空如也，动动手指搞点动静吧！ -']);

    host.uninstall();
    let fail = true;
    // Page 1 gives ids 10 to 19 and page 2 gives 20 to 29, so the two pages share no id.
    await startList('channel=2', (r) => (r.query.page === '2' && fail ? { status: 500, body: '' } : { body: columns(10, Number(r.query.page) * 10) }));
    scrollToEnd();
    await flush();
    expect(rows()).toHaveLength(10);
    fail = false;
    // The footer tap repeats page 2 rather than moving on to page 3, and the ten rows already
    // drawn stay.
    document.querySelector<HTMLElement>('.paged-list-footer')?.click();
    await flush();
    expect(pagesAsked().map((q) => q.page)).toEqual(['1', '2', '2']);
    expect(rows()).toHaveLength(20);
  });

  test('a row opens its column at once and counts one more view a second later; the search icon opens search', async () => {
    await startList('channel=2', { body: columns(3) });
    rows()[2].click();
    expect(host.opened.at(-1)?.url).toBe('widget://index/course_detail.html?columnId=3');
    // The fake clock has not moved since the tap, so the count is unchanged until the 1000 ms have
    // passed.
    expect(rows()[2].querySelector('.count')?.textContent).toBe('10人观看');
    await vi.advanceTimersByTimeAsync(1000);
    expect(rows()[2].querySelector('.count')?.textContent).toBe('11人观看');
    document.getElementById('course_list_search')?.click();
    expect(host.opened.at(-1)?.url).toBe('widget://index/seek.html');
  });
});
