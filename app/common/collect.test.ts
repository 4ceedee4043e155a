/*
 * Checks the collect toggle by opening the reader page on a fake host and clicking its real
 * button. Each test picks the chosen lesson, the cached records, the sign-in values and the
 * server's answers through open(), then compares the requests sent, the toasts, the icon, the
 * cached record and the event for other windows. These must agree: a toggle changes the last three
 * only after the server confirms it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost, RouteHandler } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';
import type { Lesson } from '../../protocol/records.ts';

// The toggle is shared by the lesson screens; the reader hosts it here.
let host: FakeHost;
const flush = (ms = 50): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);
const lesson = (id: number, collected: boolean): Lesson => ({ id, columnId: 3, title: `第${id}讲`, duration: 60, playCount: 1, summary: '', mediaType: 'audio/mpeg', surround: false, collected });
/**
 * Stored values carry a four-character type prefix, obj- for objects and str- for strings. Tests
 * that write to localStorage directly must add it, and stored() cuts it off before parsing.
 */
const encode = (v: unknown) => 'obj-' + JSON.stringify(v);
const signedIn = { is_Login: 'str-1', accId: 'str-7', token: 'str-t', if_online: 'str-1' };
const stored = (id: number) => JSON.parse(localStorage.getItem('lesson' + id)!.slice(4)) as Lesson;

/**
 * Fake timers go in before the page starts, so that flush() controls the timers it sets. A given
 * store replaces the signed-in values entirely and is not merged with them, while given routes
 * override the defaults one by one. The status route answers "0", not collected, unless a test
 * changes it.
 */
async function open(options: { lessonId?: number; cached?: Lesson[]; store?: Record<string, string>; routes?: Record<string, RouteHandler> } = {}): Promise<void> {
  vi.useFakeTimers();
  const store: Record<string, string> = { ...(options.store ?? signedIn) };
  for (const l of options.cached ?? []) store['lesson' + l.id] = encode(l);
  host = await startPage(
    'index/course_read',
    {
      query: `columnId=3${options.lessonId ? `&lessonId=${options.lessonId}` : ''}`,
      store,
      routes: {
        'GET /edu/lesson/index.do': { body: [] },
        'GET /edu/collection/getStatus.do': { body: { statusCode: 200, message: '0' } },
        'POST /edu/collection/add.do': { body: { statusCode: 200, message: '收藏成功!' } },
        'POST /edu/collection/cancel.do': { body: { statusCode: 200, message: '取消收藏成功' } },
        ...options.routes,
      },
      facts: { winName: 'course_read' },
    },
    () => import('../index/course_read.ts'),
  );
  await flush();
}

// The host may be unset if opening the page failed, hence the optional call.
afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
});

const button = () => document.getElementById('read_collect')!;
const icon = () => button().querySelector('img')!.getAttribute('src');
/**
 * Keeps only add and cancel requests, in order; the status request made when the page opens is
 * left out.
 */
const toggles = () => host.requests.filter((r) => /collection\/(add|cancel)/.test(r.path)).map((r) => [r.path.split('/').pop(), r.form]);
const toasts = () => host.toasts.map((t) => t.msg);
const collectEvents = () => host.sent.filter((s) => s.name === 'reload_CollectList').map((s) => s.extra);

describe('the collect toggle', () => {
  it('with no lesson chosen says so and sends nothing', async () => {
    await open();
    button().click();
    await flush();
    expect([toasts(), toggles()]).toEqual([['请选择需要收藏的课程'], []]);
  });

  // The direction of a tap is read from the cached record, so the second tap cancels only because
  // the first success wrote collected: true there.
  it('adds, then cancels, a lesson cached as not collected; the icon, the cache and the event follow', async () => {
    await open({ lessonId: 9, cached: [lesson(9, false)] });
    expect(host.requests.find((r) => r.path.endsWith('getStatus.do'))?.query).toEqual({ accId: '7', ctype: '1', objId: '9' });
    button().click();
    await flush();
    expect([icon(), stored(9).collected, button().getAttribute('aria-pressed')]).toEqual(['../image/collect1.png', true, 'true']);
    button().click();
    await flush();
    expect(toggles()).toEqual([
      ['add.do', { accId: '7', ctype: '1', refObj: '9' }],
      ['cancel.do', { accId: '7', ctype: '1', refObj: '9' }],
    ]);
    expect(toasts()).toEqual(['收藏成功!', '取消收藏成功']);
    expect([icon(), stored(9).collected]).toEqual(['../image/collect.png', false]);
    // The id is a string because the toggle converts the chosen id before using it.
    expect(collectEvents()).toEqual([{ lessonId: '9' }, { lessonId: '9' }]);
  });

  // Each row gives a case name, the answer to the add request and the toasts expected. In the last
  // row the request itself succeeds but the body's statusCode is not 200, so the server's own
  // message is shown. In all rows the cached flag stays false and no event goes out.
  it.each<[string, RouteHandler, string[]]>([
    ['a refusal', { status: 401, body: '未登录或登录已失效，请重新登录' }, ['您没有足够的权限进行操作!']],
    ['a server fault', { status: 500, body: '' }, ['网络异常!']],
    ['no answer', { status: 0, body: '' }, []],
    ['an envelope that is not done', { body: { statusCode: 500, message: '收藏失败' } }, ['收藏失败']],
  ])('after %s nothing flips and no success shows', async (_what, answer, texts) => {
    await open({ lessonId: 9, cached: [lesson(9, false)], routes: { 'POST /edu/collection/add.do': answer } });
    button().click();
    await flush();
    expect([toasts(), icon(), stored(9).collected, collectEvents()]).toEqual([texts, '../image/collect.png', false, []]);
  });

  // The cache says not collected and the server answers "1". The server wins and the cached flag
  // is rewritten; without that, the next tap would send add under an icon that shows collected.
  it("follows the server's state and keeps the cached flag in step", async () => {
    await open({ lessonId: 9, cached: [lesson(9, false)], routes: { 'GET /edu/collection/getStatus.do': { body: { statusCode: 200, message: '1' } } } });
    expect([icon(), stored(9).collected]).toEqual(['../image/collect1.png', true]);
    // So the next tap cancels, as the icon says.
    button().click();
    await flush();
    expect(toggles().map((t) => t[0])).toEqual(['cancel.do']);
  });

  it('signed out asks to log in, sends nothing and asks no state', async () => {
    await open({ lessonId: 9, cached: [lesson(9, false)], store: { accId: 'str-7', if_online: 'str-1' } });
    button().click();
    await flush();
    // One sheet, although sign-in is checked both when the page opens and on the tap: the opening
    // check must stay silent.
    expect(host.sheets).toHaveLength(1);
    expect(host.requests.filter((r) => r.path.includes('/collection/'))).toEqual([]);
  });

  it('follows a toggle made in another window for its own lesson only', async () => {
    await open({ lessonId: 9, cached: [lesson(9, false), lesson(10, false)] });
    localStorage.setItem('lesson10', encode(lesson(10, true)));
    // The id differs from the chosen 9, so the event is ignored even though lesson 10 is now
    // stored as collected.
    host.emit('reload_CollectList', { lessonId: 10 });
    await flush();
    expect(icon()).toBe('../image/collect.png');
    // The record has to be written before the event, because the listener takes the state from the
    // cache and uses the event only for the id.
    localStorage.setItem('lesson9', encode(lesson(9, true)));
    host.emit('reload_CollectList', { lessonId: 9 });
    await flush();
    expect(icon()).toBe('../image/collect1.png');
  });
});
