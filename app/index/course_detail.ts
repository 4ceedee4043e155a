// The course detail window: one column, its lessons and the audio area that plays them.
import { api, apiready } from '../common/host.ts';
import type { Column, Lesson } from '../../protocol/records.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import {
  AppEvents,
  add_no_tip_arr,
  appAddress,
  audio_next,
  audio_prev,
  change_playing,
  changeSpeed,
  closeWin,
  common_initial,
  course_play_img,
  currentLesson,
  do_confirm,
  do_stop_audio,
  getBuyList,
  getLocalStorage,
  get_Domain,
  get_url_json,
  goAjax,
  if_buyed,
  if_tip,
  isAudio,
  isReleased,
  is_Login,
  no_null,
  nowPlaying,
  onEvent,
  openWin,
  parse_cost,
  parse_duration,
  play_this_lesson,
  sendAppEvent,
  setCurrentLesson,
  setLessonWindow,
  setLocalStorage,
  setPlayerKind,
  setPlayerPage,
  setResume,
  setVideoAutoplay,
  set_audio_data,
  showPlayButtons,
  storeLessonPage,
  toastInfo,
  type NowPlaying,
} from '../common/common.ts';
import { changeRate, chooseSleep, drawRate, drawSleepLabel } from '../common/speed-sleep.ts';
import { followLesson, initRewards } from './course_rewards.ts';
import { movie_pause, resumeFlag } from '../common/dispatch.ts';
import { RESUME_SEEK_MS, closeVideoThen, savedPosition, type VideoRequest } from '../module/video.ts';
import { el } from '../common/dom.ts';
import { show_this_note } from '../common/notes.ts';
import { chapterMark, chapterRow } from '../common/chapter-row.ts';
import { collection_ajax, follow_collect, reload_Collect, setCollectLesson } from '../common/collect.ts';
import { shareColumnLesson } from '../common/share.ts';
import { downloadBar, downloadButton, downloadable, drawDownload, drawDownloadBar, drawStorage } from '../common/download-button.ts';
import { DownloadEvents, downloadOf, isOffline, ownsDownloadsOf, type DownloadEntry } from '../common/downloads.ts';
import { lazy } from '../common/lazy.ts';
import { fetchColumnProgress, fetchLessonProgress, learnedLabel, markChapterRow, markChapterRows } from '../common/progress.ts';
import type { ColumnProgress, LessonProgress } from '../../protocol/records.ts';

// Loaded on first use, each into a chunk of its own: none of them is needed for the first paint.
// The sanitiser is needed as soon as the column answers, so it starts loading at once. Sharing
// stays static: its chunk is shared with other pages, which would pay for the lazy form.
const richText = lazy(() => import('../common/rich-text.ts'));
const comments = lazy(() => import('./course_comments.ts'));
const moviePlayer = lazy(() => import('../module/moviePlayer.ts'));
const aliyunVodPlayer = lazy(() => import('../module/aliyunVodPlayer.ts'));

export const FOLD_AT = 160;
export const HISTORY_MAX = 100;
const FIRST_ROWS = 4;
const REVEAL_STEP = 10;
const LESSON_ID_DELAY = 500;
export const RESUME_QUESTION = '是否继续播放上次进度?';
export { NO_DOWNLOAD } from '../common/chapter-row.ts';
export const NO_COLUMN = '网络异常,请稍后尝试!';

/**
 * The cast hides a missing element: the result is then null and fails at its first use, so the
 * page's HTML must hold the ids named in this module.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** One of the two lesson-list sections; the bought state decides which one is active. */
interface ChapterList {
  section: HTMLElement;
  list: HTMLUListElement;
  more: HTMLButtonElement;
  state: HTMLElement;
  /** The next page to fetch. */
  page: number;
  /** Index of the last visible row. */
  limit: number;
  expanded: boolean;
  /** Show every row (after a reveal that fetched a further page). */
  unfolded: boolean;
  /** The callers waiting for the page in flight: one request per list at a time. */
  waiting?: Array<{ callback?: (list: Lesson[]) => void; err_callback?: (list: Lesson[]) => void }>;
}

const params = get_url_json();
const columnId = no_null(params.columnId) ? String(params.columnId) : '';
const lessonIdParam = no_null(params.lessonId) ? String(params.lessonId) : '';
/** A moment of that lesson to play it from (a note's), in seconds. */
const atParam = /^[0-9]{1,6}$/.test(String(params.at ?? '')) ? Number(params.at) : 0;

let column: Column | undefined;
let lessons: Lesson[] = [];
let bought = false;
let layoutChosen = false;
let summaryText = '';
let summaryFolded = true;
let summaryAsked: unknown;
const lists: Record<'bought' | 'unbought', ChapterList> = { bought: chapterList('list_bought'), unbought: chapterList('list_unbought') };
let active: ChapterList = lists.unbought;
/** What the member heard of this column's lessons (server and this phone), by lesson id. */
let heard = new Map<string, LessonProgress>();
/** The column's summary of progress, once the server answered. */
let columnHeard: ColumnProgress | undefined;

