/*
 * Plays lessons on two phones signed in as one member and checks that the progress of the first
 * reaches the second through the server, then uses the second for the full-screen player and the
 * manuscript. The tests depend on their order: the first fills phoneB and ids, and the later ones
 * go on from the windows and playback it left. What is playing is read from the page's audio
 * element and its local storage, and progress from the server. Audio runs in real time, so times
 * are checked against limits, not exact values.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { LessonProgress } from '../protocol/records.ts';
import { SHORT_START_COLUMN_ID } from '../server/db/seed.ts';
import { frame, launch, phone, win } from './browser.ts';
import { signInByApi, storeSignIn } from './sign-in.ts';

// A member of these tests' own, on two phones (two browser contexts, two sign-ins).
const MEMBER = '13600136006';
/**
 * The title of the column whose id is SHORT_START_COLUMN_ID. The tap uses the title while the
 * storage key and the server query use the id, so both must mean the same column.
 */
const COLUMN = '励志名言';

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
});

const base = () => inject('baseUrl');

/** A phone on which the member is signed in, on the discover tab, touched once (the audio unlocks). */
async function phoneOf(who: { accId: number; token: string }): Promise<Page> {
  const context = await phone(browser);
  // Recorded as soon as it exists, so afterAll closes it even when a later step here fails.
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(base());
  await storeSignIn(page, who);
  await page.reload();
  const discover = win(page, 'root').getByText('发现', { exact: true });
  await discover.waitFor();
  await discover.click();
  return page;
}

const hostAudio = (page: Page) =>
  page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('audio[data-host-audio]');
    return audio ? { currentTime: audio.currentTime, paused: audio.paused } : undefined;
  });
/**
 * Reads as 0 while there is no audio element, so a poll for a later time keeps waiting.
 */
const time = async (page: Page) => (await hostAudio(page))?.currentTime ?? 0;
/**
 * Objects are kept as JSON behind an 'obj-' prefix: 'obj-{"id":5}' gives { id: 5 }. A missing key
 * or a value without the prefix gives undefined.
 */
const stored = <T>(page: Page, key: string): Promise<T | undefined> =>
  page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    return raw?.startsWith('obj-') ? JSON.parse(raw.slice(4)) : undefined;
  }, key) as Promise<T | undefined>;
const playingId = async (page: Page) => (await stored<{ id: number }>(page, 'audio_json'))?.id;

const detail = (page: Page) => win(page, 'course_detail');
/**
 * Rows of hidden sections are left out; they would shift the positions that first() and slice(0,
 * 4) rely on.
 */
const rows = (page: Page) => detail(page).locator('.chapter_section:not([hidden]) .chapter_row');

/**
 * Expects the discover tab to be in front, as phoneOf leaves it, and returns once the column's
 * rows are drawn.
 */
async function openColumn(page: Page): Promise<void> {
  await frame(page, 'index').getByText(COLUMN, { exact: true }).click();
  await rows(page).first().waitFor();
}

async function serverProgress(who: { accId: number; token: string }): Promise<LessonProgress[]> {
  const res = await fetch(`${base()}/edu/progress/lessons.do?accId=${who.accId}&column=${SHORT_START_COLUMN_ID}`, { headers: { authorization: `Bearer ${who.token}` } });
  return (await res.json()) as LessonProgress[];
}

