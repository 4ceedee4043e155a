/*
 * Exercises audio playback and the texts that go with it: a headline played from the discover tab,
 * a row swiped open to its summary, a course lesson stopped from the floating player, and the type
 * of the manuscript pages. Each test opens a new phone, so no playback carries over from the one
 * before. The screens are iframes inside one host page, while the sound comes from a single audio
 * element in the top document, which is why audio() looks there and not in a frame.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, FrameLocator, Locator, Page } from 'playwright-core';
import { frame, frameOf, launch, phone, win } from './browser.ts';
import { LONG_COLUMN_ID } from '../server/db/seed.ts';

let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/**
 * Leaves out the placeholder rows, so that waiting for this selector means waiting for real
 * headlines.
 */
const HEADLINE = '#headline_list .headline_row:not(.row_placeholder)';

/**
 * Closing the previous context also ends whatever was playing in it. Only the discover tab is
 * awaited here; a test that needs rows in the listen tab has to wait for them itself.
 */
async function open(): Promise<{ page: Page; discover: FrameLocator; listen: FrameLocator }> {
  await context?.close();
  context = await phone(browser);
  const page = await context.newPage();
  await page.goto(inject('baseUrl'));
  const discover = frame(page, 'index');
  await discover.locator(HEADLINE).first().waitFor();
  return { page, discover, listen: frame(page, 'listen') };
}

/** The host's one audio element: its address and whether it is running. */
const audio = (page: Page) =>
  page.evaluate(() => {
    // Gives undefined while there is no audio element, which the polling callers turn into a time
    // of 0 so that they keep trying. currentSrc stays empty until the browser has chosen a source,
    // hence the fallback to src.
    const el = document.querySelector<HTMLAudioElement>('audio[data-host-audio]');
    return el ? { src: el.currentSrc || el.src, time: el.currentTime, paused: el.paused } : undefined;
  });

/** A finger swipes the row's front from right to left. */
async function swipeLeft(front: Locator): Promise<void> {
  // The touch events are built inside the frame because Playwright's touchscreen offers a tap but
  // no drag. Coordinates are therefore relative to the frame's own viewport, as
  // getBoundingClientRect gives them.
  await front.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // One height for the whole gesture, so that it has no vertical part that could pass for
    // scrolling.
    const y = box.top + box.height / 2;
    const at = (x: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
    const fire = (type: string, x: number) =>
      el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [at(x)], changedTouches: [at(x)] }));
    fire('touchstart', box.right - 20);
    // With the row's right edge at 360, the finger lands at 340, moves through 320, 280, 240, 200,
    // 160 and 120, and lifts at 100: 240 px to the left in all.
    for (let x = box.right - 40; x >= box.right - 260; x -= 40) fire('touchmove', x);
    fire('touchend', box.right - 260);
  });
}

