// What every page (the root aside) shows of the audio that plays in the root window, and the
// requests it sends there.
//
// Playback controls are found by class, so a page only has to carry the markup:
//   .play_img        <img> play button; src ends in play.png or pause.png (app/image),
//                    data-playing="1" while it shows pause (playing), "0" otherwise
//   .audio_progress  progress bar, 0 to 100: an <input type="range" min="0" max="100"> gets its
//                    value; any other element gets the CSS custom property --progress (a number
//                    0-100, e.g. `width: calc(var(--progress) * 1%)`); range inputs get it too,
//                    so their fill can follow
//   .audio_buffer    buffer bar, the same convention, filled to the buffered share
//   .current_time    elapsed time text ("02:30")
//   .all_time        length text
//   .audio_title     lesson title text
//   .play_count      play-count text
//   .audio_cover     <img> cover of a player
//   .audio_prev, .audio_next   previous / next buttons; class "inactive" when there is none
//   #listenBox       the floating player; shown and hidden with the `hidden` attribute
import { api } from './host.ts';
import { AppEvents, onEvent, sendAppEvent } from './events.ts';
import { getLocalStorage, setLocalStorage } from './store.ts';
import { no_null, parse_duration } from './values.ts';
import { get_Domain, goAjax, toastInfo } from './request.ts';
import { appAddress, openWin } from './windows.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import type { Lesson, StatusAnswer } from '../../protocol/records.ts';
import { el } from './dom.ts';
import { NEEDS_NETWORK, downloadedAddress, downloadedLesson, isDownloaded, isOffline, neighbourDownloaded } from './downloads.ts';

/** The current audio lesson, stored under "audio_json" and carried by the playback events. */
export interface NowPlaying extends Partial<Lesson> {
  id?: number;
  columnId?: number;
  path?: string;
  thumbnail?: string;
  all_duration?: number;
  current?: number;
  ratio?: number;
  playing?: number;
  pause?: number;
  history_play?: boolean;
  accId?: unknown;
  [field: string]: unknown;
}

/** The fields of the playing record that the displays read. */
export type NowPlayingView = NowPlaying;

export const LESSON_PAGE_SIZE = 50;
/** A window's next / previous control asks the root, which moves along the column's queue. */
export const QueueEvents = {
  next_lesson: 'next_lesson',
  previous_lesson: 'previous_lesson',
} as const;
const SUPPRESS_MS = 2000;

/**
 * Where a display change lands: the whole window, the floating player only, or everything but it.
 * A window with a player area of its own keeps the two apart: its area shows its column, the
 * floating player whatever else plays.
 */
export type DisplayScope = 'all' | 'box' | 'page';

function all<T extends Element = HTMLElement>(selector: string, scope: DisplayScope = 'all'): T[] {
  const box = document.getElementById('listenBox');
  if (scope === 'box') return box ? Array.from(box.querySelectorAll<T>(selector)) : [];
  const found = Array.from(document.querySelectorAll<T>(selector));
  return scope === 'page' && box ? found.filter((node) => !box.contains(node)) : found;
}

function setText(selector: string, text: string, scope: DisplayScope = 'all'): void {
  for (const el of all(selector, scope)) if (el.textContent !== text) el.textContent = text;
}

function setBar(selector: string, percent: number, scope: DisplayScope = 'all'): void {
  const value = String(percent);
  for (const el of all(selector, scope)) {
    // A slider under the member's finger stays where it is held: its release seeks from there.
    if (el instanceof HTMLInputElement && el.matches(':active')) continue;
    if (el instanceof HTMLInputElement) {
      if (el.value !== value) el.value = value;
    }
    // Every tick reaches every window: an unchanged value must not restyle the page.
    if (el.style.getPropertyValue('--progress') !== value) el.style.setProperty('--progress', value);
  }
}

/**
 * Play buttons show pause (playing) or play. In a window with a player area of its own they are
 * the area's buttons unless a scope says otherwise: the floating player there follows what it shows.
 */
