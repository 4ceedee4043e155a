// Coupons, kept by 运营: the kinds with their counts (sorted on the server), the kind form, issuing
// to members by number or to a column's buyers, and each kind's single-use scanner codes.
// `#coupons/<id>` opens a kind's codes.

import { ConsolePaths } from '../../protocol/console.ts';
import {
  COUPON_EDIT_RULE,
  type CouponIssueAnswer,
  type CouponIssueBody,
  type CouponKindBody,
  type CouponKindPage,
  type CouponKindRecord,
  type CouponSort,
  type ScanCodePage,
  type ScanCodeRecord,
} from '../../protocol/console-coupons.ts';
import { call } from '../api.ts';
import { fillColumns, searchColumns } from '../buyer-columns.ts';
import type { Screen } from '../screen.ts';
import { $, cell, failure, fillList, formError, h, Pager, sortHeadings, submitting, toast, when, yuan } from '../ui.ts';
import './coupons.css';
import markup from './coupons.html?raw';

let sort: CouponSort = 'created';
let descending = true;
/**
 * Undefined while the form makes a new kind; saveKind chooses between creating and changing by it.
 */
let editing: CouponKindRecord | undefined;
let issuing: CouponKindRecord | undefined;
let issueBy: 'mobiles' | 'column' = 'mobiles';
/**
 * The kind whose codes panel is open. Loading, making and refreshing codes all work on it, and
 * closing the panel clears it.
 */
let codesOf: CouponKindRecord | undefined;
let codesState: '' | 'waiting' | 'taken' = 'waiting';
const pager = new Pager('coupons', (page) => void loadCoupons(page), '种');
const codePager = new Pager('codes', (page) => void loadCodes(page), '张');

const KINDS: Record<CouponKindRecord['kind'], string> = { general: '可领取', code: '仅发放', register: '注册赠送' };
const CODE_STATES: Record<ScanCodeRecord['state'], string> = { waiting: '待领取', taken: '已领取', void: '已作废' };

/** Yuan as typed, in fen; NaN for anything that is not an amount. */
export function fenOf(text: string): number {
  const v = text.trim();
  // Rounding is needed because the product is a binary fraction: 0.29 * 100 gives
  // 28.999999999999996, which becomes 29. The pattern has already refused signs, empty text and a
  // third decimal.
  return /^\d+(\.\d{1,2})?$/.test(v) ? Math.round(Number(v) * 100) : NaN;
}

/** Numbers as pasted: one a line, or between commas and spaces. */
export function mobilesOf(text: string): string[] {
  // Splits at runs of whitespace, commas and semicolons in both widths. The set keeps the first of
  // equal numbers in the order pasted, and the empty pieces around separators are dropped. Whether
  // a piece is a real number is not checked here.
  return [...new Set(text.split(/[\s,，、;；]+/).map((m) => m.trim()).filter(Boolean))];
}

/**
 * Whether coupons of this kind can still be handed out: it has not been stopped, and it is not the
 * one given at registration. The issue action and the form for new codes both depend on it.
 */
function open(kind: CouponKindRecord): boolean {
  return !kind.stoppedAt && kind.kind !== 'register';
}

function action(label: string, run: () => void): HTMLButtonElement {
  return h('button', { type: 'button', className: 'link', onclick: run }, label);
}

export function couponRow(k: CouponKindRecord): HTMLTableRowElement {
  // A register kind has no limit, so its count and remainder are shown as words and not as
  // numbers.
  const unlimited = k.kind === 'register';
  const tr = h('tr');
  // An action the kind does not allow is passed as false in place of a button. A stopped kind
  // keeps its codes action, so existing codes can still be looked up.
  const actions = h(
    'td',
    {},
    h(
      'div',
      { className: 'row_actions' },
      action('编辑', () => askKind(k)),
      open(k) && action('发放', () => askIssue(k)),
      k.kind !== 'register' && action('扫码券', () => void showCodes(k)),
      !k.stoppedAt && action('停止发放', () => askStop(k)),
    ),
  );
  tr.append(
    cell(k.name),
    cell(yuan(k.money), 'money'),
    cell(k.minSpend > 0 ? `满${yuan(k.minSpend)}` : '不限'),
    cell(`领取后 ${k.validDays} 天`, 'nowrap'),
    cell(KINDS[k.kind]),
    cell(unlimited ? '不限' : String(k.count)),
    cell(String(k.taken)),
    cell(String(k.used)),
    cell(unlimited ? '—' : String(k.remain)),
    cell(k.codes ? `${k.codesWaiting} / ${k.codes}` : '—'),
    cell(k.stoppedAt ? `已停止 ${when(k.stoppedAt)}` : '发放中', k.stoppedAt ? 'state_off' : 'state_on'),
    actions,
  );
  return tr;
}

