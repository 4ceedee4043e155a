import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import type { Lesson } from '../protocol/records.ts';
import { VIDEO_COLUMN_ID } from '../server/db/seed-video.ts';
import { frameOf, launch, phone, win } from './browser.ts';
import { signInByApi, storeSignIn } from './sign-in.ts';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let member: { accId: string; token: string };
let first: Lesson;

// A number of its own: other browser tests sign in with theirs and use their codes.
const MOBILE = '13700005566';

async function signIn(base: string): Promise<{ accId: string; token: string }> {
  const who = await signInByApi(base, MOBILE, 'e2e-video');
  return { accId: String(who.accId), token: who.token };
}

// Signing in can take over a minute here, because signInByApi waits out the limit of one code a
// minute.
beforeAll(async () => {
  const base = inject('baseUrl');
  browser = await launch();
  member = await signIn(base);
  // The tests lean on this first lesson being a video: its id picks the row to tap and the storage
  // key, its title is checked after resuming.
  [first] = (await (await fetch(`${base}/edu/lesson/index.do?column=${VIDEO_COLUMN_ID}&page=1&pageSize=50`)).json()) as Lesson[];
});

/** A fresh phone with the app started and the demo member signed in. */
async function startApp(query: string): Promise<void> {
  await context?.close();
  context = await phone(browser);
  page = await context.newPage();
  await page.goto(`${inject('baseUrl')}/${query}`);
  await win(page, 'root').getByText('发现', { exact: true }).waitFor();
  await storeSignIn(page, member);
}
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

async function openDetail(): Promise<Frame> {
  const root = await frameOf(page, 'iframe[data-win="root"]');
  // The function runs inside the root window's frame, so `window` there is that frame's and the
  // bridge is asked for on its behalf. It cannot see this module's variables, so the column id is
  // passed as an argument.
  await root.evaluate((id) => {
    type Bridge = { openWin(p: { name: string; url: string }): void };
    const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): Bridge }>).__orvelleHost;
    host.bridgeFor(window).openWin({ name: 'course_detail', url: `widget://index/course_detail.html?columnId=${id}` });
  }, VIDEO_COLUMN_ID);
  return frameOf(page, 'iframe[data-win="course_detail"]');
}

/** The host's video element, as the member sees it. */
const video = () =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-host-video] video');
    // No element means no open player; the test relies on undefined after the window has closed.
    if (!v) return undefined;
    const box = v.getBoundingClientRect();
    return { paused: v.paused, time: v.currentTime, ready: v.readyState, error: v.error?.code ?? 0, src: v.currentSrc, top: box.top, width: box.width, height: box.height };
  });

const saved = (id: number) => page.evaluate((key) => localStorage.getItem(key), `old_CurrentPosition${id}`);

describe.each([
  ['moviePlayer', ''],
  ['aliyunVodPlayer (iOS)', '?system=ios'],
])('video lessons in %s', (_player, query) => {
  it('open over the video area without sound, play on a tap, keep their position on leaving and resume there', async () => {
    await startApp(query);
    // canPlayType gives an empty string for a format the browser cannot play, so a browser without
    // H.264 and AAC fails here rather than at a later timeout.
    expect(await page.evaluate(() => document.createElement('video').canPlayType('video/mp4; codecs="avc1.42E01E, mp4a.40.2"'))).not.toBe('');
    const detail = await openDetail();
    const area = detail.locator('#video_box');
    await area.waitFor();
    // The first lesson is a video: its player opens over the video box and waits.
    await expect.poll(async () => (await video())?.ready ?? 0, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    // Playwright measures both boxes against the main page, even for an element inside an iframe,
    // so they compare directly with the host video's own rectangle.
    const iframeBox = (await page.locator('iframe[data-win="course_detail"]').boundingBox())!;
    const boxInFrame = (await area.boundingBox())!;
    const laid = (await video())!;
    expect(Math.abs(laid.top - boxInFrame.y)).toBeLessThan(2);
    expect([Math.round(laid.width), Math.abs(laid.height - boxInFrame.height) < 2]).toEqual([Math.round(iframeBox.width), true]);
    expect(laid.src).toContain('/media/lessons/video-first-minute.mp4');
    // Leaves a player that starts by itself time to show it before the pause is checked.
    await page.waitForTimeout(800);
    expect((await video())!.paused).toBe(true);

    // A tap on its row plays it in the same player.
    await detail.locator(`.chapter_row[data-id="${first.id}"]`).click();
    await expect.poll(async () => (await video())?.time ?? 0, { timeout: 15_000 }).toBeGreaterThan(2.5);
    expect((await video())!.error).toBe(0);

    // Back: the position is kept under the lesson and the player goes with the window.
    await detail.locator('#back').click();
    await expect.poll(() => page.locator('iframe[data-win="course_detail"]').count()).toBe(0);
    // With nothing stored, String(null) is "null", slice(4) leaves "" and Number gives 0, so the
    // next check fails plainly. Playback had passed 2.5 s, so a position cut to whole seconds
    // still reaches 2.
    const position = Number(String(await saved(first.id)).slice(4));
    expect(position).toBeGreaterThanOrEqual(2);
    expect(await video()).toBeUndefined();

    // Opened again, the member resumes: the video starts at the kept position.
    const again = await openDetail();
    await page.locator('[data-host-sheet] button', { hasText: '确定' }).click();
    await expect.poll(async () => (await video())?.time ?? 0, { timeout: 15_000 }).toBeGreaterThanOrEqual(position);
    const resumed = (await video())!;
    expect(resumed.paused).toBe(false);
    expect(await again.locator('#video_title').textContent()).toBe(first.title);
  });
});
