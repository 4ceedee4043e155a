/*
 * Runs the console as operators of three roles and checks both what each can do and what each is
 * refused. Operators come from the command or from the console's own form, and orders due for a
 * refund are prepared through the server's HTTP endpoints by `refundDue`, so the browser only has
 * to do the operator's part. The tests take their server from the one `own`, so exact
 * expectations, such as three log entries or a single refund due, depend on what has been written
 * to its database before. The first test is one long story: each section builds on the operators,
 * orders and balances left by the sections above it.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { createOperator as createOperatorIn, operatorSignedIn } from './console-operator.ts';
import { ownServer } from './own-server.ts';
import { signInByApi } from './sign-in.ts';

// The console on a server of its own, whose database the operator command writes to first.
const own = ownServer();

/**
 * Binds the command to this server's database. It reads `own.server` at the time of the call, so
 * it is for use inside a test, once the server is there.
 */
const createOperator = (name: string, role?: string) => createOperatorIn(own.server.dataDir, name, role);

/** A member's Alipay order whose money came after it ran out: due for a refund. */
async function refundDue(mobile = '13700255577'): Promise<string> {
  // Goes through the same endpoints a member's app would use to sign in and order, then through
  // the `/dev/pay` ones to play the payment's part.
  const base = own.server.base;
  // A number gets one code a minute: each test pays with a member of its own.
  const who = await signInByApi(base, mobile, 'e2e-console');
  const q = new URLSearchParams({ member: String(who.accId), rewardType: '0', coins: '0', columnId: '2', money: '9900', payChannel: '1' });
  // The answer gives two things the later steps need: the order number, and `responseText`, which
  // is handed on unchanged as the payment's `orderInfo`.
  const placed = (await (await fetch(`${base}/edu/order/add.do?${q}`, { headers: { authorization: `Bearer ${who.token}` } })).json()) as { orderNo: string; responseText: string };
  const post = (path: string, body: unknown) => fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  await post('/dev/pay/ali/order', { orderInfo: placed.responseText });
  // Expiry has to come before the notification: money reported for an order that has already run
  // out is what makes it due for a refund. The other way round the order would simply be paid.
  await post('/dev/pay/expire', { orderNo: placed.orderNo });
  await post('/dev/pay/notify', { orderNo: placed.orderNo });
  return placed.orderNo;
}

/**
 * Fills in the first form and stops there, without waiting for an outcome, so it serves for a
 * wrong password as well as a right one. A one-time password still has to be replaced by the
 * caller. `exact` keeps 密码 from also matching longer labels that contain it.
 */
async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.goto(`${own.server.base}/console/`);
  const form = page.locator('#signin_form');
  await form.getByLabel('名称').fill(name);
  await form.getByLabel('密码', { exact: true }).fill(password);
  await form.getByRole('button', { name: '登录' }).click();
}

