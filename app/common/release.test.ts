/*
 * Checks how the server's version answer becomes the stored release state, what that state does to
 * marked elements, and how version texts compare. Each test starts from an emptied localStorage,
 * two marked elements and a fake host at app version 1.2.3, which the expected results are
 * relative to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost, type FakeHost } from '../../testing/fake-host.ts';
import { getLocalStorage, setLocalStorage } from './store.ts';
import { add_online_class, if_online, ioscurrent_ajax, is_new_systemVersion } from './release.ts';

let host: FakeHost;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  host = createFakeHost({ appVersion: '1.2.3' }).install();
  document.body.innerHTML = '<b class="online">￥9.90</b><i class="online buy">立即购买</i>';
});

afterEach(() => {
  host.uninstall();
  vi.useRealTimers();
});

const marked = () => document.querySelectorAll('.online').length;

describe('release answers', () => {
  // With "1.2.4:0" the patch 4 > 3 makes the version newer, so state 0 becomes 1; "1.2:0" has no
  // third piece, counts as not newer and keeps 0.
  it.each([
    ['own version in review', '1.2.3:0', false],
    ['own version released', '1.2.3:1', true],
    ['a newer minor version in review', '1.3.0:0', true],
    ['a newer patch in review', '1.2.4:0', true],
    ['an older version in review', '1.2.2:0', false],
    ['no colon', '1.2.3', true],
    ['an empty state', '1.2.3:', false],
    ['two numbers equal to ours', '1.2:0', false],
    ['an empty answer', '', true],
    ['an unknown state', '1.2.3:2', true],
  ])('%s (%j) → released %s', async (_name, answer, released) => {
    const got: unknown[] = [];
    host.route('GET', '/edu/home/curVersion.do', { body: answer });
    ioscurrent_ajax((a) => got.push(a));
    // Advancing by 0 ms lets the pending request settle, so the callback has run before the
    // expectations.
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([answer]);
    expect(if_online()).toBe(released);
    expect(add_online_class()).toBe(released ? '' : 'online');
    expect(marked()).toBe(released ? 0 : 2);
  });

  it('a failed request stores nothing and still calls back', async () => {
    const got: unknown[] = [];
    host.route('GET', '/edu/home/curVersion.do', { status: 500, body: 'down' });
    ioscurrent_ajax((a) => got.push(a));
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([{ status: 500, responseText: 'down' }]);
    // A key that was never stored reads as false here, not undefined.
    expect(getLocalStorage('if_online')).toBe(false);
    expect(if_online()).toBe(false);
    expect(marked()).toBe(2);
  });

  it('a missing state counts as in review; "1" reveals the marked elements', () => {
    expect(if_online()).toBe(false);
    setLocalStorage('if_online', 1);
    // Storing the state changes no element; this call strips the class.
    expect(if_online()).toBe(true);
    expect(marked()).toBe(0);
  });
});

describe('is_new_systemVersion', () => {
  // Pieces compare as numbers: 1.10.0 is newer since 10 > 2, "4beta" parses as 4, and "v2" gives
  // NaN, which ends as not newer.
  it.each([
    ['2.0.0', true], ['1.3.0', true], ['1.2.4', true], ['1.2.3', false], ['0.9.9', false], ['1.10.0', true],
    ['1.2', false], ['1.2.x', false], ['1.2.4beta', true], ['', false], ['v2.0.0', false],
  ])('%s against 1.2.3 is %s', (v, newer) => {
    expect(is_new_systemVersion(v)).toBe(newer);
  });
});