function chapterList(id: string): ChapterList {
  const section = byId(id);
  return {
    section,
    list: section.querySelector('ul') as HTMLUListElement,
    more: section.querySelector('.list_more') as HTMLButtonElement,
    state: section.querySelector('.list_state') as HTMLElement,
    page: 1,
    limit: FIRST_ROWS,
    expanded: false,
    unfolded: false,
  };
}


/**
 * Writes to each match of the selector, since the same title, time or count can appear in several
 * places of the window.
 */
function text(selector: string, value: string): void {
  for (const node of Array.from(document.querySelectorAll<HTMLElement>(selector))) node.textContent = value;
}

/**
 * A snapshot of the flags and numbers, but column and lessons are the window's own objects, so a
 * caller must not alter them.
 */
export function state(): { column?: Column; lessons: Lesson[]; bought: boolean; active: 'bought' | 'unbought'; page: number; limit: number } {
  return { column, lessons, bought, active: active === lists.bought ? 'bought' : 'unbought', page: active.page, limit: active.limit };
}

// ---- layout by bought state ------------------------------------------------------------------

function isBought(): boolean {
  // A free column is shown as bought once it has loaded, at every reload too.
  return if_buyed() || (column !== undefined && Number(column.price) === 0) || (isOffline() && ownsDownloadsOf(columnId));
}

/** Chooses the layout; answers whether it changed. */
export function if_show_buyed(): boolean {
  const next = isBought();
  // Compared before bought is overwritten. Callers rely on the answer to decide between a full
  // reload of the list and a mere redraw.
  const changed = !layoutChosen || next !== bought;
  layoutChosen = true;
  bought = next;
  document.body.dataset.layout = bought ? 'bought' : 'unbought';
  lists.bought.section.hidden = !bought;
  lists.unbought.section.hidden = bought;
  byId('buy_bar').hidden = bought;
  // From here on fetches, rendering and the reveal button work on this list. A request still
  // running for the other one is dropped when it answers.
  active = bought ? lists.bought : lists.unbought;
  selectTab(bought ? 'list' : 'intro');
  return changed;
}

// ---- column ----------------------------------------------------------------------------------

/** Fetches the window's column, fills the screen, records the history, then callback(column). */
export function get_columns_ajax(callback?: (column: Column) => void): void {
  if (!columnId) {
    toastInfo(NO_COLUMN);
    return;
  }
  goAjax<Column>({
    url: get_Domain() + Endpoints.columnView,
    method: 'get',
    data: { id: columnId },
    callback: (answer) => {
      // An unusable answer ends here without a message: the screen stays unfilled and the callback
      // does not run, so no lessons are requested either.
      if (!no_null(answer) || typeof answer !== 'object') return;
      // The id of the address is written into the record as a number, so later comparisons by
      // columnId do not depend on the answer carrying that field.
      const record: Column = { ...answer, columnId: Number(columnId) };
      setLocalStorage('column' + record.id, record);
      // Must be set before the steps below: isBought reads the price from it and set_historyList
      // takes its entry from it.
      column = record;
      fillColumn(record);
      // A free column switches to the bought layout before the callback runs, because the callback
      // fetches lessons into whichever list is active at that moment.
      if (Number(record.price) === 0) if_show_buyed();
      set_historyList();
      callback?.(record);
    },
  });
}

function fillColumn(record: Column): void {
  richText.use(({ setRichText }) => setRichText(byId('promo'), record.cover));
  text('.column_title', String(record.title ?? ''));
  document.title = String(record.title ?? '课程详情');
  if (no_null(record.thumbnail)) {
    byId<HTMLImageElement>('audio_cover').src = record.thumbnail;
    byId<HTMLImageElement>('video_poster').src = record.thumbnail;
  }
  text('.play_count', String(Number(record.playCount) || 0));
  byId('buy_cost').textContent = String(parse_cost(record.price));
}

/** Puts the column at the head of the browsing history (at most 100 columns, no markup). */
export function set_historyList(): void {
  if (!column) return;
  // One history per account, so members sharing a device do not see each other's columns.
  const key = 'historyList' + getLocalStorage('accId');
  const stored = getLocalStorage<Column[]>(key);
  // Empty entries and an earlier visit to this column are removed, so reopening moves it to the
  // front instead of listing it twice. Ids are compared as text because a stored one may be a
  // number or a string.
  const list = (Array.isArray(stored) ? stored : []).filter((c) => c && String(c.columnId) !== String(column!.columnId));
  // The history screen shows the column's card; the promotion page is fetched when it opens.
  const { cover: _cover, ...entry } = column;
  list.unshift(entry as Column);
  setLocalStorage(key, list.slice(0, HISTORY_MAX));
}

// ---- the chapter list ------------------------------------------------------------------------

