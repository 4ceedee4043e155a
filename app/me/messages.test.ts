/*
 * Checks the message list and the single-message screen against a fake host on a fake clock.
 * `centre` and `view` each load one page with a scripted answer for its one route and run the
 * clock long enough for that answer to be drawn. The tests then read the rows, the state line and
 * what the host recorded: requests, opened and closed windows, and sent events. The link between
 * the screens is the `check_msg` event, which the list listens to and the message view sends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost, RouteAnswer, RouteHandler } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';
import type { Message } from '../../protocol/records.ts';

let host: FakeHost;

/**
 * `read` is the server's number, not a boolean: 1 is read, and any other value shows as unread.
 */
const message = (id: number, read: number, content = `<p>消息${id}</p>`): Message => ({ id, content, createTime: '2025-03-01 08:00', prop: { read } });
const store = { is_Login: 'str-1', accId: 'str-7', token: 'str-t', if_online: 'str-1' };

/**
 * The answer may be a function, which lets a test change what a later reload receives.
 */
async function centre(answer: RouteHandler): Promise<void> {
  vi.useFakeTimers();
  host = await startPage('me/message_center', { store, routes: { 'GET /edu/msg/index.do': answer }, facts: { winName: 'message_center' } }, () => import('./message_center.ts'));
  await vi.advanceTimersByTimeAsync(50);
}

/**
 * The id goes into the page's query, where the screen looks for it, and so reaches the server as a
 * string.
 */
async function view(id: string, answer: RouteHandler): Promise<void> {
  vi.useFakeTimers();
  host = await startPage('me/message_data', { query: `id=${id}`, store, routes: { 'GET /edu/msg/view.do': answer }, facts: { winName: 'message_data' } }, () => import('./message_data.ts'));
  await vi.advanceTimersByTimeAsync(50);
}

const rows = () => Array.from(document.querySelectorAll<HTMLElement>('.msg_row'));
/**
 * A hidden line reads as empty, whatever text it still holds.
 */
const state = () => {
  const el = document.getElementById('msg_state')!;
  return el.hidden ? '' : el.textContent;
};

afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
});

describe('message centre', () => {
  it('lists every message as plain text in answer order, unread ones labelled, then the closing line', async () => {
    // Message 3 has `read` 2 and must still be labelled unread. Its script and style text must not
    // leak into the preview, while `&amp;` must come out as a plain character.
    await centre({ body: [message(5, 0, '<p>Rent</p>'), message(4, 1, '<p>a <b>bold</b> <img src=x onerror=alert(1)>word</p>'), message(3, 2, '<p>3 &amp; 4</p><script>x()</script><style>p{}</style>'), message(2, 1), message(1, 0)] });
    expect(host.requests[0].query).toEqual({ accId: '7', f: '2' });
    expect(rows().map((r) => [r.querySelector('.msg_text')!.textContent, r.querySelector('.msg_unread')?.textContent ?? '', r.classList.contains('read')])).toEqual([
      ['Rent', '未读', false],
      ['a bold word', '', true],
      ['3 & 4', '未读', false],
      ['消息2', '', true],
      ['消息1', '未读', false],
    ]);
    // The preview is built from text alone, so the `img` in message 4 never becomes an element of
    // the page.
    expect(document.querySelector('#msg_list img')).toBeNull();
    expect(state()).toBe('- 没有更多了 -');
    rows()[0].click();
    expect(host.opened.at(-1)?.url).toBe('widget://me/message_data.html?id=5');
  });

  it.each<[string, RouteHandler]>([
    ['an empty list', { body: [] }],
    ['an answer that is no list', { body: { statusCode: 200 } }],
  ])('%s gives no rows and no closing line', async (_name, answer) => {
    await centre(answer);
    expect(rows()).toHaveLength(0);
    expect(state()).not.toBe('- 没有更多了 -');
  });

  it('"check_msg" replaces the rows; a failed reload keeps them', async () => {
    // The route reads this variable at each request, so assigning to it scripts the next reload.
    let answer: RouteAnswer = { body: [message(2, 0), message(1, 0)] };
    await centre(() => answer);
    answer = { body: [message(2, 1)] };
    host.emit('check_msg');
    await vi.advanceTimersByTimeAsync(50);
    // One value proves two things: the two old rows gave way to a single one, and that one is now
    // read.
    expect(rows().map((r) => r.classList.contains('read'))).toEqual([true]);
    // A failure reaches only the error callback, which leaves existing rows in place.
    answer = { status: 500, body: '' };
    host.emit('check_msg');
    await vi.advanceTimersByTimeAsync(50);
    expect(rows()).toHaveLength(1);
  });

  it.each([
    ['the back button', () => document.getElementById('back')!.click()],
    ['the back key', () => host.emit('keyback')],
  ])('%s closes the window, then sends "check_msg"', async (_name, back) => {
    await centre({ body: [] });
    back();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.closed).toEqual([undefined]);
    expect(host.sent.map((s) => s.name)).toEqual(['check_msg']);
  });
});

describe('message view', () => {
  // The sanitiser needs a real browser's parser: the browser tests check what it removes.
  it('puts the content into the body as rich text and tells the other screens it was read', async () => {
    await view('5', { body: message(5, 1, '<p>Rent</p>') });
    expect(host.requests[0].query).toEqual({ id: '5', accId: '7' });
    const body = document.getElementById('msg_body')!;
    // `aria-busy` must be cleared together with the content, or the body would still be announced
    // as loading.
    expect([body.textContent, body.getAttribute('aria-busy')]).toEqual(['Rent', 'false']);
    expect(host.sent.map((s) => s.name)).toEqual(['check_msg']);
  });

  it('a message that is not the member\'s says so and marks nothing', async () => {
    await view('9', { status: 404, body: '消息不存在' });
    expect(document.getElementById('msg_body')!.textContent).toBe('消息不存在或已被删除');
    // A 404 must not send `check_msg`, since no message was marked read.
    expect(host.sent).toEqual([]);
  });

  // The three links take the three paths of the click handler: an http(s) address, a relative path
  // matching a screen of the app, and anything else, whose default action is cancelled with no
  // window opened.
  it.each([
    ['a web link opens the outside page', 'https://example.test/news', 'widget://index/outsize.html'],
    ['a link to a screen opens its window', '../index/course_detail.html?columnId=5', 'widget://index/course_detail.html?columnId=5'],
    ['any other link opens nothing', 'javascript:alert(1)', undefined],
  ])('%s', async (_name, href, opened) => {
    await view('5', { body: message(5, 1, `<p><a href="${href}">详情</a></p>`) });
    // The listener sits on `msg_body`, not on the link, so the click works by bubbling up from
    // content inserted later.
    document.querySelector<HTMLElement>('#msg_body a')!.click();
    expect(host.opened.at(-1)?.url).toBe(opened);
    // The outside page gets its address through storage and not through its URL, so the stored
    // value is checked too.
    if (opened?.includes('outsize')) expect(window.localStorage.getItem('outsize_json')).toBe(`obj-{"url":"${href}"}`);
  });
});
