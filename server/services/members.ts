// Members: sign-up at the first login (with the registration coupon), the Member record.

import type { Kysely } from 'kysely';
import type { CreateTime, Member, MemberProp } from '../../protocol/records.ts';
import type { Database, MemberRow } from '../db/schema.ts';
import { settleInvitation, type InviteRules } from './invitations.ts';
import { redeemPendingGrants } from './coupon-codes.ts';

/**
 * A fixed 24 hours in milliseconds. A coupon with `valid_days` 7 received at 08:00 UTC on 1 March
 * expires at 08:00 UTC on 8 March, not at a midnight.
 */
const DAY = 86_400_000;

// Members live in mainland China: the creation date they see is the calendar date there.
const chinaDate = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: 'numeric', day: 'numeric' });

/**
 * Year counts from 1900 and month from 0, while day counts from 1. For example,
 * 2024-12-31T16:30:00Z is already 00:30 on 1 January 2025 in Shanghai, so it gives year 125, month
 * 0, day 1.
 */
export function createTimeOf(iso: string): CreateTime {
  const parts = Object.fromEntries(chinaDate.formatToParts(new Date(iso)).map((p) => [p.type, p.value]));
  return { year: Number(parts.year) - 1900, month: Number(parts.month) - 1, day: Number(parts.day) };
}

/**
 * Valid JSON that is not a plain object (null, an array, a number) also gives an empty prop. Each
 * call returns a new object, so the caller may change it.
 */
function propOf(text: string): MemberProp {
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as MemberProp;
  } catch {
    // a damaged profile still answers with an empty prop
  }
  return {};
}

export function memberRecord(row: MemberRow, origin: string): Member {
  const prop = propOf(row.prop);
  // Only a path from the root gets the origin in front; an absolute URL stays as it is. The change
  // touches the parsed prop, never the row's stored text.
  if (typeof prop.photoUrl === 'string' && prop.photoUrl.startsWith('/')) prop.photoUrl = origin + prop.photoUrl;
  return {
    id: row.id,
    nickname: row.nickname,
    prop,
    sex: row.sex,
    mobile: row.mobile,
    education: row.education,
    birthday: row.birthday,
    company: row.company,
    createTime: createTimeOf(row.created_at),
    coins: row.coins,
  };
}

export async function memberById(db: Kysely<Database>, id: number): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function memberExists(db: Kysely<Database>, mobile: string): Promise<boolean> {
  const row = await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst();
  return row !== undefined;
}

export interface SignIn {
  memberId: number;
  /**
   * True only when this call inserted the member.
   */
  created: boolean;
}

/**
 * The member of the number; a number seen for the first time becomes a member with the
 * registration coupon, and its inviter, if any, is credited.
 */
export async function memberForLogin(db: Kysely<Database>, mobile: string, now: Date, invites: InviteRules): Promise<SignIn> {
  return db.transaction().execute(async (tx) => {
    const existing = await tx.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst();
    // A returning member leaves here, so the coupons, the invitation and the pending grants below
    // are handled once, at sign-up.
    if (existing) return { memberId: existing.id, created: false };
    const stamp = now.toISOString();
    const member = await tx
      .insertInto('members')
      .values({ mobile, nickname: `用户${mobile.slice(-4)}`, sex: '', education: '', birthday: '', company: '', prop: '{}', coins: 0, created_at: stamp })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Several registration coupons may be running at once, and the new member gets one of each.
    const coupons = await tx.selectFrom('coupons').select(['id', 'valid_days']).where('kind', '=', 'register').where('stopped_at', 'is', null).execute();
    // An insert with no rows is not valid SQL, so it is skipped when no coupon is running.
    if (coupons.length > 0) {
      await tx
        .insertInto('member_coupons')
        .values(
          coupons.map((c) => ({
            member_id: member.id,
            coupon_id: c.id,
            state: 'unused',
            received_at: stamp,
            expires_at: new Date(now.getTime() + c.valid_days * DAY).toISOString(),
            used_at: null,
          })),
        )
        .execute();
    }
    // Both calls need the new member's id, so they follow the insert. They share its transaction:
    // if either throws, the member and coupons roll back too, and the next login starts afresh.
    await settleInvitation(tx, { id: member.id, mobile }, invites, now);
    await redeemPendingGrants(tx, mobile, member.id, now);
    return { memberId: member.id, created: true };
  });
}