/** The right-hand mark of a row: a lock, the trial tag, or nothing. */
export function get_chapter_r(lesson: Lesson): HTMLElement | null {
  return chapterMark(lesson, bought, isReleased());
}

/** Whether the row shows as playable. */
export function get_play_img(lesson: Lesson): boolean {
  return !lesson.surround || bought;
}

function buildRow(lesson: Lesson): HTMLLIElement {
  return chapterRow(lesson, {
    bought,
    released: isReleased(),
    onTap: (tapped) => play_this_lesson(tapped.id),
    extra: (l) => (downloadable(l, bought) ? downloadButton(l, () => column) : null),
  });
}

// ---- downloads -------------------------------------------------------------------------------

const downloadBars = new Map<ChapterList, HTMLElement>();

function downloadableLessons(): Lesson[] {
  return lessons.filter((l) => downloadable(l, bought));
}

/** The bar of the active list, made at first use, above its rows. */
function activeDownloadBar(): HTMLElement {
  let bar = downloadBars.get(active);
  if (!bar) {
    bar = downloadBar(downloadableLessons, () => column);
    active.list.before(bar);
    downloadBars.set(active, bar);
  }
  return bar;
}

/** Every download control of the window, from the stored state. */
export function drawDownloads(): void {
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('.dl_btn'))) drawDownload(button, downloadOf(button.dataset.lessonId));
  for (const [list, bar] of downloadBars) if (list !== active) bar.hidden = true;
  const bar = activeDownloadBar();
  drawDownloadBar(bar, downloadableLessons());
  if (!bar.hidden) drawStorage(bar.querySelector('.dl_storage') as HTMLElement);
}

/** Rows of the active list from the window's lessons; review mode leaves locked ones out. */
function renderRows(): void {
  const shown = lessons.filter((lesson) => isReleased() || !lesson.surround || bought);
  active.list.replaceChildren(...shown.map(buildRow));
  active.list.setAttribute('aria-busy', 'false');
  applyReveal();
  markCurrent();
  drawDownloads();
  markChapterRows(active.list, heard);
}

function applyReveal(): void {
  const rows = Array.from(active.list.children) as HTMLElement[];
  const showAll = active.unfolded;
  rows.forEach((row, i) => {
    // The limit is inclusive: with 4, rows 0 to 4 stay visible and row 5 is the first hidden one.
    row.hidden = !showAll && i > active.limit;
  });
}

function setMore(label: '查看更多' | '收起列表', expanded: boolean): void {
  active.more.textContent = label;
  active.expanded = expanded;
}

function setListState(message: string): void {
  active.state.textContent = message;
  active.state.hidden = !message;
}

/** Fetches the next page of lessons into the active chapter list. */
export function get_columns_catalog_ajax(callback?: (list: Lesson[]) => void, err_callback?: (list: Lesson[]) => void): void {
  if (!columnId) {
    toastInfo(NO_COLUMN);
    return;
  }
  const target = active;
  if (target.waiting) {
    // A second tap while the page is on its way waits for it instead of asking again.
    target.waiting.push({ callback, err_callback });
    return;
  }
  const waiting = (target.waiting = [{ callback, err_callback }]);
  const finish = (ok: boolean) => {
    target.waiting = undefined;
    for (const w of waiting) (ok ? w.callback : w.err_callback)?.(lessons);
  };
  const page = target.page;
  if (page === 1 && !target.list.children.length) setListState('加载中…');
  goAjax<Lesson[]>({
    url: get_Domain() + Endpoints.lessonIndex,
    method: 'get',
    // Past the first page the list continues after its last lesson: the server reads on from it,
    // where a page number makes it count past every lesson before.
    data: { page, pageSize: 50, column: columnId, ...(page > 1 && lessons.length === (page - 1) * 50 ? { lastId: lessons[lessons.length - 1].id } : {}) },
    callback: (answer) => {
      if (target !== active) {
        target.waiting = undefined;
        return;
      }
      const got = Array.isArray(answer) ? answer.filter((l) => l && typeof l === 'object') : [];
      if (!got.length) {
        setMore('收起列表', true);
        if (page === 1) setListState('暂无章节');
        finish(false);
        return;
      }
      setListState('');
      // Positions count within the whole column, so previous and next work past one page.
      lessons = storeLessonPage(columnId, page === 1 ? [] : lessons, got);
      target.page = page + 1;
      renderRows();
      finish(true);
    },
    error_callback: () => {
      target.waiting = undefined;
      if (target !== active) return;
      setMore('收起列表', true);
      if (page === 1 && !lessons.length) setListState('章节加载失败');
    },
  });
}