it('operators made by the command sign in, change the one-time password and run what their roles allow', async () => {
  const password = createOperator('lin');
  const context = await own.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  // The refusal names neither the name nor the password as the wrong one. The form stays open with
  // the name filled in, so only the password is typed again.
  await signIn(page, 'lin', 'wrong-password');
  await expect.poll(() => page.locator('#signin .form_error').textContent()).toBe('名称或密码不正确');
  await page.locator('#signin_form').getByLabel('密码', { exact: true }).fill(password);
  await page.locator('#signin_form').getByRole('button', { name: '登录' }).click();

  // The one-time password is asked for once more as the current one, and the console's screens
  // open only after it has been replaced.
  await page.locator('#password_form').getByLabel('当前密码').fill(password);
  await page.locator('#password_form').getByLabel('新密码').fill('lin-own-password');
  await page.locator('#password_form').getByLabel('再输入一次').fill('lin-own-password');
  await page.getByRole('button', { name: '保存新密码' }).click();

  // The shell links only this role's screens and opens on the start page, with all five figures.
  await expect.poll(() => page.locator('#nav a').allTextContents()).toEqual(['概览', '课程', '发现页', '评论', '优惠券', '消息推送', '热门搜索', '应用设置', '订单', '待退款', '会员', '操作员', '操作日志']);
  // Tiles still loading are left out, so the poll ends only when all five have their figures.
  await expect.poll(() => page.locator('#home_tiles .home_tile:not(.loading)').count()).toBe(5);
  // The seeded month of plays is drawn by the chart library.
  await expect.poll(() => page.locator('#home_charts [data-figure=plays] canvas').count()).toBe(1);
  await page.locator('#nav a', { hasText: '操作员' }).click();
  // A name with markup in it has to be turned down with a message about names; the same form is
  // then filled again with a plain one.
  await page.locator('#operator_form').getByLabel('名称').fill('<b>zhou</b>');
  await page.locator('#operator_form').getByRole('button', { name: '新建操作员' }).click();
  await expect.poll(() => page.locator('#operator_form .form_error').textContent()).toContain('名称为');
  await page.locator('#operator_form').getByLabel('名称').fill('zhou');
  await page.locator('#operator_form').getByLabel('角色').selectOption('财务');
  await page.locator('#operator_form').getByRole('button', { name: '新建操作员' }).click();
  // The password is shown as 16 characters without spaces. It is read here because zhou signs in
  // with it further down.
  await expect.poll(() => page.locator('#new_password_value').textContent()).toMatch(/^\S{16}$/);
  const zhouPassword = (await page.locator('#new_password_value').textContent())!;
  // One's own role is not offered for change; another's is.
  await expect.poll(() => page.locator('#operator_rows select').count()).toBe(1);

  await page.locator('#nav a', { hasText: '操作日志' }).click();
  // Three entries and no more: lin made by the command, lin's password change, and zhou made by
  // lin. Neither the failed sign-in nor the refused name left one.
  await expect.poll(() => page.locator('#audit_rows tr td:nth-child(3)').allTextContents()).toEqual(['新建操作员', '修改密码', '新建操作员']);
  await page.locator('#audit_form').getByLabel('操作员').fill('lin');
  await page.locator('#audit_form').getByRole('button', { name: '筛选' }).click();
  // Two of the three are lin's own doing: the password change and the making of zhou.
  await expect.poll(() => page.locator('#audit_rows tr').count()).toBe(2);
  await page.locator('#audit_form').getByLabel('操作员').fill('nobody');
  await page.locator('#audit_form').getByRole('button', { name: '筛选' }).click();
  await expect.poll(() => page.locator('#audit_state').textContent()).toBe('没有符合条件的记录');

  // The release state is the console's: the version check answers it at once.
  await page.locator('#nav a', { hasText: '应用设置' }).click();
  await page.locator('#settings_form select[name=releaseState]').selectOption('0');
  await page.locator('#settings_form input[name=appTagline]').fill('房产人的学习平台');
  await page.locator('#settings_form').getByRole('button', { name: '保存' }).click();
  await expect.poll(() => page.locator('#toast').textContent()).toBe('已保存');
  // The version check answers in plain text whose last part is the release state, so choosing `0`
  // above must make it end in `:0`.
  expect((await page.request.get(`${own.server.base}/edu/home/curVersion.do`).then((r) => r.text())).endsWith(':0')).toBe(true);
  expect((await page.request.get(`${own.server.base}/app-settings.json`).then((r) => r.json())).appTagline).toBe('房产人的学习平台');
  // Two buttons for restoring a default, matching the two settings just changed.
  await expect.poll(() => page.locator('#settings_form button', { hasText: '恢复默认' }).count()).toBe(2);

  await page.locator('#nav a', { hasText: '热门搜索' }).click();
  await page.getByLabel('第 1 个').fill('学区房');
  await page.getByLabel('第 2 个').fill('带看');
  await page.locator('#hot_form').getByRole('button', { name: '保存' }).click();
  await expect.poll(() => page.locator('#hot_shown .chip').allTextContents()).toEqual(['学区房', '带看']);
  // The app gets the words as one string joined by a comma, in the order of the fields.
  expect((await page.request.get(`${own.server.base}/edu/home/getHotSearch.do`).then((r) => r.json())).message).toBe('学区房,带看');

  // A 财务 operator sees the refunds alone, pays one back with a note, and the log stays closed to them.
  const orderNo = await refundDue();
  // A second context has cookies of its own, so zhou can sign in while lin's session stays open in
  // the first.
  const other = await own.browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN' });
  const tablet = await other.newPage();
  // zhou already exists, made in the console's form, so `operatorSignedIn`, which would run the
  // command to make an operator, does not fit here.
  await signIn(tablet, 'zhou', zhouPassword);
  await tablet.locator('#password_form').getByLabel('当前密码').fill(zhouPassword);
  await tablet.locator('#password_form').getByLabel('新密码').fill('zhou-own-password');
  await tablet.locator('#password_form').getByLabel('再输入一次').fill('zhou-own-password');
  await tablet.getByRole('button', { name: '保存新密码' }).click();
  await expect.poll(() => tablet.locator('#nav a').allTextContents()).toEqual(['概览', '订单', '待退款', '会员']);
  await expect.poll(() => tablet.locator('#home_tiles .home_tile:not(.loading) .home_tile_title').allTextContents()).toEqual(['今日支付订单', '今日收入', '今日待退款']);
  // The one order from `refundDue` above; paying it back below leaves the list empty.
  await expect.poll(() => tablet.locator('[data-figure=refunds] .home_tile_value').textContent()).toBe('1');
  await tablet.locator('#nav a', { hasText: '待退款' }).click();
  const row = tablet.locator('#refund_rows tr', { hasText: orderNo });
  await row.getByRole('button', { name: '原路退款' }).click();
  await tablet.locator('#refund_dialog').getByLabel('备注').fill('过期后到账，原路退回');
  await tablet.locator('#refund_dialog').getByRole('button', { name: '确认退款' }).click();
  await expect.poll(() => tablet.locator('#refunds_state').textContent()).toBe('没有待退款的订单');
  await tablet.getByRole('tab', { name: '已退款' }).click();
  await expect.poll(() => tablet.locator('#refund_rows tr', { hasText: orderNo }).textContent()).toContain('已退款');
  // Requests made through the page carry its context's cookies, so this is zhou asking, and the
  // server itself must refuse, not just the side bar.
  expect((await tablet.request.get(`${own.server.base}/console/api/audit`)).status()).toBe(403);

  // The member is found by part of the number; coins are adjusted with a reason, never below zero.
  await tablet.locator('#nav a', { hasText: '会员' }).click();
  // The last seven digits of 13700255577, enough to find exactly one member.
  await tablet.locator('#members_form').getByLabel('手机号').fill('0255577');
  await tablet.locator('#members_form').getByRole('button', { name: '查找' }).click();
  await expect.poll(() => tablet.locator('#member_rows tr').allTextContents()).toEqual([expect.stringContaining('13700255577')]);
  await tablet.locator('#member_rows a', { hasText: '查看' }).click();
  await expect.poll(() => tablet.locator('#member_balance').textContent()).toBe('0');
  await tablet.getByRole('button', { name: '调整听课币' }).click();
  const adjust = tablet.locator('#adjust_form');
  await adjust.getByLabel('数量（币）').fill('10');
  await adjust.getByLabel('原因').fill('课程故障补偿');
  await adjust.getByRole('button', { name: '确认调整' }).click();
  await expect.poll(() => tablet.locator('#member_balance').textContent()).toBe('10');
  // The member's coin record shows the typed reason after the words 客服调整, so the reason is there
  // to be read later.
  await expect.poll(() => tablet.locator('#member_coin_rows tr').first().textContent()).toContain('客服调整：课程故障补偿');
  await tablet.getByRole('button', { name: '调整听课币' }).click();
  // The option's value is the sign of the change. With 10 coins, taking 11 would leave -1, so the
  // adjustment is refused and the balance must still read 10 after cancelling.
  await adjust.getByLabel('方式').selectOption('-1');
  await adjust.getByLabel('数量（币）').fill('11');
  await adjust.getByLabel('原因').fill('扣回');
  await adjust.getByRole('button', { name: '确认调整' }).click();
  await expect.poll(() => adjust.locator('.form_error').textContent()).toBe('调整后余额不能小于 0');
  await adjust.getByRole('button', { name: '取消' }).click();
  await expect.poll(() => tablet.locator('#member_balance').textContent()).toBe('10');

  await tablet.getByRole('button', { name: '退出登录' }).click();
  await expect.poll(() => tablet.locator('#signin').isVisible()).toBe(true);
  // Loading the page again shows that the session has really ended, and that the sign-in form was
  // not merely drawn over it.
  await tablet.reload();
  await expect.poll(() => tablet.locator('#signin').isVisible()).toBe(true);
  await other.close();
  await context.close();
});

