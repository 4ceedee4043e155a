// The listen tab: the headlines column, a player area on top and its lessons below.
import { apiready } from '../common/host.ts';
import type { Column, Lesson, StatusAnswer } from '../../protocol/records.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import {
  AppEvents,
  NO_PREVIOUS,
  add_no_tip_arr,
  appAddress,
  changeSpeed,
  change_playing,
  common_initial,
  do_confirm,
  do_play_img,
  do_touch,
  do_audioStreamer,
  getLocalStorage,
  get_Domain,
  goAjax,
  if_tip,
  is_Login,
  no_null,
  nowPlaying,
  onEvent,
  openWin,
  paged_list,
  play_connectionType,
  rmLocalStorage,
  sendAppEvent,
  setLocalStorage,
  setPlayerPage,
  showPlayButtons,
  storeLessonPage,
  toastInfo,
  type NowPlaying,
  type PageRequest,
  type PagedList,
} from '../common/common.ts';
import { el } from '../common/dom.ts';
import { show_this_note } from '../common/notes.ts';
import { collection_ajax, follow_collect, reload_Collect, setCollectLesson } from '../common/collect.ts';
import { shareHeadline } from '../common/share.ts';
import { LAST_LINE } from '../common/list-end.ts';

export const NO_COLUMN = '网络异常,请稍后尝试!';
export const EMPTY_FIRST = '- 暂时没有数据喔! -';
export const EMPTY_LATER = LAST_LINE;
export const CHOOSE_LESSON = '请选择播放的课程';
/** A lesson id that no page of the column holds. */
export const NO_LESSON = '课程不存在';
export const RESUME_QUESTION = '是否继续播放上次进度?';
const PAGE_SIZE = 50;
const ENTRY_DELAY = 500;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

let columnId = '';
let column: Column | undefined;
/** The column request failed or found no column: no page will come. */
let noColumn = false;
let firstLessonId: unknown;
let lessons: Lesson[] = [];
let current: Lesson | undefined;
let pager: PagedList | undefined;
/** A lesson id to play once a page holds it. */
let waiting: string | undefined;
/** Next was asked at the last lesson fetched: the lesson after this id plays once its page comes. */
let nextAfter: string | undefined;
/** An entry lesson is on its way to the player: no resume question meanwhile. */
let dispatching = false;
let asking = false;

export function state(): { columnId: string; lessons: Lesson[]; current?: Lesson; firstLessonId: unknown; waiting?: string } {
  return { columnId, lessons, current, firstLessonId, waiting };
}

function storedLesson(id: unknown): Lesson | undefined {
  const lesson = getLocalStorage<Lesson>('lesson' + id);
  return lesson && typeof lesson === 'object' && no_null(lesson.id) ? lesson : undefined;
}


// ---- rows ------------------------------------------------------------------------------------

function buildRow(lesson: Lesson): HTMLLIElement {
  const row = el('li', 'listen_row');
  row.dataset.id = String(lesson.id);
  const actions = el('div', 'touch_actions');
  const read = el('button', 'touch_read', '阅读');
  read.type = 'button';
  read.addEventListener('click', () => show_this_listen_detail(lesson.id));
  const share = el('button', 'touch_share', '分享');
  share.type = 'button';
  share.addEventListener('click', () => share_json(share, lesson.id));
  actions.append(read, share);
  const front = el('div', 'listen_front');
  const icon = el('img', 'listen_row_icon');
  icon.src = '../image/audio_icon.png';
  icon.alt = '';
  front.append(icon, el('span', 'listen_row_title', typeof lesson.title === 'string' ? lesson.title : ''));
  front.addEventListener('click', () => play_this_lesson(lesson.id));
  row.append(actions, front);
  return row;
}

function rowsBox(): HTMLElement {
  return byId('listen_rows');
}

function endNote(text: string): HTMLElement {
  const note = el('li', 'empty-line list_end', text);
  return note;
}

function markCurrent(): void {
  const id = current ? String(current.id) : '';
  for (const row of Array.from(rowsBox().querySelectorAll<HTMLElement>('.listen_row'))) row.classList.toggle('playing', row.dataset.id === id);
  follow_collect(id);
}

