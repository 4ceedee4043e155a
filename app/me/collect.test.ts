/*
 * Tests the two lists of a member, the collections and the browsing history, on a fake host with
 * faked timers. Collections come from the server in pages, so those tests change the route's
 * answer and watch which pages are asked for. The history comes from the phone's store, so those
 * tests seed a record and read it back after a deletion. Both lists use the same row markup and
 * end lines, which lets the helpers below serve them both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost, RouteAnswer, RouteHandler } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';
import type { CollectionEntry, Column } from '../../protocol/records.ts';

let host: FakeHost;
const flush = (ms = 50): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);
/**
 * Stored values carry their type as a prefix: "str-" before a string, "obj-" before JSON. The
 * tests cut four characters off a stored record before parsing it, and the requests carry accId as
 * plain 7.
 */
const signedIn = { is_Login: 'str-1', accId: 'str-7', token: 'str-t', if_online: 'str-1' };
/**
 * The <b> in the title is a probe: a page that set titles as markup would lose it from
 * textContent, and the title checks would fail.
 */
const entry = (id: number, columnId = 3): CollectionEntry => ({ id, prop: { columnId, thumbnail: `http://img.test/${id}.png`, title: `第${id}讲<b>`, author: '王老师' } });
const entries = (n: number, from = 1) => Array.from({ length: n }, (_, i) => entry(from + i));

/**
 * The timers are faked before the page starts, so that flush governs the timers it sets. The
 * window name is the second part of the page path, "collect" for "me/collect".
 */
async function open(page: string, load: () => Promise<unknown>, routes: Record<string, RouteHandler>, store: Record<string, string> = {}): Promise<void> {
  vi.useFakeTimers();
  host = await startPage(page, { store: { ...signedIn, ...store }, routes, facts: { winName: page.split('/')[1] } }, load);
  await flush();
}
afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
});

/**
 * Queried afresh at each call, because a reload or a deletion changes the rows and elements held
 * from before may be gone.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('.member_row'));
const titles = () => rows().map((r) => r.querySelector('.member_title')!.textContent);
const lines = () => rows().map((r) => r.querySelector('.member_line')!.textContent);
/**
 * The page numbers in the order asked, as strings; a repeated "1" shows that the list was loaded
 * again from its beginning.
 */
const pages = () => host.requests.filter((r) => r.path === '/edu/collection/index.do').map((r) => r.query.page);
const openCollect = (routes: Record<string, RouteHandler>, store?: Record<string, string>) => open('me/collect', () => import('./collect.ts'), routes, store);
/**
 * An empty string means that the end holder is hidden. Otherwise it is the text of the last line
 * or of the empty line, whichever the holder contains.
 */
const endOf = (id: string) => {
  const holder = document.getElementById(id)!;
  return holder.hidden ? '' : holder.querySelector('.list-last, .list-empty-line')!.textContent;
};
const end = () => endOf('collect_end');

/**
 * Plain events with a touches list stand in for a finger that lands at x = 300. A negative dx
 * moves it left, so -300 ends at 0.
 */
function swipe(front: HTMLElement, dx: number): void {
  const touch = (type: string, x: number) => front.dispatchEvent(Object.assign(new Event(type, { bubbles: true }), { touches: [{ clientX: x }] }));
  touch('touchstart', 300);
  touch('touchmove', 300 + dx);
  touch('touchend', 300 + dx);
}

