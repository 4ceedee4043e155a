// The lesson screens' "笔记" control, and this device's copies of the member's notes.
import { movie_pause } from './dispatch.ts';
import { toastInfo } from './request.ts';
import { is_Login } from './session.ts';
import { storageKeys, rmLocalStorage } from './store.ts';
import { no_null } from './values.ts';
import { appAddress, openWin } from './windows.ts';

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
  openWin(`${appAddress('index/note_input')}?lessonId=${encodeURIComponent(String(lessonId))}`);
}

/** Removes every stored note ("note" + id) of this device, for sign-out. */
export function delNoteStorage(): void {
  for (const key of storageKeys()) {
    const rest = key.slice(NOTE_KEY_PREFIX.length);
    if (key.startsWith(NOTE_KEY_PREFIX) && /^[0-9]+$/.test(rest)) rmLocalStorage(key);
  }
}
