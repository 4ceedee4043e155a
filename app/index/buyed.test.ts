/*
 * Opens the bought tab over a fake host with a chosen answer for the list route, then reads the
 * title, the rows and the end line from the DOM. Each case calls open first, because it installs
 * the fake clock and fills the shared host. Later refreshes come from emitting "reload_BuyList",
 * and need a flush before the DOM or the request count is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost, RouteAnswer, RouteHandler } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';
import type { Column } from '../../protocol/records.ts';

let host: FakeHost;
const flush = (ms = 50): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);
const column = (id: number, title: string): Partial<Column> => ({ id, title, thumbnail: `http://img.test/${id}.png`, author: '张伟', authorJob: '' });

async function open(answer: RouteHandler, online = '1'): Promise<void> {
  // The fake clock goes in before the page loads, so timers the page sets while starting already
  // run on it and flush can move them.
  vi.useFakeTimers();
  host = await startPage(
    'index/buyed',
    { store: { is_Login: 'str-1', accId: 'str-7', token: 'str-t', if_online: `str-${online}` }, routes: { 'GET /edu/member/getBuyList.do': answer }, facts: { winName: 'root', frameName: 'buyed' } },
    () => import('./buyed.ts'),
  );
  await flush();
}
afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
});

const titles = () => Array.from(document.querySelectorAll('.member_title')).map((t) => t.textContent);
const endLine = () => {
  const holder = document.getElementById('buyed_end')!;
  // A hidden end line reads as '', which keeps "no line at all" apart from both the last-row text
  // and the empty-list text.
  return holder.hidden ? '' : holder.querySelector('.list-last, .list-empty-line')!.textContent;
};
const shown = () => [document.getElementById('buyed_title')!.textContent, titles(), endLine()];
const asked = () => host.requests.filter((r) => r.path === '/edu/member/getBuyList.do').length;

describe('the bought tab', () => {
  it('lists the bought columns, opens one on a tap, and has no delete', async () => {
    await open({ body: [column(1, '新房销冠'), column(6, '二手房')] });
    expect(shown()).toEqual(['已购', ['新房销冠', '二手房'], '- 已加载至最后一列 -']);
    expect(document.querySelector('.member_line')!.textContent).toBe('张伟');
    expect(document.querySelector('.touch_delete')).toBeNull();
    (document.querySelectorAll('.member_front')[1] as HTMLElement).click();
    expect(host.opened.map((o) => o.url)).toEqual([expect.stringMatching(/index\/course_detail\.html\?columnId=6$/)]);
  });

  it.each([
    ['released', '1', ['已购', [], '- 亲，您的“已购”正空空如也，动动手指搞点动静吧 -']],
    ['in review', '0', ['爱好', [], '- 亲，您的“爱好”正空空如也，动动手指搞点动静吧 -']],
  ])('an empty list when %s', async (_what, online, expected) => {
    await open({ body: [] }, online);
    expect(shown()).toEqual(expected);
  });

  it('refreshes on "reload_BuyList"; a failed refresh keeps the rows, shows nothing and drops the stored ids', async () => {
    let answer: RouteAnswer = { body: [column(1, '新房销冠')] };
    // The route gets a function that reads the variable at request time, so assigning a new answer
    // changes what the next refresh receives.
    await open(() => answer);
    answer = { body: [column(1, '新房销冠'), column(6, '二手房')] };
    host.emit('reload_BuyList');
    await flush();
    expect(titles()).toEqual(['新房销冠', '二手房']);
    answer = { status: 500, body: '' };
    host.emit('reload_BuyList');
    await flush();
    expect([titles(), host.toasts, localStorage.getItem('getBuyList')]).toEqual([['新房销冠', '二手房'], [], null]);
    expect(asked()).toBe(3);
  });

  it.each<[string, Record<string, string>, string]>([
    ['signed out: nothing is asked, the empty state shows', { is_Login: 'str-0' }, '- 亲，您的“已购”正空空如也，动动手指搞点动静吧 -'],
    ['another member whose fetch fails', { accId: 'str-8' }, ''],
  ])('the previous member\'s rows never stay: %s', async (_name, store, line) => {
    await open({ body: [column(1, '新房销冠')] });
    host.route('GET', '/edu/member/getBuyList.do', { status: 500, body: '' });
    for (const [key, value] of Object.entries(store)) localStorage.setItem(key, value);
    host.emit('reload_BuyList');
    await flush();
    // Signed out, the member becomes '' and the empty state appears without a second request. With
    // accId 8 the rows of 7 go before the request, which then fails, so neither rows nor an end
    // line remain.
    expect([titles(), endLine(), asked()]).toEqual([[], line, store.is_Login ? 1 : 2]);
  });
});
