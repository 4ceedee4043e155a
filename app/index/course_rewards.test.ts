/*
 * Runs the course detail page on a fake host with a fake clock and checks its reward bar:
 * counters, likes, paid rewards and the list of givers. A test calls open, which fills the store,
 * merges its routes over the defaults and loads the page; it then taps elements or emits host
 * events, lets flush run the answers, and reads the requests, toasts, sheets and opened windows
 * the host recorded. The host variable is shared by the helpers and replaced by each open, so they
 * read the latest page, and it is taken down after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost, RouteHandler } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';
import type { Column, Lesson } from '../../protocol/records.ts';

const COLUMN = 12;
let host: FakeHost;

const column: Column = { id: COLUMN, title: '签单三十课', thumbnail: 'http://img.test/c.png', price: 0, playCount: 8, author: '王磊', authorJob: '导师', summary: '', cover: '', channel: 2, collected: false };
/**
 * Ids start at 1000 and titles at 1, so lesson(0) has id 1000 and the title 第1课. selectLesson and
 * the default counts route rely on the same base of 1000.
 */
const lesson = (i: number, extra: Partial<Lesson> = {}): Lesson => ({ id: 1000 + i, columnId: COLUMN, title: `第${i + 1}课`, duration: 300, playCount: 5, summary: '', mediaType: 'audio/mpeg', surround: false, collected: false, ...extra });
/**
 * Values are in their stored form, with a four-character type prefix: the page reads str-a1 as a1,
 * which is what the like request later carries as member.
 */
const signedIn = { is_Login: 'str-1', accId: 'str-a1', token: 'str-t' };

interface Setup {
  lessons?: Lesson[];
  store?: Record<string, string>;
  routes?: Record<string, RouteHandler>;
}

// Timers, then the parts of the page that load on first use, then what they started.
const flush = async (ms = 50): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms);
  await vi.dynamicImportSettled();
  await vi.advanceTimersByTimeAsync(0);
};
const byId = (id: string) => document.getElementById(id)!;
/**
 * The order is fixed here, so index 0 is the like counter in the tests below.
 */
const counters = () => ['zan', 'guzhang', 'xianhua', 'lipao'].map((k) => byId(`count_${k}`).textContent);
const toasts = () => host.toasts.map((t) => t.msg);
const asked = (path: string) => host.requests.filter((r) => r.path === path);
/**
 * Counts requests sent, not likes accepted: one the server answers with 409 is included.
 */
const likes = () => asked('/edu/order/add.do');

async function open(setup: Setup = {}): Promise<void> {
  vi.useFakeTimers();
  const all = setup.lessons ?? [lesson(0), lesson(1)];
  // Only page 1 holds lessons. The like count depends on the lesson, 3 for id 1000 and 4 for 1001,
  // so a change of lesson is visible, and xianhua is left out to exercise a missing count. Routes
  // of the test come last and replace a default with the same key.
  const routes: Record<string, RouteHandler> = {
    'GET /edu/column/view.do': { body: column },
    'GET /edu/lesson/index.do': (r) => ({ body: Number(r.query.page) === 1 ? all : [] }),
    'GET /edu/lesson/findVectorURL.do': (r) => ({ body: { statusCode: 200, message: `http://media.test/${r.query.lesson}.mp3` } }),
    'GET /edu/member/getBuyList.do': { body: [] },
    'GET /edu/comment/index.do': { body: [] },
    'GET /edu/order/rewardCounts.do': (r) => ({ body: { zan: Number(r.query.lesson) - 1000 + 3, guzhang: 2, lipao: 1 } }),
    'GET /edu/order/add.do': { body: { statusCode: 200, message: '点赞成功!' } },
    ...setup.routes,
  };
  // Without is_Login in the store the member is signed out; tests that need a login spread
  // signedIn over this.
  const store = { if_online: 'str-1', zan_arr: 'obj-[]', ...setup.store };
  host = await startPage('index/course_detail', { query: `columnId=${COLUMN}`, store, routes, facts: { winName: 'course_detail' } }, () => import('./course_detail.ts'));
  await flush();
}

afterEach(() => {
  // The host is still undefined if the very first start fails, hence the optional call.
  host?.uninstall();
  vi.useRealTimers();
});

async function selectLesson(i: number): Promise<void> {
  // Goes through the drawn row, so the lesson must be in the list the page was opened with.
  (document.querySelector(`.chapter_row[data-id="${1000 + i}"]`) as HTMLElement).click();
  await flush();
}