export function showPlayButtons(playing: boolean, scope: DisplayScope = playerPage ? 'page' : 'all'): void {
  const picture = playing ? 'pause.png' : 'play.png';
  for (const img of all<HTMLImageElement>('.play_img', scope)) {
    const src = img.getAttribute('src') ?? '';
    const dir = /(^|\/)(play|pause)\.png(\?.*)?$/.test(src) ? src.replace(/(play|pause)\.png(\?.*)?$/, '') : '../image/';
    const next = dir + picture;
    if (src !== next) img.setAttribute('src', next);
    const flag = playing ? '1' : '0';
    if (img.dataset.playing !== flag) img.dataset.playing = flag;
  }
}

export function showListenBox(shown: boolean): void {
  const box = document.getElementById('listenBox');
  if (box && box.hidden === shown) {
    box.hidden = !shown;
    if (shown) placeListenBox();
  }
  // The end of the page scrolls clear of the shown player instead of lying under it.
  const spacer = document.getElementById('listenBox_spacer');
  if (spacer && spacer.hidden === shown) spacer.hidden = !shown;
}

function setInactive(selector: string, inactive: boolean, scope: DisplayScope = 'all'): void {
  for (const el of all(selector, scope)) el.classList.toggle('inactive', inactive);
}

/** Where the voice is, as closely as the engine knows it (exact), in seconds. */
export function voicePosition(record: NowPlaying | undefined | null): number {
  if (!record) return 0;
  const exact = Number(record.exact);
  const whole = Number(record.current) || 0;
  // An exact position of an earlier tick never holds the voice back after a seek.
  return Number.isFinite(exact) && exact > 0 && Math.floor(exact) === Math.floor(whole) ? exact : whole;
}

/** The stored record of the current audio lesson, or undefined. */
export function nowPlaying(): NowPlaying | undefined {
  const record = getLocalStorage<NowPlaying>('audio_json');
  return record && typeof record === 'object' ? record : undefined;
}

export function lengthOf(record: NowPlaying): number {
  return no_null(record.all_duration) ? Number(record.all_duration) : Number(record.duration);
}

// ---- the history record ----------------------------------------------------------------------

// Only what the resume question and a later dispatch read: never the signed address, which
// expires, nor anything the next play fetches afresh.
const HISTORY_FIELDS = [
  'id', 'columnId', 'title', 'duration', 'all_duration', 'current', 'playCount', 'summary',
  'mediaType', 'surround', 'collected', 'this_num', 'all_num', 'thumbnail',
] as const;

export function historyRecord(record: NowPlaying, accId: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of HISTORY_FIELDS) if (record[field] !== undefined) out[field] = record[field];
  out.accId = accId;
  // When it was heard: the resume question takes another phone's position when that is newer.
  out.updatedAt = Date.now();
  return out;
}

/** The key of a column's history: the headlines column has a key of its own. */
export function historyKey(columnId: unknown): string {
  const headlines = getLocalStorage('fangchantoutiao_id');
  if (no_null(headlines) && String(headlines) === String(columnId)) return 'fangchantoutiao_history';
  return 'history' + columnId;
}

// ---- showing a record ------------------------------------------------------------------------

/** A screen with a player area of its own tells how a record of another column shows there. */
export interface PlayerPage {
  /** The column the window shows, once it knows it. */
  columnId(): string | undefined;
  /** A record of another column: no highlight, play buttons on "play". */
  otherColumn(record: NowPlaying): void;
  /** A record of this column: highlight its row, show the audio area. */
  thisColumn(record: NowPlaying): void;
}

let playerPage: PlayerPage | undefined;
// Until when this window ignores ticks (kept per bridge: one page has one).
const suppression = new WeakMap<object, number>();

/**
 * A window with a player area of its own: its area shows its column's lessons, and a floating
 * player of its own shows (and controls) a lesson of any other column that plays meanwhile.
 */
export function setPlayerPage(page: PlayerPage | undefined): void {
  playerPage = page;
  if (page && !document.getElementById('listenBox')) initListenBox();
}

function showsOtherColumn(record: NowPlaying | undefined | null): boolean {
  const column = playerPage?.columnId();
  return !!record && typeof record === 'object' && no_null(column) && String(record.columnId) !== String(column);
}

