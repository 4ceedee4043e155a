/*
 * Tests coupon kinds and scanner codes from both ends: an operator creates, issues and stops them
 * through the console, and members receive, scan and spend them through the app's routes. Every
 * test gets a fresh app and a signed-in operator, so phone numbers and audit counts never carry
 * over. Most checks act on one side and read the result on the other, with a direct count of
 * `member_coupons` rows where the kind's own counters need confirming.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CouponListEntry, MemberCoupon } from '../../../protocol/commerce.ts';
import { ConsolePaths } from '../../../protocol/console.ts';
import type { CouponIssueAnswer, CouponKindBody, CouponKindPage, CouponKindRecord, ScanCodePage } from '../../../protocol/console-coupons.ts';
import { CodeTexts } from '../../services/coupon-codes.ts';
import { bearer, form, signIn, startTestApp, type TestApp } from '../../test-app.ts';
import { auditCount, call, columnBoughtBy, operator, type Signed } from './console-test-kit.ts';

type Who = { accId: number; token: string };
let t: TestApp;
let ops: Signed;
beforeEach(async () => {
  t = await startTestApp();
  ops = await operator(t, 'he', '运营');
});
afterEach(async () => t.close());

/**
 * Tests name only the fields they care about. Every call starts again from these defaults, so an
 * edit that should keep an earlier change has to repeat it.
 */
const kind = (fields: Partial<CouponKindBody> = {}): CouponKindBody => ({ name: '春季拓客券', money: 9900, minSpend: 0, validDays: 30, count: 3, claimable: false, ...fields });
/**
 * Creation must succeed for a test to mean anything, so it is asserted here with the answer's body
 * as the message. `issue` below returns the raw response instead, because its refusals are
 * themselves under test.
 */
const create = async (fields: Partial<CouponKindBody> = {}) => {
  const res = await call(t, ops, 'POST', ConsolePaths.coupons, kind(fields));
  expect(res.statusCode, res.body).toBe(200);
  return res.json<CouponKindRecord>();
};
const issue = (id: number, body: unknown) => call(t, ops, 'POST', `${ConsolePaths.coupons}/${id}/issue`, body);
const record = async (id: number) => (await call(t, ops, 'GET', `${ConsolePaths.coupons}/${id}`)).json<CouponKindRecord>();
const wallet = async (who: Who) =>
  (await t.app.inject({ url: `/edu/member/getCouponList.do?accId=${who.accId}&validStatus=1`, headers: bearer(who.token) })).json<CouponListEntry[]>();
/**
 * Unlike the wallet, this lists copies ready to spend: `coupon` is the kind's id and `id` the
 * member's own copy. Placing an order needs both.
 */
const usable = async (who: Who) =>
  (await t.app.inject({ url: `/edu/coupon/findAvailableCouponByMember.do?accId=${who.accId}`, headers: bearer(who.token) })).json<MemberCoupon[]>();
/**
 * The `headers` key written here replaces the one spread in from `form`, so the form's content
 * type is merged back in beside the bearer token. Without that the body would arrive without its
 * type.
 */
const scan = (who: Who, couponCode: string) =>
  t.app.inject({ method: 'POST', url: '/edu/coupon/receiveCouponByScanner.do', ...form({ couponCode, accId: String(who.accId), sales: '7' }), headers: { ...form({}).headers, ...bearer(who.token) } });
/**
 * Counts the rows themselves, independently of the kind's `remain` and `taken`. The conversion is
 * there because a database driver may return a count as a string or bigint.
 */
const copies = async (couponId: number) =>
  Number((await t.app.services.db.selectFrom('member_coupons').select((eb) => eb.fn.countAll().as('n')).where('coupon_id', '=', couponId).executeTakeFirstOrThrow()).n);