describe('counters', () => {
  it('follow the selected lesson, read 0 for a missing count, and reload on "reload_counts"', async () => {
    await open({ store: signedIn });
    expect(asked('/edu/order/rewardCounts.do').map((r) => r.query)).toEqual([{ lesson: '1000' }]);
    expect(counters()).toEqual(['3次点赞', '2次鼓掌', '0次送花', '1次送礼炮']);
    await selectLesson(1);
    expect(counters()[0]).toBe('4次点赞');
    host.emit('reload_counts');
    await flush();
    // The repeated 1001 comes from the event: it calls get_counts_ajax directly and so passes by
    // the check in followLesson that skips a lesson already shown.
    expect(asked('/edu/order/rewardCounts.do').map((r) => r.query.lesson)).toEqual(['1000', '1001', '1001']);
  });

  it('stay as they were, without a toast, when the request fails; an answer for a lesson left meanwhile is dropped', async () => {
    let fail = false;
    await open({
      store: signedIn,
      routes: { 'GET /edu/order/rewardCounts.do': (r) => (fail ? { status: 500, body: '' } : r.query.lesson === '1001' ? { body: { zan: 99 }, delay: 500 } : { body: { zan: 3 } }) },
    });
    fail = true;
    host.emit('reload_counts');
    await flush();
    expect([counters()[0], toasts()]).toEqual(['3次点赞', []]);
    fail = false;
    // The answer for 1001 takes 500 ms and is still under way after the 50 ms of this step. Back
    // on lesson 1000, a fresh answer draws 3; when the 99 arrives during the last wait, its lesson
    // is no longer the current one and it is not drawn.
    await selectLesson(1);
    await selectLesson(0);
    await flush(1000);
    expect(counters()[0]).toBe('3次点赞');
  });
});

describe('likes', () => {
  it('likes a lesson once in this window; the same lesson is refused at once, another lesson may be liked', async () => {
    await open({ store: signedIn });
    byId('icon_zan').click();
    await flush();
    expect(likes().map((r) => r.query)).toEqual([{ member: 'a1', rewardType: '4', columnId: String(COLUMN), lesson: '1000' }]);
    expect(toasts()).toEqual(['点赞成功!']);
    expect(JSON.parse(localStorage.getItem('zan_arr')!.slice(4))).toEqual(['1000']);
    // One request from opening the page and one from the accepted like, which reloads the
    // counters.
    expect(asked('/edu/order/rewardCounts.do')).toHaveLength(2);
    byId('icon_zan').click();
    await flush();
    expect([likes().length, toasts().at(-1)]).toEqual([1, '已收到你的赞美了，别想当水军喔!']);
    // The permission and the counters both belong to the lesson.
    await selectLesson(1);
    byId('icon_zan').click();
    await flush();
    expect(likes().map((r) => r.query.lesson)).toEqual(['1000', '1001']);
  });

  it('refuses a lesson liked earlier in this run in a freshly opened window; five minutes on, the server has the say', async () => {
    // The stored list fills noLike when the bar is set up, so the tap is refused before the 409
    // route is reached. Entries taken from the store get no timer and stay refused while this
    // window is open.
    await open({ store: { ...signedIn, zan_arr: 'obj-["1000"]' }, routes: { 'GET /edu/order/add.do': { status: 409, body: '今天已经赞过这一节了，明天再来吧' } } });
    byId('icon_zan').click();
    await flush();
    expect([likes().length, toasts()]).toEqual([0, ['已收到你的赞美了，别想当水军喔!']]);

    await open({ store: signedIn });
    byId('icon_zan').click();
    await flush();
    host.route('GET', '/edu/order/add.do', { status: 409, body: '今天已经赞过这一节了，明天再来吧' });
    // The timer set by the accepted like takes lesson 1000 out of noLike after 300,000 ms, so the
    // next tap is sent and the new route answers it. The lesson stays in zan_arr.
    await flush(300_000);
    byId('icon_zan').click();
    await flush();
    expect(likes()).toHaveLength(2);
    expect(toasts()).toEqual(['点赞成功!', '今天已经赞过这一节了，明天再来吧']);
  });

  // The first answer arrives as a success and is turned down by its statusCode; the other two take
  // the error path. There a body containing a closing head tag is not shown as text, so the web
  // page leaves no toast.
  it.each<[string, RouteHandler, string[]]>([
    ['an envelope refusal', { body: { statusCode: 403, message: '点赞太频繁' } }, ['点赞太频繁']],
    ['a web page', { status: 502, body: '<html><head></head></html>' }, []],
    ['a lost token', { status: 401, body: '未登录或登录已失效，请重新登录' }, ['未登录或登录已失效，请重新登录']],
  ])('shows %s as the server put it and counts nothing', async (_what, answer, texts) => {
    await open({ store: signedIn, routes: { 'GET /edu/order/add.do': answer } });
    byId('icon_zan').click();
    // The second tap comes before the answer to the first and is dropped by the liking flag, so
    // one request goes out.
    byId('icon_zan').click();
    await flush();
    expect([likes().length, toasts()]).toEqual([1, texts]);
    expect(localStorage.getItem('zan_arr')).toBe('obj-[]');
  });

  it('asks a signed-out member to log in and sends nothing', async () => {
    await open();
    byId('icon_zan').click();
    await flush();
    expect([likes().length, host.sheets.map((s) => s.params.title)]).toEqual([0, ['您还没有登录,请问您现在登录吗?']]);
    // A like has no purchase window to return to, so no address is kept for after the login.
    expect(localStorage.getItem('Login_open')).toBeNull();
  });
});