/** Shows a record in this window; with flag, ticks are ignored for the next 2000 ms. */
export function change_playing(record: NowPlaying | undefined | null, flag?: unknown): void {
  if (!record || typeof record !== 'object') return;
  if (Date.now() < (suppression.get(api()) ?? 0)) return;
  if (flag) suppression.set(api(), Date.now() + SUPPRESS_MS);
  const column = playerPage?.columnId();
  if (playerPage && no_null(column)) {
    if (String(record.columnId) !== String(column)) {
      playerPage.otherColumn(record);
      set_audio_data(record, 'box');
      return;
    }
    playerPage.thisColumn(record);
  }
  set_audio_data(record);
}

/** Fills the displays of this window (or of a part of it) from a record and keeps it as the column's history. */
export function set_audio_data(record: NowPlaying, scope: DisplayScope = 'all'): void {
  const length = lengthOf(record);
  const position = Number(record.current);
  const hasLength = no_null(length);
  const hasPosition = no_null(position);
  setBar('.audio_progress', hasLength && hasPosition ? Math.floor((position / length) * 100) : 0, scope);
  if (hasLength) setText('.all_time', parse_duration(length), scope);
  showPrevNext(record, scope);
  if (hasPosition) {
    setText('.current_time', parse_duration(position), scope);
    if (no_null(record.columnId)) setLocalStorage(historyKey(record.columnId), historyRecord(record, getLocalStorage('accId')));
  }
  if (no_null(record.ratio)) setBar('.audio_buffer', Number(record.ratio), scope);
  if (no_null(record.thumbnail)) {
    for (const img of all<HTMLImageElement>('.audio_cover', scope)) if (img.getAttribute('src') !== record.thumbnail) img.setAttribute('src', String(record.thumbnail));
  }
  if (no_null(record.title)) setText('.audio_title', String(record.title), scope);
  if (no_null(record.playCount)) setText('.play_count', String(record.playCount), scope);
  const cover = document.getElementById('listenBox_cover');
  if (cover) {
    if (no_null(record.columnId) && cover.dataset.columnId !== String(record.columnId)) cover.dataset.columnId = String(record.columnId);
    if (no_null(record.id) && cover.dataset.lessonId !== String(record.id)) cover.dataset.lessonId = String(record.id);
  }
}

/**
 * Previous / next looks from the lesson's position within its column. A column is fetched 50
 * lessons a page, so a full last page means more may follow and next stays active.
 */
export function showPrevNext(record: { this_num?: unknown; all_num?: unknown }, scope: DisplayScope = 'all'): void {
  if (!no_null(record.this_num) || !no_null(record.all_num)) return;
  const at = Number(record.this_num);
  const count = Number(record.all_num);
  const more = count % LESSON_PAGE_SIZE === 0;
  setInactive('.audio_prev', at <= 1, scope);
  setInactive('.audio_next', at >= count && !more, scope);
}

/** Fills titles, times and bars from a playing record (kept for pages that only show). */
export function showNowPlaying(record: NowPlaying | undefined | null): void {
  if (record && typeof record === 'object') set_audio_data(record);
}

export function showStopped(): void {
  showListenBox(false);
  showPlayButtons(false, 'all');
  setText('.current_time', '00:00');
  setBar('.audio_progress', 0);
  setBar('.audio_buffer', 0);
}

/** A slider moved in some window: the bars and elapsed texts follow; absent values change nothing. */
export function showSeek(payload: { progress?: unknown; time?: unknown } | undefined | null): void {
  if (!payload) return;
  const scope: DisplayScope = showsOtherColumn(nowPlaying()) ? 'box' : 'all';
  if (no_null(payload.progress)) setBar('.audio_progress', Number(payload.progress), scope);
  if (no_null(payload.time)) setText('.current_time', parse_duration(payload.time), scope);
}

