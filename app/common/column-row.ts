// Rows of column and lesson lists outside the discover tab: the course list and search results.
import type { Column, Lesson } from '../../protocol/records.ts';
import { parse_cost } from './values.ts';
import { el } from './dom.ts';

/** Summaries may carry markup; a row shows their text only (an inert document runs nothing). */
export function plainText(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  if (!/[<&]/.test(html)) return html;
  const doc = new DOMParser().parseFromString(html, 'text/html');
  // What a browser would not show is no part of the text.
  for (const hidden of Array.from(doc.body.querySelectorAll('script, style, template, noscript'))) hidden.remove();
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}


const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface ColumnRowOptions {
  /** The release mark for the price block ("online" in review). */
  online: string;
  /** The buy badge: "已购买" (grey) or "立即购买"; none when absent. */
  bought?: boolean;
  /** The thumbnail in a frame. */
  framed?: boolean;
}

export function columnRow(column: Column, options: ColumnRowOptions): HTMLLIElement {
  const row = el('li', 'column_row');
  row.dataset.target = String(column.id);
  row.tabIndex = 0;

  const thumb = el('img', options.framed ? 'thumb framed' : 'thumb');
  thumb.alt = '';
  thumb.loading = 'lazy';
  if (typeof column.thumbnail === 'string' && column.thumbnail) thumb.src = column.thumbnail;

  const count = Number(column.playCount) || 0;
  const countLabel = el('span', 'count', `${count}人观看`);
  countLabel.dataset.count = String(count);

  const priceBlock = el('span', `price_block ${options.online}`.trim());
  priceBlock.append(el('span', 'price', `￥${parse_cost(column.price)}`));
  if (options.bought !== undefined) {
    priceBlock.append(el('span', options.bought ? 'badge bought' : 'badge', options.bought ? '已购买' : '立即购买'));
  }

  const meta = el('div', 'meta');
  meta.append(countLabel, priceBlock);
  const info = el('div', 'info');
  info.append(
    el('h3', 'title', textOf(column.title)),
    el('p', 'author', [column.author, column.authorJob].filter((s) => typeof s === 'string' && s).join(' ')),
    el('p', 'summary', plainText(column.summary)),
    meta,
  );
  row.append(thumb, info);
  return row;
}

/** Whole minutes and the seconds left, each at least two digits: 65 s is "01:05". */
export function lessonLength(seconds: unknown): string {
  const total = Math.max(0, Math.floor(Number(seconds) || 0));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
}

export function lessonRow(lesson: Lesson): HTMLLIElement {
  const row = el('li', 'lesson_row');
  row.dataset.lesson = String(lesson.id);
  row.dataset.column = String(lesson.columnId);
  row.tabIndex = 0;
  const icon = el('img', 'lesson_icon');
  icon.src = '../image/audio_icon.png';
  icon.alt = '';
  const info = el('div', 'info');
  info.append(
    el('h3', 'title', textOf(lesson.title)),
    el('p', 'lesson_meta', `${lessonLength(lesson.duration)} / ${Number(lesson.playCount) || 0}播放`),
  );
  row.append(icon, info);
  return row;
}

/** Raises the view count shown in the column's rows of the list by one (display only). */
export function bumpViewCount(list: HTMLElement, columnId: string): void {
  for (const row of list.querySelectorAll<HTMLElement>('.column_row[data-target]')) {
    if (row.dataset.target !== columnId) continue;
    const label = row.querySelector<HTMLElement>('.count');
    if (!label) continue;
    const next = (Number(label.dataset.count) || 0) + 1;
    label.dataset.count = String(next);
    label.textContent = `${next}人观看`;
  }
}
