/*
 * Drives the listen tab's page script against a fake host and checks what it draws, stores,
 * requests and sends. Each test calls open, which seeds storage, sets the route answers, loads the
 * script and lets the first column and lesson requests settle. The test then clicks, scrolls or
 * emits host events, moves the fake clock with flush, and reads the outcome. The host variable is
 * shared: open sets it, the helpers read its records, and afterEach uninstalls it, so those
 * helpers need open to have resolved first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost, RouteHandler } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';
import type { Column, Lesson } from '../../protocol/records.ts';

/**
 * The seeded 'str-31' and the '31' in expected queries and URLs are written out by hand, so they
 * must change together with this number.
 */
const COLUMN = 31;
let host: FakeHost;

/**
 * Ids start at 500 and title numbers at 1, both shifted by from: headlines(2, 90) gives ids 590
 * and 591, titled 头条91 and 头条92.
 */
function headlines(count: number, from = 0): Lesson[] {
  return Array.from({ length: count }, (_, i) => ({ id: 500 + from + i, columnId: COLUMN, title: `头条${from + i + 1}`, duration: 26, playCount: 9, summary: '', mediaType: 'audio/mpeg', surround: false, collected: false }));
}

const column = { id: COLUMN, title: '房产头条', thumbnail: 'http://img.test/h.png' } as Column;

interface Setup {
  lessons?: Lesson[];
  /**
   * Plain values; open encodes them before they reach storage.
   */
  store?: Record<string, unknown>;
  routes?: Record<string, RouteHandler>;
}

/**
 * Advances the fake clock and lets promise callbacks run in between. The default 50 ms stays below
 * the page's 500 ms entry delay, so a waiting lesson does not start by accident.
 */
const flush = (ms = 50): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);
/**
 * Mirrors the prefixes used in storage: 502 becomes 'str-502', an array becomes 'obj-[...]', and
 * null, whose typeof is 'object', becomes 'obj-null'.
 */
const encode = (v: unknown) => (typeof v === 'object' ? 'obj-' + JSON.stringify(v) : 'str-' + String(v));
/**
 * Undoes encode for 'obj-' values alone: a 'str-' value comes back with its prefix, and an absent
 * key gives null.
 */
const stored = (key: string) => {
  const raw = localStorage.getItem(key);
  return raw && raw.startsWith('obj-') ? JSON.parse(raw.slice(4)) : raw;
};

async function open(setup: Setup = {}): Promise<typeof import('./listen.ts')> {
  // Fake timers go in before the page loads, so that the timers it sets while starting obey flush.
  vi.useFakeTimers();
  const all = setup.lessons ?? headlines(3);
  const store: Record<string, string> = { if_online: 'str-1', fangchantoutiao_id: 'str-31' };
  // Runs after the defaults, so a test can replace them, for example to seed another column id.
  for (const [k, v] of Object.entries(setup.store ?? {})) store[k] = encode(v);
  const routes: Record<string, RouteHandler> = {
    'GET /edu/column/index.do': { body: [column, { id: 28, title: '房产快讯' }] },
    'GET /edu/lesson/index.do': (r) => {
      const page = Number(r.query.page);
      // With 56 lessons, page 1 is slice(0, 50) and page 2 is slice(50, 100), which holds the last
      // 6; a later page is empty.
      return { body: all.slice((page - 1) * 50, page * 50) };
    },
    'GET /edu/lesson/findVectorURL.do': (r) => ({ body: { statusCode: 200, message: `http://media.test/${r.query.lesson}.mp3` } }),
    ...setup.routes,
  };
  let page: typeof import('./listen.ts') | undefined;
  host = await startPage('index/listen', { store, routes, facts: { winName: 'root', frameName: 'listen' } }, async () => {
    page = await import('./listen.ts');
  });
  // Lets the column answer arrive and then the lesson page that depends on it. An entry lesson is
  // still inside its 500 ms delay when open returns.
  await flush();
  return page!;
}

afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
});

const rows = () => Array.from(document.querySelectorAll<HTMLElement>('.listen_row'));
/**
 * Reads the end note too: that li has no title element, so its whole text is used.
 */