/** The four listeners every page but the root registers at start-up. */
export function registerPlaybackListeners(): void {
  onEvent<NowPlaying>(AppEvents.audio_progress, (record) => {
    // A window of another column ends at "play" anyway: passing through "pause" would swap the
    // button's picture twice on every tick. Its floating player shows what plays instead.
    const other = showsOtherColumn(record);
    if (!other) showPlayButtons(true);
    else showPlayButtons(true, 'box');
    showListenBox(!playerPage || other);
    change_playing(record);
  });
  onEvent(AppEvents.stop_audio_show, () => showStopped());
  onEvent(AppEvents.change_show_progress, (payload) => showSeek(payload));
  onEvent(AppEvents.pause_progress_show, () => showPlayButtons(false, 'all'));
  onEvent(AppEvents.hide_listenBox, () => showListenBox(false));
}

// ---- requests to the root ----------------------------------------------------------------------

/** Asks the root to play a record, or the stored one. */
export function do_audioStreamer(record?: NowPlaying | null): void {
  const target = record && typeof record === 'object' ? record : nowPlaying();
  if (!target) return;
  change_playing(target, true);
  sendAppEvent(AppEvents.play_audioStreamer, target);
}

export function do_stop_audio(): void {
  sendAppEvent(AppEvents.stop_audio);
}

/**
 * The media address of a lesson (a fresh one for every play). The callback gets the address, or
 * nothing when the server refused (its message is shown) or the request failed.
 */
export function get_common_lessons_secure(lesson: { id?: unknown } | number | string, callback: (path: string | undefined) => void, accId: unknown = getLocalStorage('accId')): void {
  const id = typeof lesson === 'object' ? lesson.id : lesson;
  // A downloaded lesson plays from the device, network or none.
  if (isDownloaded(id)) {
    downloadedAddress(id, (path) => {
      if (path) return callback(path);
      if (isOffline()) return needsNetwork(callback);
      fromServer(id, callback, accId);
    });
    return;
  }
  if (isOffline()) return needsNetwork(callback);
  fromServer(id, callback, accId);
}

function needsNetwork(callback: (path: string | undefined) => void): void {
  toastInfo(NEEDS_NETWORK);
  callback(undefined);
}

function fromServer(id: unknown, callback: (path: string | undefined) => void, accId: unknown): void {
  const data: Record<string, unknown> = { lesson: id };
  if (accId !== undefined) data.accId = accId;
  goAjax<StatusAnswer>({
    url: get_Domain() + Endpoints.findVectorURL,
    method: 'get',
    data,
    callback: (answer) => {
      if (answer && Number(answer.statusCode) === 200 && no_null(answer.message)) return callback(String(answer.message));
      // A refusal says why (not bought, not signed in): the member sees it instead of silence.
      if (answer && no_null(answer.message)) toastInfo(answer.message);
      callback(undefined);
    },
    error_callback: () => callback(undefined),
  });
}

// ---- the column's queue ------------------------------------------------------------------------
//
// "column_lesson_arr" + column id holds the column's lesson ids in play order, from its first
// lesson on. Every window that lists lessons writes its rows into it and the root extends it page
// by page; a window's rows take their places, and what lies beyond them stays, so a window that
// fetched fewer rows than the queue holds never shortens it.

type QueueEntry = { id: unknown };

function lessonQueue(columnId: unknown): QueueEntry[] {
  const queue = getLocalStorage('column_lesson_arr' + columnId);
  return Array.isArray(queue) ? queue.filter((entry): entry is QueueEntry => !!entry && typeof entry === 'object' && no_null((entry as QueueEntry).id)) : [];
}

/** Lays rows over the queue from position offset on; returns the queue's new length. */
function writeQueue(columnId: unknown, offset: number, rows: Lesson[]): number {
  const queue = lessonQueue(columnId).slice();
  const ids = new Set(rows.map((l) => String(l.id)));
  // The same lesson never stands twice: an entry the rows moved elsewhere gives way.
  const kept = queue.map((entry, i) => (i >= offset && i < offset + rows.length) || !ids.has(String(entry.id)) ? entry : undefined);
  const merged: QueueEntry[] = [];
  for (let i = 0; i < Math.max(kept.length, offset + rows.length); i++) {
    const row = i >= offset ? rows[i - offset] : undefined;
    const entry = row ? { id: row.id } : kept[i];
    if (entry) merged.push(entry);
  }
  setLocalStorage('column_lesson_arr' + columnId, merged);
  return merged.length;
}

