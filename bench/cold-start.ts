// Cold start of the discover tab in Chromium with a 4x CPU slowdown, against a static page that
// holds the same content (the tab's own rendered document, without its scripts): both timed from
// the start of the navigation to the first frame that shows the content.
import { writeFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { launch, phone } from '../e2e/browser.ts';

const RUNS = 9;
const CPU_SLOWDOWN = 4;
/** What counts as "content": the expert rows of the discover tab. */
export const CONTENT_SELECTOR = '#expert_list .column_row:not(.row_placeholder)';
const PAINTED_MESSAGE = 'orvelle:content-painted';

// Every document of the page notes, on the top window, when the content was first painted: the
// first frame after it appeared, and says so on the console. The harness waits for that message
// instead of polling: a poll evaluates the driver's own script in the page, and under the slowed
// CPU that costs the app's main thread tens of milliseconds inside the time it measures.
// Kept as text: it runs in the browser as written, untouched by the TypeScript toolchain.
const markContentPaint = (selector: string): string => `(() => {
  const top = window.top;
  if (!top) return;
  const selector = ${JSON.stringify(selector)};
  const watch = new MutationObserver(() => {
    if (top.__contentPaintedAt || !document.querySelector(selector)) return;
    watch.disconnect();
    requestAnimationFrame(() => {
      if (top.__contentPaintedAt) return;
      top.__contentPaintedAt = performance.timeOrigin + performance.now();
      console.debug(${JSON.stringify(PAINTED_MESSAGE)});
    });
  });
  watch.observe(document, { childList: true, subtree: true });
})();`;

/** A phone's slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_4G = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

async function throttled(context: BrowserContext, network?: typeof SLOW_4G): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
  }
  return page;
}

function painted(page: Page): Promise<void> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      page.off('console', seen);
      fail(new Error('The content was not painted within 60 s'));
    }, 60_000);
    const seen = (message: ConsoleMessage) => {
      if (message.text() !== PAINTED_MESSAGE) return;
      clearTimeout(timer);
      page.off('console', seen);
      done();
    };
    page.on('console', seen);
  });
}

/** Milliseconds from the start of the navigation to the first paint of the content. */
async function timeToContent(page: Page, url: string): Promise<number> {
  const content = painted(page);
  await page.goto(url);
  await content;
  return page.evaluate(() => (window as Window & { __contentPaintedAt?: number }).__contentPaintedAt! - performance.timeOrigin);
}

/**
 * The first load in a fresh browser context (cold), then a second one in the same page (warm:
 * caches and compiled code kept, as when the app is started again). The first page is left for
 * an empty one before, so that tearing it down is not counted against the second load.
 */
async function coldAndWarm(browser: Browser, measure: (page: Page, url: string) => Promise<number>, url: string): Promise<[number, number]> {
  const context = await phone(browser);
  await context.addInitScript({ content: markContentPaint(CONTENT_SELECTOR) });
  try {
    const page = await throttled(context);
    const cold = await measure(page, url);
    await page.goto('about:blank');
    await new Promise((done) => setTimeout(done, 300));
    const warm = await measure(page, url);
    return [cold, warm];
  } finally {
    await context.close();
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export interface Timing {
  /** Medians. */
  appMs: number;
  staticMs: number;
  ratio: number;
  /** The spread of the runs' own ratios (each app run against the static run beside it). */
  lowest: number;
  highest: number;
}

export interface ColdStart {
  cold: Timing;
  warm: Timing;
}

function timing(app: number[], plain: number[]): Timing {
  const ratios = app.map((ms, i) => ms / plain[i]);
  const appMs = median(app);
  const staticMs = median(plain);
  return { appMs, staticMs, ratio: appMs / staticMs, lowest: Math.min(...ratios), highest: Math.max(...ratios) };
}

/** base: a running course server that serves the built app from distDir. */
export async function measureColdStart(base: string, distDir: string): Promise<ColdStart> {
  const browser = await launch();
  const snapshotName = 'app/index/__cold_start_reference.html';
  const snapshotFile = resolve(distDir, snapshotName);
  try {
    // The reference: the discover tab as it looks once loaded, saved as plain HTML beside the page.
    const page = await (await phone(browser)).newPage();
    await page.goto(base);
    const tab = page.frameLocator('iframe[data-frame="index"]');
    await tab.locator(CONTENT_SELECTOR).first().waitFor({ timeout: 60_000 });
    const html = await tab.locator('html').evaluate((el) => {
      const copy = el.cloneNode(true) as HTMLElement;
      copy.querySelectorAll('script, link[rel="modulepreload"]').forEach((s) => s.remove());
      return '<!doctype html>' + copy.outerHTML;
    });
    await page.context().close();
    writeFileSync(snapshotFile, html);

    const app: number[][] = [[], []];
    const plain: number[][] = [[], []];
    for (let i = 0; i < RUNS; i++) {
      const [appCold, appWarm] = await coldAndWarm(browser, timeToContent, base);
      const [plainCold, plainWarm] = await coldAndWarm(browser, timeToContent, `${base}/${snapshotName}`);
      app[0].push(appCold);
      app[1].push(appWarm);
      plain[0].push(plainCold);
      plain[1].push(plainWarm);
    }
    return { cold: timing(app[0], plain[0]), warm: timing(app[1], plain[1]) };
  } finally {
    rmSync(snapshotFile, { force: true });
    await browser.close();
  }
}

/** Milliseconds to the discover tab's rows in a fresh context on slow 4G with the CPU slowed: the medians of a few runs. */
export async function measureSlowNetwork(base: string, runs = 3): Promise<{ medianMs: number; lowest: number; highest: number }> {
  const browser = await launch();
  try {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await phone(browser);
      await context.addInitScript({ content: markContentPaint(CONTENT_SELECTOR) });
      try {
        times.push(await timeToContent(await throttled(context, SLOW_4G), base));
      } finally {
        await context.close();
      }
    }
    return { medianMs: median(times), lowest: Math.min(...times), highest: Math.max(...times) };
  } finally {
    await browser.close();
  }
}