describe('my collections', () => {
  it('asks for pages of 15; a full page 1 asks for page 2, whose emptiness ends the list', async () => {
    await openCollect({ 'GET /edu/collection/index.do': (r) => ({ body: r.query.page === '1' ? entries(15) : [] }) });
    expect(host.requests[0].query).toMatchObject({ accId: '7', page: '1', pageSize: '15' });
    // Fifteen rows fill the page, so there may be more and the end line stays hidden. Page 2 comes
    // back empty, which settles it.
    expect([titles().length, titles()[0], lines()[0], end()]).toEqual([15, '第1讲<b>', '王老师', '']);
    document.getElementById('collect_scroll')!.dispatchEvent(new Event('scroll'));
    await flush();
    expect(pages()).toEqual(['1', '2']);
    expect([rows().length, end()]).toEqual([15, '- 已加载至最后一列 -']);
  });

  // The three lengths, 0, 12 and 3, all fall short of 15, so the list is over in each case. What
  // differs is the line: the empty text, the last line, and nothing at all below a few rows.
  it.each<[string, CollectionEntry[], string]>([
    ['an empty first page', [], '- 亲，您的“收藏”正空空如也，动动手指搞点动静吧！ -'],
    ['a short page of more than 10 rows', entries(12), '- 已加载至最后一列 -'],
    ['a short page of few rows', entries(3), ''],
  ])('%s', async (_what, list, line) => {
    await openCollect({ 'GET /edu/collection/index.do': { body: list } });
    expect([rows().length, end()]).toEqual([list.length, line]);
  });

  it('keeps its rows when a page fails', async () => {
    await openCollect({ 'GET /edu/collection/index.do': (r) => (r.query.page === '1' ? { body: entries(15) } : { status: 500, body: '' }) });
    document.getElementById('collect_scroll')!.dispatchEvent(new Event('scroll'));
    await flush();
    // Page 2 fails after page 1 is shown: the fifteen rows stay and the footer offers a retry.
    expect([rows().length, document.querySelector('.paged-list-footer')!.textContent]).toEqual([15, '加载失败，点击重试']);
  });

  it('a headline plays on the listen tab, any other lesson opens on its column', async () => {
    // The stored fangchantoutiao_id 31 is what makes lesson 5 a headline, as its columnId is 31
    // too; lesson 6 belongs to column 3.
    await openCollect({ 'GET /edu/collection/index.do': { body: [entry(5, 31), entry(6, 3)] } }, { fangchantoutiao_id: 'str-31' });
    (rows()[0].querySelector('.member_front') as HTMLElement).click();
    expect(localStorage.getItem('to_listen_id')).toBe('str-5');
    expect(host.sent.map((s) => s.name)).toEqual(expect.arrayContaining(['to_listen', 'to_listen_id']));
    (rows()[1].querySelector('.member_front') as HTMLElement).click();
    // The list holds a single address, so the tap on the headline opened no window.
    expect(host.opened.map((o) => o.url)).toEqual([expect.stringMatching(/index\/course_detail\.html\?columnId=3&lessonId=6$/)]);
  });

  // The status decides, not the body: a 200 whose text is not JSON still counts as done and shows
  // the same toast. After a 500 the row must stay.
  it.each<[string, RouteAnswer, boolean, string[]]>([
    ['done', { body: { statusCode: 200, message: '取消收藏成功' } }, true, ['取消收藏成功']],
    ['a 200 answer that is not JSON', { status: 200, body: 'ok' }, true, ['取消收藏成功']],
    ['a server fault', { status: 500, body: '' }, false, ['网络异常!']],
  ])('deleting a swiped row: %s', async (_what, answer, gone, texts) => {
    let list = entries(3);
    await openCollect(
      {
        'GET /edu/collection/index.do': () => ({ body: list }),
        'POST /edu/collection/cancel.do': (r) => {
          // The route forgets the entry just when the case expects it gone, so the reload after a
          // deletion shows the server's list and not merely a row hidden on the phone. The form
          // carries the id as text, hence the String().
          if (gone) list = list.filter((e) => String(e.id) !== r.form.id);
          return answer;
        },
      },
      { lesson2: 'obj-' + JSON.stringify({ id: 2, collected: true }) },
    );
    const front = rows()[1].querySelector<HTMLElement>('.member_front')!;
    swipe(front, -300);
    expect(front.style.transform).toMatch(/translateX\(-/);
    // While a row is swiped open, a tap on its front must not open the lesson.
    front.click();
    expect(host.opened).toEqual([]);
    (rows()[1].querySelector('.touch_delete') as HTMLElement).click();
    await flush();
    expect(host.requests.find((r) => r.path.endsWith('cancel.do'))!.form).toEqual({ accId: '7', id: '2' });
    expect(host.toasts.map((t) => t.msg)).toEqual(texts);
    expect(titles()).toEqual(gone ? ['第1讲<b>', '第3讲<b>'] : ['第1讲<b>', '第2讲<b>', '第3讲<b>']);
    // The cached lesson record has to follow the server: collected turns false after a deletion
    // that succeeded and stays true after a failed one.
    expect(JSON.parse(localStorage.getItem('lesson2')!.slice(4)).collected).toBe(!gone);
    // A deletion that succeeded asks for page 1 again, and a failed one sends no further list
    // request.
    expect(pages()).toEqual(gone ? ['1', '1'] : ['1']);
  });

  it('reloads on "reload_CollectList"', async () => {
    let list = entries(2);
    await openCollect({ 'GET /edu/collection/index.do': () => ({ body: list }) });
    // The route reads this variable when it is asked, so three rows can appear only if the event
    // caused a new request.
    list = entries(3);
    host.emit('reload_CollectList', { lessonId: 3 });
    await flush();
    expect(rows()).toHaveLength(3);
  });
});

// One test covers both pages. The collections are empty through the route's answer, the history
// because the store holds no historyList record.
describe.each([
  ['collections', 'me/collect', () => import('./collect.ts'), 'collect_end'],
  ['history', 'me/history', () => import('./history.ts'), 'history_end'],
] as const)('empty %s', (_name, page, load, holder) => {
  it('shows the picture, its line and a button to the discover tab', async () => {
    await open(page, load, { 'GET /edu/collection/index.do': { body: [] } });
    const state = document.querySelector(`#${holder} .list-empty`)!;
    // getAttribute returns the path as written, whereas the src property would give it resolved
    // against the page address.
    expect([state.querySelector('img')!.getAttribute('src'), state.querySelector('.list-empty-line')!.textContent!.includes('正空空如也')]).toEqual(['../image/empty.png', true]);
    state.querySelector<HTMLButtonElement>('button')!.click();
    expect(host.sent.map((s) => s.name)).toContain('to_index');
  });
});

describe('browsing history', () => {
  const column = (columnId: number, title: string): Partial<Column> => ({ id: columnId, columnId, title, thumbnail: 'http://img.test/c.png', author: '李明', authorJob: '资深经纪人' });
  // The key ends in the accId, so the history belongs to the signed-in member 7.
  const key = 'historyList7';

  it('lists the stored columns; a tap opens one; delete removes every entry of that column and keeps the order', async () => {
    // Column 1 stands in the list twice, first and third. Deleting the first row must take both
    // away, leaving 2 and 3 in their order on the screen and in the store.
    const list = [column(1, '一'), column(2, '二'), column(1, '一again'), column(3, '三')];
    await open('me/history', () => import('./history.ts'), {}, { [key]: 'obj-' + JSON.stringify(list) });
    expect([titles(), lines()[0]]).toEqual([['一', '二', '一again', '三'], '李明 资深经纪人']);
    (rows()[1].querySelector('.member_front') as HTMLElement).click();
    // The address ends at the columnId: a history row opens the column without naming a lesson,
    // unlike a row of the collections.
    expect(host.opened.map((o) => o.url)).toEqual([expect.stringMatching(/index\/course_detail\.html\?columnId=2$/)]);
    (rows()[0].querySelector('.touch_delete') as HTMLElement).click();
    expect(titles()).toEqual(['二', '三']);
    expect(JSON.parse(localStorage.getItem(key)!.slice(4)).map((c: Column) => c.columnId)).toEqual([2, 3]);
    // The list is the phone's own; only the progress marks come from the server.
    expect(host.requests.filter((r) => !r.path.startsWith('/edu/progress/'))).toEqual([]);
  });

  it('marks the columns the member has heard with 已学 n/m 讲', async () => {
    const last = { lessonId: 11, columnId: 1, position: 60, length: 300, finished: 0, updatedAt: '2025-03-01T08:00:00.000Z' };
    await open('me/history', () => import('./history.ts'), {
      'GET /edu/progress/columns.do': { body: [{ columnId: 1, learned: 3, total: 8, last }, { columnId: 2, learned: 0, total: 5 }] },
    }, { [key]: 'obj-' + JSON.stringify([column(1, '一'), column(2, '二')]) });
    expect(host.requests.find((r) => r.path === '/edu/progress/columns.do')?.query.ids).toBe('1,2');
    // Column 1 has 3 of 8 lessons learned and gets its mark; column 2 has learned 0 and gets none.
    expect(rows().map((r) => r.querySelector('.member_learned')?.textContent ?? '')).toEqual(['已学 3/8 讲', '']);
  });

  it('ends its rows with the last line; without a history it shows its empty line', async () => {
    await open('me/history', () => import('./history.ts'), {}, { [key]: 'obj-' + JSON.stringify([column(1, '一')]) });
    // A single row is enough for the last line here, while the collections show none below three
    // rows.
    expect(endOf('history_end')).toBe('- 已加载至最后一列 -');
    (rows()[0].querySelector('.touch_delete') as HTMLElement).click();
    // Deleting the last row changes the end from the last line to the empty line at once, with no
    // flush in between.
    expect([rows().length, endOf('history_end')]).toEqual([0, '- 亲，您的“浏览历史”正空空如也，动动手指搞点动静吧！ -']);
  });
});
