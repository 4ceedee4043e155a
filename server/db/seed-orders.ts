// The demo member's coins enter the coin ledger like every later change of the balance.

import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export async function seedOrders(db: Kysely<Database>, now: Date, mobile: string): Promise<void> {
  const demo = await db.selectFrom('members').select(['id', 'coins', 'created_at']).where('mobile', '=', mobile).executeTakeFirst();
  if (!demo || demo.coins === 0) return;
  await db
    .insertInto('coin_ledger')
    .values({ member_id: demo.id, change: demo.coins, balance: demo.coins, reason: '新人学习礼包', order_id: null, created_at: demo.created_at || now.toISOString() })
    .execute();
}
