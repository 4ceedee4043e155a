// What a list shows below its rows: nothing, the one end-of-list line every screen uses, or,
// for an empty list, a picture, the screen's own line and a way to the discover tab.
import { el } from './dom.ts';
import { to_index } from './nav.ts';

export const LAST_LINE = '- 已加载至最后一列 -';
export const EMPTY_PICTURE = '../image/empty.png';
export const TO_DISCOVER = '去发现好课';

export type ListEnd = { kind: 'none' } | { kind: 'last' } | { kind: 'empty'; line: string };

export const NO_END: ListEnd = { kind: 'none' };
export const LAST: ListEnd = { kind: 'last' };
export const emptyList = (line: string): ListEnd => ({ kind: 'empty', line });

/** The end-of-list line, as every list shows it. */
export function lastLine(): HTMLElement {
  return el('p', 'empty-line list-last', LAST_LINE);
}

/** The empty state: the picture, the line and the button to the discover tab. */
export function emptyState(line: string): HTMLElement {
  const box = el('div', 'empty-state list-empty');
  const picture = el('img');
  picture.src = EMPTY_PICTURE;
  picture.alt = '';
  const go = el('button', 'list-empty-go', TO_DISCOVER);
  go.type = 'button';
  go.addEventListener('click', () => to_index());
  box.append(picture, el('p', 'list-empty-line', line), go);
  return box;
}

/** Shows the end in holder, an element kept below the rows for it. */
export function showListEnd(holder: HTMLElement, end: ListEnd): void {
  holder.hidden = end.kind === 'none';
  holder.dataset.end = end.kind;
  holder.replaceChildren(...(end.kind === 'last' ? [lastLine()] : end.kind === 'empty' ? [emptyState(end.line)] : []));
}

/** The line a holder shows (the empty state's own line), or '' when it shows nothing. */
export function listEndText(holder: HTMLElement): string {
  if (holder.hidden) return '';
  return holder.querySelector('.list-last, .list-empty-line')?.textContent ?? '';
}
