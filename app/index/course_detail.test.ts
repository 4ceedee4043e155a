/*
 * Drives the course detail window against a fake host and checks what a member would see and what
 * the page sends. Each test calls open, which turns on fake timers, builds the store and the
 * routes, imports the page and lets its first requests settle. The test then clicks controls,
 * calls flush so that timers, late imports and answers run, and reads the DOM, localStorage and
 * the host's records of requests, events, toasts and sheets. The current host is kept in one
 * shared variable that the helpers read, so they work only after open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeFacts, FakeHost, RouteHandler } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';
import type { Column, Lesson } from '../../protocol/records.ts';

const COLUMN = 12;
/**
 * Set by each open. A test that opens twice reads only the second page's records afterwards, which
 * is why counts can start from zero again.
 */
let host: FakeHost;

/**
 * The cover carries an inline handler and a script beside harmless markup, so that sanitising has
 * something to remove and something to keep. Extra fields are spread last and win over the
 * defaults.
 */
function column(extra: Partial<Column> = {}): Column {
  return { id: COLUMN, title: '签单三十课', thumbnail: 'http://img.test/c.png', price: 1990, playCount: 88, author: '王磊', authorJob: '导师', summary: '', cover: '<p onclick="x()">课程<b>介绍</b></p><script>bad()</script>', channel: 2, collected: false, ...extra };
}

/**
 * Ids start at 1000 while titles start at 1: index 49 is lesson 1049, titled 第50课. The extra
 * callback gets the zero-based index, and its fields replace the defaults.
 */
function lessons(count: number, extra: (i: number) => Partial<Lesson> = () => ({})): Lesson[] {
  return Array.from({ length: count }, (_, i) => ({ id: 1000 + i, columnId: COLUMN, title: `第${i + 1}课`, duration: 300, playCount: 5, summary: `简介${i + 1}`, mediaType: 'audio/mpeg', surround: false, collected: false, ...extra(i) }));
}

interface Setup {
  lessons?: Lesson[];
  column?: Partial<Column>;
  store?: Record<string, unknown>;
  query?: string;
  facts?: Partial<FakeFacts>;
  /**
   * Becomes the stored if_online value; '0' is what the tests call review mode, and '1' is used
   * when it is left out.
   */
  release?: '0' | '1';
  routes?: Record<string, RouteHandler>;
}

// Timers, then the parts of the page that load on first use, then what they started.
const flush = async (ms = 50): Promise<void> => {
  // The default of 50 ms stays below the 500 ms the page waits before playing the lesson of its
  // address, so a test can look before that moment and then pass 500 to cross it.
  await vi.advanceTimersByTimeAsync(ms);
  await vi.dynamicImportSettled();
  // Adds no time, but runs the timers and promises that a freshly settled import has made due.
  await vi.advanceTimersByTimeAsync(0);
};

async function open(setup: Setup = {}): Promise<typeof import('./course_detail.ts')> {
  // Has to come before the import: timers the page sets while starting would otherwise run on the
  // real clock, out of flush's reach.
  vi.useFakeTimers();
  const all = setup.lessons ?? lessons(3);
  // Stored values carry a four-character type prefix, "str-" or "obj-", which is why the
  // assertions cut it with slice(4) before parsing.
  const store: Record<string, string> = { if_online: 'str-' + (setup.release ?? '1') };
  // The number 1 becomes "str-1" and an array becomes "obj-" plus its JSON. These entries are
  // written after if_online, so a test's store can override it.
  for (const [k, v] of Object.entries(setup.store ?? {})) store[k] = typeof v === 'object' ? 'obj-' + JSON.stringify(v) : 'str-' + String(v);
  const routes: Record<string, RouteHandler> = {
    'GET /edu/column/view.do': { body: column(setup.column) },
    'GET /edu/lesson/index.do': (r) => {
      // Pages hold 50 lessons and come from the page number alone: for 60 lessons, page 1 gives
      // indexes 0 to 49 and page 2 the last 10. A page past the end gives an empty array.
      const page = Number(r.query.page);
      return { body: all.slice((page - 1) * 50, page * 50) };
    },
    'GET /edu/lesson/findVectorURL.do': (r) => ({ body: { statusCode: 200, message: `http://media.test/${r.query.lesson}.mp3` } }),
    'GET /edu/member/getBuyList.do': { body: [] },
    'GET /edu/progress/lessons.do': { body: [] },
    'GET /edu/progress/columns.do': { body: [] },
    ...setup.routes,
  };
  let page: typeof import('./course_detail.ts') | undefined;
  // The page is imported inside the callback because a static import would run its module before
  // this store and these routes exist. The import at the top of the file is for types only and
  // loads nothing.
  host = await startPage('index/course_detail', { query: setup.query ?? `columnId=${COLUMN}`, store, routes, facts: { winName: 'course_detail', ...setup.facts } }, async () => {
    page = await import('./course_detail.ts');
  });
  await flush();
  return page!;
}

