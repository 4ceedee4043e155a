// The orders as 财务 reads them: a search over every member's orders, an order's whole story
// (from placing to the refund, with the notifications received and the operators' notes) and the
// rows of the export. Reads only: every change of an order goes through the order engine.

import type { Expression, Kysely, SqlBool } from 'kysely';
import type { OrderStateName } from '../../protocol/commerce.ts';
import type { OrderEntry, OrderEvent, OrderSearch, OrderStory } from '../../protocol/console-orders.ts';
import { countOf } from '../db/index.ts';
import type { Database, OrderRow } from '../db/schema.ts';

type Db = Kysely<Database>;

/** An order number is this long; a shorter one is the beginning of some. */
const ORDER_NO_LENGTH = 22;
const MOBILE_LENGTH = 11;
/** A notification's stored body is shown at most this long. */
export const BODY_SHOWN_CHARS = 600;

const ENTRY_FIELDS = [
  'o.id',
  'o.order_no',
  'o.kind',
  'o.subject',
  'o.column_id',
  'c.title as column_title',
  'o.member_id',
  'm.mobile',
  'o.price',
  'o.coupon_money',
  'o.coins',
  'o.amount',
  'o.pay_channel',
  'o.state',
  'o.created_at',
  'o.expires_at',
  'o.paid_at',
  'o.ended_at',
  'o.refunded_at',
] as const;

type EntryRow = Pick<OrderRow, 'id' | 'order_no' | 'kind' | 'subject' | 'column_id' | 'member_id' | 'price' | 'coupon_money' | 'coins' | 'amount' | 'pay_channel' | 'state' | 'created_at' | 'expires_at' | 'paid_at' | 'ended_at' | 'refunded_at'> & {
  column_title: string | null;
  mobile: string;
};

/** Where an order stands now: a pending one past its time reads as expired, as the member's own list reads it. */
function stateNow(o: Pick<OrderRow, 'state' | 'expires_at'>, stamp: string): OrderStateName {
  return o.state === 'pending' && o.expires_at <= stamp ? 'expired' : (o.state as OrderStateName);
}

function entryOf(r: EntryRow, stamp: string): OrderEntry {
  return {
    orderNo: r.order_no,
    kind: r.kind,
    subject: r.subject,
    columnId: r.column_id,
    columnTitle: r.column_title,
    memberId: r.member_id,
    mobile: r.mobile,
    price: r.price,
    couponMoney: r.coupon_money,
    coins: r.coins,
    amount: r.amount,
    payChannel: r.pay_channel,
    state: stateNow(r, stamp),
    createdAt: r.created_at,
    paidAt: r.paid_at,
    endedAt: r.ended_at,
    refundedAt: r.refunded_at,
  };
}

/** The search's filters over the orders with their member and column. */
function searched(db: Db, s: OrderSearch, stamp: string) {
  let q = db.selectFrom('orders as o').innerJoin('members as m', 'm.id', 'o.member_id').leftJoin('columns as c', 'c.id', 'o.column_id');
  if (s.orderNo) q = s.orderNo.length >= ORDER_NO_LENGTH ? q.where('o.order_no', '=', s.orderNo) : q.where('o.order_no', 'like', `${s.orderNo}%`);
  // Digits only (the schema says so), so nothing in them is a LIKE wildcard.
  if (s.mobile) q = s.mobile.length === MOBILE_LENGTH ? q.where('m.mobile', '=', s.mobile) : q.where('m.mobile', 'like', `%${s.mobile}%`);
  if (s.columnId !== undefined) q = q.where('o.column_id', '=', s.columnId);
  if (s.state === 'pending') q = q.where('o.state', '=', 'pending').where('o.expires_at', '>', stamp);
  else if (s.state === 'expired') q = q.where((eb) => eb.or([eb('o.state', '=', 'expired'), eb.and([eb('o.state', '=', 'pending'), eb('o.expires_at', '<=', stamp)])]));
  else if (s.state) q = q.where('o.state', '=', s.state);
  if (s.from) q = q.where('o.created_at', '>=', s.from);
  if (s.to) q = q.where('o.created_at', '<', s.to);
  return q;
}

