// Operators for browser tests, made by the operator command as an administrator would make them.
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

const root = resolve(import.meta.dirname, '..');

/** Runs the command against the database in `dataDir`; answers the one-time password it prints. */
export function createOperator(dataDir: string, name: string, role?: string): string {
  const args = [join(root, 'dist/node/server/operator-cli.js'), '--name', name, ...(role ? ['--role', role] : [])];
  const out = execFileSync(process.execPath, args, { env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' }, encoding: 'utf8' });
  const password = /One-time password: (\S+)/.exec(out)?.[1];
  if (!password) throw new Error(`no password in: ${out}`);
  return password;
}

interface ConsoleServer {
  base: string;
  dataDir: string;
}

/** Signs in at the console with the one-time password and replaces it, as a new operator must. */
export async function firstSignIn(page: Page, base: string, name: string, password: string): Promise<void> {
  await page.goto(`${base}/console/`);
  await page.locator('#signin_form').getByLabel('名称').fill(name);
  await page.locator('#signin_form').getByLabel('密码', { exact: true }).fill(password);
  await page.locator('#signin_form').getByRole('button', { name: '登录' }).click();
  await page.locator('#password_form').getByLabel('当前密码').fill(password);
  await page.locator('#password_form').getByLabel('新密码').fill(`${name}-own-password`);
  await page.locator('#password_form').getByLabel('再输入一次').fill(`${name}-own-password`);
  await page.getByRole('button', { name: '保存新密码' }).click();
}

/** An operator made by the command in the server's database, signed in with a password of its own. */
export async function operatorSignedIn(page: Page, server: ConsoleServer, name: string, role?: string): Promise<void> {
  await firstSignIn(page, server.base, name, createOperator(server.dataDir, name, role));
}
