// The operator console: sign-in, the change of the one-time password, the shell with the screens
// of the operator's role, and the screens themselves. Everything from the server is set as text.

import {
  APP_SETTING_LABELS,
  APP_TEXT_MAX_LENGTH,
  CONSOLE_SCREENS,
  ConsolePaths,
  MIN_PASSWORD_LENGTH,
  ROLES,
  type AppSettingName,
  type AppSettingsAnswer,
  type AppSettingsValues,
  type AuditEntry,
  type HotSearchesAnswer,
  type RefundPage,
  type RefundRecord,
  type AuditPage,
  type NewOperatorAnswer,
  type OperatorRecord,
  type SessionAnswer,
} from '../protocol/console.ts';
import { ApiError, call, useCsrf } from './api.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

let me: OperatorRecord | undefined;
let csrfToken = '';

function only(id: 'loading' | 'signin' | 'password' | 'shell'): void {
  for (const part of ['loading', 'signin', 'password', 'shell']) $(part).hidden = part !== id;
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;
export function toast(text: string): void {
  const el = $('toast');
  el.textContent = text;
  el.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => (el.hidden = true), 2500);
}

function formError(form: HTMLFormElement, text: string): void {
  (form.querySelector('.form_error') as HTMLElement).textContent = text;
}

/** Runs a form's action with its button disabled, showing a refusal under the form. */
async function submitting(form: HTMLFormElement, action: () => Promise<void>): Promise<void> {
  const button = form.querySelector('button[type=submit]') as HTMLButtonElement;
  button.disabled = true;
  formError(form, '');
  try {
    await action();
  } catch (e) {
    if (e instanceof ApiError && e.status === 401 && me) return void signedOut();
    formError(form, e instanceof Error ? e.message : String(e));
  } finally {
    button.disabled = false;
  }
}

export function signedOut(): void {
  me = undefined;
  useCsrf('');
  ($('signin_form') as HTMLFormElement).reset();
  only('signin');
}

/** The signed-in state: the password page first while the one-time password stands. */
export function enter(session: SessionAnswer): void {
  me = session.operator;
  csrfToken = session.csrf;
  useCsrf(session.csrf);
  if (me.mustChange) {
    askNewPassword(true);
    return;
  }
  $('me_name').textContent = me.name;
  $('me_role').textContent = me.role;
  renderNav(me);
  only('shell');
  const wanted = location.hash.slice(1);
  const screens = screensOf(me);
  void show(screens.some((s) => s.id === wanted) ? wanted : (screens[0]?.id ?? 'home'));
}

/** The password page: at first sign-in it cannot be left; later it can be cancelled. */
function askNewPassword(first: boolean): void {
  $('password_title').textContent = first ? '设置新密码' : '修改密码';
  $('password_hint').textContent = first
    ? `首次登录请把初始密码换成只有你知道的密码，至少 ${MIN_PASSWORD_LENGTH} 个字符。`
    : `新密码至少 ${MIN_PASSWORD_LENGTH} 个字符；修改后其他设备上的登录会退出。`;
  $('password_cancel').hidden = first;
  only('password');
}

export function screensOf(operator: OperatorRecord) {
  return CONSOLE_SCREENS.filter((s) => s.roles.includes(operator.role));
}

/** Only the screens of the operator's role are linked at all. */
export function renderNav(operator: OperatorRecord): void {
  const nav = $('nav');
  nav.replaceChildren(
    ...screensOf(operator).map((s) => {
      const a = document.createElement('a');
      a.href = `#${s.id}`;
      a.dataset.screen = s.id;
      a.textContent = s.title;
      return a;
    }),
  );
}

export async function show(id: string): Promise<void> {
  if (!me) return;
  const allowed = screensOf(me).some((s) => s.id === id);
  const screen = allowed ? id : 'home';
  for (const view of document.querySelectorAll<HTMLElement>('.view')) view.hidden = view.id !== `view_${screen}`;
  for (const a of $('nav').querySelectorAll<HTMLAnchorElement>('a')) a.classList.toggle('active', a.dataset.screen === screen);
  if (screen === 'audit') await loadAudit(1);
  if (screen === 'operators') await loadOperators();
  if (screen === 'settings') await loadAppSettings();
  if (screen === 'hot') await loadHotSearches();
  if (screen === 'refunds') await loadRefunds(1);
}

