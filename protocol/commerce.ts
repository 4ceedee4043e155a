// Orders and coupons as they travel between the course server and the app. Money is integer fen.

export interface Coupon {
  id: number;
  name: string;
  /** Value, fen. */
  money: number;
  validDate: string;
  /** How many are left to claim; below 0 is not offered. */
  remain: number;
  /** Least price it may be used on, fen; 0 for none. */
  minSpend?: number;
}

/** A member's own copy of a coupon. */
export interface MemberCoupon {
  id: number;
  /** The coupon's id. */
  coupon: number;
  couponObj: Coupon;
  validDate: string;
}

/** An entry of a member's coupon list (/member/getCouponList.do). */
export interface CouponListEntry {
  /** The member's copy. */
  id: number;
  couponId: number;
  prop: { description: string; money: number };
  validDate: string;
}

/** validStatus of /member/getCouponList.do. */
export const COUPONS_VALID = 1;
export const COUPONS_EXPIRED = 2;

/** The reward kinds in the order of the reward bar; `rewardType` is the one of /order/add.do. */
export const RewardKinds = [
  { kind: 'zan', label: '点赞', rewardType: 4, counter: '次点赞', title: '点赞的人', paid: false },
  { kind: 'guzhang', label: '鼓掌', rewardType: 1, counter: '次鼓掌', title: '鼓掌的人', paid: true },
  { kind: 'xianhua', label: '送花', rewardType: 2, counter: '次送花', title: '送花的人', paid: true },
  { kind: 'lipao', label: '送礼炮', rewardType: 3, counter: '次送礼炮', title: '送礼炮的人', paid: true },
] as const;

export type RewardKind = (typeof RewardKinds)[number]['kind'];
export type PaidRewardKind = Exclude<RewardKind, 'zan'>;
export const REWARD_TYPE_LIKE = 4;

/** /order/rewardCounts.do: how often the lesson received each kind. */
export type RewardCounts = Record<RewardKind, number>;

/** /order/getPayMoney.do: the price of one paid reward, fen. */
export interface RewardPrice {
  realMoney: number;
}

/** The server's own figures, carried by every accepted order. */
export interface OrderFigures {
  orderNo: string;
  /** Full price from the catalogue. */
  price: number;
  /** Coupon value and coins x 100 actually applied, never above the price. */
  discount: number;
  /** Due: price - discount. */
  amount: number;
  /** Coins held by the order (used once it is paid). */
  coins: number;
}

export interface OrderDoneAnswer extends OrderFigures {
  result: 'OK';
  responseText: 'OK';
}

export interface WxPayOrderAnswer extends OrderFigures {
  appid: string;
  prepayid: string;
  partnerid: string;
  noncestr: string;
  timestamp: string;
  package: string;
  sign: string;
}

export interface AliPayOrderAnswer extends OrderFigures {
  statusCode: 200;
  /** The signed order string. */
  responseText: string;
}

export type OrderAnswer = OrderDoneAnswer | WxPayOrderAnswer | AliPayOrderAnswer;

export const PAY_CHANNEL_ALIPAY = 1;
export const PAY_CHANNEL_WXPAY = 2;

/** Texts of refused orders, shown to the member as the server sends them. */
export const OrderTexts = {
  alreadyBought: '课程已经购买过啦~',
  priceChanged: '课程价格已更新，请返回重新下单',
  notEnoughCoins: '听课币余额不足',
  badCoins: '听课币数量不正确',
  couponUnusable: '优惠券不可用',
  noChannel: '请选择支付方式',
  payUnavailable: '支付暂不可用',
  noColumn: '课程不存在',
  noLesson: '章节不存在',
  noReward: '暂不支持该打赏',
  rewardPriceChanged: '打赏金额已更新，请重新打赏',
  badOrderType: '订单类型不正确',
  noOrder: '订单不存在',
  notClosable: '订单已支付，不能取消',
} as const;

/** Where an order stands: pending until paid, closed or run out; refund_due when money came for an order that could no longer be completed. */
export type OrderStateName = 'pending' | 'paid' | 'closed' | 'expired' | 'refund_due' | 'refunded';

/** One of the member's orders, as /order/state.do and /order/list.do answer it. */
export interface OrderRecord {
  orderNo: string;
  state: OrderStateName;
  /** "column" or "reward". */
  kind: string;
  columnId: number | null;
  subject: string;
  /** Fen. */
  price: number;
  couponMoney: number;
  coins: number;
  /** Fen due through the payment app. */
  amount: number;
  /** 0 nothing due, 1 Alipay, 2 WeChat Pay. */
  payChannel: number;
  createdAt: string;
  /** Until when a pending order can be paid. */
  expiresAt: string;
  paidAt: string | null;
  /** When the money went back, for a refunded order. */
  refundedAt: string | null;
}

/** /order/coins.do: the balance and what pending orders hold of it. */
export interface CoinsAnswer {
  coins: number;
  held: number;
  /** What a new order may use. */
  usable: number;
}

/** What the sandbox cashier read from a signed order. */
export interface CashierOrder {
  merchant: string;
  subject: string;
  /** Fen. */
  amount: number;
  orderNo: string;
}
