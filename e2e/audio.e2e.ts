import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Locator, Page } from 'playwright-core';
import { LONG_COLUMN_ID, SHORT_START_COLUMN_ID } from '../server/db/seed.ts';
import { frame, frameOf, launch, phone, win } from './browser.ts';
import { latestCode as codeFor } from './sign-in.ts';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let root: Frame;

/** The app started in a fresh phone; with tap, the member has touched the root window once. */
async function startApp(tap: boolean): Promise<void> {
  await context?.close();
  context = await phone(browser);
  page = await context.newPage();
  await page.goto(inject('baseUrl'));
  const discover = win(page, 'root').getByText('发现', { exact: true });
  await discover.waitFor();
  if (tap) await discover.click();
  root = await frameOf(page, 'iframe[data-win="root"]');
}

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

interface Probe {
  answers: unknown[];
  ticks: number[];
}

/** Opens an address through the root window's audioStreamer and records its answers and ticks. */
function openInRoot(path: string | { tone: number }): Promise<void> {
  return root.evaluate((path) => {
    let address: string;
    if (typeof path === 'string') address = path;
    else {
      // A real WAV file: a quiet 440 Hz tone of that many seconds, 8 kHz, 8 bit, mono.
      const rate = 8000;
      const n = rate * path.tone;
      const bytes = new Uint8Array(44 + n);
      const view = new DataView(bytes.buffer);
      const ascii = (at: number, text: string) => [...text].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
      ascii(0, 'RIFF');
      view.setUint32(4, 36 + n, true);
      ascii(8, 'WAVEfmt ');
      view.setUint32(16, 16, true);
      view.setUint16(20, 1, true);
      view.setUint16(22, 1, true);
      view.setUint32(24, rate, true);
      view.setUint32(28, rate, true);
      view.setUint16(32, 1, true);
      view.setUint16(34, 8, true);
      ascii(36, 'data');
      view.setUint32(40, n, true);
      for (let i = 0; i < n; i++) bytes[44 + i] = 128 + Math.round(20 * Math.sin((2 * Math.PI * 440 * i) / rate));
      address = URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
    }
    type Streamer = {
      openPlayer(p: { path: string }, cb: (ret: unknown) => void): void;
      addProgressListener(cb: (ret: { current: number }) => void): void;
    };
    const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): { require(name: string): Streamer } }>).__orvelleHost;
    const streamer = host.bridgeFor(window).require('audioStreamer');
    const probe: Probe = { answers: [], ticks: [] };
    (window as unknown as { audioProbe: Probe }).audioProbe = probe;
    streamer.openPlayer({ path: address }, (ret) => probe.answers.push(ret));
    streamer.addProgressListener((ret) => probe.ticks.push(ret.current));
  }, path);
}

const probe = (): Promise<Probe> => root.evaluate(() => (window as unknown as { audioProbe: Probe }).audioProbe);
const element = () =>
  page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('audio[data-host-audio]');
    return audio ? { currentTime: audio.currentTime, paused: audio.paused } : undefined;
  });

describe('the audio engine', () => {
  beforeAll(async () => {
    browser = await launch();
    await startApp(true);
  });

  it("unlocks the host's element at the first tap inside a window's own document", async () => {
    // Nothing has required the module yet: only the tap in the root window made the element and
    // played it silently once; it is left empty again.
    const state = () =>
      page.evaluate(() => {
        const audio = document.querySelector<HTMLAudioElement>('audio[data-host-audio]');
        return audio ? { paused: audio.paused, muted: audio.muted, src: audio.getAttribute('src') } : 'none';
      });
    await expect.poll(state).toEqual({ paused: true, muted: false, src: null });
  });

  it('plays a real file in the top document, answers its length once and ticks while it plays', async () => {
    await openInRoot({ tone: 4 });
    await expect.poll(async () => (await probe()).answers, { timeout: 10_000 }).toEqual([{ status: true, duration: 4 }]);
    await expect.poll(async () => (await element())?.currentTime ?? 0, { timeout: 10_000 }).toBeGreaterThan(1);
    expect((await element())?.paused).toBe(false);
    await expect.poll(async () => (await probe()).ticks.at(-1) ?? 0, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    const { ticks, answers } = await probe();
    expect(ticks.length).toBeGreaterThanOrEqual(2);
    expect(ticks.every((t) => Number.isInteger(t))).toBe(true);
    expect(answers).toHaveLength(1);

    // Playback goes on while a window opens over the root and closes again.
    await root.evaluate(() => {
      const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): { openWin(o: object): void } }>).__orvelleHost;
      host.bridgeFor(window).openWin({ name: 'login', url: 'widget://index/login.html', reload: true });
    });
    await page.locator('iframe[data-win="login"]').waitFor({ state: 'attached' });
    const before = (await element())?.currentTime ?? 0;
    await expect.poll(async () => (await element())?.currentTime ?? 0).toBeGreaterThan(before);
  });

  it('answers status false once for an address that does not exist', async () => {
    await openInRoot(`${inject('baseUrl')}/media/no-such-lesson.mp3`);
    await expect.poll(async () => (await probe()).answers, { timeout: 10_000 }).toEqual([{ status: false }]);
    await page.waitForTimeout(800);
    expect((await probe()).ticks).toEqual([]);
  });
});

