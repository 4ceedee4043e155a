// All columns of one channel, page by page.
import { apiready } from '../common/host.ts';
import type { Column } from '../../protocol/records.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import {
  add_online_class,
  appAddress,
  closeWin,
  common_initial,
  getLocalStorage,
  get_ajax_head,
  get_url_json,
  goAjax,
  isReleased,
  openWin,
  paged_list,
  type PageRequest,
  type PagedList,
} from '../common/common.ts';
import { bumpViewCount, columnRow } from '../common/column-row.ts';
import { LAST_LINE } from '../common/list-end.ts';

const EMPTY_LINE = '- 亲，您的“列表”正空空如也，动动手指搞点动静吧！ -';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/**
 * Empty until start reads the query. The requests and the row style both depend on it.
 */
let channel = '';
/**
 * Holds what paged_list returns, so it is still undefined while that call runs. The callbacks
 * reach it with ?. for that reason.
 */
let list: PagedList | undefined;

/** The paid channel shows buy badges and unframed pictures. */
export function isPaidChannel(value: string): boolean {
  return value === 'mingjiadingyue' || value === '2';
}

/**
 * The paid check comes first, so 'mingjiadingyue' and '2' keep their title whatever released says.
 * An unknown or empty value falls through to the last line.
 */
export function titleOf(value: string, released: boolean): string {
  if (isPaidChannel(value)) return '名家订阅';
  if (value === 'fangchantoutiao') return '随时听';
  return released ? '免费专区' : '热播专区';
}

/**
 * Reads the store afresh for each drawn page. Ids become strings so that a stored 12 matches a
 * column id of '12'; anything but an array gives an empty set.
 */
function boughtIds(): Set<string> {
  const stored = getLocalStorage('getBuyList');
  const ids = new Set<string>();
  if (Array.isArray(stored)) for (const entry of stored) if (entry && entry.id != null) ids.add(String(entry.id));
  return ids;
}

function line(text: string): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'empty-line';
  li.textContent = text;
  return li;
}

function render(page: PageRequest, columns: Column[]): void {
  const rows = byId('course_list_rows');
  // Old rows go only once the new first page has been accepted, so they stay visible while the
  // request runs.
  if (page.num === 1) rows.replaceChildren();
  if (!columns.length) {
    if (page.num === 1) {
      list?.showEmpty();
      rows.append(line(EMPTY_LINE));
    } else {
      // Drops an earlier end line first, so repeated empty pages leave one such line and not a
      // growing stack.
      rows.querySelector('.empty-line')?.remove();
      rows.append(line(LAST_LINE));
    }
    return;
  }
  // Outside the paid channel bought is undefined rather than false: columnRow is told nothing
  // about buying instead of "not bought".
  const paid = isPaidChannel(channel);
  const bought = boughtIds();
  const online = add_online_class();
  rows.append(
    ...columns.map((column) =>
      columnRow(column, { online, framed: !paid, bought: paid ? bought.has(String(column.id)) : undefined }),
    ),
  );
}

export function get_list_ajax(page: PageRequest): void {
  goAjax({
    url: get_ajax_head() + Endpoints.columnIndex,
    method: 'get',
    data: { page: page.num, pageSize: page.size, channel },
    callback: (answer: unknown) => {
      // An answer that is no array counts as zero columns, and broken entries are dropped before
      // counting: ten entries with one null report nine to endSuccess.
      const columns = Array.isArray(answer) ? (answer as Column[]).filter((c) => c && typeof c === 'object') : [];
      // An answer of a list that a pull-down replaced draws nothing.
      if (!list?.endSuccess(columns.length, page)) return;
      render(page, columns);
    },
    error_callback: () => list?.endErr(page),
  });
}

export function show_this_course(columnId: string): void {
  setTimeout(() => bumpViewCount(byId('course_list_rows'), columnId), 1000);
  openWin(`${appAddress('index/course_detail')}?columnId=${encodeURIComponent(columnId)}`);
}

export function start(): void {
  common_initial();
  const params = get_url_json();
  channel = params.channel ?? '';
  const title = titleOf(channel, isReleased());
  byId('course_list_title').textContent = title;
  document.title = title;
  byId('course_list_back').addEventListener('click', () => closeWin());
  byId('course_list_search').addEventListener('click', () => openWin(appAddress('index/seek')));
  // One listener on the container also serves rows appended by later pages; closest climbs from
  // the tapped child to its row.
  byId('course_list_rows').addEventListener('click', (event) => {
    const row = (event.target as Element).closest<HTMLElement>('.column_row[data-target]');
    if (row?.dataset.target) show_this_course(row.dataset.target);
  });
  // Comes after channel is set, because get_list_ajax sends it with each request.
  list = paged_list('course_list_scroller', get_list_ajax, () => list?.resetUpScroll());
}

apiready(start);
