/*
 * Searches from the discover tab for columns and for lessons, plays a lesson found that way, and
 * then looks at the stored history. One browser context serves all the tests, so localStorage
 * carries over while openSearch loads the app anew each time. The last test depends on that: it
 * runs no search and expects the words typed by the two before it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';
import { frame, launch, phone, win } from './browser.ts';

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launch();
  context = await phone(browser);
  page = await context.newPage();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/** The discover tab's search field opens the search window. */
async function openSearch(): Promise<FrameLocator> {
  // Loading the base address again restarts the app within the same context, which is what the
  // history test counts as a restart.
  await page.goto(inject('baseUrl'));
  const tab = frame(page, 'index');
  await tab.locator('#search_field').click();
  const seek = win(page, 'seek');
  await seek.locator('#seek_input').waitFor();
  return seek;
}

async function search(seek: FrameLocator, text: string): Promise<void> {
  await seek.locator('#seek_input').fill(text);
  await seek.locator('#seek_button').click();
}

describe('search', () => {
  it('a two-character word from the discover tab lists the matching columns', async () => {
    const seek = await openSearch();
    await expect.poll(() => seek.locator('#hot_list .seek_item').count()).toBeGreaterThan(0);
    await search(seek, '签单');
    const titles = seek.locator('#column_results .column_row .title');
    await expect.poll(() => titles.allTextContents()).toContain('金牌置业顾问的30堂签单课');
    // every is true for an empty list, so the poll above, which needs one known title, keeps this
    // check from passing on no results.
    expect((await titles.allTextContents()).every((t) => t.includes('签单'))).toBe(true);
    expect(await seek.locator('#seek_home').isVisible()).toBe(false);
  });

  it('a lesson result opens its column with that lesson playing', async () => {
    const seek = await openSearch();
    await search(seek, '意向');
    await seek.locator('#tab_lesson').click();
    const row = seek.locator('#lesson_results .lesson_row', { hasText: '定金与意向金的区别' });
    await row.waitFor();
    expect(await row.locator('.lesson_meta').textContent()).toMatch(/^\d{2}:\d{2} \/ \d+播放$/);
    const lessonId = await row.getAttribute('data-lesson');
    await row.click();

    const detail = win(page, 'course_detail');
    await expect.poll(() => detail.locator('#audio_title').textContent(), { timeout: 15_000 }).toBe('定金与意向金的区别');
    // The audio element is looked up in the top page's document, not in the detail window;
    // undefined means the host has not made one yet.
    const audio = () =>
      page.evaluate(() => {
        const el = document.querySelector<HTMLAudioElement>('audio[data-host-audio]');
        return el ? { paused: el.paused, time: el.currentTime, src: el.getAttribute('src') ?? '' } : undefined;
      });
    // A position past 0.3 seconds shows that sound is really advancing, not just that a source was
    // set.
    await expect.poll(async () => (await audio())?.time ?? 0, { timeout: 15_000 }).toBeGreaterThan(0.3);
    expect((await audio())?.paused).toBe(false);
    // The stored value carries a type prefix: lesson 57 would be kept as str-57.
    expect(await page.evaluate(() => localStorage.getItem('lessonId'))).toBe(`str-${lessonId}`);
  });

  it('keeps the searches in the history after a restart, newest first', async () => {
    const seek = await openSearch();
    // 签单 was searched first and 意向 second, so newest first puts 意向 at the head.
    await expect.poll(() => seek.locator('#history_list .seek_item').allTextContents()).toEqual(['意向', '签单']);
  });
});
