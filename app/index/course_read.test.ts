/*
 * Drives the reader page through its real buttons and events against a fake host, then checks the
 * DOM, the toasts, the requests and the host calls. Each test calls open, which fills the store
 * and the routes, loads the page and waits for its first answers. Fake timers run throughout, so a
 * test must flush after an action before it looks at an asynchronous result. The host variable is
 * shared by the helpers and refers to the page opened last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost, RouteHandler } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';
import type { Lesson } from '../../protocol/records.ts';

const COLUMN = 12;
let host: FakeHost;

/**
 * Ids count from 1000 but titles from 1, so index 1 is lesson 1001, "第2课". Fields from extra are
 * spread last and override the defaults.
 */
function lessons(count: number, extra: (i: number) => Partial<Lesson> = () => ({})): Lesson[] {
  return Array.from({ length: count }, (_, i) => ({ id: 1000 + i, columnId: COLUMN, title: `第${i + 1}课`, duration: 300, playCount: 5, summary: '', mediaType: 'audio/mpeg', surround: false, collected: false, ...extra(i) }));
}

interface Setup {
  lessons?: Lesson[];
  text?: RouteHandler;
  store?: Record<string, unknown>;
  query?: string;
}

/**
 * Moves the fake clock and lets pending promises settle on the way, which a plain synchronous
 * advance would not do.
 */
const flush = (ms = 50): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);

/**
 * By default the page opens on lesson 1001, the middle one of three. The promise resolves with the
 * page module, whose state() shows the paging.
 */
async function open(setup: Setup = {}): Promise<typeof import('./course_read.ts')> {
  // Must precede the import of the page, so that timers set while it loads run on the fake clock.
  vi.useFakeTimers();
  const all = setup.lessons ?? lessons(3);
  const store: Record<string, string> = { if_online: 'str-1' };
  // Stores every lesson, not just the first page, so choosing a lesson finds its record without
  // depending on storeLessonPage.
  for (const l of all) store['lesson' + l.id] = 'obj-' + JSON.stringify(l);
  // Runs after the defaults, so a test can replace them. Objects get the 'obj-' prefix with JSON
  // and other values 'str-', so 1001 is stored as 'str-1001'.
  for (const [k, v] of Object.entries(setup.store ?? {})) store[k] = typeof v === 'object' ? 'obj-' + JSON.stringify(v) : 'str-' + String(v);
  const routes: Record<string, RouteHandler> = {
    'GET /edu/lesson/index.do': (r) => {
      // Pages hold 50 lessons, the same as the reader's PAGE_SIZE; hasMore compares against whole
      // pages. With 120 lessons page 3 is slice(100, 150), which yields 20.
      const page = Number(r.query.page);
      return { body: all.slice((page - 1) * 50, page * 50) };
    },
    'GET /edu/lesson/findVectorURL.do': (r) => ({ body: { statusCode: 200, message: `http://media.test/${r.query.lesson}.mp3` } }),
    'GET /edu/lesson/view.do': setup.text ?? { body: { statusCode: 200, message: '', content: '<h3>提纲</h3>' } },
  };
  let page: typeof import('./course_read.ts') | undefined;
  // The import happens inside the callback because the module reads the query at its top level and
  // registers start as it loads.
  host = await startPage('index/course_read', { query: setup.query ?? `columnId=${COLUMN}&lessonId=1001`, store, routes, facts: { winName: 'course_read' } }, async () => {
    page = await import('./course_read.ts');
  });
  // Lets the first chapter page arrive, so tests start with the rows already drawn.
  await flush();
  return page!;
}

afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
});

const byId = (id: string) => document.getElementById(id)!;
const browserCalls = () => host.moduleCalls.filter((c) => c.module === 'UIWebBrowser').map((c) => c.method);
const toasts = () => host.toasts.map((t) => t.msg);
const listRequests = () => host.requests.filter((r) => r.path === '/edu/lesson/index.do').map((r) => r.query.page);
/**
 * Only sends the event. Where all scroll sizes are 0, as in a DOM without layout, the reader's
 * test 0 >= 0 - 200 holds and every scroll counts as near the end.
 */
