// Screens as a new member meets them: the video lesson's layout on a phone and on a desktop, the
// empty member lists, and a sign-out that empties the bought tab.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';
import { VIDEO_COLUMN_ID } from '../server/db/seed-video.ts';
import { frame, frameOf, launch, phone, win } from './browser.ts';
import { signInByApi, storeSignIn } from './sign-in.ts';

// Numbers of these tests' own: a number gets one SMS code a minute.
const NEW_MEMBER = '13733360202';
/**
 * This account has bought columns, which the sign-out test needs to see disappear.
 */
const DEMO = '13800138000';

let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;

const base = () => inject('baseUrl');

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/**
 * Gives a test a fresh context, so nothing stored by the test before carries over. With a member
 * given, the sign-in is stored at the app's address and the page reloaded to start with it. It
 * returns once the discover tab's label shows, when the root window is ready to open others.
 */
async function start(make: () => Promise<BrowserContext>, who?: { accId: number; token: string }): Promise<void> {
  await context?.close();
  context = await make();
  page = await context.newPage();
  await page.goto(base());
  if (who) {
    await storeSignIn(page, who);
    await page.reload();
  }
  await win(page, 'root').getByText('发现', { exact: true }).waitFor();
}

/**
 * Opens a window through the host's bridge on behalf of the root window, which skips the taps that
 * normally lead there. The returned locator finds its elements when used, so it is valid even
 * before the window has loaded.
 */
async function openWindow(name: string, url: string): Promise<FrameLocator> {
  const root = await frameOf(page, 'iframe[data-win="root"]');
  await root.evaluate(
    ([n, u]) => {
      const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): { openWin(o: object): void } }>).__orvelleHost;
      host.bridgeFor(window).openWin({ name: n, url: u });
    },
    [name, url] as const,
  );
  return win(page, name);
}

/**
 * A plain wide context without the phone helper's settings.
 */
const desktop = () => browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });

// The table holds functions because it is built while the tests are collected, before beforeAll
// has launched the browser.
describe.each([
  ['a phone', () => phone(browser)],
  ['a desktop', desktop],
])('the video lesson on %s', (_where, make) => {
  it('keeps its info card above the reward bar, with 收藏, 分享 and 笔记 on one row', { timeout: 60_000 }, async () => {
    await start(make);
    const detail = await openWindow('course_detail', `widget://index/course_detail.html?columnId=${VIDEO_COLUMN_ID}`);
    await detail.locator('#video_area').waitFor();
    // The title must be filled in before anything is measured, since text that arrives later could
    // move the boxes.
    await expect.poll(() => detail.locator('#video_title').textContent()).not.toBe('');
    // boundingBox gives null for an element that is not visible; the first property read on it
    // would then fail the test.
    const box = async (selector: string) => (await detail.locator(selector).first().boundingBox())!;
    const info = await box('.video_info');
    const area = await box('#video_area');
    const icon = await box('#reward_bar .reward_icon');
    // The card ends where the area ends, and the reward icons start below both.
    expect(Math.abs(info.y + info.height - (area.y + area.height))).toBeLessThan(1);
    expect(icon.y).toBeGreaterThanOrEqual(area.y + area.height);
    // The results keep the order of the selectors: collect, share, note.
    const controls = await Promise.all(['.video_collect', '#video_share', '#video_note'].map(box));
    for (const c of controls) {
      // Equal top edges, within a pixel, put the three on one row; the next check keeps them
      // inside the card.
      expect(Math.abs(c.y - controls[0].y)).toBeLessThan(1);
      expect(c.y + c.height).toBeLessThanOrEqual(info.y + info.height);
    }
    expect(controls[2].x).toBeGreaterThan(controls[1].x);
  });
});

describe('empty member lists', () => {
  it('the bought tab, the collections and the history each show a picture, their line and a way to the discover tab', { timeout: 120_000 }, async () => {
    await start(() => phone(browser), await signInByApi(base(), NEW_MEMBER, 'e2e-screens'));
    // Checks one empty state and returns its button to the discover tab, so the caller can tap it
    // or leave it.
    const expectEmpty = async (where: FrameLocator, holder: string, line: string) => {
      const state = where.locator(`${holder} .list-empty`);
      await state.waitFor();
      // naturalWidth stays 0 while a picture is loading and when it cannot be loaded, so this
      // catches a broken image that a visibility check would miss.
      await expect.poll(() => state.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      expect(await state.locator('.list-empty-line').textContent()).toBe(line);
      expect(await state.locator('.list-empty-go').isVisible()).toBe(true);
      return state.locator('.list-empty-go');
    };

    const history = await openWindow('history', 'widget://me/history.html');
    // The button closes the history window on its way to the discover tab.
    await (await expectEmpty(history, '#history_end', '- 亲，您的“浏览历史”正空空如也，动动手指搞点动静吧！ -')).click();
    await expect.poll(() => page.locator('iframe[data-win="history"]').count()).toBe(0);

    const collect = await openWindow('collect', 'widget://me/collect.html');
    await expectEmpty(collect, '#collect_end', '- 亲，您的“收藏”正空空如也，动动手指搞点动静吧！ -');
    // Left by the back button this time. The window has to be gone before the tabs of the root
    // window below can be tapped.
    await collect.locator('#back').click();
    await expect.poll(() => page.locator('iframe[data-win="collect"]').count()).toBe(0);

    await win(page, 'root').getByText('已购', { exact: true }).click();
    await (await expectEmpty(frame(page, 'buyed'), '#buyed_end', '- 亲，您的“已购”正空空如也，动动手指搞点动静吧 -')).click();
    // The bought list is a tab and not a window, so here the button is judged by which tab is
    // active.
    await expect.poll(() => win(page, 'root').locator('.tab.active .tab-label').textContent()).toBe('发现');
  });
});

describe('signing out', () => {
  it('empties the bought tab at once', { timeout: 120_000 }, async () => {
    await start(() => phone(browser), await signInByApi(base(), DEMO, 'e2e-screens'));
    await win(page, 'root').getByText('已购', { exact: true }).click();
    const bought = frame(page, 'buyed');
    // Rows must be there first; otherwise the empty list after signing out would pass without
    // anything having been cleared.
    await expect.poll(() => bought.locator('.member_row').count()).toBeGreaterThan(0);

    // Opened over the bought tab, whose frame stays loaded behind it.
    const data = await openWindow('personal_data', 'widget://me/personal_data.html');
    await data.locator('#exit_login').click();
    await expect.poll(() => page.locator('iframe[data-win="personal_data"]').count()).toBe(0);
    // The same frame is read again with no reload or tab change in between, so the sign-out itself
    // must have cleared the rows.
    await expect.poll(() => bought.locator('.member_row').count()).toBe(0);
    expect(await bought.locator('#buyed_end .list-empty-line').textContent()).toBe('- 亲，您的“已购”正空空如也，动动手指搞点动静吧 -');
  });
});
