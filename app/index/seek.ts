// Search: the field, the member's recent searches, the hot searches, and results as columns or
// as lessons.
import { api, apiready } from '../common/host.ts';
import type { Column, Lesson, StatusAnswer } from '../../protocol/records.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import {
  add_online_class,
  appAddress,
  closeWin,
  common_initial,
  getLocalStorage,
  get_ajax_head,
  goAjax,
  openWin,
  rmLocalStorage,
  setLocalStorage,
  toastInfo,
} from '../common/common.ts';
import { columnRow, lessonRow } from '../common/column-row.ts';

export type SearchType = 'column' | 'lesson';

const HISTORY_KEY = 'historySearch';
/**
 * Upper bound on the stored list, which addHistory enforces on each write.
 */
export const HISTORY_SIZE = 10;
/**
 * The page number sent with it is fixed at 1, so a search shows at most this many records if the
 * server honours the size.
 */
const RESULT_SIZE = 50;
const EMPTY_TEXT: Record<SearchType, string> = { column: '- 没有找到相关课程 -', lesson: '- 没有找到相关章节 -' };

/**
 * The cast hides a null: an id missing from the page surfaces as a TypeError where the element is
 * used, not here.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const field = (): HTMLInputElement => byId<HTMLInputElement>('seek_input');
const listOf = (type: SearchType): HTMLElement => byId(type === 'column' ? 'column_results' : 'lesson_results');

/**
 * Set by markTab and read by do_seek and itemGoResult. start does not call markTab, so the page's
 * own markup has to begin on the column tab.
 */
let selected: SearchType = 'column';
/** Counts searches: only the answer to the latest one, for the text still in the field, is shown. */
let searchGen = 0;
/** The text each list holds results for. */
const shownFor: Record<SearchType, string | undefined> = { column: undefined, lesson: undefined };

// ---- history ------------------------------------------------------------------------------------

export function readHistory(): string[] {
  const stored = getLocalStorage(HISTORY_KEY);
  // Anything but an array reads as no history, and entries that are not non-empty strings are
  // dropped, so callers can rely on plain texts.
  return Array.isArray(stored) ? stored.filter((s): s is string => typeof s === 'string' && s !== '') : [];
}

/** Newest first, without repeats, at most ten. */
export function addHistory(text: string): void {
  const list = readHistory().filter((s) => s !== text);
  // Makes room before the insert: with ten other texts stored, one is popped to leave nine and the
  // new one makes ten. A repeated text was already filtered out, so it moves to the front and
  // pushes nothing out.
  while (list.length >= HISTORY_SIZE) list.pop();
  list.unshift(text);
  setLocalStorage(HISTORY_KEY, list);
}

/**
 * Shared by the history and the hot list. The text is set as textContent, so markup in a term
 * shows as characters.
 */
function item(text: string): HTMLLIElement {
  const li = document.createElement('li');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'seek_item';
  button.textContent = text;
  button.addEventListener('click', () => itemGoResult(text));
  li.append(button);
  return li;
}

function showHistory(): void {
  const history = readHistory();
  const list = byId('history_list');
  list.replaceChildren(...history.map(item));
  list.classList.toggle('is-empty', history.length === 0);
}

export function del_historySearch(): void {
  if (!readHistory().length) {
    toastInfo('没有可清除的历史记录');
    return;
  }
  api().confirm({ title: '您确认要删除历史记录吗?', buttons: ['确认', '取消'] }, (ret) => {
    // Buttons count from 1, so 1 is the confirm button; any other answer, or none, leaves the
    // history alone.
    if (ret?.buttonIndex !== 1) return;
    rmLocalStorage(HISTORY_KEY);
    toastInfo('清除历史记录成功');
    showHistory();
  });
}

// ---- hot searches ---------------------------------------------------------------------------

export function getHotSearch(): void {
  goAjax<StatusAnswer>({
    url: get_ajax_head() + Endpoints.hotSearch,
    method: 'get',
    // A missing answer, another status or a message that is not a string empties the list. Blank
    // pieces are dropped, so "a,,b" gives two items.
    callback: (answer) => {
      const terms =
        answer && Number(answer.statusCode) === 200 && typeof answer.message === 'string'
          ? answer.message.split(',').filter((s) => s.trim() !== '')
          : [];
      byId('hot_list').replaceChildren(...terms.map(item));
    },
  });
}

// ---- the field ------------------------------------------------------------------------------

function showHome(show: boolean): void {
  byId('seek_home').hidden = !show;
}

function showResults(show: boolean): void {
  byId('result_box').hidden = !show;
}

export function seek_input(): void {
  // What the field says now is no longer what a pending search asked.
  searchGen += 1;
  // The callback of an outdated search returns before it hides the loading sign, so it has to be
  // hidden here.
  byId('seek_loading').hidden = true;
  showHome(false);
  showResults(false);
  const text = field().value;
  // Tests the raw value, not the trimmed one: a field holding only spaces still offers the clear
  // button and does not bring the home view back.
  byId('seek_clear').hidden = text === '';
  if (text === '') showHome(true);
}

export function del_input(): void {
  field().value = '';
  // Setting value from script fires no input event, so the handler is called by hand to drop a
  // pending search and show the home view.
  seek_input();
  field().focus();
}

function fieldText(): string {
  return field().value.trim();
}