// The optional call covers a test that failed before open had set a host. Real timers are put back
// so that the fake clock does not leak into the next test.
afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
});

/**
 * Reads both lists, so a test need not know which layout the page chose. Hidden rows are included;
 * visible leaves them out.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#list_unbought .chapter_row, #list_bought .chapter_row'));
const visible = () => rows().filter((r) => !r.hidden).length;
/**
 * Looked up afresh at every call, since each layout has its own button and only the section on
 * show counts.
 */
const more = () => document.querySelector<HTMLButtonElement>('.chapter_section:not([hidden]) .list_more')!;
const lessonRequests = () => host.requests.filter((r) => r.path === '/edu/lesson/index.do');
/**
 * Keeps the order of sending, so at(-1) is the latest event of that name.
 */
const sent = (name: string) => host.sent.filter((s) => s.name === name);
const signedIn = { is_Login: 1, accId: 'a1', token: 't' };

describe('column and chapter list', () => {
  it('fills the screen, sanitises the promotion page and keeps one history entry per column, without markup', async () => {
    await open({ store: { accId: 'a1', historyList: [] } });
    expect(document.getElementById('header_title')!.textContent).toBe('签单三十课');
    const promo = document.getElementById('promo')!;
    expect([promo.querySelector('b')?.textContent, promo.querySelector('[onclick]')]).toEqual(['介绍', null]);
    // Prices are held in hundredths: 1990 is shown as 19.90.
    expect(document.getElementById('buy_cost')!.textContent).toBe('19.90');
    // The key is "historyList" followed by the stored accId, here a1. It is a function so that it
    // reads storage at the time of the call.
    const history = () => JSON.parse(localStorage.getItem('historyLista1')!.slice(4));
    // Starts with 122 entries, this column second among them. The old entry has to go, the new one
    // goes first, and the list is cut to 100.
    await open({ store: { accId: 'a1', historyLista1: [{ id: 5, columnId: 5 }, { id: COLUMN, columnId: COLUMN }, ...Array.from({ length: 120 }, (_, i) => ({ id: 100 + i, columnId: 100 + i }))] } });
    const list = history();
    expect(list).toHaveLength(100);
    expect(list[0]).toMatchObject({ columnId: COLUMN, title: '签单三十课' });
    expect(list[0]).not.toHaveProperty('cover');
    expect(list.filter((c: Column) => c.columnId === COLUMN)).toHaveLength(1);
  });

  // Three lessons fit within the first five rows, so there is nothing to reveal; twelve leave
  // seven hidden behind the button.
  it.each([
    [3, 3, true],
    [12, 5, false],
  ])('a column of %i lessons shows %i rows at first (button hidden: %s)', async (count, shown, hidden) => {
    await open({ lessons: lessons(count) });
    expect([rows().length, visible(), more().hidden]).toEqual([count, shown, hidden]);
  });

  it('reveals 10 more per tap, fetches the next page past the list, and folds back', async () => {
    await open({ lessons: lessons(60) });
    expect(visible()).toBe(5);
    more().click();
    expect(visible()).toBe(15);
    // From 15 rows, three taps lead to 25, 35 and 45. The fourth would reach 55, past the 50 rows
    // loaded, so it needs page 2.
    for (let i = 0; i < 4; i++) more().click();
    await flush();
    expect(lessonRequests().map((r) => r.query.page)).toEqual(['1', '2']);
    // The second page continues after the 50th lesson, however deep the column.
    expect(lessonRequests().map((r) => r.query.lastId)).toEqual([undefined, String(lessons(60)[49].id)]);
    expect(visible()).toBe(60);
    // Positions count within the whole column, so previous / next work past lesson 50.
    expect(JSON.parse(localStorage.getItem('lesson1055')!.slice(4))).toMatchObject({ this_num: 56, all_num: 60 });
    // The stored queue must grow with the second page, or next and previous would end at lesson
    // 50.
    expect(JSON.parse(localStorage.getItem(`column_lesson_arr${COLUMN}`)!.slice(4))).toHaveLength(60);
    // With all 60 rows on show, the label reads "收起列表" after one more tap, and the tap after that
    // folds the list to its first 5 rows.
    more().click();
    await flush();
    expect(more().textContent).toBe('收起列表');
    more().click();
    expect([visible(), more().textContent]).toEqual([5, '查看更多']);
  });

  it('fetches a page once however quickly "查看更多" is tapped again', async () => {
    await open({ lessons: lessons(100) });
    // Four taps lead from 5 to 45 rows and the fifth asks for page 2. The two taps after it come
    // before any flush, while that answer is still outstanding, and must not ask again.
    for (let i = 0; i < 5; i++) more().click();
    more().click();
    more().click();
    await flush();
    expect(lessonRequests().map((r) => r.query.page)).toEqual(['1', '2']);
    expect(rows()).toHaveLength(100);
    const queue = JSON.parse(localStorage.getItem(`column_lesson_arr${COLUMN}`)!.slice(4)) as Array<{ id: number }>;
    expect(new Set(queue.map((e) => e.id)).size).toBe(100);
    expect(JSON.parse(localStorage.getItem('lesson1099')!.slice(4))).toMatchObject({ this_num: 100, all_num: 100 });
  });

  it('marks rows by the bought state; review mode leaves out locked rows but keeps them queued', async () => {
    // Only the third and fourth lessons are protected, and nobody is signed in, so those two show
    // a lock and the others a tag.
    const list = lessons(4, (i) => ({ surround: i > 1 }));
    await open({ lessons: list });
    expect(rows().map((r) => r.querySelector('.chapter_tag, .chapter_lock')?.className)).toEqual(['chapter_tag', 'chapter_tag', 'chapter_lock', 'chapter_lock']);
    rows()[2].querySelector<HTMLElement>('.chapter_lock')!.click();
    await flush();
    expect(host.toasts.map((t) => t.msg)).toEqual(['此课程不能下载!']);
    expect(sent('play_audioStreamer')).toHaveLength(0);
    await open({ lessons: list, release: '0' });
    expect(rows()).toHaveLength(2);
    // The queue still holds all four lessons although two rows are left out, so a position in the
    // queue is not a row index in this mode.
    expect(JSON.parse(localStorage.getItem(`column_lesson_arr${COLUMN}`)!.slice(4))).toHaveLength(4);
  });

  it('folds an introduction of 160 characters by its text, never inside markup', async () => {
    const page = await open();
    // The text is exactly 160 characters, but the tags make the markup longer. Cutting the markup
    // at 160 would spend 6 characters on the two opening tags and end inside the bold part after 4
    // of its 10 characters.
    const long = '<p>' + '房'.repeat(150) + '<b>' + '产'.repeat(10) + '</b></p>';
    page.set_summary(long);
    const box = document.getElementById('summary')!;
    // The folded form is plain text, so the bold element is gone until the toggle restores the
    // full markup.
    expect(box.textContent).toBe('房'.repeat(150) + '产'.repeat(10) + '...');
    expect(box.querySelector('b')).toBeNull();
    document.getElementById('summary_toggle')!.click();
    expect([box.textContent, box.querySelector('b')?.textContent]).toEqual(['房'.repeat(150) + '产'.repeat(10), '产'.repeat(10)]);
    expect(document.getElementById('summary_toggle')!.textContent).toBe('收起简介');
  });
});