const titles = () => Array.from(document.querySelectorAll('#listen_rows > li')).map((li) => li.querySelector('.listen_row_title')?.textContent ?? li.textContent);
const sent = (name: string) => host.sent.filter((s) => s.name === name);
const played = () => sent('play_audioStreamer').map((s) => (s.extra as { id: number }).id);
const requests = (path: string) => host.requests.filter((r) => r.path === path);
/**
 * The event sets no scroll position; the pager is expected to ask for its next page on the event
 * itself.
 */
const scrollToEnd = () => document.getElementById('listen_scroll')!.dispatchEvent(new Event('scroll'));
const toasts = () => host.toasts.map((t) => t.msg);

describe('the list', () => {
  it('shows the home screen copy first, then page 1 of the first channel-3 column in its place', async () => {
    const page = await open({ lessons: headlines(56), store: { fangchantoutiao_lesson_arr: headlines(2, 90) } });
    expect(requests('/edu/column/index.do')[0].query).toEqual({ channel: '3', page: '1', pageSize: '50' });
    // The exact match also proves that page 1 carries no lastId, which is added for later pages.
    expect(requests('/edu/lesson/index.do')[0].query).toEqual({ column: '31', page: '1', pageSize: '50' });
    expect(rows()).toHaveLength(50);
    expect(stored('fangchantoutiao_lesson_arr')).toHaveLength(50);
    scrollToEnd();
    await flush();
    expect(rows()).toHaveLength(56);
    expect(stored(`column_lesson_arr${COLUMN}`)).toHaveLength(56);
    // Page 2 begins with lesson 550, yet the first lesson id is set by page 1 alone.
    expect(page.state().firstLessonId).toBe(500);
    scrollToEnd();
    await flush();
    // Six is less than the pager's page: no third page is asked for.
    expect(requests('/edu/lesson/index.do').map((r) => r.query.page)).toEqual(['1', '2']);
  });

  it('keeps the pre-filled rows when a prefetch copy exists but the column cannot be found', async () => {
    // The column has a title but no id, so no pager is built and no lesson page can replace the
    // pre-filled rows.
    await open({ store: { fangchantoutiao_lesson_arr: headlines(2, 90) }, routes: { 'GET /edu/column/index.do': { body: [{ title: '无编号' }] } } });
    expect([titles(), toasts()]).toEqual([['头条91', '头条92'], ['网络异常,请稍后尝试!']]);
    expect(requests('/edu/lesson/index.do')).toHaveLength(0);
  });

  // An empty page 1 replaces the box with the first note. Fifty lessons fill page 1 exactly, so
  // the end shows up when the scroll fetches an empty page 2, which appends the other note.
  it.each([
    [0, ['- 暂时没有数据喔! -']],
    [50, [...headlines(50).map((l) => l.title), '- 已加载至最后一列 -']],
  ])('a column of %i lessons ends with its own line', async (count, expected) => {
    await open({ lessons: headlines(count) });
    scrollToEnd();
    await flush();
    expect(titles()).toEqual(expected);
  });
});

