/*
 * Checks collecting and the bought list through the app's windows, using the API for sign-in and
 * for the expected data. Both tests share one browser, while each sign-in replaces the context and
 * page that the helpers read from module variables. Windows are opened through the host's bridge
 * or by taps, and the assertions poll because the screens update after the action returns.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Column, Lesson } from '../protocol/records.ts';
import { frame, frameOf, launch, phone, win } from './browser.ts';
import { signInByApi, storeSignIn } from './sign-in.ts';

// Collecting a lesson on the course detail screen, finding it in "我的收藏" and swiping it away;
// the bought tab of the demo member.
const MEMBER = '13600030001';
const DEMO = '13800138000';
let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;

const base = () => inject('baseUrl');

/** Signs in through the API; a number gets one code a minute, so a refusal waits for the next. */
const signIn = (mobile: string) => signInByApi(base(), mobile, 'e2e-collect');

/**
 * Replaces the context, so nothing stored for the previous member remains. The app is loaded once
 * before the sign-in is stored in its page, then reloaded so that it starts with that sign-in.
 * Locators made before this call still point at the closed page.
 */
async function phoneAs(who: { accId: number; token: string }): Promise<void> {
  await context?.close();
  context = await phone(browser);
  page = await context.newPage();
  await page.goto(base());
  await storeSignIn(page, who);
  await page.reload();
  await win(page, 'root').locator('body').waitFor();
}

/**
 * Runs inside the root window's frame and hands that frame's window to the host's bridge, so the
 * request comes from root. The name and URL travel as an argument because the function is
 * serialized into the page and cannot see outer variables.
 */
async function openWindow(name: string, url: string): Promise<void> {
  const root = await frameOf(page, 'iframe[data-win="root"]');
  await root.evaluate(
    ([n, u]) => {
      const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): { openWin(o: object): void } }>).__orvelleHost;
      host.bridgeFor(window).openWin({ name: n, url: u });
    },
    [name, url] as const,
  );
}

/**
 * Several toasts may carry the same text, and waiting on more than one match would throw, hence
 * the first.
 */
const toast = (text: string) => page.locator('[data-host-toast]', { hasText: text }).first().waitFor();

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('collections', () => {
  it('a lesson collected on its column shows in "我的收藏" and leaves it by a swipe and "删除"', { timeout: 120_000 }, async () => {
    await phoneAs(await signIn(MEMBER));
    // The first lesson of the same column that is opened below; its title later identifies the row
    // in the list.
    const first = ((await (await fetch(`${base()}/edu/lesson/index.do?column=1&page=1&pageSize=50`)).json()) as Lesson[])[0];

    await openWindow('course_detail', 'widget://index/course_detail.html?columnId=1');
    const detail = win(page, 'course_detail');
    const star = detail.locator('.collect_btn:visible');
    // The star must start unpressed, or the click would undo a collection instead of making one.
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('false');
    await star.click();
    await toast('收藏成功!');
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');

    await openWindow('collect', 'widget://me/collect.html');
    const list = win(page, 'collect');
    const row = list.locator('.member_row', { hasText: first.title });
    await row.waitFor();
    await row.locator('.member_front').evaluate((el) => {
      const box = el.getBoundingClientRect();
      const y = box.top + box.height / 2;
      const at = (x: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
      // A lifted finger is no longer in touches but still in changedTouches, so touchend gets an
      // empty first list.
      const fire = (type: string, x: number) =>
        el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [at(x)], changedTouches: [at(x)] }));
      fire('touchstart', box.right - 20);
      // With the right edge at 390, the finger starts at 370, moves from 350 to 150 in steps of 40
      // and lifts at 130, a leftward drag of 240 pixels.
      for (let x = box.right - 40; x >= box.right - 260; x -= 40) fire('touchmove', x);
      fire('touchend', box.right - 260);
    });
    const remove = row.locator('.touch_delete');
    // An element that isn't rendered has no box and counts as width 0, so this waits for the swipe
    // to uncover the button.
    await expect.poll(async () => (await remove.boundingBox())?.width ?? 0).toBeGreaterThan(0);
    await remove.click();
    await toast('取消收藏成功');
    await expect.poll(() => list.locator('#collect_end .list-empty-line').textContent()).toBe('- 亲，您的“收藏”正空空如也，动动手指搞点动静吧！ -');
    expect(await list.locator('#collect_end .list-empty-go').isVisible()).toBe(true);
    // Zero rows also relies on this lesson being the member's only collected one.
    expect(await list.locator('.member_row').count()).toBe(0);
    // The course detail still open behind follows the list's delete.
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('the bought tab', () => {
  it("lists the demo member's columns", { timeout: 120_000 }, async () => {
    const demo = await signIn(DEMO);
    const bought = (await (
      await fetch(`${base()}/edu/member/getBuyList.do?accId=${demo.accId}`, { headers: { authorization: `Bearer ${demo.token}` } })
    ).json()) as Column[];
    // The ids are sorted in a new array, so the server's order in bought survives for the title
    // comparison. The default sort compares as text, which is fine for 1 and 6 but would put 10
    // before 6.
    expect(bought.map((c) => c.id).sort()).toEqual([1, 6]);
    await phoneAs(demo);
    await win(page, 'root').getByText('已购', { exact: true }).click();
    const tab = frame(page, 'buyed');
    // The end line shows that the list has finished loading, so the titles can then be read once
    // without polling.
    await expect.poll(() => tab.locator('#buyed_end').textContent()).toBe('- 已加载至最后一列 -');
    expect(await tab.locator('.member_title').allTextContents()).toEqual(bought.map((c) => c.title));
    await tab.locator('.member_front').first().click();
    await expect.poll(() => page.locator('iframe[data-win="course_detail"]').getAttribute('src')).toContain(`columnId=${bought[0].id}`);
  });
});
