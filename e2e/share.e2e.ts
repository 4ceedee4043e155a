/*
 * Runs one share end to end across two browser contexts. The first opens a course detail window
 * through the host's bridge and sends its lesson to a chat in the picker; the card is then read
 * back from the development endpoint. The second follows the card's address. The title and lesson
 * id picked up in the early steps are what the later ones compare with, so the steps depend on
 * their order.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { frameOf, launch, phone, win } from './browser.ts';

// A lesson shared from the course detail window reaches the share inbox, and a friend who opens
// its address in a browser of their own lands on that lesson in the web host.
let browser: Browser;
/**
 * Each context is pushed as soon as it exists, so afterAll can close it even when a later step of
 * the test throws.
 */
const contexts: BrowserContext[] = [];
const base = () => inject('baseUrl');

interface Card {
  chat: string;
  title: string;
  contentUrl: string;
}

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
});

describe('sharing into WeChat', () => {
  it('a share from the course detail window reaches /dev/wx, and its address opens that lesson for a friend', { timeout: 90_000 }, async () => {
    const mine = await phone(browser);
    contexts.push(mine);
    const page = await mine.newPage();
    await page.goto(base());
    const root = await frameOf(page, 'iframe[data-win="root"]');
    await root.evaluate(() => {
      const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): { openWin(o: object): void } }>).__orvelleHost;
      host.bridgeFor(window).openWin({ name: 'course_detail', url: 'widget://index/course_detail.html?columnId=1' });
    });
    const detail = win(page, 'course_detail');
    const title = detail.locator('#audio_title');
    // The title element can be present before its text is, so the test polls for a non-empty text
    // and only then keeps the trimmed title for comparison.
    await expect.poll(async () => (await title.textContent())?.trim() ?? '', { timeout: 15_000 }).not.toBe('');
    const lessonTitle = (await title.textContent())!.trim();
    await detail.locator('.share_btn:visible').first().click();

    const picker = page.locator('.wx-share');
    await picker.waitFor();
    await expect.poll(() => picker.locator('.wx-share-card-title').textContent()).toBe(`${lessonTitle}-Orvelle`);
    await picker.locator('.wx-share-chat', { hasText: '张经理' }).click();
    await picker.locator('.wx-share-send').click();
    await page.locator('[data-host-toast]', { hasText: '微信分享成功!' }).first().waitFor();

    const cards = (await (await fetch(`${base()}/dev/wx/cards`)).json()) as Card[];
    // Relies on the endpoint listing the card just sent first.
    expect(cards[0]).toMatchObject({ chat: '张经理', title: `${lessonTitle}-Orvelle` });
    const shared = new URL(cards[0].contentUrl);
    expect(shared.pathname).toBe('/edu/staticpage/installPage.do');
    expect(shared.searchParams.get('page')).toBe('course_detail');
    // The column id given to openWin above, columnId=1, travels as param, and the lesson's own id
    // as param2.
    expect(shared.searchParams.get('param')).toBe('1');
    const lessonId = shared.searchParams.get('param2');
    expect(lessonId).toMatch(/^\d+$/);

    // The inbox links the card as the friend sees it.
    const inbox = await mine.newPage();
    await inbox.goto(`${base()}/dev/wx`);
    const link = inbox.locator('a.card', { hasText: lessonTitle }).first();
    expect(await link.getAttribute('href')).toBe(cards[0].contentUrl);

    // The friend: another browser, no app installed.
    const friend = await phone(browser);
    contexts.push(friend);
    const theirs = await friend.newPage();
    await theirs.goto(cards[0].contentUrl);
    await theirs.locator('#open_app').click();
    // The card's address has another path, so this matches only once the tap has led on to the
    // host's root with an appParam.
    await theirs.waitForURL((url) => url.pathname === '/' && url.searchParams.has('appParam'), { timeout: 20_000 });
    const opened = await frameOf(theirs, 'iframe[data-win="course_detail"]');
    expect(new URL(opened.url()).searchParams.get('lessonId')).toBe(lessonId);
    await expect.poll(async () => (await win(theirs, 'course_detail').locator('#audio_title').textContent())?.trim(), { timeout: 15_000 }).toBe(lessonTitle);
  });
});