describe('dispatch', () => {
  it('plays a headline the home screen left, once, 500 ms after the page, asking only by lesson id', async () => {
    await open({ lessons: headlines(5), store: { to_listen_id: 502, accId: 'a1', is_Login: 1, token: 't' } });
    // The 500 ms count from the moment page 1 stores lesson 502, which happens inside open's own
    // flush.
    await flush(500);
    expect(played()).toEqual([502]);
    expect(requests('/edu/lesson/findVectorURL.do')[0].query).toEqual({ lesson: '502' });
    expect(sent('play_audioStreamer')[0].extra).toMatchObject({ path: 'http://media.test/502.mp3', thumbnail: 'http://img.test/h.png' });
    expect(localStorage.getItem('to_listen_id')).toBeNull();
    // The id was removed from storage when it was taken, so this event finds nothing to play
    // again.
    host.emit('to_listen_id');
    await flush(600);
    expect(played()).toEqual([502]);
    expect(document.querySelector('.listen_row.playing')?.getAttribute('data-id')).toBe('502');
  });

  it('looks for a lesson past the fetched pages and refuses one no page holds, without asking for an address', async () => {
    // Lesson 553 has index 53, so it sits on page 2; the page loads that by itself, without a
    // scroll.
    await open({ lessons: headlines(56), store: { to_listen_id: 553 } });
    await flush(600);
    expect(played()).toEqual([553]);
    // Both pages are in and the list is complete, so this id is refused at once, before any
    // address request.
    localStorage.setItem('to_listen_id', 'str-9999');
    host.emit('to_listen_id');
    await flush(600);
    expect(toasts()).toEqual(['课程不存在']);
    expect(requests('/edu/lesson/findVectorURL.do').map((r) => r.query.lesson)).toEqual(['553']);
  });

  it.each([
    ['a refusal', { body: { statusCode: 404, message: '该课程暂时无法播放' } }, ['该课程暂时无法播放']],
    ['a raw error text', { status: 400, body: 'lesson must be a number' }, ['lesson must be a number']],
    ['an error page', { status: 502, body: '<html><head></head><body>Bad gateway</body></html>' }, []],
  ])('%s plays nothing and stops nothing', async (_case, answer, expected) => {
    // The stored 77 differs from the tapped lesson 501, so a dispatch that got as far as playing
    // would have sent stop_audio.
    await open({ routes: { 'GET /edu/lesson/findVectorURL.do': answer as RouteHandler }, store: { lessonId: 77 } });
    rows()[1].querySelector<HTMLElement>('.listen_front')!.click();
    await flush();
    expect([played(), sent('stop_audio'), toasts()]).toEqual([[], [], expected]);
  });

  it('the play button with no current lesson plays the first one, then pauses; next at the last one only stops', async () => {
    const page = await open();
    const button = document.getElementById('listen_play')!;
    button.click();
    await flush();
    expect(played()).toEqual([500]);
    host.emit('audio_progress', { id: 500, columnId: COLUMN, current: 3, duration: 26, playing: 1 });
    await flush(2100);
    host.emit('audio_progress', { id: 500, columnId: COLUMN, current: 4, duration: 26, playing: 1 });
    await flush();
    expect(button.dataset.playing).toBe('1');
    button.click();
    expect(sent('pause_progress')).toHaveLength(1);
    document.getElementById('audio_prev')!.click();
    expect(toasts()).toEqual(['没有上一首!']);
    rows()[2].querySelector<HTMLElement>('.listen_front')!.click();
    await flush();
    // Counted after the tap on row 3, because switching from 500 to 502 sends a stop of its own.
    const stops = sent('stop_audio').length;
    document.getElementById('audio_next')!.click();
    await flush();
    expect([played(), sent('stop_audio').length]).toEqual([[500, 502], stops + 1]);
    expect(page.state().current?.id).toBe(502);
  });

  it('next at the last lesson fetched asks for the next page and plays its first lesson', async () => {
    await open({ lessons: headlines(56) });
    // Row 49 is lesson 549. Next remembers that id, loads page 2, and then plays the lesson after
    // it, index 50, which is 550.
    rows()[49].querySelector<HTMLElement>('.listen_front')!.click();
    await flush();
    document.getElementById('audio_next')!.click();
    await flush();
    expect(requests('/edu/lesson/index.do').map((r) => r.query.page)).toEqual(['1', '2']);
    expect(played()).toEqual([549, 550]);
  });

  it('asks the signed-in member once per run to resume the headlines at the stored position', async () => {
    // The history is lesson 501 at position 12. Its accId must equal the stored one, or the
    // question is not asked.
    const history = { ...headlines(1, 1)[0], current: 12, accId: 'a1' };
    await open({ store: { is_Login: 1, accId: 'a1', token: 't', fangchantoutiao_history: history, no_tip_arr: [] } });
    expect(host.sheets.map((s) => s.params.title)).toEqual(['是否继续播放上次进度?']);
    host.answerSheet(1);
    // Confirming writes the history over the stored lesson 501 before playing it, which is how
    // current and history_play reach the player.
    await flush();
    expect(sent('play_audioStreamer')[0].extra).toMatchObject({ id: 501, current: 12, history_play: true });
    expect(stored('no_tip_arr').map(String)).toEqual([String(COLUMN)]);
    // The column is now in no_tip_arr, so the same event raises no second question.
    host.emit('to_listen_id');
    await flush();
    expect(host.sheets).toHaveLength(1);
  });

  it('the cover opens the reader on the current lesson, or asks to choose one', async () => {
    await open();
    document.getElementById('listen_cover')!.click();
    expect(toasts()).toEqual(['请选择播放的课程']);
    rows()[0].querySelector<HTMLElement>('.listen_front')!.click();
    await flush();
    document.getElementById('listen_cover')!.click();
    expect(host.opened.map((o) => o.url)).toEqual(['widget://index/course_read.html?columnId=31&lessonId=500']);
  });
});

