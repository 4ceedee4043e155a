// The operator console's wire: roles, the paths of its JSON routes and the records they answer.

export const ROLES = ['管理员', '内容编辑', '运营', '财务'] as const;
export type Role = (typeof ROLES)[number];
export const ADMIN: Role = '管理员';

export const CONSOLE_BASE = '/console';
export const CONSOLE_API = '/console/api';

export const ConsolePaths = {
  session: `${CONSOLE_API}/session`,
  password: `${CONSOLE_API}/password`,
  operators: `${CONSOLE_API}/operators`,
  audit: `${CONSOLE_API}/audit`,
  appSettings: `${CONSOLE_API}/app-settings`,
  hotSearches: `${CONSOLE_API}/hot-searches`,
  refunds: `${CONSOLE_API}/refunds`,
  columns: `${CONSOLE_API}/columns`,
  lessons: `${CONSOLE_API}/lessons`,
  pictures: `${CONSOLE_API}/pictures`,
  discover: `${CONSOLE_API}/discover`,
  comments: `${CONSOLE_API}/comments`,
  figures: `${CONSOLE_API}/figures`,
  members: `${CONSOLE_API}/members`,
  orders: `${CONSOLE_API}/orders`,
  ordersCsv: `${CONSOLE_API}/orders.csv`,
  coupons: `${CONSOLE_API}/coupons`,
  messages: `${CONSOLE_API}/messages`,
  pushes: `${CONSOLE_API}/pushes`,
  buyerColumns: `${CONSOLE_API}/buyer-columns`,
} as const;

/** The header every change carries, holding the session's CSRF token. */
export const CSRF_HEADER = 'x-csrf-token';

export interface OperatorRecord {
  id: number;
  name: string;
  role: Role;
  /** True until the one-time password is changed; nothing else is open until then. */
  mustChange: boolean;
  createdAt: string;
}

export interface SessionAnswer {
  operator: OperatorRecord;
  csrf: string;
}

export interface NewOperatorAnswer {
  operator: OperatorRecord;
  /** Shown once; the operator changes it at first sign-in. */
  password: string;
}

export interface AuditEntry {
  id: number;
  operatorId: number;
  operatorName: string;
  at: string;
  object: string;
  action: string;
  before: unknown;
  after: unknown;
}

export interface AuditPage {
  entries: AuditEntry[];
  total: number;
  page: number;
  pageSize: number;
}

/** The screens of the console, and the roles that see each. */
export const CONSOLE_SCREENS: readonly { id: string; title: string; roles: readonly Role[] }[] = [
  { id: 'home', title: '概览', roles: ROLES },
  { id: 'columns', title: '课程', roles: ['管理员', '内容编辑'] },
  { id: 'discover', title: '发现页', roles: ['管理员', '内容编辑'] },
  { id: 'comments', title: '评论', roles: ['管理员', '运营'] },
  { id: 'coupons', title: '优惠券', roles: ['管理员', '运营'] },
  { id: 'messages', title: '消息推送', roles: ['管理员', '运营'] },
  { id: 'hot', title: '热门搜索', roles: ['管理员', '运营'] },
  { id: 'settings', title: '应用设置', roles: ['管理员', '运营'] },
  { id: 'orders', title: '订单', roles: ['管理员', '财务'] },
  { id: 'refunds', title: '待退款', roles: ['管理员', '财务'] },
  { id: 'members', title: '会员', roles: ['管理员', '财务'] },
  { id: 'operators', title: '操作员', roles: ['管理员'] },
  { id: 'audit', title: '操作日志', roles: ['管理员'] },
];

/**
 * What an operator sets for the app without a release: the release state of the version in
 * store review, the footer's contact lines and the texts of the share cards and taglines.
 */
export interface AppSettingsValues {
  /** 1 released, 0 in store review. */
  releaseState: 0 | 1;
  /** x.y.z */
  reviewVersion: string;
  registrationNumber: string;
  servicePhone: string;
  appTagline: string;
  sharePaidDescription: string;
  shareFreeDescription: string;
  shareAboutTitle: string;
  shareAboutDescription: string;
  shareInviteTitle: string;
  shareInviteDescription: string;
}

export type AppSettingName = keyof AppSettingsValues;

export interface AppSettingsAnswer {
  /** What the app is told now. */
  values: AppSettingsValues;
  /** What it is told for a setting the console has not set (the server's environment). */
  defaults: AppSettingsValues;
  /** The settings the console has set. */
  set: AppSettingName[];
}

export const APP_SETTING_LABELS: Record<AppSettingName, string> = {
  releaseState: '发布状态',
  reviewVersion: '审核中的版本号',
  registrationNumber: '备案号',
  servicePhone: '客服热线',
  appTagline: '标语',
  sharePaidDescription: '付费课程分享描述',
  shareFreeDescription: '免费课程分享描述',
  shareAboutTitle: '“关于我们”分享标题',
  shareAboutDescription: '“关于我们”分享描述',
  shareInviteTitle: '邀请分享标题',
  shareInviteDescription: '邀请分享描述',
};

export const APP_TEXT_MAX_LENGTH = 120;

export const MIN_PASSWORD_LENGTH = 10;

export interface HotSearchesAnswer {
  /** The operator's list; null until one is set (then the settings' list or the counted terms). */
  curated: string[] | null;
  /** What the app shows now. */
  shown: string[];
}

/** An order whose money came after it ended, to be paid back through its gateway. */
export interface RefundRecord {
  orderNo: string;
  subject: string;
  memberId: number;
  /** fen */
  amount: number;
  /** 1 Alipay, 2 WeChat Pay */
  payChannel: number;
  /** refund_due until the gateway says the money went back, then refunded */
  state: 'refund_due' | 'refunded';
  /** The gateway's word: "" not asked yet, processing, done, failed */
  refundState: string;
  /** When the late money came: the first verified notification that made the order due a refund. */
  paidAt: string | null;
  refundedAt: string | null;
}

export interface RefundPage {
  refunds: RefundRecord[];
  total: number;
  page: number;
  pageSize: number;
}

export const REFUND_NOTE_MAX = 200;
