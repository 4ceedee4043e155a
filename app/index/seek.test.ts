/*
 * Drives the search window against a fake host: the field, the stored history, the hot searches
 * and the results in two tabs. startSeek opens the page with default routes a test can override
 * and leaves the host and the page's module in shared variables; type and seek then act as the
 * member would. What was searched is read from the host's request log, the history from
 * localStorage and the rest from the page's elements. Timers are fake in each test, so answers
 * arrive only as the clock is moved, which lets tests decide the order of slow and fast ones.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FakeHost, FakeRequest, RouteHandler } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';
import type { Column, Lesson } from '../../protocol/records.ts';

const EDU = '/edu';
type SeekPage = typeof import('./seek.ts');

/**
 * The price is in hundredths, so 19900 has to read ￥199.00. The summary mixes tags with a script
 * to check that neither the markup nor the script's text reaches the row.
 */
const column = (id: number, title = `专栏${id}`): Column => ({
  id,
  title,
  thumbnail: '',
  price: 19900,
  playCount: 3,
  author: '陈志远',
  authorJob: '总监',
  summary: '<b>逼定</b>与签约<script>alert(1)</script>',
  cover: '',
  channel: 2,
  collected: false,
});
/**
 * Every lesson belongs to column 4 whatever its own id, so the address a row opens shows whether
 * the two ids were mixed up.
 */
const lesson = (id: number, duration: number, playCount = 7): Lesson => ({
  id,
  columnId: 4,
  title: `章节${id}`,
  duration,
  playCount,
  summary: '',
  mediaType: 'audio/mpeg',
  surround: false,
  collected: false,
});

let host: FakeHost;
let page: SeekPage;
const flush = (): Promise<unknown> => vi.advanceTimersByTimeAsync(50);
const byId = (id: string) => document.getElementById(id)!;
const input = () => byId('seek_input') as HTMLInputElement;
const texts = (selector: string) => Array.from(document.querySelectorAll(selector)).map((e) => e.textContent ?? '');
/**
 * The forms of the searches sent so far, oldest first; hot-search requests are left out.
 */
const searches = () => host.requests.filter((r) => r.path === `${EDU}/home/search.do`).map((r) => r.form);
/**
 * The stored list without its "obj-" prefix, or false when the key is gone, which is how a deleted
 * history differs from an empty list.
 */
const history = (): unknown => {
  const raw = localStorage.getItem('historySearch');
  return raw ? JSON.parse(raw.slice(4)) : false;
};

/** Answers a search with columns or lessons named after the keyword. */
const byKeyword: RouteHandler = (r: FakeRequest) => ({
  body: r.form.type === 'column' ? [column(1, `${r.form.keyword}课`)] : [lesson(11, 65)],
});

async function startSeek(routes: Record<string, RouteHandler> = {}, store: Record<string, string> = {}): Promise<void> {
  // The test's store and routes are spread after the defaults, so an entry with the same key
  // replaces the default one.
  host = await startPage(
    'index/seek',
    {
      store: { if_online: 'str-1', ...store },
      routes: {
        [`GET ${EDU}/home/getHotSearch.do`]: { body: { statusCode: 200, message: '签单,带看,房贷' } },
        [`POST ${EDU}/home/search.do`]: byKeyword,
        ...routes,
      },
    },
    async () => {
      // The module is kept so that a test can call its exports directly, and is loaded inside this
      // callback so that a host is there when it runs.
      page = await import('./seek.ts');
    },
  );
  await flush();
}

function type(text: string): void {
  // Setting the value from code fires no event, so the page would not notice the new text without
  // the dispatch below.
  input().value = text;
  input().dispatchEvent(new Event('input'));
}

async function seek(text: string): Promise<void> {
  type(text);
  // A tap on the button is needed: typing alone sends no search.
  byId('seek_button').click();
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
});