describe('dispatch from the list', () => {
  it.each([
    ['a free lesson, signed out', false, {}, 'plays'],
    ['a protected lesson, signed out', true, {}, '您还没有登录,请问您现在登录吗?'],
    ['a protected lesson of a bought column', true, signedIn, 'plays'],
    ['a protected lesson, not bought', true, { ...signedIn, buyNothing: 1 }, '需要先购买课程!'],
  ])('%s', async (_name, surround, store, outcome) => {
    // buyNothing is a marker for this table: it tells the signed-in case without a purchase from
    // the one with it. Only a signed-in row lacking the marker gets the column in its bought list.
    const bought = !('buyNothing' in store) && 'is_Login' in store;
    await open({ lessons: lessons(2, () => ({ surround })), store, routes: { 'GET /edu/member/getBuyList.do': { body: bought ? [{ id: COLUMN }] : [] } } });
    rows()[0].click();
    await flush();
    if (outcome === 'plays') {
      // The event combines several sources: the address comes from the lesson's own route, the
      // thumbnail from the column, and the play count is the fixture's 5 plus this play.
      expect(sent('play_audioStreamer').at(-1)?.extra).toMatchObject({ id: 1000, path: 'http://media.test/1000.mp3', thumbnail: 'http://img.test/c.png', playCount: 6 });
      expect(rows()[0].querySelector('.row_count')!.textContent).toBe('6');
    } else {
      // Sheets and toasts are joined into one list, so the check holds whichever of the two
      // carries the message and fails if a second one appears.
      expect([...host.sheets.map((s) => s.params.title), ...host.toasts.map((t) => t.msg)]).toEqual([outcome]);
      expect(sent('play_audioStreamer')).toHaveLength(0);
    }
  });

  it('asks once per run about mobile data once accepted', async () => {
    await open({ facts: { connectionType: '4g' }, store: { '4G': 0 } });
    rows()[0].click();
    await flush();
    expect(host.sheets.map((s) => s.params.title)).toEqual(['当前4G移动网络，是否继续播放?']);
    // Sheet answers count from one, so this picks the first button, which accepts.
    host.answerSheet(1);
    await flush();
    rows()[1].click();
    await flush();
    expect(host.sheets).toHaveLength(1);
    expect(sent('play_audioStreamer')).toHaveLength(2);
    // The second tap was another lesson: what played was stopped first.
    expect(sent('stop_audio')).toHaveLength(2);
  });

  it('plays the lessonId of its address 500 ms after the first page; nothing plays without one', async () => {
    await open({ query: `columnId=${COLUMN}&lessonId=1001` });
    // open has advanced only 50 ms, so the play set for 500 ms is still waiting.
    expect(sent('play_audioStreamer')).toHaveLength(0);
    await flush(500);
    expect(sent('play_audioStreamer').map((s) => (s.extra as Lesson).id)).toEqual([1001]);
    await open();
    await flush(1000);
    expect(sent('play_audioStreamer')).toHaveLength(0);
    // Without a lessonId the first lesson is still selected and shown; it just does not start.
    expect(document.getElementById('audio_title')!.textContent).toBe('第1课');
  });

  it('opened on a note’s moment, plays that lesson from there without the resume question', async () => {
    // The stored history and the empty no_tip_arr are what normally raise the resume question. The
    // address's at=75 has to win over both the stored lesson and its position of 20.
    await open({ query: `columnId=${COLUMN}&lessonId=1001&at=75`, store: { ...signedIn, [`history${COLUMN}`]: { ...lessons(3)[0], current: 20, accId: 'a1' }, no_tip_arr: [] } });
    await flush(500);
    expect(sent('play_audioStreamer').at(-1)?.extra).toMatchObject({ id: 1001, current: 75, history_play: true });
    expect(host.sheets).toEqual([]);
  });

  it('a column whose first lesson is a video stops nothing, counts no play and writes no history', async () => {
    // The store describes an audio lesson of another column that is still playing. Showing a video
    // first must leave it running and keep its lessonId, since nothing has been played here yet.
    await open({ lessons: lessons(2, (i) => ({ mediaType: i === 0 ? 'video/mp4' : 'audio/mpeg' })), store: { lessonId: 77, audio_json: { id: 77, columnId: 3, playing: 1 } } });
    expect(document.getElementById('video_area')!.hidden).toBe(false);
    expect(sent('stop_audio')).toHaveLength(0);
    expect(localStorage.getItem(`history${COLUMN}`)).toBeNull();
    expect(localStorage.getItem('lessonId')).toBe('str-77');
    expect(rows()[0].querySelector('.row_count')!.textContent).toBe('5');
  });

  it('the previous button of the first lesson says so; next dispatches the following one', async () => {
    await open();
    document.getElementById('audio_prev')!.click();
    expect(host.toasts.map((t) => t.msg)).toEqual(['没有上一首!']);
    // Nothing has played so far, yet next goes to 1001, because loading the column already made
    // lesson 1000 the current one.
    document.getElementById('audio_next')!.click();
    await flush();
    expect(sent('play_audioStreamer').map((s) => (s.extra as Lesson).id)).toEqual([1001]);
  });
});

