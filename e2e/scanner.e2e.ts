/*
 * Claims a coupon by feeding a QR picture to the scanner through its album input, and checks that
 * closing the scanner changes nothing else. The member signs in over the API, and the same account
 * and token serve the page and the direct wallet requests, so the claim is confirmed on the server
 * as well as by the toast.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import type { CouponListEntry } from '../protocol/commerce.ts';
import { frame, launch, phone } from './browser.ts';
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

/**
 * A function, so the address is looked up when a test asks for it.
 */
const base = () => inject('baseUrl');
const MOBILE = '13700005001';

/**
 * Reads the member's coupons straight from the server and returns their descriptions, independent
 * of what the page shows.
 */
async function wallet(who: { accId: number; token: string }): Promise<string[]> {
  const res = await fetch(`${base()}/edu/member/getCouponList.do?accId=${who.accId}&validStatus=1`, { headers: { authorization: `Bearer ${who.token}` } });
  return ((await res.json()) as CouponListEntry[]).map((e) => e.prop.description);
}

describe('scanner', () => {
  it('a QR picture of a coupon page chosen from the album grants the coupon to the signed-in member', { timeout: 120_000 }, async () => {
    const who = await signInByApi(base(), MOBILE, 'e2e-scanner');
    // The member must start without the coupon, or finding it later would prove nothing.
    expect(await wallet(who)).not.toContain('扫码专享 20元券');

    // The picture a salesperson would print, as the QR page offers it for download.
    const qrPage = await (await fetch(`${base()}/dev/coupon-qr`)).text();
    // Picks the first picture link whose text parameter contains SCAN20; the group holds the path
    // without the host.
    const link = /href="(\/dev\/coupon-qr\/png\?text=[^"]*SCAN20[^"]*)"/.exec(qrPage)?.[1];
    expect(link).toBeDefined();
    // The link comes from raw HTML, where an ampersand is written as an entity, so a=1&amp;b=2 has
    // to become a=1&b=2 before it is fetched.
    const png = Buffer.from(await (await fetch(base() + link!.replace(/&amp;/g, '&'))).arrayBuffer());

    context = await phone(browser);
    const page = await context.newPage();
    await page.goto(base());
    // The page is already at the app's address when the sign-in is stored, and the reload makes
    // the app start with it.
    await storeSignIn(page, who);
    await page.reload();
    const tab = frame(page, 'index');
    await tab.locator('#scan_button').click();

    const scanner = page.locator('.scanner');
    await scanner.waitFor();
    // A browser without a camera says so, and the album stays there.
    await expect.poll(() => scanner.locator('.scanner-message').textContent()).toContain('请从相册选择二维码图片');
    await scanner.locator('.scanner-file').setInputFiles({ name: 'coupon.png', mimeType: 'image/png', buffer: png });

    await expect.poll(() => wallet(who), { timeout: 15_000 }).toContain('扫码专享 20元券');
    await expect.poll(() => page.locator('.scanner').count()).toBe(0);
    await expect.poll(() => page.getByText('领取优惠券成功').count()).toBeGreaterThan(0);
    // The claim opened no window.
    expect(await page.locator('iframe[data-win="outsize"]').count()).toBe(0);
  });

  it('closing the scanner leaves the discover tab as it was', { timeout: 60_000 }, async () => {
    await context?.close();
    context = await phone(browser);
    const page = await context.newPage();
    await page.goto(base());
    await frame(page, 'index').locator('#scan_button').click();
    await page.locator('.scanner').waitFor();
    await page.locator('.scanner-close').click();
    await expect.poll(() => page.locator('.scanner').count()).toBe(0);
    // One window left means that the scanner closed without opening another over it.
    expect(await page.locator('iframe[data-win]').count()).toBe(1);
  });
});