/** The "查看更多" / "收起列表" button under the list. */
export function showColumnList(): void {
  if (active.expanded) {
    active.unfolded = false;
    // Folding hides rows but keeps the fetched lessons and the page number, so unfolding again
    // does not load them a second time.
    active.limit = FIRST_ROWS;
    setMore('查看更多', false);
    applyReveal();
    return;
  }
  // From the start the limit goes 4, 14, 24, which shows 5, 15 and 25 rows.
  const next = active.limit + REVEAL_STEP;
  // With 12 lessons the first tap would reach 14, so it falls through: all rows show and the next
  // page is requested at once.
  if (next < lessons.length) {
    active.limit = next;
    applyReveal();
    return;
  }
  active.limit = lessons.length;
  // Set before the request, so that renderRows shows the rows of the arriving page too instead of
  // cutting them at the old limit.
  active.unfolded = true;
  applyReveal();
  // Called without a callback, so a later page does not select or play a lesson again as
  // catalog_get_set does for the first.
  get_columns_catalog_ajax();
}

// ---- the lesson introduction -----------------------------------------------------------------

function plainOf(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return doc.body.textContent ?? '';
}

/** The lesson introduction: longer than 160 characters folds (the fold cuts text, never markup). */
export function set_summary(value: unknown): void {
  if (!no_null(value)) return;
  summaryAsked = value;
  richText.use(({ sanitizeHtml }) => {
    // A later lesson's introduction asked meanwhile wins.
    if (summaryAsked !== value) return;
    summaryText = sanitizeHtml(value);
    summaryFolded = true;
    drawSummary();
  });
}

function drawSummary(): void {
  const box = byId('summary');
  const toggle = byId('summary_toggle');
  const plain = plainOf(summaryText);
  // The decision uses the text length, so long markup around a short text does not cause a fold.
  if (plain.length < FOLD_AT) {
    box.innerHTML = summaryText;
    toggle.hidden = true;
    return;
  }
  toggle.hidden = false;
  if (summaryFolded) {
    // The cut works on characters of plain text placed in a new paragraph. Cutting the HTML itself
    // could end in the middle of a tag.
    box.replaceChildren(el('p', '', plain.slice(0, FOLD_AT) + '...'));
    toggle.textContent = '查看全部';
  } else {
    box.innerHTML = summaryText;
    toggle.textContent = '收起简介';
  }
}

export function audio_introduce(): void {
  summaryFolded = !summaryFolded;
  drawSummary();
}

// ---- player areas ----------------------------------------------------------------------------

function showArea(kind: 'audio' | 'video'): void {
  // headerBottom and scroll read this mark to decide whether the video area's height counts, so it
  // is set before scroll runs.
  document.body.dataset.player = kind;
  byId('audio_area').hidden = kind !== 'audio';
  byId('video_area').hidden = kind !== 'video';
  // Swapping the areas changes the heights, so the place where the tab bar sticks is worked out
  // again.
  scroll();
}

export function audioHTML(lesson: Lesson): void {
  window.scrollTo(0, 0);
  text('.audio_title', String(lesson.title ?? ''));
  text('.all_time', parse_duration(lesson.duration));
  text('.current_time', '00:00');
  const slider = byId<HTMLInputElement>('audio_slider');
  // Setting the value from code fires no input event, so the progress property has to be reset by
  // hand on the next line.
  slider.value = '0';
  slider.style.setProperty('--progress', '0');
  showArea('audio');
  markCurrent();
}

export function videoHTML(lesson: Lesson): void {
  byId('video_title').textContent = String(lesson.title ?? '');
  const summary = byId('video_summary');
  summary.dataset.lesson = String(lesson.id);
  richText.use(({ sanitizeHtml }) => {
    if (summary.dataset.lesson === String(lesson.id)) summary.textContent = plainOf(sanitizeHtml(lesson.summary ?? ''));
  });
  showArea('video');
  byId('video_area').classList.add('playing');
  markCurrent();
}

/** Opens the video player over the video box: `aliyunVodPlayer` on iOS, `moviePlayer` elsewhere. */
export function openVideoPlay(lesson: Lesson & { path?: string }, autoplay: boolean): void {
  if (!no_null(lesson.path)) return;
  const ask = ++videoAsk;
  const wrapper = api().systemType === 'ios' ? aliyunVodPlayer : moviePlayer;
  wrapper.use((player) => {
    // While the wrapper loaded, the member may have chosen another lesson or left the window.
    if (ask !== videoAsk || String(currentLesson()?.id) !== String(lesson.id)) return;
    if ('aliyunVodPlayer_open' in player) player.aliyunVodPlayer_open(videoRequest(lesson, autoplay));
    else player.moviePlayer_open(videoRequest(lesson, autoplay));
  });
}

/** Counts the opens asked for; an open whose wrapper arrives after a later ask is dropped. */
let videoAsk = 0;

function videoRequest(lesson: Lesson & { path?: string }, autoplay: boolean): VideoRequest {
  const box = byId('video_box').getBoundingClientRect();
  return {
    x: 0,
    y: Math.round(box.top),
    w: api().winWidth,
    h: Math.round(box.height),
    path: String(lesson.path),
    title: String(lesson.title ?? ''),
    lessonId: lesson.id,
    autoPlay: autoplay,
    callback: () => historyPlay(lesson),
  };
}