describe('what plays from another column', () => {
  it('shows in the floating player of the tab, which pauses it; a headline playing hides it again', async () => {
    await open();
    const box = () => document.getElementById('listenBox')!;
    expect(box().hidden).toBe(true);
    // Column 12 is not the tab's column 31, so the floating player takes this record; 65 seconds
    // shows as 01:05.
    host.emit('audio_progress', { id: 1049, columnId: 12, title: '被拒绝之后怎么办', current: 65, duration: 300, playing: 1 });
    await flush();
    expect(box().hidden).toBe(false);
    expect(box().querySelector('.audio_title')!.textContent).toBe('被拒绝之后怎么办');
    expect(box().querySelector('.current_time')!.textContent).toBe('01:05');
    expect(box().querySelector<HTMLElement>('.play_img')!.dataset.playing).toBe('1');
    // The tab's own player stays on its column.
    expect(document.getElementById('listen_title')!.textContent).not.toBe('被拒绝之后怎么办');
    expect(document.getElementById('listen_play')!.dataset.playing).toBe('0');
    box().querySelector<HTMLElement>('.play_img')!.click();
    await flush();
    expect(sent('pause_progress')).toHaveLength(1);
    expect(box().querySelector<HTMLElement>('.play_img')!.dataset.playing).toBe('0');

    host.emit('audio_progress', { id: 500, columnId: COLUMN, title: '头条1', current: 3, duration: 26, playing: 1 });
    await flush();
    expect(box().hidden).toBe(true);
    expect(document.getElementById('listen_play')!.dataset.playing).toBe('1');
  });
});

describe('the row swipe', () => {
  // Plain events carrying just touches[0].clientX stand for a finger that starts at 300 and ends
  // at 300 + dx. They bubble because do_touch is bound before any row is drawn.
  function swipe(front: HTMLElement, dx: number): void {
    const touch = (type: string, x: number) => front.dispatchEvent(Object.assign(new Event(type, { bubbles: true }), { touches: [{ clientX: x }] }));
    touch('touchstart', 300);
    touch('touchmove', 300 + dx);
    touch('touchend', 300 + dx);
  }

  it('a swipe left reveals "阅读", which opens the listen detail; a short one slides back and a swipe is no tap', async () => {
    await open();
    const [first, second] = rows().map((r) => r.querySelector<HTMLElement>('.listen_front')!);
    swipe(first, -5);
    expect(first.style.transform).toBe('');
    swipe(first, -300);
    expect(first.style.transform).toMatch(/^translateX\(-\d+(\.\d+)?px\)$/);
    // This click follows the swipe directly and must not count as a tap; the empty played() below
    // proves it.
    first.click();
    // Opening the second row has to close the first, clearing both its transform and its open
    // mark.
    swipe(second, -300);
    expect([first.style.transform, first.dataset.open]).toEqual(['', undefined]);
    rows()[1].querySelector<HTMLElement>('.touch_read')!.click();
    await flush();
    expect(played()).toEqual([]);
    expect(host.opened.map((o) => o.url)).toEqual(['widget://index/listen_detail.html?lessonId=501']);
  });
});

describe('sharing', () => {
  it('a row\'s "分享" shares that row\'s lesson while another one plays', async () => {
    // Lesson 500 becomes the current one, so sharing row 3 shows that the row's own id wins. The
    // player's share button passes no id and falls back to the current lesson.
    await open({ lessons: headlines(3), store: { to_listen_id: 500 } });
    await flush(600);
    expect(played()).toEqual([500]);
    rows()[2].querySelector<HTMLElement>('.touch_share')!.click();
    await flush();
    expect(host.wx.cards.map((c) => [c.title, Object.fromEntries(new URL(c.contentUrl).searchParams)])).toEqual([['头条3', { page: 'listen', param: '502' }]]);
    document.getElementById('listen_share')!.click();
    await flush();
    expect(host.wx.cards[1].title).toBe('头条1');
  });
});