// ---- playback across the whole app ------------------------------------------------------------

interface HostAudio {
  src: string | null;
  currentTime: number;
  paused: boolean;
  playbackRate: number;
}

const hostAudio = (): Promise<HostAudio | undefined> =>
  page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('audio[data-host-audio]');
    return audio ? { src: audio.getAttribute('src'), currentTime: audio.currentTime, paused: audio.paused, playbackRate: audio.playbackRate } : undefined;
  });

/** A stored record as the app reads it ("obj-" and JSON). */
const stored = <T>(key: string): Promise<T | undefined> =>
  page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    return raw?.startsWith('obj-') ? JSON.parse(raw.slice(4)) : (raw?.replace(/^str-/, '') ?? undefined);
  }, key) as Promise<T | undefined>;

interface Playing {
  id: number;
  history_play?: boolean;
  columnId: number;
  current?: number;
  playing?: number;
  pause?: number;
}

const lessonIds = async (columnId: number): Promise<number[]> =>
  ((await stored<Array<{ id: number }>>(`column_lesson_arr${columnId}`)) ?? []).map((l) => l.id);

const detail = () => win(page, 'course_detail');
const rows = () => detail().locator('.chapter_section:not([hidden]) .chapter_row');

/** From the discover tab, the menu cell of a column opens its course detail window. */
async function openColumn(label: string): Promise<void> {
  await frame(page, 'index').getByText(label, { exact: true }).click();
  await rows().first().waitFor();
}

/** The back control of the course detail window; the window has gone when it returns. */
async function back(): Promise<void> {
  await detail().locator('#back').click();
  await expect.poll(() => page.locator('iframe[data-win="course_detail"]').count()).toBe(0);
}

/** Waits until the host element plays at least a second past where it is now. */
async function advances(): Promise<void> {
  const from = (await hostAudio())?.currentTime ?? 0;
  await expect.poll(async () => (await hostAudio())?.currentTime ?? 0, { timeout: 10_000 }).toBeGreaterThan(from + 1);
  expect((await hostAudio())?.paused).toBe(false);
}

/**
 * Drags a range slider of a window from its start to a share (0 to 1) of its width, as a finger
 * would: it rests there for a few ticks before it lets go.
 */
async function drag(slider: Locator, share: number): Promise<void> {
  const box = await slider.boundingBox();
  if (!box) throw new Error('slider not shown');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * share, y, { steps: 5 });
  await page.waitForTimeout(1200);
  expect(Number(await slider.inputValue())).toBeCloseTo(share * 100, -1);
  await page.mouse.up();
}

const SHORT_COLUMN = '励志名言';