/** Rows without the lessons already listed (a page fetched twice, a lesson moved between pages). */
function uniqueLessons(list: Lesson[]): Lesson[] {
  const seen = new Set<string>();
  return list.filter((lesson) => {
    const key = String(lesson.id);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Stores a further page of a window's lessons: positions count within the whole column, so the
 * records of the earlier pages learn the new count too. Returns the window's list.
 */
export function storeLessonPage(columnId: unknown, known: Lesson[], page: Lesson[]): Lesson[] {
  const list = uniqueLessons([...known, ...page]);
  const count = writeQueue(columnId, 0, list);
  list.forEach((lesson, i) => {
    lesson.this_num = i + 1;
    lesson.all_num = count;
    setLocalStorage('lesson' + lesson.id, lesson);
  });
  return list;
}

// One request per page at a time in this window: the callbacks of a second ask wait for it.
const pagesInFlight = new Map<string, Array<(got: boolean) => void>>();

/** Fetches one catalogue page of a column into its queue and the lesson records. */
function fetchQueuePage(columnId: unknown, page: number, callback: (got: boolean) => void): void {
  const key = `${columnId}:${page}`;
  const waiting = pagesInFlight.get(key);
  if (waiting) {
    waiting.push(callback);
    return;
  }
  pagesInFlight.set(key, [callback]);
  const done = (got: boolean) => {
    const callbacks = pagesInFlight.get(key) ?? [];
    pagesInFlight.delete(key);
    for (const cb of callbacks) cb(got);
  };
  goAjax<Lesson[]>({
    url: get_Domain() + Endpoints.lessonIndex,
    method: 'get',
    data: { page, pageSize: LESSON_PAGE_SIZE, column: columnId },
    callback: (answer) => {
      const rows = uniqueLessons(Array.isArray(answer) ? answer.filter((l) => l && typeof l === 'object' && no_null(l.id)) : []);
      if (!rows.length) return done(false);
      const offset = (page - 1) * LESSON_PAGE_SIZE;
      const count = writeQueue(columnId, offset, rows);
      rows.forEach((lesson, i) => {
        lesson.this_num = offset + i + 1;
        lesson.all_num = count;
        setLocalStorage('lesson' + lesson.id, lesson);
      });
      done(true);
    },
    error_callback: () => done(false),
  });
}

/** Enough pages to find a lesson anywhere in a column of 5,000. */
const MAX_PAGE_FETCHES = 100;

/**
 * The id after (step 1) or before (step -1) a lesson in its column's queue. What the queue lacks
 * (the pages after the fetched ones, or the lesson itself) is fetched first; position is the
 * lesson's place in the column (this_num), when known, so its own page comes first.
 */
export function neighbourLesson(columnId: unknown, id: unknown, step: 1 | -1, callback: (next: unknown) => void, position?: unknown, fetched = 0): void {
  const queue = lessonQueue(columnId);
  const at = queue.findIndex((entry) => String(entry.id) === String(id));
  const aligned = queue.length > 0 && queue.length % LESSON_PAGE_SIZE === 0;
  let page: number | undefined;
  if (at >= 0) {
    const target = queue[at + step];
    if (target) return callback(target.id);
    // Before the first lesson, or after the last one of a column that ends within a page.
    if (step < 0 || !aligned) return callback(undefined);
    page = queue.length / LESSON_PAGE_SIZE + 1;
  } else {
    const place = Number(position);
    const own = Number.isInteger(place) && place > 0 ? Math.ceil(place / LESSON_PAGE_SIZE) : undefined;
    if (fetched === 0 && own !== undefined && (own - 1) * LESSON_PAGE_SIZE <= queue.length) page = own;
    else if (queue.length === 0) page = 1;
    else if (aligned) page = queue.length / LESSON_PAGE_SIZE + 1;
  }
  if (page === undefined || fetched >= MAX_PAGE_FETCHES) return callback(undefined);
  const asked = page;
  fetchQueuePage(columnId, asked, (got) => {
    if (!got) {
      // The lesson's own page said nothing: the pages after the queue may still hold it.
      if (at < 0 && fetched === 0 && asked !== queue.length / LESSON_PAGE_SIZE + 1 && aligned) return neighbourLesson(columnId, id, step, callback, undefined, fetched + 1);
      return callback(undefined);
    }
    neighbourLesson(columnId, id, step, callback, undefined, fetched + 1);
  });
}

/** Plays a lesson of the queue with a fresh address, taking over the finished record's cover. */
function playQueued(id: unknown, finished: NowPlaying): void {
  get_common_lessons_secure(id as number, (path) => {
    if (!path) return;
    // Offline after a fresh start the lesson records are gone; a download keeps its own.
    const lesson = getLocalStorage<NowPlaying>('lesson' + id) || (downloadedLesson(id) as NowPlaying | undefined);
    if (!lesson || typeof lesson !== 'object') return;
    lesson.path = path;
    lesson.thumbnail = finished.thumbnail;
    // The lock screen's album and artist go on with the column.
    if (no_null(finished.columnTitle)) lesson.columnTitle = finished.columnTitle;
    if (no_null(finished.author)) lesson.author = finished.author;
    if (no_null(lesson.duration)) setText('.all_time', parse_duration(lesson.duration));
    do_audioStreamer(lesson);
  });
}

/** Stops and starts the next lesson of the current record's column. */
export function next_audio(): void {
  const record = nowPlaying();
  sendAppEvent(AppEvents.stop_audio);
  if (!record || !no_null(record.columnId)) {
    setInactive('.audio_next', true);
    return;
  }
  // Offline, the column goes on with what is on the device.
  if (isOffline()) {
    const next = neighbourDownloaded(record.columnId, record.id, 1);
    if (next === undefined) setInactive('.audio_next', true);
    else playQueued(next, record);
    return;
  }
  neighbourLesson(record.columnId, record.id, 1, (next) => {
    if (!no_null(next)) {
      setInactive('.audio_next', true);
      return;
    }
    playQueued(next, record);
  }, record.this_num);
}

/** The lesson ids of a column's queue, in order. */
export function queueOf(columnId: unknown): unknown[] {
  return lessonQueue(columnId).map((entry) => entry.id);
}

/** Plays a lesson of the playing column's queue from its start (the full-screen player's list). */
export function play_queued(id: unknown): void {
  const record = nowPlaying();
  if (!record || !no_null(id)) return;
  if (String(record.id) === String(id)) {
    if (Number(record.playing) !== 1) resume_stored();
    return;
  }
  sendAppEvent(AppEvents.stop_audio);
  playQueued(id, record);
}

/** Stops and starts the lesson before the current one (lock screen and headset). */
export function prev_audio(): void {
  const record = nowPlaying();
  if (!record || !no_null(record.columnId)) return;
  if (isOffline()) {
    const prev = neighbourDownloaded(record.columnId, record.id, -1);
    if (prev === undefined) return;
    sendAppEvent(AppEvents.stop_audio);
    playQueued(prev, record);
    return;
  }
  neighbourLesson(record.columnId, record.id, -1, (prev) => {
    if (!no_null(prev)) return;
    sendAppEvent(AppEvents.stop_audio);
    playQueued(prev, record);
  }, record.this_num);
}

/**
 * Plays the stored record again: a paused one continues in place; a stopped one is reopened at
 * its position with a fresh address, since the stored one may have expired.
 */
export function resume_stored(): void {
  const record = nowPlaying();
  if (!record) return;
  if (Number(record.pause) === 1) {
    sendAppEvent(AppEvents.resume_audio);
    return;
  }
  get_common_lessons_secure(record, (path) => {
    if (!path) {
      showPlayButtons(false);
      return;
    }
    const length = lengthOf(record);
    const position = Number(record.current);
    const atEnd = no_null(length) && Math.floor(position) >= Math.floor(length) - 2;
    const next: NowPlaying = { ...record, path, history_play: no_null(position) && !atEnd };
    if (atEnd) next.current = 0;
    do_audioStreamer(next);
  });
}

/**
 * Moves the playing lesson to a time (a manuscript paragraph, back or forward 15 s) and lets it
 * play from there: a paused lesson continues, a stopped one is opened again at that time.
 */
export function seekPlaying(time: number): void {
  const record = nowPlaying();
  if (!record || !Number.isFinite(time)) return;
  const length = lengthOf(record);
  const target = Math.max(0, no_null(length) ? Math.min(time, Math.max(0, length - 1)) : time);
  if (Number(record.playing) === 1 || Number(record.pause) === 1) sendAppEvent(AppEvents.seekToTime, { time: target });
  if (no_null(length)) sendAppEvent(AppEvents.change_show_progress, { progress: Math.floor((target / length) * 100), time: target });
  if (Number(record.playing) === 1) return;
  if (Number(record.pause) !== 1) setLocalStorage('audio_json', { ...record, current: target });
  showPlayButtons(true);
  resume_stored();
}

// ---- sliders and play buttons ----------------------------------------------------------------

/** Seeks from a slider (0 to 100) of any player. */
export function changeSpeed(slider: HTMLInputElement): void {
  const value = Number(slider.value);
  slider.style.setProperty('--progress', String(value));
  const record = nowPlaying();
  const time = Math.floor(Number(record ? lengthOf(record) : NaN) * value / 100);
  if (Number.isNaN(time)) return;
  setText('.current_time', parse_duration(time));
  sendAppEvent(AppEvents.seekToTime, { time });
  sendAppEvent(AppEvents.change_show_progress, { progress: value, time });
}

/** The shared play-button behaviour of floating players and the listen tab. */
export function do_play_img(button?: HTMLElement): void {
  const playing = (button ?? document.querySelector<HTMLElement>('.play_img'))?.dataset.playing === '1';
  // The floating player of a window with its own player area shows another column's lesson.
  const scope: DisplayScope | undefined = playerPage && button?.closest('#listenBox') ? 'box' : undefined;
  if (playing) {
    showPlayButtons(false, scope);
    sendAppEvent(AppEvents.pause_progress);
    return;
  }
  if (!nowPlaying()) return;
  showPlayButtons(true, scope);
  resume_stored();
}

let playButtonsBound = false;

/** Binds the page's shared play buttons (and sliders) to the audio engine. */
export function play_img(options?: { no_play_img?: unknown }): void {
  if (options && Number(options.no_play_img) === 1) return;
  if (playButtonsBound) return;
  playButtonsBound = true;
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('.play_img.shared') : null;
    if (target) do_play_img(target);
  });
}

// ---- the floating player -----------------------------------------------------------------------


function button(className: string, label: string, picture?: string): HTMLButtonElement {
  const node = el('button', className);
  node.type = 'button';
  node.setAttribute('aria-label', label);
  if (picture) {
    const img = el('img');
    img.src = picture;
    img.alt = '';
    node.append(img);
  }
  return node;
}

// A window's bottom bar (marked data-bottom-bar: a buy bar, the pay bar) stays above the floating
// player, which rises above the bar while both show; an open layer (a sheet, a picker) hides the
// player altogether (the rule is in the shared styles, on body[data-layer-open]).
const BOTTOM_BAR = '[data-bottom-bar]';
const watchedBars = new WeakSet<Element>();
let barWatcher: ResizeObserver | undefined;

/** Lifts the floating player above the window's shown bottom bars, or lets it down again. */
export function placeListenBox(): void {
  const box = document.getElementById('listenBox');
  if (!box) return;
  let lift = 0;
  for (const bar of Array.from(document.querySelectorAll(BOTTOM_BAR))) {
    if (!barWatcher && typeof ResizeObserver === 'function') barWatcher = new ResizeObserver(() => placeListenBox());
    if (barWatcher && !watchedBars.has(bar)) {
      watchedBars.add(bar);
      barWatcher.observe(bar);
    }
    const rect = bar.getBoundingClientRect();
    if (rect.height > 0) lift = Math.max(lift, window.innerHeight - rect.top);
  }
  const value = lift > 0 ? `${Math.ceil(lift)}px` : '';
  if (box.style.getPropertyValue('--bar-lift') === value) return;
  if (value) box.style.setProperty('--bar-lift', value);
  else box.style.removeProperty('--bar-lift');
}

/** Sets up the floating player of a page that has no player area of its own; it starts hidden. */
export function initListenBox(): void {
  const existing = document.getElementById('listenBox');
  if (existing) {
    showListenBox(false);
    return;
  }
  const box = el('div', 'listen_box');
  box.id = 'listenBox';
  box.hidden = true;
  box.dataset.state = 'expanded';

  const collapse = button('listen_box_fold', '收起', undefined);
  collapse.append(el('span', 'arrow_right'));
  const cover = button('listen_box_cover', '打开文稿');
  cover.id = 'listenBox_cover';
  const coverImg = el('img', 'audio_cover');
  coverImg.alt = '';
  coverImg.src = '../image/audio_icon.png';
  cover.append(coverImg);

  const main = el('div', 'listen_box_main');
  const top = el('div', 'listen_box_top');
  const slider = el('input', 'audio_progress listen_box_slider');
  slider.type = 'range';
  slider.min = '0';
  slider.max = '100';
  slider.value = '0';
  slider.setAttribute('aria-label', '播放进度');
  const close = button('listen_box_close', '关闭', '../image/listen_box_close.png');
  top.append(slider, close);
  const info = el('div', 'listen_box_info');
  // The title opens the full-screen player of whatever plays.
  const title = el('button', 'audio_title listen_box_title', '');
  title.type = 'button';
  title.setAttribute('aria-label', '打开播放器');
  info.append(title);
  const times = el('span', 'listen_box_time');
  times.append(el('span', 'current_time', '00:00'), document.createTextNode(' / '), el('span', 'all_time', '00:00'));
  info.append(times);
  main.append(top, info);

  const play = el('img', 'play_img listen_box_play');
  play.src = '../image/play.png';
  play.alt = '播放';
  play.dataset.playing = '0';
  const next = button('listen_box_next audio_next', '下一节');
  next.append(el('span', 'next_icon'));

  const tab = button('listen_box_tab', '展开');
  tab.append(el('span', 'arrow_left'), el('span', 'arrow_left'));

  box.append(collapse, cover, main, play, next, tab);
  const spacer = el('div', 'listen_box_spacer');
  spacer.id = 'listenBox_spacer';
  spacer.hidden = true;
  spacer.setAttribute('aria-hidden', 'true');
  document.body.append(spacer, box);
  window.addEventListener('resize', () => placeListenBox());

  collapse.addEventListener('click', () => showBottomVideo('collapse'));
  tab.addEventListener('click', () => showBottomVideo('expand'));
  cover.addEventListener('click', () => go_course_read(cover));
  slider.addEventListener('change', () => changeSpeed(slider));
  slider.addEventListener('input', () => slider.style.setProperty('--progress', slider.value));
  close.addEventListener('click', () => hide_listenBox());
  title.addEventListener('click', () => open_player());
  // The root moves along the column's queue, as for the lock screen's next.
  next.addEventListener('click', () => sendAppEvent(QueueEvents.next_lesson));
  // Bound here, not by the page: windows that bind their own play buttons have this one too.
  play.addEventListener('click', () => do_play_img(play));
}

/** Collapses the floating player to its tab at the right edge, or expands it again. */
export function showBottomVideo(control: 'collapse' | 'expand'): void {
  const box = document.getElementById('listenBox');
  if (box) box.dataset.state = control === 'collapse' ? 'collapsed' : 'expanded';
}

/** Close: stops the audio, and every window hides its floating player. */
export function hide_listenBox(): void {
  sendAppEvent(AppEvents.stop_audio);
  sendAppEvent(AppEvents.hide_listenBox);
}

/** The full-screen player: a window of its own that shows whatever plays. */
export function open_player(): void {
  if (!nowPlaying()) return;
  openWin(appAddress('index/player'));
}

/** The cover opens the lesson's manuscript in the reader. */
export function go_course_read(cover: HTMLElement): void {
  const { columnId, lessonId } = cover.dataset;
  if (!no_null(columnId) || !no_null(lessonId)) return;
  openWin(`${appAddress('index/course_read')}?columnId=${encodeURIComponent(columnId!)}&lessonId=${encodeURIComponent(lessonId!)}`);
}

/** The calling window's system, for the iOS-only steps. */
export function isIos(): boolean {
  return api().systemType === 'ios';
}
