// Learning progress. The root reports where the member is in the playing lesson: at most every
// 15 s while it plays, on pause, stop and end, when the app goes to the background, and what was
// played offline once the network returns. Reports wait in a queue in the store until the server
// took them, so nothing played offline (or while a request failed) is lost. Pages read the
// server's progress, with what still waits in the queue laid over it.
import { Endpoints } from '../../protocol/endpoints.ts';
import type { ColumnProgress, LessonProgress, ProgressAnswer, ProgressReport } from '../../protocol/records.ts';
import { api } from './host.ts';
import { getLocalStorage, setLocalStorage } from './store.ts';
import { get_Domain, goAjax } from './request.ts';
import { no_null, parse_duration } from './values.ts';
import { el } from './dom.ts';

export const PROGRESS_QUEUE = 'progress_queue';
export const REPORT_EVERY_MS = 15000;
/** Heard this share, a lesson counts as finished (as on the server). */
export const FINISHED_SHARE = 0.95;
export const FINISHED_LABEL = '已听完';
const PROGRESS_WAIT_MS = 8000;
/** A batch the server takes at once. */
const BATCH = 100;

interface Queued extends ProgressReport {
  accId: string;
  columnId?: number;
}

/** What the root knows of the playing lesson. */
export interface PlayedLesson {
  id?: unknown;
  columnId?: unknown;
  current?: unknown;
  all_duration?: unknown;
  duration?: unknown;
}

function signedInAccId(): string | undefined {
  if (Number(getLocalStorage('is_Login')) !== 1) return undefined;
  const accId = getLocalStorage('accId');
  return no_null(accId) ? String(accId) : undefined;
}

function queue(): Queued[] {
  const stored = getLocalStorage(PROGRESS_QUEUE);
  return Array.isArray(stored) ? stored.filter((q): q is Queued => !!q && typeof q === 'object' && no_null((q as Queued).lesson)) : [];
}

/**
 * Queues a report of a lesson's position (its end, with ended). One entry per lesson and member:
 * a later report replaces the earlier one. Nothing is queued for a member who is not signed in.
 */
export function queueReport(record: PlayedLesson | undefined, ended = false): boolean {
  const accId = signedInAccId();
  if (!accId || !record || !no_null(record.id)) return false;
  const length = Number(no_null(record.all_duration) ? record.all_duration : record.duration) || 0;
  const position = ended ? length || Number(record.current) || 0 : Number(record.current) || 0;
  if (!ended && !no_null(position)) return false;
  const entry: Queued = { accId, lesson: Number(record.id), position: Math.floor(position), length: Math.round(length), at: Date.now() };
  if (no_null(record.columnId)) entry.columnId = Number(record.columnId);
  if (ended) entry.ended = 1;
  const rest = queue().filter((q) => !(String(q.lesson) === String(entry.lesson) && q.accId === accId));
  setLocalStorage(PROGRESS_QUEUE, [...rest, entry]);
  return true;
}

// One batch on its way at a time, per window (only the root sends).
const sending = new WeakMap<object, boolean>();

/**
 * Sends what waits for the signed-in member. Taken reports leave the queue, refused ones too (they
 * never will be taken); after a failure without an answer (offline) they wait for the next try.
 * Reports of another member than the signed-in one are dropped: nobody else's token may send them.
 */
export function flushReports(): void {
  const bridge = api();
  if (sending.get(bridge)) return;
  const accId = signedInAccId();
  const waiting = queue();
  const mine = waiting.filter((q) => q.accId === accId);
  if (mine.length !== waiting.length) setLocalStorage(PROGRESS_QUEUE, mine);
  if (!accId || !mine.length || bridge.connectionType === 'none') return;
  const batch = mine.slice(0, BATCH);
  sending.set(bridge, true);
  const done = (sent: boolean) => {
    sending.set(bridge, false);
    if (!sent) return;
    const key = (q: Queued) => `${q.accId}:${q.lesson}:${q.at}`;
    const gone = new Set(batch.map(key));
    // A lesson reported again meanwhile keeps its newer entry.
    setLocalStorage(PROGRESS_QUEUE, queue().filter((q) => !gone.has(key(q))));
    if (mine.length > BATCH) flushReports();
  };
  goAjax<ProgressAnswer>({
    url: get_Domain() + Endpoints.progressReport,
    method: 'post',
    data: { member: accId, reports: JSON.stringify(batch.map(({ lesson, position, length, at, ended }) => (ended ? { lesson, position, length, at, ended } : { lesson, position, length, at }))) },
    no_toast: 1,
    callback: (answer) => done(!!answer && Number(answer.statusCode) === 200),
    // Refused as a whole (400, or a token no longer valid): sending again would not help.
    error_callback: (failure) => done(failure.status >= 400 && failure.status < 500),
  });
}

/** Queues and sends at once. */
export function reportProgress(record: PlayedLesson | undefined, ended = false): void {
  if (queueReport(record, ended)) flushReports();
}

// ---- reading -----------------------------------------------------------------------------------

function newer(a: LessonProgress | undefined, b: LessonProgress): LessonProgress {
  return !a || Date.parse(b.updatedAt) >= Date.parse(a.updatedAt) ? b : a;
}

/** The reports still waiting on this phone, as progress records. */
function queuedProgress(accId: string | undefined): LessonProgress[] {
  return queue()
    .filter((q) => q.accId === accId)
    .map((q) => ({
      lessonId: Number(q.lesson),
      columnId: Number(q.columnId) || 0,
      position: q.position,
      length: q.length,
      finished: q.ended === 1 || (q.length > 0 && q.position >= FINISHED_SHARE * q.length) ? 1 : 0,
      updatedAt: new Date(q.at).toISOString(),
    }));
}

