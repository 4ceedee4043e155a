// The columns this member opened on this phone, newest first, with swipe-to-delete.
import { apiready } from '../common/host.ts';
import type { Column } from '../../protocol/records.ts';
import { appAddress, closeWin, common_initial, do_touch, getLocalStorage, openWin, setLocalStorage } from '../common/common.ts';
import { authorLine, memberRow } from '../common/member-row.ts';
import { LAST, emptyList, showListEnd } from '../common/list-end.ts';
import { markLearnedRows } from '../common/progress.ts';

export const EMPTY_LINE = '- 亲，您的“浏览历史”正空空如也，动动手指搞点动静吧！ -';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/**
 * The account id is part of the key, so members who share a phone each have their own list.
 */
function historyKey(): string {
  return 'historyList' + getLocalStorage('accId');
}

function storedHistory(): Column[] {
  const list = getLocalStorage<Column[]>(historyKey());
  // Anything stored that is not an array counts as an empty history, and null or non-object
  // entries are dropped, so the callers can read fields without checking. A deletion writes this
  // filtered list back.
  return Array.isArray(list) ? list.filter((c) => c && typeof c === 'object') : [];
}

/** Removes every entry of the column and shows the list again. */
export function delete_history(columnId: unknown): void {
  // Compared as strings, so a column stored as 5 goes when '5' is deleted. The write must come
  // before the redraw, which reads the store again.
  setLocalStorage(historyKey(), storedHistory().filter((c) => String(c.columnId) !== String(columnId)));
  set_history_list();
}

/**
 * Shows the entries in stored order without sorting, so newest first depends on how the list was
 * written.
 */
export function set_history_list(): void {
  const rows = storedHistory().map((column) => {
    const row = memberRow(
      { thumbnail: column.thumbnail, title: column.title, line: authorLine(column.author, column.authorJob) },
      () => openWin(`${appAddress('index/course_detail')}?columnId=${encodeURIComponent(String(column.columnId))}`),
      () => delete_history(column.columnId),
    );
    row.dataset.column = String(column.columnId);
    return row;
  });
  byId('history_list').replaceChildren(...rows);
  showListEnd(byId('history_end'), rows.length ? LAST : emptyList(EMPTY_LINE));
  // Runs after the rows are in the page, and again on every redraw, because replaceChildren has
  // put in new, unmarked ones.
  markLearnedRows(byId('history_list'));
}

export function start(): void {
  common_initial();
  byId('back').addEventListener('click', () => closeWin());
  do_touch('.member_front');
  set_history_list();
}

apiready(start);