/** Once the member accepted a resume, every video of the window starts at its saved position. */
export function historyPlay(lesson: Lesson): void {
  // Without an accepted resume a video starts at its beginning. Audio lessons are left out because
  // their position travels in the lesson record.
  if (!resumeFlag() || isAudio(lesson)) return;
  const time = savedPosition(lesson.id);
  // A missing or zero position sends no seek. The delay lies between the player's callback and the
  // seek event.
  if (time) setTimeout(() => sendAppEvent(AppEvents.moviePlayer_seekTo, { time }), RESUME_SEEK_MS);
}

function markCurrent(): void {
  const id = currentLesson()?.id;
  // Both lists are gone through because the hidden one may still hold rows from before a layout
  // change. The data attribute is text, hence the String() around the id.
  for (const list of [lists.bought, lists.unbought]) {
    for (const row of Array.from(list.list.children) as HTMLElement[]) row.classList.toggle('playing', id !== undefined && row.dataset.id === String(id));
  }
}

function clearHighlight(): void {
  for (const row of Array.from(document.querySelectorAll('.chapter_row.playing'))) row.classList.remove('playing');
}

/**
 * Null when the lesson has no row in the active list, for example a protected one in review mode,
 * so the caller has to check.
 */
function rowCount(id: unknown): HTMLElement | null {
  return active.list.querySelector<HTMLElement>(`.chapter_row[data-id="${CSS.escape(String(id))}"] .row_count`);
}

/** Selects a lesson in the audio area without playing it. */
function showAudioLesson(lesson: Lesson, now?: NowPlaying): void {
  // Comes first because markCurrent further down takes the lesson to highlight from the shared
  // current lesson.
  setCurrentLesson(lesson);
  setPlayerKind('audio');
  showArea('audio');
  set_summary(lesson.summary);
  text('.audio_title', String(lesson.title ?? ''));
  text('.all_time', parse_duration(lesson.duration));
  text('.play_count', String(Number(lesson.playCount) || 0));
  // With a playing record the area takes its data from there; otherwise from the lesson itself,
  // and the button on the next line shows as not playing.
  set_audio_data(now ?? (lesson as NowPlaying));
  showPlayButtons(Boolean(now && Number(now.playing) === 1));
  markCurrent();
  lessonFollowed(lesson);
}

// ---- start-up --------------------------------------------------------------------------------

const lessonWaiters: Array<() => void> = [];
let lessonsKnown = false;

/** Runs once the first page of lessons has come (or failed). */
function onceLessons(run: () => void): void {
  if (lessonsKnown) run();
  else lessonWaiters.push(run);
}

function lessonsCame(): void {
  if (lessonsKnown) return;
  lessonsKnown = true;
  for (const run of lessonWaiters.splice(0)) run();
}

/** Lesson-list set-up: next page of the active list, then select or play the lesson. */
export function catalog_get_set(): void {
  const target = active;
  const firstPage = target.page === 1;
  get_columns_catalog_ajax((list) => {
    lessonsCame();
    if (firstPage) {
      target.limit = FIRST_ROWS;
      target.unfolded = list.length < 5;
      target.more.hidden = list.length < 5;
      setMore('查看更多', false);
      applyReveal();
    }
    if (lessonIdParam) {
      setTimeout(() => {
        const lesson = getLocalStorage<Lesson>('lesson' + lessonIdParam);
        if (atParam > 0 && lesson && typeof lesson === 'object' && isAudio(lesson)) {
          // Opened on a note's moment: played from there, and not asked about the last position.
          add_no_tip_arr(columnId);
          setLocalStorage('lesson' + lessonIdParam, { ...lesson, current: atParam, history_play: true });
        }
        play_this_lesson(lessonIdParam);
      }, LESSON_ID_DELAY);
      return;
    }
    selectFirst(list);
  }, () => lessonsCame());
}

function selectFirst(list: Lesson[]): void {
  const first = list[0];
  if (!first) return;
  if (isAudio(first)) {
    // A lesson of this column that is already loaded in the player takes precedence over the first
    // one, so reopening the window shows what is being heard.
    const now = nowPlaying();
    if (now && String(now.columnId) === columnId) {
      // The stored lesson is preferred; the playing record stands in for it when none is stored.
      const lesson = getLocalStorage<Lesson>('lesson' + now.id);
      showAudioLesson(lesson && typeof lesson === 'object' ? lesson : (now as Lesson), now);
    } else {
      showAudioLesson(first);
    }
    return;
  }
  // A video first lesson is prepared, not played: what plays elsewhere goes on.
  setVideoAutoplay(false);
  setCurrentLesson(first);
  set_summary(first.summary);
  videoHTML(first);
  setPlayerKind('video');
  // The prepare option readies the video without counting a play or stopping other audio.
  play_this_lesson(first.id, { prepare: true });
}