describe('playing lessons across windows', () => {
  beforeAll(async () => {
    browser ??= await launch();
    await startApp(false);
  });

  it('plays a tapped free lesson, shows its ticks on the discover tab after back, and goes on to the next lesson by itself', async () => {
    await openColumn(SHORT_COLUMN);
    const [first, second] = await lessonIds(SHORT_START_COLUMN_ID);
    await rows().first().click();
    await advances();
    expect((await stored<Playing>('audio_json'))?.id).toBe(first);
    await expect.poll(() => detail().locator('#audio_area .current_time').textContent()).not.toBe('00:00');

    await back();
    const box = frame(page, 'index').locator('#listenBox');
    await expect.poll(() => box.isVisible()).toBe(true);
    const elapsed = box.locator('.current_time');
    const shown = await elapsed.textContent();
    await expect.poll(() => elapsed.textContent(), { timeout: 5000 }).not.toBe(shown);
    // Scrolled to its end, the tab's last links lie clear of the floating player.
    const links = frame(page, 'index').locator('#footer_links');
    await links.evaluate((el) => el.ownerDocument.defaultView?.scrollTo(0, el.ownerDocument.body.scrollHeight));
    await expect.poll(async () => (await links.boundingBox())!.y + (await links.boundingBox())!.height).toBeLessThanOrEqual((await box.boundingBox())!.y);

    // The first lesson lasts 8 s: the second follows without a tap, from its start.
    await expect.poll(async () => (await stored<Playing>('audio_json'))?.id, { timeout: 15_000 }).toBe(second);
    await advances();
    expect((await hostAudio())?.currentTime).toBeLessThan(5);
    await expect.poll(() => box.isVisible()).toBe(true);
  });

  it('seeks from a slider drag in one window, and every other window follows', async () => {
    await openColumn(SHORT_COLUMN);
    const ids = await lessonIds(SHORT_START_COLUMN_ID);
    // The third lesson lasts 25 s: time enough to see the seek.
    await rows().nth(2).click();
    await expect.poll(async () => (await stored<Playing>('audio_json'))?.id).toBe(ids[2]);
    await advances();

    await drag(detail().locator('#audio_slider'), 0.6);
    await expect.poll(async () => (await hostAudio())?.currentTime ?? 0).toBeGreaterThan(13);
    const floating = frame(page, 'index').locator('#listenBox .audio_progress');
    await expect.poll(async () => Number(await floating.inputValue())).toBeGreaterThanOrEqual(55);

    // Back on the discover tab, its floating player's slider seeks the same engine back.
    await back();
    await expect.poll(() => floating.isVisible()).toBe(true);
    await drag(floating, 0.1);
    await expect.poll(async () => (await hostAudio())?.currentTime ?? 99).toBeLessThan(8);
    await advances();
  });

  it('stops after the last lesson of the column', async () => {
    await openColumn(SHORT_COLUMN);
    const ids = await lessonIds(SHORT_START_COLUMN_ID);
    const last = rows().last();
    await last.scrollIntoViewIfNeeded();
    await last.click();
    await expect.poll(async () => (await stored<Playing>('audio_json'))?.id).toBe(ids.at(-1));
    await advances();
    await drag(detail().locator('#audio_slider'), 0.85);
    await expect.poll(async () => (await stored<Playing>('audio_json'))?.playing, { timeout: 15_000 }).toBe(0);
    expect((await stored<Playing>('audio_json'))?.id).toBe(ids.at(-1));
    await expect.poll(async () => (await hostAudio())?.paused).toBe(true);
    await back();
    await expect.poll(() => frame(page, 'index').locator('#listenBox').isVisible()).toBe(false);
  });

  it('a drag to the very end starts the next lesson at once, though no tick shows the end', async () => {
    await openColumn(SHORT_COLUMN);
    const ids = await lessonIds(SHORT_START_COLUMN_ID);
    // The third lesson lasts 25 s; dragged to its end it is over at once.
    await rows().nth(2).click();
    await expect.poll(async () => (await stored<Playing>('audio_json'))?.id).toBe(ids[2]);
    await advances();
    await drag(detail().locator('#audio_slider'), 1);
    await expect.poll(async () => (await stored<Playing>('audio_json'))?.id, { timeout: 8000 }).toBe(ids[3]);
    await advances();
    expect((await hostAudio())?.currentTime).toBeLessThan(10);
    await back();
  });

  it('next at lesson 50 fetches the next page and plays lesson 51; the lock screen names the author and shows a PNG cover', async () => {
    const page1 = (await (await fetch(`${inject('baseUrl')}/edu/lesson/index.do?column=${LONG_COLUMN_ID}&page=1&pageSize=50`)).json()) as Array<{ id: number }>;
    const page2 = (await (await fetch(`${inject('baseUrl')}/edu/lesson/index.do?column=${LONG_COLUMN_ID}&page=2&pageSize=50`)).json()) as Array<{ id: number }>;
    await root.evaluate((url) => {
      const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): { openWin(o: object): void } }>).__orvelleHost;
      host.bridgeFor(window).openWin({ name: 'course_detail', url });
    }, `widget://index/course_detail.html?columnId=${LONG_COLUMN_ID}&lessonId=${page1[49].id}`);
    await expect.poll(async () => (await stored<Playing>('audio_json'))?.id, { timeout: 10_000 }).toBe(page1[49].id);
    await advances();
    const next = detail().locator('#audio_next');
    expect(await next.evaluate((el) => el.classList.contains('inactive'))).toBe(false);
    await next.click();
    await expect.poll(async () => (await stored<Playing>('audio_json'))?.id, { timeout: 10_000 }).toBe(page2[0].id);
    await advances();
    await expect.poll(() => detail().locator('#audio_title').textContent()).toContain('第51练');

    const lockScreen = () =>
      page.evaluate(() => {
        const meta = navigator.mediaSession?.metadata;
        return meta ? { artist: meta.artist, artwork: Array.from(meta.artwork, (a) => ({ type: a.type, sizes: a.sizes, png: a.src.startsWith('data:image/png') })) } : undefined;
      });
    await expect.poll(lockScreen).toEqual({
      artist: 'Orvelle编辑部',
      artwork: [{ type: 'image/png', sizes: '96x96', png: true }, { type: 'image/png', sizes: '512x512', png: true }],
    });
    await back();
  });

  it("keeps a window's bottom bar above the floating player of a lesson that plays from another column", async () => {
    await openColumn(SHORT_COLUMN);
    await rows().nth(2).click();
    await advances();
    await back();
    // A paid column not bought shows its buy bar.
    await root.evaluate(() => {
      const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): { openWin(o: object): void } }>).__orvelleHost;
      host.bridgeFor(window).openWin({ name: 'course_detail', url: 'widget://index/course_detail.html?columnId=1' });
    });
    const bar = detail().locator('#buy_bar');
    const box = detail().locator('#listenBox');
    await expect.poll(() => box.isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => bar.isVisible()).toBe(true);
    await expect.poll(async () => (await box.boundingBox())!.y + (await box.boundingBox())!.height).toBeLessThanOrEqual((await bar.boundingBox())!.y);
    // A tap in the middle of the bar lands on the bar, not on the player.
    const hit = await bar.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const found = el.ownerDocument.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return found?.closest('#buy_bar') ? 'bar' : found?.closest('#listenBox') ? 'player' : found?.tagName;
    });
    expect(hit).toBe('bar');
    // While a layer (a sheet, a picker) is open, the floating player keeps out of its way.
    await detail().locator('body').evaluate((body) => body.toggleAttribute('data-layer-open', true));
    await expect.poll(() => box.isVisible()).toBe(false);
    await detail().locator('body').evaluate((body) => body.toggleAttribute('data-layer-open', false));
    await expect.poll(() => box.isVisible()).toBe(true);
    await back();
  });

  it('changes the playing rate with the speed control, for the next lesson too', async () => {
    await openColumn(SHORT_COLUMN);
    await rows().first().click();
    await advances();
    const speed = detail().locator('#speed_btn');
    // The pill is drawn smaller than a finger: a tap just above it still counts.
    const pill = (await speed.boundingBox())!;
    expect(pill.height).toBeLessThan(44);
    await speed.click({ position: { x: pill.width / 2, y: -(44 - pill.height) / 2 + 2 } });
    await expect.poll(() => speed.textContent()).toBe('1.25x');
    await expect.poll(async () => (await hostAudio())?.playbackRate).toBe(1.25);
    await speed.click();
    await expect.poll(async () => (await hostAudio())?.playbackRate).toBe(1.5);
    const ids = await lessonIds(SHORT_START_COLUMN_ID);
    await expect.poll(async () => (await stored<Playing>('audio_json'))?.id, { timeout: 15_000 }).toBe(ids[1]);
    await advances();
    expect((await hostAudio())?.playbackRate).toBe(1.5);
  });
});

