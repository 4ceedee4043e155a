import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_MOBILE } from '../server/db/seed.ts';
import { frame, launch, phone, win } from './browser.ts';
import { startServer } from './global-setup.ts';
import { latestCode as codeFor } from './sign-in.ts';

// Buying columns spends coins and coupons and marks columns bought, so this file runs against a
// server of its own: the shared ones keep the demo member as the other tests expect it.
let server: Awaited<ReturnType<typeof startServer>>;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const RESALE = '二手房经纪人带看与议价实战'; // 99.00, the first lesson free
const NEW_MEDIA = '房产新媒体获客：短视频与朋友圈运营'; // 99.00
const NEW_HOME = '新房案场销售全流程特训'; // 299.00, opens on a video lesson
const MEMBER = '13700208801';

beforeAll(async () => {
  server = await startServer({ APP_REVIEW_STATE: '1' });
  browser = await launch();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  server?.stop();
});

async function startApp(): Promise<void> {
  await context?.close();
  context = await phone(browser);
  page = await context.newPage();
  await page.goto(server.base);
}

const toast = (text: string) => page.locator('[data-host-toast]', { hasText: text });
const sheet = (text: string) => page.locator('[data-host-sheet]', { hasText: text });
const detail = () => win(page, 'course_detail');
const buy = () => win(page, 'buy_course');
const complete = () => win(page, 'buy_complete');
const isOpen = (name: string) => page.locator(`iframe[data-win="${name}"]`).count();

const latestCode = (mobile: string) => codeFor(server.base, mobile);

/** From the discover tab, a column's entry opens its course detail window. */
async function openColumn(title: string): Promise<void> {
  await frame(page, 'index').getByText(title, { exact: true }).first().click();
  await detail().locator('#buy_btn').waitFor();
}

/** The buy button asks a member who is not signed in to log in; the login screen takes the code. */
async function signInFromBuyButton(mobile: string): Promise<void> {
  await detail().locator('#buy_btn').click();
  await sheet('登录').locator('button', { hasText: '确定' }).click();
  const login = win(page, 'login');
  await login.locator('#phone').fill(mobile);
  await login.locator('#send_code').click();
  await expect.poll(() => login.locator('#send_code').textContent()).toMatch(/^重新发送\(\d+\)$/);
  await login.locator('#code').fill(await latestCode(mobile));
  await login.locator('#enter_btn').click();
}

/** The purchase window has read the column, the coins and the coupons. */
async function purchaseShown(price: string): Promise<void> {
  await expect.poll(() => buy().locator('#goods').getAttribute('aria-busy')).toBe('false');
  await expect.poll(() => buy().locator('#now_price').textContent()).toBe(price);
}

async function summary(): Promise<{ way: string | null; discount: string | null; paid: string | null }> {
  const c = complete();
  return { way: await c.locator('#pay_type').textContent(), discount: await c.locator('#discount').textContent(), paid: await c.locator('#now_price').textContent() };
}

/** A member-scoped answer of the server, as the signed-in member of the page. */
async function asMember<T>(endpoint: string): Promise<T> {
  const { accId, token } = await page.evaluate(() => ({ accId: localStorage.getItem('accId')?.slice(4), token: localStorage.getItem('token')?.slice(4) }));
  const res = await fetch(`${server.base}/edu${endpoint}?accId=${accId}`, { headers: { authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  return (await res.json()) as T;
}

interface HostAudio {
  src: string | null;
  currentTime: number;
  paused: boolean;
}

const hostAudio = (): Promise<HostAudio | undefined> =>
  page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('audio[data-host-audio]');
    return audio ? { src: audio.getAttribute('src'), currentTime: audio.currentTime, paused: audio.paused } : undefined;
  });

const hostVideo = (): Promise<{ src: string; paused: boolean } | undefined> =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-host-video] video');
    return video ? { src: video.currentSrc, paused: video.paused } : undefined;
  });