/** The record the resume question offers: the phone's history, or the server's when that is newer. */
export function resumeRecord(): NowPlaying | undefined {
  const accId = getLocalStorage('accId');
  const stored = getLocalStorage<NowPlaying>('history' + columnId);
  const history = stored && typeof stored === 'object' && String(stored.accId) === String(accId) ? stored : undefined;
  const last = columnHeard?.last;
  // Another phone played later than this one: its position wins, when the lesson is known here.
  if (last && !last.finished && no_null(last.position) && (!history || !(Number(history.updatedAt) >= Date.parse(last.updatedAt)))) {
    const lesson = getLocalStorage<Lesson>('lesson' + last.lessonId);
    if (lesson && typeof lesson === 'object') return { ...lesson, current: last.position, accId };
  }
  return history;
}

let resumeWaits = 2;

/** Asks once both the lessons and the server's progress are known (or there is no progress to ask). */
function resumeReady(): void {
  resumeWaits -= 1;
  if (resumeWaits === 0) show_history_json();
}

/** Plays a record from its position, as an accepted resume does. */
function resumeFrom(record: NowPlaying): void {
  setResume(true);
  sendAppEvent(AppEvents.stop_audio);
  const lesson = { ...record, history_play: true };
  setLocalStorage('lesson' + lesson.id, lesson);
  setCurrentLesson(lesson as Lesson);
  setVideoAutoplay(true);
  play_this_lesson(lesson.id);
}

/** The resume prompt, at most once per column per run. */
export function show_history_json(): void {
  // Opened on a note's moment: that moment is where the member wants to be.
  if (atParam > 0) return;
  if (!(is_Login(0) || if_buyed())) return;
  if (!if_tip(columnId)) return;
  const history = resumeRecord();
  if (!history) return;
  const now = nowPlaying();
  if (now && String(now.columnId) === columnId && Number(now.playing) === 1) return;
  do_confirm(
    RESUME_QUESTION,
    () => {
      add_no_tip_arr(columnId);
      resumeFrom(history);
    },
    () => add_no_tip_arr(columnId),
  );
}

// ---- learning progress -----------------------------------------------------------------------

/** "已学 3/8 讲" and "继续学习", once the member has heard something of the column. */
function drawLearnBar(): void {
  const bar = byId('learn_bar');
  const label = learnedLabel(columnHeard);
  bar.hidden = !label || !columnHeard?.last;
  byId('learn_count').textContent = label;
}

/** "继续学习": the lesson heard last at its position, or the one after it when it was finished. */
export function continueLearning(): void {
  const last = columnHeard?.last;
  if (!last) return;
  if (last.finished === 1) {
    const at = lessons.findIndex((l) => String(l.id) === String(last.lessonId));
    const next = at >= 0 ? lessons[at + 1] : undefined;
    play_this_lesson((next ?? lessons[at])?.id ?? last.lessonId);
    return;
  }
  const lesson = getLocalStorage<Lesson>('lesson' + last.lessonId);
  if (!lesson || typeof lesson !== 'object') return;
  add_no_tip_arr(columnId);
  resumeFrom({ ...lesson, current: last.position, accId: getLocalStorage('accId') });
}

/** The member's progress in this column, from the server (with what this phone still has to send). */
export function loadProgress(done?: () => void): void {
  if (Number(getLocalStorage('is_Login')) !== 1) {
    done?.();
    return;
  }
  let waits = 2;
  const finish = () => {
    waits -= 1;
    if (waits === 0) done?.();
  };
  fetchLessonProgress(columnId, (progress) => {
    heard = progress;
    for (const list of [lists.bought, lists.unbought]) markChapterRows(list.list, heard);
    finish();
  });
  fetchColumnProgress([columnId], (progress) => {
    columnHeard = progress.get(columnId);
    drawLearnBar();
    finish();
  });
}

/** A tick of this column's lesson moves its row's mark along. */
function followHeard(record: NowPlaying): void {
  if (String(record.columnId) !== columnId || !no_null(record.id) || !no_null(record.current)) return;
  const key = String(record.id);
  const known = heard.get(key);
  const length = Number(record.all_duration ?? record.duration) || known?.length || 0;
  const position = Math.floor(Number(record.current));
  const finished = known?.finished === 1 || (length > 0 && position >= 0.95 * length) ? 1 : 0;
  const next: LessonProgress = { lessonId: Number(record.id), columnId: Number(columnId), position, length, finished, updatedAt: new Date().toISOString() };
  heard.set(key, next);
  const row = active.list.querySelector<HTMLElement>(`.chapter_row[data-id="${CSS.escape(key)}"]`);
  if (row) markChapterRow(row, next);
}

