// The console's coupons: kinds with their counts, issuing to members, and single-use scanner codes.

/** general: members may claim it in the app; code: only issued or through codes; register: given at first sign-in. */
export type CouponKindClass = 'general' | 'code' | 'register';

export interface CouponKindRecord {
  id: number;
  name: string;
  /** fen */
  money: number;
  /** Least order price it can be used on, fen; 0 for any. */
  minSpend: number;
  /** Days a member's copy is valid from when it was taken. */
  validDays: number;
  kind: CouponKindClass;
  /** How many there are in all: taken, reserved by unused codes, and left. */
  count: number;
  /** Left to issue, claim or make codes for. */
  remain: number;
  /** Copies members took (or numbers not yet signed in are holding). */
  taken: number;
  /** Copies used on orders. */
  used: number;
  /** Scanner codes made, and those still waiting to be taken. */
  codes: number;
  codesWaiting: number;
  /** The shared code of the older QR codes (t_id), if it has one. */
  sharedCode: string | null;
  stoppedAt: string | null;
  createdAt: string;
}

export type CouponSort = 'created' | 'money' | 'taken' | 'used' | 'remain';

export interface CouponKindPage {
  kinds: CouponKindRecord[];
  total: number;
  page: number;
  pageSize: number;
}

/** A new kind; the edit sends the same fields, of which only some stay open once taken. */
export interface CouponKindBody {
  name: string;
  money: number;
  minSpend: number;
  validDays: number;
  count: number;
  /** True: members may claim it in the app (general); false: only issued or scanned (code). */
  claimable: boolean;
}

/** To members by their numbers, or to everyone who bought a column. */
export type CouponIssueBody = { mobiles: string[] } | { columnId: number };

export interface CouponIssueAnswer {
  issued: number;
  /** Members who held one already and got no second. */
  skipped: number;
  kind: CouponKindRecord;
}

export interface ScanCodeRecord {
  code: string;
  /** waiting, taken, or void (the kind stopped before it was taken). */
  state: 'waiting' | 'taken' | 'void';
  /** The address the QR picture holds: the coupon page with t_id and u_id. */
  address: string;
  salesmanId: string;
  createdAt: string;
  takenAt: string | null;
  /** The number that took it, with its middle hidden. */
  takenBy: string | null;
}

export interface ScanCodePage {
  codes: ScanCodeRecord[];
  total: number;
  page: number;
  pageSize: number;
}

export interface MakeCodesBody {
  count: number;
  salesmanId?: string;
}

export const CouponLimits = {
  nameMax: 40,
  /** 10000 yuan */
  moneyMax: 1_000_000,
  validDaysMax: 3650,
  countMax: 1_000_000,
  mobilesMax: 2000,
  codesMax: 500,
  salesmanMax: 32,
} as const;

/** What an edit may still change once copies were taken or codes made: shown in the screen too. */
export const COUPON_EDIT_RULE = '已有会员领取或已生成扫码券后，面额、使用门槛和有效天数不再修改（会员手中的券按领取时的规则使用）；名称、可否领取和总数仍可修改，总数不少于已领取与待扫码的张数。';
