// The console's orders: the search, an order's whole story and the export, as 财务 reads them.

import type { OrderStateName } from './commerce.ts';

/** The sorts the search takes: a leading "-" is newest (or largest) first. */
export const ORDER_SORTS = ['-time', 'time', '-amount', 'amount'] as const;
export type OrderSort = (typeof ORDER_SORTS)[number];

export const ORDER_STATE_TEXT: Record<OrderStateName, string> = {
  pending: '待支付',
  paid: '已支付',
  closed: '已关闭',
  expired: '已过期',
  refund_due: '待退款',
  refunded: '已退款',
};

export const PAY_CHANNEL_TEXT: Record<number, string> = { 0: '无需支付', 1: '支付宝', 2: '微信支付' };

/** The export holds at most this many rows; a larger search is narrowed first. */
export const ORDER_EXPORT_MAX = 100_000;

/** The search's fields, as the query string carries them. */
export interface OrderSearch {
  /** The whole order number or its beginning. */
  orderNo?: string;
  /** The whole mobile number, or at least 4 of its digits. */
  mobile?: string;
  columnId?: number;
  state?: OrderStateName;
  /** Placed at or after this moment (ISO), before `to`. */
  from?: string;
  to?: string;
  sort?: OrderSort;
}

/** One row of the search. Money in fen. */
export interface OrderEntry {
  orderNo: string;
  /** "column" or "reward". */
  kind: string;
  subject: string;
  columnId: number | null;
  columnTitle: string | null;
  memberId: number;
  mobile: string;
  price: number;
  couponMoney: number;
  coins: number;
  amount: number;
  /** 0 nothing due, 1 Alipay, 2 WeChat Pay. */
  payChannel: number;
  /** As it stands: a pending order past its time reads as expired. */
  state: OrderStateName;
  createdAt: string;
  paidAt: string | null;
  endedAt: string | null;
  refundedAt: string | null;
}

export interface OrderSearchPage {
  orders: OrderEntry[];
  total: number;
  page: number;
  pageSize: number;
  /** The columns to search by, for the toolbar. */
  columns: { id: number; title: string }[];
}

/** What happened to an order, in the order it happened. */
export type OrderEvent =
  | { kind: 'placed'; at: string; price: number; couponMoney: number; coins: number; amount: number; payChannel: number }
  | { kind: 'held'; at: string; coins: number; coupon: string | null }
  | {
      kind: 'notification';
      at: string;
      channel: number;
      /** Checked against the payment service's key. */
      verified: boolean;
      outcome: string;
      /** What came, cut short, signatures masked. */
      body: string;
    }
  | { kind: 'paid'; at: string; coins: number; coupon: string | null; amount: number }
  | { kind: 'closed' | 'expired'; at: string; releasedCoins: number; releasedCoupon: string | null }
  | { kind: 'refund_due'; at: string; amount: number }
  /** An operator's act on the order, from the audit log (the console's refund). */
  | { kind: 'operator'; at: string; operator: string; action: string; note: string }
  | { kind: 'refunded'; at: string; amount: number; refundNo: string };

export interface OrderStory {
  order: OrderEntry & { expiresAt: string; lessonId: number | null; refundNo: string; refundState: string; coupon: string | null };
  member: { id: number; mobile: string; nickname: string };
  column: { id: number; title: string } | null;
  events: OrderEvent[];
  /** Due a refund that may be asked for now (none in progress). */
  refundable: boolean;
}
