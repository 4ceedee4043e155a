/*
 * Runs browser-side tests under happy-dom and server-side ones in forked Node processes, both
 * projects inheriting the version constant and timeout through `extends`.
 */
import { defineConfig } from 'vitest/config';
import { readFileSync } from 'node:fs';

/**
 * Resolved against this module's URL, so the working directory doesn't matter.
 */
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * A test file outside the folders listed in either `include` is not run.
 */
export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  test: {
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'web',
          include: ['app/**/*.test.ts', 'host/**/*.test.ts', 'console/**/*.test.ts', 'testing/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'protocol/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
        },
      },
    ],
  },
});
