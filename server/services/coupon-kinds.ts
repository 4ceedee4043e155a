// Coupon kinds as 运营 keeps them in the console: their counts, edits, the stop, issuing to members
// and single-use scanner codes. Everything that takes from what is left locks the kind's row
// first (PostgreSQL; SQLite runs one transaction at a time), so two issues at the same moment
// are counted one after the other and never give more than there are.

import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import {
  COUPON_EDIT_RULE,
  type CouponKindBody,
  type CouponKindClass,
  type CouponKindRecord,
  type CouponSort,
  type ScanCodeRecord,
} from '../../protocol/console-coupons.ts';
import { countOf, type Dialect } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { chunks } from './batches.ts';
import { couponMessage } from './messages.ts';
import { couponPageAddress } from './qr.ts';

type Db = Kysely<Database>;
/**
 * Methods that lock the kind or write take a Transaction, not a plain connection: a row lock lasts
 * only until its transaction ends, so the caller's transaction has to span the lock, the checks
 * and the writes.
 */
type Tx = Transaction<Database>;

const DAY = 86_400_000;

export const KindTexts = {
  none: '优惠券不存在',
  stopped: '该优惠券已停止发放',
  register: '注册礼券在会员首次登录时自动发放，不能手动发放或生成扫码券',
  registerClaim: '注册礼券不能设为会员可领取',
  locked: `已有会员领取或已生成扫码券，面额、使用门槛和有效天数不能再修改`,
  noBuyers: '这门课程还没有购买的会员',
  noColumn: '课程不存在',
  allHeld: '这些会员都已持有该优惠券',
} as const;

export { COUPON_EDIT_RULE };

/** The middle of a number hidden: enough for an operator to recognise it. */
export function maskedMobile(mobile: string): string {
  // The first three and the last four characters stay: 12345678901 becomes 123****8901. A number
  // of any other length is returned as it is.
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile;
}

/**
 * The shared select behind the list and the single record. `taken` adds the copies in wallets to
 * the code grants still waiting for a first sign-in, so a grant counts from the moment it is made.
 * Kysely builders are immutable, so `held.where(...)` and `codes.where(...)` make narrower
 * subqueries and leave the wider ones unchanged.
 */
function kinds(db: Db | Tx) {
  return db.selectFrom('coupons as c').select((eb) => {
    const held = eb.selectFrom('member_coupons as mc').select(eb.fn.countAll<number>().as('n')).whereRef('mc.coupon_id', '=', 'c.id');
    const waiting = eb.selectFrom('coupon_code_grants as g').select(eb.fn.countAll<number>().as('n')).whereRef('g.coupon_id', '=', 'c.id').where('g.member_id', 'is', null);
    const codes = eb.selectFrom('coupon_scan_codes as s').select(eb.fn.countAll<number>().as('n')).whereRef('s.coupon_id', '=', 'c.id');
    return [
      'c.id',
      'c.name',
      'c.money',
      'c.min_spend',
      'c.valid_days',
      'c.kind',
      'c.remain',
      'c.code',
      'c.stopped_at',
      'c.created_at',
      eb(held, '+', waiting).as('taken'),
      held.where('mc.state', '=', 'used').as('used'),
      codes.as('codes'),
      codes.where('s.taken_at', 'is', null).as('codes_waiting'),
    ];
  });
}

/**
 * Inferred from the query, so a column renamed or dropped in kinds() shows up as a type error in
 * kindRecord().
 */
type KindRow = Awaited<ReturnType<ReturnType<typeof kinds>['executeTakeFirstOrThrow']>>;

function kindRecord(r: KindRow): CouponKindRecord {
  // PostgreSQL's driver hands counts back as strings, so they become numbers before they are
  // added; otherwise `85 + '10'` would give '8510'. The total is stored nowhere but worked out as
  // remain + taken + codesWaiting: of 100 coupons with 10 issued and 5 codes unscanned, 85 + 10 +
  // 5 is 100 again. Scanning a code moves one from codesWaiting to taken and leaves the total
  // alone.
  const taken = Number(r.taken ?? 0);
  const codesWaiting = Number(r.codes_waiting ?? 0);
  return {
    id: r.id,
    name: r.name,
    money: r.money,
    minSpend: r.min_spend,
    validDays: r.valid_days,
    kind: r.kind as CouponKindClass,
    count: r.remain + taken + codesWaiting,
    remain: r.remain,
    taken,
    used: Number(r.used ?? 0),
    codes: Number(r.codes ?? 0),
    codesWaiting,
    sharedCode: r.code,
    stoppedAt: r.stopped_at,
    createdAt: r.created_at,
  };
}