export function do_seek(): void {
  const text = fieldText();
  // A blank field is neither searched nor recorded, and the view stays as it is.
  if (!text) return;
  field().blur();
  goSearchResult(selected, text);
  addHistory(text);
}

/** A history or hot item: its text goes into the field and is searched; the history stays. */
export function itemGoResult(text: string): void {
  field().value = text;
  // No input event follows the assignment above, so the clear button is updated here.
  byId('seek_clear').hidden = text === '';
  goSearchResult(selected, text);
}

// ---- tabs and results ------------------------------------------------------------------------

function markTab(type: SearchType): void {
  selected = type;
  for (const tab of document.querySelectorAll<HTMLElement>('.seek_tab')) {
    const on = tab.dataset.type === type;
    tab.classList.toggle('selected', on);
    tab.setAttribute('aria-selected', String(on));
  }
  listOf('column').hidden = type !== 'column';
  listOf('lesson').hidden = type !== 'lesson';
}

export function selected_this(type: SearchType): void {
  markTab(type);
  const text = fieldText();
  // Asks the server even if this list already holds results for the text; with an empty field only
  // the tab changes.
  if (text) goSearchResult(type, text);
}

function emptyLine(type: SearchType): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'empty-line';
  li.textContent = EMPTY_TEXT[type];
  return li;
}

/**
 * Replaces the rows and records their text together; goSearchResult compares that record to decide
 * whether the list may stay. The records are cast, and the caller has checked only that they are
 * objects.
 */
function fill(type: SearchType, text: string, records: unknown[]): void {
  const list = listOf(type);
  const online = add_online_class();
  list.replaceChildren(...records.map((r) => (type === 'column' ? columnRow(r as Column, { online }) : lessonRow(r as Lesson))));
  shownFor[type] = text;
}

function clear(type: SearchType): void {
  listOf(type).replaceChildren();
  // No searched text equals undefined, so a cleared list cannot pass for current.
  shownFor[type] = undefined;
}

export function goSearchResult(type: SearchType, text: string): void {
  // If search 1 is pending and typing raises the counter to 2, the answer to 1 no longer matches
  // and is dropped, so a slow answer cannot overwrite a newer one.
  const gen = ++searchGen;
  showHome(false);
  showResults(true);
  byId('seek_loading').hidden = false;
  goAjax<unknown>({
    url: get_ajax_head() + Endpoints.search,
    method: 'post',
    data: { keyword: text, type, page: 1, pageSize: RESULT_SIZE },
    callback: (answer) => {
      if (gen !== searchGen) return;
      byId('seek_loading').hidden = true;
      // An answer that is not an array counts as no results, and null or primitive entries are
      // removed before rows are built.
      const records = Array.isArray(answer) ? answer.filter((r) => r && typeof r === 'object') : [];
      if (!records.length) {
        clear('column');
        clear('lesson');
        // Has to follow the clearing, which would otherwise remove this line too.
        listOf(type).append(emptyLine(type));
        return;
      }
      fill(type, text, records);
      // The other tab's results were for another text: they go, and that tab searches when shown.
      const other: SearchType = type === 'column' ? 'lesson' : 'column';
      // With "a" in the column list, searching "b" on the lesson tab empties the columns, while
      // searching "a" there keeps them.
      if (shownFor[other] !== text) clear(other);
    },
    error_callback: () => {
      // A failed older request must not hide the loading sign of a newer one.
      if (gen === searchGen) byId('seek_loading').hidden = true;
    },
  });
}

/**
 * Without a lesson the parameter is left out; columnId 3 with lessonId 6 ends in
 * ?columnId=3&lessonId=6.
 */
function openColumn(columnId: string, lessonId?: string): void {
  const lesson = lessonId ? `&lessonId=${encodeURIComponent(lessonId)}` : '';
  openWin(`${appAddress('index/course_detail')}?columnId=${encodeURIComponent(columnId)}${lesson}`);
}

// ---- start ----------------------------------------------------------------------------------

function bindControls(): void {
  byId('seek_back').addEventListener('click', () => closeWin());
  field().addEventListener('input', seek_input);
  byId('seek_clear').addEventListener('click', del_input);
  byId('seek_form').addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    do_seek();
  });
  byId('history_delete').addEventListener('click', del_historySearch);
  for (const tab of document.querySelectorAll<HTMLElement>('.seek_tab')) {
    // Any tab value other than "lesson" is treated as the column tab.
    tab.addEventListener('click', () => selected_this(tab.dataset.type === 'lesson' ? 'lesson' : 'column'));
  }
  // Bound to the list, not the rows, because fill replaces the rows on each search. closest finds
  // the row from whatever child was tapped; the empty line matches nothing.
  listOf('column').addEventListener('click', (event) => {
    const row = (event.target as Element).closest<HTMLElement>('.column_row[data-target]');
    if (row?.dataset.target) openColumn(row.dataset.target);
  });
  listOf('lesson').addEventListener('click', (event) => {
    const row = (event.target as Element).closest<HTMLElement>('.lesson_row[data-lesson]');
    // Needs both ids, since a lesson is opened through its column.
    if (row?.dataset.column && row.dataset.lesson) openColumn(row.dataset.column, row.dataset.lesson);
  });
}

export function start(): void {
  common_initial();
  // Comes before the hot search request, whose terms arrive later and are added by its callback.
  bindControls();
  getHotSearch();
  showHistory();
  field().focus();
}

apiready(start);