describe('buying a column', () => {
  it('with WeChat Pay: the cashier takes the server amount, the complete screen shows it, and the detail window behind plays a protected lesson', async () => {
    await startApp();
    await openColumn(RESALE);
    await signInFromBuyButton(MEMBER);
    // A new member fills the personal data first; the phone's back leaves it for later.
    await page.locator('iframe[data-win="personal_data"]').waitFor({ state: 'attached' });
    await expect.poll(() => isOpen('login'), { timeout: 5000 }).toBe(0);
    await page.evaluate(() => history.back());
    await expect.poll(() => isOpen('personal_data')).toBe(0);

    await detail().locator('#buy_btn').click();
    await purchaseShown('99.00');
    expect(await buy().locator('#goods_title').textContent()).toBe(RESALE);
    expect(await buy().locator('#coin_balance').textContent()).toBe('0');
    // The registration coupon.
    await expect.poll(() => buy().locator('#coupon_count').textContent()).toBe('1');
    // The page's own rules win over the shared ones: the discount rows fill their card to the top.
    expect(await buy().locator('.discounts').evaluate((el) => getComputedStyle(el).paddingTop)).toBe('0px');

    await buy().locator('#go_pay').click();
    const cashier = page.locator('.cashier-wechat');
    await expect.poll(() => cashier.locator('.cashier-amount').textContent()).toBe('￥99.00');
    expect(await cashier.locator('.cashier-subject').textContent()).toBe(RESALE);
    await cashier.getByText('立即支付').click();

    await toast('购买成功!').waitFor();
    await complete().locator('#go_listen').waitFor();
    await expect.poll(() => isOpen('buy_course')).toBe(0);
    expect(await summary()).toEqual({ way: '微信支付', discount: '0', paid: '99.00' });
    // More to buy, never the column just bought.
    await expect.poll(() => complete().locator('.recommend_row').count()).toBeGreaterThan(0);
    expect(await complete().locator('.recommend_list').textContent()).not.toContain(RESALE);

    // The discover tab marks the column bought.
    await expect.poll(() => frame(page, 'index').locator('.column_row', { hasText: RESALE }).locator('.badge').textContent()).toBe('已购买');
    // Behind it, the detail window has switched to the bought layout without locks.
    const body = detail().locator('body');
    await expect.poll(() => body.getAttribute('data-layout')).toBe('bought');
    expect(await detail().locator('#buy_bar').isVisible()).toBe(false);
    expect(await detail().locator('#list_bought .chapter_lock').count()).toBe(0);

    await complete().locator('#back').click();
    await expect.poll(() => isOpen('buy_complete')).toBe(0);
    // The third lesson is an audio lesson for buyers only.
    const row = detail().locator('#list_bought .chapter_row').nth(2);
    await row.click();
    await expect.poll(async () => (await hostAudio())?.currentTime ?? 0, { timeout: 10_000 }).toBeGreaterThan(1);
    expect((await hostAudio())?.paused).toBe(false);
    expect(await toast('需要先购买课程!').count()).toBe(0);
  });

  it('an Alipay cancel (6001) keeps the purchase window open with its choices', async () => {
    await detail().locator('#back').click();
    await expect.poll(() => isOpen('course_detail')).toBe(0);
    await openColumn(NEW_MEDIA);
    await detail().locator('#buy_btn').click();
    await purchaseShown('99.00');
    await buy().getByText('支付宝支付').click();
    await buy().locator('#go_pay').click();

    const cashier = page.locator('.cashier-alipay');
    await expect.poll(() => cashier.locator('.cashier-amount').textContent()).toBe('￥99.00');
    await cashier.getByText('6001 用户取消').click();
    await toast('用户中途取消支付操作').waitFor();
    await expect.poll(() => cashier.count()).toBe(0);
    // The cancelled order is closed on the server at once, freeing the coupon it held.
    await expect.poll(async () => (await asMember<{ state: string }[]>('/order/list.do'))[0]?.state).toBe('closed');
    await expect.poll(async () => (await asMember<unknown[]>('/coupon/findAvailableCouponByMember.do')).length).toBe(1);
    expect(await isOpen('buy_course')).toBe(1);
    expect(await isOpen('buy_complete')).toBe(0);
    expect(await buy().locator('.pay_way[data-way="aliPay"]').getAttribute('aria-checked')).toBe('true');
    expect(await buy().locator('#now_price').textContent()).toBe('99.00');
  });

  it('a chosen coupon lowers the amount due, in the cashier and on the complete screen', async () => {
    await buy().locator('#coupon_row').click();
    await sheet('你现在选择要使用的优惠券吗?').locator('button', { hasText: '确定' }).click();
    const choice = win(page, 'use_coupon');
    await choice.getByText('新人注册礼券').click();
    await expect.poll(() => isOpen('use_coupon')).toBe(0);
    await expect.poll(() => buy().locator('#discount_value').textContent()).toBe('10.00');
    expect(await buy().locator('#now_price').textContent()).toBe('89.00');
    expect(await buy().locator('#discount_label').textContent()).toBe('优惠券');

    await buy().locator('#go_pay').click();
    const cashier = page.locator('.cashier-alipay');
    await expect.poll(() => cashier.locator('.cashier-amount').textContent()).toBe('￥89.00');
    await cashier.getByText('确认付款').click();
    await toast('购买成功!').waitFor();
    await complete().locator('#go_listen').waitFor();
    expect(await summary()).toEqual({ way: '支付宝支付', discount: '10.00', paid: '89.00' });
    // The coupon is spent on the server.
    expect(await asMember('/coupon/findAvailableCouponByMember.do')).toEqual([]);
    await expect.poll(() => detail().locator('body').getAttribute('data-layout')).toBe('bought');
  });
});

