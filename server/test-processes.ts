// Support for the tests that need real server processes: each started from the sources under
// tsx on a free port of 127.0.0.1, known by its pid, stopped by the test that started it.

import { spawn } from 'node:child_process';
import { inProject } from './project-root.ts';

export interface ServerProcess {
  pid: number;
  base: string;
  /** Ends the process with the signal and waits until it is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts server/main.ts, or another entry such as server/cluster.ts. */
export async function startServerProcess(env: Record<string, string>, entry = 'server/main.ts', timeoutMs = 30_000): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', inProject(entry)], {
    cwd: inProject('.'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start in time:\n${output}`)), timeoutMs);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /running at (http:\/\/[^/\s]+)\//.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (${code}) before it started:\n${output}`));
    });
  }).catch(async (e: unknown) => {
    child.kill('SIGKILL');
    await gone;
    throw e;
  });
  return {
    pid: child.pid ?? 0,
    base,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await gone;
    },
  };
}