describe('search window', () => {
  test('starts with the field, the stored history and the hot searches; results hidden', async () => {
    await startSeek({}, { historySearch: 'obj-["带看","税费"]' });
    expect(input().placeholder).toBe('输入课程、讲师、章节标题...');
    expect(texts('#history_list .seek_item')).toEqual(['带看', '税费']);
    expect(texts('#hot_list .seek_item')).toEqual(['签单', '带看', '房贷']);
    expect(byId('result_box').hidden).toBe(true);
    expect(byId('seek_clear').hidden).toBe(true);
    expect(byId('history_delete').hidden).toBe(false);
  });

  test.each([
    [{ statusCode: 500, message: '签单' }],
    ['签单,带看'],
    [{ statusCode: 200, message: '' }],
  ])('a hot-search answer %j shows no hot items', async (body) => {
    // Three ways to have nothing to show: a failed status, a bare string instead of the status
    // object, and an empty message, which must not become one empty item.
    await startSeek({ [`GET ${EDU}/home/getHotSearch.do`]: { body } });
    expect(texts('#hot_list .seek_item')).toEqual([]);
  });

  test('搜索 shows column results as plain text with the price; an empty field searches nothing', async () => {
    await startSeek();
    // A field of spaces counts as empty, so no request goes out.
    await seek('   ');
    expect(searches()).toEqual([]);
    await seek('逼定');
    expect(searches()).toEqual([{ keyword: '逼定', type: 'column', page: '1', pageSize: '50' }]);
    expect(byId('seek_home').hidden).toBe(true);
    expect(byId('result_box').hidden).toBe(false);
    const row = document.querySelector('#column_results .column_row')!;
    expect(row.querySelector('.title')?.textContent).toBe('逼定课');
    // The text of the b element stays, while the script goes together with its content.
    expect(row.querySelector('.summary')?.textContent).toBe('逼定与签约');
    expect(row.querySelector('.summary *')).toBeNull();
    expect(row.querySelector('.author')?.textContent).toBe('陈志远 总监');
    expect(row.querySelector('.count')?.textContent).toBe('3人观看');
    expect(row.querySelector('.price')?.textContent).toBe('￥199.00');
    expect(row.querySelector('.badge')).toBeNull();
    (row as HTMLElement).click();
    expect(host.opened.at(-1)?.url).toBe('widget://index/course_detail.html?columnId=1');
  });

  test('history: "a", "b", "a" reads a, b; eleven searches keep the last ten; the screen list is rebuilt only on open', async () => {
    await startSeek();
    for (const text of ['a', 'b', 'a']) await seek(text);
    // The second "a" moves to the front instead of being listed twice; the newest search comes
    // first.
    expect(history()).toEqual(['a', 'b']);
    for (let i = 1; i <= 11; i++) await seek(`词${i}`);
    // With a and b already stored, eleven new words make thirteen; the ten newest stay, so 词1, b
    // and a fall out.
    expect(history()).toEqual(['词11', '词10', '词9', '词8', '词7', '词6', '词5', '词4', '词3', '词2']);
    // This list was built on opening, when the history was empty, and the searches since then have
    // not touched it.
    expect(texts('#history_list .seek_item')).toEqual([]);
  });

  test('a history or hot item fills the field and searches without changing the history', async () => {
    await startSeek({}, { historySearch: 'obj-["带看"]' });
    // Index 2 is the third hot item, 房贷.
    document.querySelectorAll<HTMLElement>('#hot_list .seek_item')[2].click();
    await flush();
    expect(input().value).toBe('房贷');
    expect(byId('seek_clear').hidden).toBe(false);
    expect(searches().at(-1)).toMatchObject({ keyword: '房贷', type: 'column' });
    document.querySelector<HTMLElement>('#history_list .seek_item')?.click();
    await flush();
    expect(searches().at(-1)).toMatchObject({ keyword: '带看' });
    // Neither the 房贷 search nor the repeated 带看 has changed the stored list.
    expect(history()).toEqual(['带看']);
  });

  test('章节 searches lessons: 65 s reads "01:05 / 7播放" and a row opens its column with that lesson', async () => {
    await startSeek();
    await seek('客户');
    // The tap on the tab sends the search itself, with the same keyword and the type lesson.
    byId('tab_lesson').click();
    await flush();
    expect(searches().at(-1)).toEqual({ keyword: '客户', type: 'lesson', page: '1', pageSize: '50' });
    expect(byId('tab_lesson').classList.contains('selected')).toBe(true);
    expect(byId('column_results').hidden).toBe(true);
    expect(byId('lesson_results').hidden).toBe(false);
    const row = document.querySelector<HTMLElement>('#lesson_results .lesson_row')!;
    expect(row.querySelector('.title')?.textContent).toBe('章节11');
    // 65 seconds are 1 minute and 5 seconds, each padded to two digits.
    expect(row.querySelector('.lesson_meta')?.textContent).toBe('01:05 / 7播放');
    row.click();
    // The lesson's column, 4, is the page opened; the lesson's own id goes along as a second
    // parameter.
    expect(host.opened.at(-1)?.url).toBe('widget://index/course_detail.html?columnId=4&lessonId=11');
  });

  test('a new search while 章节 is shown searches lessons, and the other tab no longer holds the old results', async () => {
    await startSeek();
    await seek('签单');
    byId('tab_lesson').click();
    await flush();
    await seek('带看');
    expect(searches().at(-1)).toMatchObject({ keyword: '带看', type: 'lesson' });
    expect(byId('tab_lesson').classList.contains('selected')).toBe(true);
    // The columns found for 签单 must be gone, though only lessons were searched this time.
    expect(texts('#column_results .title')).toEqual([]);
    // With its list emptied the tab has to search again, now for the current keyword.
    byId('tab_column').click();
    await flush();
    expect(texts('#column_results .title')).toEqual(['带看课']);
  });

  test('the answer of a search that a newer one replaced is ignored', async () => {
    // 慢 is answered after 300 ms and any other keyword after 10 ms, so an earlier search can be
    // overtaken by a later one.
    await startSeek({ [`POST ${EDU}/home/search.do`]: (r) => ({ ...(byKeyword(r) as object), delay: r.form.keyword === '慢' ? 300 : 10 }) as never });
    type('慢');
    byId('seek_button').click();
    // No wait between the two searches, so both are under way together; after 400 ms the older
    // answer has come in last and must not replace 快课.
    type('快');
    byId('seek_button').click();
    await vi.advanceTimersByTimeAsync(400);
    expect(texts('#column_results .title')).toEqual(['快课']);

    // Typing after a search: its late answer is not shown for a text no longer in the field.
    type('慢');
    byId('seek_button').click();
    type('慢一');
    await vi.advanceTimersByTimeAsync(400);
    expect(byId('result_box').hidden).toBe(true);
    // The late answer is dropped, not just hidden: the list still holds the results of 快.
    expect(texts('#column_results .title')).toEqual(['快课']);
  });

  test('an empty answer empties both lists with a line of its own; a failed search leaves the lists', async () => {
    // Read at each request, so assigning it between searches changes how the next one is answered.
    let answer: RouteHandler = byKeyword;
    await startSeek({ [`POST ${EDU}/home/search.do`]: (r) => (typeof answer === 'function' ? answer(r) : answer) });
    await seek('签单');
    answer = { status: 500, body: '' };
    await seek('带看');
    // The failed search leaves the earlier rows in place, but the loading sign must still go away.
    expect(texts('#column_results .title')).toEqual(['签单课']);
    expect(byId('seek_loading').hidden).toBe(true);
    answer = { body: [] };
    await seek('没有');
    expect(texts('#column_results li')).toEqual(['- 没有找到相关课程 -']);
    // The line for no results belongs to the tab on show; the other list is left with no rows at
    // all.
    expect(texts('#lesson_results li')).toEqual([]);
  });

  test('typing hides the results; clearing the field shows the history with its delete icon', async () => {
    await startSeek({}, { historySearch: 'obj-["带看"]' });
    await seek('签单');
    type('签单课');
    expect(byId('result_box').hidden).toBe(true);
    // The history comes back only with an empty field, so half-typed text shows neither it nor the
    // old results.
    expect(byId('seek_home').hidden).toBe(true);
    expect(byId('seek_clear').hidden).toBe(false);
    byId('seek_clear').click();
    expect(input().value).toBe('');
    expect(byId('seek_clear').hidden).toBe(true);
    expect(byId('seek_home').hidden).toBe(false);
    expect(byId('history_delete').hidden).toBe(false);
  });

  test('deleting: an empty history toasts without asking; otherwise 确认 clears it, 取消 keeps it', async () => {
    await startSeek();
    // Called directly instead of through the icon: with no history the function must answer with a
    // toast and open no sheet.
    page.del_historySearch();
    expect(host.toasts.map((t) => t.msg)).toEqual(['没有可清除的历史记录']);
    expect(host.sheets).toHaveLength(0);

    // The first host has to go before the second start replaces the variable, as the cleanup only
    // uninstalls the host held last.
    host.uninstall();
    await startSeek({}, { historySearch: 'obj-["带看","税费"]' });
    byId('history_delete').click();
    expect(host.sheets[0].params).toMatchObject({ title: '您确认要删除历史记录吗?', buttons: ['确认', '取消'] });
    // Answers count the buttons from 1, so 2 is 取消 and 1 is 确认.
    host.answerSheet(2);
    await flush();
    expect(history()).toEqual(['带看', '税费']);
    byId('history_delete').click();
    host.answerSheet(1);
    await flush();
    // False shows that the key itself was removed, not set to an empty list.
    expect(history()).toBe(false);
    expect(host.toasts.map((t) => t.msg)).toEqual(['清除历史记录成功']);
    expect(texts('#history_list .seek_item')).toEqual([]);
  });

  test('in review the result price blocks are marked', async () => {
    // The test's value replaces the default "str-1"; with "str-0" the price block must carry the
    // online class.
    await startSeek({}, { if_online: 'str-0' });
    await seek('签单');
    expect(document.querySelector('#column_results .price_block')?.classList.contains('online')).toBe(true);
  });
});