describe('paid rewards', () => {
  it('pauses the video and opens the purchase window for the kind and lesson', async () => {
    await open({ store: signedIn });
    await selectLesson(1);
    byId('icon_xianhua').click();
    // Nothing is awaited after the tap, because pausing and opening happen within the click. The
    // pause is sent without looking at the media type; this lesson is audio.
    expect(host.sent.map((s) => s.name)).toContain('movie_pause');
    const [path, query] = host.opened.at(-1)!.url.split('?');
    expect(path).toMatch(/index\/buy_course\.html$/);
    expect(Object.fromEntries(new URLSearchParams(query))).toEqual({ columnId: String(COLUMN), type: 'reward', lessonId: '1001', reward_type: 'xianhua' });
  });

  it('signed out: keeps the reward address for after the login and asks to log in', async () => {
    await open();
    byId('icon_guzhang').click();
    // One sheet, although is_Login runs twice: the call with 0, which decides whether to keep the
    // address, raises none.
    expect(host.sheets.map((s) => s.params.title)).toEqual(['您还没有登录,请问您现在登录吗?']);
    expect(localStorage.getItem('Login_open')).toMatch(/index\/buy_course\.html\?columnId=12&type=reward&lessonId=1000&reward_type=guzhang$/);
    expect(host.opened).toEqual([]);
  });

  it('with no lesson selected asks for one first', async () => {
    await open({ store: signedIn, lessons: [] });
    // A free and a paid kind are both tapped, since the lesson check comes before the two paths
    // part and before the login check.
    for (const kind of ['zan', 'lipao']) byId(`icon_${kind}`).click();
    expect(toasts()).toEqual(['请先选择一个章节!', '请先选择一个章节!']);
    expect([host.opened, likes()]).toEqual([[], []]);
  });
});

describe('givers', () => {
  it('shows who gave a kind as plain text under its title; a tap closes the pop-up', async () => {
    // No login is stored, as the list of givers can be asked for signed out. The markup in the
    // answer has to come out as literal characters.
    await open({ routes: { 'GET /edu/order/rewardUser.do': { body: { statusCode: 200, message: '王经理、<img src=x onerror=alert(1)>' } } } });
    byId('count_lipao').click();
    await flush();
    expect(asked('/edu/order/rewardUser.do')[0].query).toEqual({ lesson: '1000', type: 'lipao' });
    expect([byId('reward_title').textContent, byId('reward_names').textContent]).toEqual(['送礼炮的人', '王经理、<img src=x onerror=alert(1)>']);
    expect(byId('reward_names').querySelector('img')).toBeNull();
    expect(byId('reward_mask').hidden).toBe(false);
    // The tap lands on the names inside the mask and bubbles up to the mask's listener.
    byId('reward_names').click();
    expect(byId('reward_mask').hidden).toBe(true);
  });

  it('sits below a playing video', async () => {
    // The class is set only when the body is marked as a video player and the video area is
    // playing, so the default audio lesson would not do.
    await open({ lessons: [lesson(0, { mediaType: 'video/mp4' })], routes: { 'GET /edu/order/rewardUser.do': { body: { statusCode: 200, message: '王经理' } } } });
    byId('count_guzhang').click();
    await flush();
    expect(byId('reward_mask').classList.contains('below_video')).toBe(true);
  });

  it('shows nothing of an answer that is not statusCode 200, and asks with an empty lesson when none is selected', async () => {
    await open({ lessons: [], routes: { 'GET /edu/order/rewardUser.do': { body: { statusCode: 500, message: '内部信息' } } } });
    byId('count_zan').click();
    await flush();
    expect(asked('/edu/order/rewardUser.do')[0].query).toEqual({ lesson: '', type: 'zan' });
    // The names stay blank: the line saying that nobody has given yet is kept for a 200 answer
    // without names.
    expect([byId('reward_title').textContent, byId('reward_names').textContent]).toEqual(['点赞的人', '']);
  });
});
