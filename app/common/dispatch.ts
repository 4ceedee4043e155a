// Play dispatch: from a tap on a lesson to a player that has its media address. It runs in the
// windows that list a column's lessons; the window tells how its player area shows a lesson.
import { api } from './host.ts';
import { AppEvents, sendAppEvent } from './events.ts';
import { getLocalStorage, setLocalStorage, storedNumber } from './store.ts';
import { no_null } from './values.ts';
import { do_confirm, toastInfo } from './request.ts';
import { if_buyed, is_Login } from './session.ts';
import { isReleased } from './release.ts';
import { do_audioStreamer, get_common_lessons_secure, neighbourLesson, nowPlaying, showPlayButtons, type NowPlaying } from './playback.ts';
import { NEEDS_NETWORK, downloadedLesson, isDownloaded, isOffline } from './downloads.ts';
import type { Column, Lesson } from '../../protocol/records.ts';

export const BUY_FIRST = '需要先购买课程!';
export const NO_NETWORK = '网络不给力!';
export const NO_PREVIOUS = '没有上一首!';
const MOBILE = ['2G', '3G', '4G', '5G'];

/** What a window that lists lessons lends to dispatch. */
export interface LessonWindow {
  columnId(): string;
  column(): Column | undefined;
  /** The lessons listed so far, in list order. */
  lessons(): Lesson[];
  set_summary(text: unknown): void;
  /** Switch the player area. */
  audioHTML(lesson: Lesson): void;
  videoHTML(lesson: Lesson): void;
  /** The play-count element of the lesson's row, when the window lists it. */
  rowCount(id: unknown): HTMLElement | null;
  openVideoPlay(lesson: Lesson & { path?: string }, autoplay: boolean): void;
  /** The lesson became the window's current one (its reward counts follow it). */
  lessonChosen?(lesson: Lesson): void;
}

interface DispatchState {
  win?: LessonWindow;
  current?: Lesson;
  kind?: 'audio' | 'video';
  /** Set once the member accepted a resume; lasts the window's life. */
  resume: boolean;
  videoAutoplay: boolean;
}

const state: DispatchState = { resume: false, videoAutoplay: true };

export function setLessonWindow(win: LessonWindow): void {
  state.win = win;
}

export function currentLesson(): Lesson | undefined {
  return state.current;
}

export function setCurrentLesson(lesson: Lesson | undefined): void {
  state.current = lesson;
}

export function playerKind(): 'audio' | 'video' | undefined {
  return state.kind;
}

export function setPlayerKind(kind: 'audio' | 'video'): void {
  state.kind = kind;
}

export function setResume(on: boolean): void {
  state.resume = on;
}

export function resumeFlag(): boolean {
  return state.resume;
}

export function setVideoAutoplay(on: boolean): void {
  state.videoAutoplay = on;
}

export function isAudio(lesson: { mediaType?: unknown } | undefined): boolean {
  return Boolean(lesson) && lesson!.mediaType === 'audio/mpeg';
}

function storedLesson(id: unknown): Lesson | undefined {
  const lesson = getLocalStorage<Lesson>('lesson' + id);
  return lesson && typeof lesson === 'object' ? lesson : undefined;
}

/** The play rule: free lessons, or a signed-in member who bought the column. */
export function isAllowPlay(lesson: Lesson): boolean {
  // A download was issued by the server to this member, and goes when the rights do.
  if (!lesson.surround || isDownloaded(lesson.id)) return true;
  if (!is_Login()) return false;
  if (if_buyed()) return true;
  if (isReleased()) toastInfo(BUY_FIRST);
  return false;
}

/** The network rule; go runs when playing may go on. */
export function play_connectionType(go: () => void): void {
  const type = String(api().connectionType ?? '').toUpperCase();
  if (type === 'NONE') {
    toastInfo(NO_NETWORK);
    return;
  }
  if (MOBILE.includes(type) && storedNumber('4G') !== 1) {
    do_confirm('当前' + type + '移动网络，是否继续播放?', () => {
      setLocalStorage('4G', 1);
      go();
    });
    return;
  }
  go();
}

export interface DispatchOptions {
  /**
   * Only prepare the window's first lesson (a video, its player opened without playing):
   * nothing stops what plays elsewhere, no play is counted and no history written.
   */
  prepare?: boolean;
}

/** The row tap: the whole dispatch. */
export function play_this_lesson(lessonId: unknown, options: DispatchOptions = {}): void {
  const lesson = storedLesson(lessonId) ?? downloadedLesson(lessonId);
  const win = state.win;
  if (!lesson || !win) return;
  win.set_summary(lesson.summary);
  if (!isAllowPlay(lesson)) return;
  // A downloaded lesson needs no network, and costs no mobile data.
  if (isDownloaded(lesson.id)) return play_ready(lesson, options);
  if (isOffline()) return toastInfo(NEEDS_NETWORK);
  play_connectionType(() => play_ready(lesson, options));
}