describe('previous and next past the loaded page', () => {
  it('next at lesson 50 fetches page 2 and plays lesson 51; previous from there goes back', async () => {
    // Lesson 1049 is the last of page 1, so the queue has no next entry until page 2 has been
    // fetched.
    await open({ lessons: lessons(120), query: `columnId=${COLUMN}&lessonId=1049` });
    await flush(500);
    expect(lessonRequests().map((r) => r.query.page)).toEqual(['1']);
    document.getElementById('audio_next')!.click();
    await flush();
    expect(lessonRequests().map((r) => r.query.page)).toEqual(['1', '2']);
    expect(sent('play_audioStreamer').map((s) => (s.extra as Lesson).id)).toEqual([1049, 1050]);
    document.getElementById('audio_prev')!.click();
    await flush();
    expect(sent('play_audioStreamer').map((s) => (s.extra as Lesson).id)).toEqual([1049, 1050, 1049]);
  });
});

describe('bought state and resume', () => {
  it('a signed-in member gets the bought layout from the fetched list; an unchanged reload fetches no lessons', async () => {
    await open({ store: signedIn, routes: { 'GET /edu/member/getBuyList.do': { body: [{ id: COLUMN }] } }, lessons: lessons(3, () => ({ surround: true })) });
    expect(document.body.dataset.layout).toBe('bought');
    expect(document.getElementById('list_bought')!.querySelectorAll('.chapter_lock')).toHaveLength(0);
    // Counts the requests before the event, because the start-up itself has already fetched the
    // lessons.
    const before = lessonRequests().length;
    host.emit('reload_BuyList');
    await flush();
    expect(lessonRequests().length).toBe(before);
    expect(sent('play_audioStreamer')).toHaveLength(0);
  });

  it('a free column keeps the bought layout at every reload', async () => {
    // The bought list stays empty here, so the layout can only come from the price of 0. A reload
    // that went by the list alone would bring the buy bar back.
    await open({ column: { price: 0 }, store: signedIn });
    expect(document.body.dataset.layout).toBe('bought');
    host.emit('reload_BuyList');
    await flush();
    expect([document.body.dataset.layout, document.getElementById('buy_bar')!.hidden]).toEqual(['bought', true]);
  });

  it('asks once whether to resume and resumes the lesson at its position', async () => {
    // The stored path is stale on purpose: resuming has to ask for the lesson's address again and
    // take only the lesson and the position from history.
    const history = { ...lessons(3)[1], current: 125, accId: 'a1', path: 'http://old.test/expired.mp3' };
    await open({ store: { ...signedIn, [`history${COLUMN}`]: history, no_tip_arr: [] } });
    expect(host.sheets.map((s) => s.params.title)).toEqual(['是否继续播放上次进度?']);
    host.answerSheet(1);
    await flush();
    expect(sent('play_audioStreamer').at(-1)?.extra).toMatchObject({ id: 1001, current: 125, history_play: true, path: 'http://media.test/1001.mp3' });
    // The column is recorded as a string once the question was put, which keeps it from being
    // asked again.
    expect(JSON.parse(localStorage.getItem('no_tip_arr')!.slice(4))).toEqual([String(COLUMN)]);
  });

  it('resumes where another phone stopped when the server heard that later, and marks the rows', async () => {
    const list = lessons(3);
    // The phone stores updatedAt in milliseconds while the server sends an ISO string, so the two
    // must be brought to one form before they are compared. Here the server's record is a day
    // newer.
    const history = { ...list[0], current: 20, accId: 'a1', updatedAt: Date.parse('2025-03-01T08:00:00Z') };
    const later = { lessonId: list[2].id, columnId: COLUMN, position: 192, length: 300, finished: 0, updatedAt: '2025-03-02T08:00:00.000Z' };
    const done = { lessonId: list[0].id, columnId: COLUMN, position: 300, length: 300, finished: 1, updatedAt: '2025-03-01T09:00:00.000Z' };
    await open({
      store: { ...signedIn, [`history${COLUMN}`]: history, no_tip_arr: [] },
      routes: {
        'GET /edu/progress/lessons.do': { body: [later, done] },
        'GET /edu/progress/columns.do': { body: [{ columnId: COLUMN, learned: 1, total: 3, last: later }] },
      },
    });
    const marks = Array.from(document.querySelectorAll('#list_unbought .chapter_row')).map((row) => row.querySelector('.chapter_heard')?.textContent ?? '');
    // 192 seconds is 3 × 60 + 12, shown as 03:12. A finished lesson shows no position, and one
    // without a record has no mark.
    expect(marks).toEqual(['已听完', '', '听到 03:12']);
    expect([document.getElementById('learn_bar')!.hidden, document.getElementById('learn_count')!.textContent]).toEqual([false, '已学 1/3 讲']);
    expect(host.sheets.map((s) => s.params.title)).toEqual(['是否继续播放上次进度?']);
    host.answerSheet(1);
    await flush();
    // Lesson and position both come from the server's record; the phone's lesson 1000 at 20
    // seconds is passed over.
    expect(sent('play_audioStreamer').at(-1)?.extra).toMatchObject({ id: list[2].id, current: 192, history_play: true });
  });

  // With finished at 0, lesson 1001 continues at 192. With finished at 1 its position equals its
  // length of 300, so playing moves on to 1002.
  it.each([
    ['the lesson heard last, at its position', 0, { id: 1001, current: 192, history_play: true }],
    ['the lesson after it, when it was finished', 1, { id: 1002 }],
  ])('"继续学习" plays %s', async (_name, finished, expected) => {
    const list = lessons(3);
    const last = { lessonId: list[1].id, columnId: COLUMN, position: finished ? 300 : 192, length: 300, finished, updatedAt: '2025-03-02T08:00:00.000Z' };
    // The column is listed in no_tip_arr, which marks the resume question as already asked, so
    // only the button starts playback.
    await open({ store: { ...signedIn, no_tip_arr: [String(COLUMN)] }, routes: { 'GET /edu/progress/columns.do': { body: [{ columnId: COLUMN, learned: finished, total: 3, last }] } } });
    document.getElementById('learn_continue')!.click();
    await flush();
    expect(sent('play_audioStreamer').at(-1)?.extra).toMatchObject(expected);
  });

  it('keeps the phone’s own position when it is newer than the server’s', async () => {
    const list = lessons(3);
    // A day newer than the server's record, the reverse of the case above, so lesson 1000 at 20
    // seconds has to be kept.
    const history = { ...list[0], current: 20, accId: 'a1', updatedAt: Date.parse('2025-03-03T08:00:00Z') };
    const older = { lessonId: list[2].id, columnId: COLUMN, position: 192, length: 300, finished: 0, updatedAt: '2025-03-02T08:00:00.000Z' };
    await open({
      store: { ...signedIn, [`history${COLUMN}`]: history, no_tip_arr: [] },
      routes: { 'GET /edu/progress/columns.do': { body: [{ columnId: COLUMN, learned: 0, total: 3, last: older }] } },
    });
    host.answerSheet(1);
    await flush();
    expect(sent('play_audioStreamer').at(-1)?.extra).toMatchObject({ id: list[0].id, current: 20 });
  });
});

