// The demo member's messages (some read, one with a picture) and the rest of the coins history;
// the history's changes add up to the balance.

import type { Kysely } from 'kysely';
import { completionMessage } from '../services/messages.ts';
import type { Database } from './schema.ts';

const DAY = 86_400_000;

/**
 * Reads the member and the course titles through db, so both must be committed before it runs.
 * Without a member under this mobile number it returns before writing anything.
 */
export async function seedMe(db: Kysely<Database>, now: Date, mobile: string): Promise<void> {
  const demo = await db.selectFrom('members').select(['id', 'coins']).where('mobile', '=', mobile).executeTakeFirst();
  if (!demo) return;
  // Negative days lie before now, and fractions work too: at(-39.5) is twelve hours after at(-40).
  const at = (days: number) => new Date(now.getTime() + days * DAY).toISOString();
  const titles = new Map((await db.selectFrom('columns').select(['id', 'title']).where('id', 'in', [1, 5, 6]).execute()).map((c) => [c.id, c.title]));
  // The amount is in hundredths of a yuan, so 19900 is 199 yuan. A column that was not found gives
  // an empty subject rather than an error.
  const bought = (id: number, price: number) => completionMessage({ kind: 'column', subject: titles.get(id) ?? '', amount: price, coins: 0, coupon_money: 0 });

  await db.transaction().execute(async (tx) => {
    const messages: { to: number | null; content: string; days: number; read: boolean }[] = [
      {
        to: null,
        days: -58,
        read: true,
        content: '<p>欢迎来到<b>Orvelle</b>！这里有为房产人准备的名家专栏、免费课程与每日楼市头条。</p><p>新人专享的听课币与优惠券已放入您的账户，在“我的”中就能看到。</p>',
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
      { to: demo.id, days: -1, read: false, content: '<p>您的优惠券<b>“满199减30元”</b>将在30天后到期，别忘了在购买课程时使用。</p>' },
    ];
    // Inserted one at a time because the read mark below needs the id the database hands back for
    // that message.
    for (const m of messages) {
      const row = await tx.insertInto('messages').values({ member_id: m.to, content: m.content, created_at: at(m.days) }).returning('id').executeTakeFirstOrThrow();
      // The read mark belongs to a message and a member together, so a message with a null
      // member_id can be marked read for the demo member as well.
      if (m.read) await tx.insertInto('message_reads').values({ message_id: row.id, member_id: demo.id, read_at: at(m.days + 0.5) }).execute();
    }

    // An invitation reward and a tip paid with it; the balance ends where it began.
    let balance = demo.coins;
    // Order matters, because balance is a running total: from 300 coins the rows store 400 and
    // then 300. Only the ledger is written here, so members.coins stays right only while these
    // changes add up to zero.
    for (const [change, reason, days] of [
      [100, '邀请好友奖励', -30],
      [-100, '打赏讲师：陈志远', -12],
    ] as const) {
      balance += change;
      await tx.insertInto('coin_ledger').values({ member_id: demo.id, change, balance, reason, order_id: null, created_at: at(days) }).execute();
    }
  });
}