describe('paying with coins', () => {
  it('back over the WeChat cashier cancels only the payment, and the coins its order held are free at once', async () => {
    await startApp();
    await openColumn(NEW_HOME);
    // The first lesson is a video: its player opens without starting.
    await expect.poll(async () => (await hostVideo())?.src ?? '').not.toBe('');
    // The demo member is known already: after the login the purchase window opens by itself.
    await signInFromBuyButton(DEMO_MOBILE);
    await purchaseShown('299.00');
    await expect.poll(() => buy().locator('#coin_balance').textContent()).toBe('300');

    await buy().locator('#coin_row .discount_name').click();
    await buy().locator('#coin_input').fill('250');
    await expect.poll(() => buy().locator('#now_price').textContent()).toBe('49.00');
    await buy().locator('#go_pay').click();
    const cashier = page.locator('.cashier-wechat');
    await expect.poll(() => cashier.locator('.cashier-amount').textContent()).toBe('￥49.00');
    expect((await asMember<{ held: number }>('/order/coins.do')).held).toBe(250);

    await page.keyboard.press('Escape');
    await toast('微信支付已经取消!').waitFor();
    await expect.poll(() => cashier.count()).toBe(0);
    await expect.poll(async () => asMember('/order/coins.do')).toEqual({ coins: 300, held: 0, usable: 300 });
    expect(await isOpen('buy_course')).toBe(1);
    expect(await buy().locator('#coin_input').inputValue()).toBe('250');
    // The toast sits over the pay bar while it shows.
    await toast('微信支付已经取消!').waitFor({ state: 'hidden' });
  });

  it('coins that cover the price complete the order without a cashier, and the video behind stays paused', async () => {
    await buy().locator('#coin_input').fill('299');
    await expect.poll(() => buy().locator('#now_price').textContent()).toBe('0');
    expect(await buy().locator('#discount_label').textContent()).toBe('听课币');
    await buy().locator('#go_pay').click();

    await toast('购买成功!').waitFor();
    await complete().locator('#go_listen').waitFor();
    expect(await page.locator('.cashier').count()).toBe(0);
    expect(await summary()).toEqual({ way: '听课币支付', discount: '299.00', paid: '0' });
    expect((await asMember<{ coins: number }>('/member/info.do')).coins).toBe(1);
    await expect.poll(() => detail().locator('body').getAttribute('data-layout')).toBe('bought');
    // The bought layout opens its first video again, still without starting it.
    await page.waitForTimeout(1500);
    expect((await hostVideo())?.paused).toBe(true);
  });
});

describe('the truth of a payment', () => {
  it('an order that ran out before its late payment came says so, never "购买成功!"; my orders list it as a refund due', async () => {
    await startApp();
    await openColumn(RESALE);
    // Bought in the first test by this member; a fresh one buys here.
    await signInFromBuyButton('13700208802');
    await page.locator('iframe[data-win="personal_data"]').waitFor({ state: 'attached' });
    await page.evaluate(() => history.back());
    await expect.poll(() => isOpen('personal_data')).toBe(0);
    await detail().locator('#buy_btn').click();
    await purchaseShown('99.00');
    await buy().getByText('支付宝支付').click();
    await buy().locator('#go_pay').click();

    const cashier = page.locator('.cashier-alipay');
    await expect.poll(() => cashier.locator('.cashier-amount').textContent()).toBe('￥99.00');
    const orderNo = (await cashier.locator('.cashier-row', { hasText: '订单号' }).locator('.cashier-value').textContent()) as string;
    // Alipay is still processing: the screen asks the server, and says so meanwhile.
    await cashier.getByText('8000 处理中').click();
    await expect.poll(() => buy().locator('#pay_status_text').textContent()).toBe('支付处理中…');
    // The order runs out, then the payment arrives late.
    const post = (path: string) => fetch(`${server.base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ orderNo }) });
    expect((await post('/dev/pay/expire')).status).toBe(200);
    expect((await post('/dev/pay/notify')).status).toBe(200);

    await expect.poll(() => buy().locator('#pay_status_text').textContent(), { timeout: 10_000 }).toBe('已收到付款，但订单已失效，款项将原路退回');
    expect(await toast('购买成功!').count()).toBe(0);
    expect(await isOpen('buy_complete')).toBe(0);
    expect(await detail().locator('body').getAttribute('data-layout')).not.toBe('bought');

    await buy().locator('#pay_status_orders').click();
    const orders = win(page, 'orders');
    const card = orders.locator('.order_card', { hasText: orderNo });
    await expect.poll(() => card.locator('.order_badge').textContent()).toBe('待退款');
    expect(await card.locator('.order_note').textContent()).toBe('已收到付款，但订单已失效，款项将原路退回');
  });
});
