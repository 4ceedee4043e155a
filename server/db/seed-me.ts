// The demo member's messages (some read, one with a picture) and the rest of the coins history;
// the history's changes add up to the balance, and every message says what the data holds.

import type { Kysely } from 'kysely';
import { completionMessage } from '../services/messages.ts';
import type { Database } from './schema.ts';

const DAY = 86_400_000;
const esc = (s: string) => s.replace(/[&<>"]/g, (ch) => `&#${ch.charCodeAt(0)};`);

export async function seedMe(db: Kysely<Database>, now: Date, mobile: string): Promise<void> {
  const demo = await db.selectFrom('members').select(['id', 'coins']).where('mobile', '=', mobile).executeTakeFirst();
  if (!demo) return;
  const at = (days: number) => new Date(now.getTime() + days * DAY).toISOString();
  const titles = new Map((await db.selectFrom('columns').select(['id', 'title']).where('id', 'in', [1, 5, 6]).execute()).map((c) => [c.id, c.title]));
  const bought = (id: number, price: number) => completionMessage({ kind: 'column', subject: titles.get(id) ?? '', amount: price, coins: 0, coupon_money: 0 });

  // Every member reads the welcome, so it names only what sign-up really gives: the
  // registration coupons, and no coins.
  const gifts = await db.selectFrom('coupons').select(['name', 'valid_days']).where('kind', '=', 'register').orderBy('id').execute();
  const giftLine = gifts.length
    ? `<p>新人专享的${gifts.map((g) => `<b>“${esc(g.name)}”</b>（${g.valid_days}天内有效）`).join('、')}已放入您的账户，在“我的”—“优惠券”中就能看到。</p>`
    : '';
  // The reminder counts the days to the coupon's real expiry, from the day it was sent.
  const REMIND_DAYS = -1;
  const reminded = await db
    .selectFrom('member_coupons')
    .innerJoin('coupons', 'coupons.id', 'member_coupons.coupon_id')
    .select(['coupons.name', 'member_coupons.expires_at'])
    .where('member_coupons.member_id', '=', demo.id)
    .where('member_coupons.state', '=', 'unused')
    .where('coupons.kind', '!=', 'register')
    .orderBy('member_coupons.expires_at')
    .executeTakeFirst();
  const daysLeft = reminded ? Math.round((Date.parse(reminded.expires_at) - Date.parse(at(REMIND_DAYS))) / DAY) : 0;

  await db.transaction().execute(async (tx) => {
    const messages: { to: number | null; content: string; days: number; read: boolean }[] = [
      {
        to: null,
        days: -58,
        read: true,
        content: `<p>欢迎来到<b>Orvelle</b>！这里有为房产人准备的名家专栏、免费课程与每日楼市头条。</p>${giftLine}`,
      },
      { to: demo.id, days: -40, read: true, content: bought(1, 19900) },
      { to: demo.id, days: -20, read: true, content: bought(6, 4900) },
      {
        to: null,
        days: -3,
        read: false,
        content:
          `<h3>新课上线：《${titles.get(5) ?? ''}》</h3>` +
          '<p><img src="/media/covers/luxury.svg" alt="课程封面" style="width:100%;border-radius:8px"></p>' +
          '<p>高净值客户买的不是房子，是身份、圈层与资产配置。豪宅顾问沈佳怡带你读懂他们的五种购房动机。</p>' +
          '<p><a href="../index/course_detail.html?columnId=5">前往课程详情</a></p>',
      },
      ...(reminded && daysLeft > 0
        ? [{ to: demo.id, days: REMIND_DAYS, read: false, content: `<p>您的优惠券<b>“${esc(reminded.name)}”</b>将在${daysLeft}天后到期，别忘了在购买课程时使用。</p>` }]
        : []),
    ];
    for (const m of messages) {
      const row = await tx.insertInto('messages').values({ member_id: m.to, content: m.content, created_at: at(m.days) }).returning('id').executeTakeFirstOrThrow();
      if (m.read) await tx.insertInto('message_reads').values({ message_id: row.id, member_id: demo.id, read_at: at(m.days + 0.5) }).execute();
    }

    // An invitation reward and a tip paid with it; the balance ends where it began.
    let balance = demo.coins;
    for (const [change, reason, days] of [
      [100, '邀请好友奖励', -30],
      [-100, '打赏讲师：陈志远', -12],
    ] as const) {
      balance += change;
      await tx.insertInto('coin_ledger').values({ member_id: demo.id, change, balance, reason, order_id: null, created_at: at(days) }).execute();
    }
  });
}
