/*
 * Follows one coupon kind through the console: created, issued, printed as codes and stopped, then
 * sends a message to the same member. Each step builds on the rows left by the one before, so
 * their order matters. Results are checked on the operator's page and, for the wallet and the
 * inbox, through the API with the member's own token.
 */
import { expect, it } from 'vitest';
import { operatorSignedIn } from './console-operator.ts';
import { ownServer } from './own-server.ts';
import { signInByApi } from './sign-in.ts';

// 运营 in the console: a coupon kind issued to a member and printed as scanner codes, and a message
// the member then reads in the app's list. A server of its own, whose database the command writes to.
const own = ownServer();

it('运营 makes a coupon kind, issues it, prints its scanner codes and messages a member', async () => {
  // The account id and token are kept to read the wallet and inbox as this member later.
  const member = await signInByApi(own.server.base, '13700366688', 'e2e-console-coupons');
  const context = await own.browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await operatorSignedIn(page, own.server, 'yun', '运营');
  // The comparison is exact, so a section missing, added or moved for this role fails here.
  await expect.poll(() => page.locator('#nav a').allTextContents()).toEqual(['概览', '评论', '优惠券', '消息推送', '热门搜索', '应用设置']);
  await page.locator('#nav a', { hasText: '优惠券' }).click();
  await expect.poll(() => page.locator('#coupon_rows tr').count()).toBeGreaterThan(0);

  await page.getByRole('button', { name: '新建优惠券' }).click();
  const kind = page.locator('#kind_form');
  await kind.getByLabel('名称').fill('门店开放日 15元券');
  await kind.getByLabel('面额（元）').fill('15');
  await kind.getByLabel('总数（张）').fill('10');
  await kind.getByRole('button', { name: '保存' }).click();
  // A locator is looked up again on each use, so this one keeps finding the kind after the table
  // is redrawn.
  const row = page.locator('#coupon_rows tr', { hasText: '门店开放日 15元券' });
  await expect.poll(() => row.locator('td').nth(1).textContent()).toBe('￥15.00');

  // The exact match matters: 停止发放 in the same row also contains 发放, and two matches would make the
  // click fail.
  await row.getByRole('button', { name: '发放', exact: true }).click();
  await page.locator('#issue_form textarea[name=mobiles]').fill('13700366688');
  await page.locator('#issue_form').getByRole('button', { name: '发放' }).click();
  await expect.poll(() => page.locator('#toast').textContent()).toBe('已发放 1 张');
  // Cell positions count from zero, so this is the seventh column, which reads 1 after the single
  // issue.
  await expect.poll(() => row.locator('td').nth(6).textContent()).toBe('1');
  const wallet = await page.request.get(`${own.server.base}/edu/member/getCouponList.do?accId=${member.accId}&validStatus=1`, { headers: { authorization: `Bearer ${member.token}` } });
  expect(((await wallet.json()) as { prop: { description: string } }[]).map((e) => e.prop.description)).toContain('门店开放日 15元券');

  // Once taken, the value cannot change: the form says so and keeps it closed.
  await row.getByRole('button', { name: '编辑' }).click();
  await expect.poll(() => kind.getByLabel('面额（元）').isDisabled()).toBe(true);
  // Cancelling closes the form without saving, leaving the kind unchanged for the next steps.
  await kind.getByRole('button', { name: '取消' }).click();

  await row.getByRole('button', { name: '扫码券' }).click();
  await page.locator('#codes_form').getByLabel('生成张数').fill('3');
  await page.locator('#codes_form').getByRole('button', { name: '生成扫码券' }).click();
  await expect.poll(() => page.locator('#code_rows tr').count()).toBe(3);
  expect(page.url()).toMatch(/#coupons\/\d+$/);
  // Waiting starts before the click and is awaited after it; otherwise the new tab could open
  // before anyone listens.
  const printing = context.waitForEvent('page');
  await page.getByRole('link', { name: '打印本页二维码' }).click();
  const print = await printing;
  await print.waitForLoadState();
  // One drawing per code: the three generated above give three on the print page.
  await expect.poll(() => print.locator('li svg').count()).toBe(3);
  await print.close();

  // Stopped, the kind offers no more issuing, and its waiting codes are void.
  await row.getByRole('button', { name: '停止发放' }).click();
  // The confirming button has the same label as the one in the row, so it is looked up inside the
  // dialog.
  await page.locator('#stop_dialog').getByRole('button', { name: '停止发放' }).click();
  await expect.poll(() => row.locator('td').nth(10).textContent()).toMatch(/^已停止/);
  expect(await row.getByRole('button', { name: '发放', exact: true }).count()).toBe(0);
  // Here nth-child counts from one, unlike nth() above, so this is the second cell of each code
  // row. All three codes must have changed.
  await expect.poll(() => page.locator('#code_rows tr td:nth-child(2)').allTextContents()).toEqual(['已作废', '已作废', '已作废']);

  await page.locator('#nav a', { hasText: '消息推送' }).click();
  // An empty history first, so the single row expected after sending can only be this message.
  await expect.poll(() => page.locator('#sends_state').textContent()).toBe('还没有发送过消息或推送');
  await page.locator('#send_form').getByLabel('会员手机号').fill('13700366688');
  await page.locator('#send_form textarea[name=text]').fill('开放日本周六上午十点开始');
  await page.locator('#send_form').getByRole('button', { name: '发送消息' }).click();
  await page.locator('#send_dialog').getByRole('button', { name: '发送' }).click();
  await expect.poll(() => page.locator('#send_rows tr').count()).toBe(1);
  // The history masks the number, keeping its first three and last four digits.
  expect(await page.locator('#send_rows tr td').nth(2).textContent()).toBe('一位会员：137****6688');
  const inbox = await page.request.get(`${own.server.base}/edu/msg/index.do?accId=${member.accId}`, { headers: { authorization: `Bearer ${member.token}` } });
  // The plain text typed in the form reaches the member wrapped in a paragraph element.
  expect(((await inbox.json()) as { content: string }[]).map((m) => m.content)).toContain('<p>开放日本周六上午十点开始</p>');
  await context.close();
});
