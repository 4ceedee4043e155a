/*
 * Follows one invitation from the share page to the reward, with two phones for the friend and
 * plain API calls for the inviter. The first phone registers the friend's number through the share
 * link, the second signs in with that number, and the inviter's balance is read before, between
 * and after to show which step pays. The friend's number must be unregistered when the test
 * starts, because the share page turns a registered one away.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import type { Member } from '../protocol/records.ts';
import { launch, phone, win } from './browser.ts';
import { latestCode, signInByApi, untilNextCode } from './sign-in.ts';

const INVITER = '13700000601';
const FRIEND = '13700000602';

let browser: Browser;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
});

const base = () => inject('baseUrl');

async function coinsOf(who: { accId: number; token: string }): Promise<number> {
  const res = await fetch(`${base()}/edu/member/info.do?accId=${who.accId}`, { headers: { authorization: `Bearer ${who.token}` } });
  return ((await res.json()) as Member).coins;
}

describe('inviting a friend', () => {
  // The long limit leaves room for sign-in codes: a number gets one a minute, and both the inviter
  // and the friend may have to wait for theirs.
  it('a friend registers on the share page, signs in with that number, and the inviter earns the coins', { timeout: 150_000 }, async () => {
    const inviter = await signInByApi(base(), INVITER, 'e2e-invite');
    const before = await coinsOf(inviter);

    // The friend opens the invitation card's address in a phone browser.
    const friendBrowser = await phone(browser);
    contexts.push(friendBrowser);
    const share = await friendBrowser.newPage();
    await share.goto(`${base()}/edu/staticpage/sharePage.do?salerid=5&inviterId=${inviter.accId}`);
    // The link carries the inviter as inviterId, and the page that opens must carry the same id as
    // salesmanId. The check is against the inviter's id, not the 5 passed as salerid.
    expect(new URL(share.url()).searchParams.get('salesmanId')).toBe(String(inviter.accId));
    await share.locator('#share_guide').click();
    await expect.poll(() => share.locator('#share_guide').isVisible()).toBe(false);

    // A member's number is told so and stays on the page.
    const alerts: string[] = [];
    // With a dialog listener attached, Playwright leaves the answer to it and the page stays
    // blocked until then, so the handler has to accept the alert as well as record its text.
    share.on('dialog', (d) => void (alerts.push(d.message()), d.accept()));
    await share.locator('#share_phone').fill(INVITER);
    await share.getByText('提交注册').click();
    await expect.poll(() => alerts).toEqual(['该手机号已被注册']);

    await share.locator('#share_phone').fill(FRIEND);
    await share.getByText('提交注册').click();
    await share.waitForURL(/\/app\/invite\/install_page\.html$/);
    expect(await share.locator('.install_actions button').allTextContents()).toEqual(['打开Orvelle', '下载Orvelle']);
    // Registering as invited earns nothing yet.
    expect(await coinsOf(inviter)).toBe(before);

    // The friend installs the app and signs in with that number.
    const app = await phone(browser);
    // A second context shares no storage with the share page, so the phone number is all that
    // links the registration to this sign-in.
    contexts.push(app);
    const page = await app.newPage();
    await page.goto(base());
    await win(page, 'root').getByText('我的', { exact: true }).click();
    await page.locator('[data-host-sheet] button', { hasText: '确定' }).click();
    const login = win(page, 'login');
    // Has to come before the tap on send_code: a request refused for coming too soon would not
    // start the countdown awaited below.
    await untilNextCode(base(), FRIEND);
    await login.locator('#phone').fill(FRIEND);
    await login.locator('#send_code').click();
    await expect.poll(() => login.locator('#send_code').textContent()).toMatch(/^重新发送\(\d+\)$/);
    await login.locator('#code').fill(await latestCode(base(), FRIEND));
    await login.locator('#enter_btn').click();
    await page.locator('iframe[data-win="personal_data"]').waitFor({ state: 'attached' });

    // The server runs with the default setting: 10 coins an invitation.
    await expect.poll(() => coinsOf(inviter)).toBe(before + 10);
  });
});
