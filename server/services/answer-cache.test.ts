/*
 * Checks the expiry, failure handling, size bound and switched-off state of AnswerCache. The make
 * functions count their calls, so a repeated number means a kept result, and a clock variable
 * replaces real waiting.
 */
import { describe, expect, it } from 'vitest';
import { AnswerCache } from './answer-cache.ts';

describe('AnswerCache', () => {
  it('keeps a result for its time, drops it on clear, and never keeps a failure', async () => {
    let now = 0;
    let made = 0;
    const cache = new AnswerCache(5000, 10, () => now);
    const make = async () => ++made;
    expect(await cache.through('k', make)).toBe(1);
    now = 4999;
    expect(await cache.through('k', make)).toBe(1);
    // An age equal to the limit is already stale: 4999 still hits, 5000 makes 2.
    now = 5000;
    expect(await cache.through('k', make)).toBe(2);
    cache.clear();
    expect(await cache.through('k', make)).toBe(3);

    await expect(cache.through('bad', () => Promise.reject(new Error('db down')))).rejects.toThrow('db down');
    expect(await cache.through('bad', make)).toBe(4);
  });

  it('holds a bounded number of entries', async () => {
    let made = 0;
    const cache = new AnswerCache(60_000, 3, () => 0);
    for (const key of ['a', 'b', 'c', 'd']) await cache.through(key, async () => ++made);
    // Adding 'd' pushed out 'a', the oldest, so 'a' is made anew as 5; that evicts 'b' and leaves
    // 'd' at 4.
    expect(await cache.through('a', async () => ++made)).toBe(5);
    expect(await cache.through('d', async () => ++made)).toBe(4);
  });

  it('with no time kept, asks every time', async () => {
    let made = 0;
    const cache = new AnswerCache(0);
    await cache.through('k', async () => ++made);
    await cache.through('k', async () => ++made);
    expect(made).toBe(2);
  });
});