describe('speed and sleep timer', () => {
  it('cycles the speed through the offered ones and keeps it', async () => {
    await open();
    const button = document.getElementById('speed_btn')!;
    const labels = [button.textContent];
    // Five taps make a full round: 1.0 rises to 2.0, wraps to 0.75 and returns to 1.0.
    for (let i = 0; i < 5; i++) {
      button.click();
      labels.push(button.textContent);
    }
    expect(labels).toEqual(['1.0x', '1.25x', '1.5x', '2.0x', '0.75x', '1.0x']);
    // The stored rate is the bare number, without the decimal and the "x" of the label.
    expect(localStorage.getItem('playbackRate')).toBe('str-1');
    expect(sent('set_audio_rate').map((s) => (s.extra as { rate: number }).rate)).toEqual([1.25, 1.5, 2, 0.75, 1]);
  });

  it('offers the sleep choices and shows the minutes left', async () => {
    await open();
    document.getElementById('sleep_btn')!.click();
    expect(host.sheets[0].params).toMatchObject({ buttons: ['不开启', '播完本节', '15分钟', '30分钟', '60分钟'] });
    // The third button is 15分钟. The flush after it advances only 50 ms, so the minutes left still
    // read 15.
    host.answerSheet(3);
    await flush();
    expect(document.getElementById('sleep_btn')!.textContent).toBe('15分钟');
    expect(sent('set_sleep_timer').at(-1)?.extra).toMatchObject({ mode: 'time' });
  });
});