describe('console coupon kinds', () => {
  it('issues to members by number into their wallets, never beyond the count, and counts taken and used', async () => {
    // Signing in is what makes a number a member. The third one is signed in too but not kept,
    // while 13900007004 is deliberately left out for the refusal below.
    const [a, b] = await Promise.all(['13900007001', '13900007002', '13900007003'].map((m) => signIn(t.app, m)));
    const made = await create();
    expect(made).toMatchObject({ kind: 'code', count: 3, remain: 3, taken: 0, used: 0 });

    const rows = await auditCount(t);
    // Three entries name two people, once the space is trimmed and the repeat removed. So 2 are
    // issued out of 3, 1 remains, and the repeat is not reported as skipped.
    const issued = await issue(made.id, { mobiles: ['13900007001', ' 13900007002', '13900007001'] });
    expect(issued.json<CouponIssueAnswer>()).toMatchObject({ issued: 2, skipped: 0, kind: { count: 3, remain: 1, taken: 2 } });
    expect(await auditCount(t)).toBe(rows + 1);
    expect((await wallet(a)).map((e) => e.prop)).toContainEqual({ description: '春季拓客券', money: 9900 });
    const unread = (await t.app.inject({ url: `/edu/msg/index.do?accId=${b.accId}&f=1`, headers: bearer(b.token) })).json<{ content: string }[]>();
    expect(unread.filter((m) => m.content.includes('春季拓客券'))).toHaveLength(1);

    // Two more than are left: nothing is given, nothing recorded. A holder is not given a second.
    for (const [body, status, text] of [
      [{ mobiles: ['13900007003', '13900007004'] }, 400, '以下手机号还不是会员：13900007004'],
      [{ mobiles: ['139000070'] }, 400, '“139000070”不是手机号'],
      [{ mobiles: ['13900007001'] }, 400, '这些会员都已持有该优惠券'],
    ] as const) {
      // A list is taken whole or not at all: in the first case 13900007003 is a member and could
      // have been served, yet gets nothing because the other number is not.
      const res = await issue(made.id, body);
      expect([res.statusCode, res.body]).toEqual([status, text]);
    }
    // Once this number is a member, the same list passes the membership check and meets the next
    // one: two people, one coupon left. That is a conflict over stock, so it answers 409 rather
    // than 400, and neither person gets the last copy.
    const d = await signIn(t.app, '13900007004');
    const beyond = await issue(made.id, { mobiles: ['13900007003', '13900007004'] });
    expect([beyond.statusCode, beyond.body]).toEqual([409, '剩余 1 张，不够发给 2 位会员']);
    expect(await copies(made.id)).toBe(2);
    expect(await wallet(d)).not.toContainEqual(expect.objectContaining({ couponId: made.id }));
    expect(await auditCount(t)).toBe(rows + 1);

    // A used copy counts as used: the coupon pays the whole column, so nothing is due.
    const copy = (await usable(a)).find((m) => m.coupon === made.id)!;
    const q = new URLSearchParams({ member: String(a.accId), rewardType: '0', coins: '0', columnId: '2', money: '9900', payChannel: '2', coupon: String(made.id), memberCoupon: String(copy.id) });
    expect((await t.app.inject({ url: `/edu/order/add.do?${q}`, headers: bearer(a.token) })).json()).toMatchObject({ result: 'OK', amount: 0 });
    // Spending a copy moves only `used`. Remaining and taken still add up to the count, 1 + 2 = 3,
    // and used copies are a part of those taken.
    expect(await record(made.id)).toMatchObject({ count: 3, remain: 1, taken: 2, used: 1 });
    expect((await call(t, ops, 'GET', `${ConsolePaths.coupons}?sort=used&order=desc&pageSize=1`)).json<CouponKindPage>().kinds[0].id).toBe(made.id);
  });

  it('gives the last one to one of two issues racing, and to one of two columns of buyers', async () => {
    const members = await Promise.all(['13900008001', '13900008002', '13900008003'].map((m) => signIn(t.app, m)));
    const made = await create({ count: 2 });
    // The two lists overlap in one member. Whichever request wins takes both copies, and the other
    // still has someone without a coupon and nothing left to give, so it fails as a whole. The
    // statuses are sorted because either may win.
    const [one, two] = await Promise.all([issue(made.id, { mobiles: ['13900008001', '13900008002'] }), issue(made.id, { mobiles: ['13900008002', '13900008003'] })]);
    expect([one.statusCode, two.statusCode].sort()).toEqual([200, 409]);
    expect(await copies(made.id)).toBe(2);
    expect(await record(made.id)).toMatchObject({ remain: 0, taken: 2 });

    // The buyers of a column, each once; a second issue finds them holding it.
    const buyers = await create({ count: 10, name: '老学员回馈券', money: 500 });
    // Only the first two members buy the column; the third is there to show that an issue by
    // column reaches nobody else.
    const column = await columnBoughtBy(t, members.slice(0, 2).map((m) => m.accId));
    const toBuyers = await issue(buyers.id, { columnId: column });
    expect(toBuyers.json<CouponIssueAnswer>()).toMatchObject({ issued: 2, kind: { remain: 8, taken: 2 } });
    expect((await wallet(members[2])).map((e) => e.couponId)).not.toContain(buyers.id);
    expect((await issue(buyers.id, { columnId: column })).body).toBe('这些会员都已持有该优惠券');
    expect((await issue(buyers.id, { columnId: 999 })).statusCode).toBe(400);
  });

  it('keeps value, threshold and validity once taken; the count never below what is out; a stop ends issuing', async () => {
    await signIn(t.app, '13900009001');
    const made = await create({ count: 5, claimable: true });
    const edit = (fields: Partial<CouponKindBody>) => call(t, ops, 'PUT', `${ConsolePaths.coupons}/${made.id}`, kind({ count: 5, claimable: true, ...fields }));
    // Nobody holds a copy yet, so the value may still change. From here on every edit must send
    // 5000, because `kind` would otherwise put back 9900 and trip the lock.
    expect((await edit({ money: 5000 })).json<CouponKindRecord>().money).toBe(5000);
    expect((await issue(made.id, { mobiles: ['13900009001'] })).statusCode).toBe(200);

    const rows = await auditCount(t);
    // Each row breaks one rule once a single copy is out. The last one shows an order of checks: a
    // threshold of 100 under a value of 5000 gets the message about the threshold, not the one
    // about locked fields, though it changes a locked field too. A threshold of 0 stays allowed
    // and means no minimum.
    for (const [fields, text] of [
      [{ money: 6000 }, '已有会员领取或已生成扫码券，面额、使用门槛和有效天数不能再修改'],
      [{ money: 5000, validDays: 7 }, '已有会员领取或已生成扫码券，面额、使用门槛和有效天数不能再修改'],
      [{ money: 5000, count: 0 }, '总数不能少于已领取和待扫码的 1 张'],
      [{ money: 5000, name: '  ' }, '请填写优惠券名称'],
      [{ money: 5000, minSpend: 100 }, '使用门槛不能低于面额'],
    ] as const) {
      const res = await edit(fields);
      expect([res.statusCode, res.body], JSON.stringify(fields)).toEqual([400, text]);
    }
    expect(await auditCount(t)).toBe(rows);
    // The name and the count stay editable. Raising the count to 8 with one copy out leaves 7.
    const renamed = (await edit({ money: 5000, name: '春季拓客券（加量）', count: 8 })).json<CouponKindRecord>();
    expect(renamed).toMatchObject({ name: '春季拓客券（加量）', count: 8, remain: 7, taken: 1 });
    const audit = await t.app.services.db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect([audit.object, JSON.parse(audit.before!).count, JSON.parse(audit.after!).count]).toEqual([`coupon:${made.id}`, 5, 8]);

    // Claimable in the app until stopped; then neither claimed, issued nor coded.
    const member = await signIn(t.app, '13900009002');
    const claimable = async () => (await t.app.inject({ url: `/edu/coupon/getValidList.do?accId=${member.accId}`, headers: bearer(member.token) })).json<{ id: number }[]>().map((x) => x.id);
    expect(await claimable()).toContain(made.id);
    expect((await call(t, ops, 'POST', `${ConsolePaths.coupons}/${made.id}/stop`)).json<CouponKindRecord>().stoppedAt).not.toBeNull();
    expect(await claimable()).not.toContain(made.id);
    expect((await issue(made.id, { mobiles: ['13900009002'] })).body).toBe('该优惠券已停止发放');
    expect((await call(t, ops, 'POST', `${ConsolePaths.coupons}/${made.id}/codes`, { count: 1 })).body).toBe('该优惠券已停止发放');
    // Stopping twice is harmless: the second request changes nothing and so writes no audit row.
    const before = await auditCount(t);
    await call(t, ops, 'POST', `${ConsolePaths.coupons}/${made.id}/stop`);
    expect(await auditCount(t)).toBe(before);
  });
});

