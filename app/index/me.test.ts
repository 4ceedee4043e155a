/*
 * Runs the real "me" tab against a fake host and checks what the user would see. `open` starts the
 * page as a signed-in member with a default member and message list, which a test overrides
 * through routes, stored values or host facts. Events sent through `host.emit` make the page fetch
 * again, and the tests then compare the labels, the unread mark, the opened windows and the stored
 * values. The fake clock has to be moved after each event, or the answers do not arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAKE_SETTINGS, type FakeHost, type RouteAnswer, type RouteHandler } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';
import type { Member, Message } from '../../protocol/records.ts';

let host: FakeHost;

/**
 * `extra` is spread last and replaces whole fields, so `prop: {}` removes the photo. In createTime
 * the year counts from 1900 and the month from 0: 125, 2, 1 is 1 March 2025.
 */
const member = (extra: Partial<Member> = {}): Member =>
  ({ id: 7, nickname: '王经理', prop: { photoUrl: 'http://img.test/head.png' }, coins: 300, mobile: '13800138000', createTime: { year: 125, month: 2, day: 1 }, ...extra }) as Member;
const message = (id: number, read: number): Message => ({ id, content: `<p>消息${id}</p>`, createTime: '2025-03-01 08:00', prop: { read } });

async function open(routes: Record<string, RouteHandler> = {}, store: Record<string, string> = {}, facts = {}): Promise<void> {
  // The fake clock must be in place before the page starts, because the wait at the end of this
  // function moves it.
  vi.useFakeTimers();
  host = await startPage(
    'index/me',
    {
      store: { is_Login: 'str-1', accId: 'str-7', token: 'str-t', if_online: 'str-1', ...store },
      routes: { 'GET /edu/member/info.do': { body: member() }, 'GET /edu/msg/index.do': { body: [message(3, 0)] }, ...routes },
      facts: { winName: 'root', frameName: 'me', ...facts },
    },
    () => import('./me.ts'),
  );
  // Gives the first round of answers time to arrive, so a test begins with a filled page.
  await vi.advanceTimersByTimeAsync(50);
}

const byId = (id: string) => document.getElementById(id)!;
const mark = () => byId('unread_mark').hidden === false;

afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
});