describe('buy button', () => {
  const buyAddress = `widget://index/buy_course.html?columnId=${COLUMN}&type=buy`;

  // The columns after the store are the windows opened, the stored Login_open value and the number
  // of login questions. Signed out, the purchase address is stored instead of opened; null means
  // that the key was not written.
  it.each([
    ['signed in', signedIn, [buyAddress], null, 0],
    ['signed out', {}, [], 'str-' + buyAddress, 1],
  ])('%s: stops the audio, pauses the video and opens the purchase window or asks to log in first', async (_name, store, opened, loginOpen, questions) => {
    await open({ store });
    document.getElementById('buy_btn')!.click();
    expect(sent('stop_audio')).toHaveLength(1);
    expect(sent('movie_pause')).toHaveLength(1);
    // No video player is open: the pause request marks nothing as playing.
    expect(localStorage.getItem('video_is_play')).not.toBe('str-1');
    expect(host.opened.map((w) => w.url)).toEqual(opened);
    expect(localStorage.getItem('Login_open')).toBe(loginOpen);
    // Filtered by title, so a sheet with another question would not disturb the count.
    expect(host.sheets.filter((s) => s.params.title === '您还没有登录,请问您现在登录吗?')).toHaveLength(questions);
  });

  it('shows the price before "￥立即购买"', async () => {
    await open();
    expect(document.getElementById('buy_btn')!.textContent).toBe('19.90￥立即购买');
  });
});

