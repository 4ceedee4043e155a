/*
 * Drives the lazy wrapper with loaders the tests control: one stays pending until told to resolve,
 * the other rejects once and then succeeds. open() must be awaited first, since it fills both host
 * and lazyOf.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';

let host: FakeHost;
let lazyOf: typeof import('./lazy.ts').lazy;

async function open(): Promise<void> {
  host = await startPage('index/agreement', {}, async () => {
    lazyOf = (await import('./lazy.ts')).lazy;
  });
}

afterEach(() => host?.uninstall());

describe('a part loaded on first use', () => {
  it('runs the uses waiting for it in order, and later ones at once', async () => {
    await open();
    // Set inside the promise executor, so it can be called only after preload() has run load.
    let resolve!: (part: string) => void;
    const load = vi.fn(() => new Promise<string>((r) => (resolve = r)));
    const part = lazyOf(load);
    const seen: string[] = [];
    part.preload();
    part.use((p) => seen.push('a:' + p));
    part.use((p) => seen.push('b:' + p));
    expect(seen).toEqual([]);
    resolve('x');
    await vi.waitFor(() => expect(seen).toEqual(['a:x', 'b:x']));
    part.use((p) => seen.push('c:' + p));
    // No await comes before this check, so 'c:x' proves a synchronous run; the single load call
    // shows preload and the uses shared one promise.
    expect([seen.at(-1), load.mock.calls.length]).toEqual(['c:x', 1]);
  });

  it('a failed load says so, and the next use loads it again', async () => {
    await open();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk unavailable')).mockResolvedValue('x');
    const part = lazyOf<string>(load);
    const seen: string[] = [];
    part.use((p) => seen.push(p));
    await vi.waitFor(() => expect(host.toasts.map((t) => t.msg)).toEqual(['网络异常,请稍后尝试!']));
    // Waiting for the toast first matters: a use made while the first load is pending would join
    // it and fail too.
    part.use((p) => seen.push(p));
    await vi.waitFor(() => expect(seen).toEqual(['x']));
    expect(load).toHaveBeenCalledTimes(2);
  });
});
