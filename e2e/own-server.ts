// A server of a test file's own, on a fresh database, and a browser: started before its tests and
// stopped after them.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launch } from './browser.ts';
import { startServer, type Started } from './global-setup.ts';

export function ownServer(env: Record<string, string> = {}): { server: Started; browser: Browser } {
  const own = {} as { server: Started; browser: Browser };
  beforeAll(async () => {
    own.server = await startServer(env);
    own.browser = await launch();
  });
  afterAll(async () => {
    await own.browser?.close();
    own.server?.stop();
  });
  return own;
}
