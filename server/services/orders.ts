// The order engine. The server prices every order from its own catalogue; a pending order holds
// its coins and coupon, which are used only when a verified payment notification arrives and are
// released when the order is closed, superseded or expires. Placing, paying and releasing each
// commit in one transaction; on PostgreSQL the member's row is locked for it.

import { randomBytes, randomInt } from 'node:crypto';
import type { Insertable, Kysely, Transaction } from 'kysely';
import {
  OrderTexts,
  PAY_CHANNEL_ALIPAY,
  PAY_CHANNEL_WXPAY,
  type CoinsAnswer,
  type Coupon,
  type MemberCoupon,
  type OrderRecord,
  type OrderStateName,
  type OrderAnswer,
  type OrderFigures,
} from '../../protocol/commerce.ts';
import type { Dialect } from '../db/index.ts';
import type { Database, OrderRow, OrderTable } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import type { PayKeys } from './pay-keys.ts';
import { completionMessage, sendMessage } from './messages.ts';
import { memberChanged } from './member-answers.ts';
import { yuanText } from './pay-signing.ts';
import type { AliPayClient } from './alipay-client.ts';
import { silentLog, type GatewayLog } from './gateway-call.ts';
import type { PayGateway, RefundState } from './pay-gateway.ts';
import type { WxPayClient } from './wxpay-client.ts';

/** The clients of the payment services that are switched on. */
export interface Gateways {
  wx?: WxPayClient;
  ali?: AliPayClient;
}

export interface EngineOptions {
  /** A pending order whose cashier came back is asked about at its gateway once this long passed without a notification. */
  queryAfterSeconds: number;
  log?: GatewayLog;
}

/** An order is asked about at its gateway at most this often. */
const QUERY_EVERY_MS = 10_000;
/** The sweep asks about pending orders this close to their expiry. */
const NEAR_EXPIRY_MS = 120_000;
const SWEEP_BATCH = 50;
/** An order that ended is asked about once, within this long of its end. */
const ENDED_ASKED_FOR_MS = 86_400_000;

/** Refused notifications kept: at most this many a minute, the newest this many in all, each cut to this length. */
export const REFUSED_PER_MINUTE = 30;
export const REFUSED_KEPT = 1000;
export const REFUSED_RAW_CHARS = 2000;

export interface PlaceOrder {
  memberId: number;
  columnId: number;
  /**
   * The price in fen that the app showed. It is only compared with the column's price and never
   * used to charge.
   */
  money: number;
  /**
   * The most coins the member offers; place takes fewer when fewer cover the price.
   */
  coins: number;
  /**
   * Names a coupon, of which the member may hold several; memberCouponId names one held copy. When
   * both are given they must belong together.
   */
  couponId: number | undefined;
  memberCouponId: number | undefined;
  payChannel: number | undefined;
  /** Origin of this server as the payment services reach it. */
  origin: string;
}

export interface PlaceReward {
  memberId: number;
  lessonId: number;
  /** 1 applause, 2 flowers, 3 a salute. */
  rewardType: number;
  /** The price the app showed; it must be the server's. */
  money: number;
  /**
   * The most coins to use, cut down to what the reward costs.
   */
  coins: number;
  payChannel: number | undefined;
  origin: string;
}

/**
 * What settle needs from a notification. Its caller must have verified the signature first,
 * because settle stores the row as verified without checking.
 */
export interface Notification {
  channel: number;
  orderNo: string;
  /** Fen the payment service says it took. */
  amount: number;
  raw: string;
}

export type Outcome =
  | 'paid'
  | 'not_paid'
  | 'repeated'
  | 'refund_due'
  | 'amount_mismatch'
  | 'unknown_order'
  | 'bad_signature'
  | 'wrong_merchant'
  | 'malformed';

type Tx = Transaction<Database> | Kysely<Database>;

const chinaDay = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' });
const chinaStamp = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false,
});

/**
 * Built from parts so that the layout does not hang on the locale. Some runtimes write midnight as
 * hour 24, which is turned into 00: 2025-03-01T16:00:00Z gives 2025-03-02 00:00:00.
 */
