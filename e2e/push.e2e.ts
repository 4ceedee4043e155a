/*
 * Delivers push messages end to end, from the push console to a notice on the phone page and on to
 * what a tap opens. A test loads the app in a phone context of its own, waits until the server
 * lists that installation as connected, then has a second page of the shared browser submit the
 * console form for exactly that client id. The waiting has to come first, because the id it
 * returns is what addresses the message.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { frame, launch, phone, win } from './browser.ts';

let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

interface Installation {
  clientId: string;
  connected: boolean;
}

/** The app's push installation once its stream is up. */
async function connectedCid(page: Page): Promise<string> {
  // Kept outside the poll callback so that the id that passed the check is the one returned.
  let cid = '';
  await expect
    .poll(
      async () => {
        // Until the app has stored its push record the key is missing, so the id stays empty and
        // the poll tries again.
        const kept = await page.evaluate(() => localStorage.getItem('__host.pushGeTui'));
        cid = kept ? (JSON.parse(kept) as { cid: string }).cid : '';
        if (!cid) return false;
        const list = (await (await fetch(`${inject('baseUrl')}/dev/push/installations`)).json()) as Installation[];
        // Being listed is not enough: an entry with this id but connected false keeps the poll
        // going, up to the 15 seconds.
        return list.some((i) => i.clientId === cid && i.connected);
      },
      { timeout: 15000 },
    )
    .toBe(true);
  return cid;
}

/** Sends a transparent message from the push console, as a developer would. */
async function sendFromConsole(cid: string, payload: string): Promise<void> {
  // A developer's desktop browser, apart from the phone.
  const console = await browser.newPage();
  await console.goto(`${inject('baseUrl')}/dev/push`);
  // The console must list the installation before the form is filled for it.
  await console.locator(`tr[data-cid="${cid}"]`).waitFor();
  await console.selectOption('#target', 'installation');
  await console.fill('#to', cid);
  await console.selectOption('#kind', 'payload');
  await console.fill('#payload', payload);
  await console.click('button[type="submit"]');
  // The note reports one installation reached. Waiting for it also keeps the page open until the
  // submit has been answered.
  await expect.poll(() => console.locator('.note').textContent()).toBe('已发送给 1 个安装');
  await console.close();
}

describe('push messages', () => {
  it('a push sent from the console shows a notice whose tap opens its target once', async () => {
    context = await phone(browser);
    const page = await context.newPage();
    await page.goto(inject('baseUrl'));
    // Attached means present in the DOM, so a list that is not visible yet still counts.
    await frame(page, 'index').locator('#expert_list').waitFor({ state: 'attached' });
    const cid = await connectedCid(page);
    // The store keeps the client id the service reported.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('cid'))).toBe(`str-${cid}`);

    // One string serves as the link in the payload and as the expected iframe address, so the
    // comparison is exact.
    const link = `${inject('baseUrl')}/html/orvelle_footer/guide3.html`;
    await sendFromConsole(cid, JSON.stringify({ title: '本周带看技巧更新', content: '点开看看新整理的带看清单', type: 'OUTSIDE', link }));
    const notice = page.locator('[data-host-notice]');
    await expect.poll(() => notice.locator('.banner-title').textContent()).toBe('本周带看技巧更新');
    await expect.poll(() => notice.locator('.banner-text').textContent()).toBe('点开看看新整理的带看清单');
    await notice.click();
    await page.locator('iframe[data-win="outsize"]').waitFor({ state: 'attached' });
    await expect.poll(() => page.locator('iframe[data-host-webview]').getAttribute('src')).toBe(link);
    // The count is taken after the link has loaded; a second window opened by the same tap would
    // make it 2.
    expect(await page.locator('iframe[data-win="outsize"]').count()).toBe(1);
    await win(page, 'outsize').locator('body').waitFor();
  });

  it('a plain-text push becomes a notice titled by its text, and one for the headlines opens the listen tab', async () => {
    context = await phone(browser);
    const page = await context.newPage();
    await page.goto(inject('baseUrl'));
    await frame(page, 'index').locator('#expert_list').waitFor({ state: 'attached' });
    const cid = await connectedCid(page);

    await sendFromConsole(cid, '今晚八点直播：带看话术');
    await expect.poll(() => page.locator('[data-host-notice] .banner-title').last().textContent()).toBe('今晚八点直播：带看话术');

    // With type INTERNAL the link is a keyword that leads to a tab, where the OUTSIDE message of
    // the test before carried a full address and opened a window.
    await sendFromConsole(cid, JSON.stringify({ title: '房产头条', content: '今日楼市速递', type: 'INTERNAL', link: 'fangchantoutiao' }));
    const headline = page.locator('[data-host-notice]', { hasText: '房产头条' });
    await headline.click();
    await frame(page, 'listen').locator('body').waitFor();
    // The frame's body alone does not show that the tab came to the front, so the iframe element
    // itself is checked for visibility.
    await expect.poll(() => page.locator('iframe[data-frame="listen"]').isVisible()).toBe(true);
  });
});
