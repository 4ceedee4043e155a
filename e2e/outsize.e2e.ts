/*
 * Checks what the outside page screen does when it has nothing to show: its error page appears,
 * and a tap closes the window. openOutside starts a fresh app, sets or clears the stored address
 * and opens the screen through the host bridge; the parametrised test feeds it three kinds of bad
 * input and expects the same result.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { frameOf, launch, phone, win } from './browser.ts';

let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/** Starts the app and opens the outside page screen with this query, from the root window. */
async function openOutside(query: string, stored?: string): Promise<Page> {
  await context?.close();
  context = await phone(browser);
  const page = await context.newPage();
  await page.goto(inject('baseUrl'));
  const root = await frameOf(page, 'iframe[data-win="root"]');
  // evaluate takes a single argument, so both values travel in one object. An undefined stored
  // value stays undefined on the way, which selects the branch that clears the key.
  await root.evaluate(
    ({ query, stored }) => {
      // The key is settled before the window opens, because the screen may read it as soon as it
      // starts.
      if (stored === undefined) localStorage.removeItem('outsize_json');
      else localStorage.setItem('outsize_json', stored);
      const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): { openWin(o: object): void } }>).__orvelleHost;
      host.bridgeFor(window).openWin({ name: 'outsize', url: 'widget://index/outsize.html' + query });
    },
    { query, stored },
  );
  await page.locator('iframe[data-win="outsize"]').waitFor({ state: 'attached' });
  return page;
}

describe('outside page screen', () => {
  // The first case passes an address in the query, the second gives none at all, and the third has
  // a stored object whose url is empty.
  it.each([
    ['a missing page', '/html/no-such-page.html', undefined],
    ['no address at all', '', undefined],
    ['an empty stored address', '', 'obj-{"url":""}'],
  ])('%s shows the error page, and a tap on it closes the window', async (_name, path, stored) => {
    // Title and address are encoded, since the address has its own colon and slashes. An empty
    // path leaves the query out entirely.
    const query = path ? `?title=${encodeURIComponent('网页')}&url=${encodeURIComponent(inject('baseUrl') + path)}` : '';
    const page = await openOutside(query, stored);
    const outside = win(page, 'outsize');
    await expect.poll(() => outside.locator('#outsize_title').textContent()).toBe('页面不存在');
    // The error page itself, not the outside page screen inside its own content area.
    const errorFrame = outside.frameLocator('iframe.outsize_error');
    await expect.poll(() => errorFrame.locator('h1').textContent()).toBe('页面不存在');
    // The failed page must not stay behind in a web view of the host.
    expect(await page.locator('iframe[data-host-webview]').count()).toBe(0);
    // The position counts from the top left corner of the content area, not of the page.
    await outside.locator('#outsize_content').click({ position: { x: 195, y: 300 } });
    await expect.poll(() => page.locator('iframe[data-win="outsize"]').count()).toBe(0);
  });
});