describe('console scanner codes', () => {
  it('makes codes that hold their coupons, each taken in the app once, listed with their state and printed as QR pictures', async () => {
    const [a, b] = await Promise.all([signIn(t.app, '13900006001'), signIn(t.app, '13900006002')]);
    const made = await create({ count: 3 });
    const coded = await call(t, ops, 'POST', `${ConsolePaths.coupons}/${made.id}/codes`, { count: 2, salesmanId: 'S-08' });
    // Codes set their coupons aside when they are made, before anyone scans them. The count always
    // splits into remaining, taken and waiting codes: 3 = 1 + 0 + 2 here, and 3 = 1 + 1 + 1 after
    // the first scan below. That is why two more codes are refused with one left.
    expect(coded.json<CouponKindRecord>()).toMatchObject({ count: 3, remain: 1, codes: 2, codesWaiting: 2, taken: 0 });
    expect((await call(t, ops, 'POST', `${ConsolePaths.coupons}/${made.id}/codes`, { count: 2 })).body).toBe('剩余 1 张，不够生成 2 个扫码券');

    const list = (await call(t, ops, 'GET', `${ConsolePaths.coupons}/${made.id}/codes`)).json<ScanCodePage>();
    expect(list.codes.map((c) => c.state)).toEqual(['waiting', 'waiting']);
    const [first, second] = list.codes;
    expect(first.address).toMatch(new RegExp(`/app/invite/get_coupon_page\\.html\\?t_id=${first.code}&u_id=S-08$`));

    const printed = await call(t, ops, 'GET', `${ConsolePaths.coupons}/${made.id}/codes/print`);
    expect(printed.headers['content-type']).toContain('text/html');
    // One QR picture is drawn for each waiting code, which makes the number of `<svg` tags a count
    // of the codes printed.
    expect(printed.body.match(/<svg/g)).toHaveLength(2);
    expect(printed.body).toContain(second.code);

    expect((await scan(a, first.code)).json()).toEqual({ statusCode: 200, message: CodeTexts.done });
    expect((await scan(b, first.code)).json()).toMatchObject({ message: CodeTexts.used });
    // The same member takes no second copy of the kind through another code, and the code stays.
    expect((await scan(a, second.code)).json()).toMatchObject({ message: CodeTexts.twice });
    expect((await wallet(a)).filter((e) => e.couponId === made.id)).toHaveLength(1);
    expect(await wallet(b)).not.toContainEqual(expect.objectContaining({ couponId: made.id }));

    const taken = (await call(t, ops, 'GET', `${ConsolePaths.coupons}/${made.id}/codes?state=taken`)).json<ScanCodePage>();
    // The list shows who took a code only by a masked phone number, with the middle four digits
    // hidden.
    expect(taken.codes.map((c) => [c.code, c.state, c.takenBy])).toEqual([[first.code, 'taken', '139****6001']]);
    expect(await record(made.id)).toMatchObject({ count: 3, remain: 1, taken: 1, codesWaiting: 1 });
    // The waiting code is printed alone; once the kind stops, it is void and grants nothing.
    expect((await call(t, ops, 'GET', `${ConsolePaths.coupons}/${made.id}/codes/print`)).body.match(/<svg/g)).toHaveLength(1);
    await call(t, ops, 'POST', `${ConsolePaths.coupons}/${made.id}/stop`);
    expect((await scan(b, second.code)).json()).toMatchObject({ message: CodeTexts.stopped });
    // A stopped kind's unscanned code is still found under the `waiting` filter, but its reported
    // state is `void`. The filter value and the state shown can therefore differ.
    expect((await call(t, ops, 'GET', `${ConsolePaths.coupons}/${made.id}/codes?state=waiting`)).json<ScanCodePage>().codes[0].state).toBe('void');
  });

  it('lets one of two members scanning the same code at once have it', async () => {
    const [a, b] = await Promise.all([signIn(t.app, '13900005001'), signIn(t.app, '13900005002')]);
    const made = await create({ count: 1 });
    await call(t, ops, 'POST', `${ConsolePaths.coupons}/${made.id}/codes`, { count: 1 });
    const [code] = (await call(t, ops, 'GET', `${ConsolePaths.coupons}/${made.id}/codes`)).json<ScanCodePage>().codes;
    const answers = await Promise.all([scan(a, code.code), scan(b, code.code)]);
    // Either member may win, so both sides are sorted before comparing. The row count afterwards
    // rules out the case where one answer says used but two copies were written.
    expect(answers.map((r) => r.json().message).sort()).toEqual([CodeTexts.done, CodeTexts.used].sort());
    expect(await copies(made.id)).toBe(1);
  });
});
