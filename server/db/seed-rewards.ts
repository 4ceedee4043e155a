// The prices of the paid rewards, coupons members can claim (one of them all gone), and likes and
// paid rewards from a few listeners on the most played lessons.

import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export const REWARD_PRICES = [
  { kind: 'guzhang', reward_type: 1, title: '鼓掌', money: 200 },
  { kind: 'xianhua', reward_type: 2, title: '送花', money: 600 },
  { kind: 'lipao', reward_type: 3, title: '送礼炮', money: 1800 },
];

/**
 * Money and min_spend are in hundredths of a yuan: 9900 and 1000 are the 99 and 10 of the first
 * name. A remain of 0 is the coupon that is all gone.
 */
export const CLAIMABLE_COUPONS = [
  { name: '满99减10元', money: 1000, min_spend: 9900, valid_days: 30, remain: 300 },
  { name: '冬季学习季 8元券', money: 800, min_spend: 0, valid_days: 20, remain: 120 },
  { name: '限量秒杀券 50元', money: 5000, min_spend: 19900, valid_days: 7, remain: 0 },
];

const GIVERS = [
  { mobile: '13700001001', nickname: '链家小周' },
  { mobile: '13700001002', nickname: '置业顾问李娜' },
  { mobile: '13700001003', nickname: '房产老杨' },
  { mobile: '13700001004', nickname: '' },
  { mobile: '13700001005', nickname: '中介新人阿峰' },
];

const DAY = 86_400_000;

/**
 * Needs the lessons and their play counts in place, since it picks its lessons by them. One
 * transaction holds all the inserts, so a failure leaves none of them behind.
 */
export async function seedRewards(db: Kysely<Database>, now: Date): Promise<void> {
  const iso = (offsetDays: number) => new Date(now.getTime() + offsetDays * DAY).toISOString();
  // The first ten characters of the ISO time, which makes this the UTC date and not the local one.
  const day = (offsetDays: number) => iso(offsetDays).slice(0, 10);
  await db.transaction().execute(async (tx) => {
    await tx.insertInto('reward_prices').values(REWARD_PRICES).execute();
    await tx
      .insertInto('coupons')
      .values(CLAIMABLE_COUPONS.map((c) => ({ ...c, code: null, kind: 'general', created_at: iso(-30) })))
      .execute();

    const givers = [];
    for (const g of GIVERS) {
      const row = await tx
        .insertInto('members')
        .values({ mobile: g.mobile, nickname: g.nickname, sex: '男', education: '本科', birthday: '', company: '', prop: '{}', coins: 0, created_at: iso(-50) })
        .returning('id')
        .executeTakeFirstOrThrow();
      givers.push(row.id);
    }

    // The id settles equal play counts, so the same catalogue gives the same six lessons.
    const popular = await tx.selectFrom('lessons').select(['id', 'title']).orderBy('play_count', 'desc').orderBy('id').limit(6).execute();
    const prices = REWARD_PRICES;
    let n = 0;
    // With five givers, ranks 0 to 5 get 5, 4, 3, 5, 4, 3 likes and 3, 2, 1, 3, 2, 1 rewards.
    // Neither list is ever empty, so the likes insert has at least three rows.
    for (const [rank, lesson] of popular.entries()) {
      // The most played lessons were liked and rewarded most.
      const likers = givers.slice(0, givers.length - (rank % 3));
      await tx
        .insertInto('lesson_likes')
        .values(likers.map((member, i) => ({ member_id: member, lesson_id: lesson.id, day: day(-1 - i), created_at: iso(-1 - i) })))
        .execute();
      for (const [i, member] of givers.slice(0, 3 - (rank % 3)).entries()) {
        // Adding rank shifts the starting reward from lesson to lesson: rank 1 begins with the
        // second price, and its second giver takes the third.
        const price = prices[(rank + i) % prices.length];
        // Counts across all the lessons, not per lesson, which keeps the order numbers distinct:
        // SEEDREWARD000001, then SEEDREWARD000002 and so on.
        n += 1;
        // One time serves as creation, expiry, payment and end, so the order is stored as already
        // finished.
        const stamp = iso(-2 - i);
        await tx
          .insertInto('orders')
          .values({
            order_no: `SEEDREWARD${String(n).padStart(6, '0')}`,
            member_id: member,
            kind: 'reward',
            column_id: null,
            lesson_id: lesson.id,
            reward_type: price.reward_type,
            subject: `${price.title}：${lesson.title}`.slice(0, 120),
            price: price.money,
            member_coupon_id: null,
            coupon_money: 0,
            coins: 0,
            amount: price.money,
            pay_channel: 2,
            state: 'paid',
            prepay_id: '',
            created_at: stamp,
            expires_at: stamp,
            paid_at: stamp,
            ended_at: stamp,
          })
          .execute();
      }
    }
  });
}