/** Stop, remember, fetch the address. */
export function play_ready(lesson: Lesson, options: DispatchOptions = {}): void {
  if (!options.prepare) {
    if (String(getLocalStorage('lessonId')) !== String(lesson.id)) sendAppEvent(AppEvents.stop_audio);
    setLocalStorage('lessonId', lesson.id);
  }
  state.current = lesson;
  state.win?.lessonChosen?.(lesson);
  get_lessons_secure(lesson.id, (path) => {
    if (!path) return;
    const played = options.prepare ? lesson : playCount(lesson);
    play_this_lesson_callback(path, played, options);
  });
}

/** The address request of dispatch (`lesson`, `accId`). */
export function get_lessons_secure(lessonId: unknown, callback: (path: string | undefined) => void): void {
  get_common_lessons_secure(lessonId as number, callback);
}

/** The shown play count + 1, on the row, the labels and the stored record. */
export function playCount(lesson: Lesson): Lesson {
  const row = state.win?.rowCount(lesson.id);
  if (!row) return lesson;
  const count = (Number(row.dataset.count ?? lesson.playCount) || 0) + 1;
  row.dataset.count = String(count);
  row.textContent = String(count);
  for (const label of Array.from(document.querySelectorAll<HTMLElement>('.play_count'))) label.textContent = String(count);
  const next = { ...lesson, playCount: count };
  setLocalStorage('lesson' + lesson.id, next);
  if (state.current && state.current.id === lesson.id) state.current = next;
  return next;
}

/** The media branch. */
export function play_this_lesson_callback(path: string, lesson: Lesson, options: DispatchOptions = {}): void {
  const win = state.win;
  if (!win || !path) return;
  if (!isAudio(lesson)) {
    if (!options.prepare) sendAppEvent(AppEvents.stop_audio);
    win.videoHTML(lesson);
    state.kind = 'video';
    win.openVideoPlay({ ...lesson, path }, options.prepare ? false : state.videoAutoplay);
    if (!options.prepare) setLocalStorage('history' + lesson.columnId, { ...lesson, accId: getLocalStorage('accId') });
    return;
  }
  win.audioHTML(lesson);
  setLocalStorage('video_is_play', 0);
  sendAppEvent(AppEvents.moviePlayer_close);
  state.kind = 'audio';
  const column = win.column();
  const record: NowPlaying = { ...lesson, path, thumbnail: column?.thumbnail ?? (lesson as NowPlaying).thumbnail };
  // For the lock screen: the column's title and author.
  if (column?.title) record.columnTitle = column.title;
  if (column?.author) record.author = column.author;
  do_audioStreamer(record);
}

function indexOfCurrent(): number {
  const list = state.win?.lessons() ?? [];
  const id = state.current?.id;
  return list.findIndex((l) => String(l.id) === String(id));
}

/**
 * Next and previous go by the window's list, and past it by the column's queue, which fetches the
 * pages that no window has loaded yet.
 */
export function audio_next(): void {
  const win = state.win;
  const current = state.current;
  if (!win || !current) return;
  const next = win.lessons()[indexOfCurrent() + 1];
  if (indexOfCurrent() >= 0 && next) return play_this_lesson(next.id);
  neighbourLesson(current.columnId ?? win.columnId(), current.id, 1, (id) => {
    if (!no_null(id)) {
      for (const b of Array.from(document.querySelectorAll('.audio_next'))) b.classList.add('inactive');
      return;
    }
    play_this_lesson(id);
  }, current.this_num);
}

export function audio_prev(): void {
  const win = state.win;
  const current = state.current;
  if (!win || !current) return;
  const at = indexOfCurrent();
  const list = win.lessons();
  const step = (id: unknown) => {
    if (!no_null(id)) {
      toastInfo(NO_PREVIOUS);
      return;
    }
    sendAppEvent(AppEvents.stop_audio);
    play_this_lesson(id);
  };
  if (at > 0) return step(list[at - 1].id);
  if (at === 0 && Number(current.this_num ?? 1) <= 1) return step(undefined);
  neighbourLesson(current.columnId ?? win.columnId(), current.id, -1, step, current.this_num);
}

/** The window's big play button. */
export function course_play_img(button: HTMLElement): void {
  const current = state.current;
  if (button.dataset.playing === '1') {
    showPlayButtons(false);
    sendAppEvent(AppEvents.pause_progress);
    return;
  }
  if (!current) return;
  showPlayButtons(true);
  const now = nowPlaying();
  if (now && String(now.id) === String(current.id) && String(now.columnId) === String(current.columnId)) {
    // Paused: continue in place on every system (reopening would start the lesson anew).
    if (Number(now.pause) === 1) {
      sendAppEvent(AppEvents.resume_audio);
      return;
    }
  } else if (now) {
    sendAppEvent(AppEvents.stop_audio);
  }
  play_this_lesson(current.id);
}

/** Pauses the window's video before leaving for notes, purchase or sharing. */
export function movie_pause(): void {
  // The wrapper marks "video_is_play" itself, and only when its player is open.
  sendAppEvent(AppEvents.movie_pause);
}

/** Closes the window's video player, its position kept. */
export function moviePlayer_close(): void {
  setLocalStorage('video_is_play', 0);
  sendAppEvent(AppEvents.moviePlayer_close);
}