export async function signIn(name: string, password: string): Promise<void> {
  enter(await call<SessionAnswer>('POST', ConsolePaths.session, { name: name.trim(), password }));
}

export async function changePassword(current: string, next: string, again: string): Promise<void> {
  if ([...next].length < MIN_PASSWORD_LENGTH) throw new Error(`新密码至少 ${MIN_PASSWORD_LENGTH} 个字符`);
  if (next !== again) throw new Error('两次输入的新密码不一致');
  enter(await call<SessionAnswer>('POST', ConsolePaths.password, { current, next }));
  toast('密码已修改');
}

export async function signOut(): Promise<void> {
  try {
    await call('DELETE', ConsolePaths.session);
  } finally {
    signedOut();
  }
}

const when = (iso: string): string => {
  const d = new Date(iso);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
};

function cell(text: string, className?: string): HTMLTableCellElement {
  const td = document.createElement('td');
  td.textContent = text;
  if (className) td.className = className;
  return td;
}

function shown(value: unknown): string {
  return value === null || value === undefined ? '—' : JSON.stringify(value);
}

function listState(id: string, text: string | undefined): void {
  const el = $(id);
  el.hidden = text === undefined;
  el.textContent = text ?? '';
}

// Filters and page of the audit screen.
let auditPageNo = 1;
let auditPages = 1;

function auditQuery(page: number): string {
  const form = $('audit_form') as HTMLFormElement;
  const q = new URLSearchParams();
  for (const key of ['operator', 'object']) {
    const v = (form.elements.namedItem(key) as HTMLInputElement).value.trim();
    if (v) q.set(key, v);
  }
  // Days are chosen in local time; the server counts in UTC moments.
  const from = (form.elements.namedItem('from') as HTMLInputElement).value;
  const to = (form.elements.namedItem('to') as HTMLInputElement).value;
  if (from) q.set('from', new Date(`${from}T00:00:00`).toISOString());
  if (to) q.set('to', new Date(new Date(`${to}T00:00:00`).getTime() + 86_400_000).toISOString());
  q.set('page', String(page));
  q.set('pageSize', '20');
  return `${ConsolePaths.audit}?${q}`;
}

export function auditRow(e: AuditEntry): HTMLTableRowElement {
  const tr = document.createElement('tr');
  tr.append(cell(when(e.at), 'nowrap'), cell(e.operatorName), cell(e.action), cell(e.object, 'mono'), cell(shown(e.before), 'mono'), cell(shown(e.after), 'mono'));
  return tr;
}

export async function loadAudit(page: number): Promise<void> {
  const rows = $('audit_rows');
  listState('audit_state', '加载中…');
  try {
    const answer = await call<AuditPage>('GET', auditQuery(page));
    auditPageNo = answer.page;
    auditPages = Math.max(1, Math.ceil(answer.total / answer.pageSize));
    rows.replaceChildren(...answer.entries.map(auditRow));
    listState('audit_state', answer.entries.length ? undefined : '没有符合条件的记录');
    $('audit_page').textContent = `第 ${auditPageNo} / ${auditPages} 页，共 ${answer.total} 条`;
    ($('audit_prev') as HTMLButtonElement).disabled = auditPageNo <= 1;
    ($('audit_next') as HTMLButtonElement).disabled = auditPageNo >= auditPages;
  } catch (e) {
    if (e instanceof ApiError && e.status === 401) return signedOut();
    rows.replaceChildren();
    listState('audit_state', (e as Error).message);
  }
}

/** A role chooser, except on one's own row: a 管理员 does not take their own rights away here. */
function roleCell(o: OperatorRecord): HTMLTableCellElement {
  if (o.id === me?.id) return cell(o.role);
  const td = document.createElement('td');
  const select = document.createElement('select');
  select.setAttribute('aria-label', `${o.name} 的角色`);
  select.append(...ROLES.map((r) => new Option(r, r, false, r === o.role)));
  select.addEventListener('change', () => {
    select.disabled = true;
    call<OperatorRecord>('PUT', `${ConsolePaths.operators}/${o.id}`, { role: select.value })
      .then((changed) => {
        o.role = changed.role;
        toast('角色已修改');
      })
      .catch((e: unknown) => {
        select.value = o.role;
        toast((e as Error).message);
      })
      .finally(() => (select.disabled = false));
  });
  td.append(select);
  return td;
}