const scrollList = () => byId('list_section').dispatchEvent(new Event('scroll'));

describe('the manuscript', () => {
  it('shows a rich-text manuscript in place of the heading, asking for the current lesson', async () => {
    await open({ text: { body: { statusCode: 200, message: '', content: '<h3 onclick="steal()">本讲提纲</h3><p>先问后讲</p>' } } });
    byId('btn_txt').click();
    await flush();
    // The id comes from the query: start makes the stored lesson 1001 current, and the text
    // request asks for the current lesson.
    expect(host.requests.find((r) => r.path === '/edu/lesson/view.do')!.query).toEqual({ id: '1001' });
    expect([byId('txt_section').hidden, byId('cover_section').hidden, byId('txt_head').hidden]).toEqual([false, true, true]);
    expect(byId('txt_body').textContent).toBe('本讲提纲先问后讲');
    expect(byId('txt_body').querySelector('[onclick]')).toBeNull();
  });

  // The failed request expects two toasts in this order, the missing text before the network
  // message; the other cases expect one.
  it.each([
    ['no manuscript', { body: { statusCode: 404, message: '课程不存在文稿', summary: '简介' } }, ['课程不存在文稿']],
    ['a failed request', { status: 500, body: 'oops' }, ['课程不存在文稿', '网络异常!']],
    ['an answer that is not JSON', { body: 'http://evil.test/' }, ['课程不存在文稿']],
  ])('%s: "课程不存在文稿", the section stays open with its heading', async (_case, text, expected) => {
    await open({ text: text as RouteHandler });
    byId('btn_txt').click();
    await flush();
    expect(toasts()).toEqual(expected);
    // The heading is shown again at each request and hidden only when rich text is about to be
    // drawn, so these cases leave it visible.
    expect([byId('txt_section').hidden, byId('txt_head').hidden, byId('txt_head').textContent]).toEqual([false, false, '课程简介']);
    expect(browserCalls()).toEqual([]);
  });

  // The third case fails because of its space: the pattern allows no whitespace between the scheme
  // and the end of the trimmed text.
  it.each([
    ['an address', 'http://static.test/html/manuscripts/a.html', true],
    ['a script address', 'javascript:alert(1)', false],
    ['text starting with an address', 'http://static.test/a <b>more</b>', false],
  ])('opens %s in the web view only when it is one http(s) address', async (_case, content, opens) => {
    await open({ text: { body: { statusCode: 200, message: '', content } } });
    byId('btn_txt').click();
    await flush();
    expect(browserCalls()).toEqual(opens ? ['open'] : []);
    // A refused address is not dropped but drawn as manuscript text, so the body must hold
    // something.
    if (!opens) expect(byId('txt_body').textContent).not.toBe('');
  });

  it('a background tap closes the web view and shows the cover; taps in the card do not', async () => {
    await open({ text: { body: { statusCode: 200, message: '', content: 'https://pages.test/m.html' } } });
    byId('btn_txt').click();
    await flush();
    const params = host.moduleCalls.find((c) => c.method === 'open')!.params as Record<string, unknown>;
    // fixedOn takes the winName that open supplies, as the reader falls back to it when there is
    // no frameName.
    expect(params).toMatchObject({ url: 'https://pages.test/m.html', path: 'https://pages.test/m.html', fixedOn: 'course_read', fixed: true });
    // This click bubbles up to the listener on read_body, which ignores targets inside the card.
    // The later click has read_body itself as its target and does close.
    byId('txt_section').click();
    expect(browserCalls()).toEqual(['open']);
    byId('read_body').click();
    expect(browserCalls()).toEqual(['open', 'close']);
    expect([byId('cover_section').hidden, byId('txt_section').hidden]).toEqual([false, true]);
  });
});

