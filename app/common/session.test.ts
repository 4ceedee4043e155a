/*
 * Exercises the sign-in check, bought list, member record, comment entries and resume question
 * against a fake host. The functions under test share their state through the store, so a test
 * sets keys first and then reads back the store, the page or what the host recorded as requests,
 * sheets and toasts. Answers arrive on fake timers, which must be on before a test body runs; a
 * test advances them before looking at a result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost } from '../../testing/fake-host.ts';
import { useFakeHost } from '../../testing/hooks.ts';
import { getLocalStorage, setLocalStorage } from './store.ts';
import { add_no_tip_arr, get_user_data_ajax, getBuyList, if_buyed, if_tip, is_Login } from './session.ts';

let host: FakeHost;

/**
 * Both keys are needed: is_Login passes only on a stored 1, and accId goes out with each member
 * request.
 */
function signIn(): void {
  setLocalStorage('is_Login', 1);
  setLocalStorage('accId', '42');
}

useFakeHost((h) => (host = h));

describe('is_Login', () => {
  it('prompts a signed-out member and stores 0; the silent test does not prompt', () => {
    expect(is_Login()).toBe(false);
    expect(localStorage.getItem('is_Login')).toBe('str-0');
    expect(host.sheets).toHaveLength(1);
    // Key 0 makes the check silent, so the count of sheets stays at the one raised by the first
    // call.
    expect(is_Login(0)).toBe(false);
    expect(host.sheets).toHaveLength(1);
  });

  // Raw strings bypass setLocalStorage, so empty and non-numeric contents can be tried too; only a
  // stored 1 signs the member in.
  it.each([['str-1', true], ['str-0', false], ['str-', false], ['str-yes', false]])('is_Login stored as %s is %s', (raw, expected) => {
    localStorage.setItem('is_Login', raw);
    expect(is_Login(0)).toBe(expected);
  });
});

describe('bought list and member record', () => {
  it('getBuyList while signed out sends nothing, keeps the stored ids and answers an empty list', () => {
    setLocalStorage('getBuyList', [{ id: 9 }]);
    const callback = vi.fn();
    getBuyList(callback);
    expect(host.requests).toEqual([]);
    expect(getLocalStorage('getBuyList')).toEqual([{ id: 9 }]);
    // One call with one argument, an empty list, made before getBuyList returns: no timer is
    // advanced here.
    expect(callback.mock.calls).toEqual([[[]]]);
  });

  it('getBuyList stores the ids and hands over the full list; a failure removes them silently', async () => {
    signIn();
    const lists: unknown[] = [];
    host.route('GET', '/edu/member/getBuyList.do', { body: [{ id: 3, title: 'A' }, { id: 5, title: 'B' }] });
    getBuyList((list) => lists.push(list));
    // The request is recorded before any timer runs; the answer needs the advance below.
    expect(host.requests[0].query).toEqual({ accId: '42', page: '1', pageSize: '100' });
    await vi.advanceTimersByTimeAsync(0);
    expect(lists).toEqual([[{ id: 3, title: 'A' }, { id: 5, title: 'B' }]]);
    // Titles reach the callback but not the store, which keeps ids only.
    expect(getLocalStorage('getBuyList')).toEqual([{ id: 3 }, { id: 5 }]);

    host.route('GET', '/edu/member/getBuyList.do', { status: 500, body: '' });
    getBuyList((list) => lists.push(list));
    await vi.advanceTimersByTimeAsync(0);
    // The error path removes the key without calling back, so the length is still 1 from the first
    // fetch; a missing key reads as false.
    expect(lists).toHaveLength(1);
    expect(getLocalStorage('getBuyList')).toBe(false);
    expect(host.toasts).toEqual([]);
  });

  it('getBuyList reads a member who bought more than a page, page by page, before it answers', async () => {
    signIn();
    const bought = Array.from({ length: 150 }, (_, i) => ({ id: i + 1, title: `第${i + 1}门` }));
    // Page 1 slices 0 to 100 and is full, so page 2 is asked for; it holds 50 rows, and a short
    // page ends the reading.
    host.route('GET', '/edu/member/getBuyList.do', (r) => {
      const page = Number(r.query.page);
      return { body: bought.slice((page - 1) * 100, page * 100) };
    });
    const lists: unknown[][] = [];
    getBuyList((list) => lists.push(list));
    // Page 2 is requested only from page 1's callback, so the timers are advanced repeatedly until
    // the list arrives. The single 150 also shows that no partial list was handed over.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(0);
      expect(lists.map((l) => l.length)).toEqual([150]);
    });
    expect(host.requests.map((r) => r.query.page)).toEqual(['1', '2']);
    expect((getLocalStorage('getBuyList') as { id: number }[]).at(-1)).toEqual({ id: 150 });
  });

  it('get_user_data_ajax keeps the record and its head image, and keeps the old image when the answer has none', async () => {
    signIn();
    const seen: unknown[] = [];
    host.route('GET', '/edu/member/info.do', { body: { nickname: '王', prop: { photoUrl: 'http://x/1.png' }, coins: 3 } });
    get_user_data_ajax((m) => seen.push(m));
    await vi.advanceTimersByTimeAsync(0);
    expect(getLocalStorage('head_img')).toBe('http://x/1.png');
    host.route('GET', '/edu/member/info.do', { body: { nickname: '李', prop: {} } });
    get_user_data_ajax((m) => seen.push(m));
    await vi.advanceTimersByTimeAsync(0);
    // The record is replaced whole, so coins is gone, while head_img is written only when a photo
    // address came.
    expect(getLocalStorage('user_data')).toEqual({ nickname: '李', prop: {} });
    expect(getLocalStorage('head_img')).toBe('http://x/1.png');
    expect(seen).toHaveLength(2);
  });
});

describe('if_buyed', () => {
  beforeEach(() => {
    // if_buyed takes the page's own column, here 7, from the address.
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL('http://app.test/app/index/course_detail.html?columnId=7');
    document.body.innerHTML = '<div class="Leave_message">写留言</div><div class="Leave_message">写留言</div>';
  });
  const entries = () => Array.from(document.querySelectorAll<HTMLElement>('.Leave_message')).map((e) => e.hidden);

  it('an empty list hides the comment entries and answers false', () => {
    setLocalStorage('getBuyList', []);
    expect(if_buyed()).toBe(false);
    expect(entries()).toEqual([true, true]);
  });

  it('a list without the page column shows them and answers false; with it, true', () => {
    // Having bought anything shows the entries; the answer depends on column 7 alone, which this
    // list lacks.
    expect(if_buyed([{ id: 3 }])).toBe(false);
    expect(entries()).toEqual([false, false]);
    setLocalStorage('getBuyList', [{ id: 3 }, { id: 7 }]);
    expect(if_buyed()).toBe(true);
  });
});

describe('resume question list', () => {
  it('add_no_tip_arr of the same id twice stores it twice; if_tip is then false', () => {
    expect(if_tip(5)).toBe(true);
    add_no_tip_arr(5);
    add_no_tip_arr(5);
    add_no_tip_arr('');
    // The empty id is dropped, and the repeated 5 is kept as a number; ids are compared as text,
    // so '5' matches it below.
    expect(getLocalStorage('no_tip_arr')).toEqual([5, 5]);
    expect(if_tip(5)).toBe(false);
    expect(if_tip('5')).toBe(false);
    expect(if_tip('')).toBe(true);
  });
});