export function chinaTime(d: Date): string {
  const p = Object.fromEntries(chinaStamp.formatToParts(d).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour === '24' ? '00' : p.hour}:${p.minute}:${p.second}`;
}

/**
 * 14 digits of Shanghai time to the second, then 8 random digits, 22 in all. randomInt excludes
 * its upper bound, so the random part never exceeds 99999999, and padding keeps small values at 8
 * digits.
 */
function orderNumber(now: Date): string {
  return `${chinaTime(now).replace(/\D/g, '')}${String(randomInt(0, 1e8)).padStart(8, '0')}`;
}

function nonce(): string {
  return randomBytes(16).toString('hex');
}

/** Records a refund's outcome in the transaction that writes it: the order before and after. */
export type RefundRecorder = (tx: Transaction<Database>, before: OrderRow, after: OrderRow) => Promise<void>;

export class OrderEngine {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly now: () => Date,
    private readonly ttlSeconds: number,
    private readonly keys: PayKeys,
    private readonly gateways: Gateways,
    private readonly options: EngineOptions = { queryAfterSeconds: 60 },
  ) {}

  private get log(): GatewayLog {
    return this.options.log ?? silentLog;
  }

  private gatewayOf(channel: number): PayGateway | undefined {
    return channel === PAY_CHANNEL_WXPAY ? this.gateways.wx : channel === PAY_CHANNEL_ALIPAY ? this.gateways.ali : undefined;
  }

  /** The member's row, locked until the transaction ends where the database can lock rows. */
  async lockMember(tx: Tx, memberId: number): Promise<{ coins: number } | undefined> {
    const q = tx.selectFrom('members').select('coins').where('id', '=', memberId);
    return (this.dialect === 'postgres' ? q.forUpdate() : q).executeTakeFirst();
  }

  /**
   * Coins held by the member's pending orders that have not run out; a column's own pending order
   * is left out when asked, as a new order for that column supersedes it.
   */
  async heldCoins(tx: Tx, memberId: number, stamp: string, exceptColumn?: number): Promise<number> {
    let q = tx
      .selectFrom('orders')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('coins'), eb.lit(0)).as('held'))
      .where('member_id', '=', memberId)
      .where('state', '=', 'pending')
      .where('expires_at', '>', stamp);
    if (exceptColumn !== undefined) {
      q = q.where((eb) => eb.or([eb('kind', '!=', 'column'), eb('column_id', 'is', null), eb('column_id', '!=', exceptColumn)]));
    }
    const row = await q.executeTakeFirst();
    return Number(row?.held ?? 0);
  }

  /** The member's balance and what pending orders hold of it (a column's own order aside, when named). */
  async coins(memberId: number, columnId: number | undefined): Promise<CoinsAnswer> {
    const stamp = this.now().toISOString();
    const member = await this.db.selectFrom('members').select('coins').where('id', '=', memberId).executeTakeFirst();
    const coins = member?.coins ?? 0;
    const held = Math.min(coins, await this.heldCoins(this.db, memberId, stamp, columnId));
    return { coins, held, usable: coins - held };
  }

  private channelReady(channel: number): boolean {
    if (channel === PAY_CHANNEL_WXPAY) return !!this.keys.wx && !!this.gateways.wx;
    if (channel === PAY_CHANNEL_ALIPAY) return !!this.keys.ali && !!this.gateways.ali;
    return false;
  }

  async place(input: PlaceOrder): Promise<OrderAnswer> {
    const now = this.now();
    const stamp = now.toISOString();
    let superseded: { order_no: string; pay_channel: number }[] = [];
    const placed = await this.db.transaction().execute(async (tx) => {
      const member = await this.lockMember(tx, input.memberId);
      if (!member) throw new HttpError(401, '未登录或登录已失效，请重新登录');
      await tx
        .updateTable('orders')
        .set({ state: 'expired', ended_at: stamp })
        .where('member_id', '=', input.memberId)
        .where('state', '=', 'pending')
        .where('expires_at', '<=', stamp)
        .execute();

      // Only a published column is on sale.
      const column = await tx.selectFrom('columns').select(['id', 'title', 'price']).where('id', '=', input.columnId).where('state', '=', 'published').executeTakeFirst();
      if (!column) throw new HttpError(400, OrderTexts.noColumn);
      const bought = await tx
        .selectFrom('purchases')
        .select('id')
        .where('member_id', '=', input.memberId)
        .where('column_id', '=', column.id)
        .executeTakeFirst();
      if (bought) throw new HttpError(409, OrderTexts.alreadyBought);
      if (input.money !== column.price) throw new HttpError(409, OrderTexts.priceChanged);

      // A new order for the same column supersedes the earlier one and frees what it held.
      superseded = await tx
        .updateTable('orders')
        .set({ state: 'closed', ended_at: stamp })
        .where('member_id', '=', input.memberId)
        .where('kind', '=', 'column')
        .where('column_id', '=', column.id)
        .where('state', '=', 'pending')
        .returning(['order_no', 'pay_channel'])
        .execute();

      const price = column.price;
      const coupon = await this.usableCoupon(tx, input, price, stamp);
      const couponMoney = coupon ? Math.min(coupon.money, price) : 0;
      const needed = Math.ceil((price - couponMoney) / 100);
      const coins = Math.min(input.coins, needed);
      if (coins > member.coins - (await this.heldCoins(tx, input.memberId, stamp))) throw new HttpError(400, OrderTexts.notEnoughCoins);
      const discount = Math.min(price, couponMoney + coins * 100);
      const amount = price - discount;
      const channel = this.payChannelFor(amount, input.payChannel);

      const order = await this.insertPending(tx, now, {
        member_id: input.memberId,
        kind: 'column',
        column_id: column.id,
        lesson_id: null,
        reward_type: 0,
        subject: column.title,
        price,
        member_coupon_id: coupon?.memberCouponId ?? null,
        coupon_money: couponMoney,
        coins,
        amount,
        pay_channel: channel,
      });
      // Nothing due: the order is complete at once.
      if (amount === 0 && !(await this.complete(tx, order, stamp))) throw new HttpError(409, OrderTexts.couponUnusable);
      return order;
    });

    // Nothing was due: the column is the member's now, and their kept lists must show it.
    if (placed.amount === 0) memberChanged(this.db, input.memberId);
    for (const old of superseded) await this.closeAtGateway(old.pay_channel, old.order_no);
    return this.answer(placed, input.origin);
  }

  /** The payment service stops taking money for an order that ended; the order's end stands whatever it answers. */
  private async closeAtGateway(channel: number, orderNo: string): Promise<void> {
    const gateway = this.gatewayOf(channel);
    if (!gateway) return;
    try {
      await gateway.close(orderNo);
    } catch {
      // A payment that still comes is a late one: it is recorded for a refund.
    }
  }

  /** Ends a pending order that will not be paid; the member's own only, never a paid one. */
  async close(memberId: number, orderNo: string): Promise<OrderRecord> {
    const stamp = this.now().toISOString();
    const row = await this.db.transaction().execute(async (tx) => {
      await this.lockMember(tx, memberId);
      const order = await tx.selectFrom('orders').selectAll().where('order_no', '=', orderNo).where('member_id', '=', memberId).executeTakeFirst();
      if (!order) throw new HttpError(400, OrderTexts.noOrder);
      if (order.state === 'paid' || order.state === 'refund_due' || order.state === 'refunded') throw new HttpError(409, OrderTexts.notClosable);
      if (order.state !== 'pending') return order;
      // What it held is free once it is no longer pending: coins and coupon count only pending orders.
      const state: OrderRow['state'] = order.expires_at <= stamp ? 'expired' : 'closed';
      await tx.updateTable('orders').set({ state, ended_at: stamp }).where('id', '=', order.id).where('state', '=', 'pending').execute();
      return { ...order, state, ended_at: stamp };
    });
    if (row.state === 'closed' || row.state === 'expired') await this.closeAtGateway(row.pay_channel, row.order_no);
    return orderRecord(row);
  }

  /** The member's own order as it stands: a pending one past its time reads as expired. */
  async state(memberId: number, orderNo: string): Promise<OrderRecord> {
    await this.expireRunOut(memberId);
    let order = await this.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).where('member_id', '=', memberId).executeTakeFirst();
    if (!order) throw new HttpError(400, OrderTexts.noOrder);
    if (order.state === 'pending' && order.pay_channel !== 0) {
      // The app asks only once the cashier came back: from then on the notification is awaited.
      const stamp = this.now().toISOString();
      if (!order.reported_at) {
        await this.db.updateTable('orders').set({ reported_at: stamp }).where('id', '=', order.id).where('reported_at', 'is', null).execute();
        order = { ...order, reported_at: stamp };
      }
      if (this.queryDue(order)) {
        await this.reconcile(order);
        order = await this.db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
      }
    }
    return orderRecord(order);
  }

  /** A reported order whose notification is late, not asked about just now. */
  private queryDue(order: OrderRow): boolean {
    const now = this.now().getTime();
    if (!order.reported_at || Date.parse(order.reported_at) + this.options.queryAfterSeconds * 1000 > now) return false;
    return !order.queried_at || Date.parse(order.queried_at) + QUERY_EVERY_MS <= now;
  }

  /**
   * Asks the order's gateway how its trade stands and acts on the verified answer as on a
   * notification: paid, it is settled (or due for a refund when it ended meanwhile); closed, a
   * pending order ends. A gateway that cannot be reached changes nothing.
   */
  async reconcile(order: OrderRow): Promise<Outcome | 'unchanged'> {
    const gateway = this.gatewayOf(order.pay_channel);
    if (!gateway) return 'unchanged';
    await this.db.updateTable('orders').set({ queried_at: this.now().toISOString() }).where('id', '=', order.id).execute();
    let trade;
    try {
      trade = await gateway.query(order.order_no);
    } catch {
      return 'unchanged';
    }
    if (trade?.state === 'paid') {
      return this.settle({ channel: order.pay_channel, orderNo: order.order_no, amount: trade.amount, raw: `query: ${trade.transactionId}` });
    }
    if (order.state !== 'pending') {
      // Ended here but still open there: it is closed, so that no money comes for it any more.
      if (trade?.state === 'unpaid') await this.closeAtGateway(order.pay_channel, order.order_no);
      return 'not_paid';
    }
    const stamp = this.now().toISOString();
    if (trade?.state === 'closed' || (order.expires_at <= stamp && order.state === 'pending')) {
      const ended = await this.db
        .updateTable('orders')
        .set({ state: order.expires_at <= stamp ? 'expired' : 'closed', ended_at: stamp })
        .where('id', '=', order.id)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      if (Number(ended.numUpdatedRows) > 0 && trade?.state !== 'closed') await this.closeAtGateway(order.pay_channel, order.order_no);
      return 'not_paid';
    }
    return 'unchanged';
  }

  /**
   * The periodic job: asks the gateways about pending orders whose notification is late, orders
   * near their expiry and orders that ran out while still pending, and refunds in progress. One
   * call per run; safe to run on any server, as every outcome is decided once in the database.
   */
  async sweep(): Promise<{ asked: number; refundsAsked: number }> {
    const now = this.now().getTime();
    const late = new Date(now - this.options.queryAfterSeconds * 1000).toISOString();
    const near = new Date(now + NEAR_EXPIRY_MS).toISOString();
    const askedBefore = new Date(now - QUERY_EVERY_MS).toISOString();
    const due = await this.db
      .selectFrom('orders')
      .selectAll()
      .where('state', '=', 'pending')
      .where('pay_channel', '!=', 0)
      .where((eb) => eb.or([eb('reported_at', '<=', late), eb('expires_at', '<=', near)]))
      .where((eb) => eb.or([eb('queried_at', 'is', null), eb('queried_at', '<=', askedBefore)]))
      .orderBy('expires_at')
      .limit(SWEEP_BATCH)
      .execute();
    for (const order of due) await this.reconcile(order);
    // Orders that ended after their cashier came back, unasked since: a payment taken meanwhile
    // whose notification never came is found here, and is due for a refund.
    const ended = await this.db
      .selectFrom('orders')
      .selectAll()
      .where('state', 'in', ['expired', 'closed'])
      .where('pay_channel', '!=', 0)
      .where('reported_at', 'is not', null)
      .where('ended_at', '>', new Date(now - ENDED_ASKED_FOR_MS).toISOString())
      .where((eb) => eb.or([eb('queried_at', 'is', null), eb('queried_at', '<', eb.ref('ended_at'))]))
      .orderBy('ended_at')
      .limit(SWEEP_BATCH)
      .execute();
    for (const order of ended) await this.reconcile(order);
    const refunding = await this.db.selectFrom('orders').selectAll().where('state', '=', 'refund_due').where('refund_state', '=', 'processing').limit(SWEEP_BATCH).execute();
    for (const order of refunding) await this.askRefund(order);
    return { asked: due.length + ended.length, refundsAsked: refunding.length };
  }

  /**
   * Pays back an order marked refund due, through its gateway, under a refund number fixed before
   * the first call: a retry, or a second run, asks for the same refund and never for another.
   */
  async refund(orderNo: string, origin: string, record?: RefundRecorder): Promise<OrderRecord> {
    const order = await this.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
    if (!order) throw new HttpError(400, OrderTexts.noOrder);
    if (order.state === 'refunded') return orderRecord(order);
    if (order.state !== 'refund_due') throw new HttpError(409, '该订单无需退款');
    const gateway = this.gatewayOf(order.pay_channel);
    if (!gateway) throw new HttpError(503, OrderTexts.payUnavailable);
    const refundNo = order.refund_no || `R${order.order_no}`;
    if (!order.refund_no) await this.db.updateTable('orders').set({ refund_no: refundNo }).where('id', '=', order.id).where('refund_no', '=', '').execute();
    let state: RefundState;
    try {
      state = await gateway.refund({
        orderNo: order.order_no,
        refundNo,
        amount: order.amount,
        total: order.amount,
        reason: '订单已失效，款项原路退回',
        notifyUrl: `${origin}/edu/order/notify/wxpay.do`,
      });
    } catch (e) {
      this.log.warn({ orderNo, reason: (e as Error).message.slice(0, 200) }, 'refund not made');
      throw new HttpError(502, '退款暂时无法完成，请稍后再试');
    }
    // The gateway's answer and whatever the caller records of it (the console's audit row) commit together.
    await this.db.transaction().execute(async (tx) => {
      await this.refundAnsweredIn(tx, order.order_no, refundNo, state);
      if (record) await record(tx, order, await tx.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow());
    });
    return orderRecord(await this.db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow());
  }

  /** Where an order stands now, by its number alone (for the operator's tools). */
  async refundState(orderNo: string): Promise<OrderRow['state'] | undefined> {
    return (await this.db.selectFrom('orders').select('state').where('order_no', '=', orderNo).executeTakeFirst())?.state;
  }

  private async askRefund(order: OrderRow): Promise<void> {
    const gateway = this.gatewayOf(order.pay_channel);
    if (!gateway || !order.refund_no) return;
    try {
      await this.refundAnswered(order.order_no, order.refund_no, await gateway.queryRefund(order.order_no, order.refund_no));
    } catch {
      // Asked again at the next sweep.
    }
  }

  /** The gateway's word on a refund (its answer, a query or a verified notification). */
  async refundAnswered(orderNo: string, refundNo: string, state: RefundState): Promise<boolean> {
    return this.refundAnsweredIn(this.db, orderNo, refundNo, state);
  }

  private async refundAnsweredIn(db: Kysely<Database>, orderNo: string, refundNo: string, state: RefundState): Promise<boolean> {
    const stamp = this.now().toISOString();
    const q = db.updateTable('orders').where('order_no', '=', orderNo).where('refund_no', '=', refundNo).where('state', '=', 'refund_due');
    const done =
      state === 'done'
        ? await q.set({ state: 'refunded', refund_state: 'done', refunded_at: stamp }).executeTakeFirst()
        : await q.set({ refund_state: state }).executeTakeFirst();
    const known = Number(done.numUpdatedRows) > 0 || !!(await db.selectFrom('orders').select('id').where('order_no', '=', orderNo).where('refund_no', '=', refundNo).executeTakeFirst());
    return known;
  }

  /** The member's orders, newest first; likes are no orders. */
  async list(memberId: number, page: number, pageSize: number): Promise<OrderRecord[]> {
    await this.expireRunOut(memberId);
    const rows = await this.db
      .selectFrom('orders')
      .selectAll()
      .where('member_id', '=', memberId)
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute();
    return rows.map(orderRecord);
  }

  private async expireRunOut(memberId: number): Promise<void> {
    const stamp = this.now().toISOString();
    await this.db
      .updateTable('orders')
      .set({ state: 'expired', ended_at: stamp })
      .where('member_id', '=', memberId)
      .where('state', '=', 'pending')
      .where('expires_at', '<=', stamp)
      .execute();
  }

  /** The channel of an order with money due; none when nothing is due. */
  private payChannelFor(amount: number, asked: number | undefined): number {
    // With nothing due the requested channel is dropped and 0 is stored, so a free order goes
    // through even when no payment service is set up.
    const channel = amount === 0 ? 0 : (asked ?? 0);
    if (amount > 0 && channel !== PAY_CHANNEL_ALIPAY && channel !== PAY_CHANNEL_WXPAY) throw new HttpError(400, OrderTexts.noChannel);
    // Checked before the order is inserted; wxOrder and aliOrder rely on it when they use the keys
    // without testing them.
    if (amount > 0 && !this.channelReady(channel)) throw new HttpError(503, OrderTexts.payUnavailable);
    return channel;
  }

  /** A new pending order, with its number and its expiry. */
  private insertPending(
    tx: Tx,
    now: Date,
    order: Omit<Insertable<OrderTable>, 'order_no' | 'state' | 'prepay_id' | 'created_at' | 'expires_at' | 'paid_at' | 'ended_at'>,
  ): Promise<OrderRow> {
    // ttlSeconds sets how long the order can be paid and how long it holds its coins and coupon:
    // 1800 would end both after 30 minutes.
    return tx
      .insertInto('orders')
      .values({
        ...order,
        order_no: orderNumber(now),
        state: 'pending',
        prepay_id: '',
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + this.ttlSeconds * 1000).toISOString(),
        paid_at: null,
        ended_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  private async answer(placed: OrderRow, origin: string): Promise<OrderAnswer> {
    const figures: OrderFigures = {
      orderNo: placed.order_no,
      price: placed.price,
      discount: placed.price - placed.amount,
      amount: placed.amount,
      coins: placed.coins,
    };
    // complete has already paid such an order inside the transaction, so the app gets plain
    // success and no payment fields.
    if (placed.amount === 0) return { result: 'OK', responseText: 'OK', ...figures };
    if (placed.pay_channel === PAY_CHANNEL_WXPAY) return { ...(await this.wxOrder(placed, origin)), ...figures };
    return { statusCode: 200, responseText: this.aliOrder(placed, origin), ...figures };
  }

  /** A paid reward to a lesson's author, priced from the reward table; coins are its only discount. */
  async placeReward(input: PlaceReward): Promise<OrderAnswer> {
    const now = this.now();
    const stamp = now.toISOString();
    // Unlike place, this closes no earlier order: a member may reward the same lesson again, and
    // pending rewards keep holding their coins until they expire.
    const placed = await this.db.transaction().execute(async (tx) => {
      const member = await this.lockMember(tx, input.memberId);
      if (!member) throw new HttpError(401, '未登录或登录已失效，请重新登录');
      const reward = await tx.selectFrom('reward_prices').select(['title', 'money']).where('reward_type', '=', input.rewardType).executeTakeFirst();
      if (!reward) throw new HttpError(400, OrderTexts.noReward);
      const lesson = await tx.selectFrom('lessons').select(['id', 'title']).where('id', '=', input.lessonId).executeTakeFirst();
      if (!lesson) throw new HttpError(400, OrderTexts.noLesson);
      if (input.money !== reward.money) throw new HttpError(409, OrderTexts.rewardPriceChanged);

      const price = reward.money;
      // Same rounding as in place: a reward of 990 fen takes at most 10 coins, and their 1000 is
      // cut to 990, leaving nothing due.
      const coins = Math.min(input.coins, Math.ceil(price / 100));
      if (coins > member.coins - (await this.heldCoins(tx, input.memberId, stamp))) throw new HttpError(400, OrderTexts.notEnoughCoins);
      const amount = price - Math.min(price, coins * 100);
      const channel = this.payChannelFor(amount, input.payChannel);

      const order = await this.insertPending(tx, now, {
        member_id: input.memberId,
        kind: 'reward',
        column_id: null,
        lesson_id: lesson.id,
        reward_type: input.rewardType,
        subject: `${reward.title}：${lesson.title}`.slice(0, 120),
        price,
        member_coupon_id: null,
        coupon_money: 0,
        coins,
        amount,
        pay_channel: channel,
      });
      // With no coupon and no column to check, complete can fail only on the member's row or
      // balance. Throwing undoes the insert too.
      if (amount === 0 && !(await this.complete(tx, order, stamp))) throw new HttpError(400, OrderTexts.notEnoughCoins);
      return order;
    });
    return this.answer(placed, input.origin);
  }

  private async usableCoupon(
    tx: Tx,
    input: PlaceOrder,
    price: number,
    stamp: string,
  ): Promise<{ memberCouponId: number; money: number } | undefined> {
    // No coupon asked for is normal and gives no discount, whereas a coupon that was asked for and
    // fails a check below refuses the whole order.
    if (input.memberCouponId === undefined && input.couponId === undefined) return undefined;
    let q = tx
      .selectFrom('member_coupons as mc')
      .innerJoin('coupons as c', 'c.id', 'mc.coupon_id')
      .select(['mc.id', 'mc.member_id', 'mc.coupon_id', 'mc.state', 'mc.expires_at', 'c.money', 'c.min_spend']);
    if (input.memberCouponId !== undefined) q = q.where('mc.id', '=', input.memberCouponId);
    else q = q.where('mc.member_id', '=', input.memberId).where('mc.coupon_id', '=', input.couponId as number).where('mc.state', '=', 'unused');
    const mc = await q.orderBy('mc.expires_at').executeTakeFirst();
    // A copy owned by another member gets the same answer as one that does not exist, so the reply
    // does not reveal which ids are taken.
    if (!mc || mc.member_id !== input.memberId) throw new HttpError(400, OrderTexts.couponUnusable);
    if (input.couponId !== undefined && mc.coupon_id !== input.couponId) throw new HttpError(400, OrderTexts.couponUnusable);
    if (mc.state !== 'unused') throw new HttpError(400, '优惠券已使用');
    if (mc.expires_at <= stamp) throw new HttpError(400, '优惠券已过期');
    // The minimum spend is measured against the full column price, before coupon or coins come
    // off.
    if (price < mc.min_spend) throw new HttpError(400, `未满${yuanText(mc.min_spend)}元，不能使用该优惠券`);
    // A held coupon still has state 'unused', because only complete marks it, so other pending
    // orders must be searched. The time condition lets expired orders go.
    const held = await tx
      .selectFrom('orders')
      .select('id')
      .where('member_coupon_id', '=', mc.id)
      .where('state', '=', 'pending')
      .where('expires_at', '>', stamp)
      .executeTakeFirst();
    if (held) throw new HttpError(400, '优惠券正在其他订单中使用');
    return { memberCouponId: mc.id, money: mc.money };
  }

  /** Uses what the order holds and records the purchase; false when that is no longer possible. */
  private async complete(tx: Tx, order: OrderRow, stamp: string): Promise<boolean> {
    // Every check that can return false comes before the first change, and a coupon update that
    // matches no row changes nothing. settle depends on this: it goes on to write 'refund_due' in
    // the same transaction. Keep new checks above the writes.
    const member = await this.lockMember(tx, order.member_id);
    if (!member || member.coins < order.coins) return false;
    if (order.column_id !== null) {
      const bought = await tx
        .selectFrom('purchases')
        .select('id')
        .where('member_id', '=', order.member_id)
        .where('column_id', '=', order.column_id)
        .executeTakeFirst();
      // The column may have been bought through another order while this one was waiting for its
      // payment.
      if (bought) return false;
    }
    if (order.member_coupon_id !== null) {
      // The state condition makes test and use one step: a coupon used in the meantime matches no
      // row, and the count shows it.
      const used = await tx
        .updateTable('member_coupons')
        .set({ state: 'used', used_at: stamp })
        .where('id', '=', order.member_coupon_id)
        .where('state', '=', 'unused')
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) return false;
    }
    if (order.coins > 0) {
      // The ledger stores the change and the balance it leads to: 500 coins and an order for 180
      // give -180 and 320. Both are written with the member's new balance in one transaction, so
      // they agree.
      const balance = member.coins - order.coins;
      await tx.updateTable('members').set({ coins: balance }).where('id', '=', order.member_id).execute();
      await tx
        .insertInto('coin_ledger')
        .values({
          member_id: order.member_id,
          change: -order.coins,
          balance,
          reason: order.kind === 'reward' ? `打赏：${order.subject}` : `购买课程：${order.subject}`,
          order_id: order.id,
          created_at: stamp,
        })
        .execute();
    }
    if (order.column_id !== null) {
      await tx
        .insertInto('purchases')
        .values({ member_id: order.member_id, column_id: order.column_id, price_paid: order.amount, created_at: stamp })
        .execute();
    }
    await tx.updateTable('orders').set({ state: 'paid', paid_at: stamp, ended_at: stamp }).where('id', '=', order.id).execute();
    // Sent through tx, so the member gets no message about an order whose transaction is rolled
    // back.
    await sendMessage(tx, { to: order.member_id, content: completionMessage(order), at: new Date(stamp) });
    return true;
  }

  private async wxOrder(order: OrderRow, origin: string) {
    const gateway = this.gateways.wx as WxPayClient;
    let prepayId: string;
    try {
      prepayId = await gateway.appOrder({
        orderNo: order.order_no,
        description: order.subject.slice(0, 120),
        amount: order.amount,
        notifyUrl: `${origin}/edu/order/notify/wxpay.do`,
        expiresAt: new Date(order.expires_at),
      });
    } catch {
      await this.release(order.id, 'closed');
      throw new HttpError(502, '微信支付暂时无法下单，请稍后再试');
    }
    await this.db.updateTable('orders').set({ prepay_id: prepayId }).where('id', '=', order.id).execute();
    const app = gateway.appPayFields(prepayId);
    return { appid: app.appid, prepayid: app.prepayid, partnerid: app.partnerid, noncestr: app.noncestr, timestamp: app.timestamp, package: app.package, sign: app.sign };
  }

  private aliOrder(order: OrderRow, origin: string): string {
    return (this.gateways.ali as AliPayClient).orderString({
      orderNo: order.order_no,
      subject: order.subject,
      amount: order.amount,
      notifyUrl: `${origin}/edu/order/notify/alipay.do`,
      expiresAt: chinaTime(new Date(order.expires_at)),
    });
  }

  private async release(orderId: number, state: 'closed' | 'expired'): Promise<void> {
    const stamp = this.now().toISOString();
    // The state condition keeps an order that was paid or ended in the meantime from being
    // overwritten.
    await this.db.updateTable('orders').set({ state, ended_at: stamp }).where('id', '=', orderId).where('state', '=', 'pending').execute();
  }

  /**
   * A refused notification changes nothing. Anyone can send one, so the table keeps them bounded:
   * a few a minute, cut short, the newest REFUSED_KEPT in all. False when it was not kept (the
   * caller counts it in the log instead).
   */
  async recordRefused(channel: number, orderNo: string, raw: string, outcome: Outcome): Promise<boolean> {
    const now = this.now();
    const since = new Date(now.getTime() - 60_000).toISOString();
    const recent = await this.db
      .selectFrom('payment_notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('verified', '=', 0)
      .where('received_at', '>', since)
      .executeTakeFirst();
    if (Number(recent?.n ?? 0) >= REFUSED_PER_MINUTE) return false;
    await this.db
      .insertInto('payment_notifications')
      .values({ channel, order_no: orderNo.slice(0, 64), raw: raw.slice(0, REFUSED_RAW_CHARS), verified: 0, outcome, received_at: now.toISOString() })
      .execute();
    const edge = await this.db
      .selectFrom('payment_notifications')
      .select('id')
      .where('verified', '=', 0)
      .orderBy('id', 'desc')
      .offset(REFUSED_KEPT)
      .limit(1)
      .executeTakeFirst();
    if (edge) await this.db.deleteFrom('payment_notifications').where('verified', '=', 0).where('id', '<=', edge.id).execute();
    return true;
  }

  /** A verified notification that reports no payment (failed, waiting, closed): kept as it came, and nothing changes. */
  async recordUnpaid(channel: number, orderNo: string, raw: string, outcome = 'not_paid'): Promise<void> {
    await this.db
      .insertInto('payment_notifications')
      .values({ channel, order_no: orderNo.slice(0, 64), raw: raw.slice(0, REFUSED_RAW_CHARS), verified: 1, outcome, received_at: this.now().toISOString() })
      .execute();
  }

  /** A verified notification: pays a pending order once; anything else is recorded and changes nothing it should not. */
  async settle(n: Notification): Promise<Outcome> {
    const stamp = this.now().toISOString();
    const first = await this.db.selectFrom('orders').select(['id', 'member_id']).where('order_no', '=', n.orderNo).executeTakeFirst();
    const outcome = await this.db.transaction().execute(async (tx) => {
      let outcome: Outcome;
      if (!first) outcome = 'unknown_order';
      else {
        await this.lockMember(tx, first.member_id);
        const order = await tx.selectFrom('orders').selectAll().where('id', '=', first.id).executeTakeFirstOrThrow();
        if (order.amount !== n.amount || order.pay_channel !== n.channel) outcome = 'amount_mismatch';
        else if (order.state === 'paid' || order.state === 'refund_due' || order.state === 'refunded') outcome = 'repeated';
        else if (order.state === 'pending' && order.expires_at > stamp && (await this.complete(tx, order, stamp))) outcome = 'paid';
        else {
          // Paid for an order that ended, or for a column bought meanwhile: the money goes back.
          // An order that had ended keeps the time it ended; the money's arrival is the notification's.
          await tx.updateTable('orders').set({ state: 'refund_due', ended_at: order.ended_at ?? stamp }).where('id', '=', order.id).execute();
          outcome = 'refund_due';
        }
      }
      await tx
        .insertInto('payment_notifications')
        .values({ channel: n.channel, order_no: n.orderNo, raw: n.raw, verified: 1, outcome, received_at: stamp })
        .execute();
      return outcome;
    });
    // Once committed: a list kept before the purchase must not hide it.
    if (outcome === 'paid' && first) memberChanged(this.db, first.member_id);
    return outcome;
  }

  /**
   * The member's coupons usable now: unused, not run out, held by no other pending order and, for
   * a column (or a price), reaching its least spend. A column's own pending order does not hold
   * one, as a new order for the column supersedes it.
   */
  async availableCoupons(memberId: number, forColumn: { columnId?: number; price?: number }): Promise<MemberCoupon[]> {
    const stamp = this.now().toISOString();
    let price = forColumn.price;
    if (forColumn.columnId !== undefined) {
      const column = await this.db.selectFrom('columns').select('price').where('id', '=', forColumn.columnId).executeTakeFirst();
      if (!column) throw new HttpError(400, OrderTexts.noColumn);
      price = column.price;
    }
    const exceptColumn = forColumn.columnId;
    let q = this.db
      .selectFrom('member_coupons as mc')
      .innerJoin('coupons as c', 'c.id', 'mc.coupon_id')
      .select(['mc.id', 'mc.coupon_id', 'mc.expires_at', 'c.name', 'c.money', 'c.valid_days', 'c.remain', 'c.min_spend'])
      .where('mc.member_id', '=', memberId)
      .where('mc.state', '=', 'unused')
      .where('mc.expires_at', '>', stamp)
      .where(({ not, exists, selectFrom }) => {
        let held = selectFrom('orders as o')
          .select('o.id')
          .whereRef('o.member_coupon_id', '=', 'mc.id')
          .where('o.state', '=', 'pending')
          .where('o.expires_at', '>', stamp);
        if (exceptColumn !== undefined) held = held.where((eb) => eb.or([eb('o.column_id', 'is', null), eb('o.column_id', '!=', exceptColumn)]));
        return not(exists(held));
      });
    if (price !== undefined) q = q.where('c.min_spend', '<=', price);
    const rows = await q.orderBy('mc.expires_at').orderBy('mc.id').execute();
    return rows.map((r) => {
      const validDate = `有效期至${chinaDay.format(new Date(r.expires_at))}`;
      return {
        id: r.id,
        coupon: r.coupon_id,
        couponObj: couponRecord(r),
        validDate,
      };
    });
  }

  async couponInfo(id: number): Promise<Coupon | undefined> {
    const c = await this.db.selectFrom('coupons').select(['id', 'name', 'money', 'valid_days', 'remain', 'min_spend']).where('id', '=', id).executeTakeFirst();
    return c && couponRecord({ ...c, coupon_id: c.id });
  }
}

function couponRecord(c: { coupon_id: number; name: string; money: number; valid_days: number; remain: number; min_spend: number }): Coupon {
  return { id: c.coupon_id, name: c.name, money: c.money, validDate: `领取后${c.valid_days}天内有效`, remain: c.remain, minSpend: c.min_spend };
}

function orderRecord(o: OrderRow): OrderRecord {
  return {
    orderNo: o.order_no,
    state: o.state as OrderStateName,
    kind: o.kind,
    columnId: o.column_id,
    subject: o.subject,
    price: o.price,
    couponMoney: o.coupon_money,
    coins: o.coins,
    amount: o.amount,
    payChannel: o.pay_channel,
    createdAt: o.created_at,
    expiresAt: o.expires_at,
    paidAt: o.paid_at,
    refundedAt: o.refunded_at,
  };
}