describe('the chapter list and the player', () => {
  // More is expected while the count equals 50 times the pages fetched: 100 = 50 × 2 goes on, 120
  // against 150 stops. The fourth scroll therefore adds no request.
  it('120 lessons: 50 at open, 100 and 120 as the list nears its end, then no more asking', async () => {
    const page = await open({ lessons: lessons(120) });
    byId('btn_list').click();
    expect(byId('read_list').children).toHaveLength(50);
    scrollList();
    await flush();
    expect([byId('read_list').children.length, page.state().more]).toEqual([100, true]);
    scrollList();
    await flush();
    expect([byId('read_list').children.length, page.state().more]).toEqual([120, false]);
    scrollList();
    await flush();
    expect(listRequests()).toEqual(['1', '2', '3']);
  });

  // Twenty lessons are fewer than a full page, so paged stays false and the scroll handler returns
  // at once.
  it('a short first page sets up no pager', async () => {
    await open({ lessons: lessons(20) });
    scrollList();
    await flush();
    expect(listRequests()).toEqual(['1']);
  });

  it('a video lesson opens the course detail window on it, and nothing is stopped or asked for', async () => {
    // Index 2 is lesson 1002, the only video. It is also the neighbour after the current 1001, so
    // the row tap and the next button open the same address.
    await open({ lessons: lessons(3, (i) => ({ mediaType: i === 2 ? 'video/mp4' : 'audio/mpeg' })), store: { lessonId: 1001 } });
    (byId('read_list').children[2] as HTMLElement).click();
    byId('audio_next').click();
    await flush();
    expect(host.opened.map((o) => o.url)).toEqual([
      'widget://index/course_detail.html?columnId=12&lessonId=1002',
      'widget://index/course_detail.html?columnId=12&lessonId=1002',
    ]);
    expect(host.sent.filter((s) => s.name === 'stop_audio' || s.name === 'play_audioStreamer')).toEqual([]);
    expect(host.requests.filter((r) => r.path === '/edu/lesson/findVectorURL.do')).toEqual([]);
  });

  it('an audio row plays through the dispatch; opened on the playing lesson, the header and slider follow the ticks', async () => {
    // Matches the column and lesson of the query, which is the condition under which start shows
    // the playing state at opening.
    const now = { ...lessons(3)[1], current: 30, all_duration: 300, playing: 1, pause: 0, thumbnail: 'http://img.test/c.png' };
    await open({ store: { audio_json: now, lessonId: 1001, column12: { id: 12, thumbnail: 'http://img.test/col.png' } } });
    expect(byId('read_title').textContent).toBe('第2课');
    expect(byId('read_play').dataset.playing).toBe('1');
    host.emit('audio_progress', { ...now, current: 150 });
    await flush();
    // 150 of 300 seconds is half, and the slider counts in percent.
    expect((byId('read_slider') as HTMLInputElement).value).toBe('50');
    (byId('read_list').children[0] as HTMLElement).click();
    await flush();
    expect(host.sent.filter((s) => s.name === 'play_audioStreamer').map((s) => (s.extra as { id: number }).id)).toEqual([1000]);
  });

  it('the cover shows the stored column picture, or keeps its placeholder', async () => {
    await open({ store: { column12: { id: 12, thumbnail: 'http://img.test/col.png' } } });
    expect(byId('read_cover').getAttribute('src')).toBe('http://img.test/col.png');
    // Without a stored column record set_column_json leaves the picture's src alone, so the page's
    // own placeholder remains.
    await open();
    expect(byId('read_cover').getAttribute('src')).toBe('../image/audio_icon.png');
  });
});

