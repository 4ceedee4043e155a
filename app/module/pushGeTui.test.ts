// The push layer on the fake host: the start sequence, the reports, the notices and their taps.
import { describe, expect, test, vi } from 'vitest';
import type { FakeHost, RouteHandler } from '../../testing/fake-host.ts';
import { useFakeHost } from '../../testing/hooks.ts';
import { loadPage, startPage } from '../../testing/page.ts';
import { DEFAULT_TITLE, pushGeTui_initialize, pushGeTui_setTag, show_payload } from './pushGeTui.ts';

/**
 * The useFakeHost callback sets this for the push layer tests and startPage sets it for the home
 * screen test. The helpers below read it when called, so they see the host of the running test.
 */
let host: FakeHost;

/**
 * Moves the fake clock and lets promise callbacks run in between, so fake timers must be in force
 * before it is awaited.
 */
const flush = (ms = 10): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);
/**
 * Writes the raw stored form, in which a string carries the prefix "str-"; storing the tag 'vip'
 * through setLocalStorage leaves 'str-vip' in the same way.
 */
const signIn = (): void => {
  localStorage.setItem('is_Login', 'str-1');
  localStorage.setItem('accId', 'str-9');
};
const invite = JSON.stringify({ title: '邀请好友得听课币', content: '每邀请一位好友注册即得10听课币', type: 'INTERNAL', link: 'widget://invite/invite_page.html' });
const notices = () => host.notifications.map((n) => ({ title: n.notify?.title, content: n.notify?.content }));
const opened = () => host.opened.map((w) => w.url);