/** Until the first page comes, the rows are the home screen's copy of the headlines. */
function prefill(): void {
  const stored = getLocalStorage<Lesson[]>('fangchantoutiao_lesson_arr');
  const list = Array.isArray(stored) ? stored.filter((l) => l && typeof l === 'object' && no_null(l.id)) : [];
  if (!list.length) return;
  lessons = list;
  rowsBox().replaceChildren(...list.map(buildRow));
}

// ---- the column and its pages ----------------------------------------------------------------

/** Finds the headlines column (the first of channel 3) and starts its list. */
export function columns_list_ajax(): void {
  goAjax<Column[]>({
    url: get_Domain() + Endpoints.columnIndex,
    method: 'get',
    data: { channel: 3, page: 1, pageSize: PAGE_SIZE },
    callback: (answer) => {
      const first = Array.isArray(answer) ? answer[0] : undefined;
      if (!first || typeof first !== 'object' || !no_null(first.id)) {
        toastInfo(NO_COLUMN);
        return columnMissing();
      }
      column = first;
      columnId = String(first.id);
      setLocalStorage('fangchantoutiao_id', first.id);
      pager = paged_list('listen_scroll', (page) => get_columns_catalog_ajax(columnId, page.num, PAGE_SIZE, page), () => pager?.resetUpScroll());
    },
    error_callback: () => columnMissing(),
  });
}

function columnMissing(): void {
  noColumn = true;
  seekWaiting();
}

/** One page of the column's lessons. */
export function get_columns_catalog_ajax(id: string, pageNum: number, pageSize: number, page?: PageRequest): void {
  goAjax<Lesson[]>({
    url: get_Domain() + Endpoints.lessonIndex,
    method: 'get',
    // Past the first page the list continues after its last lesson, which the server reads on from.
    data: { column: id, page: pageNum, pageSize, ...(pageNum > 1 && lessons.length === (pageNum - 1) * pageSize ? { lastId: lessons[lessons.length - 1].id } : {}) },
    callback: (answer) => {
      const list = Array.isArray(answer) ? answer.filter((l) => l && typeof l === 'object' && no_null(l.id)) : [];
      // An answer for a list that a pull-down replaced draws nothing.
      if (pager && !pager.endSuccess(list.length, page)) return;
      set_fangchantoutiao_lesson_arr(list, pageNum);
    },
    error_callback: () => {
      if (pager && !pager.endErr(page)) return;
      // A failed page cannot show the lesson waited for: say so rather than wait for ever.
      if (waiting) refuseWaiting();
    },
  });
}

/** A page of lessons: rows, stored copies, then the lesson waiting to be played. */
export function set_fangchantoutiao_lesson_arr(list: Lesson[], pageNum: number): void {
  const box = rowsBox();
  if (list.length) {
    if (pageNum === 1) firstLessonId = list[0].id;
    // Positions count within the whole column, as on the course detail screen.
    lessons = storeLessonPage(columnId, pageNum === 1 ? [] : lessons, list);
    setLocalStorage('fangchantoutiao_lesson_arr', lessons);
    const rows = list.map(buildRow);
    if (pageNum === 1) box.replaceChildren(...rows);
    else {
      box.querySelector('.list_end')?.remove();
      box.append(...rows);
    }
    markCurrent();
  } else if (pageNum === 1) {
    lessons = [];
    pager?.showEmpty();
    box.replaceChildren(endNote(EMPTY_FIRST));
  } else if (!box.querySelector('.list_end')) {
    box.append(endNote(EMPTY_LATER));
  }
  playNextAfter();
  takeEntryLesson();
  seekWaiting();
}

// ---- the lesson to play on entry -------------------------------------------------------------

/** Takes the lesson id an entry point left; answers whether there was one. */
function takeEntryLesson(): boolean {
  const id = getLocalStorage('to_listen_id');
  if (!no_null(id)) return false;
  rmLocalStorage('to_listen_id');
  waiting = String(id);
  dispatching = true;
  seekWaiting();
  return true;
}

/**
 * Plays the waiting lesson once a page holds it. A lesson this run has not stored is looked for
 * in the column's further pages, and refused once none is left: it is never dispatched unknown.
 */