describe('learning progress on every phone', () => {
  let phoneA: Page;
  let phoneB: Page;
  let ids: number[];
  let heardTo = 0;

  it('continues on a second phone from the second the first one stopped, with the chapter marks', { timeout: 120_000 }, async () => {
    const first = await signInByApi(base(), MEMBER, 'e2e-progress-a');
    phoneA = await phoneOf(first);
    await openColumn(phoneA);
    // The order matters: ids[n] is taken to be the lesson in row n, both here and in the player's
    // queue.
    ids = ((await stored<Array<{ id: number }>>(phoneA, `column_lesson_arr${SHORT_START_COLUMN_ID}`)) ?? []).map((l) => l.id);
    // The first two lessons last a few seconds each and play out; the third is paused halfway.
    await rows(phoneA).first().click();
    // Only the first row was tapped, so reaching the third lesson shows that playback moves on by
    // itself.
    await expect.poll(() => playingId(phoneA), { timeout: 30_000 }).toBe(ids[2]);
    await expect.poll(() => time(phoneA), { timeout: 20_000 }).toBeGreaterThan(11);
    await detail(phoneA).locator('#course_play').click();
    await expect.poll(async () => (await hostAudio(phoneA))?.paused).toBe(true);
    // Read after the pause, so it can no longer change, and cut to whole seconds as the server
    // reports it: 12.7 becomes 12.
    heardTo = Math.floor(await time(phoneA));
    // The position reaches the server some time after the pause. The second phone must not start
    // before it has, or it would find older progress.
    await expect.poll(async () => (await serverProgress(first)).find((p) => p.lessonId === ids[2])?.position).toBe(heardTo);
    // Both lists go through the same default sort, so the order in which the server returns the
    // lessons does not matter.
    expect((await serverProgress(first)).filter((p) => p.finished === 1).map((p) => p.lessonId).sort()).toEqual([ids[0], ids[1]].sort());

    const second = await signInByApi(base(), MEMBER, 'e2e-progress-b');
    phoneB = await phoneOf(second);
    await openColumn(phoneB);
    const marks = () => rows(phoneB).evaluateAll((list) => list.slice(0, 4).map((row) => row.querySelector('.chapter_heard')?.textContent ?? ''));
    // With heardTo at 12 the third mark is '听到 00:12'. The minutes are fixed at 00, so the pause
    // must come within the first minute. The fourth lesson was never started and has no mark.
    await expect.poll(marks).toEqual(['已听完', '已听完', `听到 00:${String(heardTo).padStart(2, '0')}`, '']);
    await expect.poll(() => detail(phoneB).locator('#learn_count').textContent()).toMatch(/^已学 2\/\d+ 讲$/);
    // The resume question of the second phone offers the first phone's position.
    await phoneB.locator('[data-host-sheet]', { hasText: '是否继续播放上次进度?' }).locator('button', { hasText: '确定' }).click();
    await expect.poll(() => playingId(phoneB)).toBe(ids[2]);
    await expect.poll(() => time(phoneB), { timeout: 10_000 }).toBeGreaterThanOrEqual(heardTo);
    // The upper limit shows that playback resumed at the position and not somewhere beyond it: for
    // 12, the time must be under 15.
    expect(await time(phoneB)).toBeLessThan(heardTo + 3);
  });

  it('the full-screen player opens from the floating player, goes back 15 s and plays from its queue', { timeout: 60_000 }, async () => {
    // Where the member was: the discover tab, with the floating player.
    await detail(phoneB).locator('#back').click();
    const box = frame(phoneB, 'index').locator('#listenBox');
    await expect.poll(() => box.isVisible()).toBe(true);
    await box.locator('.listen_box_title').click();
    const player = win(phoneB, 'player');
    await expect.poll(() => player.locator('#player_column').textContent()).toContain(COLUMN);
    await expect.poll(() => player.locator('#player_title').textContent()).toBe(await box.locator('.listen_box_title').textContent());

    // Beyond 16 seconds, a step back of 15 is not cut short by the start of the lesson.
    await expect.poll(() => time(phoneB), { timeout: 15_000 }).toBeGreaterThan(16);
    const before = await time(phoneB);
    await player.locator('#back15').click();
    // From 16.5 the step lands near 1.5, and the limit is 6.5. The gap allows for audio that plays
    // on between the two readings.
    await expect.poll(() => time(phoneB)).toBeLessThan(before - 10);

    await player.locator('#queue_btn').click();
    const queue = player.locator('#queue_list .chapter_row');
    await expect.poll(() => queue.count()).toBe(ids.length);
    expect(await player.locator('#queue_list .chapter_row.playing').getAttribute('data-id')).toBe(String(ids[2]));
    // This lesson lasts only a few seconds, so the checks that follow have to see it before
    // playback moves on.
    await queue.nth(1).click();
    await expect.poll(() => playingId(phoneB)).toBe(ids[1]);
    await expect.poll(() => player.locator('#queue_list .chapter_row.playing').getAttribute('data-id')).toBe(String(ids[1]));
    await player.locator('#queue_close').click();

    // Closed, it leaves the member where they were.
    await player.locator('#player_close').click();
    await expect.poll(() => phoneB.locator('iframe[data-win="player"]').count()).toBe(0);
    await expect.poll(() => box.isVisible()).toBe(true);
  });

  it('the manuscript follows the voice and a tap on a paragraph seeks there', { timeout: 60_000 }, async () => {
    // The third lesson speaks four sentences, one paragraph each.
    await phoneB.locator('iframe[data-frame="index"]').waitFor();
    await frame(phoneB, 'index').locator('#listenBox .listen_box_title').click();
    const player = win(phoneB, 'player');
    await player.locator('#queue_btn').click();
    // Picks the third lesson explicitly, because the last test left the short second one playing
    // and it may have ended since.
    await player.locator('#queue_list .chapter_row').nth(2).click();
    await player.locator('#queue_close').click();
    await expect.poll(() => playingId(phoneB)).toBe(ids[2]);
    await player.locator('#view_text').click();
    const timed = player.locator('#player_text [data-at]');
    await expect.poll(() => timed.count()).toBe(4);
    // Start times of the paragraphs in document order, in seconds like the audio's currentTime, so
    // the two can be compared directly.
    const starts = (await timed.evaluateAll((list) => list.map((p) => Number((p as HTMLElement).dataset.at)))) as number[];

    const hearing = () => player.locator('#player_text .hearing').getAttribute('data-at');
    await expect.poll(hearing).toBe(String(starts[0]));
    // As the voice crosses into the second paragraph, the highlight moves with it.
    await expect.poll(() => time(phoneB), { timeout: 15_000 }).toBeGreaterThan(starts[1] + 0.6);
    // The short timeout makes the highlight follow promptly. The next line confirms that the third
    // paragraph had not begun, so the highlight was checked while the second was still being
    // spoken.
    await expect.poll(hearing, { timeout: 1500 }).toBe(String(starts[1]));
    expect(await time(phoneB)).toBeLessThan(starts[2]);

    // Jumps from the second paragraph over the third, so the new time comes from the tap and not
    // from normal playback.
    await timed.nth(3).click();
    await expect.poll(() => time(phoneB)).toBeGreaterThanOrEqual(starts[3]);
    await expect.poll(() => player.locator('#player_text .hearing').getAttribute('data-at')).toBe(String(starts[3]));
    expect(await time(phoneB)).toBeLessThan(starts[3] + 3);
  });
});
