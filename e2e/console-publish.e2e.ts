import { join, resolve } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { frame, phone, win } from './browser.ts';
import { createOperator, firstSignIn, operatorSignedIn } from './console-operator.ts';
import { ownServer } from './own-server.ts';
import { latestCode } from './sign-in.ts';

// Publishing from the console to a member who buys and plays, on a server of its own: the
// column it makes and the purchase would change what the other tests expect of the catalogue.
const root = resolve(import.meta.dirname, '..');
const media = join(root, 'server/media/lessons');
const own = ownServer({ APP_REVIEW_STATE: '1' });

const TITLE = '带看成交十二讲';
const MEMBER = '13700309902';

async function uploadLesson(page: Page, title: string, file: string, length: string): Promise<void> {
  await page.locator('#lesson_upload input[name=title]').fill(title);
  await page.locator('#lesson_file').setInputFiles(join(media, file));
  await expect.poll(() => page.locator('#lesson_rows tr', { hasText: title }).locator('td').nth(4).textContent(), { timeout: 15_000 }).toBe(length);
}

it('the first 管理员, made by the command, publishes a column with two uploaded lessons; a member buys and plays it, 财务 finds the order, a 内容编辑 cannot open the orders', async () => {
  // The first operator, as a newcomer makes it: the command with a name only.
  const password = createOperator(own.server.dataDir, 'xu');
  const desk = await own.browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN' });
  const page = await desk.newPage();
  await firstSignIn(page, own.server.base, 'xu', password);
  await expect.poll(() => page.locator('#me_role').textContent()).toBe('管理员');
  await page.locator('#nav a', { hasText: '课程' }).click();
  // The catalogue the server came with, published.
  await expect.poll(() => page.locator('#column_rows tr').count()).toBeGreaterThan(5);
  expect(await page.locator('#column_rows tr').first().locator('.state_tag').textContent()).toBe('已上架');

  await page.getByRole('button', { name: '新建课程' }).click();
  const form = page.locator('#column_form');
  await form.getByLabel('课程名称').fill(TITLE);
  await form.getByLabel('作者', { exact: true }).fill('周一鸣');
  await form.getByLabel('作者职位').fill('资深店长');
  await form.getByLabel('价格（元）').fill('19.9');
  await form.getByLabel('简介').fill('从约看到签约，一次讲透');
  await form.getByLabel('频道').selectOption({ label: '名家订阅' });
  const picture = await sharp({ create: { width: 930, height: 702, channels: 3, background: '#0b4fd6' } }).png().toBuffer();
  await form.locator('.picture_file').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: picture });
  await expect.poll(() => form.locator('.picture_preview').getAttribute('src')).toMatch(/^\/media\/pictures\//);
  await form.locator('.ql-editor').first().click();
  await page.keyboard.type('十二讲带你从约看走到签约。');
  await form.getByRole('button', { name: '创建课程' }).click();
  await expect.poll(() => page.locator('#column_state').textContent()).toBe('草稿');
  expect(page.url()).toMatch(/#columns\/\d+$/);

  await uploadLesson(page, '第一讲：约看', 'closing.mp3', '00:25');
  await uploadLesson(page, '第二讲：议价', 'tax.mp3', '00:21');
  // Dragged by its handle, the second lesson goes first, and the server keeps that order.
  const titles = () => page.locator('#lesson_rows .lesson_title').allTextContents();
  await page.locator('#lesson_rows tr', { hasText: '第二讲' }).locator('.drag_handle').dragTo(page.locator('#lesson_rows tr', { hasText: '第一讲' }).locator('.lesson_title'));
  await expect.poll(() => page.locator('#toast').textContent()).toBe('顺序已保存');
  expect(await titles()).toEqual(['第二讲：议价', '第一讲：约看']);
  await page.reload();
  await expect.poll(titles).toEqual(['第二讲：议价', '第一讲：约看']);
  // A paid column's lessons start protected.
  expect(await page.locator('#lesson_rows .right_toggle').allTextContents()).toEqual(['付费', '付费']);

  // The manuscript is written in the editor.
  await page.locator('#lesson_rows tr', { hasText: '第一讲' }).getByRole('button', { name: '编辑' }).click();
  const dialog = page.locator('#lesson_dialog');
  await dialog.getByLabel('编辑文稿').check();
  await dialog.locator('.ql-editor').click();
  await page.keyboard.type('先确认客户最想看什么，再排带看路线。');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect.poll(() => page.locator('#lesson_rows tr', { hasText: '第一讲' }).locator('td').nth(6).textContent()).toBe('有文稿');

  await page.getByRole('button', { name: '上架' }).click();
  await page.getByRole('button', { name: '确定上架' }).click();
  await expect.poll(() => page.locator('#column_state').textContent()).toBe('已上架');

  // A member finds it on the discover tab at once, buys it in the sandbox and plays it.
  const handset = await phone(own.browser);
  const app = await handset.newPage();
  await app.goto(own.server.base);
  await frame(app, 'index').getByText(TITLE, { exact: true }).first().click();
  const detail = win(app, 'course_detail');
  await detail.locator('#buy_btn').click();
  await app.locator('[data-host-sheet]', { hasText: '登录' }).locator('button', { hasText: '确定' }).click();
  const login = win(app, 'login');
  await login.locator('#phone').fill(MEMBER);
  await login.locator('#send_code').click();
  await expect.poll(() => login.locator('#send_code').textContent()).toMatch(/^重新发送\(\d+\)$/);
  await login.locator('#code').fill(await latestCode(own.server.base, MEMBER));
  await login.locator('#enter_btn').click();
  // A new member is asked for the personal data; the phone's back leaves it for later.
  await app.locator('iframe[data-win="personal_data"]').waitFor({ state: 'attached' });
  await expect.poll(() => app.locator('iframe[data-win="login"]').count(), { timeout: 5000 }).toBe(0);
  await app.evaluate(() => history.back());
  await expect.poll(() => app.locator('iframe[data-win="personal_data"]').count()).toBe(0);

  await detail.locator('#buy_btn').click();
  const buy = win(app, 'buy_course');
  await expect.poll(() => buy.locator('#now_price').textContent()).toBe('19.90');
  expect(await buy.locator('#goods_title').textContent()).toBe(TITLE);
  await buy.locator('#go_pay').click();
  const cashier = app.locator('.cashier-wechat');
  await expect.poll(() => cashier.locator('.cashier-amount').textContent()).toBe('￥19.90');
  await cashier.getByText('立即支付').click();
  await app.locator('[data-host-toast]', { hasText: '购买成功!' }).waitFor();
  const complete = win(app, 'buy_complete');
  await complete.locator('#back').click();
  await expect.poll(() => app.locator('iframe[data-win="buy_complete"]').count()).toBe(0);

  await expect.poll(() => detail.locator('body').getAttribute('data-layout')).toBe('bought');
  await detail.locator('#list_bought .chapter_row', { hasText: '第二讲' }).click();
  const playing = () =>
    app.evaluate(() => {
      const audio = document.querySelector<HTMLAudioElement>('audio[data-host-audio]');
      return audio ? { src: audio.getAttribute('src') ?? '', at: audio.currentTime } : undefined;
    });
  await expect.poll(async () => (await playing())?.at ?? 0, { timeout: 10_000 }).toBeGreaterThan(1);
  expect((await playing())?.src).toMatch(/\/media\/lessons\/[0-9a-f]{32}\.mp3\?/);
  // Bought now: its lessons can no longer be deleted, and the editor says why.
  await page.reload();
  await expect.poll(() => page.locator('#lesson_rows button', { hasText: '删除' }).first().isDisabled()).toBe(true);
  await handset.close();

  await desk.close();

  // 财务 finds the member's order of the new column by the member's mobile.
  const finance = await own.browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN' });
  const books = await finance.newPage();
  await operatorSignedIn(books, own.server, 'qian', '财务');
  await books.locator('#nav a', { hasText: '订单' }).click();
  await books.locator('#orders_form').getByLabel('会员手机号').fill(MEMBER);
  await books.locator('#orders_form').getByRole('button', { name: '搜索' }).click();
  const row = books.locator('#order_rows tr', { hasText: TITLE });
  await expect.poll(() => row.count()).toBe(1);
  expect(await row.textContent()).toContain('￥19.90');
  await finance.close();

  // A 内容编辑 has no orders to open, neither in the side bar nor from the server.
  const editing = await own.browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN' });
  const editor = await editing.newPage();
  await operatorSignedIn(editor, own.server, 'mei', '内容编辑');
  await expect.poll(() => editor.locator('#nav a').allTextContents()).toEqual(['概览', '课程', '发现页']);
  const res = await editor.request.get(`${own.server.base}/console/api/orders?mobile=${MEMBER}`);
  expect([res.status(), await res.text()]).toEqual([403, '没有权限']);
  await editing.close();
});
