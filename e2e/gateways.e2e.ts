/*
 * Drives two purchases in a phone browser against a server started for these tests alone, and
 * steers the payment service through that server's /dev routes, which hold back notifications or
 * expire, notify and refund an order. Both tests begin with toPurchase, which replaces the shared
 * context and page, so the locator helpers act on whichever phone was opened last. The order
 * number read off the cashier ties what the screen shows to the server's records. Withholding is a
 * state of the server, so the first test has to switch it off again before the second one runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { frame, launch, phone, win } from './browser.ts';
import { startServer } from './global-setup.ts';
import { latestCode } from './sign-in.ts';

// The payment services as the sandbox plays them over their real protocols: a notification that
// never comes, and a refund. A server of its own asks the gateway after two seconds instead of a
// minute, so that the asking happens while the purchase screen still waits.
let server: Awaited<ReturnType<typeof startServer>>;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const RESALE = '二手房经纪人带看与议价实战'; // 99.00
const NEW_MEDIA = '房产新媒体获客：短视频与朋友圈运营'; // 99.00

// Both settings reach the server through startServer's extraEnv, which is spread last into the
// child's environment and so wins over inherited values.
beforeAll(async () => {
  server = await startServer({ APP_REVIEW_STATE: '1', PAY_QUERY_AFTER_SECONDS: '2' });
  browser = await launch();
});
// Optional chaining lets this run after a beforeAll that failed halfway, when some of the three
// are still undefined. The server goes last, once no page is using it, because stop also deletes
// its data folder.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  server?.stop();
});

/**
 * These helpers are functions because toPurchase reassigns page: a locator built once here would
 * have no page to start from, and one kept from the first test would point at a closed page.
 */
const toast = (text: string) => page.locator('[data-host-toast]', { hasText: text });
const sheet = (text: string) => page.locator('[data-host-sheet]', { hasText: text });
const detail = () => win(page, 'course_detail');
const buy = () => win(page, 'buy_course');
const isOpen = (name: string) => page.locator(`iframe[data-win="${name}"]`).count();
/**
 * Returns the raw response: fetch does not reject on an HTTP error status, so the callers compare
 * the status themselves.
 */
const devPost = (path: string, body: object) => fetch(`${server.base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** A fresh phone: the member opens a column, signs in from its buy button and reaches the purchase screen. */
async function toPurchase(title: string, mobile: string): Promise<void> {
  await context?.close();
  context = await phone(browser);
  page = await context.newPage();
  await page.goto(server.base);
  await frame(page, 'index').getByText(title, { exact: true }).first().click();
  await detail().locator('#buy_btn').click();
  await sheet('登录').locator('button', { hasText: '确定' }).click();
  const login = win(page, 'login');
  await login.locator('#phone').fill(mobile);
  await login.locator('#send_code').click();
  // Waits for the countdown on the button, such as 重新发送(59), so that latestCode is not called
  // while the request for a code may still be under way.
  await expect.poll(() => login.locator('#send_code').textContent()).toMatch(/^重新发送\(\d+\)$/);
  await login.locator('#code').fill(await latestCode(server.base, mobile));
  await login.locator('#enter_btn').click();
  // Signing in opens personal_data and closes login. Both changes are awaited before going back,
  // since history.back() sent in between could act on the wrong window.
  await page.locator('iframe[data-win="personal_data"]').waitFor({ state: 'attached' });
  await expect.poll(() => isOpen('login'), { timeout: 5000 }).toBe(0);
  await page.evaluate(() => history.back());
  await expect.poll(() => isOpen('personal_data')).toBe(0);
  // The same button as before, but with a signed-in member it leads to the purchase screen instead
  // of the login sheet.
  await detail().locator('#buy_btn').click();
  await expect.poll(() => buy().locator('#goods').getAttribute('aria-busy')).toBe('false');
  await expect.poll(() => buy().locator('#now_price').textContent()).toBe('99.00');
}

describe('a payment whose notification never comes', () => {
  it('WeChat Pay: the screen waits with "支付处理中…", the server asks the gateway, and the purchase completes', async () => {
    expect((await devPost('/dev/pay/withhold', { on: true })).status).toBe(200);
    try {
      await toPurchase(RESALE, '13700409901');
      await buy().locator('#go_pay').click();
      const cashier = page.locator('.cashier-wechat');
      await expect.poll(() => cashier.locator('.cashier-amount').textContent()).toBe('￥99.00');
      // Read while the cashier is still open, because this number is the key for finding the order
      // in the server's list afterwards.
      const orderNo = (await cashier.locator('.cashier-row', { hasText: '订单号' }).locator('.cashier-value').textContent()) as string;
      await cashier.getByText('立即支付').click();

      await expect.poll(() => buy().locator('#pay_status_text').textContent()).toBe('支付处理中…');
      await toast('购买成功!').waitFor({ timeout: 10_000 });
      await win(page, 'buy_complete').locator('#go_listen').waitFor();
      // No notification reached the server: the payment was learnt by asking the gateway.
      const { notifications } = (await (await fetch(`${server.base}/dev/pay/orders`)).json()) as { notifications: { order_no: string; outcome: string }[] };
      // The list also holds results learnt by a query, so exactly one "paid" is expected for this
      // order. A second entry would make the array longer and fail the comparison.
      expect(notifications.filter((n) => n.order_no === orderNo).map((n) => n.outcome)).toEqual(['paid']);
      const trades = await (await fetch(`${server.base}/dev/pay`)).text();
      expect(trades).toContain('正在扣留支付通知');
    } finally {
      // In a finally block, so that a failed expectation above does not leave notifications
      // withheld for the refund test, which depends on one arriving.
      await devPost('/dev/pay/withhold', { on: false });
    }
  });
});

describe('a refund', () => {
  it('an order paid after it ran out is refunded through its gateway, and my orders say "已退款"', async () => {
    await toPurchase(NEW_MEDIA, '13700409902');
    await buy().getByText('支付宝支付').click();
    await buy().locator('#go_pay').click();
    const cashier = page.locator('.cashier-alipay');
    await expect.poll(() => cashier.locator('.cashier-amount').textContent()).toBe('￥99.00');
    const orderNo = (await cashier.locator('.cashier-row', { hasText: '订单号' }).locator('.cashier-value').textContent()) as string;
    // Leaves the payment undecided at the cashier, so the purchase screen keeps waiting and the
    // order can be expired before the payment is reported.
    await cashier.getByText('8000 处理中').click();
    await expect.poll(() => buy().locator('#pay_status_text').textContent()).toBe('支付处理中…');
    // The order of these two calls is the point of the test: the notification has to meet an order
    // that has already run out. Sent first, it would find the order still open to payment.
    expect((await devPost('/dev/pay/expire', { orderNo })).status).toBe(200);
    expect((await devPost('/dev/pay/notify', { orderNo })).status).toBe(200);
    await expect.poll(() => buy().locator('#pay_status_text').textContent(), { timeout: 10_000 }).toBe('已收到付款，但订单已失效，款项将原路退回');

    // The operator's refund: the same engine call the refund command makes.
    const refunded = await devPost('/dev/pay/refund', { orderNo });
    expect(refunded.status).toBe(200);
    expect(await refunded.json()).toMatchObject({ orderNo, state: 'refunded' });

    await buy().locator('#pay_status_orders').click();
    const card = win(page, 'orders').locator('.order_card', { hasText: orderNo });
    await expect.poll(() => card.locator('.order_badge').textContent()).toBe('已退款');
    expect(await card.locator('.order_note').count()).toBe(0);
  });
});
