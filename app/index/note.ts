// The notes list: the member's notes, newest first, each leading to the editor.
import { apiready } from '../common/host.ts';
import type { NoteVO } from '../../protocol/records.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import {
  AppEvents,
  HostEvents,
  appAddress,
  closeWin,
  common_initial,
  getLocalStorage,
  get_Domain,
  get_url_json,
  goAjax,
  is_Login,
  no_null,
  onEvent,
  openWin,
  parse_duration,
  setLocalStorage,
} from '../common/common.ts';
import { NOTE_KEY_PREFIX, open_note_moment } from '../common/notes.ts';
import { el } from '../common/dom.ts';

/**
 * Serves both as the page size requested and as a cap on the rows drawn, so a longer answer is
 * still cut to 50.
 */
export const PAGE_SIZE = 50;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

function lessonIdParam(): string {
  const id = get_url_json().lessonId;
  return no_null(id) ? String(id) : '';
}

function noteRow(note: NoteVO): HTMLLIElement {
  const row = el('li', 'note_row');
  row.dataset.id = String(note.id);
  const bar = el('button', 'note_bar');
  bar.type = 'button';
  bar.append(el('span', 'note_lesson', String(note.lessonObj?.title ?? '')), el('span', 'note_edit', '编辑'));
  bar.addEventListener('click', () => {
    const lessonId = lessonIdParam();
    // The list's own lesson filter is passed along when there is one: note 1 in a list for lesson
    // 101 gives `?noteId=1&lessonId=101`.
    openWin(`${appAddress('index/note_input')}?noteId=${encodeURIComponent(String(note.id))}${lessonId ? `&lessonId=${encodeURIComponent(lessonId)}` : ''}`);
  });
  row.append(el('p', 'note_content', String(note.content ?? '')));
  // A note tied to a moment of its lesson: a tap plays the lesson from there.
  if (typeof note.position === 'number' && note.lessonObj) {
    // Position 0 is a valid moment, as the check above tests the type and not truthiness; an empty
    // duration text then becomes 00:00.
    const moment = el('button', 'note_moment', parse_duration(note.position) || '00:00');
    moment.type = 'button';
    moment.setAttribute('aria-label', `从 ${parse_duration(note.position) || '00:00'} 播放`);
    moment.addEventListener('click', () => open_note_moment(note.lessonObj.columnId, note.lessonObj.id, note.position));
    row.append(moment);
  }
  row.append(bar);
  return row;
}

/**
 * Accepts any answer: something other than an array counts as an empty list, and entries that are
 * not objects or lack an id are dropped before the cut to PAGE_SIZE. Each call replaces all rows,
 * so reloading never duplicates them.
 */
export function set_note_list(answer: unknown): void {
  const notes = Array.isArray(answer) ? answer.filter((n): n is NoteVO => !!n && typeof n === 'object' && no_null(n.id)).slice(0, PAGE_SIZE) : [];
  // Stored before the rows exist, so a tap on a row finds its note ready for the editor, which
  // reads it under the same key.
  for (const note of notes) setLocalStorage(NOTE_KEY_PREFIX + note.id, note);
  byId('note_list').replaceChildren(...notes.map(noteRow));
  byId('note_empty').hidden = notes.length > 0;
}

/**
 * Runs at start and again on each reload event. Without a sign-in it returns early and leaves the
 * rows and the empty state as they are.
 */
export function get_note_list_ajax(): void {
  if (!is_Login()) return;
  goAjax<NoteVO[]>({
    url: get_Domain() + Endpoints.noteIndex,
    method: 'get',
    data: { page: 1, pageSize: PAGE_SIZE, accId: getLocalStorage('accId'), lesson: lessonIdParam() },
    callback: set_note_list,
  });
}

export function start(): void {
  common_initial();
  byId('back').addEventListener('click', () => closeWin());
  onEvent(HostEvents.keyback, () => closeWin());
  onEvent(AppEvents.reload_notess, () => get_note_list_ajax());
  get_note_list_ajax();
}

apiready(start);