function sortOf(s: OrderSearch): { column: 'o.created_at' | 'o.amount'; desc: boolean } {
  const sort = s.sort ?? '-time';
  return { column: sort.endsWith('amount') ? 'o.amount' : 'o.created_at', desc: sort.startsWith('-') };
}

export async function searchOrders(db: Db, s: OrderSearch, page: number, pageSize: number, now: Date): Promise<{ orders: OrderEntry[]; total: number }> {
  const stamp = now.toISOString();
  const q = searched(db, s, stamp);
  const total = await countOf(q);
  const { column, desc } = sortOf(s);
  const rows = await q
    .select(ENTRY_FIELDS)
    .orderBy(column, desc ? 'desc' : 'asc')
    .orderBy('o.id', desc ? 'desc' : 'asc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return { orders: rows.map((r) => entryOf(r, stamp)), total };
}

/**
 * Every order of a search, in its order, a batch at a time: each batch continues after the last
 * row of the one before (by the sort's value and the id), so a deep batch costs what the first does.
 */
export async function* exportOrders(db: Db, s: OrderSearch, now: Date, max: number, batch = 500): AsyncGenerator<OrderEntry> {
  const stamp = now.toISOString();
  const { column, desc } = sortOf(s);
  const after = desc ? '<' : '>';
  let last: EntryRow | undefined;
  let sent = 0;
  while (sent < max) {
    let q = searched(db, s, stamp);
    if (last) {
      const value = column === 'o.amount' ? last.amount : last.created_at;
      const id = last.id;
      q = q.where((eb): Expression<SqlBool> => eb.or([eb(column, after, value), eb.and([eb(column, '=', value), eb('o.id', after, id)])]));
    }
    const rows: EntryRow[] = await q
      .select(ENTRY_FIELDS)
      .orderBy(column, desc ? 'desc' : 'asc')
      .orderBy('o.id', desc ? 'desc' : 'asc')
      .limit(Math.min(batch, max - sent))
      .execute();
    for (const r of rows) yield entryOf(r, stamp);
    sent += rows.length;
    if (rows.length < batch) return;
    last = rows[rows.length - 1];
  }
}

const SECRET_NAME = /sign|key|secret|token|password|cipher|nonce/i;

function masked(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(masked);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, SECRET_NAME.test(k) ? '***' : masked(v)]));
  }
  return value;
}

/**
 * A stored notification body as the console may show it: signatures and anything named like a
 * key masked, cut short. The bodies hold no key of ours, but a signature is nobody's business.
 */
export function shownBody(raw: string): string {
  let text = raw;
  const trimmed = raw.trim();
  if (trimmed.startsWith('{')) {
    try {
      text = JSON.stringify(masked(JSON.parse(trimmed)));
    } catch {
      text = raw;
    }
  } else if (/^[\w.-]+=/.test(trimmed)) {
    try {
      text = [...new URLSearchParams(trimmed)].map(([k, v]) => `${k}=${SECRET_NAME.test(k) ? '***' : v}`).join('&');
    } catch {
      text = raw;
    }
  }
  return text.length > BODY_SHOWN_CHARS ? `${text.slice(0, BODY_SHOWN_CHARS)}…` : text;
}

/** Events at one moment come in the order an order lives them. */
const RANK: Record<OrderEvent['kind'], number> = {
  placed: 0,
  held: 1,
  closed: 2,
  expired: 2,
  notification: 3,
  paid: 4,
  refund_due: 5,
  operator: 6,
  refunded: 7,
};

