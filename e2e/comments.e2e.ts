/*
 * Signs a member in through the login window, opens a column that member has bought, then writes a
 * comment and likes it. detailOfBoughtColumn does the whole approach and returns once the first
 * comment row is on screen. The test ends by asking the API for the same comment, so both the
 * screen and the stored state are checked.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';
import { frameOf, launch, phone, win } from './browser.ts';
import { latestCode } from './sign-in.ts';

// A demo member who bought column 1 and writes no comment today. Not the demo member 13800138000:
// other browser tests sign that one in, and a second code for a number waits a minute.
const MEMBER = '13600010004';
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});


/** A fresh phone with that member signed in, and the detail window of column 1 open. */
async function detailOfBoughtColumn(): Promise<{ page: Page; detail: FrameLocator }> {
  const base = inject('baseUrl');
  await context?.close();
  context = await phone(browser);
  const page = await context.newPage();
  await page.goto(base);
  // Signed out, this tab raises a sheet asking whether to log in, and confirming it opens the
  // login window.
  await win(page, 'root').getByText('我的', { exact: true }).click();
  await page.locator('[data-host-sheet] button', { hasText: '确定' }).click();
  const login = win(page, 'login');
  await login.locator('#phone').fill(MEMBER);
  await login.locator('#send_code').click();
  // The button turning into a countdown such as "重新发送(59)" shows that the code was requested.
  // Reading latestCode before that could find no code, or an older one.
  await expect.poll(() => login.locator('#send_code').textContent()).toMatch(/^重新发送\(\d+\)$/);
  await login.locator('#code').fill(await latestCode(base, MEMBER));
  await login.locator('#enter_btn').click();
  // The login window goes away once the sign-in has succeeded. Waiting for that means the detail
  // window below loads with the member already signed in.
  await expect.poll(() => page.locator('iframe[data-win="login"]').count(), { timeout: 10_000 }).toBe(0);
  const root = await frameOf(page, 'iframe[data-win="root"]');
  await root.evaluate(() => {
    const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): { openWin(o: object): void } }>).__orvelleHost;
    host.bridgeFor(window).openWin({ name: 'course_detail', url: 'widget://index/course_detail.html?columnId=1' });
  });
  const detail = win(page, 'course_detail');
  await detail.locator('#comment_list .comment_row').first().waitFor();
  return { page, detail };
}

describe('comments on a bought column', () => {
  it('a member writes a comment and sees it at the top; a like raises the count once', async () => {
    const { page, detail } = await detailOfBoughtColumn();
    const write = detail.locator('#write_bottom');
    await write.waitFor({ state: 'visible' });
    await write.scrollIntoViewIfNeeded();
    await write.click();
    // The markup must come back as plain characters: if the page parsed <b>, textContent would
    // lose the tags and the comparison below would fail. The timestamp makes the text unique, so a
    // match can't be some other comment.
    const text = `今天带看三组客户，用了讲盘五步法，<b>两组</b>当场约了二次到访 ${Date.now()}`;
    await detail.locator('#leave_text').fill(text);
    await detail.locator('#leave_send').click();
    await page.locator('[data-host-toast]', { hasText: '评论成功!' }).waitFor();
    await expect.poll(() => detail.locator('#comment_list .comment_row .comment_text').first().textContent()).toBe(text);
    // After sending, the input mask must be gone and the field emptied, ready for the next
    // comment.
    expect(await detail.locator('#leave_mask').isHidden()).toBe(true);
    expect(await detail.locator('#leave_text').inputValue()).toBe('');

    // The member's own comment has no likes yet: like it, twice.
    const mine = detail.locator('#comment_list .comment_row').first();
    const like = mine.locator('.comment_like');
    expect(await like.locator('.like_count').textContent()).toBe('0');
    await like.click();
    await page.locator('[data-host-toast]', { hasText: '点赞成功!' }).waitFor();
    // The second tap is answered by a different toast and must leave the count at 1, neither
    // raising it to 2 nor taking the like back to 0.
    await like.click();
    await page.locator('[data-host-toast]', { hasText: '您已经点赞!' }).waitFor();
    expect(await like.locator('.like_count').textContent()).toBe('1');

    // The server holds the one like: a reload shows it as the member's own.
    const base = inject('baseUrl');
    // The page stores the token with a "str-" prefix, which has to come off before it goes into
    // the authorization header.
    const token = await page.evaluate(() => localStorage.getItem('token')!.replace(/^str-/, ''));
    const top = (await (await fetch(`${base}/edu/comment/index.do?column=1&page=1&pageSize=10`, { headers: { authorization: `Bearer ${token}` } })).json()) as Array<{ content: string; vote: number; voted: boolean }>;
    // Compares these three fields and ignores whatever else the record holds. The new comment is
    // expected first, as on the screen.
    expect(top[0]).toMatchObject({ content: text, vote: 1, voted: true });
  });
});