describe('me tab', () => {
  it('shows the defaults until the member arrives, then the member, the coins and the unread mark', async () => {
    // 'never' holds both answers back, so what is on the page is its own defaults.
    await open({ 'GET /edu/member/info.do': 'never', 'GET /edu/msg/index.do': 'never' });
    expect([byId('nickname').textContent, byId('head_img').getAttribute('src'), byId('coins_label').textContent, mark()]).toEqual(['Orvelle', '../image/head_default.png', '听课币：0', false]);
    // A second start within the same test, now with answers; `host` is replaced, so the requests
    // counted below belong to this start only.
    await open();
    expect([byId('nickname').textContent, byId('head_img').getAttribute('src'), byId('coins_label').textContent, mark()]).toEqual(['王经理', 'http://img.test/head.png', '听课币：300', true]);
    // The photo address is kept in storage with its type prefix; a member without a photo falls
    // back on it.
    expect(window.localStorage.getItem('head_img')).toBe('str-http://img.test/head.png');
    const asked = host.requests.filter((r) => r.path === '/edu/msg/index.do').map((r) => r.query);
    expect(asked).toEqual([{ accId: '7', f: '1' }]);
    // The member twice: the cache and the balance.
    expect(host.requests.filter((r) => r.path === '/edu/member/info.do')).toHaveLength(2);
  });

  // Each part of the version is read as a number, so 02 becomes 2.
  it.each([
    ['2.0.233', 'v2.0.233'],
    ['1.02.03', 'v1.2.3'],
  ])('version %s reads %s', async (appVersion, label) => {
    await open({}, {}, { appVersion });
    expect(byId('version_label').textContent).toBe(label);
  });

  // The mark depends on whether the list has entries, not on their read flag: one read message
  // still shows it. An answer that is no list counts as nothing.
  it.each<[string, RouteHandler, boolean]>([
    ['an empty list', { body: [] }, false],
    ['one read message', { body: [message(1, 1)] }, true],
    ['an answer that is no list', { body: { statusCode: 200 } }, false],
  ])('the unread check with %s', async (_name, answer, shown) => {
    await open({ 'GET /edu/msg/index.do': answer });
    expect(mark()).toBe(shown);
  });

  it('"check_msg" checks again; a failed check keeps the mark as it was', async () => {
    // The route is a function that reads this variable at each request, so a new assignment
    // changes the next answer.
    let answer: RouteAnswer = { body: [message(1, 0)] };
    await open({ 'GET /edu/msg/index.do': () => answer });
    expect(mark()).toBe(true);
    answer = { status: 500, body: '' };
    host.emit('check_msg');
    await vi.advanceTimersByTimeAsync(50);
    // The mark was on before the failed check and stays on; only the empty list below turns it
    // off.
    expect(mark()).toBe(true);
    answer = { body: [] };
    host.emit('check_msg');
    await vi.advanceTimersByTimeAsync(50);
    expect(mark()).toBe(false);
  });

  // The order for the photo is the member's own, then the stored one, then the default picture.
  it.each<[string, Partial<Member>, Record<string, string>, string, string]>([
    ['no nickname and no photo, nothing stored', { nickname: '', prop: {} }, {}, 'Orvelle', '../image/head_default.png'],
    ['no photo, one stored', { prop: {} }, { head_img: 'str-http://img.test/old.png' }, '王经理', 'http://img.test/old.png'],
  ])('a member with %s', async (_name, extra, store, name, photo) => {
    await open({ 'GET /edu/member/info.do': { body: member(extra) } }, store);
    expect([byId('nickname').textContent, byId('head_img').getAttribute('src')]).toEqual([name, photo]);
  });

  it('"reload_user_data" shows the cache, then the member and the balance fetched anew', async () => {
    let current = member();
    await open({ 'GET /edu/member/info.do': () => ({ body: current }) });
    // Changed after the page has loaded, so the new name and balance can only come from requests
    // made after the event.
    current = member({ nickname: '李主管', coins: 201 });
    host.emit('reload_user_data');
    await vi.advanceTimersByTimeAsync(50);
    expect([byId('nickname').textContent, byId('coins_label').textContent]).toEqual(['李主管', '听课币：201']);
  });

  it.each([
    ['the coin row', 'coin_row', 'widget://me/point_record.html'],
    ['the head photo', 'head_img', 'widget://me/personal_data.html'],
    ['the name', 'nickname', 'widget://me/personal_data.html'],
    ['the arrow', 'profile_arrow', 'widget://me/personal_data.html'],
    ['"我的订单"', 'entry_orders', 'widget://me/orders.html'],
    ['"我的优惠券"', 'entry_coupon', 'widget://me/coupon.html'],
    ['"消息中心"', 'entry_msg', 'widget://me/message_center.html'],
    ['"关于APP"', 'entry_about', 'widget://me/about.html'],
  ])('%s opens its screen', async (_name, id, url) => {
    await open();
    byId(id).click();
    // Looks at the last opened window, the one this click caused.
    expect(host.opened.at(-1)?.url).toBe(url);
  });

  it('in review hides the coins, the coupons and the messages', async () => {
    await open({}, { if_online: 'str-0' });
    // Hiding is checked through the class `online`, which these three entries get and the "about"
    // entry does not.
    expect(['coin_row', 'entry_coupon', 'entry_msg'].map((id) => byId(id).classList.contains('online'))).toEqual([true, true, true]);
    expect(byId('entry_about').classList.contains('online')).toBe(false);
  });

  // The device ids are one text, separated by a comma; the rows below use both the first and the
  // second.
  const dev = { developerPageUrl: 'http://dev.test/tools', developerDeviceIds: '860000000000001,6f1c2d3e-0000-4000-8000-00000000abcd', developerTestDate: '2018-06-01' };
  // A listed device or a matching creation date is enough alone: year 118, month 5, day 1 is
  // 2018-06-01. The last row meets both conditions, yet an empty page address keeps the entry
  // hidden.
  it.each<[string, Record<string, string>, string, Member['createTime'], boolean]>([
    ['an ordinary device and member', dev, 'fake-device-0001', { year: 125, month: 2, day: 1 }, false],
    ['a developer device', dev, '6f1c2d3e-0000-4000-8000-00000000abcd', { year: 125, month: 2, day: 1 }, true],
    ['a member created on the test date', dev, 'fake-device-0001', { year: 118, month: 5, day: 1 }, true],
    ['a developer device but no developer page', { ...dev, developerPageUrl: '' }, '860000000000001', { year: 118, month: 5, day: 1 }, false],
  ])('"测试" with %s', async (_name, settings, deviceId, createTime, shown) => {
    await open({ 'GET /edu/member/info.do': { body: member({ createTime }) } }, {}, { deviceId, settings: { ...FAKE_SETTINGS, ...settings } });
    expect(byId('entry_test').hidden).toBe(!shown);
    // A hidden entry has nothing more to check; the click belongs to the shown cases.
    if (!shown) return;
    byId('entry_test').click();
    // Objects are stored as JSON behind the prefix 'obj-', where plain values carry 'str-'.
    expect(window.localStorage.getItem('outsize_json')).toBe('obj-{"url":"http://dev.test/tools"}');
  });
});
