// The periodic sweeps, each one plain function the jobs run on one server at a time.

import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * Unpaid orders past their time end as expired, whether or not their member comes back; what they
 * held (coins, a coupon) is free again. A notification that still comes for one finds it ended.
 */
export async function expireRunOutOrders(db: Kysely<Database>, now: () => Date): Promise<number> {
  const stamp = now().toISOString();
  const result = await db
    .updateTable('orders')
    .set({ state: 'expired', ended_at: stamp })
    .where('state', '=', 'pending')
    .where('expires_at', '<=', stamp)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
