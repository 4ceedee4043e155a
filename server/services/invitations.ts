// Invitations: a member invites a friend's number from the share page; the member earns coins
// only when that number signs in with an SMS code for the first time. Registering a number as
// invited records nothing more than who asked first, so invitations cannot be farmed.

import { PostgresAdapter, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { sendMessage } from './messages.ts';

type Tx = Transaction<Database> | Kysely<Database>;

const DAY = 86_400_000;

export interface InviteRules {
  /** Coins one credited invitation earns. */
  coins: number;
  /** Invitations one inviter can be credited for in 24 hours; past it they are recorded only. */
  dailyCap: number;
}

export type InviteOutcome =
  | { ok: true; recorded: boolean }
  | { ok: false; reason: 'unknown_inviter' | 'own_number' | 'member' | 'invited_by_another' };

/** 138****8000: the inviter sees whom the coins are for, never the whole number. */
export function maskedMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '****';
}

/** Records that the inviter invited the number; the first inviter of a number wins. */
export async function recordInvitation(db: Kysely<Database>, mobile: string, inviterId: number, now: Date): Promise<InviteOutcome> {
  return db.transaction().execute(async (tx) => {
    const inviter = await tx.selectFrom('members').select(['id', 'mobile']).where('id', '=', inviterId).executeTakeFirst();
    if (!inviter) return { ok: false, reason: 'unknown_inviter' };
    if (inviter.mobile === mobile) return { ok: false, reason: 'own_number' };
    const member = await tx.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst();
    if (member) return { ok: false, reason: 'member' };
    const inserted = await tx
      .insertInto('invitations')
      .values({ mobile, inviter_id: inviterId, state: 'pending', created_at: now.toISOString(), settled_at: null })
      .onConflict((oc) => oc.column('mobile').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return { ok: true, recorded: true };
    const first = await tx.selectFrom('invitations').select('inviter_id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    return first.inviter_id === inviterId ? { ok: true, recorded: false } : { ok: false, reason: 'invited_by_another' };
  });
}

export type Settlement = { credited: true; inviterId: number; coins: number } | { credited: false; inviterId?: number };

/**
 * Settles the invitation of a number that has just become a member, inside the transaction that
 * made it one: the inviter is credited once, unless the day's cap is reached.
 */
export async function settleInvitation(tx: Tx, newMember: { id: number; mobile: string }, rules: InviteRules, now: Date): Promise<Settlement> {
  const invitation = await tx
    .selectFrom('invitations')
    .select(['id', 'inviter_id'])
    .where('mobile', '=', newMember.mobile)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  if (!invitation) return { credited: false };
  const inviterId = invitation.inviter_id;
  const stamp = now.toISOString();

  // The inviter's row is locked first, so two friends signing in at once count against the cap in turn.
  let q = tx.selectFrom('members').select('coins').where('id', '=', inviterId);
  if (tx.getExecutor().adapter instanceof PostgresAdapter) q = q.forUpdate();
  const inviter = await q.executeTakeFirst();
  if (!inviter) return { credited: false };

  const since = new Date(now.getTime() - DAY).toISOString();
  const today = await tx
    .selectFrom('invitations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('inviter_id', '=', inviterId)
    .where('state', '=', 'credited')
    .where('settled_at', '>', since)
    .executeTakeFirstOrThrow();
  const overCap = Number(today.n) >= rules.dailyCap;

  const settled = await tx
    .updateTable('invitations')
    .set({ state: overCap ? 'over_cap' : 'credited', settled_at: stamp, coins: overCap ? 0 : rules.coins })
    .where('id', '=', invitation.id)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  if (Number(settled.numUpdatedRows) !== 1 || overCap) return { credited: false, inviterId };
  if (rules.coins <= 0) return { credited: true, inviterId, coins: 0 };

  const balance = inviter.coins + rules.coins;
  await tx.updateTable('members').set({ coins: balance }).where('id', '=', inviterId).execute();
  const who = maskedMobile(newMember.mobile);
  await tx
    .insertInto('coin_ledger')
    .values({ member_id: inviterId, change: rules.coins, balance, reason: `邀请好友注册：${who}`, order_id: null, created_at: stamp })
    .execute();
  await sendMessage(tx, {
    to: inviterId,
    content: `<p>您邀请的好友 ${who} 已完成注册，${rules.coins}听课币已存入您的账户。</p><p>可在“我的”-“听课币”中查看明细，继续邀请好友领取更多听课币。</p>`,
    at: now,
  });
  return { credited: true, inviterId, coins: rules.coins };
}
