import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { frameOf, launch, phone, win } from './browser.ts';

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
