/*
 * Loads the app, its web view and some standalone pages in a real browser and fails if the console
 * reports something blocked by the policy. A small local server plays the outside site and records
 * the paths asked of it. Each test calls watched for a fresh context and a list of blocked
 * messages, waits until the content has shown, and checks that list last, so that messages from
 * the whole load are counted.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { frame, frameOf, launch, phone, win } from './browser.ts';

// The app, the host, the web view and the sandboxes run under the server's Content-Security-Policy:
// anything it blocks shows as a console message naming the policy.
let browser: Browser;
let context: BrowserContext;
let foreign: Server;
let foreignOrigin: string;
const foreignHits: string[] = [];

beforeAll(async () => {
  browser = await launch();
  // An outside site: another origin on this machine, as a foreign page would be.
  foreign = createServer((req, res) => {
    foreignHits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'access-control-allow-origin': '*' });
    res.end('<!doctype html><meta charset="utf-8"><h1 id="outside">外部页面</h1><script>document.title = "ran";</script>');
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listen has
  // called back.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignOrigin = `http://localhost:${(foreign.address() as { port: number }).port}`;
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  // The callback of close waits for open connections to end, which is why the browser is shut
  // first.
  await new Promise((r) => foreign.close(r));
});

async function watched(): Promise<{ page: Page; blocked: string[] }> {
  await context?.close();
  context = await phone(browser);
  const page = await context.newPage();
  const blocked: string[] = [];
  // The listener is attached before the caller navigates, so messages from the first moments of a
  // load are caught too.
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) blocked.push(m.text());
  });
  return { page, blocked };
}

describe('under the Content-Security-Policy', () => {
  it('the host starts the app, the root runs the update-status script and the discover tab loads', async () => {
    const { page, blocked } = await watched();
    const res = await page.goto(inject('baseUrl'));
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(res?.headers()['x-content-type-options']).toBe('nosniff');
    await frame(page, 'index').locator('#expert_list .column_row:not(.row_placeholder)').first().waitFor();
    const root = await frameOf(page, 'iframe[data-win="root"]');
    // The type is polled because the function appears on the root window only once the script that
    // defines it has run.
    await expect.poll(() => root.evaluate(() => typeof (window as unknown as { isSmartUpdateing?: unknown }).isSmartUpdateing)).toBe('function');
    await frame(page, 'index').locator('.carousel_slide img').first().waitFor();
    expect(blocked).toEqual([]);
  });

  it('the web view shows a footer page of our own and a foreign page in its sandbox', async () => {
    const { page, blocked } = await watched();
    await page.goto(inject('baseUrl'));
    const tab = frame(page, 'index');
    await tab.getByText('用户指南', { exact: true }).click();
    const view = page.locator('iframe[data-host-webview]');
    await view.waitFor({ state: 'attached' });
    await page.frameLocator('iframe[data-host-webview]').locator('body').waitFor();

    const root = await frameOf(page, 'iframe[data-win="root"]');
    await root.evaluate((url) => {
      // The address is stored before the window opens, with the prefix obj- in front of the JSON,
      // so that the outsize page finds it when it starts.
      localStorage.setItem('outsize_json', `obj-${JSON.stringify({ url })}`);
      type Registry = { bridgeFor(w: Window): { openWin(p: { name: string; url: string; reload: boolean }): void } };
      (window.top as unknown as Record<string, Registry>).__orvelleHost.bridgeFor(window).openWin({ name: 'outsize', url: 'widget://index/outsize.html', reload: true });
    }, `${foreignOrigin}/outside.html`);
    await expect.poll(() => page.locator(`iframe[data-host-webview][src="${foreignOrigin}/outside.html"]`).count()).toBe(1);
    const outsideTitle = () => page.frames().find((f) => f.url() === `${foreignOrigin}/outside.html`)?.title();
    // The outside page has no title element; its inline script alone sets "ran", so this title
    // shows that scripts run in the sandboxed frame.
    await expect.poll(outsideTitle).toBe('ran');
    expect(await win(page, 'outsize').locator('#outsize_title').textContent()).not.toBe('页面不存在');
    expect(foreignHits).toContain('/outside.html');
    expect(blocked).toEqual([]);
  });

  it('the SMS outbox and the error page keep their own styles and script', async () => {
    const { page, blocked } = await watched();
    await page.goto(`${inject('baseUrl')}/dev/sms`);
    // A computed colour proves that the style was applied, where a blocked style would leave the
    // browser's default.
    expect(await page.locator('header').evaluate((h) => getComputedStyle(h).backgroundColor)).toBe('rgb(0, 144, 251)');
    await page.goto(`${inject('baseUrl')}/app/error/error.html`);
    // This reads the inline style of the root element, which is empty until a script sets a font
    // size.
    await expect.poll(() => page.evaluate(() => document.documentElement.style.fontSize)).not.toBe('');
    await page.goto(`${inject('baseUrl')}/html/orvelle_footer/activity1.html`);
    // The listener belongs to the page and outlives navigation, so this covers all three loads
    // above.
    expect(blocked).toEqual([]);
  });
});