const RESUME = '是否继续播放上次进度?';
const sheet = (text: string) => page.locator('[data-host-sheet]', { hasText: text });

const latestCode = (mobile: string) => codeFor(inject('baseUrl'), mobile);

// A number of these tests' own: a code is sent to one number once a minute, and other tests sign in the demo member.
const MEMBER = '13700137000';

/** Signs a new member in from the me tab, with the SMS code the server sent, and comes back to the discover tab. */
async function signIn(): Promise<void> {
  await win(page, 'root').getByText('我的', { exact: true }).click();
  await sheet('登录').locator('button', { hasText: '确定' }).click();
  const login = win(page, 'login');
  await login.locator('#phone').fill(MEMBER);
  await login.locator('#send_code').click();
  await expect.poll(() => login.locator('#send_code').textContent()).toMatch(/^重新发送\(\d+\)$/);
  await login.locator('#code').fill(await latestCode(MEMBER));
  await login.locator('#enter_btn').click();
  // A new member is asked for the personal data first; the phone's back leaves it for later.
  await page.locator('iframe[data-win="personal_data"]').waitFor({ state: 'attached' });
  await expect.poll(() => page.locator('iframe[data-win="login"]').count(), { timeout: 5000 }).toBe(0);
  await page.evaluate(() => history.back());
  await expect.poll(() => page.locator('iframe[data-win="personal_data"]').count()).toBe(0);
  await win(page, 'root').getByText('发现', { exact: true }).click();
}

