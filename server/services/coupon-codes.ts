// Coupons granted through the codes salespeople hand out as QR codes (t_id). A number gets each
// coupon once (the unique grant per coupon and number), a grant takes one of what is left in the
// statement that checks there is one, and a grant to a number that is no member yet waits for the
// number's first sign-in, which turns it into the member's coupon. A scanner code made in the
// console serves once and already holds its coupon (taken from what was left when it was made).

import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { couponMessage, sendMessage } from './messages.ts';

type Tx = Transaction<Database> | Kysely<Database>;

export const CodeTexts = {
  done: '领取优惠券成功',
  missing: '请扫描优惠券二维码领取',
  none: '优惠券不存在',
  expired: '优惠券已过期',
  gone: '优惠券已被领完',
  twice: '该手机号已经领取过该优惠券了',
  stopped: '优惠券已停止发放',
  used: '该二维码已被领取',
} as const;

export type GrantRefusal = Exclude<keyof typeof CodeTexts, 'done'>;

export type GrantResult = { ok: true; pending: boolean } | { ok: false; reason: GrantRefusal; message: string };

/** What the coupon page shows of the coupon its code names. */
export interface CodeCoupon {
  code: string;
  name: string;
  money: number;
  validDate: string;
}

const DAY = 86_400_000;

const refused = (reason: GrantRefusal): GrantResult => ({ ok: false, reason, message: CodeTexts[reason] });

/** Thrown inside a grant's transaction so that what it wrote is undone. */
class Refusal extends Error {
  constructor(readonly reason: GrantRefusal) {
    super(reason);
  }
}

interface CodedCoupon {
  id: number;
  code: string;
  name: string;
  money: number;
  valid_days: number;
  remain: number;
  /** The single-use scanner code it came through, which holds its coupon already. */
  scanCodeId?: number;
}

/** The coupon a code names, shared (the kind's own) or single-use (made in the console). */
async function usableCoupon(db: Tx, code: string, now: Date): Promise<CodedCoupon | GrantResult> {
  const fields = ['c.id', 'c.name', 'c.money', 'c.valid_days', 'c.remain', 'c.code_expires_at', 'c.stopped_at'] as const;
  const shared = await db.selectFrom('coupons as c').select([...fields, 'c.code']).where('c.code', '=', code).executeTakeFirst();
  const single = shared
    ? undefined
    : await db
        .selectFrom('coupon_scan_codes as s')
        .innerJoin('coupons as c', 'c.id', 's.coupon_id')
        .select([...fields, 's.code', 's.id as scanCodeId', 's.taken_at'])
        .where('s.code', '=', code)
        .executeTakeFirst();
  const coupon = shared ?? single;
  if (!coupon) return refused('none');
  if (coupon.stopped_at !== null) return refused('stopped');
  if (coupon.code_expires_at !== null && Date.parse(coupon.code_expires_at) <= now.getTime()) return refused('expired');
  if (single?.taken_at) return refused('used');
  const found: CodedCoupon = { id: coupon.id, code: String(coupon.code), name: coupon.name, money: coupon.money, valid_days: coupon.valid_days, remain: coupon.remain };
  if (single) found.scanCodeId = single.scanCodeId;
  return found;
}

async function intoWallet(tx: Tx, memberId: number, coupon: { id: number; name: string; money: number; valid_days: number }, now: Date): Promise<void> {
  await tx
    .insertInto('member_coupons')
    .values({
      member_id: memberId,
      coupon_id: coupon.id,
      state: 'unused',
      received_at: now.toISOString(),
      expires_at: new Date(now.getTime() + coupon.valid_days * DAY).toISOString(),
      used_at: null,
    })
    .execute();
  await sendMessage(tx, { to: memberId, content: couponMessage({ name: coupon.name, money: coupon.money, validDays: coupon.valid_days }), at: now });
}

/**
 * At a number's first sign-in: every grant waiting for it becomes the new member's coupon. Runs in
 * the sign-in's own transaction.
 */
