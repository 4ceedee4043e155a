// Choosing a column by its title, for the screens that reach a column's buyers.

import { ConsolePaths } from '../protocol/console.ts';
import type { BuyerColumn } from '../protocol/console-messages.ts';
import { call } from './api.ts';
import { failure, option } from './ui.ts';

/** Fills the select with the columns whose titles hold the search, each with its buyers. */
export async function fillColumns(select: HTMLSelectElement, search: string): Promise<void> {
  select.replaceChildren(option('加载中…', ''));
  select.disabled = true;
  try {
    const q = search.trim() ? `?q=${encodeURIComponent(search.trim())}` : '';
    const columns = await call<BuyerColumn[]>('GET', `${ConsolePaths.buyerColumns}${q}`);
    select.replaceChildren(...(columns.length ? columns.map((c) => option(`${c.title}（${c.buyers} 位购买者）`, String(c.id))) : [option('没有找到课程', '')]));
  } catch (e) {
    select.replaceChildren(option(failure(e) ?? '加载失败', ''));
  } finally {
    select.disabled = false;
  }
}

/** Searches again as the operator types, a moment after the last key. */
export function searchColumns(input: HTMLInputElement, select: HTMLSelectElement): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  input.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(() => void fillColumns(select, input.value), 250);
  });
}