describe('questions before playing', () => {
  beforeAll(async () => {
    browser ??= await launch();
  });

  it('after a restart, the resume question plays the lesson on from the stored position', async () => {
    await startApp(false);
    await signIn();
    await openColumn(SHORT_COLUMN);
    const ids = await lessonIds(SHORT_START_COLUMN_ID);
    await rows().nth(2).click();
    await advances();
    await drag(detail().locator('#audio_slider'), 0.6);
    await expect.poll(async () => (await stored<Playing>(`history${SHORT_START_COLUMN_ID}`))?.current ?? 0).toBeGreaterThan(13);
    const position = (await stored<Playing>(`history${SHORT_START_COLUMN_ID}`))!.current!;

    await page.reload();
    await frame(page, 'index').getByText(SHORT_COLUMN, { exact: true }).waitFor();
    expect((await hostAudio())?.src ?? null).toBeNull();
    await openColumn(SHORT_COLUMN);
    await sheet(RESUME).locator('button', { hasText: '确定' }).click();
    await expect.poll(async () => (await stored<Playing>('audio_json'))?.id).toBe(ids[2]);
    await expect.poll(async () => (await hostAudio())?.currentTime ?? 0, { timeout: 10_000 }).toBeGreaterThanOrEqual(position);
    await advances();
    expect((await stored<Playing>('audio_json'))?.history_play).toBe(false);

    // Answered once: the same run asks no more.
    await back();
    await openColumn(SHORT_COLUMN);
    await page.waitForTimeout(1000);
    expect(await sheet(RESUME).count()).toBe(0);
  });

  it('on mobile data, asks once per run before the first lesson plays', async () => {
    await context?.close();
    context = await phone(browser);
    page = await context.newPage();
    await page.goto(`${inject('baseUrl')}/?connection=4G`);
    await openColumn(SHORT_COLUMN);
    await rows().first().click();
    const question = sheet('当前4G移动网络，是否继续播放?');
    await question.locator('button', { hasText: '确定' }).click();
    await advances();
    await rows().nth(2).click();
    await expect.poll(async () => (await stored<Playing>('audio_json'))?.id).toBe((await lessonIds(SHORT_START_COLUMN_ID))[2]);
    await advances();
    expect(await question.count()).toBe(0);

    // A new run asks again; a refusal plays nothing and the next tap asks once more.
    await page.reload();
    await openColumn(SHORT_COLUMN);
    await rows().first().click();
    await question.locator('button', { hasText: '取消' }).click();
    await page.waitForTimeout(800);
    expect((await hostAudio())?.src ?? null).toBeNull();
    await rows().first().click();
    await question.locator('button', { hasText: '确定' }).click();
    await advances();
  });
});
