/*
 * Tests the app as a member sees it on a phone: the discover tab, signing in, outside pages and
 * starting without a network. One browser serves the whole file, while each test begins in a new
 * phone context, so sign-ins and stored data do not carry over in the browser. Most tests start
 * through `open`, which returns once the expert list has drawn; those that must listen from the
 * first request or start offline set up the context themselves. The servers are shared ones whose
 * addresses come from `inject`, so codes sent to a number elsewhere can matter here.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';
import { frame, launch, phone, win } from './browser.ts';
import { latestCode, untilNextCode } from './sign-in.ts';

let browser: Browser;
/**
 * The context in use at the moment. Whoever makes a new one closes this one first and stores the
 * new one here, so that `afterAll` can close the last.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The `?.` lets the clean-up run even when the launch failed and nothing was opened.
  await context?.close();
  await browser?.close();
});

/**
 * Waiting for the first real row means a test can read the list straight away, without meeting
 * placeholders.
 */
async function open(base: string): Promise<{ page: Page; tab: FrameLocator }> {
  await context?.close();
  context = await phone(browser);
  const page = await context.newPage();
  await page.goto(base);
  const tab = frame(page, 'index');
  await tab.locator(ROW).first().waitFor();
  return { page, tab };
}

/**
 * Real rows only; placeholders stand in the same list until the data comes. Hidden rows still
 * match, so tests about what is on show add `:not([hidden])`.
 */
const ROW = '#expert_list .column_row:not(.row_placeholder)';
const visibleRowIds = (tab: FrameLocator) =>
  tab.locator(`${ROW}:not([hidden])`).evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.target));

describe('discover tab', () => {
  it('shows the carousel, six expert rows with prices and badges, and the headlines', async () => {
    const { tab } = await open(inject('baseUrl'));
    await expect.poll(() => tab.locator('.carousel_slide img').count()).toBeGreaterThanOrEqual(2);
    expect(await visibleRowIds(tab)).toHaveLength(6);
    const visible = tab.locator(`${ROW}:not([hidden])`);
    for (let i = 0; i < 6; i++) {
      // Whole amounts go without decimals and others have exactly two: ￥99 and ￥19.90 pass, ￥19.9
      // does not.
      await expect.poll(() => visible.nth(i).locator('.price').textContent()).toMatch(/^￥\d+(\.\d{2})?$/);
      expect(await visible.nth(i).locator('.badge').textContent()).toBe('立即购买');
      expect(await visible.nth(i).locator('.price_block').isVisible()).toBe(true);
    }
    await expect.poll(() => tab.locator('#headline_list .headline_row:not(.row_placeholder)').count()).toBeGreaterThan(0);
    expect(await tab.locator('#footer_links').isVisible()).toBe(true);
  });

  it('asks for the release state and the expert list once per start: the host asks early, the pages take the answers over', async () => {
    await context?.close();
    context = await phone(browser);
    const asked: string[] = [];
    // Listening on the context, before there is a page, catches the requests of the host and of
    // every frame inside it from the very start.
    context.on('request', (r) => {
      const path = new URL(r.url()).pathname + new URL(r.url()).search;
      if (path === '/edu/home/curVersion.do' || path === '/edu/column/index.do?channel=2') asked.push(path);
    });
    const page = await context.newPage();
    // The list of requests is kept across both starts, so the first must bring it to two entries
    // and the second to four, each path twice. Sorting both sides leaves the order of asking out
    // of it.
    for (const run of [1, 2]) {
      await page.goto(inject('baseUrl'));
      await frame(page, 'index').locator(ROW).first().waitFor();
      // A page that asked a second time might do so after the rows are drawn; waiting for a quiet
      // network lets such a request be counted.
      await page.waitForLoadState('networkidle');
      expect(asked.sort()).toEqual(Array(run).fill(['/edu/column/index.do?channel=2', '/edu/home/curVersion.do']).flat().sort());
    }
    expect(await frame(page, 'index').locator(`${ROW}:not([hidden]) .price_block`).first().isVisible()).toBe(true);
  });

  it('"换一换" shows another six rows', async () => {
    const { tab } = await open(inject('baseUrl'));
    const before = await visibleRowIds(tab);
    // Starting out equal makes the loop run at least once; it stops at the first draw that
    // differs.
    let after = before;
    // The six are drawn at random; the same six may come again, but not ten times running.
    for (let i = 0; i < 10 && after.join() === before.join(); i++) {
      await tab.locator('#change_list').click();
      after = await visibleRowIds(tab);
    }
    expect(after).toHaveLength(6);
    expect(after.join()).not.toBe(before.join());
  });

  it('shows no prices, badges or footer links while in review', async () => {
    const { tab } = await open(inject('reviewBaseUrl'));
    const visible = tab.locator(`${ROW}:not([hidden])`);
    // All six rows have to be there before their prices are found missing, or an empty list would
    // pass for one under review.
    await expect.poll(() => visible.count()).toBe(6);
    for (let i = 0; i < 6; i++) expect(await visible.nth(i).locator('.price_block').isVisible()).toBe(false);
    expect(await tab.locator('#footer_links').isVisible()).toBe(false);
    expect(await tab.locator('#menu_question').isVisible()).toBe(false);
  });
});