describe('note button', () => {
  it('opens the note editor on the current lesson, from the audio and the video area', async () => {
    await open({ store: signedIn });
    document.getElementById('audio_note')!.click();
    // The column's first lesson is audio, yet the video area's button gives the same address: both
    // work on the current lesson, not on the area shown.
    document.getElementById('video_note')!.click();
    expect(host.opened.map((w) => w.url)).toEqual(['widget://index/note_input.html?lessonId=1000', 'widget://index/note_input.html?lessonId=1000']);
  });
});

describe('sharing', () => {
  it('"分享" shares and counts the chosen lesson of the column', async () => {
    await open({ query: `columnId=${COLUMN}&lessonId=1001` });
    // Waits past the 500 ms so that lesson 1001 has become the current one; sharing earlier could
    // pick another lesson.
    await flush(600);
    document.getElementById('audio_share')!.click();
    await vi.advanceTimersByTimeAsync(20);
    expect(host.requests.filter((r) => r.path === '/edu/lessons/share.do').map((r) => r.form.lessonId)).toEqual(['1001']);
    const card = host.wx.cards[0];
    expect(card.title).toBe('第2课-Orvelle');
    // The link carries the column in param and the lesson in param2, both as strings.
    expect(Object.fromEntries(new URL(card.contentUrl).searchParams)).toEqual({ page: 'course_detail', param: String(COLUMN), param2: '1001' });
  });
});
