// The member's collected lessons: a paged list, newest first, with swipe-to-delete.
import { apiready } from '../common/host.ts';
import type { CollectionEntry, Lesson, StatusAnswer } from '../../protocol/records.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import {
  AppEvents,
  appAddress,
  closeWin,
  common_initial,
  do_touch,
  getLocalStorage,
  get_Domain,
  goAjax,
  onEvent,
  openWin,
  paged_list,
  sendAppEvent,
  setLocalStorage,
  to_listen,
  toastInfo,
  type PageRequest,
  type PagedList,
} from '../common/common.ts';
import { UNCOLLECT_DONE } from '../common/collect.ts';
import { memberRow } from '../common/member-row.ts';
import { LAST, NO_END, emptyList, showListEnd, type ListEnd } from '../common/list-end.ts';

export const COLLECT_PAGE_SIZE = 15;
export const EMPTY_LINE = '- 亲，您的“收藏”正空空如也，动动手指搞点动静吧！ -';
/** More rows than this and a short page says the list has ended. */
const END_AFTER_ROWS = 10;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

let pager: PagedList | undefined;

function isEntry(e: unknown): e is CollectionEntry {
  return Boolean(e) && typeof e === 'object' && (e as CollectionEntry).id !== undefined && typeof (e as CollectionEntry).prop === 'object' && (e as CollectionEntry).prop !== null;
}

function endLine(end: ListEnd): void {
  showListEnd(byId('collect_end'), end);
}

/** A row tap: a headline plays on the listen tab, any other lesson on its column's screen. */
export function openEntry(entry: CollectionEntry): void {
  const headlines = getLocalStorage('fangchantoutiao_id');
  if (String(entry.prop.columnId) === String(headlines)) {
    setLocalStorage('to_listen_id', entry.id);
    to_listen();
    return;
  }
  openWin(`${appAddress('index/course_detail')}?columnId=${encodeURIComponent(String(entry.prop.columnId))}&lessonId=${encodeURIComponent(String(entry.id))}`);
}

function deleted(entry: CollectionEntry): void {
  toastInfo(UNCOLLECT_DONE);
  // The lesson screens read the cached flag: it must not still say collected.
  const lesson = getLocalStorage<Lesson>('lesson' + entry.id);
  if (lesson && typeof lesson === 'object') setLocalStorage('lesson' + entry.id, { ...lesson, collected: false });
  // Every listener reloads on it, this screen included.
  sendAppEvent(AppEvents.reload_CollectList, { lessonId: entry.id });
}

/** The row's "删除": cancels the entry; a 200 answer that is not JSON counts as done too. */
export function cancel_collect(entry: CollectionEntry): void {
  goAjax<StatusAnswer>({
    url: get_Domain() + Endpoints.collectionCancel,
    method: 'post',
    data: { accId: getLocalStorage('accId'), id: entry.id },
    callback: (answer) => {
      if (answer && typeof answer === 'object' && 'statusCode' in answer && Number(answer.statusCode) !== 200) return;
      deleted(entry);
    },
    error_callback: (failure) => {
      if (failure.status === 200) deleted(entry);
    },
  });
}

export function set_collect_list(list: CollectionEntry[], page: number, size: number): void {
  const box = byId('collect_list');
  if (list.length) {
    const rows = list.map((entry) =>
      memberRow({ thumbnail: entry.prop.thumbnail, title: entry.prop.title, line: entry.prop.author }, () => openEntry(entry), () => cancel_collect(entry)),
    );
    if (page === 1) box.replaceChildren(...rows);
    else box.append(...rows);
    endLine(NO_END);
  } else if (page === 1) {
    box.replaceChildren();
    pager?.showEmpty();
    endLine(emptyList(EMPTY_LINE));
  } else {
    endLine(LAST);
  }
  if (list.length < size && box.children.length > END_AFTER_ROWS) endLine(LAST);
}

export function getCollectList(page: number, size: number, request?: PageRequest): void {
  goAjax<CollectionEntry[]>({
    url: get_Domain() + Endpoints.collectionIndex,
    method: 'get',
    data: { accId: getLocalStorage('accId'), page, pageSize: size },
    callback: (answer) => {
      const list = Array.isArray(answer) ? answer.filter(isEntry) : [];
      // An answer for a list that a reload replaced draws nothing.
      if (pager && !pager.endSuccess(list.length, request)) return;
      set_collect_list(list, page, size);
    },
    error_callback: () => {
      pager?.endErr(request);
    },
  });
}

/** Empties the rows and starts again from page 1. */
export function reload(): void {
  byId('collect_list').replaceChildren();
  endLine(NO_END);
  pager?.resetUpScroll();
}

export function start(): void {
  common_initial();
  byId('back').addEventListener('click', () => closeWin());
  do_touch('.member_front');
  pager = paged_list('collect_scroll', (page) => getCollectList(page.num, COLLECT_PAGE_SIZE, page), () => pager?.resetUpScroll());
  onEvent(AppEvents.reload_CollectList, () => reload());
}

apiready(start);
