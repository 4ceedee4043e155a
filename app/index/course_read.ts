// The reader: one lesson of a column to listen to and read, with the column's chapter list.
import { api, apiready } from '../common/host.ts';
import type { Column, Lesson, LessonText } from '../../protocol/records.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import {
  appAddress,
  audio_next,
  audio_prev,
  changeSpeed,
  change_playing,
  closeWin,
  common_initial,
  course_play_img,
  currentLesson,
  getLocalStorage,
  get_Domain,
  get_url_json,
  goAjax,
  if_buyed,
  isAudio,
  isReleased,
  no_null,
  nowPlaying,
  openWin,
  parse_duration,
  play_this_lesson,
  seekPlaying,
  voicePosition,
  setCurrentLesson,
  setLocalStorage,
  onEvent,
  AppEvents,
  type NowPlaying,
  setLessonWindow,
  setPlayerKind,
  setPlayerPage,
  showPlayButtons,
  storeLessonPage,
  toastInfo,
} from '../common/common.ts';
import { chapterRow } from '../common/chapter-row.ts';
import { show_this_note } from '../common/notes.ts';
import { collection_ajax, follow_collect, reload_Collect, setCollectLesson } from '../common/collect.ts';
import { shareColumnLesson } from '../common/share.ts';
import { downloadOf } from '../common/downloads.ts';
import { lazy } from '../common/lazy.ts';
import { fetchLessonProgress, markChapterRows } from '../common/progress.ts';
import { fetchManuscript, followManuscript, type Follower } from '../common/manuscript-follow.ts';
import type { LessonProgress } from '../../protocol/records.ts';

// The sanitiser is needed only once a manuscript has come: it loads in a chunk of its own.
const richText = lazy(() => import('../common/rich-text.ts'));

export const NO_TEXT = '课程不存在文稿';
export const NO_COLUMN = '网络异常,请稍后尝试!';
export { NO_DOWNLOAD } from '../common/chapter-row.ts';
export const TEXT_HEADING = '课程简介';
/**
 * Used both as the size requested and in hasMore, so the two stay in step.
 */
const PAGE_SIZE = 50;
/** The chapter list asks for more this close to its end. */
const NEAR_END_PX = 200;

type Section = 'cover' | 'txt' | 'list';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/**
 * Read while the module loads, before start runs. A missing id becomes an empty string, which the
 * checks further down treat as absent.
 */
const params = get_url_json();
const columnId = no_null(params.columnId) ? String(params.columnId) : '';
const lessonIdParam = no_null(params.lessonId) ? String(params.lessonId) : '';

let column: Column | undefined;
let lessons: Lesson[] = [];
let pagesFetched = 0;
let loading = false;
let paged = false;
let browserOpen = false;
let shown: Section = 'cover';
let heard = new Map<string, LessonProgress>();

/**
 * A snapshot of the page's variables, with more worked out at the call; lessons is the list
 * itself, not a copy.
 */
export function state(): { lessons: Lesson[]; pagesFetched: number; paged: boolean; more: boolean; shown: Section; browserOpen: boolean } {
  return { lessons, pagesFetched, paged, more: hasMore(), shown, browserOpen };
}


function text(selector: string, value: string): void {
  for (const node of Array.from(document.querySelectorAll<HTMLElement>(selector))) node.textContent = value;
}

/**
 * Returns undefined for a missing record, a value that is not an object or a record without an id,
 * so callers need just one check.
 */
function storedLesson(id: unknown): Lesson | undefined {
  const lesson = getLocalStorage<Lesson>('lesson' + id);
  return lesson && typeof lesson === 'object' && no_null(lesson.id) ? lesson : undefined;
}

/**
 * A column with price 0 counts as bought. Without a stored column record the answer rests on
 * if_buyed alone.
 */
function isBought(): boolean {
  return if_buyed() || (column !== undefined && Number(column.price) === 0);
}

// ---- sections of the centre card -------------------------------------------------------------

function showSection(section: Section): void {
  // Remembered for the manuscript callback, which compares it to find out whether the member is
  // still on that section.
  shown = section;
  byId('cover_section').hidden = section !== 'cover';
  byId('txt_section').hidden = section !== 'txt';
  byId('list_section').hidden = section !== 'list';
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('.read_tab'))) {
    button.classList.toggle('active', button.dataset.section === section);
  }
}

function closeBrowser(): void {
  // Makes repeated calls harmless: the flag is set by WebBrowser and cleared here, so close is
  // sent once for an opened view.
  if (!browserOpen) return;
  browserOpen = false;
  api().require('UIWebBrowser')?.close();
}

