// What both video wrappers share: the open request, the saved positions per lesson, the end of a
// video and the next one. Only the course detail window plays video.
import { currentLesson, play_this_lesson } from '../common/dispatch.ts';
import { getLocalStorage, rmLocalStorage, setLocalStorage } from '../common/store.ts';
import type { VideoPositionRet } from '../common/host.ts';

/** A video open request, as dispatch hands it to a wrapper. */
export interface VideoRequest {
  x: number;
  y: number;
  w: number;
  h: number;
  path: string;
  title: string;
  lessonId: number | string;
  /** The auto-play flag as it was when the open was asked for. */
  autoPlay: boolean;
  /** Runs once the player has the video ready: the video resume. */
  callback?: () => void;
}

export const POSITION_KEY = 'old_CurrentPosition';
/** Stopped this close to the end counts as watched: the next open starts from the beginning. */
export const END_MARGIN = 2;
/** After the app returns to the foreground, the seek to the saved position waits this long. */
export const RESUME_SEEK_MS = 300;
/** After an open with auto-play, "movie_play" follows this late. */
export const PLAY_AFTER_MS = 500;

/** The saved position of a lesson's video; 0 counts as none. */
export function savedPosition(lessonId: unknown): number {
  const value = Number(getLocalStorage(POSITION_KEY + lessonId));
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Keeps what the player answered under the lesson it was asked for. A video at its end clears
 * the position; a 0 (the player has not started or not yet sought) keeps the one saved before.
 */
export function storePosition(lessonId: unknown, ret: VideoPositionRet | undefined): void {
  const position = Number(ret?.position);
  const duration = Number(ret?.duration);
  if (!Number.isFinite(position)) return;
  if (duration > 0 && position >= duration - END_MARGIN) {
    rmLocalStorage(POSITION_KEY + lessonId);
    return;
  }
  if (position > 0) setLocalStorage(POSITION_KEY + lessonId, position);
}

export function clearPosition(lessonId: unknown): void {
  rmLocalStorage(POSITION_KEY + lessonId);
}

/** The lesson after the window's current one, while its place is below the column's count. */
export function next_video(): void {
  const lesson = currentLesson();
  if (!lesson) return;
  const stored = getLocalStorage<{ this_num?: unknown; all_num?: unknown }>('lesson' + lesson.id);
  const record = stored && typeof stored === 'object' ? stored : (lesson as { this_num?: unknown; all_num?: unknown });
  const at = Number(record.this_num);
  const all = Number(record.all_num);
  if (!(at > 0 && all > 0 && at < all)) return;
  const queue = getLocalStorage<Array<{ id?: unknown }>>('column_lesson_arr' + lesson.columnId);
  const ids = (Array.isArray(queue) ? queue : []).map((entry) => (entry && typeof entry === 'object' ? entry.id : entry));
  const here = ids.findIndex((id) => String(id) === String(lesson.id));
  const next = here >= 0 ? ids[here + 1] : undefined;
  if (next !== undefined) play_this_lesson(next);
}

/** One wrapper's player, as the window sees it. */
export interface VideoWrapper {
  isOpen(): boolean;
  /** Saves the position and closes the player; done runs once the position is kept. */
  close(done?: () => void): void;
}

let active: VideoWrapper | undefined;

export function setActiveWrapper(wrapper: VideoWrapper): void {
  active = wrapper;
}

/** Closes the window's player (if one is open) with its position kept, then runs done. */
export function closeVideoThen(done: () => void): void {
  if (active?.isOpen()) active.close(done);
  else done();
}
