// An operator's adjustment of a member's coins. The balance, its ledger line and the audit row
// commit together, so the ledger always adds up to the balance; a deduction takes only what no
// pending order holds, so that paying those orders still succeeds.

import type { Kysely } from 'kysely';
import { ADJUSTMENT_PREFIX, COIN_CHANGE_MAX, COIN_REASON_MAX, MemberTexts, type CoinAdjustment, type CoinAdjustmentAnswer, type CoinEntry } from '../../protocol/console-members.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { writeAudit, type Actor } from './operators.ts';
import type { OrderEngine } from './orders.ts';

/** The most coins a balance may reach: far inside a 32-bit column. */
const BALANCE_MAX = 1_000_000_000;

export function coinEntry(r: { id: number; change: number; balance: number; reason: string; order_id: number | null; created_at: string }): CoinEntry {
  return { id: r.id, change: r.change, balance: r.balance, reason: r.reason, orderId: r.order_id, createdAt: r.created_at };
}

export async function adjustCoins(db: Kysely<Database>, orders: OrderEngine, actor: Actor, now: Date, memberId: number, input: CoinAdjustment): Promise<CoinAdjustmentAnswer> {
  const reason = input.reason.trim();
  if (!reason) throw new HttpError(400, MemberTexts.noReason);
  if ([...reason].length > COIN_REASON_MAX) throw new HttpError(400, MemberTexts.reasonTooLong);
  if (!Number.isInteger(input.change) || input.change === 0) throw new HttpError(400, MemberTexts.zero);
  if (Math.abs(input.change) > COIN_CHANGE_MAX) throw new HttpError(400, MemberTexts.tooMuch);
  const stamp = now.toISOString();

  return db.transaction().execute(async (tx) => {
    const member = await orders.lockMember(tx, memberId);
    if (!member) throw new HttpError(404, MemberTexts.noMember);
    if (member.coins !== input.balance) throw new HttpError(409, MemberTexts.moved);
    const held = Math.min(member.coins, await orders.heldCoins(tx, memberId, stamp));
    const balance = member.coins + input.change;
    if (balance < 0) throw new HttpError(400, MemberTexts.belowZero);
    if (balance < held) throw new HttpError(400, `${MemberTexts.held}（占用 ${held} 币，可扣 ${member.coins - held} 币）`);
    if (balance > BALANCE_MAX) throw new HttpError(400, MemberTexts.tooMuch);

    // The balance moves only from the value read under the lock: a change in between matches no row.
    const moved = await tx.updateTable('members').set({ coins: balance }).where('id', '=', memberId).where('coins', '=', member.coins).executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new HttpError(409, MemberTexts.moved);
    const row = await tx
      .insertInto('coin_ledger')
      .values({ member_id: memberId, change: input.change, balance, reason: `${ADJUSTMENT_PREFIX}${reason}`, order_id: null, created_at: stamp })
      .returning(['id', 'change', 'balance', 'reason', 'order_id', 'created_at'])
      .executeTakeFirstOrThrow();
    const entry = coinEntry(row);
    await writeAudit(tx, actor, now, {
      object: `member:${memberId}`,
      action: input.change > 0 ? '增加听课币' : '扣减听课币',
      before: { coins: member.coins },
      after: { coins: balance, change: input.change, reason, ledgerId: entry.id },
    });
    return { entry, coins: { coins: balance, held, usable: balance - held } };
  });
}