/** "文稿": the manuscript section, with the current lesson's text. */
export function read_txt(): void {
  closeBrowser();
  // Must come before the request, because the answer is dropped unless the manuscript is the shown
  // section, and because the web view is sized from the visible section.
  showSection('txt');
  get_lessons_text_ajax();
}

/** "列表": the chapter list. */
export function show_list(): void {
  closeBrowser();
  showSection('list');
}

/** A tap on the background: back to the cover. */
export function UIWebBrowser_close(): void {
  closeBrowser();
  showSection('cover');
}

// ---- the manuscript --------------------------------------------------------------------------

/** Only a text that is, as a whole, one absolute http(s) address is a page to open. */
export function pageAddress(content: string): string | undefined {
  const trimmed = content.trim();
  if (!/^https?:\/\/\S+$/i.test(trimmed)) return undefined;
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

let follower: Follower | undefined;
/** The lesson whose manuscript the section shows. */
let textLesson = '';

export function get_lessons_text_ajax(): void {
  const id = currentLesson()?.id ?? lessonIdParam;
  const heading = byId('txt_head');
  heading.hidden = false;
  heading.textContent = TEXT_HEADING;
  follower?.stop();
  follower = undefined;
  byId('txt_body').replaceChildren();
  if (!no_null(id)) {
    toastInfo(NO_TEXT);
    return;
  }
  textLesson = String(id);
  byId('txt_loading').hidden = false;
  fetchManuscript(id, (fetched) => {
    // Without network, a downloaded lesson's manuscript came with it.
    const answer = fetched ?? downloadOf(id)?.manuscript;
    if (!answer) {
      byId('txt_loading').hidden = true;
      toastInfo(NO_TEXT);
      return;
    }
    get_lessons_text_callback(answer);
  });
}

export function get_lessons_text_callback(answer: LessonText | undefined): void {
  byId('txt_loading').hidden = true;
  const content = answer && typeof answer === 'object' && typeof answer.content === 'string' ? answer.content : '';
  if (!answer || Number(answer.statusCode) !== 200 || !content.trim()) {
    toastInfo(NO_TEXT);
    return;
  }
  // The member may have left the manuscript meanwhile.
  if (shown !== 'txt') return;
  const address = pageAddress(content);
  if (address) return WebBrowser(address);
  byId('txt_head').hidden = true;
  const lesson = textLesson;
  richText.use(({ setRichText }) => {
    // Another lesson's manuscript, or none, may have been asked for while the sanitiser loaded.
    if (shown !== 'txt' || textLesson !== lesson) return;
    setRichText(byId('txt_body'), content);
    follower = followManuscript(byId('txt_body'), answer.times, { seek: (time) => seekText(time), scroller: byId('txt_section') });
    const now = nowPlaying();
    if (follower && now && String(now.id) === textLesson) follower.update(voicePosition(now));
  });
}

/** A tap on a paragraph: the playing lesson seeks there; another lesson starts there. */
export function seekText(time: number): void {
  const now = nowPlaying();
  follower?.update(time);
  if (now && String(now.id) === textLesson) return seekPlaying(time);
  const lesson = storedLesson(textLesson);
  if (!lesson || !isAudio(lesson)) return;
  setLocalStorage('lesson' + lesson.id, { ...lesson, current: time, history_play: no_null(time) });
  play_this_lesson(lesson.id);
}

/** The voice moved on: the manuscript of the lesson that plays follows it. */
function followVoice(record: NowPlaying): void {
  if (follower && String(record.id) === textLesson) follower.update(voicePosition(record));
}

/** The in-window web view over the manuscript section. */
export function WebBrowser(address: string): void {
  const host = api();
  // The web view is placed by window coordinates, so the section has to be visible when it is
  // measured; a hidden element would give a zero-sized box.
  const box = byId('txt_section').getBoundingClientRect();
  browserOpen = true;
  host.require('UIWebBrowser')?.open({
    path: address,
    url: address,
    fixedOn: host.frameName || host.winName,
    fixed: true,
    button: {},
    rect: { x: Math.round(box.left), y: Math.round(box.top), w: Math.round(box.width), h: Math.round(box.height) },
  });
}

// ---- the chapter list ------------------------------------------------------------------------

function hasMore(): boolean {
  // True while all fetched pages were full: 100 lessons after 2 pages means more, 120 after 3 does
  // not. With exactly 50 lessons, page 2 comes back empty, the count is compared with 100 and
  // asking stops.
  return pagesFetched > 0 && lessons.length === PAGE_SIZE * pagesFetched;
}

function buildRow(lesson: Lesson): HTMLLIElement {
  // Purchase and release state are read when the row is built, so rows already drawn do not follow
  // a later change.
  return chapterRow(lesson, { bought: isBought(), released: isReleased(), onTap: (tapped) => choose_lesson(tapped.id) });
}

function markCurrent(): void {
  const id = currentLesson()?.id;
  // Dataset values are strings, so the id is converted before comparing; without a current lesson
  // the mark is removed from the rows.
  for (const row of Array.from(byId('read_list').children) as HTMLElement[]) row.classList.toggle('playing', id !== undefined && row.dataset.id === String(id));
  follow_collect(id);
}

function setListState(message: string): void {
  const node = byId('list_state');
  node.textContent = message;
  node.hidden = !message;
}

/** The next page of the column's lessons, appended to the chapter list. */
export function get_columns_catalog_ajax(): void {
  if (!columnId) {
    toastInfo(NO_COLUMN);
    return;
  }
  if (loading) return;
  loading = true;
  const page = pagesFetched + 1;
  setListState(page === 1 ? '加载中…' : '');
  goAjax<Lesson[]>({
    url: get_Domain() + Endpoints.lessonIndex,
    method: 'get',
    // Past the first page the list continues after its last lesson, which the server reads on from.
    data: { page, pageSize: PAGE_SIZE, column: columnId, ...(page > 1 && lessons.length === (page - 1) * PAGE_SIZE ? { lastId: lessons[lessons.length - 1].id } : {}) },
    callback: (answer) => {
      loading = false;
      const got = Array.isArray(answer) ? answer.filter((l) => l && typeof l === 'object' && no_null(l.id)) : [];
      if (!got.length) {
        // Nothing further: the count no longer matches whole pages, so the pager stops asking.
        if (page === 1) setListState('暂无章节');
        else pagesFetched = page;
        return;
      }
      setListState('');
      lessons = storeLessonPage(columnId, lessons, got);
      pagesFetched = page;
      const shownRows = got.filter((lesson) => isReleased() || !lesson.surround || isBought());
      byId('read_list').append(...shownRows.map(buildRow));
      markCurrent();
      if (page === 1) fetchLessonProgress(columnId, (progress) => {
        heard = progress;
        markChapterRows(byId('read_list'), heard);
      });
      else markChapterRows(byId('read_list'), heard);
      if (page === 1 && got.length >= PAGE_SIZE) paged = true;
    },
    error_callback: () => {
      loading = false;
      if (page === 1) setListState('章节加载失败');
    },
  });
}

/** The pager: set up after a full first page, it asks for more near the end of the list. */
function onListScroll(): void {
  if (!paged || loading || !hasMore()) return;
  const list = byId('list_section');
  // With a scroll height of 3000 and a visible height of 600, loading starts at a scroll position
  // of 2200, as 2200 + 600 reaches 3000 - 200.
  if (list.scrollTop + list.clientHeight >= list.scrollHeight - NEAR_END_PX) get_columns_catalog_ajax();
}

// ---- choosing a lesson -----------------------------------------------------------------------

/** A video plays on its column's course detail screen: the reader has no video area. */
function openOnCourseDetail(lesson: Lesson): void {
  // The page's own column id is preferred; the lesson's is used when the page was opened without
  // one.
  openWin(`${appAddress('index/course_detail')}?columnId=${encodeURIComponent(columnId || String(lesson.columnId))}&lessonId=${encodeURIComponent(String(lesson.id))}`);
}

export function choose_lesson(lessonId: unknown): void {
  const lesson = storedLesson(lessonId);
  // A lesson that is not in storage is ignored without a message.
  if (!lesson) return;
  if (!isAudio(lesson)) return openOnCourseDetail(lesson);
  play_this_lesson(lesson.id);
}

/**
 * Looks among the fetched lessons by string id. Past either end the index finds nothing, so the
 * result is undefined just as for an unknown current lesson.
 */
function neighbour(step: 1 | -1): Lesson | undefined {
  const id = currentLesson()?.id;
  const at = lessons.findIndex((l) => String(l.id) === String(id));
  return at < 0 ? undefined : lessons[at + step];
}

export function read_next(): void {
  const next = neighbour(1);
  // Only a known video is diverted. At the end of the fetched list next is undefined, and
  // audio_next decides what happens.
  if (next && !isAudio(next)) return openOnCourseDetail(next);
  audio_next();
}

export function read_prev(): void {
  const prev = neighbour(-1);
  if (prev && !isAudio(prev)) return openOnCourseDetail(prev);
  audio_prev();
}

export function read_play(button: HTMLElement): void {
  const lesson = currentLesson();
  if (lesson && !isAudio(lesson)) return openOnCourseDetail(lesson);
  course_play_img(button);
}

// ---- player area -----------------------------------------------------------------------------

function audioHTML(lesson: Lesson): void {
  text('.audio_title', String(lesson.title ?? ''));
  text('.all_time', parse_duration(lesson.duration));
  text('.current_time', '00:00');
  const slider = byId<HTMLInputElement>('read_slider');
  slider.value = '0';
  // Setting the value from code fires no input event, so the progress style has to be reset by
  // hand.
  slider.style.setProperty('--progress', '0');
  markCurrent();
}

/**
 * Gives null when the lesson has no row, for instance because its page is not fetched yet or it
 * was left out before release.
 */
function rowCount(id: unknown): HTMLElement | null {
  return byId('read_list').querySelector<HTMLElement>(`.chapter_row[data-id="${CSS.escape(String(id))}"] .row_count`);
}

/** The cover: the column's picture when its record is stored. */
export function set_column_json(): void {
  const record = getLocalStorage<Column>('column' + columnId);
  column = record && typeof record === 'object' ? record : undefined;
  if (column && no_null(column.thumbnail)) byId<HTMLImageElement>('read_cover').src = column.thumbnail;
}

/** "分享": the reader's lesson of this column into a WeChat chat. */
export function share_this(): void {
  const lesson = currentLesson() ?? storedLesson(lessonIdParam) ?? (lessonIdParam ? ({ id: lessonIdParam } as unknown as Lesson) : undefined);
  shareColumnLesson('course_read', columnId, column, lesson);
}

function bindControls(): void {
  byId('back').addEventListener('click', () => closeWin());
  byId('btn_txt').addEventListener('click', () => read_txt());
  byId('btn_list').addEventListener('click', () => show_list());
  byId('read_note').addEventListener('click', () => show_this_note(currentLesson()?.id ?? lessonIdParam));
  byId('read_body').addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    // Taps in the card, on the buttons and on the player are theirs, not the background's.
    if (target?.closest('.read_card, .read_tabs, .read_player, button, input')) return;
    UIWebBrowser_close();
  });
  byId('audio_prev').addEventListener('click', () => read_prev());
  byId('audio_next').addEventListener('click', () => read_next());
  byId('read_play').addEventListener('click', (event) => read_play(event.currentTarget as HTMLElement));
  const slider = byId<HTMLInputElement>('read_slider');
  slider.addEventListener('input', () => slider.style.setProperty('--progress', slider.value));
  slider.addEventListener('change', () => changeSpeed(slider));
  byId('list_section').addEventListener('scroll', () => onListScroll(), { passive: true });
  byId('read_collect').addEventListener('click', () => collection_ajax());
  byId('read_share').addEventListener('click', () => share_this());
}

