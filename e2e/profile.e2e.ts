/*
 * Takes a new member from first sign-in through personal data and a head photo to sign-out. The
 * three tests share one page and run in order: the second needs the session of the first, and the
 * third starts from the personal data window that the second leaves open. What the screens show is
 * checked against the server with the accId and token that the app keeps in localStorage.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SmsOutboxEntry } from '../protocol/records.ts';
import { frame, launch, phone, win } from './browser.ts';

let browser: Browser;
let context: BrowserContext;
let page: Page;

// Numbers of these tests' own: a number gets one SMS code a minute.
const NEW_MEMBER = '13733360101';
/**
 * Resolved from this file's own place, so the working directory does not matter.
 */
const PICTURE = fileURLToPath(new URL('../app/image/head_default.png', import.meta.url));

beforeAll(async () => {
  browser = await launch();
  context = await phone(browser);
  page = await context.newPage();
  await page.goto(inject('baseUrl'));
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

const base = () => inject('baseUrl');
/**
 * Finds a sheet of the host page by a part of its text; these sheets lie outside the app's frames.
 */
const sheet = (text: string) => page.locator('[data-host-sheet]', { hasText: text });
const toast = (text: string) => page.locator('[data-host-toast]', { hasText: text });
/**
 * Gives null for a key that is not there, which the sign-out test relies on.
 */
const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Waits until the outbox has a message for the number and returns the six digits in it. Call it
 * after the code was requested. With several messages for a number, the first in the list counts.
 */
async function latestCode(mobile: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const outbox = (await (await fetch(`${base()}/dev/sms-outbox`)).json()) as SmsOutboxEntry[];
      // No message and a message without six digits both end as an empty string, which keeps the
      // poll going.
      code = /\d{6}/.exec(outbox.find((m) => m.mobile === mobile)?.text ?? '')?.[0] ?? '';
      return code;
    })
    .not.toBe('');
  return code;
}

describe('personal data', () => {
  it('a new member completes the personal data after the first sign-in and sees the nickname on the me tab', { timeout: 60_000 }, async () => {
    await win(page, 'root').getByText('我的', { exact: true }).click();
    // Without a session the me tab asks first, and confirming the sheet opens the login.
    await sheet('登录').locator('button', { hasText: '确定' }).click();
    const login = win(page, 'login');
    await login.locator('#phone').fill(NEW_MEMBER);
    await login.locator('#send_code').click();
    await login.locator('#code').fill(await latestCode(NEW_MEMBER));
    await login.locator('#enter_btn').click();

    const data = win(page, 'personal_data');
    await expect.poll(() => data.locator('#mobile').textContent()).toBe(NEW_MEMBER);
    await data.locator('#nickname').fill('小王-1');
    // Moving to another field ends the edit of the nickname, which saves it without a button.
    await data.locator('#company').click();
    await toast('修改用户信息成功').first().waitFor();
    await data.locator('#company').fill('链家地产');
    await data.locator('#nickname').click();
    await expect.poll(() => toast('修改用户信息成功').count()).toBeGreaterThan(0);

    await data.locator('#education_row').click();
    // The sheet slides up first; a tap during the slide lands on another item.
    await expect.poll(() => data.locator('.wheel_sheet').evaluate((el) => getComputedStyle(el).transform)).toBe('none');
    // The tap picks an item of the wheel; the row takes it over after the OK button.
    await data.locator('#wheel_id2').click();
    await data.locator('.wheel_ok').click();
    await expect.poll(() => data.locator('#education').textContent()).toBe('大专');

    await data.locator('#back').click();
    await win(page, 'root').getByText('我的', { exact: true }).click();
    const me = frame(page, 'me');
    await expect.poll(() => me.locator('#nickname').textContent()).toBe('小王-1');
    // Both quick edits stayed.
    const who = { accId: String(await stored('accId')).slice(4), token: String(await stored('token')).slice(4) };
    // Asks the server, because the screens could show values that were never saved. Comparing the
    // three fields together also catches a save that overwrites an earlier one.
    const member = await (await fetch(`${base()}/edu/member/info.do?accId=${who.accId}`, { headers: { authorization: `Bearer ${who.token}` } })).json();
    expect([member.nickname, member.company, member.education]).toEqual(['小王-1', '链家地产', '大专']);
  });

  it('a head photo chosen from a file shows on the me tab', { timeout: 30_000 }, async () => {
    const me = frame(page, 'me');
    // Tapping the nickname of a signed-in member opens the personal data window.
    await me.locator('#nickname').click();
    const data = win(page, 'personal_data');
    await data.locator('#head_row').click();
    // Listening starts before the tap, since the event could otherwise fire before anyone waits
    // for it. The promise is awaited after the tap.
    const chooser = page.waitForEvent('filechooser');
    await sheet('选择图片来源').locator('button', { hasText: '浏览相册' }).click();
    await (await chooser).setFiles(PICTURE);
    // Accepts either the address of the uploaded picture, a name of 32 hex digits, or a local blob
    // address.
    await expect.poll(() => me.locator('#head_img').getAttribute('src'), { timeout: 10_000 }).toMatch(/\/edu\/member\/headImg\/[a-f0-9]{32}\.jpg$|^blob:/);
    // A good address is not enough: a width above 0 shows that the picture has loaded.
    await expect.poll(() => me.locator('#head_img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => data.locator('#head_img').getAttribute('src')).not.toContain('head_default');
  });

  it('sign-out returns to the discover tab and the old token is refused', { timeout: 30_000 }, async () => {
    // Both are read before the sign-out, which removes the token. Cutting four characters takes
    // off the prefix, so "str-42" becomes "42".
    const accId = String(await stored('accId')).slice(4);
    const token = String(await stored('token')).slice(4);
    await win(page, 'personal_data').locator('#exit_login').click();
    // The window closes when the sign-out is through, so storage is looked at only after that.
    await expect.poll(() => page.locator('iframe[data-win="personal_data"]').count()).toBe(0);
    await expect.poll(() => win(page, 'root').locator('.tab.active .tab-label').textContent()).toBe('发现');
    // A signed-out test of any screen may write is_Login 0 again; it is never 1.
    expect([await stored('token'), await stored('is_Login') === 'str-1', await stored('user_data'), await stored('accId')]).toEqual([null, false, null, `str-${accId}`]);
    // The token saved above is sent once more: clearing the phone's storage is not enough, the
    // server has to end the session too.
    const res = await fetch(`${base()}/edu/member/info.do?accId=${accId}`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
  });
});
