/*
 * Follows each share function down to the card the fake WeChat records, and checks the share count
 * request and the toasts beside it. Every test first calls open, which starts a page with its own
 * store and settings and loads the modules under test inside it. A share finishes asynchronously,
 * so flush has to run between the call and the assertions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';
import { FAKE_SETTINGS } from '../../testing/fake-host.ts';
import type { Column, Lesson } from '../../protocol/records.ts';

let host: FakeHost;
/**
 * Types only: the modules themselves are loaded in open, once the page's host exists.
 */
let share: typeof import('./share.ts');
let wx: typeof import('../module/wx.ts');

const flush = (ms = 20): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);
const lesson = (id: number, extra: Partial<Lesson> = {}): Lesson =>
  ({ id, columnId: 3, title: `第${id}课`, duration: 60, playCount: 1, summary: `简介${id}`, mediaType: 'audio/mpeg', surround: false, collected: false, ...extra }) as Lesson;

/**
 * The store argument takes values in their raw stored form, such as 'str-7' or 'obj-' followed by
 * JSON. Settings given here override the fake defaults one by one.
 */
async function open(store: Record<string, string> = {}, settings: Record<string, string> = {}): Promise<void> {
  // Fake timers go on before the page starts, so that timers set during start-up are under flush's
  // control too.
  vi.useFakeTimers();
  host = await startPage('invite/invite_page', { store, facts: { winName: 'course_detail', settings: { ...FAKE_SETTINGS, ...settings } }, routes: { 'POST /edu/lessons/share.do': { body: { statusCode: 200, message: '分享成功' } } } }, async () => {
    share = await import('./share.ts');
    wx = await import('../module/wx.ts');
  });
}

// The optional call covers an open that failed before host was assigned.
afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
});

const card = () => host.wx.cards.at(-1)!;
const query = (url: string) => Object.fromEntries(new URL(url).searchParams);
/**
 * Form values are text, so lesson 12 is counted as '12'.
 */
const shareCounts = () => host.requests.filter((r) => r.path === '/edu/lessons/share.do').map((r) => r.form.lessonId);
const toasts = () => host.toasts.map((t) => t.msg);

describe('lesson shares of the course detail screen and the reader', () => {
  // Price 1990 is above 0 and picks the paid description, 0 the free one. Without a lesson the
  // title is passed empty and becomes 'Orvelle', param2 is left out of the address, and no share
  // is counted.
  it.each([
    ['lesson 12 of a paid column 3', lesson(12, { title: '带看' }), 1990, { page: 'course_detail', param: '3', param2: '12' }, '带看-Orvelle', '点击领取，限时抢购，不要错过'],
    ['no lesson chosen', undefined, 1990, { page: 'course_detail', param: '3' }, 'Orvelle', '点击领取，限时抢购，不要错过'],
    ['a free column', lesson(12), 0, { page: 'course_detail', param: '3', param2: '12' }, '第12课-Orvelle', '免费课程，听听看，保证不会怀孕'],
  ])('%s', async (_name, chosen, price, expected, title, description) => {
    await open();
    share.shareColumnLesson('course_detail', 3, { id: 3, price } as Column, chosen);
    await flush();
    expect(host.sent.map((s) => s.name)).toContain('movie_pause');
    expect(shareCounts()).toEqual(chosen ? ['12'] : []);
    // shareColumnLesson passes no thumb, so the card carries the default image of wx_shareWebpage.
    expect(card()).toEqual({ scene: 'session', title, description, thumb: 'widget://image/invite_te_logo.png', contentUrl: expect.stringMatching(/^http:\/\/course\.test\/edu\/staticpage\/installPage\.do\?/) });
    expect(query(card().contentUrl)).toEqual(expected);
    expect(toasts()).toEqual(['微信分享成功!']);
  });
});

describe('headline shares of the listen tab', () => {
  it('shares the row\'s own lesson, whichever plays, with its title and summary; an empty summary reads "Orvelle"', async () => {
    // Lesson 40 exists only in the store while 41 is the current one, so the title proves that the
    // row's id wins and its stored record is read.
    await open({ lesson40: 'obj-' + JSON.stringify(lesson(40, { title: '今日楼市', summary: '' })) });
    share.shareHeadline(40, lesson(41));
    await flush();
    expect(shareCounts()).toEqual(['40']);
    expect(card()).toMatchObject({ title: '今日楼市', description: 'Orvelle', thumb: 'widget://image/invite_logo.png' });
    expect(query(card().contentUrl)).toEqual({ page: 'listen', param: '40' });
    // The player's button shares the lesson playing.
    share.shareHeadline(undefined, lesson(41));
    await flush();
    // Lesson 41 is not in the store; the current lesson is used because its id equals the one
    // shared.
    expect(card()).toMatchObject({ title: '第41课', description: '简介41' });
    expect(query(card().contentUrl)).toEqual({ page: 'listen', param: '41' });
  });

  it('without a lesson asks for one and sends nothing', async () => {
    await open();
    // An empty id counts as none, and with no current lesson either the function returns before
    // the count request and before WeChat.
    share.shareHeadline('', undefined);
    await flush();
    expect([toasts(), shareCounts(), host.moduleCalls.filter((c) => c.module === 'wx')]).toEqual([['请选择需要分享的课程'], [], []]);
  });
});