/** The bought list changed: a new layout reloads its list; the same one only redraws the marks. */
function onBoughtList(): void {
  // if_show_buyed must run before anything else here: it also sets the active list, which the
  // lines below reset and refill.
  if (!if_show_buyed()) {
    // Before the column has loaded there are no rows to redraw, and the column's own callback will
    // load the list into the layout chosen by then.
    if (column) renderRows();
    return;
  }
  if (!column) return;
  // Back to the first page, so that catalog_get_set treats the load as a fresh start and the first
  // answer replaces the held lessons instead of extending them.
  active.page = 1;
  active.limit = FIRST_ROWS;
  active.unfolded = false;
  active.list.replaceChildren();
  catalog_get_set();
}

// ---- tab bar, sticky copy, back ------------------------------------------------------------

function selectTab(tab: 'intro' | 'list'): void {
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('.tab_bar .tab'))) {
    const on = button.dataset.tab === tab;
    button.classList.toggle('active', on);
    // The bar jumps between two sections of one page: the current one is marked, not "selected".
    if (on) button.setAttribute('aria-current', 'true');
    else button.removeAttribute('aria-current');
  }
}

/** A tab tap selects it in both bars and scrolls its section to the top of the content. */
export function selected_this(tab: 'intro' | 'list'): void {
  selectTab(tab);
  look_this_location(tab === 'intro' ? byId('intro') : active.section);
}

function headerBottom(): number {
  const header = document.querySelector<HTMLElement>('.header');
  let bottom = header ? header.getBoundingClientRect().height : 0;
  // The video area stays under the header while the page scrolls, so its height belongs to the
  // covered part.
  if (document.body.dataset.player === 'video') bottom += byId('video_area').getBoundingClientRect().height;
  return bottom;
}

export function look_this_location(section: HTMLElement): void {
  // The fixed bar measures 0 while hidden; the height of the bar in the page is used then.
  const bar = byId('tab_bar_fixed').getBoundingClientRect().height || byId('tab_bar').getBoundingClientRect().height;
  // Turns a viewport position into a page position and leaves room for what covers the top. A
  // section at 700 with 100 scrolled, a covered height of 50 and a bar of 40 gives 710.
  const top = section.getBoundingClientRect().top + window.scrollY - headerBottom() - bar;
  window.scrollTo(0, Math.max(0, top));
}

/** The tab bar sticks under the header once the audio area has scrolled away. */
export function scroll(): void {
  // Moves the page by one pixel on iOS while it is at the very top and no lessons have arrived.
  if (api().systemType === 'ios' && !lessons.length && window.scrollY === 0) window.scrollTo(0, 1);
  const rewards = byId('reward_bar').getBoundingClientRect().height;
  // In video mode the area does not scroll away, so only the reward bar has to pass before the
  // tabs stick.
  const threshold = rewards + (document.body.dataset.player === 'video' ? 0 : byId('audio_area').getBoundingClientRect().height);
  const stuck = window.scrollY > threshold && threshold >= 0 && window.scrollY > 0;
  const fixed = byId('tab_bar_fixed');
  fixed.style.top = headerBottom() + 'px';
  fixed.hidden = !stuck;
  // Hidden by visibility, not removed: the bar keeps its space, so the content below does not jump
  // when the fixed copy appears.
  byId('tab_bar').style.visibility = stuck ? 'hidden' : '';
}

/** The buy button: stop what plays, then the purchase window, after a login when signed out. */
export function go_buy_course(): void {
  do_stop_audio();
  movie_pause();
  const address = `${appAddress('index/buy_course')}?columnId=${encodeURIComponent(columnId)}&type=buy`;
  // The address is kept before the login question appears, so it is already stored when the login
  // completes. A signed-in member leaves no such entry.
  if (!is_Login(0)) setLocalStorage('Login_open', address);
  // Without an argument is_Login raises the login question when signed out, and the window is
  // opened only if it answers true.
  if (is_Login()) openWin(address);
}

/** Back: the video player closes with its position kept, then the window. */
export function this_closeWin(): void {
  setLocalStorage('video_is_play', 0);
  // A player still loading opens no more.
  videoAsk++;
  // Directly, not by the app-wide event: that would arrive after the window has gone, and close
  // the players of other windows too.
  closeVideoThen(() => closeWin());
}

// ---- speed and sleep timer: shared with the full-screen player -------------------------------

export { SLEEP_CHOICES, changeRate, chooseSleep, drawSleepLabel, rateLabel } from '../common/speed-sleep.ts';

/** "分享": the chosen lesson of this column into a WeChat chat. */
export function share_this(): void {
  shareColumnLesson('course_detail', columnId, column, currentLesson());
}

// ---- start -----------------------------------------------------------------------------------

/** The chosen lesson's reward counts and collect state follow it. */
function lessonFollowed(lesson: Lesson | undefined): void {
  followLesson(lesson);
  follow_collect(lesson?.id);
}

