/*
 * Drives the console's member search, member detail, order, ledger and coin adjustment routes
 * against a fresh app in each test, mixing in requests made as the member. The coin tests rest on
 * the seeded demo member, who starts with 300 coins, and on a pending order that holds 100 of
 * them. From there they follow one balance through refusals, adjustments, a payment and a race,
 * and finally add up the ledger line by line to show it still equals the balance. The last test
 * calls the service directly to make its transaction fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConsolePaths } from '../../../protocol/console.ts';
import type { CoinAdjustmentAnswer, CoinLedgerPage, MemberDetail, MemberOrderPage, MemberPage } from '../../../protocol/console-members.ts';
import { DEMO_MOBILE } from '../../db/seed.ts';
import { adjustCoins } from '../../services/coin-adjustments.ts';
import { bearer, signIn, startTestApp, type TestApp } from '../../test-app.ts';
import * as kit from './console-test-kit.ts';
import type { Signed } from './console-test-kit.ts';

let t: TestApp;
afterEach(async () => t?.close());

const call = (who: Signed, method: string, url: string, body?: unknown) => kit.call(t, who, method, url, body);

/**
 * Signs in the seeded member and returns the session with an `order` function that places orders
 * as that member. The caller's fields are spread last, so they can also replace the defaults.
 */
async function demoMember() {
  const demo = await signIn(t.app, DEMO_MOBILE);
  const order = (q: Record<string, string>) =>
    t.app.inject({ url: `/edu/order/add.do?${new URLSearchParams({ member: String(demo.accId), rewardType: '0', ...q })}`, headers: bearer(demo.token) });
  return { ...demo, order };
}

/**
 * Oldest line first, by id; the running sum at the end of the adjustment test depends on this
 * order.
 */
async function ledgerOf(memberId: number) {
  return t.app.services.db.selectFrom('coin_ledger').select(['change', 'balance', 'reason']).where('member_id', '=', memberId).orderBy('id').execute();
}

async function coinsOf(memberId: number) {
  return (await t.app.services.db.selectFrom('members').select('coins').where('id', '=', memberId).executeTakeFirstOrThrow()).coins;
}