describe('the listen tab', () => {
  it('plays a headline tapped on the discover tab; the floating player\'s cover opens the reader on it', async () => {
    const { page, discover, listen } = await open();
    // The second headline, as nth counts from zero. Starting here makes the later tap on the
    // reader's first row a real change of lesson.
    const row = discover.locator(HEADLINE).nth(1);
    const id = await row.getAttribute('data-lesson');
    const title = (await row.locator('.headline_title').textContent())!;
    await row.click();
    await expect.poll(() => listen.locator('.listen_row.playing').getAttribute('data-id'), { timeout: 15_000 }).toBe(id);
    // The position has to pass 0.3 seconds, because an element that exists but is still loading
    // stays at 0.
    await expect.poll(async () => (await audio(page))?.time ?? 0, { timeout: 15_000 }).toBeGreaterThan(0.3);
    expect((await audio(page))!.paused).toBe(false);
    expect(await listen.locator('#listen_title').textContent()).toBe(title);

    await win(page, 'root').getByText('发现', { exact: true }).click();
    const box = discover.locator('#listenBox');
    await box.waitFor({ state: 'visible' });
    await discover.locator('#listenBox_cover').click();
    const reader = win(page, 'course_read');
    await expect.poll(() => reader.locator('#read_title').textContent()).toBe(title);

    // A manuscript in markup, sanitised, in place of the heading.
    await reader.locator('#btn_txt').click();
    // Comparing the h4 elements in order shows that the markup was rendered as elements and not
    // printed as text.
    await expect.poll(() => reader.locator('#txt_body h4').allTextContents()).toEqual(['本讲提纲', '要点', '示范话术']);
    expect(await reader.locator('#txt_head').isHidden()).toBe(true);

    // The first headline's manuscript lives on a page: the web view shows it over the section.
    await reader.locator('#btn_list').click();
    await reader.locator('#read_list .chapter_row').first().click();
    // The playing mark has to reach the first row before the text button is tapped, or the button
    // could still open the previous headline's manuscript.
    await expect.poll(() => reader.locator('#read_list .chapter_row.playing').count()).toBe(1);
    await reader.locator('#btn_txt').click();
    const view = page.locator('iframe[data-host-webview]');
    await view.waitFor({ state: 'attached' });
    expect(await view.getAttribute('src')).toMatch(/\/html\/manuscripts\/purchase-limits\.html$/);
    await expect.poll(() => page.frameLocator('iframe[data-host-webview]').locator('h1').textContent()).toContain('多地优化限购政策');
    // A tap on the background closes it and shows the cover again.
    await reader.locator('#read_body').click({ position: { x: 8, y: 120 } });
    // The point near the left edge is meant to hit the background. Playwright also checks that
    // read_body, or something inside it, receives the click there, so a view covering that spot
    // would hold the click up.
    await expect.poll(() => view.count()).toBe(0);
    expect(await reader.locator('#cover_section').isVisible()).toBe(true);
  });

  it('a swipe on a row reveals "阅读", which opens the listen detail: rich text, or the page a summary names', async () => {
    const { page, discover, listen } = await open();
    await win(page, 'root').getByText('随时听', { exact: true }).click();
    await listen.locator('.listen_row', { hasText: '本周楼市一句话回顾' }).waitFor({ state: 'attached' });

    const plain = listen.locator('.listen_row').nth(1);
    await swipeLeft(plain.locator('.listen_front'));
    await plain.locator('.touch_read').click();
    const detail = win(page, 'listen_detail');
    await expect.poll(() => detail.locator('#detail_title').textContent()).toBe(await plain.locator('.listen_row_title').textContent());
    await expect.poll(() => detail.locator('#detail_text').textContent()).toContain('月供');
    await detail.locator('#back').click();
    // The detail window has to be gone before the next swipe, or it could still lie over the list
    // and take the tap.
    await expect.poll(() => page.locator('iframe[data-win="listen_detail"]').count()).toBe(0);

    const addressed = listen.locator('.listen_row', { hasText: '本周楼市一句话回顾' });
    await swipeLeft(addressed.locator('.listen_front'));
    await addressed.locator('.touch_read').click();
    const view = page.locator('iframe[data-host-webview]');
    await view.waitFor({ state: 'attached' });
    expect(await view.getAttribute('src')).toMatch(/\/html\/manuscripts\/weekly-review\.html$/);
    // Swiping plays nothing.
    expect(await discover.locator('#listenBox').isHidden()).toBe(true);
  });

  it('shows and stops a course lesson that plays while the tab is open, in the floating player', async () => {
    const { page, listen } = await open();
    // A Frame is needed here and not a frame locator: evaluate must run in the root window, so
    // that `window` in the callback is the one whose bridge is asked for.
    const root = await frameOf(page, 'iframe[data-win="root"]');
    const lessons = (await (await fetch(`${inject('baseUrl')}/edu/lesson/index.do?column=${LONG_COLUMN_ID}&page=1&pageSize=50`)).json()) as Array<{ id: number; title: string }>;
    // The callback runs in the browser and cannot see this test's variables, so the address is
    // handed over as an argument.
    await root.evaluate((url) => {
      const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): { openWin(o: object): void } }>).__orvelleHost;
      host.bridgeFor(window).openWin({ name: 'course_detail', url });
    }, `widget://index/course_detail.html?columnId=${LONG_COLUMN_ID}&lessonId=${lessons[4].id}`);
    await expect.poll(async () => (await audio(page))?.time ?? 0, { timeout: 15_000 }).toBeGreaterThan(0.3);
    // Closing the course window must not stop the lesson: the audio element belongs to the host
    // page, and the floating player below needs something still playing.
    await win(page, 'course_detail').locator('#back').click();
    await expect.poll(() => page.locator('iframe[data-win="course_detail"]').count()).toBe(0);

    await win(page, 'root').getByText('随时听', { exact: true }).click();
    const box = listen.locator('#listenBox');
    await expect.poll(() => box.isVisible()).toBe(true);
    await expect.poll(() => box.locator('.audio_title').textContent()).toBe(lessons[4].title);
    await expect.poll(() => box.locator('.current_time').textContent()).not.toBe('00:00');
    await box.locator('.listen_box_play').click();
    // Checked on the audio element itself, so a button that changed its look without stopping the
    // sound would not pass.
    await expect.poll(async () => (await audio(page))?.paused).toBe(true);
  });
});

describe('manuscript pages', () => {
  it('are set for reading in light and dark; the footer pages have their type too', async () => {
    await context?.close();
    context = await phone(browser);
    const page = await context.newPage();
    // Leading is line height divided by font size, for example 28 px over 16 px gives 1.75. A
    // computed line height of "normal" would parse to NaN and fail the comparisons below.
    const type = () =>
      page.locator('body').evaluate((body) => {
        const cs = getComputedStyle(body);
        return { size: parseFloat(cs.fontSize), leading: parseFloat(cs.lineHeight) / parseFloat(cs.fontSize), background: cs.backgroundColor };
      });
    await page.goto(`${inject('baseUrl')}/html/manuscripts/daily-drill.html`);
    const light = await type();
    expect(light.size).toBeGreaterThanOrEqual(16);
    expect(light.leading).toBeGreaterThanOrEqual(1.6);
    await page.emulateMedia({ colorScheme: 'dark' });
    const dark = await type();
    // Adds up red, green and blue, which is enough to rank two backgrounds: rgb(255, 255, 255)
    // gives 765 and rgb(20, 20, 20) gives 60. The slice drops an alpha value if there is one.
    const luminance = (rgb: string) => rgb.match(/\d+/g)!.slice(0, 3).reduce((sum, v) => sum + Number(v), 0);
    expect(luminance(dark.background)).toBeLessThan(luminance(light.background));
    // The emulated scheme stays with the page across goto, so it is set back before the footer
    // pages are measured.
    await page.emulateMedia({ colorScheme: 'light' });

    for (const footer of ['question4', 'guide3']) {
      await page.goto(`${inject('baseUrl')}/html/orvelle_footer/${footer}.html`);
      expect((await type()).leading, footer).toBeGreaterThanOrEqual(1.5);
    }
  });
});