/** The order's whole story, or undefined for a number that names no order. */
export async function orderStory(db: Db, orderNo: string, now: Date): Promise<OrderStory | undefined> {
  const stamp = now.toISOString();
  const o = await db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
  if (!o) return undefined;
  const member = await db.selectFrom('members').select(['id', 'mobile', 'nickname']).where('id', '=', o.member_id).executeTakeFirstOrThrow();
  const column = o.column_id === null ? undefined : await db.selectFrom('columns').select(['id', 'title']).where('id', '=', o.column_id).executeTakeFirst();
  const coupon =
    o.member_coupon_id === null
      ? undefined
      : await db
          .selectFrom('member_coupons as mc')
          .innerJoin('coupons as c', 'c.id', 'mc.coupon_id')
          .select(['c.name', 'mc.state'])
          .where('mc.id', '=', o.member_coupon_id)
          .executeTakeFirst();
  const couponName = coupon ? coupon.name : null;
  const notifications = await db.selectFrom('payment_notifications').selectAll().where('order_no', '=', o.order_no).orderBy('id').execute();
  const debits = await db.selectFrom('coin_ledger').select('change').where('order_id', '=', o.id).where('change', '<', 0).execute();
  const audit = await db.selectFrom('operator_audit').selectAll().where('object', '=', `order:${o.order_no}`).orderBy('at').orderBy('id').execute();

  const events: OrderEvent[] = [
    { kind: 'placed', at: o.created_at, price: o.price, couponMoney: o.coupon_money, coins: o.coins, amount: o.amount, payChannel: o.pay_channel },
  ];
  // An order with money due waits for it holding its coins and coupon; one with nothing due uses them at once.
  const held = o.amount > 0 && (o.coins > 0 || o.member_coupon_id !== null);
  if (held) events.push({ kind: 'held', at: o.created_at, coins: o.coins, coupon: couponName });
  for (const n of notifications) {
    events.push({ kind: 'notification', at: n.received_at, channel: n.channel, verified: n.verified === 1, outcome: n.outcome, body: shownBody(n.raw) });
  }
  if (o.paid_at && (o.state === 'paid' || o.state === 'refunded' || o.state === 'refund_due')) {
    const coins = debits.reduce((sum, d) => sum - d.change, 0);
    events.push({ kind: 'paid', at: o.paid_at, coins, coupon: coupon?.state === 'used' ? couponName : null, amount: o.amount });
  }
  // What ended without a payment gave back what it held: at its expiry when it ran out, else when it was closed.
  const refundDueAt = notifications.find((n) => n.outcome === 'refund_due')?.received_at;
  const unpaid = !o.paid_at && o.state !== 'paid';
  if (unpaid && (o.state !== 'pending' || o.expires_at <= stamp)) {
    const endedAt = o.ended_at ?? o.expires_at;
    // A refund due no longer says how it ended: one that ended at or after its expiry ran out.
    const ranOut = o.state === 'expired' || o.state === 'pending' || (o.state !== 'closed' && endedAt >= o.expires_at);
    const at = ranOut ? o.expires_at : endedAt;
    if (!refundDueAt || at <= refundDueAt) {
      events.push({ kind: ranOut ? 'expired' : 'closed', at, releasedCoins: held ? o.coins : 0, releasedCoupon: held ? couponName : null });
    }
  }
  if (o.state === 'refund_due' || o.state === 'refunded') events.push({ kind: 'refund_due', at: refundDueAt ?? o.ended_at ?? o.created_at, amount: o.amount });
  for (const a of audit) {
    const after = a.after ? (JSON.parse(a.after) as { note?: unknown }) : {};
    events.push({ kind: 'operator', at: a.at, operator: a.operator_name, action: a.action, note: typeof after.note === 'string' ? after.note : '' });
  }
  if (o.state === 'refunded' && o.refunded_at) events.push({ kind: 'refunded', at: o.refunded_at, amount: o.amount, refundNo: o.refund_no });
  const ordered = events.map((e, i) => ({ e, i })).sort((a, b) => (a.e.at < b.e.at ? -1 : a.e.at > b.e.at ? 1 : RANK[a.e.kind] - RANK[b.e.kind] || a.i - b.i));

  return {
    order: {
      ...entryOf({ ...o, column_title: column?.title ?? null, mobile: member.mobile }, stamp),
      expiresAt: o.expires_at,
      lessonId: o.lesson_id,
      refundNo: o.refund_no,
      refundState: o.refund_state,
      coupon: couponName,
    },
    member,
    column: column ?? null,
    events: ordered.map((x) => x.e),
    refundable: o.state === 'refund_due' && o.refund_state !== 'processing',
  };
}
