import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type FrameLocator, type Page } from 'playwright-core';

// Users' browsers live in different places: a setting first, then whatever chromium is on PATH.
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      // An unknown name makes which exit with an error, so execFileSync throws and the loop goes
      // on to the next candidate.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * A phone-sized context. The service worker is blocked unless asked for: the tests of the pages
 * see every request the pages make, and only the offline tests run with the worker.
 */
export async function phone(browser: Browser, options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  return browser.newContext({
    serviceWorkers: options.serviceWorkers ?? 'block',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    locale: 'zh-CN',
  });
}

export const win = (page: Page, name: string): FrameLocator => page.frameLocator(`iframe[data-win="${name}"]:not([data-leaving])`);
export const frame = (page: Page, name: string): FrameLocator => page.frameLocator(`iframe[data-frame="${name}"]`);

/** The Frame object of a window or frame iframe, for evaluate(). */
export async function frameOf(page: Page, selector: string) {
  // Waiting for attached rather than visible lets a hidden iframe be used too. contentFrame gives
  // null when the selector matched something other than an iframe.
  const handle = await page.waitForSelector(selector, { state: 'attached' });
  const f = await handle.contentFrame();
  if (!f) throw new Error(`no frame for ${selector}`);
  await f.waitForLoadState('domcontentloaded');
  return f;
}
