// A wheel picker in a sheet at the bottom of the page: one or more columns that scroll and snap
// to an item, a title, "取消" and "确定". Columns fill after the sheet shows (a loading state
// first), and a column may refill the ones after it when its choice changes (days of a month).
import { hideLayer, showLayer } from './layer.ts';

export const ITEM_HEIGHT = 35;
const VISIBLE = 5;
const SETTLE_MS = 90;

export interface WheelItem {
  id: string;
  text: string;
}

export interface WheelOptions {
  title: string;
  /** The items of each column for the choices so far; called again for later columns after a change. */
  columns(chosen: number[]): WheelItem[][];
  /** The preselected index of each column. */
  selected: number[];
  onConfirm(chosen: number[], items: WheelItem[]): void;
}

interface Column {
  el: HTMLElement;
  items: WheelItem[];
  index: number;
}

function clamp(n: number, max: number): number {
  return Math.max(0, Math.min(max, n));
}

/** Opens the picker; returns the sheet's mask (removed again when the picker closes). */
export function openWheel(options: WheelOptions): HTMLElement {
  const mask = document.createElement('div');
  mask.className = 'wheel_mask';
  const sheet = document.createElement('div');
  sheet.className = 'wheel_sheet';
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-label', options.title);
  const bar = document.createElement('div');
  bar.className = 'wheel_bar';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'wheel_cancel';
  cancel.textContent = '取消';
  const title = document.createElement('h2');
  title.className = 'wheel_title';
  title.textContent = options.title;
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.className = 'wheel_ok';
  ok.textContent = '确定';
  ok.disabled = true;
  bar.append(cancel, title, ok);
  const body = document.createElement('div');
  body.className = 'wheel_body';
  body.style.height = `${ITEM_HEIGHT * VISIBLE}px`;
  body.setAttribute('aria-busy', 'true');
  const loading = document.createElement('span');
  loading.className = 'loading wheel_loading';
  body.append(loading);
  sheet.append(bar, body);
  mask.append(sheet);
  document.body.append(mask);

  const columns: Column[] = [];
  const chosen = (): number[] => columns.map((c) => c.index);
  // The layer helper closes it on the phone's back and on a tap beside the sheet.
  const close = (): void => hideLayer(mask);

  const mark = (col: Column): void => {
    col.el.querySelectorAll('.wheel_item.on').forEach((el) => el.classList.remove('on'));
    col.el.children[col.index]?.classList.add('on');
  };

  const fill = (col: Column, items: WheelItem[]): void => {
    col.items = items;
    col.index = clamp(col.index, items.length - 1);
    col.el.replaceChildren(
      ...items.map((item, i) => {
        const el = document.createElement('div');
        el.className = 'wheel_item';
        el.id = 'wheel_' + item.id;
        el.textContent = item.text;
        el.style.height = `${ITEM_HEIGHT}px`;
        el.addEventListener('click', () => choose(col, i, true));
        return el;
      }),
    );
    col.el.scrollTop = col.index * ITEM_HEIGHT;
    mark(col);
  };

  // A change refills the later columns, keeping their choice where it still exists.
  const choose = (col: Column, index: number, scroll: boolean): void => {
    const at = columns.indexOf(col);
    col.index = clamp(index, col.items.length - 1);
    if (scroll) col.el.scrollTo?.({ top: col.index * ITEM_HEIGHT, behavior: 'smooth' });
    mark(col);
    const next = options.columns(chosen());
    for (let i = at + 1; i < columns.length; i++) {
      if (next[i].length !== columns[i].items.length) fill(columns[i], next[i]);
    }
  };

  cancel.addEventListener('click', close);
  ok.addEventListener('click', () => {
    const picked = chosen();
    close();
    options.onConfirm(
      picked,
      columns.map((c, i) => c.items[picked[i]]),
    );
  });

  showLayer(mask, () => mask.remove());
  requestAnimationFrame(() => mask.classList.add('open'));
  // The columns fill once the sheet is on screen, so a long column does not hold up the tap.
  setTimeout(() => {
    const all = options.columns(options.selected);
    for (let i = 0; i < all.length; i++) {
      const el = document.createElement('div');
      el.className = 'wheel_column';
      el.style.padding = `${ITEM_HEIGHT * 2}px 0`;
      const col: Column = { el, items: [], index: options.selected[i] ?? 0 };
      columns.push(col);
      let settle: ReturnType<typeof setTimeout> | undefined;
      el.addEventListener('scroll', () => {
        clearTimeout(settle);
        settle = setTimeout(() => {
          const index = clamp(Math.round(el.scrollTop / ITEM_HEIGHT), col.items.length - 1);
          if (index !== col.index) choose(col, index, false);
        }, SETTLE_MS);
      });
    }
    const band = document.createElement('div');
    band.className = 'wheel_band';
    band.style.top = `${ITEM_HEIGHT * 2}px`;
    band.style.height = `${ITEM_HEIGHT}px`;
    body.replaceChildren(band, ...columns.map((c) => c.el));
    columns.forEach((col, i) => fill(col, all[i]));
    body.setAttribute('aria-busy', 'false');
    ok.disabled = false;
  }, 0);
  return mask;
}

// Dates

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
