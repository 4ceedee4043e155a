// The bought tab: the columns the member bought, refreshed at start, on "reload_BuyList" and on
// a pull-down.
import { apiready } from '../common/host.ts';
import type { Column } from '../../protocol/records.ts';
import { AppEvents, appAddress, common_initial, getBuyList, getLocalStorage, isReleased, is_Login, onEvent, openWin, paged_list, type PagedList } from '../common/common.ts';
import { authorLine, memberRow } from '../common/member-row.ts';
import { LAST, NO_END, emptyList, showListEnd } from '../common/list-end.ts';
import { markLearnedRows } from '../common/progress.ts';

export const EMPTY_LINE = '- 亲，您的“已购”正空空如也，动动手指搞点动静吧 -';
export const EMPTY_LINE_REVIEW = '- 亲，您的“爱好”正空空如也，动动手指搞点动静吧 -';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

let pager: PagedList | undefined;
/** Whose rows the tab shows: the accId they were fetched for, '' for nobody. */
let shownFor: string | undefined;

export function set_BuyList(list: unknown): void {
  const columns = Array.isArray(list) ? list.filter((c): c is Column => Boolean(c) && typeof c === 'object') : [];
  const end = byId('buyed_end');
  if (!columns.length) {
    byId('buyed_list').replaceChildren();
    showListEnd(end, emptyList(isReleased() ? EMPTY_LINE : EMPTY_LINE_REVIEW));
    return;
  }
  byId('buyed_list').replaceChildren(
    ...columns.map((column) => {
      const row = memberRow({ thumbnail: column.thumbnail, title: column.title, line: authorLine(column.author, column.authorJob) }, () =>
        openWin(`${appAddress('index/course_detail')}?columnId=${encodeURIComponent(String(column.id))}`),
      );
      row.dataset.column = String(column.id);
      return row;
    }),
  );
  showListEnd(end, LAST);
  markLearnedRows(byId('buyed_list'));
}

/**
 * Asks for the list again. Rows of another member, or of one who signed out, go at once: a
 * failed fetch keeps only the rows of the member still signed in.
 */
export function refresh(): void {
  const member = is_Login(0) ? String(getLocalStorage('accId')) : '';
  if (shownFor !== undefined && member !== shownFor) {
    byId('buyed_list').replaceChildren();
    showListEnd(byId('buyed_end'), NO_END);
  }
  shownFor = member;
  getBuyList((list) => set_BuyList(list));
}

export function start(): void {
  common_initial();
  // When released, the title already in the page stays untouched.
  if (!isReleased()) byId('buyed_title').textContent = '爱好';
  // The whole list comes at once: the pull-down refreshes it and its indicator ends at once.
  pager = paged_list('buyed_scroll', (page) => pager?.endSuccess(0, page), () => {
    refresh();
    pager?.endSuccess();
  });
  // The first load does not wait for an event or a pull.
  refresh();
  onEvent(AppEvents.reload_BuyList, () => refresh());
}

apiready(start);
