/*
 * Exercises the cache's lifetime, clearing, failure handling and size bound, then checks that list
 * keys do not collide. The cache tests pass makers that return a rising counter, so the number
 * that comes back tells whether a maker ran again or a kept result was served. Time is a plain
 * function handed to the constructor, so no test waits for a real clock.
 */
import { describe, expect, it } from 'vitest';
import { AnswerCache, listKey } from './answer-cache.ts';

describe('AnswerCache', () => {
  it('keeps a result for its time, drops it on clear, and never keeps a failure', async () => {
    let now = 0;
    let made = 0;
    const cache = new AnswerCache(5000, 10, () => now);
    const make = async () => ++made;
    expect(await cache.through('t', 'k', make)).toBe(1);
    now = 4999;
    expect(await cache.through('t', 'k', make)).toBe(1);
    expect(cache.peek('t', 'k')).toBe(1);
    // The entry made at 0 expires at 0 + 5000, and that instant already counts as stale; 4999 was
    // the last fresh one.
    now = 5000;
    expect(cache.peek('t', 'k')).toBeUndefined();
    expect(await cache.through('t', 'k', make)).toBe(2);
    cache.clear();
    expect(cache.peek('t', 'k')).toBeUndefined();
    expect(await cache.through('t', 'k', make)).toBe(3);

    // The rejected entry is removed before the next call, which therefore runs its maker. The
    // counter reads 4 because the failing maker never raised it.
    await expect(cache.through('t', 'bad', () => Promise.reject(new Error('db down')))).rejects.toThrow('db down');
    expect(await cache.through('t', 'bad', make)).toBe(4);
  });

  it('keeps the tables of origins apart, and holds a bounded number of entries across them', async () => {
    let made = 0;
    const cache = new AnswerCache(60_000, 3, () => 0);
    const make = async () => ++made;
    await cache.through('http://a', 1, make);
    await cache.through('http://b', 1, make);
    expect([cache.peek('http://a', 1), cache.peek('http://b', 1)]).toEqual([1, 2]);
    await cache.through('http://c', 1, make);
    // A fourth entry exceeds the bound of 3, which counts entries over all tables, not per table.
    await cache.through('http://c', 2, make);
    // The oldest went: the first table's entry.
    expect(cache.peek('http://a', 1)).toBeUndefined();
    expect([cache.peek('http://b', 1), cache.peek('http://c', 1), cache.peek('http://c', 2)]).toEqual([2, 3, 4]);
    // Many origins (a client may name any Host) never hold more than the bound.
    for (let i = 0; i < 50; i++) await cache.through(`http://h${i}`, 1, make);
    // Four results were made before the loop, so h0 got 5 and h47 got 52.
    expect([cache.peek('http://h47', 1), cache.peek('http://h48', 1), cache.peek('http://h49', 1)]).toEqual([52, 53, 54]);
    expect(cache.peek('http://h46', 1)).toBeUndefined();
  });

  it('with no time kept, asks every time', async () => {
    let made = 0;
    // A zero lifetime makes through() call the maker directly and store nothing.
    const cache = new AnswerCache(0);
    await cache.through('', 'k', async () => ++made);
    await cache.through('', 'k', async () => ++made);
    expect(made).toBe(2);
  });
});

describe('listKey', () => {
  it('gives every kind, id and page a key of its own, numbers where they fit', () => {
    const cases: [number, number, { page: number; pageSize: number } | undefined][] = [
      [1, 2, undefined],
      [2, 2, undefined],
      [1, 3, undefined],
      [1, 2, { page: 1, pageSize: 10 }],
      [1, 2, { page: 10, pageSize: 1 }],
      [1, 2, { page: 1, pageSize: 100 }],
      [1, 2, { page: 2, pageSize: 100 }],
      [1, 2, { page: 1_000_000, pageSize: 100 }],
      [3, 2 ** 23 - 1, { page: 1_000_000, pageSize: 100 }],
      [3, 2 ** 23, { page: 1_000_000, pageSize: 100 }],
      [3, 2 ** 23, undefined],
      [3, 2_147_483_647, { page: 1, pageSize: 10 }],
      [3, 2, { page: 1, pageSize: 128 }],
      [3, 2, { page: 2, pageSize: 0 }],
    ];
    const keys = cases.map(([kind, id, paging]) => listKey(kind, id, paging));
    // Page 1 of size 128 would pack to 256, the same as page 2 of size 0, so sizes from 128 up
    // become text.
    expect(new Set(keys).size).toBe(cases.length);
    for (const key of keys) if (typeof key === 'number') expect(Number.isSafeInteger(key)).toBe(true);
    // 1,000,000 * 128 + 100 = 128,000,100, still below 2^27 (134,217,728).
    expect(typeof listKey(1, 2, { page: 1_000_000, pageSize: 100 })).toBe('number');
    // Ids from 2^23 up no longer fit beside the page and kind within 2^53.
    expect(typeof listKey(3, 2_147_483_647)).toBe('string');
  });
});
