/*
 * Signs one member in through the login screen and follows the coupons and rewards of that member
 * on a single page. The context, the page and the signed-in flag are shared, so the tests build on
 * each other: the paid reward uses the detail window that the like test left open. Windows are
 * opened through the host's bridge instead of by tapping through the app, and results are read
 * from the windows and toasts.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { frameOf, launch, phone, win } from './browser.ts';
import { latestCode } from './sign-in.ts';

// A member of its own, signed in once through the login screen: the coupon wallet, a like and a
// paid reward through the sandbox cashier, against the running server.
const MEMBER = '13600020001';
let browser: Browser;
let context: BrowserContext;
let page: Page;


/**
 * Opens an app window by asking the host as if the root window had made the call. The code runs
 * inside the root iframe, so window there is the one handed to bridgeFor, while the host object
 * sits on the top window. The name and address go in as an argument because evaluate cannot see
 * variables of the test process.
 */
async function openWindow(name: string, url: string): Promise<void> {
  const root = await frameOf(page, 'iframe[data-win="root"]');
  await root.evaluate(
    ([n, u]) => {
      const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): { openWin(o: object): void } }>).__orvelleHost;
      host.bridgeFor(window).openWin({ name: n, url: u });
    },
    [name, url] as const,
  );
}

/**
 * Waits for the toast and does not return a locator. Taking the first match keeps Playwright's
 * strict mode from failing when two toasts with the same text are up.
 */
const toast = (text: string) => page.locator('[data-host-toast]', { hasText: text }).first().waitFor();

beforeAll(async () => {
  browser = await launch();
});

let signedIn = false;
/** The phone with the member signed in; the first test that needs it signs in. */
async function signIn(): Promise<void> {
  // Later calls return here and keep using the same page. The flag is set as the last step, so a
  // sign-in that failed halfway is started over by the next test.
  if (signedIn) return;
  const base = inject('baseUrl');
  context = await phone(browser);
  page = await context.newPage();
  await page.goto(base);
  await win(page, 'root').getByText('我的', { exact: true }).click();
  await page.locator('[data-host-sheet] button', { hasText: '确定' }).click();
  const login = win(page, 'login');
  await login.locator('#phone').fill(MEMBER);
  await login.locator('#send_code').click();
  // The countdown label, for example 重新发送(59), shows that the request for a code went through; the
  // code is read from the server only after that.
  await expect.poll(() => login.locator('#send_code').textContent()).toMatch(/^重新发送\(\d+\)$/);
  await login.locator('#code').fill(await latestCode(base, MEMBER));
  await login.locator('#enter_btn').click();
  // The login window leaves once the code is accepted. Its absence is the sign that the member is
  // signed in.
  await expect.poll(() => page.locator('iframe[data-win="login"]').count(), { timeout: 10_000 }).toBe(0);
  signedIn = true;
}
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('the coupon wallet', () => {
  it('a coupon claimed on the coupons to receive shows on the member\'s coupons behind; one with none left is never offered', async () => {
    await signIn();
    await openWindow('coupon', 'widget://me/coupon.html');
    const wallet = win(page, 'coupon');
    // This line marks the end of the list. Reading the titles earlier could catch it half loaded.
    await expect.poll(() => wallet.locator('#coupon_state').textContent()).toBe('- 已加载至最后一列 -');
    // A function, so that it reads the list again at each call; the poll after the claim relies on
    // that.
    const titles = () => wallet.locator('.coupon_row .coupon_title').allTextContents();
    expect(await titles()).toEqual(['新人注册礼券']);

    await wallet.locator('#get_coupon').click();
    const offer = win(page, 'getCoupon');
    await expect.poll(() => offer.locator('#coupon_state').textContent()).toBe('- 已加载至最后一列 -');
    const offered = await offer.locator('.coupon_row .coupon_title').allTextContents();
    expect(offered).toContain('冬季学习季 8元券');
    // This absence means something only because the list was waited for to its end.
    expect(offered).not.toContain('限量秒杀券 50元');

    const row = offer.locator('.coupon_row', { hasText: '冬季学习季 8元券' });
    await row.click();
    await toast('领取优惠券成功');
    await row.waitFor({ state: 'hidden' });
    // The wallet behind must pick up the claim without being reopened. arrayContaining leaves the
    // order of the two coupons open.
    await expect.poll(titles).toEqual(expect.arrayContaining(['新人注册礼券', '冬季学习季 8元券']));
    expect(await wallet.locator('.coupon_row', { hasText: '冬季学习季 8元券' }).locator('.coupon_money').textContent()).toBe('8.00元');
  });
});

describe('rewards on a lesson', () => {
  // Reads the leading digits of the counter's label, so 12次点赞 gives 12. A label that does not
  // start with a number gives NaN, which is why the like test first waits for the digits.
  const count = async (kind: string) => Number.parseInt((await win(page, 'course_detail').locator(`#count_${kind}`).textContent()) ?? '', 10);

  it('a like raises the counter once; a second like is refused', async () => {
    await signIn();
    await openWindow('course_detail', 'widget://index/course_detail.html?columnId=2');
    const detail = win(page, 'course_detail');
    await detail.locator('#list_unbought .chapter_row').first().waitFor();
    await expect.poll(() => detail.locator('#count_zan').textContent()).toMatch(/^\d+次点赞$/);
    // The check is relative to the count found, so it holds whatever the running server already
    // has: 12 before must become 13.
    const before = await count('zan');
    await detail.locator('#icon_zan').click();
    await toast('点赞成功!');
    await expect.poll(() => count('zan')).toBe(before + 1);
    await detail.locator('#icon_zan').click();
    await toast('已收到你的赞美了，别想当水军喔!');
    // Read after the refusal toast, when the second tap has been answered, so the count stands at
    // one more than at the start and not two.
    expect(await count('zan')).toBe(before + 1);

    await detail.locator('#count_zan').click();
    await expect.poll(() => detail.locator('#reward_title').textContent()).toBe('点赞的人');
    expect(await detail.locator('#reward_names').textContent()).toContain('用户0001');
    await detail.locator('#reward_mask').click();
    await detail.locator('#reward_mask').waitFor({ state: 'hidden' });
  });

  it('a paid reward through the cashier raises its counter in the detail window behind', async () => {
    // No window is opened here: this is the detail window of the like test, so this test cannot
    // run alone.
    const detail = win(page, 'course_detail');
    const before = await count('guzhang');
    await detail.locator('#icon_guzhang').click();
    const buy = win(page, 'buy_course');
    await expect.poll(() => buy.locator('#now_price').textContent()).toBe('2.00');
    // The purchase window also takes rewards, and for them the coupon row is hidden.
    expect(await buy.locator('#coupon_row').isHidden()).toBe(true);
    await buy.locator('#go_pay').click();
    const sheet = page.locator('.cashier-wechat');
    await expect.poll(() => sheet.locator('.cashier-amount').textContent()).toBe('￥2.00');
    await sheet.getByText('立即支付').click();
    await toast('打赏成功!');
    // The purchase window has to go first; then the counter behind it is polled, since it may
    // follow a moment later.
    await expect.poll(() => page.locator('iframe[data-win="buy_course"]').count(), { timeout: 5000 }).toBe(0);
    await expect.poll(() => count('guzhang')).toBe(before + 1);
  });
});
