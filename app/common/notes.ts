// The lesson screens' "笔记" control, and this device's copies of the member's notes.
import { movie_pause } from './dispatch.ts';
import { toastInfo } from './request.ts';
import { is_Login } from './session.ts';
import { storageKeys, rmLocalStorage } from './store.ts';
import { no_null } from './values.ts';
import { appAddress, openWin } from './windows.ts';
import { nowPlaying } from './playback.ts';

export const CHOOSE_NOTE_LESSON = '请选择笔记的章节!';

/** Prefix of the stored notes: "note" + note id holds the record the notes list received. */
export const NOTE_KEY_PREFIX = 'note';

/** Opens the note editor on the lesson, for a signed-in member; the window's video pauses first. */
export function show_this_note(lessonId: unknown): void {
  if (!is_Login()) return;
  if (!no_null(lessonId)) {
    toastInfo(CHOOSE_NOTE_LESSON);
    return;
  }
  movie_pause();
  // A note written while its lesson plays keeps that moment.
  const now = nowPlaying();
  const at = now && String(now.id) === String(lessonId) && no_null(now.current) ? `&position=${Math.floor(Number(now.current))}` : '';
  openWin(`${appAddress('index/note_input')}?lessonId=${encodeURIComponent(String(lessonId))}${at}`);
}

/** Opens a lesson at a moment: its course detail plays it from there. */
export function open_note_moment(columnId: unknown, lessonId: unknown, position: unknown): void {
  if (!no_null(columnId) || !no_null(lessonId)) return;
  const at = Number(position);
  const query = `?columnId=${encodeURIComponent(String(columnId))}&lessonId=${encodeURIComponent(String(lessonId))}`;
  openWin(appAddress('index/course_detail') + query + (Number.isInteger(at) && at > 0 ? `&at=${at}` : ''));
}

/** Removes every stored note ("note" + id) of this device, for sign-out. */
export function delNoteStorage(): void {
  for (const key of storageKeys()) {
    const rest = key.slice(NOTE_KEY_PREFIX.length);
    if (key.startsWith(NOTE_KEY_PREFIX) && /^[0-9]+$/.test(rest)) rmLocalStorage(key);
  }
}