export async function loadOperators(): Promise<void> {
  const rows = $('operator_rows');
  listState('operators_state', '加载中…');
  try {
    const list = await call<OperatorRecord[]>('GET', ConsolePaths.operators);
    rows.replaceChildren(
      ...list.map((o) => {
        const tr = document.createElement('tr');
        tr.append(cell(o.name), roleCell(o), cell(o.mustChange ? '待修改初始密码' : '正常'), cell(when(o.createdAt), 'nowrap'));
        return tr;
      }),
    );
    listState('operators_state', list.length ? undefined : '还没有操作员');
  } catch (e) {
    if (e instanceof ApiError && e.status === 401) return signedOut();
    rows.replaceChildren();
    listState('operators_state', (e as Error).message);
  }
}

export async function createOperator(name: string, role: string): Promise<void> {
  const made = await call<NewOperatorAnswer>('POST', ConsolePaths.operators, { name: name.trim(), role });
  $('new_password_name').textContent = made.operator.name;
  $('new_password_value').textContent = made.password;
  $('new_password').hidden = false;
  await loadOperators();
}

// The settings as the server last answered, to send only what the operator changed.
let shownSettings: AppSettingsAnswer | undefined;

function settingField(name: AppSettingName, answer: AppSettingsAnswer): HTMLElement {
  const label = document.createElement('label');
  label.className = name === 'releaseState' || name === 'reviewVersion' ? 'half' : 'full';
  const title = document.createElement('span');
  title.className = 'field_title';
  title.textContent = APP_SETTING_LABELS[name];
  let input: HTMLInputElement | HTMLSelectElement;
  if (name === 'releaseState') {
    input = document.createElement('select');
    input.append(new Option('已发布', '1'), new Option('审核中', '0'));
  } else {
    input = document.createElement('input');
    input.maxLength = name === 'reviewVersion' ? 14 : APP_TEXT_MAX_LENGTH;
    if (name === 'reviewVersion') input.pattern = '\\d+\\.\\d+\\.\\d+';
    input.required = true;
  }
  input.name = name;
  input.value = String(answer.values[name]);
  const foot = document.createElement('span');
  foot.className = 'field_foot';
  const fallback = document.createElement('span');
  const shownDefault = name === 'releaseState' ? (answer.defaults.releaseState === 1 ? '已发布' : '审核中') : String(answer.defaults[name]);
  fallback.textContent = `默认：${shownDefault}`;
  foot.append(fallback);
  if (answer.set.includes(name)) {
    const reset = document.createElement('button');
    reset.type = 'button';
    reset.className = 'link';
    reset.textContent = '恢复默认';
    reset.addEventListener('click', () => void saveAppSettings({ [name]: null }));
    foot.append(reset);
  }
  label.append(title, input, foot);
  return label;
}

function renderAppSettings(answer: AppSettingsAnswer): void {
  shownSettings = answer;
  $('settings_fields').replaceChildren(...(Object.keys(APP_SETTING_LABELS) as AppSettingName[]).map((n) => settingField(n, answer)));
}

export async function loadAppSettings(): Promise<void> {
  $('settings_fields').replaceChildren();
  listState('settings_state', '加载中…');
  try {
    renderAppSettings(await call<AppSettingsAnswer>('GET', ConsolePaths.appSettings));
    listState('settings_state', undefined);
  } catch (e) {
    if (e instanceof ApiError && e.status === 401) return signedOut();
    listState('settings_state', (e as Error).message);
  }
}

/** What the form holds that differs from what the server said. */
export function changedSettings(form: HTMLFormElement, shown: AppSettingsValues): Partial<Record<AppSettingName, string | number>> {
  const changed: Partial<Record<AppSettingName, string | number>> = {};
  for (const name of Object.keys(APP_SETTING_LABELS) as AppSettingName[]) {
    const field = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
    if (!field) continue;
    const value = name === 'releaseState' ? Number(field.value) : field.value.trim();
    if (value !== shown[name]) changed[name] = value;
  }
  return changed;
}

export async function saveAppSettings(change: Record<string, unknown>): Promise<void> {
  if (Object.keys(change).length === 0) return toast('没有修改');
  renderAppSettings(await call<AppSettingsAnswer>('PUT', ConsolePaths.appSettings, change));
  toast('已保存');
}