describe('wx_shareWebpage', () => {
  it('counts the share before WeChat is asked, and stops at the missing WeChat', async () => {
    await open();
    host.wx.installed = false;
    // Starts at -1, so the 0 expected below also proves that the count request was really sent.
    let callsAtCount = -1;
    host.route('POST', '/edu/lessons/share.do', () => {
      // Taken while the count request is being answered: the number of calls made to the WeChat
      // module up to then.
      callsAtCount = host.moduleCalls.filter((c) => c.module === 'wx').length;
      return { status: 500, body: 'boom' };
    });
    share.shareColumnLesson('course_read', 3, { id: 3, price: 0 } as Column, lesson(12));
    await flush();
    expect(callsAtCount).toBe(0);
    // The share count fails silently; only the missing WeChat is told.
    expect(toasts()).toEqual(['当前设备未安装微信客户端']);
    expect(host.wx.cards).toEqual([]);
  });

  it.each([
    [true, '微信分享成功!', 1],
    [false, '微信分享失败!', 0],
  ])('status %s toasts %s and calls callblack %i times', async (status, toast, calls) => {
    await open();
    host.wx.script(status);
    const callblack = vi.fn();
    // Called directly with blank fields: an empty or undefined title or description becomes
    // 'Orvelle', and an empty thumb the default image. callblack runs only after a successful
    // share.
    wx.wx_shareWebpage({ title: '', description: undefined, thumb: '', contentUrl: 'http://course.test/x', callblack });
    await flush();
    expect(card()).toEqual({ scene: 'session', title: 'Orvelle', description: 'Orvelle', thumb: 'widget://image/invite_te_logo.png', contentUrl: 'http://course.test/x' });
    expect([toasts(), callblack.mock.calls.length]).toEqual([[toast], calls]);
  });
});

describe('the app and invitation shares', () => {
  it('about shares the server copy of the install page; the invitation carries the member as inviter', async () => {
    await open({ accId: 'str-7' });
    share.shareApp();
    await flush();
    expect(card()).toMatchObject({ title: '关于我们', description: '上Orvelle学习，成为下一个房产营销大师', contentUrl: 'http://course.test/edu/pages/install_page.html?salerid=5&page=about' });
    share.invite_share();
    await flush();
    // The inviterId comes from the stored accId, 7.
    expect(card()).toMatchObject({ title: '发现一个优秀地产学习平台 注册就送10元优惠券', contentUrl: 'http://course.test/edu/staticpage/sharePage.do?salerid=5&inviterId=7' });
    // Neither card is about a lesson, so nothing is counted.
    expect(shareCounts()).toEqual([]);
  });
});

describe('the cards\' texts are the course server\'s settings', () => {
  it('an operator\'s texts replace today\'s; a blank one keeps today\'s', async () => {
    // Both kinds of blank are covered, an empty text and one of spaces only.
    await open({ accId: 'str-7' }, {
      sharePaidDescription: '限时特价',
      shareFreeDescription: '',
      shareAboutTitle: '认识我们',
      shareAboutDescription: '房产人的课堂',
      shareInviteTitle: '送你一张优惠券',
      shareInviteDescription: '  ',
    });
    const cards: Array<[string, string]> = [];
    for (const price of [1990, 0]) {
      share.shareColumnLesson('course_detail', 3, { id: 3, price } as Column, lesson(12));
      await flush();
      cards.push([card().title!, card().description!]);
    }
    share.shareApp();
    await flush();
    cards.push([card().title!, card().description!]);
    share.invite_share();
    await flush();
    cards.push([card().title!, card().description!]);
    // Each text falls back by itself: the invitation keeps the operator's title beside the
    // built-in description.
    expect(cards).toEqual([
      ['第12课-Orvelle', '限时特价'],
      ['第12课-Orvelle', '免费课程，听听看，保证不会怀孕'],
      ['认识我们', '房产人的课堂'],
      ['送你一张优惠券', '地产人离不开学习，课程太优秀了，建议你点开看看'],
    ]);
  });
});