let headings: ReturnType<typeof sortHeadings> | undefined;
const showSort = () => headings?.mark(sort, descending);

/**
 * Draws one page of kinds in the current order, then brings an open codes panel up to date from
 * the same answer. If that kind is not on the page, the panel keeps the figures it has.
 */
export async function loadCoupons(page: number): Promise<void> {
  showSort();
  const answer = await fillList(
    { rows: 'coupon_rows', state: 'coupons_state', pager, empty: '还没有优惠券，点“新建优惠券”添加' },
    () => call<CouponKindPage>('GET', `${ConsolePaths.coupons}?sort=${sort}&order=${descending ? 'desc' : 'asc'}&page=${page}&pageSize=20`),
    (a) => a.kinds,
    couponRow,
  );
  // The open codes panel follows its kind's new counts.
  const shown = codesOf && answer?.kinds.find((k) => k.id === codesOf!.id);
  if (shown) showCodeFacts(shown);
}

function field(form: HTMLFormElement, name: string): HTMLInputElement {
  return form.elements.namedItem(name) as HTMLInputElement;
}

/**
 * Opens the form for a kind, or empty for a new one. The reset comes first because a new kind
 * fills no fields and would otherwise show those of the last.
 */
function askKind(kind?: CouponKindRecord): void {
  editing = kind;
  const form = $('kind_form') as HTMLFormElement;
  form.reset();
  formError(form, '');
  $('kind_title').textContent = kind ? `编辑 ${kind.name}` : '新建优惠券';
  // Once a coupon has been taken or a code made, the amount, threshold and validity are locked in
  // the form; the name can still be changed.
  const fixed = !!kind && (kind.taken > 0 || kind.codes > 0);
  if (kind) {
    field(form, 'name').value = kind.name;
    // Two decimals, so 1990 fen reads "19.90", a form fenOf accepts again.
    field(form, 'money').value = (kind.money / 100).toFixed(2);
    field(form, 'minSpend').value = (kind.minSpend / 100).toFixed(2);
    field(form, 'validDays').value = String(kind.validDays);
    field(form, 'count').value = String(kind.count);
    field(form, 'claimable').checked = kind.kind === 'general';
  }
  // Set on every opening, both on and off, because resetting a form does not enable its disabled
  // fields.
  for (const name of ['money', 'minSpend', 'validDays']) field(form, name).disabled = fixed;
  const register = kind?.kind === 'register';
  field(form, 'count').disabled = register;
  field(form, 'claimable').disabled = register;
  $('kind_rule').textContent = register ? '注册礼券在会员首次登录时自动发放，不限张数。' : COUPON_EDIT_RULE;
  ($('kind_dialog') as HTMLDialogElement).showModal();
}

/** The form as the server takes it, or a reason to fix it first. */
export function kindBodyOf(form: HTMLFormElement): CouponKindBody {
  const money = fenOf(field(form, 'money').value);
  const minSpend = fenOf(field(form, 'minSpend').value);
  // Written as a negation so that it catches NaN as well as 0. The threshold below may be 0, so
  // there only NaN is refused.
  if (!(money > 0)) throw new Error('请填写面额，如 20 或 9.90');
  if (Number.isNaN(minSpend)) throw new Error('使用门槛须是金额，不限请填 0');
  return {
    name: field(form, 'name').value.trim(),
    money,
    minSpend,
    validDays: Number(field(form, 'validDays').value),
    count: Number(field(form, 'count').value),
    claimable: field(form, 'claimable').checked,
  };
}

async function saveKind(form: HTMLFormElement): Promise<void> {
  const body = kindBodyOf(form);
  const saved = editing
    ? await call<CouponKindRecord>('PUT', `${ConsolePaths.coupons}/${editing.id}`, body)
    : await call<CouponKindRecord>('POST', ConsolePaths.coupons, body);
  ($('kind_dialog') as HTMLDialogElement).close();
  toast(editing ? `已保存 ${saved.name}` : `已新建 ${saved.name}`);
  // A changed kind is shown again on the page it was edited from; after creating one, the list
  // goes back to page 1.
  await loadCoupons(editing ? pager.page : 1);
}

let stopping: CouponKindRecord | undefined;

function askStop(kind: CouponKindRecord): void {
  stopping = kind;
  const form = $('stop_form') as HTMLFormElement;
  formError(form, '');
  $('stop_what').textContent = `停止发放“${kind.name}”？`;
  ($('stop_dialog') as HTMLDialogElement).showModal();
}