const HOT_SLOTS = 10;

function renderHotSearches(answer: HotSearchesAnswer): void {
  $('hot_shown').replaceChildren(
    ...answer.shown.map((term) => {
      const chip = document.createElement('span');
      chip.className = 'chip';
      chip.textContent = term;
      return chip;
    }),
  );
  if (answer.shown.length === 0) $('hot_shown').textContent = '（暂无）';
  $('hot_mode').textContent = answer.curated
    ? '按下面的顺序显示这份列表，至多 10 个，每个至多 20 个字。'
    : '现在按会员的搜索自动统计；填写并保存后改为显示这份列表。';
  ($('hot_auto') as HTMLButtonElement).hidden = !answer.curated;
  $('hot_fields').replaceChildren(
    ...Array.from({ length: HOT_SLOTS }, (_, i) => {
      const li = document.createElement('li');
      const input = document.createElement('input');
      input.name = 'term';
      input.maxLength = 20;
      input.setAttribute('aria-label', `第 ${i + 1} 个`);
      input.value = answer.curated?.[i] ?? '';
      li.append(input);
      return li;
    }),
  );
}

export async function loadHotSearches(): Promise<void> {
  try {
    renderHotSearches(await call<HotSearchesAnswer>('GET', ConsolePaths.hotSearches));
  } catch (e) {
    if (e instanceof ApiError && e.status === 401) return signedOut();
    toast((e as Error).message);
  }
}

export async function saveHotSearches(terms: string[]): Promise<void> {
  renderHotSearches(await call<HotSearchesAnswer>('PUT', ConsolePaths.hotSearches, { terms }));
  toast('已保存');
}

const CHANNELS: Record<number, string> = { 1: '支付宝', 2: '微信支付' };
const yuan = (fen: number): string => `￥${(fen / 100).toFixed(2)}`;

let refundTab: 'due' | 'done' = 'due';
let refundPageNo = 1;
let refundChosen: RefundRecord | undefined;

function refundStateText(r: RefundRecord): string {
  if (r.state === 'refunded') return r.refundedAt ? `已退款 ${when(r.refundedAt)}` : '已退款';
  if (r.refundState === 'processing') return '退款处理中';
  if (r.refundState === 'failed') return '退款失败，可重试';
  return '待退款';
}

export function refundRow(r: RefundRecord): HTMLTableRowElement {
  const tr = document.createElement('tr');
  const action = document.createElement('td');
  if (r.state === 'refund_due' && r.refundState !== 'processing') {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = '原路退款';
    button.addEventListener('click', () => askRefund(r));
    action.append(button);
  }
  tr.append(
    cell(r.orderNo, 'mono'),
    cell(r.subject),
    cell(String(r.memberId)),
    cell(yuan(r.amount), 'nowrap'),
    cell(CHANNELS[r.payChannel] ?? '—'),
    cell(r.paidAt ? when(r.paidAt) : '—', 'nowrap'),
    cell(refundStateText(r)),
    action,
  );
  return tr;
}

export async function loadRefunds(page: number): Promise<void> {
  const rows = $('refund_rows');
  listState('refunds_state', '加载中…');
  for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-refunds]')) tab.setAttribute('aria-selected', String(tab.dataset.refunds === refundTab));
  try {
    const answer = await call<RefundPage>('GET', `${ConsolePaths.refunds}?state=${refundTab}&page=${page}&pageSize=20`);
    refundPageNo = answer.page;
    const pages = Math.max(1, Math.ceil(answer.total / answer.pageSize));
    rows.replaceChildren(...answer.refunds.map(refundRow));
    listState('refunds_state', answer.refunds.length ? undefined : refundTab === 'due' ? '没有待退款的订单' : '还没有退款记录');
    $('refunds_page').textContent = `第 ${refundPageNo} / ${pages} 页，共 ${answer.total} 笔`;
    ($('refunds_prev') as HTMLButtonElement).disabled = refundPageNo <= 1;
    ($('refunds_next') as HTMLButtonElement).disabled = refundPageNo >= pages;
  } catch (e) {
    if (e instanceof ApiError && e.status === 401) return signedOut();
    rows.replaceChildren();
    listState('refunds_state', (e as Error).message);
  }
}

