// Operators for browser tests, made by the operator command as an administrator would make them.
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** Runs the command against the database in `dataDir`; answers the one-time password it prints. */
export function createOperator(dataDir: string, name: string, role?: string): string {
  const args = [join(root, 'dist/node/server/operator-cli.js'), '--name', name, ...(role ? ['--role', role] : [])];
  const out = execFileSync(process.execPath, args, { env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' }, encoding: 'utf8' });
  const password = /One-time password: (\S+)/.exec(out)?.[1];
  if (!password) throw new Error(`no password in: ${out}`);
  return password;
}
