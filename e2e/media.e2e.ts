/*
 * Checks that the lesson addresses handed out by the server work in a real audio element and stop
 * working once changed. firstLesson asks the API from Node for a lesson and its address; playTail
 * gives an address to the one shared page and reports either the end of playback or an error code.
 * Both outcomes resolve the promise, so the tests compare plain objects.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Lesson, StatusAnswer } from '../protocol/records.ts';
import { SHORT_START_COLUMN_ID } from '../server/db/seed.ts';
import { launch, phone } from './browser.ts';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launch();
  page = await (await phone(browser)).newPage();
  // A page of ours, under the policy that pages get (JSON answers allow nothing to load).
  await page.goto(`${inject('baseUrl')}/html/404.html`);
});
afterAll(async () => {
  await browser?.close();
});

async function firstLesson(): Promise<{ lesson: Lesson; address: string }> {
  const base = inject('baseUrl');
  // Of the lessons listed, the first is taken; the second request then trades its id for a
  // playable address, which arrives in the message field.
  const [lesson] = (await (await fetch(`${base}/edu/lesson/index.do?column=${SHORT_START_COLUMN_ID}&page=1&pageSize=50`)).json()) as Lesson[];
  const answer = (await (await fetch(`${base}/edu/lesson/findVectorURL.do?lesson=${lesson.id}`)).json()) as StatusAnswer;
  expect(answer.statusCode).toBe(200);
  return { lesson, address: answer.message };
}

// What an audio element makes of an address: its length, and whether it plays from near the end to the end.
function playTail(address: string) {
  return page.evaluate(
    (src) =>
      new Promise<{ duration: number; ended: boolean } | { error: number }>((done) => {
        const audio = new Audio();
        // Browsers may block sound that no user gesture started; muted playback is allowed.
        audio.muted = true;
        audio.onerror = () => done({ error: audio.error?.code ?? -1 });
        audio.onloadedmetadata = () => {
          // The length is known only once the metadata is in. A 30.4 s file jumps to 29.4 s, and
          // one shorter than a second starts at 0. Playback waits for the seek to finish.
          audio.currentTime = Math.max(0, audio.duration - 1);
          audio.onseeked = () => void audio.play();
        };
        audio.onended = () => done({ duration: audio.duration, ended: true });
        // Set last, when the handlers are in place, because this starts the load.
        audio.src = src;
      }),
    address,
  );
}

describe('lesson media in the browser', () => {
  it('plays a lesson address in an audio element, as long as the lesson says', async () => {
    const { lesson, address } = await firstLesson();
    const played = await playTail(address);
    expect(played).toMatchObject({ ended: true });
    // The file may differ from the stated length by a fraction: 30.5 s against 30 passes, 30.7 s
    // does not.
    expect(Math.abs((played as { duration: number }).duration - lesson.duration)).toBeLessThan(0.6);
  });

  it('fails to load a changed address', async () => {
    const { address } = await firstLesson();
    // Swaps the first character of the signature for one that surely differs: A becomes B,
    // anything else becomes A. The length stays the same.
    const forged = address.replace(/signature=./, (s) => (s.endsWith('A') ? `${s.slice(0, -1)}B` : `${s.slice(0, -1)}A`));
    // Code 4 is MEDIA_ERR_SRC_NOT_SUPPORTED, which a browser also reports when the server refuses
    // the file.
    expect(await playTail(forged)).toEqual({ error: 4 });
  });
});