function seekWaiting(): void {
  if (!waiting) return;
  const id = waiting;
  if (storedLesson(id)) {
    waiting = undefined;
    setTimeout(() => play_this_lesson(id), ENTRY_DELAY);
    return;
  }
  if (noColumn || (pager && (pager.complete || !pager.attached))) return refuseWaiting();
  // Still looking: the next page's answer checks again.
  pager?.loadNext();
}

function refuseWaiting(): void {
  waiting = undefined;
  dispatching = false;
  toastInfo(NO_LESSON);
}

/** "to_listen_id": the lesson an entry point left, or else the resume question. */
export function on_to_listen_id(): void {
  if (!takeEntryLesson()) show_history_json();
}

/** "to_listen": a lesson of this column that plays shows here. */
export function on_to_listen(): void {
  const now = nowPlaying();
  const headlines = columnId || String(getLocalStorage('fangchantoutiao_id'));
  if (!now || String(now.columnId) !== headlines) return;
  current = storedLesson(now.id) ?? (now as Lesson);
  markCurrent();
  change_playing(now);
  showPlayButtons(false);
}

// ---- dispatch --------------------------------------------------------------------------------

/** The short dispatch of this tab: network rule, address, play. No play rule: headlines are free. */
export function play_this_lesson(lessonId: unknown): void {
  if (!storedLesson(lessonId)) {
    dispatching = false;
    toastInfo(NO_LESSON);
    return;
  }
  // Busy again only while the address is asked for: a refused network rule ends the dispatch.
  dispatching = false;
  play_connectionType(() => get_vector_ajax(lessonId));
}

export function get_vector_ajax(lessonId: unknown): void {
  dispatching = true;
  goAjax<StatusAnswer>({
    url: get_Domain() + Endpoints.findVectorURL,
    method: 'get',
    data: { lesson: lessonId },
    callback: (answer) => play_this_lesson_callback(answer, lessonId),
    error_callback: (failure) => {
      dispatching = false;
      const text = String(failure?.responseText ?? '');
      if (text && !text.includes('</head>')) toastInfo(text);
    },
  });
}

export function play_this_lesson_callback(answer: StatusAnswer | undefined, lessonId: unknown): void {
  dispatching = false;
  if (!answer || Number(answer.statusCode) !== 200 || !no_null(answer.message)) {
    // A refusal says why; what played before keeps playing.
    if (answer && no_null(answer.message)) toastInfo(answer.message);
    return;
  }
  const lesson = storedLesson(lessonId);
  if (!lesson) return;
  if (String(getLocalStorage('lessonId')) !== String(lesson.id)) sendAppEvent(AppEvents.stop_audio);
  setLocalStorage('lessonId', lesson.id);
  const thumbnail = no_null(column?.thumbnail) ? column!.thumbnail : (lesson as NowPlaying).thumbnail;
  const record: NowPlaying = { ...lesson, thumbnail };
  // For the lock screen: the column's title and author.
  if (no_null(column?.title)) record.columnTitle = column!.title;
  if (no_null(column?.author)) record.author = column!.author;
  // The address is not kept: it expires, and every play asks for a fresh one.
  setLocalStorage('lesson' + lesson.id, record);
  current = record as Lesson;
  markCurrent();
  do_audioStreamer({ ...record, path: String(answer.message) });
}

function indexOfCurrent(): number {
  return current ? lessons.findIndex((l) => String(l.id) === String(current!.id)) : -1;
}

export function audio_next(): void {
  if (!current) return;
  const at = indexOfCurrent();
  const next = lessons[at + 1];
  sendAppEvent(AppEvents.stop_audio);
  if (at < 0) return;
  if (next) return play_this_lesson(next.id);
  // The column goes on past the pages fetched so far.
  if (pager && !pager.complete) {
    nextAfter = String(current.id);
    pager.loadNext();
  }
}

function playNextAfter(): void {
  if (!nextAfter) return;
  const at = lessons.findIndex((l) => String(l.id) === nextAfter);
  nextAfter = undefined;
  const next = at < 0 ? undefined : lessons[at + 1];
  if (next) play_this_lesson(next.id);
}

