import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launch } from './browser.ts';
import { startServer } from './global-setup.ts';
import { signInByApi } from './sign-in.ts';

// The console on a server of its own, whose database the operator command writes to first.
const root = resolve(import.meta.dirname, '..');
let dataDir: string;
let server: Awaited<ReturnType<typeof startServer>>;
let browser: Browser;

function createOperator(name: string, role?: string): string {
  const args = [join(root, 'dist/node/server/operator-cli.js'), '--name', name, ...(role ? ['--role', role] : [])];
  const out = execFileSync(process.execPath, args, { env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' }, encoding: 'utf8' });
  const password = /One-time password: (\S+)/.exec(out)?.[1];
  if (!password) throw new Error(`no password in: ${out}`);
  return password;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvelle-console-'));
  server = await startServer({ DATA_DIR: dataDir });
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A member's Alipay order whose money came after it ran out: due for a refund. */
async function refundDue(): Promise<string> {
  const base = server.base;
  const who = await signInByApi(base, '13700255577', 'e2e-console');
  const q = new URLSearchParams({ member: String(who.accId), rewardType: '0', coins: '0', columnId: '2', money: '9900', payChannel: '1' });
  const placed = (await (await fetch(`${base}/edu/order/add.do?${q}`, { headers: { authorization: `Bearer ${who.token}` } })).json()) as { orderNo: string; responseText: string };
  const post = (path: string, body: unknown) => fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  await post('/dev/pay/ali/order', { orderInfo: placed.responseText });
  await post('/dev/pay/expire', { orderNo: placed.orderNo });
  await post('/dev/pay/notify', { orderNo: placed.orderNo });
  return placed.orderNo;
}

async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.goto(`${server.base}/console/`);
  const form = page.locator('#signin_form');
  await form.getByLabel('名称').fill(name);
  await form.getByLabel('密码', { exact: true }).fill(password);
  await form.getByRole('button', { name: '登录' }).click();
}

it('operators made by the command sign in, change the one-time password and run what their roles allow', async () => {
  const password = createOperator('lin');
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await signIn(page, 'lin', 'wrong-password');
  await expect.poll(() => page.locator('#signin .form_error').textContent()).toBe('名称或密码不正确');
  await page.locator('#signin_form').getByLabel('密码', { exact: true }).fill(password);
  await page.locator('#signin_form').getByRole('button', { name: '登录' }).click();

  await page.locator('#password_form').getByLabel('当前密码').fill(password);
  await page.locator('#password_form').getByLabel('新密码').fill('lin-own-password');
  await page.locator('#password_form').getByLabel('再输入一次').fill('lin-own-password');
  await page.getByRole('button', { name: '保存新密码' }).click();

  // The shell links only this role's screens.
  await expect.poll(() => page.locator('#nav a').allTextContents()).toEqual(['课程', '应用设置', '热门搜索', '待退款', '操作员', '操作日志']);
  await page.locator('#nav a', { hasText: '操作员' }).click();
  await page.locator('#operator_form').getByLabel('名称').fill('<b>zhou</b>');
  await page.locator('#operator_form').getByRole('button', { name: '新建操作员' }).click();
  await expect.poll(() => page.locator('#operator_form .form_error').textContent()).toContain('名称为');
  await page.locator('#operator_form').getByLabel('名称').fill('zhou');
  await page.locator('#operator_form').getByLabel('角色').selectOption('财务');
  await page.locator('#operator_form').getByRole('button', { name: '新建操作员' }).click();
  await expect.poll(() => page.locator('#new_password_value').textContent()).toMatch(/^\S{16}$/);
  const zhouPassword = (await page.locator('#new_password_value').textContent())!;
  // One's own role is not offered for change; another's is.
  await expect.poll(() => page.locator('#operator_rows select').count()).toBe(1);

  await page.locator('#nav a', { hasText: '操作日志' }).click();
  await expect.poll(() => page.locator('#audit_rows tr td:nth-child(3)').allTextContents()).toEqual(['新建操作员', '修改密码', '新建操作员']);
  await page.locator('#audit_form').getByLabel('操作员').fill('lin');
  await page.locator('#audit_form').getByRole('button', { name: '筛选' }).click();
  await expect.poll(() => page.locator('#audit_rows tr').count()).toBe(2);
  await page.locator('#audit_form').getByLabel('操作员').fill('nobody');
  await page.locator('#audit_form').getByRole('button', { name: '筛选' }).click();
  await expect.poll(() => page.locator('#audit_state').textContent()).toBe('没有符合条件的记录');

  // The release state is the console's: the version check answers it at once.
  await page.locator('#nav a', { hasText: '应用设置' }).click();
  await page.locator('#settings_form select[name=releaseState]').selectOption('0');
  await page.locator('#settings_form input[name=appTagline]').fill('房产人的学习平台');
  await page.locator('#settings_form').getByRole('button', { name: '保存' }).click();
  await expect.poll(() => page.locator('#toast').textContent()).toBe('已保存');
  expect((await page.request.get(`${server.base}/edu/home/curVersion.do`).then((r) => r.text())).endsWith(':0')).toBe(true);
  expect((await page.request.get(`${server.base}/app-settings.json`).then((r) => r.json())).appTagline).toBe('房产人的学习平台');
  await expect.poll(() => page.locator('#settings_form button', { hasText: '恢复默认' }).count()).toBe(2);

  await page.locator('#nav a', { hasText: '热门搜索' }).click();
  await page.getByLabel('第 1 个').fill('学区房');
  await page.getByLabel('第 2 个').fill('带看');
  await page.locator('#hot_form').getByRole('button', { name: '保存' }).click();
  await expect.poll(() => page.locator('#hot_shown .chip').allTextContents()).toEqual(['学区房', '带看']);
  expect((await page.request.get(`${server.base}/edu/home/getHotSearch.do`).then((r) => r.json())).message).toBe('学区房,带看');

  // A 财务 operator sees the refunds alone, pays one back with a note, and the log stays closed to them.
  const orderNo = await refundDue();
  const other = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN' });
  const tablet = await other.newPage();
  await signIn(tablet, 'zhou', zhouPassword);
  await tablet.locator('#password_form').getByLabel('当前密码').fill(zhouPassword);
  await tablet.locator('#password_form').getByLabel('新密码').fill('zhou-own-password');
  await tablet.locator('#password_form').getByLabel('再输入一次').fill('zhou-own-password');
  await tablet.getByRole('button', { name: '保存新密码' }).click();
  await expect.poll(() => tablet.locator('#nav a').allTextContents()).toEqual(['待退款']);
  const row = tablet.locator('#refund_rows tr', { hasText: orderNo });
  await row.getByRole('button', { name: '原路退款' }).click();
  await tablet.locator('#refund_dialog').getByLabel('备注').fill('过期后到账，原路退回');
  await tablet.locator('#refund_dialog').getByRole('button', { name: '确认退款' }).click();
  await expect.poll(() => tablet.locator('#refunds_state').textContent()).toBe('没有待退款的订单');
  await tablet.getByRole('tab', { name: '已退款' }).click();
  await expect.poll(() => tablet.locator('#refund_rows tr', { hasText: orderNo }).textContent()).toContain('已退款');
  expect((await tablet.request.get(`${server.base}/console/api/audit`)).status()).toBe(403);

  await tablet.getByRole('button', { name: '退出登录' }).click();
  await expect.poll(() => tablet.locator('#signin').isVisible()).toBe(true);
  await tablet.reload();
  await expect.poll(() => tablet.locator('#signin').isVisible()).toBe(true);
  await other.close();
  await context.close();
});
