// Table types of the course server's database. Times are ISO 8601 texts in UTC, money is integer
// fen, flags are 0 or 1 so that SQLite and PostgreSQL hold the same values.

import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

export interface ChannelTable {
  id: number;
  word: string;
  title: string;
}

export interface ColumnTable {
  id: Generated<number>;
  channel_id: number;
  title: string;
  thumbnail: string;
  price: number;
  play_count: number;
  author: string;
  author_job: string;
  summary: string;
  cover: string;
  sort_order: number;
  created_at: string;
  /** Comments on the column, replies included; kept with every stored comment. */
  comment_count: Generated<number>;
  /** draft (never shown yet), published, or offline (taken down: only its buyers still see it). */
  state: Generated<ColumnState>;
  /** When the console last changed it; empty for columns it never touched. */
  updated_at: Generated<string>;
}

export type ColumnState = 'draft' | 'published' | 'offline';

export interface LessonTable {
  id: Generated<number>;
  column_id: number;
  title: string;
  duration: number;
  play_count: number;
  summary: string;
  media_type: string;
  surround: number;
  sort_order: number;
  created_at: string;
  /** Name of the lesson's file in the media folder; empty while it has none. */
  media_file: Generated<string>;
  /** The manuscript: rich-text markup, an origin-relative or absolute page address, or empty. */
  manuscript: Generated<string>;
  /** A JSON list of seconds: where in the voice each paragraph of the manuscript starts; or empty. */
  paragraph_times: Generated<string>;
}

export interface MemberTable {
  id: Generated<number>;
  mobile: string;
  nickname: string;
  sex: string;
  education: string;
  birthday: string;
  company: string;
  /** JSON object: photoUrl and whatever else the profile keeps. */
  prop: string;
  coins: number;
  created_at: string;
}

export interface MemberTokenTable {
  /** SHA-256 hex of the token; the token itself is never stored. */
  token_hash: string;
  member_id: number;
  client_id: string;
  machine_code: string;
  created_at: string;
}

export interface SmsCodeTable {
  id: Generated<number>;
  mobile: string;
  salt: string;
  code_hash: string;
  attempts: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  /** The client address the code was asked from. */
  address: Generated<string>;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  text: string;
  sent_at: string;
}

export interface DeviceTable {
  device_id: string;
  machine_code: string;
  system_type: string;
  version: string;
  device_model: string;
  device_name: string;
  ui_mode: string;
  operator: string;
  created_at: string;
  updated_at: string;
}

export interface PurchaseTable {
  id: Generated<number>;
  member_id: number;
  column_id: number;
  price_paid: number;
  created_at: string;
}

