import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

const root = resolve(import.meta.dirname, '..');
// The browser tests run the server as npm start does: compiled, with plain node.
const compiledServer = join(root, 'dist/node/server/main.js');

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves after close has
 * finished, so the server can then bind that port.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => done(port));
    });
  });
}

async function waitUntilUp(base: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // exitCode is null while the process runs. Checking it each round reports a crash at once,
    // with the log, instead of after the full sixty seconds.
    if (child.exitCode !== null) throw new Error(`course server exited early:\n${log()}`);
    try {
      const res = await fetch(`${base}/edu/home/curVersion.do`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`course server did not come up:\n${log()}`);
}

export interface Started {
  base: string;
  /** The server's own data folder (its SQLite file). */
  dataDir: string;
  stop: () => void;
}

// Each server gets its own port and a fresh database, so the browser tests never see earlier runs.
// Every test file signs in from the one loopback address, so its per-minute code limit is raised;
// the server tests prove the limit itself.
export async function startServer(extraEnv: Record<string, string>): Promise<Started> {
  const port = await freePort();
  const dataDir = extraEnv.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'orvelle-e2e-'));
  let output = '';
  if (!existsSync(compiledServer)) throw new Error(`${compiledServer} is missing: run npm run build first`);
  const child = spawn(process.execPath, [compiledServer], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn', RATE_LIMIT_SMS: '600', ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (output += String(d)));
  child.stderr?.on('data', (d) => (output += String(d)));
  const base = `http://127.0.0.1:${port}`;
  await waitUntilUp(base, child, () => output);
  return {
    base,
    dataDir,
    stop: () => {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Gives provide and inject the types of these two keys.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    reviewBaseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const [released, inReview] = await Promise.all([startServer({ APP_REVIEW_STATE: '1' }), startServer({ APP_REVIEW_STATE: '0' })]);
  project.provide('baseUrl', released.base);
  project.provide('reviewBaseUrl', inReview.base);
  return () => {
    released.stop();
    inReview.stop();
  };
}