export function audio_prev(): void {
  if (!current) return;
  const at = indexOfCurrent();
  if (at <= 0) {
    toastInfo(NO_PREVIOUS);
    return;
  }
  sendAppEvent(AppEvents.stop_audio);
  play_this_lesson(lessons[at - 1].id);
}

/** The big play button: with no current lesson it plays the first one, otherwise it plays or pauses. */
export function listen_play_img(button: HTMLElement): void {
  if (button.dataset.playing === '1') return do_play_img(button);
  if (!current) {
    const first = no_null(firstLessonId) ? firstLessonId : lessons[0]?.id;
    if (no_null(first)) play_this_lesson(first);
    return;
  }
  const now = nowPlaying();
  if (now && String(now.id) === String(current.id)) do_play_img(button);
  else play_this_lesson(current.id);
}

// ---- resume question -------------------------------------------------------------------------

export function show_history_json(): void {
  if (asking || dispatching) return;
  const id = columnId || getLocalStorage('fangchantoutiao_id');
  if (!no_null(id) || !if_tip(id) || !is_Login(0)) return;
  const history = getLocalStorage<NowPlaying>('fangchantoutiao_history');
  if (!history || typeof history !== 'object' || !no_null(history.id)) return;
  if (String(history.accId) !== String(getLocalStorage('accId'))) return;
  const now = nowPlaying();
  if (now && String(now.columnId) === String(id)) return;
  asking = true;
  do_confirm(
    RESUME_QUESTION,
    () => {
      asking = false;
      add_no_tip_arr(id);
      const lesson = { ...history, history_play: true };
      setLocalStorage('lesson' + lesson.id, lesson);
      play_this_lesson(lesson.id);
    },
    () => {
      asking = false;
      add_no_tip_arr(id);
    },
  );
}

// ---- controls --------------------------------------------------------------------------------

/** The cover opens the reader on the current lesson. */
export function show_listen_detail(): void {
  if (!current) {
    toastInfo(CHOOSE_LESSON);
    return;
  }
  openWin(`${appAddress('index/course_read')}?columnId=${encodeURIComponent(columnId || String(current.columnId))}&lessonId=${encodeURIComponent(String(current.id))}`);
}

/** "分享": a row's lesson, or without one the lesson this tab plays. */
export function share_json(_button: HTMLElement | undefined, lessonId?: unknown): void {
  shareHeadline(lessonId, current);
}

/** A row's "阅读": the lesson's text. */
export function show_this_listen_detail(lessonId: unknown): void {
  openWin(`${appAddress('index/listen_detail')}?lessonId=${encodeURIComponent(String(lessonId))}`);
}

function bindControls(): void {
  byId('listen_cover').addEventListener('click', () => show_listen_detail());
  byId('listen_note').addEventListener('click', () => show_this_note(current?.id));
  byId('audio_prev').addEventListener('click', () => audio_prev());
  byId('audio_next').addEventListener('click', () => audio_next());
  byId('listen_play').addEventListener('click', (event) => listen_play_img(event.currentTarget as HTMLElement));
  const slider = byId<HTMLInputElement>('listen_slider');
  slider.addEventListener('input', () => slider.style.setProperty('--progress', slider.value));
  slider.addEventListener('change', () => changeSpeed(slider));
  do_touch('.listen_front');
  byId('listen_collect').addEventListener('click', () => collection_ajax());
  byId('listen_share').addEventListener('click', (event) => share_json(event.currentTarget as HTMLElement));
}

export function start(): void {
  // No floating player: the player area on top is this tab's.
  common_initial({ listenBox: 0 });
  setPlayerPage({
    columnId: () => columnId || undefined,
    otherColumn: () => {
      current = undefined;
      markCurrent();
      showPlayButtons(false);
    },
    thisColumn: (record) => {
      current = storedLesson(record.id) ?? (record as Lesson);
      markCurrent();
    },
  });
  setCollectLesson(() => current?.id);
  reload_Collect();
  bindControls();
  prefill();
  onEvent(AppEvents.to_listen, () => on_to_listen());
  onEvent(AppEvents.to_listen_id, () => on_to_listen_id());
  columns_list_ajax();
  // The tab loads when first shown, after the entry events were sent: their work is done here.
  on_to_listen();
  on_to_listen_id();
}

apiready(start);