async function signIn(page: Page, base: string, mobile: string): Promise<void> {
  // Signed out, the me tab asks whether to log in.
  await win(page, 'root').getByText('我的', { exact: true }).click();
  await page.locator('[data-host-sheet] button', { hasText: '确定' }).click();
  const login = win(page, 'login');
  // A number gets one code a minute, so a number used a short while ago has to be waited for.
  await untilNextCode(base, mobile);
  await login.locator('#phone').fill(mobile);
  await login.locator('#send_code').click();
  // The countdown on the button shows that the new code has been sent; reading the latest code
  // before that could give an old one.
  await expect.poll(() => login.locator('#send_code').textContent()).toMatch(/^重新发送\(\d+\)$/);
  await login.locator('#code').fill(await latestCode(base, mobile));
  await login.locator('#enter_btn').click();
}

describe('signing in', () => {
  it('takes a new number to the personal data window', async () => {
    const base = inject('baseUrl');
    const { page } = await open(base);
    await signIn(page, base, '13912345678');
    await page.locator('iframe[data-win="personal_data"]').waitFor({ state: 'attached' });
    await expect.poll(() => page.locator('iframe[data-win="login"]').count(), { timeout: 5000 }).toBe(0);
    // The app's login flag as it lies in storage: the text `str-1`, not a bare `1`.
    expect(await page.evaluate(() => localStorage.getItem('is_Login'))).toBe('str-1');
  });

  // The long limit leaves room for `untilNextCode`, which may have to wait before this number can
  // have another code.
  it('marks the demo member\'s two columns "已购买" on the discover tab', { timeout: 150_000 }, async () => {
    const base = inject('baseUrl');
    const { page, tab } = await open(base);
    await signIn(page, base, '13800138000');
    await expect.poll(() => page.locator('iframe[data-win="login"]').count(), { timeout: 5000 }).toBe(0);
    await expect.poll(() => tab.locator(`${ROW} .badge.bought`).count()).toBe(2);
    expect(await tab.locator(`${ROW} .badge.bought`).first().textContent()).toBe('已购买');
  });
});

describe('outside pages and the network', () => {
  it('opens a footer link as an outside page in the web view', async () => {
    const { page, tab } = await open(inject('baseUrl'));
    await tab.getByText('用户指南', { exact: true }).click();
    const outside = win(page, 'outsize');
    await expect.poll(() => outside.locator('#outsize_title').textContent()).toBe('用户指南');
    const view = page.locator('iframe[data-host-webview]');
    await view.waitFor({ state: 'attached' });
    // The page opens in a web view that belongs to the host, so it is looked for on the page
    // itself and not inside the `outsize` window.
    expect(await view.getAttribute('src')).toMatch(/\/html\/orvelle_footer\/guide3\.html$/);
  });

  it('on Android, offers the network settings ten seconds after an offline start', async () => {
    await context?.close();
    context = await phone(browser);
    const page = await context.newPage();
    // The address tells the host to act as a phone without a connection. `open` is not used, as it
    // would wait for expert rows.
    await page.goto(`${inject('baseUrl')}/?connection=none`);
    const prompt = page.locator('[data-host-sheet]', { hasText: '断网提示' });
    // Fifteen seconds cover the ten that pass before the prompt, with some to spare for loading.
    await prompt.waitFor({ timeout: 15_000 });
    expect(await prompt.textContent()).toContain('是否跳转去设置网络？');
    await prompt.locator('button', { hasText: '确定' }).click();
    await page.locator('[data-host-sheet]', { hasText: '如何连接网络' }).waitFor();
  });

  it('on iOS, says at once that the phone is offline', async () => {
    await context?.close();
    context = await phone(browser);
    const page = await context.newPage();
    await page.goto(`${inject('baseUrl')}/?connection=none&system=ios`);
    // Five seconds is less than the ten of the Android prompt, so a message held back that long
    // would fail here.
    await page.locator('[data-host-toast]', { hasText: '请检查手机是否连接互联网!' }).waitFor({ timeout: 5000 });
  });
});