function askRefund(r: RefundRecord): void {
  refundChosen = r;
  const form = $('refund_form') as HTMLFormElement;
  form.reset();
  formError(form, '');
  $('refund_what').textContent = `${r.orderNo} · ${r.subject} · ${yuan(r.amount)}，经${CHANNELS[r.payChannel] ?? '原渠道'}退回`;
  ($('refund_dialog') as HTMLDialogElement).showModal();
}

export async function refund(orderNo: string, note: string): Promise<RefundRecord> {
  const done = await call<RefundRecord>('POST', `${ConsolePaths.refunds}/${encodeURIComponent(orderNo)}`, { note: note.trim() });
  toast(done.state === 'refunded' ? '已退款' : '退款处理中，稍后刷新查看');
  return done;
}

export async function start(): Promise<void> {
  const signin = $('signin_form') as HTMLFormElement;
  signin.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const data = new FormData(signin);
    void submitting(signin, () => signIn(String(data.get('name')), String(data.get('password'))));
  });
  const password = $('password_form') as HTMLFormElement;
  password.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const data = new FormData(password);
    void submitting(password, async () => {
      await changePassword(String(data.get('current')), String(data.get('next')), String(data.get('again')));
      password.reset();
    });
  });
  $('sign_out').addEventListener('click', () => void signOut().catch(() => undefined));
  $('change_password').addEventListener('click', () => askNewPassword(false));
  $('password_cancel').addEventListener('click', () => {
    password.reset();
    if (me) enter({ operator: me, csrf: csrfToken });
  });
  const roleSelect = ($('operator_form') as HTMLFormElement).elements.namedItem('role') as HTMLSelectElement;
  roleSelect.replaceChildren(...ROLES.map((r) => new Option(r, r)));
  const operatorForm = $('operator_form') as HTMLFormElement;
  operatorForm.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const data = new FormData(operatorForm);
    void submitting(operatorForm, async () => {
      await createOperator(String(data.get('name')), String(data.get('role')));
      operatorForm.reset();
    });
  });
  const settingsForm = $('settings_form') as HTMLFormElement;
  settingsForm.addEventListener('submit', (ev) => {
    ev.preventDefault();
    if (!shownSettings) return;
    const change = changedSettings(settingsForm, shownSettings.values);
    void submitting(settingsForm, () => saveAppSettings(change));
  });
  const hotForm = $('hot_form') as HTMLFormElement;
  hotForm.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const terms = new FormData(hotForm).getAll('term').map((t) => String(t).trim()).filter(Boolean);
    if (terms.length === 0) return formError(hotForm, '请至少填写一个热门搜索，或选择恢复自动统计');
    void submitting(hotForm, () => saveHotSearches(terms));
  });
  $('hot_auto').addEventListener('click', () => void submitting(hotForm, () => saveHotSearches([])));
  for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-refunds]')) {
    tab.addEventListener('click', () => {
      refundTab = tab.dataset.refunds === 'done' ? 'done' : 'due';
      void loadRefunds(1);
    });
  }
  $('refunds_prev').addEventListener('click', () => void loadRefunds(refundPageNo - 1));
  $('refunds_next').addEventListener('click', () => void loadRefunds(refundPageNo + 1));
  const refundForm = $('refund_form') as HTMLFormElement;
  const refundDialog = $('refund_dialog') as HTMLDialogElement;
  $('refund_cancel').addEventListener('click', () => refundDialog.close());
  refundForm.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const chosen = refundChosen;
    if (!chosen) return;
    const note = String(new FormData(refundForm).get('note') ?? '');
    void submitting(refundForm, async () => {
      await refund(chosen.orderNo, note);
      refundDialog.close();
      await loadRefunds(refundPageNo);
    });
  });
  const auditForm = $('audit_form') as HTMLFormElement;
  auditForm.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void loadAudit(1);
  });
  $('audit_prev').addEventListener('click', () => void loadAudit(auditPageNo - 1));
  $('audit_next').addEventListener('click', () => void loadAudit(auditPageNo + 1));
  window.addEventListener('hashchange', () => void show(location.hash.slice(1)));

  try {
    enter(await call<SessionAnswer>('GET', ConsolePaths.session));
  } catch {
    signedOut();
  }
}

// The built page starts itself; tests build their own document and call start.
if (document.body.dataset.console === 'start') void start();
