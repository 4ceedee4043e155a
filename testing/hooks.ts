import { afterEach, beforeEach, vi } from 'vitest';
import { createFakeHost, type FakeFacts, type FakeHost } from './fake-host.ts';

/**
 * Every test of the file gets a fresh fake host on fake timers and an empty store.
 * ready receives the host before each test (assign it to the file's own variable).
 */
export function useFakeHost(ready: (host: FakeHost) => void, facts?: Partial<FakeFacts>): void {
  let host: FakeHost | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    host = createFakeHost(facts).install();
    ready(host);
  });
  afterEach(() => {
    host?.uninstall();
    vi.useRealTimers();
  });
}