async function stop(): Promise<void> {
  const kind = stopping;
  if (!kind) return;
  await call('POST', `${ConsolePaths.coupons}/${kind.id}/stop`);
  ($('stop_dialog') as HTMLDialogElement).close();
  toast(`已停止发放 ${kind.name}`);
  await loadCoupons(pager.page);
  // Loading the kinds has already refreshed the panel's facts, which hides its form for a stopped
  // kind; the codes themselves have to be asked for separately.
  if (codesOf?.id === kind.id) await loadCodes(codePager.page);
}

/**
 * Switches the dialog between numbers and a column. The choice is kept in issueBy, which decides
 * what issueBodyOf reads on submit.
 */
function showIssueBy(by: 'mobiles' | 'column'): void {
  issueBy = by;
  for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-issue]')) tab.setAttribute('aria-selected', String(tab.dataset.issue === by));
  $('issue_mobiles').hidden = by !== 'mobiles';
  $('issue_column').hidden = by !== 'column';
  const select = ($('issue_form') as HTMLFormElement).elements.namedItem('columnId') as HTMLSelectElement;
  // The columns are fetched when this tab is first needed, and again only if the select is still
  // empty.
  if (by === 'column' && select.options.length === 0) void fillColumns(select, '');
}

function askIssue(kind: CouponKindRecord): void {
  issuing = kind;
  const form = $('issue_form') as HTMLFormElement;
  form.reset();
  formError(form, '');
  $('issue_what').textContent = `${kind.name} · ${yuan(kind.money)} · 剩余 ${kind.remain} 张`;
  showIssueBy('mobiles');
  ($('issue_dialog') as HTMLDialogElement).showModal();
}

/**
 * Builds the request for the chosen way alone, so whatever was typed under the other tab is
 * ignored. An unselected column reads as 0 and is refused, as is a list without numbers.
 */
export function issueBodyOf(form: HTMLFormElement, by: 'mobiles' | 'column'): CouponIssueBody {
  if (by === 'column') {
    const id = Number((form.elements.namedItem('columnId') as HTMLSelectElement).value);
    if (!id) throw new Error('请选择课程');
    return { columnId: id };
  }
  const mobiles = mobilesOf((form.elements.namedItem('mobiles') as HTMLTextAreaElement).value);
  if (mobiles.length === 0) throw new Error('请填写手机号');
  return { mobiles };
}

async function issue(form: HTMLFormElement): Promise<void> {
  const kind = issuing;
  if (!kind) return;
  const done = await call<CouponIssueAnswer>('POST', `${ConsolePaths.coupons}/${kind.id}/issue`, issueBodyOf(form, issueBy));
  ($('issue_dialog') as HTMLDialogElement).close();
  // Members who already hold the coupon are mentioned only if there were some.
  toast(`已发放 ${done.issued} 张${done.skipped ? `，${done.skipped} 位会员已持有` : ''}`);
  await loadCoupons(pager.page);
}

/**
 * Makes this the panel's kind and writes its figures. It loads no codes, so loadCoupons can call
 * it with fresh counts without disturbing the list of codes.
 */
function showCodeFacts(kind: CouponKindRecord): void {
  codesOf = kind;
  $('codes_title').textContent = `扫码券 · ${kind.name}`;
  $('codes_facts').textContent = `${yuan(kind.money)}，每张二维码只能领取一次；生成时即从剩余张数中预留。剩余 ${kind.remain} 张，待领取 ${kind.codesWaiting} 张。`;
  const form = $('codes_form') as HTMLFormElement;
  form.hidden = !open(kind);
}

async function showCodes(kind: CouponKindRecord): Promise<void> {
  showCodeFacts(kind);
  $('codes_panel').hidden = false;
  // Puts the kind into the address without a new history entry, and replaceState fires no
  // hashchange. When the screen was opened by that address, there is nothing to change.
  if (location.hash !== `#coupons/${kind.id}`) history.replaceState(null, '', `#coupons/${kind.id}`);
  await loadCodes(1);
  $('codes_panel').scrollIntoView({ block: 'nearest' });
}

export function codeRow(c: ScanCodeRecord): HTMLTableRowElement {
  const tr = h('tr');
  tr.append(
    cell(c.code, 'mono'),
    cell(CODE_STATES[c.state], c.state === 'waiting' ? 'state_on' : 'state_off'),
    cell(c.salesmanId || '—'),
    cell(when(c.createdAt), 'nowrap'),
    cell(c.takenBy ?? '—'),
    cell(c.takenAt ? when(c.takenAt) : '—', 'nowrap'),
  );
  return tr;
}

/**
 * Lists the codes of the panel's kind in the chosen state, and does nothing while no panel is
 * open.
 */
