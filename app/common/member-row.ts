// Rows of the member's lists (collections, history, bought columns): a picture, a title and a
// line. With a delete action the front slides (do_touch on ".member_front") to uncover "删除".
import { el } from './dom.ts';

export interface MemberRowContent {
  thumbnail: unknown;
  title: unknown;
  line: unknown;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** author and authorJob joined by a space, either left out when empty. */
export function authorLine(author: unknown, job: unknown): string {
  return [textOf(author), textOf(job)].filter(Boolean).join(' ');
}

export function memberRow(content: MemberRowContent, onTap: () => void, onDelete?: () => void): HTMLLIElement {
  const row = el('li', 'member_row');
  if (onDelete) {
    const actions = el('div', 'touch_actions');
    const remove = el('button', 'touch_delete', '删除');
    remove.type = 'button';
    remove.addEventListener('click', () => onDelete());
    actions.append(remove);
    row.append(actions);
  }
  const front = el('div', 'member_front');
  front.tabIndex = 0;
  front.setAttribute('role', 'button');
  const thumb = el('img', 'member_thumb');
  thumb.alt = '';
  thumb.loading = 'lazy';
  const src = textOf(content.thumbnail);
  if (src) thumb.src = src;
  const info = el('div', 'member_info');
  info.append(el('h3', 'member_title', textOf(content.title)), el('p', 'member_line', textOf(content.line)));
  front.append(thumb, info);
  front.addEventListener('click', () => onTap());
  row.append(front);
  return row;
}
