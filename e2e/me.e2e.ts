/*
 * Checks the me tab and the windows opened from it: the coin record, the message centre and the
 * about screen. Sign-in goes over the API and is then written into the page's storage, so no test
 * passes through the login form. A sign-in is kept in a map for the whole file, which lets two
 * tests share one number without asking for a second code. What a member has read is remembered by
 * the server, so the message test first clears the unread messages before it posts its own.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { frame, launch, phone, win } from './browser.ts';
import { signInByApi, storeSignIn } from './sign-in.ts';

let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

const base = () => inject('baseUrl');

/** Signs in through the API; a number gets one code a minute, so a refusal waits for the next. */
const signIn = (mobile: string) => signInByApi(base(), mobile, 'e2e-me');

/** The app, signed in as the member, on the me tab. */
const members = new Map<string, { accId: number; token: string }>();

/**
 * The order matters: storage belongs to an origin, so the app is opened first, then the sign-in is
 * stored, and the reload lets the app start up with it in place.
 */
async function meTab(mobile: string): Promise<Page> {
  const who = members.get(mobile) ?? (await signIn(mobile));
  members.set(mobile, who);
  await context?.close();
  context = await phone(browser);
  const page = await context.newPage();
  await page.goto(base());
  await storeSignIn(page, who);
  await page.reload();
  await win(page, 'root').getByText('我的', { exact: true }).click();
  await frame(page, 'me').locator('#nickname').waitFor();
  return page;
}

/**
 * The HTML goes through URLSearchParams, which escapes characters such as & and < for the form
 * body. The status is checked here so that a refused post does not show up later as a puzzling
 * missing row.
 */
async function postMessage(mobile: string, content: string): Promise<void> {
  const res = await fetch(`${base()}/dev/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile, content }).toString(),
  });
  expect(res.status).toBe(200);
}

describe('me tab', () => {
  it('shows the demo member, the coins and the unread mark', { timeout: 120_000 }, async () => {
    const page = await meTab('13800138000');
    const me = frame(page, 'me');
    await expect.poll(() => me.locator('#nickname').textContent()).toBe('王经理');
    await expect.poll(() => me.locator('#coins_label').textContent()).toBe('听课币：300');
    await expect.poll(() => me.locator('#unread_mark').isVisible()).toBe(true);
    expect(await me.locator('#version_label').textContent()).toMatch(/^v\d+\.\d+\.\d+$/);

    await me.locator('#coin_row').click();
    const coins = win(page, 'point_record');
    await expect.poll(() => coins.locator('#coins').textContent()).toBe('300');
    // The entries have to add up to the balance shown above them: 300 + 100 - 100 = 300.
    expect(await coins.locator('.coin_change').allTextContents()).toEqual(['-100', '+100', '+300']);
  });

  it('a message opens sanitised, and the mark goes once it is read', async () => {
    const mobile = '13700138801';
    const page = await meTab(mobile);
    // The messages to everyone are read already: only the new one is unread.
    const who = members.get(mobile)!;
    const auth = { headers: { authorization: `Bearer ${who.token}` } };
    const unread = (await (await fetch(`${base()}/edu/msg/index.do?f=1&accId=${who.accId}`, auth)).json()) as { id: number }[];
    // Opening a message through view.do is what marks it as read. Left unread, these would keep
    // the mark on the me tab and fail the last check of this test.
    for (const m of unread) await fetch(`${base()}/edu/msg/view.do?id=${m.id}&accId=${who.accId}`, auth);
    // One message covers three cases: a paragraph that must survive, a picture that must stay but
    // lose its handler, and a script that must go. The handler would set 1 and the script 2, so a
    // leftover value tells which of them ran.
    await postMessage(mobile, '<p>Rent</p><img src="/media/covers/luxury.svg" onerror="window.top.__pwned=1"><script>window.top.__pwned=2</script>');
    const me = frame(page, 'me');
    expect(await me.locator('#nickname').textContent()).toBe('用户8801');
    // The message arrived after the tab loaded: leaving the centre checks again.
    await me.locator('#entry_msg').click();
    const centre = win(page, 'message_center');
    const row = centre.locator('.msg_row', { hasText: 'Rent' });
    await expect.poll(() => row.locator('.msg_unread').textContent()).toBe('未读');
    expect(await row.locator('.msg_text').textContent()).toBe('Rent');

    await row.click();
    const view = win(page, 'message_data');
    await expect.poll(() => view.locator('#msg_body p').first().textContent()).toBe('Rent');
    const body = await view.locator('#msg_body').innerHTML();
    expect(body).not.toMatch(/onerror|<script/);
    // A natural width above zero means the picture really loaded, so the cleaning took away the
    // handler and not the image or its address.
    await expect.poll(() => view.locator('#msg_body img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // Evaluated in the top document, since that is where window.top in the message would have
    // written.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    await view.locator('#back').click();
    // Two separate updates are checked: the row loses its mark on return from the message, and the
    // me tab drops its own only after the centre is closed.
    await expect.poll(() => row.locator('.msg_unread').count()).toBe(0);
    await centre.locator('#back').click();
    await expect.poll(() => me.locator('#unread_mark').isVisible()).toBe(false);
  });

  it('the about screen shows the version and the QR code of the app', async () => {
    // The same number as the test before, so its sign-in normally comes from the map. Run alone,
    // this test signs in by itself.
    const page = await meTab('13700138801');
    await frame(page, 'me').locator('#entry_about').click();
    const about = win(page, 'about');
    expect(await about.locator('#app_version').textContent()).toMatch(/^A\d+\.\d+\.\d+$/);
    await about.locator('#share_face').click();
    // Waits for a natural width because the code may still be loading when its layer opens; a
    // missing picture would stay at 0.
    await expect.poll(() => about.locator('#qrcode_img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await about.locator('#qrcode_img').click();
    expect(await about.locator('#qrcode_layer').isHidden()).toBe(true);
    await about.locator('#clear_cache').click();
    await expect.poll(() => page.locator('[data-host-toast]').first().textContent()).toMatch(/^清除成功!/);
  });
});
