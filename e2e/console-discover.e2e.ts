/*
 * Drives the console in a browser and checks that what an operator changes there reaches the app.
 * One test adds a carousel slide and looks for it in the app page shown inside the console's
 * preview frame. The other hides a comment, asks the app's own comment endpoint whether it is
 * gone, and shows it again. The counts expected, such as three slides at the start, rest on the
 * data the server begins with.
 */
import type { Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { operatorSignedIn } from './console-operator.ts';
import { ownServer } from './own-server.ts';

// The discover tab and the comments as their operators keep them, on a server of its own.
const own = ownServer();

/** The app's discover page inside the preview's phone. */
const previewTab = (page: Page): Frame | undefined => page.frames().find((f) => f.url().includes('/index/index.html') && f.url().startsWith(own.server.base));

it('a 内容编辑 adds a slide with an uploaded picture, and the preview draws it in the app tab', async () => {
  const context = await own.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await operatorSignedIn(page, own.server, 'mei', '内容编辑');
  await expect.poll(() => page.locator('#nav a').allTextContents()).toEqual(['概览', '课程', '发现页']);
  await page.locator('#nav a', { hasText: '发现页' }).click();
  await expect.poll(() => page.locator('#discover_carousel li').count()).toBe(3);
  // The frame is looked up anew at each poll, and `?? 0` counts a preview that is not there yet as
  // no slides, so a slow start means another try and not an error.
  await expect.poll(async () => (await previewTab(page)?.locator('.carousel_slide').count()) ?? 0, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);

  await page.getByRole('button', { name: '新增轮播图' }).click();
  const dialog = page.locator('#ad_dialog');
  // A text file named as a picture is refused by the server, and nothing is chosen.
  await dialog.locator('input[type=file]').setInputFiles({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
  await expect.poll(() => dialog.locator('.picture_status').textContent()).toContain('只能上传JPEG、PNG或WebP图片');
  // A real PNG this time, 1242 pixels wide; the stored name must carry that width, as in
  // `-1242.png`.
  const slide = await sharp({ create: { width: 1242, height: 597, channels: 3, background: '#ff6a3d' } }).png().toBuffer();
  await dialog.locator('input[type=file]').setInputFiles({ name: 'spring.png', mimeType: 'image/png', buffer: slide });
  // Saving waits for this address, which shows that the upload was answered and the form has its
  // picture.
  await expect.poll(() => dialog.locator('.picture_preview').getAttribute('src')).toMatch(/^\/media\/pictures\/[a-f0-9]{32}-1242\.png$/);
  await dialog.getByLabel('点击后打开').selectOption('web');
  await dialog.getByLabel('网页地址').fill('https://example.com/spring');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect.poll(() => page.locator('#discover_carousel li').count()).toBe(4);
  await expect.poll(() => page.locator('#discover_carousel li').last().textContent()).toContain('https://example.com/spring');

  // The phone reloads with the saved state: the app's own carousel has the new slide.
  await expect
    .poll(async () => (await previewTab(page)?.locator('.carousel_slide img[src*="/media/pictures/"]').count()) ?? 0, { timeout: 20_000 })
    .toBe(1);
  await context.close();
});

it('a 运营 hides a comment and the app no longer lists it, then shows it again', async () => {
  const context = await own.browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await operatorSignedIn(page, own.server, 'he', '运营');
  await page.locator('#nav a', { hasText: '评论' }).click();
  const first = page.locator('#comment_rows tr').first();
  await expect.poll(() => first.textContent()).toContain('显示中');
  const content = (await first.locator('.comment_text').textContent())!;
  // The app lists comments by column, so the first row's column is needed. This counts on the API
  // giving the same comment first as the table does.
  const column = await page.evaluate(async () => ((await (await fetch('/console/api/comments?pageSize=1')).json()) as { comments: { columnId: number }[] }).comments[0].columnId);
  const appTexts = async () => ((await (await page.request.get(`${own.server.base}/edu/comment/index.do?column=${column}&page=1&pageSize=50`)).json()) as { content: string }[]).map((c) => c.content);
  // The console's text of a reply starts with 回复, which the app's `content` lacks, so a leading
  // one is cut off before comparing.
  expect(await appTexts()).toContain(content.replace(/^回复/, ''));

  await first.getByRole('button', { name: '隐藏' }).click();
  await expect.poll(() => page.locator('#toast').textContent()).toBe('已隐藏');
  expect(await appTexts()).not.toContain(content.replace(/^回复/, ''));
  await page.getByRole('tab', { name: '已隐藏' }).click();
  // One row, since no other comment on this server is hidden; showing it again empties the list.
  await expect.poll(() => page.locator('#comment_rows tr').count()).toBe(1);
  await page.locator('#comment_rows tr').first().getByRole('button', { name: '显示' }).click();
  await expect.poll(() => page.locator('#comments_state').textContent()).toBe('没有隐藏的评论');
  expect(await appTexts()).toContain(content.replace(/^回复/, ''));
  await context.close();
});