export interface CouponTable {
  id: Generated<number>;
  /** The code printed in coupon QR addresses (t_id); null for coupons only the system grants. */
  code: string | null;
  name: string;
  money: number;
  min_spend: number;
  /** "register": granted at a member's first login; "general": claimed by members. */
  kind: string;
  valid_days: number;
  remain: number;
  created_at: string;
  /** When the code stops granting; null: it does not expire. */
  code_expires_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** When 运营 stopped issuing it; copies already held stay usable. */
  stopped_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A single-use scanner code made in the console; it reserves one coupon of its kind. */
export interface CouponScanCodeTable {
  id: Generated<number>;
  coupon_id: number;
  code: string;
  salesman_id: string;
  created_at: string;
  /** When a number took it; null while it waits. */
  taken_at: string | null;
  mobile: string | null;
}

/** A message or push that an operator sent to a group. */
export interface ConsoleSendTable {
  id: Generated<number>;
  /** "message" or "push". */
  channel: string;
  /** "member", "buyers" or "all". */
  audience: string;
  /** The group as the operator chose it: a number, a column's title, everyone. */
  audience_label: string;
  title: string;
  content: string;
  /** Members it was written to (messages; for "all" the members at the time). */
  recipients: number;
  /** Installations a push was queued for. */
  installations: number;
  operator_id: number;
  operator_name: string;
  created_at: string;
}

/** A grant through a coupon code, per number; member_id stays null until the number signs in. */
export interface CouponCodeGrantTable {
  id: Generated<number>;
  coupon_id: number;
  mobile: string;
  salesman_id: string;
  member_id: number | null;
  created_at: string;
  granted_at: string | null;
}

export interface MemberCouponTable {
  id: Generated<number>;
  member_id: number;
  coupon_id: number;
  /** "unused" or "used". */
  state: string;
  received_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface AdvertisementTable {
  id: Generated<number>;
  location: number;
  img_url: string;
  type: string;
  link: string;
  sort_order: number;
}

/** ctype 1: a lesson, 2: a column. */
export interface CollectionTable {
  id: Generated<number>;
  member_id: number;
  ctype: number;
  ref_id: number;
  created_at: string;
}

export interface CommentTable {
  id: Generated<number>;
  column_id: number;
  member_id: number;
  /** 0 for a comment of its own; otherwise the id of the comment it answers. */
  parent_id: number;
  content: string;
  vote_count: number;
  created_at: string;
  /** 1 while an operator has it hidden: the app shows it to nobody. */
  hidden: Generated<number>;
}

/** One like per member and comment (the primary key). */
export interface CommentVoteTable {
  comment_id: number;
  member_id: number;
  created_at: string;
}

export type OrderState = 'pending' | 'paid' | 'closed' | 'expired' | 'refund_due' | 'refunded';

export interface OrderTable {
  id: Generated<number>;
  order_no: string;
  member_id: number;
  /** "column" or "reward". */
  kind: string;
  column_id: number | null;
  lesson_id: number | null;
  reward_type: number;
  subject: string;
  /** Full price from the catalogue, fen. */
  price: number;
  /** The member coupon this order holds (pending) or used (paid). */
  member_coupon_id: number | null;
  coupon_money: number;
  /** Whole coins held (pending) or used (paid). */
  coins: number;
  /** Due after the discount, fen. */
  amount: number;
  /** 0 nothing due, 1 Alipay, 2 WeChat Pay. */
  pay_channel: number;
  state: OrderState;
  prepay_id: string;
  created_at: string;
  expires_at: string;
  paid_at: string | null;
  ended_at: string | null;
  /** When the member's cashier came back from paying (success or still processing). */
  reported_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** When its gateway was last asked how it stands. */
  queried_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** Our refund number once a refund was asked for, and the gateway's word on it. */
  refund_no: ColumnType<string, string | undefined, string>;
  refund_state: ColumnType<string, string | undefined, string>;
  refunded_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface SandboxRefundTable {
  id: Generated<number>;
  channel: number;
  refund_no: string;
  order_no: string;
  amount: number;
  /** processing or done. */
  state: string;
  notify_url: string;
  created_at: string;
}

export interface PaymentNotificationTable {
  id: Generated<number>;
  channel: number;
  order_no: string;
  raw: string;
  verified: number;
  outcome: string;
  received_at: string;
}

export interface CoinLedgerTable {
  id: Generated<number>;
  member_id: number;
  /** Coins added (positive) or taken (negative). */
  change: number;
  /** The balance after the change. */
  balance: number;
  reason: string;
  order_id: number | null;
  created_at: string;
}

export interface MessageTable {
  id: Generated<number>;
  /** The member it is addressed to; null: to everyone. */
  member_id: number | null;
  /** Rich-text markup. */
  content: string;
  created_at: string;
}

export interface MessageReadTable {
  message_id: number;
  member_id: number;
  read_at: string;
}

export interface SandboxTradeTable {
  id: Generated<number>;
  channel: number;
  /** WeChat Pay: the prepay id; Alipay: the order number. */
  ref: string;
  order_no: string;
  merchant: string;
  subject: string;
  amount: number;
  notify_url: string;
  /** created, paid, processing, cancelled, failed, closed. */
  state: string;
  transaction_id: string;
  created_at: string;
  /** When the trade runs out (the order's own expiry); '' for never. */
  expires_at: string;
  /** Alipay: the seller the order string names. */
  seller: string;
}

/** The price of one paid reward kind. */
export interface RewardPriceTable {
  kind: string;
  reward_type: number;
  title: string;
  money: number;
}

export interface LessonLikeTable {
  id: Generated<number>;
  member_id: number;
  lesson_id: number;
  /** The day of the like, YYYY-MM-DD in China time. */
  day: string;
  created_at: string;
}

/** One note per member and lesson. */
export interface NoteTable {
  id: Generated<number>;
  member_id: number;
  lesson_id: number;
  content: string;
  created_at: string;
  updated_at: string;
  /** Seconds into the lesson where the note was written; null for a note of no moment. */
  position: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface LessonProgressTable {
  member_id: number;
  lesson_id: number;
  column_id: number;
  position: number;
  length: number;
  finished: number;
  updated_at: string;
}

export interface InvitationTable {
  id: Generated<number>;
  /** The invited number; one invitation per number, the first inviter's. */
  mobile: string;
  inviter_id: number;
  /** pending, credited, over_cap. */
  state: string;
  created_at: string;
  settled_at: string | null;
  /** Coins the inviter was credited with. */
  coins: Generated<number>;
}

/** How often each lesson was shared into WeChat. */
export interface LessonShareTable {
  lesson_id: number;
  shares: number;
  updated_at: string;
}

export interface PushInstallationTable {
  id: Generated<number>;
  /** The client id the push service reports to the app ("cid"). */
  client_id: string;
  /** SHA-256 of the installation's own secret, which only the installation holds. */
  secret_hash: string;
  device_token: Generated<string>;
  alias: Generated<string>;
  tags: Generated<string>;
  created_at: string;
  last_seen_at: string;
}

export interface PushMessageTable {
  id: Generated<number>;
  installation_id: number;
  /** "payload" (a transparent message) or "notification". */
  kind: string;
  /** JSON: {payload} or {title, content, payload}. */
  body: string;
  /** "queued" until the installation confirms it got it, then "delivered". */
  state: string;
  created_at: string;
  delivered_at: string | null;
  /** The console send it belongs to, if any. */
  send_id: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface Database {
  lesson_progress: LessonProgressTable;
  invitations: InvitationTable;
  lesson_shares: LessonShareTable;
  push_installations: PushInstallationTable;
  push_messages: PushMessageTable;
  notes: NoteTable;
  reward_prices: RewardPriceTable;
  lesson_likes: LessonLikeTable;
  orders: OrderTable;
  payment_notifications: PaymentNotificationTable;
  coin_ledger: CoinLedgerTable;
  sandbox_trades: SandboxTradeTable;
  sandbox_refunds: SandboxRefundTable;
  messages: MessageTable;
  message_reads: MessageReadTable;
  channels: ChannelTable;
  columns: ColumnTable;
  lessons: LessonTable;
  members: MemberTable;
  member_tokens: MemberTokenTable;
  sms_codes: SmsCodeTable;
  sms_outbox: SmsOutboxTable;
  devices: DeviceTable;
  purchases: PurchaseTable;
  coupons: CouponTable;
  member_coupons: MemberCouponTable;
  coupon_code_grants: CouponCodeGrantTable;
  coupon_scan_codes: CouponScanCodeTable;
  console_sends: ConsoleSendTable;
  advertisements: AdvertisementTable;
  collections: CollectionTable;
  comments: CommentTable;
  comment_votes: CommentVoteTable;
  operators: OperatorTable;
  operator_sessions: OperatorSessionTable;
  operator_audit: OperatorAuditTable;
  app_settings: AppSettingTable;
  lesson_plays: LessonPlayTable;
}

export type ColumnRow = Selectable<ColumnTable>;
export type LessonRow = Selectable<LessonTable>;
export type MemberRow = Selectable<MemberTable>;
export type OrderRow = Selectable<OrderTable>;
export type NewColumn = Insertable<ColumnTable>;
export type NewLesson = Insertable<LessonTable>;

export const COLLECT_LESSON = 1;
export const COLLECT_COLUMN = 2;

export interface OperatorTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  role: string;
  /** 1 while the one-time password has not been changed. */
  must_change: number;
  created_at: string;
  updated_at: string;
}

export interface OperatorSessionTable {
  /** SHA-256 of the cookie's value. */
  token_hash: string;
  operator_id: number;
  csrf: string;
  created_at: string;
  seen_at: string;
}

export interface OperatorAuditTable {
  id: Generated<number>;
  operator_id: number;
  operator_name: string;
  at: string;
  object: string;
  action: string;
  /** JSON of the object before and after the change; null where it did not exist. */
  before: string | null;
  after: string | null;
}

export interface AppSettingTable {
  name: string;
  /** JSON of the value. */
  value: string;
  updated_at: string;
}

/** One play of a lesson: a media address handed out, to a member or to anyone for a free lesson. */
export interface LessonPlayTable {
  id: Generated<number>;
  lesson_id: number;
  member_id: number | null;
  played_at: string;
}