it('the 财务 operator finds an order by the member\'s mobile, reads its story and pays it back there; a 内容编辑 cannot open the orders', async () => {
  // Another mobile than the first test's, as the default number may still be waiting out its
  // minute between codes.
  const orderNo = await refundDue('13700255588');
  const context = await own.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', acceptDownloads: true });
  const page = await context.newPage();
  await operatorSignedIn(page, own.server, 'qian', '财务');
  await expect.poll(() => page.locator('#nav a').allTextContents()).toEqual(['概览', '订单', '待退款', '会员']);
  await page.locator('#nav a', { hasText: '订单' }).click();
  await expect.poll(() => page.locator('#order_rows tr').count()).toBeGreaterThan(0);

  await page.locator('#orders_form').getByLabel('会员手机号').fill('13700255588');
  await page.locator('#orders_form').getByLabel('状态').selectOption('refund_due');
  await page.locator('#orders_form').getByRole('button', { name: '搜索' }).click();
  // Polled, because the table may still show the rows from before the search.
  await expect.poll(() => page.locator('#order_rows tr td:first-child').allTextContents()).toContain(orderNo);
  expect(await page.locator('#order_rows tr', { hasText: orderNo }).locator('a[href^="#members/"]').textContent()).toBe('13700255588');

  // The export is the search shown, as a file.
  const download = page.waitForEvent('download');
  // The wait for the download was begun before this click and is awaited after it, so a quick
  // download cannot slip by unseen.
  await page.getByRole('button', { name: '导出 CSV' }).click();
  const file = await (await download).createReadStream();
  let csv = '';
  for await (const chunk of file) csv += chunk;
  // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8 and show
  // the Chinese headings properly.
  expect(csv.startsWith('\uFEFF订单号,')).toBe(true);
  expect(csv).toContain(orderNo);

  await page.locator('#order_rows a', { hasText: orderNo }).click();
  await expect.poll(() => page.url()).toContain(`#orders/${orderNo}`);
  // The first three events answer to the steps in `refundDue`: ordered, expired, notified. The
  // fourth, due for a refund, follows from the late notification.
  await expect.poll(() => page.locator('#story_events .event b').allTextContents()).toEqual(['下单', '订单过期', '收到支付通知', '待退款']);
  await page.getByRole('button', { name: '原路退款' }).click();
  await page.locator('#refund_dialog').getByLabel('备注').fill('过期后到账，原路退回');
  await page.locator('#refund_dialog').getByRole('button', { name: '确认退款' }).click();
  // The refund adds two events at the end and leaves the earlier four as they were.
  await expect.poll(() => page.locator('#story_events .event b').allTextContents()).toEqual(['下单', '订单过期', '收到支付通知', '待退款', '原路退款', '已退款']);
  expect(await page.locator('#story_events .event.operator p').textContent()).toBe('操作员 qian，备注：过期后到账，原路退回');
  expect(await page.locator('#story_badge').textContent()).toBe('已退款');
  expect(await page.locator('#story_refund').isHidden()).toBe(true);
  await page.locator('#order_story a.back').click();
  await expect.poll(() => page.locator('#orders_list').isVisible()).toBe(true);
  await context.close();

  const editorContext = await own.browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN' });
  const editor = await editorContext.newPage();
  await operatorSignedIn(editor, own.server, 'wu', '内容编辑');
  await expect.poll(() => editor.locator('#view_home').isVisible()).toBe(true);
  expect(await editor.locator('#nav a', { hasText: '订单' }).count()).toBe(0);
  // Goes to the order by its address, since this role has no link to click. The number is passed
  // as an argument because the function runs in the browser, where the test's variables do not
  // exist.
  await editor.evaluate((no) => (location.hash = `#orders/${no}`), orderNo);
  await expect.poll(() => editor.locator('#view_home').isVisible()).toBe(true);
  expect(await editor.locator('#view_orders').isHidden()).toBe(true);
  // The list, a single order and the export are separate routes, and each has to refuse on its
  // own. The path is given as the message, so a failure tells which one did not.
  for (const path of ['/console/api/orders', `/console/api/orders/${orderNo}`, '/console/api/orders.csv']) {
    const res = await editor.request.get(`${own.server.base}${path}`);
    expect([res.status(), await res.text()], path).toEqual([403, '没有权限']);
  }
  await editorContext.close();
});
