// The console's start page (the day figures) and its members area (finding a member, their
// columns, orders and coins, and adjusting coins).

import type { OrderStateName } from './commerce.ts';
import { ADMIN, type Role } from './console.ts';

export type FigureId = 'plays' | 'members' | 'orders' | 'revenue' | 'refunds';

/** The start page's figures, and the roles each belongs to; a role is answered only its own. */
export const FIGURES: readonly { id: FigureId; title: string; money?: true; roles: readonly Role[] }[] = [
  { id: 'plays', title: '播放次数', roles: [ADMIN, '运营', '内容编辑'] },
  { id: 'members', title: '新会员', roles: [ADMIN, '运营'] },
  { id: 'orders', title: '支付订单', roles: [ADMIN, '财务'] },
  { id: 'revenue', title: '收入', money: true, roles: [ADMIN, '财务'] },
  { id: 'refunds', title: '待退款', roles: [ADMIN, '财务'] },
];

/** Days the figures cover, today the last. */
export const FIGURE_DAYS = 30;

export interface FiguresAnswer {
  /** YYYY-MM-DD in the business's time zone, oldest first; the last is today. */
  days: string[];
  /** One value per day; revenue in fen. Only the figures of the operator's role. */
  figures: { id: FigureId; values: number[] }[];
}

/** Whose screens show a member's whole mobile number; others see it masked. */
export const WHOLE_MOBILE_ROLES: readonly Role[] = [ADMIN, '财务'];

export interface MemberSummary {
  id: number;
  /** Whole or masked, by the operator's role. */
  mobile: string;
  nickname: string;
  coins: number;
  createdAt: string;
}

export type MemberSort = 'createdAt' | '-createdAt' | 'coins' | '-coins';

export interface MemberPage {
  members: MemberSummary[];
  total: number;
  page: number;
  pageSize: number;
}

export interface MemberCoins {
  coins: number;
  /** Held by the member's pending orders. */
  held: number;
  /** What an order, or a deduction, may take. */
  usable: number;
}

export interface BoughtColumn {
  columnId: number;
  title: string;
  /** fen */
  pricePaid: number;
  boughtAt: string;
}

export interface MemberDetail {
  member: MemberSummary & { sex: string; education: string; company: string; birthday: string };
  coins: MemberCoins;
  bought: BoughtColumn[];
}

export interface MemberOrder {
  orderNo: string;
  subject: string;
  /** fen, due after the discount */
  amount: number;
  /** 0 nothing due, 1 Alipay, 2 WeChat Pay */
  payChannel: number;
  state: OrderStateName;
  coins: number;
  createdAt: string;
  paidAt: string | null;
}

export interface MemberOrderPage {
  orders: MemberOrder[];
  total: number;
  page: number;
  pageSize: number;
}

export interface CoinEntry {
  id: number;
  change: number;
  balance: number;
  reason: string;
  orderId: number | null;
  createdAt: string;
}

export interface CoinLedgerPage {
  entries: CoinEntry[];
  total: number;
  page: number;
  pageSize: number;
  coins: MemberCoins;
}

export interface CoinAdjustment {
  /** Coins added (positive) or taken (negative). */
  change: number;
  reason: string;
  /** The balance the operator saw: a balance that moved meanwhile refuses the adjustment. */
  balance: number;
}

export interface CoinAdjustmentAnswer {
  entry: CoinEntry;
  coins: MemberCoins;
}

export const COIN_REASON_MAX = 60;
export const COIN_CHANGE_MAX = 100_000;
/** The ledger line a member reads begins with this. */
export const ADJUSTMENT_PREFIX = '客服调整：';

export const MemberTexts = {
  noMember: '会员不存在',
  noReason: '请填写调整原因',
  reasonTooLong: `原因至多 ${COIN_REASON_MAX} 个字`,
  zero: '调整数量须为非零整数',
  tooMuch: `一次至多调整 ${COIN_CHANGE_MAX} 币`,
  belowZero: '调整后余额不能小于 0',
  held: '待支付订单占用的听课币不能扣减',
  moved: '余额已变动，请刷新后再调整',
  badMobile: '请输入手机号或其中的数字（3 到 11 位）',
} as const;

