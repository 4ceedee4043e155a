/*
 * Takes one member through writing a note from the lesson reader, finding it in the notes list
 * under its lesson's title, and opening it again from the reader with its text filled in. Signing
 * in goes through the API and the result is stored in the page, so no sign-in screen is involved.
 * The single test is one chain: each step works on the window the step before left open.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import type { Lesson } from '../protocol/records.ts';
import { frame, frameOf, launch, phone, win } from './browser.ts';
import { signInByApi, storeSignIn } from './sign-in.ts';

let browser: Browser;
/**
 * Assigned inside the test, so it is still undefined at teardown if the test fails before it opens
 * a phone.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

const base = () => inject('baseUrl');
const MEMBER = '13900011011';

const signIn = (mobile: string) => signInByApi(base(), mobile, 'e2e-notes');

describe('notes', () => {
  it('a note written from the reader is listed in 我的笔记, with its lesson', { timeout: 120_000 }, async () => {
    const who = await signIn(MEMBER);
    // A page size of 1 yields a single lesson of column 1. The reader URL repeats that column's
    // id, and the title fetched here is what the notes list must show.
    const [lesson] = (await (await fetch(`${base()}/edu/lesson/index.do?column=1&page=1&pageSize=1`)).json()) as Lesson[];
    context = await phone(browser);
    const page = await context.newPage();
    await page.goto(base());
    await storeSignIn(page, who);
    await page.reload();
    const root = await frameOf(page, 'iframe[data-win="root"]');
    // The callback runs inside the root frame and cannot see this test's variables, so the lesson
    // id is passed in as an argument.
    await root.evaluate((id) => {
      const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): { openWin(o: object): void } }>).__orvelleHost;
      host.bridgeFor(window).openWin({ name: 'course_read', url: `widget://index/course_read.html?columnId=1&lessonId=${id}` });
    }, lesson.id);

    const reader = win(page, 'course_read');
    await reader.locator('#read_note').click();
    const editor = win(page, 'note_input');
    await editor.locator('#note_text').fill('带看前先问清楚预算 <和> 决策人');
    await editor.locator('#save_note').click();
    // Saving closes the editor; the reader's back button is tapped only once the editor's iframe
    // is gone.
    await expect.poll(() => page.locator('iframe[data-win="note_input"]').count(), { timeout: 10_000 }).toBe(0);

    await reader.locator('#back').click();
    await win(page, 'root').getByText('我的', { exact: true }).click();
    await frame(page, 'me').locator('#entry_note').click();
    const list = win(page, 'note');
    // Comparing the whole array also proves there is exactly one note, so this member must start
    // without any. The angle brackets must come back as plain text.
    await expect.poll(() => list.locator('.note_row .note_content').allTextContents()).toEqual(['带看前先问清楚预算 <和> 决策人']);
    expect(await list.locator('.note_row .note_lesson').textContent()).toBe(lesson.title);
    expect(await list.locator('#note_empty').isHidden()).toBe(true);

    // Opened again from the reader, the editor finds the note and changes it instead of adding one.
    await list.locator('#back').click();
    await root.evaluate((id) => {
      const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): { openWin(o: object): void } }>).__orvelleHost;
      host.bridgeFor(window).openWin({ name: 'course_read', url: `widget://index/course_read.html?columnId=1&lessonId=${id}` });
    }, lesson.id);
    await reader.locator('#read_note').click();
    await expect.poll(() => editor.locator('#note_text').inputValue()).toBe('带看前先问清楚预算 <和> 决策人');
    // The window may still be coming in when its text is filled.
    await expect.poll(() => editor.locator('#note_delete').isVisible()).toBe(true);
  });
});
