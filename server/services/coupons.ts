// Coupons members claim and the member's own list. A claim takes one of what is left in the same
// statement that checks there is one, and a member claims each coupon once: the member's row is
// locked for the claim on PostgreSQL, and SQLite runs one transaction at a time.

import type { Kysely } from 'kysely';
import { COUPONS_VALID, type Coupon, type CouponListEntry } from '../../protocol/commerce.ts';
import type { Dialect } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { couponMessage, sendMessage } from './messages.ts';

export const ClaimTexts = {
  done: '领取优惠券成功',
  none: '优惠券不存在',
  gone: '优惠券已被领完',
  twice: '您已经领取过该优惠券了',
  stopped: '优惠券已停止发放',
  noMember: '未登录或登录已失效，请重新登录',
} as const;

const DAY = 86_400_000;
/**
 * en-CA writes year-month-day, and the fixed zone keeps the day independent of the server's own:
 * 17:00 UTC is already 01:00 of the next day in China.
 */
const chinaDay = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' });

function validText(days: number): string {
  return `领取后${days}天内有效`;
}

/**
 * claimable() only offers; claim() checks every condition again inside its transaction, because
 * the list a member looks at may be out of date by the time they choose.
 */
export class CouponService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly now: () => Date,
  ) {}

  /** Coupons the member may claim: members' coupons with some left that the member has not claimed. */
  async claimable(memberId: number): Promise<Coupon[]> {
    // A copy in any state hides the coupon, whether it was claimed, issued from the console or
    // granted through a code, so a used coupon is not offered again. The highest value comes
    // first.
    const rows = await this.db
      .selectFrom('coupons as c')
      .select(['c.id', 'c.name', 'c.money', 'c.valid_days', 'c.remain'])
      .where('c.kind', '=', 'general')
      .where('c.stopped_at', 'is', null)
      .where('c.remain', '>', 0)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('member_coupons as mc').select('mc.id').whereRef('mc.coupon_id', '=', 'c.id').where('mc.member_id', '=', memberId))),
      )
      .orderBy('c.money', 'desc')
      .orderBy('c.id')
      .execute();
    return rows.map((c) => ({ id: c.id, name: c.name, money: c.money, validDate: validText(c.valid_days), remain: c.remain }));
  }

  async claim(memberId: number, couponId: number): Promise<void> {
    const now = this.now();
    await this.db.transaction().execute(async (tx) => {
      // Two claims by one member queue on this row, so the second finds the first one's copy in
      // the check below. Without the lock both could find none and insert. Claims by different
      // members do not wait here; they meet at the update of `remain`.
      const q = tx.selectFrom('members').select('id').where('id', '=', memberId);
      const member = await (this.dialect === 'postgres' ? q.forUpdate() : q).executeTakeFirst();
      if (!member) throw new HttpError(401, ClaimTexts.noMember);
      const coupon = await tx.selectFrom('coupons').select(['id', 'kind', 'name', 'money', 'valid_days', 'stopped_at']).where('id', '=', couponId).executeTakeFirst();
      // A kind that is not 'general' gets the same 404 as an id that does not exist.
      if (!coupon || coupon.kind !== 'general') throw new HttpError(404, ClaimTexts.none);
      if (coupon.stopped_at !== null) throw new HttpError(409, ClaimTexts.stopped);
      const had = await tx.selectFrom('member_coupons').select('id').where('member_id', '=', memberId).where('coupon_id', '=', couponId).executeTakeFirst();
      if (had) throw new HttpError(409, ClaimTexts.twice);
      // With one left, two members' claims both reach this update: the first brings `remain` to 0,
      // the second matches no row and gets the 409. Each error thrown in here rolls the
      // transaction back, so a coupon taken from `remain` and the member's copy are kept or undone
      // together.
      const taken = await tx.updateTable('coupons').set((eb) => ({ remain: eb('remain', '-', 1) })).where('id', '=', couponId).where('remain', '>', 0).executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) throw new HttpError(409, ClaimTexts.gone);
      await tx
        .insertInto('member_coupons')
        .values({
          member_id: memberId,
          coupon_id: couponId,
          state: 'unused',
          received_at: now.toISOString(),
          expires_at: new Date(now.getTime() + coupon.valid_days * DAY).toISOString(),
          used_at: null,
        })
        .execute();
      await sendMessage(tx, { to: memberId, content: couponMessage({ name: coupon.name, money: coupon.money, validDays: coupon.valid_days }), at: now });
    });
  }

  /** The member's coupons: valid ones (unused, not run out), or the others (used or run out). */
  async memberList(memberId: number, validStatus: number): Promise<CouponListEntry[]> {
    // Times are stored as toISOString() text, whose fixed width and UTC make text order the same
    // as time order, so SQL can compare them directly.
    const stamp = this.now().toISOString();
    let q = this.db
      .selectFrom('member_coupons as mc')
      .innerJoin('coupons as c', 'c.id', 'mc.coupon_id')
      .select(['mc.id', 'mc.coupon_id', 'mc.state', 'mc.expires_at', 'mc.used_at', 'c.name', 'c.money'])
      .where('mc.member_id', '=', memberId);
    // The two branches are exact opposites, so a copy is in one list or the other: one that
    // expires at this very moment already counts as run out. Valid copies come soonest to expire
    // first, the others latest expiry first. Any status other than COUPONS_VALID gives the second
    // list.
    q =
      validStatus === COUPONS_VALID
        ? q.where('mc.state', '=', 'unused').where('mc.expires_at', '>', stamp).orderBy('mc.expires_at')
        : q.where((eb) => eb.or([eb('mc.state', '!=', 'unused'), eb('mc.expires_at', '<=', stamp)])).orderBy('mc.expires_at', 'desc');
    const rows = await q.orderBy('mc.id').execute();
    // A copy that ran out unused still shows its expiry day; only a used one with a recorded time
    // shows the day of use.
    return rows.map((r) => ({
      id: r.id,
      couponId: r.coupon_id,
      prop: { description: r.name, money: r.money },
      validDate:
        r.state === 'used' && r.used_at ? `已于${chinaDay.format(new Date(r.used_at))}使用` : `有效期至${chinaDay.format(new Date(r.expires_at))}`,
    }));
  }
}