/** What the audit keeps of a kind. */
export function kindFacts(k: CouponKindRecord) {
  // How many are taken is not listed, but count minus remain still tells how many are out, in
  // members' hands or held by codes.
  return { name: k.name, money: k.money, minSpend: k.minSpend, validDays: k.validDays, kind: k.kind, count: k.count, remain: k.remain, stoppedAt: k.stoppedAt };
}

/**
 * `taken` and `used` are aliases from the select in kinds(), so renaming them there breaks the
 * sort. Sorting by creation goes by id.
 */
const SORTS: Record<CouponSort, 'c.id' | 'c.money' | 'taken' | 'used' | 'c.remain'> = {
  created: 'c.id',
  money: 'c.money',
  taken: 'taken',
  used: 'used',
  remain: 'c.remain',
};

/** Single-use codes: ten characters without look-alikes, "Q" first so that they never meet a kind's own code. */
function scanCode(): string {
  // The alphabet has exactly 32 characters and 256 is a multiple of 32, so `b % 32` favours no
  // character; byte 35 gives index 3, 'D'. Adding or dropping a character would make some more
  // likely than others.
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return `Q${Array.from(randomBytes(10), (b) => alphabet[b % alphabet.length]).join('')}`;
}

export class CouponKinds {
  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
    private readonly now: () => Date,
  ) {}

  /**
   * Pages count from 1: page 3 of 20 skips 40 rows. The second sort by id settles ties, since many
   * kinds share the same money or counts and could otherwise repeat or go missing between pages.
   */
  async page(sort: CouponSort, desc: boolean, page: number, pageSize: number): Promise<{ kinds: CouponKindRecord[]; total: number }> {
    const total = await countOf(this.db.selectFrom('coupons'));
    const rows = await kinds(this.db)
      .orderBy(SORTS[sort], desc ? 'desc' : 'asc')
      .orderBy('c.id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute();
    return { kinds: rows.map(kindRecord), total };
  }

  /**
   * Inside a transaction, pass it as `db`: the default connection would not see the rows that
   * transaction has written but not committed.
   */
  async one(id: number, db: Db | Tx = this.db): Promise<CouponKindRecord | undefined> {
    const row = await kinds(db).where('c.id', '=', id).executeTakeFirst();
    return row ? kindRecord(row) : undefined;
  }

  /** The kind, its row locked for the rest of the transaction. */
  async locked(tx: Tx, id: number): Promise<CouponKindRecord> {
    // The lock is taken on the bare row first and the counts are read afterwards, so they come
    // from after any wait for another transaction. Reading first would let edit() work from a
    // `remain` that a claim has since lowered.
    const q = tx.selectFrom('coupons').select('id').where('id', '=', id);
    if (!(await (this.dialect === 'postgres' ? q.forUpdate() : q).executeTakeFirst())) throw new HttpError(404, KindTexts.none);
    return (await this.one(id, tx))!;
  }

  /**
   * A new kind has nothing out, so `remain` starts as the whole count. It gets no shared code, and
   * its class is either 'general', which members can claim themselves, or 'code'; a 'register'
   * kind is not made here.
   */
  async create(tx: Tx, body: CouponKindBody): Promise<CouponKindRecord> {
    const row = await tx
      .insertInto('coupons')
      .values({
        code: null,
        name: body.name,
        money: body.money,
        min_spend: body.minSpend,
        kind: body.claimable ? 'general' : 'code',
        valid_days: body.validDays,
        remain: body.count,
        created_at: this.now().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return (await this.one(row.id, tx))!;
  }

  /**
   * Name, claimable and count stay open; value, threshold and validity only until the first copy is
   * taken or code made, since members hold copies under those rules. The count never drops below
   * what is taken or waiting in codes. A registration kind has no count and is never claimable.
   */
  async edit(tx: Tx, before: CouponKindRecord, body: CouponKindBody): Promise<CouponKindRecord> {
    // `codes` counts scanned codes as well as waiting ones, so one code ever made is enough to fix
    // the terms. Sending the old values back unchanged is accepted, which lets a rename carry the
    // full body.
    const fixed = before.taken > 0 || before.codes > 0;
    if (fixed && (body.money !== before.money || body.minSpend !== before.minSpend || body.validDays !== before.validDays)) throw new HttpError(400, KindTexts.locked);
    const register = before.kind === 'register';
    if (register && body.claimable) throw new HttpError(400, KindTexts.registerClaim);
    // With 30 taken and 20 waiting in codes, 50 are out: a new count of 80 sets remain to 30, 50
    // sets it to 0, and 49 is refused. `remain` is overwritten rather than adjusted, so `before`
    // must come from locked() in this same transaction. A code scanned meanwhile does no harm, as
    // it only moves one between the two parts of the sum.
    const out = before.taken + before.codesWaiting;
    if (!register && body.count < out) throw new HttpError(400, `总数不能少于已领取和待扫码的 ${out} 张`);
    // A registration kind keeps its class and its `remain` untouched; for it the count in the body
    // is ignored.
    await tx
      .updateTable('coupons')
      .set({
        name: body.name,
        money: body.money,
        min_spend: body.minSpend,
        valid_days: body.validDays,
        ...(register ? {} : { kind: body.claimable ? 'general' : 'code', remain: body.count - out }),
      })
      .where('id', '=', before.id)
      .execute();
    return (await this.one(before.id, tx))!;
  }

  async stop(tx: Tx, id: number): Promise<CouponKindRecord> {
    // The `is null` condition keeps the time of the first stop when a kind is stopped again.
    // Copies members already hold are not touched, and `remain` stays as it was.
    await tx.updateTable('coupons').set({ stopped_at: this.now().toISOString() }).where('id', '=', id).where('stopped_at', 'is', null).execute();
    return (await this.one(id, tx))!;
  }

  /**
   * Shared gate of issue() and makeCodes(), run before anything is taken. It judges the record
   * passed in, so that record should be the one read under the lock.
   */
  private open(kind: CouponKindRecord): void {
    if (kind.stoppedAt) throw new HttpError(400, KindTexts.stopped);
    if (kind.kind === 'register') throw new HttpError(400, KindTexts.register);
  }

  /** Takes n of what is left, or refuses: the row is locked, and the statement checks again. */
  private async take(tx: Tx, kind: CouponKindRecord, n: number, what: string): Promise<void> {
    // A refusal is a 409 and leaves the row as it was. The figure in the text is the `remain` of
    // the record passed in, not a fresh read.
    const taken = await tx.updateTable('coupons').set((eb) => ({ remain: eb('remain', '-', n) })).where('id', '=', kind.id).where('remain', '>=', n).executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) throw new HttpError(409, `剩余 ${kind.remain} 张，不够${what}`);
  }

  /** The members of the numbers; every number must be a member's. */
  async membersOf(tx: Tx, mobiles: readonly string[]): Promise<number[]> {
    const found = new Map<string, number>();
    for (const batch of chunks(mobiles)) {
      for (const m of await tx.selectFrom('members').select(['id', 'mobile']).where('mobile', 'in', batch).execute()) found.set(m.mobile, m.id);
    }
    // Either all numbers resolve or none are used. The text names the first five and then the
    // total: with 7 unknown it lists 5 and ends with 等 7 个.
    const unknown = mobiles.filter((m) => !found.has(m));
    if (unknown.length) {
      const shown = unknown.slice(0, 5).join('、');
      throw new HttpError(400, `以下手机号还不是会员：${shown}${unknown.length > 5 ? ` 等 ${unknown.length} 个` : ''}`);
    }
    return [...new Set(found.values())];
  }

  async buyersOf(tx: Tx, columnId: number): Promise<number[]> {
    // Looked up first so that a wrong course id and a course nobody bought get different texts. A
    // member with several purchases of the course comes back once.
    if (!(await tx.selectFrom('columns').select('id').where('id', '=', columnId).executeTakeFirst())) throw new HttpError(400, KindTexts.noColumn);
    const rows = await tx.selectFrom('purchases').select('member_id').distinct().where('column_id', '=', columnId).orderBy('member_id').execute();
    if (rows.length === 0) throw new HttpError(400, KindTexts.noBuyers);
    return rows.map((r) => r.member_id);
  }

  /** One copy each to the members who hold none yet, with the message that tells them; in batches. */
  async issue(tx: Tx, kind: CouponKindRecord, memberIds: readonly number[]): Promise<{ issued: number; skipped: number }> {
    this.open(kind);
    // A copy in any state counts as holding, so a member whose copy is used or run out is skipped
    // too.
    const holders = new Set<number>();
    for (const batch of chunks(memberIds)) {
      const rows = await tx.selectFrom('member_coupons').select('member_id').where('coupon_id', '=', kind.id).where('member_id', 'in', batch).execute();
      for (const r of rows) holders.add(r.member_id);
    }
    // Ids must be distinct, as from membersOf() and buyersOf(): a repeated id passes this filter
    // twice and would get two copies. Of 50 ids with 8 holders, 42 are taken from `remain`, and
    // the result is issued 42, skipped 8. An empty list ends in the allHeld refusal.
    const to = memberIds.filter((id) => !holders.has(id));
    if (to.length === 0) throw new HttpError(400, KindTexts.allHeld);
    await this.take(tx, kind, to.length, `发给 ${to.length} 位会员`);
    const now = this.now();
    const at = now.toISOString();
    // Validity runs in full 24-hour days from the moment of issue, not to midnight: 7 days from
    // Monday 08:00 end the next Monday at 08:00. The end is stamped on each copy.
    const expires = new Date(now.getTime() + kind.validDays * DAY).toISOString();
    const content = couponMessage({ name: kind.name, money: kind.money, validDays: kind.validDays });
    for (const batch of chunks(to)) {
      await tx
        .insertInto('member_coupons')
        .values(batch.map((member_id) => ({ member_id, coupon_id: kind.id, state: 'unused', received_at: at, expires_at: expires, used_at: null })))
        .execute();
      await tx
        .insertInto('messages')
        .values(batch.map((member_id) => ({ member_id, content, created_at: at })))
        .execute();
    }
    return { issued: to.length, skipped: memberIds.length - to.length };
  }

  /** n single-use codes, each holding one coupon of the kind from now on. */
  async makeCodes(tx: Tx, kind: CouponKindRecord, n: number, salesmanId: string): Promise<string[]> {
    this.open(kind);
    // Taking 20 from a remain of 100 leaves 80 with 20 waiting in codes, so the kind's total does
    // not change. A later scan therefore takes nothing more from `remain`.
    await this.take(tx, kind, n, `生成 ${n} 个扫码券`);
    const at = this.now().toISOString();
    const codes = Array.from({ length: n }, scanCode);
    for (const batch of chunks(codes)) {
      await tx
        .insertInto('coupon_scan_codes')
        .values(batch.map((code) => ({ coupon_id: kind.id, code, salesman_id: salesmanId, created_at: at })))
        .execute();
    }
    return codes;
  }

  async codePage(
    kind: CouponKindRecord,
    state: 'waiting' | 'taken' | undefined,
    page: number,
    pageSize: number,
    origin: string,
  ): Promise<{ codes: ScanCodeRecord[]; total: number }> {
    let q = this.db.selectFrom('coupon_scan_codes').where('coupon_id', '=', kind.id);
    // Stopping a kind writes nothing to its codes, so the 'waiting' filter also returns the codes
    // of a stopped kind, which are shown below as 'void'. A scanned code stays 'taken' after the
    // stop.
    if (state) q = q.where('taken_at', state === 'taken' ? 'is not' : 'is', null);
    const total = await countOf(q);
    const rows = await q
      .select(['code', 'salesman_id', 'created_at', 'taken_at', 'mobile'])
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute();
    return {
      total,
      codes: rows.map((r) => ({
        code: r.code,
        state: r.taken_at ? 'taken' : kind.stoppedAt ? 'void' : 'waiting',
        address: couponPageAddress(origin, r.code, r.salesman_id),
        salesmanId: r.salesman_id,
        createdAt: r.created_at,
        takenAt: r.taken_at,
        takenBy: r.mobile ? maskedMobile(r.mobile) : null,
      })),
    };
  }
}
