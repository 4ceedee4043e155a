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
  { id: 'operators', title: '操作员', roles: ['管理员'] },
  { id: 'audit', title: '操作日志', roles: ['管理员'] },
];

export const MIN_PASSWORD_LENGTH = 10;