function bindControls(): void {
  byId('back').addEventListener('click', () => this_closeWin());
  byId('buy_btn').addEventListener('click', () => go_buy_course());
  for (const id of ['audio_note', 'video_note']) byId(id).addEventListener('click', () => show_this_note(currentLesson()?.id));
  byId('audio_prev').addEventListener('click', () => audio_prev());
  byId('audio_next').addEventListener('click', () => audio_next());
  byId('course_play').addEventListener('click', (event) => course_play_img(event.currentTarget as HTMLElement));
  const slider = byId<HTMLInputElement>('audio_slider');
  slider.addEventListener('input', () => slider.style.setProperty('--progress', slider.value));
  slider.addEventListener('change', () => changeSpeed(slider));
  byId('audio_pic').addEventListener('click', () => {
    const lesson = currentLesson();
    if (!lesson) return;
    openWin(`${appAddress('index/course_read')}?columnId=${encodeURIComponent(columnId)}&lessonId=${encodeURIComponent(String(lesson.id))}`);
  });
  byId('video_box').addEventListener('click', () => {
    const lesson = currentLesson();
    if (lesson) play_this_lesson(lesson.id);
  });
  byId('summary_toggle').addEventListener('click', () => audio_introduce());
  for (const list of [lists.bought, lists.unbought]) list.more.addEventListener('click', () => showColumnList());
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>('.tab_bar .tab'))) {
    tab.addEventListener('click', () => selected_this(tab.dataset.tab === 'list' ? 'list' : 'intro'));
  }
  byId('speed_btn').addEventListener('click', () => changeRate());
  byId('learn_continue').addEventListener('click', () => continueLearning());
  byId('sleep_btn').addEventListener('click', () => chooseSleep());
  for (const button of Array.from(document.querySelectorAll('.collect_btn'))) button.addEventListener('click', () => collection_ajax());
  for (const button of Array.from(document.querySelectorAll('.share_btn'))) button.addEventListener('click', () => share_this());
  if (api().systemType === 'ios') window.addEventListener('touchmove', () => scroll(), { passive: true });
  else window.addEventListener('scroll', () => scroll(), { passive: true });
}

export function start(): void {
  richText.preload();
  // 1. No floating player: the audio area is this window's player; its play button is its own.
  common_initial({ listenBox: 0, no_play_img: 1 });
  setLessonWindow({
    columnId: () => columnId,
    column: () => column,
    lessons: () => lessons,
    set_summary,
    audioHTML,
    videoHTML,
    rowCount,
    openVideoPlay,
    lessonChosen: lessonFollowed,
  });
  setPlayerPage({
    columnId: () => (column ? columnId : undefined),
    otherColumn: () => {
      clearHighlight();
      showPlayButtons(false);
    },
    thisColumn: (record) => {
      const lesson = getLocalStorage<Lesson>('lesson' + record.id);
      setCurrentLesson(lesson && typeof lesson === 'object' ? lesson : (record as Lesson));
      setPlayerKind('audio');
      if (document.body.dataset.player !== 'audio') showArea('audio');
      markCurrent();
      lessonFollowed(currentLesson());
    },
  });
  setCollectLesson(() => currentLesson()?.id);
  reload_Collect();
  bindControls();
  drawRate();
  drawSleepLabel();
  // 2.
  if_show_buyed();
  // 3.
  get_columns_ajax(() => {
    catalog_get_set();
    // The resume question waits for the first lessons too: the server may name one of them.
    onceLessons(resumeReady);
  });
  // 4.
  comments.use(({ initComments }) => initComments(columnId));
  // The stored bought list is gone at every start: a signed-in member's is fetched afresh.
  getBuyList(() => onBoughtList());
  // 6.
  setLocalStorage('video_is_play', 0);
  // 7.
  onEvent(AppEvents.reload_BuyList, () => getBuyList(() => onBoughtList()));
  onEvent(AppEvents.audio_progress, () => drawSleepLabel());
  onEvent<DownloadEntry | { lessonId?: number } | undefined>(DownloadEvents.downloads_changed, (changed) => {
    const id = changed?.lessonId;
    const button = id === undefined ? null : document.querySelector<HTMLElement>(`.dl_btn[data-lesson-id="${CSS.escape(String(id))}"]`);
    // A tick of one download redraws its ring and the total; anything else redraws all.
    if (button && changed && 'state' in changed && changed.state === 'loading') {
      drawDownload(button, downloadOf(id));
      const bar = downloadBars.get(active);
      if (bar) drawDownloadBar(bar, downloadableLessons());
      return;
    }
    drawDownloads();
  });
  onEvent(AppEvents.pause_progress_show, () => drawSleepLabel());
  // 8. Asked once the server's progress and the lessons are known.
  loadProgress(resumeReady);
  onEvent<NowPlaying>(AppEvents.audio_progress, (record) => followHeard(record));
  // 9.
  initRewards(columnId);
  // 10.
  scroll();
  // A stored record of this column shows at once, before the next tick.
  const now = nowPlaying();
  if (now && String(now.columnId) === columnId) change_playing(now);
}

// start touches the host at once, so it waits until the host reports ready.
apiready(start);
