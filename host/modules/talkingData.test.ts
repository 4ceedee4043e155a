/*
 * Checks how the analytics log behaves at its bound, after damage and when the store refuses a
 * write. Each append reads the stored log, adds one entry and writes it all back, so the tests
 * append and then look at what readLog finds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appendEntry, readLog, TALKING_DATA_KEY, TALKING_DATA_LIMIT } from './talkingData.ts';

describe('talkingData log', () => {
  beforeEach(() => localStorage.clear());

  it('keeps the last entries only, oldest dropped first, with the device id', () => {
    // With a limit of 500 this appends p0 to p519; the first 20 drop out and p20 to p519 stay.
    for (let i = 0; i < TALKING_DATA_LIMIT + 20; i++) {
      appendEntry(localStorage, 'dev-1', { event: i % 2 ? 'pageEnd' : 'pageStart', pageName: `p${i}`, accId: false, at: i });
    }
    const log = readLog(localStorage);
    expect(log.deviceId).toBe('dev-1');
    expect(log.entries).toHaveLength(TALKING_DATA_LIMIT);
    expect(log.entries[0].pageName).toBe('p20');
    expect(log.entries.at(-1)?.pageName).toBe(`p${TALKING_DATA_LIMIT + 19}`);
  });

  it('starts a new log over a damaged one instead of failing', () => {
    localStorage.setItem(TALKING_DATA_KEY, '{not json');
    appendEntry(localStorage, 'dev-1', { event: 'pageStart', pageName: 'index', accId: 7, at: 1 });
    expect(readLog(localStorage).entries).toEqual([{ event: 'pageStart', pageName: 'index', accId: 7, at: 1 }]);
  });

  it('gives up old entries, not the write, when the store is full', () => {
    let limit = 3000;
    const data = new Map<string, string>();
    const store = {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => {
        // An entry takes about 65 characters, so 3000 hold some 45 of them and this quota is hit
        // long before the limit of 500 entries.
        if (v.length > limit) throw new DOMException('full', 'QuotaExceededError');
        data.set(k, v);
      },
    } as unknown as Storage;
    for (let i = 0; i < 100; i++) appendEntry(store, 'd', { event: 'pageStart', pageName: `page-${i}`, accId: false, at: i });
    const log = readLog(store);
    expect(log.entries.length).toBeGreaterThan(0);
    expect(log.entries.at(-1)?.pageName).toBe('page-99');
    // Now even one entry is refused: appendEntry halves the log down to a single entry, then
    // returns without writing.
    limit = 0;
    expect(() => appendEntry(store, 'd', { event: 'pageEnd', pageName: 'x', accId: false, at: 0 })).not.toThrow();
  });
});
