// What every console screen shares: finding and making elements, toasts, form errors, list
// states, pagers and the formats of times and money. Everything from the server is set as text.

import { ApiError } from './api.ts';

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

let signedOutHandler: () => void = () => undefined;

/** The shell says what a lost session does (back to the sign-in page). */
export function onSignedOut(handler: () => void): void {
  signedOutHandler = handler;
}

/** A refusal's text for the screen, or undefined once a lost session has been handled. */
export function failure(e: unknown): string | undefined {
  if (e instanceof ApiError && e.status === 401) {
    signedOutHandler();
    return undefined;
  }
  return e instanceof Error ? e.message : String(e);
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;
export function toast(text: string): void {
  const el = $('toast');
  el.textContent = text;
  el.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => (el.hidden = true), 2500);
}

export function formError(form: HTMLFormElement, text: string): void {
  const el = form.querySelector('.form_error') as HTMLElement | null;
  if (el) el.textContent = text;
  else if (text) toast(text);
}

/** Runs a form's action with its button disabled, showing a refusal under the form. */
export async function submitting(form: HTMLFormElement, action: () => Promise<void>): Promise<void> {
  const button = form.querySelector('button[type=submit]') as HTMLButtonElement | null;
  if (button) button.disabled = true;
  formError(form, '');
  try {
    await action();
  } catch (e) {
    const text = failure(e);
    if (text !== undefined) formError(form, text);
  } finally {
    if (button) button.disabled = false;
  }
}

type Child = Node | string | null | undefined | false;

/** An element with attributes (or properties, for `on*` handlers and `value`) and children as text. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number | boolean | ((ev: Event) => void) | undefined> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    if (typeof value === 'function') el.addEventListener(name.replace(/^on/, ''), value);
    else if (name === 'value' || name === 'checked' || name === 'disabled') (el as unknown as Record<string, unknown>)[name] = value;
    else if (name === 'className') el.className = String(value);
    else el.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) if (child !== null && child !== undefined && child !== false) el.append(child);
  return el;
}

export function cell(text: string, className?: string): HTMLTableCellElement {
  const td = document.createElement('td');
  td.textContent = text;
  if (className) td.className = className;
  return td;
}

export const when = (iso: string): string => {
  const d = new Date(iso);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
};

export const yuan = (fen: number): string => `￥${(fen / 100).toFixed(2)}`;

export function shown(value: unknown): string {
  return value === null || value === undefined ? '—' : JSON.stringify(value);
}

/** The line under a list: loading, empty or a refusal; hidden when the list speaks for itself. */
export function listState(id: string, text: string | undefined): void {
  const el = $(id);
  el.hidden = text === undefined;
  el.textContent = text ?? '';
}

/** A day chosen in local time, as the UTC moment it starts (or, with `end`, the next one). */
export function dayStart(day: string, end = false): string {
  return new Date(new Date(`${day}T00:00:00`).getTime() + (end ? 86_400_000 : 0)).toISOString();
}

/**
 * A pager under a table: "第 x / y 页，共 n 条" between its buttons, which ask for the page
 * before and after. Its elements are `${prefix}_prev`, `${prefix}_page` and `${prefix}_next`.
 */
export class Pager {
  page = 1;

  constructor(
    private readonly prefix: string,
    private readonly go: (page: number) => void,
    private readonly unit = '条',
  ) {}

  setup(): void {
    $(`${this.prefix}_prev`).addEventListener('click', () => this.go(this.page - 1));
    $(`${this.prefix}_next`).addEventListener('click', () => this.go(this.page + 1));
  }

  show(answer: { page: number; pageSize: number; total: number }): void {
    this.page = answer.page;
    const pages = Math.max(1, Math.ceil(answer.total / answer.pageSize));
    $(`${this.prefix}_page`).textContent = `第 ${answer.page} / ${pages} 页，共 ${answer.total} ${this.unit}`;
    ($(`${this.prefix}_prev`) as HTMLButtonElement).disabled = answer.page <= 1;
    ($(`${this.prefix}_next`) as HTMLButtonElement).disabled = answer.page >= pages;
  }
}

let operator: import('../protocol/console.ts').OperatorRecord | undefined;

/** The operator signed in now, as the shell last learned. */
export function signedInOperator(): import('../protocol/console.ts').OperatorRecord | undefined {
  return operator;
}

export function setSignedInOperator(value: import('../protocol/console.ts').OperatorRecord | undefined): void {
  operator = value;
}

export function option(label: string, value: string, selected = false): HTMLOptionElement {
  const el = document.createElement('option');
  el.textContent = label;
  el.value = value;
  el.selected = selected;
  return el;
}

/**
 * Loads one page of a list into its table: "加载中…" while it comes, the rows, the empty text
 * when there are none, or the refusal in their place; then the pager. Answers the page, or
 * undefined when it failed.
 */
export async function fillList<T, A extends { page: number; pageSize: number; total: number }>(
  list: { rows: string; state: string; pager: Pager; empty: string },
  fetch: () => Promise<A>,
  items: (answer: A) => T[],
  row: (item: T) => HTMLTableRowElement,
): Promise<A | undefined> {
  const rows = $(list.rows);
  listState(list.state, '加载中…');
  try {
    const answer = await fetch();
    const shown = items(answer);
    rows.replaceChildren(...shown.map(row));
    listState(list.state, shown.length ? undefined : list.empty);
    list.pager.show(answer);
    return answer;
  } catch (e) {
    const text = failure(e);
    if (text === undefined) return undefined;
    rows.replaceChildren();
    listState(list.state, text);
    return undefined;
  }
}

/**
 * A table's sortable headings: buttons of class "sort" with data-sort in its head cells. Each
 * screen keeps its own order (which key, which way a new key starts); `pressed` hears the key of a
 * button pressed, `mark` shows the order on the headings' cells.
 */
export function sortHeadings(table: HTMLElement, pressed: (key: string) => void): { mark(key: string, descending: boolean): void } {
  const buttons = [...table.querySelectorAll<HTMLButtonElement>('th button.sort[data-sort]')];
  for (const b of buttons) b.addEventListener('click', () => pressed(b.dataset.sort!));
  return {
    mark(key, descending) {
      for (const b of buttons) b.closest('th')!.setAttribute('aria-sort', b.dataset.sort === key ? (descending ? 'descending' : 'ascending') : 'none');
    },
  };
}