/** The member's progress in a column's lessons, by lesson id: the server's, and what waits here. */
export function fetchLessonProgress(columnId: unknown, callback: (progress: Map<string, LessonProgress>) => void): void {
  const accId = signedInAccId();
  if (!accId || !no_null(columnId)) return;
  const merge = (rows: LessonProgress[]) => {
    const out = new Map<string, LessonProgress>();
    for (const row of rows) out.set(String(row.lessonId), row);
    for (const row of queuedProgress(accId)) {
      if (String(row.columnId) !== String(columnId)) continue;
      const known = out.get(String(row.lessonId));
      // Finished stays finished, as on the server.
      out.set(String(row.lessonId), { ...newer(known, row), finished: known?.finished === 1 ? 1 : newer(known, row).finished });
    }
    callback(out);
  };
  goAjax<LessonProgress[]>({
    url: get_Domain() + Endpoints.progressLessons,
    method: 'get',
    data: { accId, column: columnId },
    no_toast: 1,
    // The resume question waits for this answer: it must not wait long.
    timeout: PROGRESS_WAIT_MS,
    callback: (answer) => merge(Array.isArray(answer) ? answer.filter((r) => r && typeof r === 'object') : []),
    error_callback: () => merge([]),
  });
}

/** The member's progress per column, by column id; nothing for a member who is not signed in. */
export function fetchColumnProgress(columnIds: unknown[], callback: (progress: Map<string, ColumnProgress>) => void): void {
  const accId = signedInAccId();
  const ids = [...new Set(columnIds.filter((id) => /^[1-9][0-9]*$/.test(String(id))).map(String))].slice(0, 100);
  if (!accId || !ids.length) return;
  goAjax<ColumnProgress[]>({
    url: get_Domain() + Endpoints.progressColumns,
    method: 'get',
    data: { accId, ids: ids.join(',') },
    no_toast: 1,
    timeout: PROGRESS_WAIT_MS,
    callback: (answer) => {
      const out = new Map<string, ColumnProgress>();
      for (const row of Array.isArray(answer) ? answer : []) if (row && typeof row === 'object') out.set(String(row.columnId), row);
      callback(out);
    },
    error_callback: () => callback(new Map()),
  });
}

/** "已听完", or "听到 03:12"; empty when nothing was heard. */
export function progressLabel(progress: LessonProgress | undefined): string {
  if (!progress) return '';
  if (progress.finished === 1) return FINISHED_LABEL;
  return no_null(progress.position) ? '听到 ' + parse_duration(progress.position) : '';
}

/** "已学 3/8 讲"; empty for a column without lessons. */
export function learnedLabel(progress: ColumnProgress | undefined): string {
  if (!progress || !no_null(progress.total)) return '';
  return `已学 ${Number(progress.learned) || 0}/${progress.total} 讲`;
}

/** Heard share in percent, for the thin bar under a row. */
export function heardPercent(progress: LessonProgress): number {
  if (progress.finished === 1) return 100;
  return progress.length > 0 ? Math.min(100, Math.floor((progress.position / progress.length) * 100)) : 0;
}

/** Marks the chapter rows under a list with what was heard of each lesson. */
export function markChapterRows(list: ParentNode, progress: Map<string, LessonProgress>): void {
  for (const row of Array.from(list.querySelectorAll<HTMLElement>('.chapter_row[data-id]'))) {
    markChapterRow(row, progress.get(row.dataset.id ?? ''));
  }
}

export function markChapterRow(row: HTMLElement, progress: LessonProgress | undefined): void {
  const label = progressLabel(progress);
  let mark = row.querySelector<HTMLElement>('.chapter_heard');
  let bar = row.querySelector<HTMLElement>('.chapter_heard_bar');
  if (!label || !progress) {
    mark?.remove();
    bar?.remove();
    return;
  }
  if (!mark) {
    mark = el('span', 'chapter_heard');
    row.querySelector('.chapter_meta')?.append(mark);
  }
  if (mark.textContent !== label) mark.textContent = label;
  mark.classList.toggle('finished', progress.finished === 1);
  if (!bar) {
    bar = el('span', 'chapter_heard_bar');
    bar.setAttribute('aria-hidden', 'true');
    row.querySelector('.chapter_main')?.append(bar);
  }
  bar.style.setProperty('--heard', String(heardPercent(progress)));
}

/**
 * Marks the rows of a member list (bought tab, history) with "已学 3/8 讲": rows carry their
 * column in data-column; a column the member has heard nothing of gets no mark.
 */
export function markLearnedRows(list: ParentNode): void {
  const rows = Array.from(list.querySelectorAll<HTMLElement>('.member_row[data-column]'));
  if (!rows.length) return;
  fetchColumnProgress(rows.map((row) => row.dataset.column), (progress) => {
    for (const row of rows) {
      const entry = progress.get(row.dataset.column ?? '');
      const label = entry?.last ? learnedLabel(entry) : '';
      let mark = row.querySelector<HTMLElement>('.member_learned');
      if (!label) {
        mark?.remove();
        continue;
      }
      if (!mark) {
        mark = el('p', 'member_learned');
        row.querySelector('.member_info')?.append(mark);
      }
      mark.textContent = label;
    }
  });
}
