// The note editor: one note per lesson; it finds the lesson's note by itself and edits that one.
import { apiready } from '../common/host.ts';
import type { Lesson, NoteVO, StatusAnswer } from '../../protocol/records.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import {
  AppEvents,
  HostEvents,
  closeWin,
  common_initial,
  getLocalStorage,
  get_Domain,
  get_url_json,
  goAjax,
  is_Login,
  no_null,
  onEvent,
  parse_duration,
  sendAppEvent,
  toastInfo,
} from '../common/common.ts';
import { NOTE_KEY_PREFIX } from '../common/notes.ts';

export const FILL_IN = '请填写笔记内容!';
const CLOSE_DELAY = 1000;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

let noteId = '';
let lessonId = '';
/** Whether the member has typed into the text; a late lookup then keeps their words. */
let typed = false;
/** The moment of the lesson the note is tied to: new from the address, or the note's own. */
let position: number | undefined;
let positionIsNew = false;

function showMoment(): void {
  const node = byId('note_moment');
  node.hidden = position === undefined;
  node.textContent = position === undefined ? '' : '记于 ' + parse_duration(position);
}

const text = (v: unknown): string => (no_null(v) ? String(v) : '');

/**
 * Editing a note that exists: its ids, its lesson's title and its text. The text is filled only
 * while the member has typed nothing; saving then changes that note with their words.
 */
export function edit_note(note: NoteVO): void {
  noteId = text(note.id);
  lessonId = text(note.lessonId) || lessonId;
  byId('note_delete').hidden = false;
  const title = text(note.lessonTitle ?? note.lessonObj?.title);
  if (title) byId('lesson_title').textContent = title;
  if (!typed) byId<HTMLTextAreaElement>('note_text').value = String(note.content ?? '');
  if (!positionIsNew && typeof note.position === 'number') {
    position = note.position;
    showMoment();
  }
}

/** The lesson's note, when it has one already. */
export function get_lesson_note_ajax(): void {
  if (!is_Login()) return;
  goAjax<NoteVO>({
    url: get_Domain() + Endpoints.noteIndex,
    method: 'get',
    data: { accId: getLocalStorage('accId'), lesson: lessonId },
    callback: (answer) => {
      // An answer without an id means the lesson has no note yet; the ids and the field stay as
      // they are for a new one.
      if (answer && typeof answer === 'object' && no_null(answer.id)) edit_note(answer);
    },
  });
}

/** After a save or delete: the server's word, and on success the list reloads and the window closes. */
function done(answer: StatusAnswer | undefined): void {
  if (!answer || typeof answer !== 'object') return;
  // The message is shown for refusals too; only status 200 goes on to reload and close, so after a
  // refusal the text stays in the field.
  toastInfo(answer.message);
  if (Number(answer.statusCode) !== 200) return;
  sendAppEvent(AppEvents.reload_notess);
  setTimeout(() => closeWin(), CLOSE_DELAY);
}

export function save_note(): void {
  const content = byId<HTMLTextAreaElement>('note_text').value;
  if (content === '') {
    toastInfo(FILL_IN);
    return;
  }
  if (!is_Login()) return;
  goAjax<StatusAnswer>({
    url: get_Domain() + Endpoints.noteSave,
    data: { id: noteId, member: getLocalStorage('accId'), lesson: lessonId, content, ...(positionIsNew && position !== undefined ? { position } : {}) },
    callback: done,
  });
}

export function delete_note(): void {
  if (!no_null(noteId) || !is_Login()) return;
  goAjax<StatusAnswer>({
    url: get_Domain() + Endpoints.noteDelete,
    method: 'get',
    data: { member: getLocalStorage('accId'), id: noteId },
    callback: done,
  });
}

export function start(): void {
  common_initial();
  const query = get_url_json();
  noteId = text(query.noteId);
  lessonId = text(query.lessonId);
  typed = false;
  const at = Number(query.position);
  positionIsNew = query.position !== undefined && Number.isInteger(at) && at >= 0;
  position = positionIsNew ? at : undefined;
  showMoment();
  byId('note_text').addEventListener('input', () => (typed = true));
  byId('back').addEventListener('click', () => closeWin());
  onEvent(HostEvents.keyback, () => closeWin());
  byId('save_note').addEventListener('click', () => save_note());
  byId('note_delete').addEventListener('click', () => delete_note());

  if (lessonId) {
    const lesson = getLocalStorage<Lesson>('lesson' + lessonId);
    if (lesson && typeof lesson === 'object') byId('lesson_title').textContent = text(lesson.title);
  }
  const stored = noteId ? getLocalStorage<NoteVO>(NOTE_KEY_PREFIX + noteId) : false;
  if (stored && typeof stored === 'object' && no_null(stored.id)) {
    edit_note(stored);
  } else if (lessonId) {
    byId('note_delete').hidden = true;
    get_lesson_note_ajax();
  }
}

apiready(start);
