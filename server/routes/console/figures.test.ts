/*
 * Checks the console's day figures over HTTP: which figures each role receives, and on which China
 * calendar day an event is counted. Both tests put their app into the shared `t`, which the
 * request helper reads, so the app must be started before the helper is called. The counting test
 * takes one reading, inserts rows on either side of midnight, takes a second reading and asserts
 * on the differences, so rows already in the database do not disturb the expected numbers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConsolePaths, ROLES, type Role } from '../../../protocol/console.ts';
import { FIGURES, type FiguresAnswer, type FigureId } from '../../../protocol/console-members.ts';
import type { OrderState } from '../../db/schema.ts';
import { startTestApp, type TestApp } from '../../test-app.ts';
import * as kit from './console-test-kit.ts';

let t: TestApp;
afterEach(async () => t?.close());

/**
 * The default name comes from the role's position in ROLES, so different roles get different
 * operators. A test that asks twice with the same role passes two names of its own.
 */
const figures = async (role: Role, name = `op_${ROLES.indexOf(role)}`) => {
  const who = await kit.operator(t, name, role);
  const res = await kit.call(t, who, 'GET', ConsolePaths.figures);
  expect(res.statusCode).toBe(200);
  return res.json<FiguresAnswer>();
};

describe('the start page figures', () => {
  it.each([
    ['管理员', ['plays', 'members', 'orders', 'revenue', 'refunds']],
    ['财务', ['orders', 'revenue', 'refunds']],
    ['运营', ['plays', 'members']],
    ['内容编辑', ['plays']],
  ] as const)('answers %s the figures of its area and no others', async (role, ids) => {
    t = await startTestApp();
    const answer = await figures(role);
    expect(answer.figures.map((f) => f.id)).toEqual(ids);
    // The shared FIGURES table must give the same ids in the same order, so the route's answer and
    // the protocol cannot drift apart unnoticed.
    expect(FIGURES.filter((f) => f.roles.includes(role)).map((f) => f.id)).toEqual(ids);
    for (const f of answer.figures) expect(f.values).toHaveLength(30);
  });

  it('counts each figure on the China day it happened, today last, across a midnight', async () => {
    // The clock stands at 2025-03-01 16:00 in China: 2025-02-28T16:00Z is today's midnight there.
    t = await startTestApp();
    const db = t.app.services.db;
    const before = await figures('管理员', 'lin');
    // The window is 30 days, oldest first: 31 January, the 28 days of February, then 1 March at
    // index 29.
    expect([before.days[0], before.days[28], before.days[29]]).toEqual(['2025-01-31', '2025-02-28', '2025-03-01']);

    // Two pairs of instants one millisecond apart: the first pair splits 28 February from 1 March
    // in China, the second splits 30 January, which is out of the window, from 31 January, its
    // first day.
    const lastNight = '2025-02-28T15:59:59.999Z';
    const midnight = '2025-02-28T16:00:00.000Z';
    const outside = '2025-01-30T15:59:59.999Z';
    const firstDay = '2025-01-30T16:00:00.000Z';
    for (const at of [lastNight, midnight, outside, firstDay]) await db.insertInto('lesson_plays').values({ lesson_id: 1, member_id: null, played_at: at }).execute();
    // A free lesson played through the app counts today, as anyone's.
    const free = await db.selectFrom('lessons').select('id').where('surround', '=', 0).where('media_file', '!=', '').executeTakeFirstOrThrow();
    expect((await t.app.inject(`/edu/lesson/findVectorURL.do?lesson=${free.id}`)).json()).toMatchObject({ statusCode: 200 });

    const member = (mobile: string, at: string) =>
      db.insertInto('members').values({ mobile, nickname: '', sex: '', education: '', birthday: '', company: '', prop: '{}', coins: 0, created_at: at }).returning('id').executeTakeFirstOrThrow();
    const buyer = await member('13500000001', lastNight);
    await member('13500000002', lastNight);
    await member('13500000003', midnight);

    let n = 0;
    // Every order is created last night, so only `paid_at` and `ended_at` can move one to another
    // day; a count by creation day would fail below.
    const order = (state: OrderState, amount: number, times: { paid?: string; ended?: string }) =>
      db
        .insertInto('orders')
        .values({
          order_no: `FIG${++n}`,
          member_id: buyer.id,
          kind: 'column',
          column_id: 2,
          lesson_id: null,
          reward_type: 0,
          subject: '带看',
          price: 9900,
          member_coupon_id: null,
          coupon_money: 0,
          coins: 0,
          amount,
          pay_channel: amount ? 1 : 0,
          state,
          prepay_id: '',
          created_at: lastNight,
          expires_at: midnight,
          paid_at: times.paid ?? null,
          ended_at: times.ended ?? times.paid ?? null,
        })
        .execute();
    await order('paid', 9900, { paid: lastNight });
    await order('paid', 4900, { paid: midnight });
    // An order that cost nothing counts among today's orders but adds nothing to today's revenue.
    await order('paid', 0, { paid: midnight });
    await order('pending', 9900, {});
    await order('closed', 9900, { ended: midnight });
    // Late money: due for a refund on the day it came, refunded or not.
    await order('refund_due', 9900, { ended: midnight });
    await order('refunded', 9900, { ended: lastNight });

    const after = await figures('管理员', 'chen');
    expect(after.days).toEqual(before.days);
    const added = (id: FigureId) => {
      const was = before.figures.find((f) => f.id === id)!.values;
      const is = after.figures.find((f) => f.id === id)!.values;
      // Subtracting by index is sound only because both readings cover the same days, which was
      // asserted just above.
      return { first: is[0]! - was[0]!, yesterday: is[28]! - was[28]!, today: is[29]! - was[29]!, all: is.reduce((a, b) => a + b, 0) - was.reduce((a, b) => a + b, 0) };
    };
    // Today has the play at midnight and the one through the app; the play of 30 January appears
    // nowhere, so five plays add four.
    expect(added('plays')).toEqual({ first: 1, yesterday: 1, today: 2, all: 4 });
    expect(added('members')).toEqual({ first: 0, yesterday: 2, today: 1, all: 3 });
    expect(added('orders')).toEqual({ first: 0, yesterday: 1, today: 2, all: 3 });
    expect(added('revenue')).toEqual({ first: 0, yesterday: 9900, today: 4900, all: 14800 });
    expect(added('refunds')).toEqual({ first: 0, yesterday: 1, today: 1, all: 2 });
  });
});