export async function loadCodes(page: number): Promise<void> {
  const kind = codesOf;
  if (!kind) return;
  for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-codes]')) tab.setAttribute('aria-selected', String(tab.dataset.codes === codesState));
  const q = new URLSearchParams({ page: String(page), pageSize: '20' });
  if (codesState) q.set('state', codesState);
  const print = $('codes_print') as HTMLAnchorElement;
  // The print link carries the same query as the list, so it asks for the same page and state. It
  // is hidden on the tab of taken codes.
  print.href = `${ConsolePaths.coupons}/${kind.id}/codes/print?${q}`;
  print.hidden = codesState === 'taken';
  await fillList(
    { rows: 'code_rows', state: 'codes_state', pager: codePager, empty: codesState === 'taken' ? '还没有被领取的扫码券' : '还没有扫码券，在上面填写张数生成' },
    () => call<ScanCodePage>('GET', `${ConsolePaths.coupons}/${kind.id}/codes?${q}`),
    (a) => a.codes,
    codeRow,
  );
}

async function makeCodes(form: HTMLFormElement): Promise<void> {
  const kind = codesOf;
  if (!kind) return;
  const count = Number(field(form, 'count').value);
  // An empty field reads as 0 and a value such as 2.5 is not whole, so both end here, before a
  // request is made.
  if (!Number.isInteger(count) || count < 1 || count > 500) throw new Error('每次生成 1 到 500 张');
  const after = await call<CouponKindRecord>('POST', `${ConsolePaths.coupons}/${kind.id}/codes`, { count, salesmanId: field(form, 'salesmanId').value.trim() });
  toast(`已生成 ${count} 张扫码券`);
  showCodeFacts(after);
  // Set before loading, so the fresh codes are listed even if the tab of taken ones was open.
  codesState = 'waiting';
  // The two lists do not depend on each other and load together; the kinds need it because their
  // counts have changed.
  await Promise.all([loadCodes(1), loadCoupons(pager.page)]);
}

/**
 * Gives a form its one submit handler. Whatever run throws, a failed check or a failed request,
 * goes to submitting.
 */
function wireForm(id: string, run: (form: HTMLFormElement) => Promise<void>): void {
  const form = $(id) as HTMLFormElement;
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void submitting(form, () => run(form));
  });
}

export const couponsScreen: Screen = {
  id: 'coupons',
  markup,
  setup() {
    pager.setup();
    codePager.setup();
    headings = sortHeadings($('coupon_rows').closest('table')!, (pressed) => {
      const next = pressed as CouponSort;
      // A heading pressed anew starts descending; pressing it again turns the order round.
      descending = next === sort ? !descending : true;
      sort = next;
      void loadCoupons(1);
    });
    $('coupon_new').addEventListener('click', () => askKind());
    $('kind_cancel').addEventListener('click', () => ($('kind_dialog') as HTMLDialogElement).close());
    $('issue_cancel').addEventListener('click', () => ($('issue_dialog') as HTMLDialogElement).close());
    wireForm('kind_form', saveKind);
    wireForm('issue_form', issue);
    wireForm('codes_form', makeCodes);
    wireForm('stop_form', stop);
    $('stop_cancel').addEventListener('click', () => ($('stop_dialog') as HTMLDialogElement).close());
    for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-issue]')) tab.addEventListener('click', () => showIssueBy(tab.dataset.issue === 'column' ? 'column' : 'mobiles'));
    const issueForm = $('issue_form') as HTMLFormElement;
    searchColumns(issueForm.elements.namedItem('columnSearch') as HTMLInputElement, issueForm.elements.namedItem('columnId') as HTMLSelectElement);
    for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-codes]')) {
      tab.addEventListener('click', () => {
        codesState = (tab.dataset.codes ?? '') as typeof codesState;
        void loadCodes(1);
      });
    }
    $('codes_close').addEventListener('click', () => {
      $('codes_panel').hidden = true;
      // Forgotten here so that a later load of the kinds does not write into the closed panel.
      codesOf = undefined;
      history.replaceState(null, '', '#coupons');
    });
  },
  async load(detail) {
    await loadCoupons(1);
    const id = Number(detail);
    // Without an id in the address, detail turns into NaN or 0 and the list alone is shown.
    if (!Number.isInteger(id) || id < 1) return;
    try {
      // Asked for by id, because the kind may not be on the page of the list just loaded.
      await showCodes(await call<CouponKindRecord>('GET', `${ConsolePaths.coupons}/${id}`));
    } catch (e) {
      const text = failure(e);
      if (text !== undefined) toast(text);
    }
  },
};
