/*
 * Checks the store that keeps values in localStorage as tagged text, "obj-" before JSON and "str-"
 * before everything else. Raw localStorage calls inspect the exact text written and plant values
 * that the store's own writer would not produce. The later groups cover id lists, the removal of
 * lesson records, and the "__host." keys, which share the same localStorage but stay out of the
 * app's reach.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  clearStorage, delLessonStorage, getLocalStorage, getStorage, rmLocalStorage, setLocalStorage, setStorage, setStorageId, storageKeys, storedNumber,
} from './store.ts';
import { is_null } from './values.ts';

// The raw clear is needed here: clearStorage leaves the "__host." keys in place, and they would
// carry over into the next test.
beforeEach(() => localStorage.clear());

describe('tagged store', () => {
  // Each row gives a name, the value written, the raw text and the value read back. Numbers and
  // booleans come back as text, so 1 returns as "1"; records and lists keep their shape.
  it.each([
    ['a record', { id: 1, title: '课' }, 'obj-{"id":1,"title":"课"}', { id: 1, title: '课' }],
    ['a list', [1, 2], 'obj-[1,2]', [1, 2]],
    ['a number', 1, 'str-1', '1'],
    ['zero', 0, 'str-0', '0'],
    ['a boolean', true, 'str-true', 'true'],
    ['a text', '你好', 'str-你好', '你好'],
    ['an empty text', '', 'str-', ''],
  ])('%s round-trips with its tag', (_name, value, raw, back) => {
    setLocalStorage('k', value);
    expect(localStorage.getItem('k')).toBe(raw);
    expect(getLocalStorage('k')).toEqual(back);
  });

  it('stored 0 reads as the text 0, which is not empty', () => {
    setLocalStorage('k', 0);
    expect(is_null(getLocalStorage('k'))).toBe(false);
  });

  it('refused writes keep the old value', () => {
    setLocalStorage('k', 'old');
    // Undefined and null are not written, so storing null cannot erase a value; rmLocalStorage
    // does that.
    setLocalStorage('k');
    setLocalStorage('k', null);
    expect(getLocalStorage('k')).toBe('old');
  });

  it('missing, empty and untagged values', () => {
    expect(getLocalStorage('missing')).toBe(false);
    localStorage.setItem('empty', '');
    expect(getLocalStorage('empty')).toBe(false);
    // A value without a tag reads as undefined, unlike a missing key, an empty value or broken
    // JSON, which read as false. Broken JSON does not throw.
    localStorage.setItem('raw', '1');
    expect(getLocalStorage('raw')).toBeUndefined();
    localStorage.setItem('broken', 'obj-{nope');
    expect(getLocalStorage('broken')).toBe(false);
  });

  it('the second names work on the same store, and removal ignores an empty key', () => {
    setStorage('k', { a: 1 });
    expect(getLocalStorage('k')).toEqual({ a: 1 });
    expect(getStorage('k')).toEqual({ a: 1 });
    rmLocalStorage('');
    rmLocalStorage('k');
    expect(getStorage('k')).toBe(false);
  });

  it.each([
    ['missing', undefined, 0],
    ['str-1', 'str-1', 1],
    ['blank', 'str- ', 0],
    ['no number', 'str-abc', NaN],
    ['a record', 'obj-{}', NaN],
  ])('storedNumber of %s', (_name, raw, expected) => {
    if (raw !== undefined) localStorage.setItem('n', raw);
    // toBe compares with Object.is, so an expected NaN matches NaN. A missing or blank value gives
    // 0, but text that is no number gives NaN, which equals neither 0 nor 1.
    expect(storedNumber('n')).toBe(expected);
  });
});

describe('setStorageId', () => {
  it('keeps only the ids, in order', () => {
    setStorageId('ids', [{ id: 3, title: 'a' }, { id: 1, price: 9 }]);
    expect(getLocalStorage('ids')).toEqual([{ id: 3 }, { id: 1 }]);
  });

  // Each row is an argument list: the first passes an empty list, the second a lone record outside
  // a list. Input that is not a list stores an empty one instead of leaving the key untouched.
  it.each([[[]], [{ id: 1 }], [false], [undefined]])('stores an empty list for %j', (input) => {
    setStorageId('ids', input);
    expect(getLocalStorage('ids')).toEqual([]);
    expect(is_null(getLocalStorage('ids'))).toBe(true);
  });
});

describe('delLessonStorage', () => {
  it('removes the lesson records and the bare key, keeps everything else', () => {
    const removed = ['lesson', 'lesson12', 'lesson7'];
    // Near misses: "lesson" followed by letters, "lesson" in the middle of a key, and a digit
    // after another word. Only the bare key and "lesson" followed by digits are removed.
    const kept = ['lessonId', 'column_lesson_arr12', 'history12', 'fangchantoutiao_lesson_arr', 'lessonX', 'column3', '__host.deviceId'];
    for (const key of [...removed, ...kept]) localStorage.setItem(key, 'str-x');
    delLessonStorage();
    for (const key of removed) expect(localStorage.getItem(key), key).toBeNull();
    for (const key of kept) expect(localStorage.getItem(key), key).not.toBeNull();
  });
});

describe("the host's records", () => {
  const HOST_KEYS = ['__host.deviceId', '__host.talkingData', '__host.lesson3'];

  it('are never read, written, listed or cleared by the app', () => {
    for (const key of HOST_KEYS) localStorage.setItem(key, 'host');
    setLocalStorage('accId', 7);
    // The app's own lesson3 sits beside "__host.lesson3"; delLessonStorage must remove the first
    // and leave the second.
    setLocalStorage('lesson3', { id: 3 });
    // This write is refused, as the last loop shows: the key still holds "host", and the removal
    // below has no effect either.
    setLocalStorage('__host.deviceId', 'app');
    rmLocalStorage('__host.talkingData');
    expect(getLocalStorage('__host.deviceId')).toBe(false);
    // Sorted because localStorage promises no particular key order.
    expect(storageKeys().sort()).toEqual(['accId', 'lesson3']);
    delLessonStorage();
    expect(storageKeys()).toEqual(['accId']);
    clearStorage();
    expect(storageKeys()).toEqual([]);
    for (const key of HOST_KEYS) expect(localStorage.getItem(key), key).toBe('host');
  });
});