export async function redeemPendingGrants(tx: Tx, mobile: string, memberId: number, now: Date): Promise<number> {
  const waiting = await tx
    .selectFrom('coupon_code_grants as g')
    .innerJoin('coupons as c', 'c.id', 'g.coupon_id')
    .select(['g.id as grantId', 'c.id', 'c.name', 'c.money', 'c.valid_days'])
    .where('g.mobile', '=', mobile)
    .where('g.member_id', 'is', null)
    .orderBy('g.id')
    .execute();
  for (const grant of waiting) {
    await intoWallet(tx, memberId, grant, now);
    await tx.updateTable('coupon_code_grants').set({ member_id: memberId, granted_at: now.toISOString() }).where('id', '=', grant.grantId).execute();
  }
  return waiting.length;
}

export class CouponCodeService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => Date,
  ) {}

  /** The coupon a code names, while the code grants. */
  async lookup(code: string): Promise<CodeCoupon | GrantResult> {
    const coupon = await usableCoupon(this.db, code, this.now());
    if ('ok' in coupon) return coupon;
    return { code: String(coupon.code), name: coupon.name, money: coupon.money, validDate: `领取后${coupon.valid_days}天内有效` };
  }

  /** Whether a grant could succeed now, without taking anything: checked before an SMS code is spent. */
  async precheck(code: string | undefined): Promise<GrantResult | undefined> {
    if (!code) return refused('missing');
    const coupon = await usableCoupon(this.db, code, this.now());
    if ('ok' in coupon) return coupon;
    if (coupon.scanCodeId === undefined && coupon.remain <= 0) return refused('gone');
    return undefined;
  }

  /** Grants the coupon of the code to the signed-in member (the scanner). */
  async grantToMember(memberId: number, code: string, salesmanId: string): Promise<GrantResult> {
    const member = await this.db.selectFrom('members').select('mobile').where('id', '=', memberId).executeTakeFirst();
    if (!member) return refused('none');
    return this.grant(member.mobile, memberId, code, salesmanId);
  }

  /** Grants the coupon of the code to a number whose SMS code was verified (the coupon page). */
  async grantToNumber(mobile: string, code: string, salesmanId: string): Promise<GrantResult> {
    const member = await this.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst();
    return this.grant(mobile, member?.id, code, salesmanId);
  }

  private async grant(mobile: string, memberId: number | undefined, code: string, salesmanId: string): Promise<GrantResult> {
    const now = this.now();
    try {
      return await this.db.transaction().execute(async (tx) => {
        const coupon = await usableCoupon(tx, code, now);
        if ('ok' in coupon) return coupon;
        if (memberId !== undefined) {
          const had = await tx.selectFrom('member_coupons').select('id').where('member_id', '=', memberId).where('coupon_id', '=', coupon.id).executeTakeFirst();
          if (had) throw new Refusal('twice');
        }
        // The unique grant per coupon and number decides between two grants at the same moment.
        const inserted = await tx
          .insertInto('coupon_code_grants')
          .values({
            coupon_id: coupon.id,
            mobile,
            salesman_id: salesmanId,
            member_id: memberId ?? null,
            created_at: now.toISOString(),
            granted_at: memberId === undefined ? null : now.toISOString(),
          })
          .onConflict((oc) => oc.columns(['coupon_id', 'mobile']).doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) throw new Refusal('twice');
        if (coupon.scanCodeId !== undefined) {
          // The code's own coupon: whichever of two scans marks it first has it.
          const marked = await tx
            .updateTable('coupon_scan_codes')
            .set({ taken_at: now.toISOString(), mobile })
            .where('id', '=', coupon.scanCodeId)
            .where('taken_at', 'is', null)
            .executeTakeFirst();
          if (Number(marked.numUpdatedRows) !== 1) throw new Refusal('used');
        } else {
          const taken = await tx.updateTable('coupons').set((eb) => ({ remain: eb('remain', '-', 1) })).where('id', '=', coupon.id).where('remain', '>', 0).executeTakeFirst();
          if (Number(taken.numUpdatedRows) !== 1) throw new Refusal('gone');
        }
        if (memberId !== undefined) await intoWallet(tx, memberId, coupon, now);
        return { ok: true, pending: memberId === undefined } as const;
      });
    } catch (err) {
      if (err instanceof Refusal) return refused(err.reason);
      throw err;
    }
  }
}