export function start(): void {
  // No floating player, and the play button is the reader's own.
  common_initial({ listenBox: 0, no_play_img: 1 });
  setLessonWindow({
    columnId: () => columnId,
    column: () => column,
    lessons: () => lessons,
    set_summary: () => undefined,
    audioHTML,
    videoHTML: () => undefined,
    rowCount,
    openVideoPlay: (lesson) => openOnCourseDetail(lesson),
  });
  setPlayerPage({
    columnId: () => columnId || undefined,
    otherColumn: () => {
      for (const row of Array.from(document.querySelectorAll('.chapter_row.playing'))) row.classList.remove('playing');
      showPlayButtons(false);
    },
    thisColumn: (record) => {
      setCurrentLesson(storedLesson(record.id) ?? (record as Lesson));
      setPlayerKind('audio');
      markCurrent();
      // Another lesson plays: the open manuscript becomes its own.
      if (shown === 'txt' && textLesson && String(record.id) !== textLesson) get_lessons_text_ajax();
    },
  });
  setCollectLesson(() => currentLesson()?.id);
  reload_Collect();
  bindControls();
  set_column_json();
  const lesson = storedLesson(lessonIdParam);
  if (lesson) {
    setCurrentLesson(lesson);
    text('.audio_title', String(lesson.title ?? ''));
    text('.all_time', parse_duration(lesson.duration));
  }
  follow_collect(currentLesson()?.id);
  showSection('cover');
  get_columns_catalog_ajax();
  onEvent<NowPlaying>(AppEvents.audio_progress, (record) => followVoice(record));
  onEvent<{ time?: unknown }>(AppEvents.change_show_progress, (payload) => {
    if (payload && no_null(payload.time) && String(nowPlaying()?.id) === textLesson) follower?.update(Number(payload.time));
  });
  const now = nowPlaying();
  if (now && String(now.columnId) === columnId && String(now.id) === lessonIdParam) {
    change_playing(now);
    showPlayButtons(Number(now.playing) === 1);
  }
}

apiready(start);