describe('push layer', () => {
  useFakeHost((h) => {
    host = h;
    loadPage('index/index');
  });

  test('the start sequence, with the tag text of the device facts, "uid" and "cid"', async () => {
    // One letter for each device fact makes the order of joining visible in the alias; the cast
    // lets 'C' stand as a systemType.
    host.set({ deviceId: 'A', deviceToken: 'B', systemType: 'C' as never, deviceName: 'D' });
    localStorage.setItem('cid', 'str-7');
    pushGeTui_initialize();
    await flush();
    // The order matters: the answer to setTag arrives only after pushGeTui_initialize has made its
    // remaining calls, so the payloadMessage of its callback comes last, not directly after
    // setTag.
    expect(host.push.methods()).toEqual([
      'initialize',
      'registerDeviceToken',
      'bindAlias',
      'setTag',
      'turnOnPush',
      'isPushTurnedOn',
      'payloadMessage',
      // step 4, once the tags were accepted
      'payloadMessage',
    ]);
    const params = (m: string) => host.push.calls.find((c) => c.method === m)?.params;
    expect(params('registerDeviceToken')).toEqual({ deviceToken: 'B' });
    expect(params('bindAlias')).toEqual({ alias: 'ABCD' });
    // The alias 'ABCD', a comma, the empty "uid", a comma, then "cid" 7 with its prefix removed;
    // no "Tags" are stored, so nothing follows the 7.
    expect(params('setTag')).toEqual({ tags: 'ABCD,,7' });
  });

  test('a rejected setTag skips its payloadMessage; the last step still asks', async () => {
    // The queued 0 becomes the result of setTag. The callback runs only on 1, which leaves the
    // single payloadMessage that the start sequence makes itself.
    host.push.tagResults.push(0);
    pushGeTui_initialize();
    await flush();
    expect(host.push.methods('payloadMessage')).toHaveLength(1);
  });

  test('extra tags are stored and follow the client id', async () => {
    host.set({ deviceId: 'A', deviceToken: 'B', systemType: 'android', deviceName: 'D' });
    localStorage.setItem('cid', 'str-7');
    // The tag is stored before the text is built, so this very call already sends it. No separator
    // stands between the client id and the extra tags: 7 and vip give '7vip'.
    pushGeTui_setTag('vip');
    expect(localStorage.getItem('Tags')).toBe('str-vip');
    expect(host.push.calls.at(-1)?.params).toEqual({ tags: 'ABandroidD,,7vip' });
  });

  test('the client id is stored and handed to the caller; an empty one is not', async () => {
    const got: string[] = [];
    pushGeTui_initialize((cid) => got.push(cid));
    host.push.emit({ type: 'cid', cid: '' });
    host.push.emit({ type: 'cid', cid: 'c-123' });
    await flush();
    expect(got).toEqual(['c-123']);
    expect(localStorage.getItem('cid')).toBe('str-c-123');
  });

  // Only a parsed object supplies title and content. '42' parses to a number and the broken JSON
  // throws, so both keep their raw text as the title; the empty payload is never parsed and keeps
  // DEFAULT_TITLE.
  test.each([
    ['a JSON record', invite, '邀请好友得听课币', '每邀请一位好友注册即得10听课币'],
    ['plain text', '今晚八点直播：带看话术', '今晚八点直播：带看话术', ''],
    ['text that breaks off as JSON', '{"title": "半', '{"title": "半', ''],
    ['a JSON number', '42', '42', ''],
    ['nothing', '', DEFAULT_TITLE, ''],
  ])('show_payload of %s', (_name, payload, title, content) => {
    show_payload(payload);
    expect(notices()).toEqual([{ title, content }]);
    expect(host.notifications[0]).toMatchObject({ light: true, sound: 'default', vibrate: [500, 1000, 500, 1000] });
  });

  test('a "payload" report posts a notice only with result 1', async () => {
    pushGeTui_initialize();
    host.push.emit({ type: 'payload', result: 0, payload: invite });
    host.push.emit({ type: 'payload', result: 1, payload: '第二条' });
    await flush();
    expect(notices()).toEqual([{ title: '第二条', content: '' }]);
  });

  test('error reports and errors become toasts; a clicked notification does nothing', async () => {
    pushGeTui_initialize();
    host.push.emit({ type: 'occurError', description: '推送服务连接中断' });
    // With no report at all, the message of the error argument is what reaches the toast.
    host.push.emit(undefined, { msg: '推送初始化失败' });
    host.push.emit({ type: 'onNotificationMessageClicked', title: 'x' });
    await flush();
    expect(host.toasts.map((t) => t.msg)).toEqual(['推送服务连接中断', '推送初始化失败']);
    expect(host.notifications).toEqual([]);
  });

  test('an arrived notification gives a notice whose tap opens nothing', async () => {
    // Signed in, so a missing login cannot be the reason that the tap opens nothing.
    signIn();
    pushGeTui_initialize();
    // The whole report becomes the notice's extra. Its own type is the event name and the
    // invitation's link stays inside the nested payload string, so the tap finds no target at the
    // top level.
    host.push.emit({ type: 'onNotificationMessageArrived', title: '新课上线', content: '《带看实战》开讲了', payload: invite });
    await flush();
    expect(notices()).toEqual([{ title: '新课上线', content: '《带看实战》开讲了' }]);
    host.tapNotice(0);
    await flush();
    expect(host.opened).toEqual([]);
  });

  test('a tapped invitation notice opens the invitation screen for a signed-in member', async () => {
    signIn();
    pushGeTui_initialize();
    host.push.emit({ type: 'payload', result: 1, payload: invite });
    await flush();
    host.tapNotice(0);
    await flush();
    expect(opened()).toEqual(['widget://invite/invite_page.html']);
  });

  test('a waiting message is shown by payloadMessage', async () => {
    // Queued before the start, because the start itself asks for it. It asks twice once the tags
    // are accepted, yet one notice is expected.
    host.push.waiting.push(invite);
    pushGeTui_initialize();
    await flush();
    expect(notices()).toEqual([{ title: '邀请好友得听课币', content: '每邀请一位好友注册即得10听课币' }]);
  });

  test('two notices, the second tapped: only its target opens', async () => {
    pushGeTui_initialize();
    show_payload({ title: '头条', content: '', type: 'INTERNAL', link: 'widget://index/course_list.html?channel=fangchantoutiao' });
    show_payload({ title: '专栏', content: '', type: 'INTERNAL', link: 'widget://index/course_detail.html?columnId=3' });
    host.tapNotice(1);
    await flush();
    expect(opened()).toEqual(['widget://index/course_detail.html?columnId=3']);
    expect(host.frameIndexCalls).toEqual([]);
  });

  test('started three times, one message gives one notice and one tap opens once', async () => {
    // Each start raises the generation, so of the three handlers only the newest acts on the
    // report; the tap listener is added once per host.
    pushGeTui_initialize();
    pushGeTui_initialize();
    pushGeTui_initialize();
    host.push.emit({ type: 'payload', result: 1, payload: JSON.stringify({ title: '专栏', type: 'INTERNAL', link: 'widget://index/course_detail.html?columnId=3' }) });
    await flush();
    expect(host.notifications).toHaveLength(1);
    expect(host.listenerCount('noticeclicked')).toBe(1);
    host.tapNotice(0);
    await flush();
    expect(opened()).toEqual(['widget://index/course_detail.html?columnId=3']);
  });

  test('a tapped notice that names no app page opens nothing', async () => {
    signIn();
    pushGeTui_initialize();
    // Both records carry the type INTERNAL, so the link alone has to decide; the first even ends
    // in the path of a real app page.
    show_payload({ title: '领取', type: 'INTERNAL', link: 'https://evil.test/invite/invite_page.html' });
    show_payload({ title: '脚本', type: 'INTERNAL', link: 'javascript:alert(1)' });
    host.tapNotice(0);
    host.tapNotice(1);
    await flush();
    expect(host.opened).toEqual([]);
  });
});

describe('push on the home screen', () => {
  test('"resume" twice starts push again each time, and one tap still opens one window once', async () => {
    // This suite does without useFakeHost, so it switches the timers and removes the host itself.
    vi.useFakeTimers();
    const routes: Record<string, RouteHandler> = { 'GET /edu/column/index.do': { body: [] }, 'GET /edu/home/getAdsList.do': { body: [] } };
    host = await startPage('index/index', { store: { if_online: 'str-1' }, routes }, () => import('../index/index.ts'));
    await flush(50);
    expect(host.push.methods('initialize')).toHaveLength(1);
    host.emit('resume');
    await flush(50);
    host.emit('resume');
    await flush(50);
    // One start from loading the page and one from each of the two resumes.
    expect(host.push.methods('initialize')).toHaveLength(3);
    host.push.emit({ type: 'payload', result: 1, payload: JSON.stringify({ title: '专栏', type: 'INTERNAL', link: 'widget://index/course_detail.html?columnId=3' }) });
    await flush(50);
    expect(host.notifications).toHaveLength(1);
    host.tapNotice(0);
    await flush(50);
    // Filtered to the course window, so other windows the home screen may open do not affect the
    // count.
    expect(opened().filter((u) => u.includes('course_detail'))).toEqual(['widget://index/course_detail.html?columnId=3']);
    host.uninstall();
    vi.useRealTimers();
  });
});