describe('console members', () => {
  it('finds members by the whole number or a part of it, paged and sorted on the server', async () => {
    t = await startTestApp();
    const fin = await kit.operator(t, 'qian', '财务');
    // The clock moves between sign-ups so that each member has a different creation time and
    // newest first has one right answer.
    for (const mobile of ['13911110001', '13911110002', '13622220003']) {
      await signIn(t.app, mobile);
      t.clock.advance(60);
    }
    const find = async (query: string) => {
      const res = await call(fin, 'GET', `${ConsolePaths.members}?${query}`);
      expect(res.statusCode, res.body).toBe(200);
      return res.json<MemberPage>();
    };
    // Newest first; 财务 searches by the number and sees it whole.
    expect((await find('mobile=1391111')).members.map((m) => m.mobile)).toEqual(['13911110002', '13911110001']);
    // Eleven digits must match the whole number; fewer digits match anywhere in it, as `20003`
    // does at the end of 13622220003. Spaces and hyphens are dropped before either comparison.
    expect((await find('mobile=13911110001')).members.map((m) => m.mobile)).toEqual(['13911110001']);
    expect((await find('mobile=139-1111 0001')).total).toBe(1);
    expect((await find('mobile=20003')).members.map((m) => m.mobile)).toEqual(['13622220003']);
    expect((await find('mobile=13999999999')).total).toBe(0);
    // Sorted oldest first with one member a page, page 2 holds the newer of the two matches, while
    // the total still counts both.
    const second = await find('mobile=1391111&sort=createdAt&pageSize=1&page=2');
    expect([second.total, second.members.map((m) => m.mobile)]).toEqual([2, ['13911110002']]);
    const richest = await find('sort=-coins&pageSize=1');
    expect(richest.members[0]).toMatchObject({ mobile: DEMO_MOBILE, coins: 300 });

    // In turn: fewer than three digits, an encoded percent sign that would be a wildcard in LIKE,
    // letters, a sort key that is not offered, and a page size over the limit.
    for (const bad of ['mobile=12', 'mobile=1391%25', 'mobile=abcd', 'sort=mobile', 'pageSize=101']) {
      expect((await call(fin, 'GET', `${ConsolePaths.members}?${bad}`)).statusCode, bad).toBe(400);
    }
  });

  it("shows a member's columns, orders and coins, what pending orders hold apart", async () => {
    t = await startTestApp();
    const admin = await kit.operator(t, 'lin', '管理员');
    const demo = await demoMember();
    // The 100 coins take 10000 off the price of 29900, which is why the order's amount is 19900
    // further down.
    const pending = (await demo.order({ columnId: '3', money: '29900', coins: '100', payChannel: '1' })).json<{ orderNo: string }>();

    const detail = (await call(admin, 'GET', `${ConsolePaths.members}/${demo.accId}`)).json<MemberDetail>();
    expect(detail.member).toMatchObject({ id: demo.accId, mobile: DEMO_MOBILE, nickname: '王经理' });
    expect(detail.bought.map((b) => [b.columnId, b.pricePaid])).toEqual([[6, 4900], [1, 19900]]);
    // A pending order only holds its coins: the balance stays 300 and 200 remain usable.
    expect(detail.coins).toEqual({ coins: 300, held: 100, usable: 200 });

    const orders = (await call(admin, 'GET', `${ConsolePaths.members}/${demo.accId}/orders`)).json<MemberOrderPage>();
    expect(orders.orders.find((o) => o.orderNo === pending.orderNo)).toMatchObject({ state: 'pending', amount: 19900, coins: 100, payChannel: 1 });
    const ledger = (await call(admin, 'GET', `${ConsolePaths.members}/${demo.accId}/coins?pageSize=2`)).json<CoinLedgerPage>();
    expect([ledger.total, ledger.entries.length, ledger.entries[0]!.balance, ledger.coins.usable]).toEqual([3, 2, 300, 200]);

    // An unknown member is a 404 on the sub-lists too, not an empty page.
    for (const url of [`${ConsolePaths.members}/99999`, `${ConsolePaths.members}/99999/orders`, `${ConsolePaths.members}/99999/coins`]) {
      expect([(await call(admin, 'GET', url)).statusCode, (await call(admin, 'GET', url)).body]).toEqual([404, '会员不存在']);
    }
  });

  it('adjusts coins into the ledger and the audit log together, refuses what would break the balance, and keeps the ledger equal to it', async () => {
    t = await startTestApp();
    const fin = await kit.operator(t, 'qian', '财务');
    const demo = await demoMember();
    const url = `${ConsolePaths.members}/${demo.accId}/coins`;
    // A pending Alipay order holds 100 of the 300 coins.
    const pending = (await demo.order({ columnId: '3', money: '29900', coins: '100', payChannel: '1' })).json<{ orderNo: string; responseText: string }>();

    // Both counts are taken after the order is placed, so any growth found later could only come
    // from the refused calls.
    const rows = await kit.auditCount(t);
    const lines = (await ledgerOf(demo.accId)).length;
    // The balance is 300 with 100 held. Taking 301 would go below zero; taking 201 would leave 99,
    // less than the order holds; a stated balance of 290 is out of date. The 200,000 coins and the
    // 61 characters pass the route's wider schema, so the answer is the service's own sentence.
    // The schema itself turns away 1.5, and that text is not pinned.
    for (const [body, status, text] of [
      [{ change: 10, reason: '  ', balance: 300 }, 400, '请填写调整原因'],
      [{ change: 0, reason: '补偿', balance: 300 }, 400, '调整数量须为非零整数'],
      [{ change: -301, reason: '扣回', balance: 300 }, 400, '调整后余额不能小于 0'],
      [{ change: -201, reason: '扣回', balance: 300 }, 400, '待支付订单占用的听课币不能扣减（占用 100 币，可扣 200 币）'],
      [{ change: 10, reason: '补偿', balance: 290 }, 409, '余额已变动，请刷新后再调整'],
      [{ change: 200_000, reason: '补偿', balance: 300 }, 400, '一次至多调整 100000 币'],
      [{ change: 1.5, reason: '补偿', balance: 300 }, 400, undefined],
      [{ change: 10, reason: '很'.repeat(61), balance: 300 }, 400, '原因至多 60 个字'],
    ] as const) {
      const res = await call(fin, 'POST', url, body);
      expect(res.statusCode, JSON.stringify(body)).toBe(status);
      if (text) expect(res.body).toBe(text);
    }
    expect((await call(fin, 'POST', `${ConsolePaths.members}/99999/coins`, { change: 10, reason: '补偿', balance: 0 })).statusCode).toBe(404);
    expect([await kit.auditCount(t), (await ledgerOf(demo.accId)).length, await coinsOf(demo.accId)]).toEqual([rows, lines, 300]);

    // The reason is trimmed. The ledger line shows it behind a customer service prefix, while the
    // audit row keeps the bare reason and points to the ledger line by its id.
    const added = (await call(fin, 'POST', url, { change: 50, reason: ' 课程故障补偿 ', balance: 300 })).json<CoinAdjustmentAnswer>();
    expect(added).toMatchObject({ entry: { change: 50, balance: 350, reason: '客服调整：课程故障补偿' }, coins: { coins: 350, held: 100, usable: 250 } });
    const audit = await t.app.services.db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect([audit.operator_name, audit.object, audit.action, JSON.parse(audit.before!), JSON.parse(audit.after!)]).toEqual([
      'qian',
      `member:${demo.accId}`,
      '增加听课币',
      { coins: 300 },
      { coins: 350, change: 50, reason: '课程故障补偿', ledgerId: added.entry.id },
    ]);
    // The member reads it in their own coins history.
    const history = (await t.app.inject({ url: `/edu/member/getCoinsList.do?accId=${demo.accId}`, headers: bearer(demo.token) })).json<{ remark: string; coins: string }[]>();
    expect(history[0]).toMatchObject({ remark: '客服调整：课程故障补偿', coins: '+50' });

    // Everything but what the pending order holds may go; the order is then still paid with its coins.
    expect((await call(fin, 'POST', url, { change: -250, reason: '重复发放，扣回', balance: 350 })).json<CoinAdjustmentAnswer>().coins).toEqual({ coins: 100, held: 100, usable: 0 });
    // After 250 coins are taken from 350, exactly the 100 held ones are left. The payment still
    // goes through and spends them, which brings the balance to 0.
    expect((await t.app.inject({ method: 'POST', url: '/dev/pay/ali/result', payload: { orderInfo: pending.responseText, code: '9000' } })).json()).toMatchObject({ accepted: true });
    expect(await coinsOf(demo.accId)).toBe(0);

    // Two adjustments from the same balance: one goes through, the other is told the balance moved.
    const both = await Promise.all([call(fin, 'POST', url, { change: 99, reason: '活动奖励', balance: 0 }), call(fin, 'POST', url, { change: 99, reason: '活动奖励', balance: 0 })]);
    // Sorted because either request may win. The loser stated a balance of 0, but by then it is
    // 99.
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    // At 100 to a coin, 99 coins cover the whole price of 9900, so the order needs no pay channel.
    expect((await demo.order({ columnId: '2', money: '9900', coins: '99' })).json()).toMatchObject({ result: 'OK' });

    const ledger = await ledgerOf(demo.accId);
    // Starting from zero, each line's balance must equal the sum of all changes up to it. This
    // covers the seeded lines as well, so the ledger has to explain the balance from the first
    // coin on.
    let running = 0;
    for (const line of ledger) {
      running += line.change;
      expect(line.balance, line.reason).toBe(running);
    }
    expect(running).toBe(await coinsOf(demo.accId));
    // The middle -100 is the paid order's coins. The refused and the losing adjustments have no
    // line here.
    expect(ledger.slice(-5).map((l) => l.change)).toEqual([50, -250, -100, 99, -99]);
  });

  it('leaves neither the ledger line nor the balance when the audit row cannot be written', async () => {
    t = await startTestApp();
    const { db, orders } = t.app.services;
    const demo = await signIn(t.app, DEMO_MOBILE);
    const lines = (await ledgerOf(demo.accId)).length;
    // An operator without a name breaks the audit row, the last write of the transaction.
    const nameless = { id: 1, name: null as unknown as string };
    // The change, the reason and the stated balance of 300 are all valid, so nothing but the
    // operator's missing name can make the call reject.
    await expect(adjustCoins(db, orders, nameless, t.clock.now(), demo.accId, { change: 10, reason: '补偿', balance: 300 })).rejects.toThrow();
    expect([(await ledgerOf(demo.accId)).length, await coinsOf(demo.accId), await kit.auditCount(t)]).toEqual([lines, 300, 0]);
  });
});