describe('reading along with the voice', () => {
  const text = '<h3>提纲</h3><p>第一段</p><p>第二段</p><p>第三段</p><ul><li>要点</li></ul>';
  // Three times for five blocks: they belong to the three paragraphs, while the heading and the
  // list item have none.
  const timed = { body: { statusCode: 200, message: '', content: text, times: [0, 6.5, 13] } };
  // The id equals the lesson of the query; the reader moves the highlight only for the lesson
  // whose text is shown.
  const playing = (current: number) => ({ id: 1001, columnId: COLUMN, title: '第2课', all_duration: 30, current, playing: 1, pause: 0 });
  const heard = () => Array.from(document.querySelectorAll('#txt_body .hearing')).map((p) => p.textContent);

  // Opens the text before any tick is sent, because the follower exists only once the manuscript
  // has been drawn.
  async function reading(route: RouteHandler = timed, store: Record<string, unknown> = {}): Promise<void> {
    await open({ text: route, store: { audio_json: playing(0), ...store } });
    byId('btn_txt').click();
    await flush();
  }

  it('highlights the paragraph being heard, between times and after a seek backwards, never an untimed one', async () => {
    await reading();
    // The order matters: 6.49 and 6.5 test both sides of a boundary, 29 lies past the last time,
    // and 3 steps back. The first paragraph is then left lit for the check after the loop.
    const cases: [position: number, expected: string[]][] = [
      [0, ['第一段']],
      [6.49, ['第一段']],
      [6.5, ['第二段']],
      [12.9, ['第二段']],
      [29, ['第三段']],
      [3, ['第一段']],
    ];
    for (const [position, expected] of cases) {
      host.emit('audio_progress', playing(position));
      await flush();
      expect(heard(), `at ${position}`).toEqual(expected);
    }
    // A lesson of another column that plays meanwhile moves nothing.
    host.emit('audio_progress', { ...playing(20), id: 77, columnId: 99 });
    await flush();
    expect(heard()).toEqual(['第一段']);
  });

  it('follows at 2.0x: each tick moves the voice twice as far, and the highlight keeps up', async () => {
    await reading(timed, { playbackRate: 2 });
    const seen: string[] = [];
    // Each tick adds 0.5 s of voice per 250 ms of clock, hence double speed. Tick 13 is at 6.5 s,
    // where the second paragraph starts, and tick 26 at 13 s, the third.
    for (let tick = 1; tick <= 28; tick++) {
      host.emit('audio_progress', playing(tick * 0.5));
      await flush(250);
      const now = heard()[0];
      // Records changes only, so a flicker back to an earlier paragraph would show up as an extra
      // entry.
      if (now && seen.at(-1) !== now) seen.push(now);
      if (tick === 13) expect(now).toBe('第二段');
    }
    expect(seen).toEqual(['第一段', '第二段', '第三段']);
  });

  it('seeks the playing lesson to a tapped paragraph', async () => {
    await reading();
    (document.querySelectorAll('#txt_body p')[2] as HTMLElement).click();
    await flush();
    expect(host.sent.filter((s) => s.name === 'seekToTime').map((s) => s.extra)).toEqual([{ time: 13 }]);
    // No tick has been sent since the tap: seekText moves the highlight itself.
    expect(heard()).toEqual(['第三段']);
  });

  it('a manuscript without times shows no highlight and a tap seeks nothing', async () => {
    await reading({ body: { statusCode: 200, message: '', content: text } });
    host.emit('audio_progress', playing(8));
    await flush();
    (document.querySelectorAll('#txt_body p')[1] as HTMLElement).click();
    await flush();
    expect([heard(), document.querySelectorAll('#txt_body .timed').length]).toEqual([[], 0]);
    expect(host.sent.filter((s) => s.name === 'seekToTime')).toEqual([]);
  });

  it('reads along offline from the copy kept when the text was last read', async () => {
    await reading(timed);
    // slice(4) removes the 'obj-' prefix in front of the JSON.
    const kept = JSON.parse(localStorage.getItem('lesson_text1001')!.slice(4));
    expect(kept).toEqual({ statusCode: 200, message: '', content: text, times: [0, 6.5, 13] });
    // The first page and its clock are taken down here because reading opens a second page;
    // afterEach handles only the latest host.
    host.uninstall();
    vi.useRealTimers();
    // Status 0 with an empty body plays the lost network, so the text can come only from the kept
    // copy. Position 7 lies between 6.5 and 13, which shows that the times were kept too.
    await reading({ status: 0, body: '' }, { lesson_text1001: kept });
    host.emit('audio_progress', playing(7));
    await flush();
    expect(heard()).toEqual(['第二段']);
  });
});
