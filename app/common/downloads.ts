// Downloaded lessons. The root window runs the downloads, one at a time, and is the only writer of
// their state in the store ("downloads", by lesson id); every window reads it and hears
// "downloads_changed". Files live in the host's downloads module under the lesson's id, so a
// lesson keeps playing after its signed address has expired, with or without a network.
import type { Column, Lesson, LessonText, StatusAnswer } from '../../protocol/records.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import { api, type LessonDownloads, type LessonFileRet, type StorageEstimateRet } from './host.ts';
import { HostEvents, onEvent, sendAppEvent } from './events.ts';
import { getLocalStorage, setLocalStorage, storedNumber } from './store.ts';
import { get_Domain, goAjax, toastInfo } from './request.ts';
import { getBuyList, is_Login } from './session.ts';
import { no_null } from './values.ts';

import { DOWNLOADS_KEY, DownloadEvents, deleteDownloads, downloads, type DownloadEntry } from './download-keys.ts';

export { DOWNLOADS_KEY, DownloadEvents, deleteDownloads, deleteMemberDownloads, downloads, type DownloadEntry, type DownloadState } from './download-keys.ts';

export const STORAGE_SHORT = '手机存储空间不足，无法下载';
export const DOWNLOAD_FAILED = '下载失败，请检查网络后重试';
export const NEEDS_NETWORK = '此课程还没有下载，需要联网才能播放';

const text = (v: unknown): string => (v === undefined || v === null || v === false ? '' : String(v));

export function downloadOf(lessonId: unknown): DownloadEntry | undefined {
  return downloads()[String(lessonId)];
}

/** True when the lesson's file is on the device. */
export function isDownloaded(lessonId: unknown): boolean {
  return downloadOf(lessonId)?.state === 'done';
}

export function isOffline(): boolean {
  return String(api().connectionType ?? '').toLowerCase() === 'none';
}

/**
 * Offline, the bought list cannot be had: a column whose protected lessons this member has on
 * the device counts as bought until the next online start checks it.
 */
export function ownsDownloadsOf(columnId: unknown): boolean {
  if (storedNumber('is_Login') !== 1) return false;
  const member = text(getLocalStorage('accId'));
  return Object.values(downloads()).some((e) => e.state === 'done' && e.lesson.surround && e.owner === member && String(e.columnId) === String(columnId));
}

/** Share of a download, 0 to 100. */
export function percentOf(entry: Pick<DownloadEntry, 'state' | 'received' | 'total'> | undefined): number {
  if (!entry) return 0;
  if (entry.state === 'done') return 100;
  return entry.total > 0 ? Math.min(99, Math.floor((entry.received / entry.total) * 100)) : 0;
}

/** Bytes as the member reads them. */
export function formatSize(bytes: number): string {
  if (!(bytes > 0)) return '0 KB';
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

/** The lesson record that plays a downloaded lesson, with the column's cover and names. */
export function downloadedLesson(lessonId: unknown): (Lesson & { thumbnail?: string; columnTitle?: string; author?: string }) | undefined {
  const entry = downloadOf(lessonId);
  if (!entry || entry.state !== 'done') return undefined;
  return { ...entry.lesson, thumbnail: entry.thumbnail, columnTitle: entry.columnTitle, author: entry.author };
}

/** The downloaded lesson before or after this one in its column, by its place in the column. */
export function neighbourDownloaded(columnId: unknown, lessonId: unknown, step: 1 | -1): number | undefined {
  const done = Object.values(downloads())
    .filter((e) => e.state === 'done' && String(e.columnId) === String(columnId))
    .sort((a, b) => (Number(a.lesson.this_num) || a.lessonId) - (Number(b.lesson.this_num) || b.lessonId));
  const at = done.findIndex((e) => String(e.lessonId) === String(lessonId));
  if (at < 0) return undefined;
  return done[at + step]?.lessonId;
}

// ---- asked by any window ---------------------------------------------------------------------

/** Queues lessons of a column for download; the root fetches them one after the other. */
export function downloadLessons(column: Column | undefined, lessons: Lesson[]): void {
  if (!column || !lessons.length) return;
  sendAppEvent(DownloadEvents.download_lessons, { column, lessons });
}

export function pauseDownload(lessonId: number): void {
  sendAppEvent(DownloadEvents.download_pause, { lessonId });
}

export function resumeDownload(lessonId: number): void {
  sendAppEvent(DownloadEvents.download_resume, { lessonId });
}

function module(): LessonDownloads | undefined {
  return api().require('lessonDownloads');
}

/** What the downloads use and what is still free, from the browser's storage estimate. */
export function storageEstimate(callback: (ret: StorageEstimateRet) => void): void {
  const files = module();
  if (!files) return callback({ usage: 0, quota: 0, persisted: false });
  files.storage(callback);
}

/** The address that plays a downloaded lesson from the device; empty when it is not there. */
export function downloadedAddress(lessonId: unknown, callback: (path: string) => void): void {
  const files = module();
  if (!files || !isDownloaded(lessonId)) return callback('');
  files.fileAddress({ lessonId: Number(lessonId) }, (ret) => callback(text(ret?.path)));
}

// ---- the root's side -------------------------------------------------------------------------

function save(all: Record<string, DownloadEntry>, changed?: DownloadEntry | { lessonId: number; deleted: true }): void {
  setLocalStorage(DOWNLOADS_KEY, all);
  sendAppEvent(DownloadEvents.downloads_changed, changed ?? {});
}

function update(lessonId: number, patch: Partial<DownloadEntry>): DownloadEntry | undefined {
  const all = downloads();
  const entry = all[String(lessonId)];
  if (!entry) return undefined;
  const next = { ...entry, ...patch };
  if (patch.reason === undefined && next.state !== 'failed') delete next.reason;
  all[String(lessonId)] = next;
  save(all, next);
  return next;
}

let asking = false;

/** Starts the next queued download unless one is on its way. */
export function pumpDownloads(): void {
  const all = Object.values(downloads());
  if (asking || all.some((e) => e.state === 'loading')) return;
  const next = all.find((e) => e.state === 'queued');
  const files = module();
  if (!next || !files) return;
  asking = true;
  // The server decides who may have the file: the same address a play gets, for the same member.
  const data: Record<string, unknown> = { lesson: next.lessonId };
  const accId = getLocalStorage('accId');
  if (accId !== undefined) data.accId = accId;
  const refused = (message?: string) => {
    asking = false;
    if (message) toastInfo(message);
    update(next.lessonId, { state: 'failed', reason: 'refused' });
    pumpDownloads();
  };
  goAjax<StatusAnswer>({
    url: get_Domain() + Endpoints.findVectorURL,
    method: 'get',
    data,
    no_toast: 1,
    callback: (answer) => {
      if (!answer || Number(answer.statusCode) !== 200 || !no_null(answer.message)) return refused(answer && no_null(answer.message) ? String(answer.message) : undefined);
      if (downloadOf(next.lessonId)?.state !== 'queued') {
        // Paused or deleted while the address was on its way.
        asking = false;
        return pumpDownloads();
      }
      update(next.lessonId, { state: 'loading' });
      asking = false;
      files.start({ lessonId: next.lessonId, url: String(answer.message) });
    },
    error_callback: () => {
      asking = false;
      update(next.lessonId, { state: 'failed', reason: 'network' });
      pumpDownloads();
    },
  });
}

/** The manuscript goes with the file: its text, or the page it names, kept for reading offline. */
function keepManuscript(entry: DownloadEntry): void {
  const files = module();
  const keep = () => {
    const now = downloadOf(entry.lessonId);
    if (now) files?.keepRecord({ lessonId: now.lessonId, record: { ...now } });
  };
  goAjax<LessonText>({
    url: get_Domain() + Endpoints.lessonView,
    method: 'get',
    data: { id: entry.lessonId },
    no_toast: 1,
    callback: (answer) => {
      const content = answer && typeof answer.content === 'string' ? answer.content.trim() : '';
      if (!answer || Number(answer.statusCode) !== 200 || !content || !downloadOf(entry.lessonId)) return keep();
      update(entry.lessonId, { manuscript: { statusCode: 200, message: String(answer.message ?? ''), content, summary: answer.summary } });
      if (/^https?:\/\/\S+$/i.test(content)) files?.keepPage({ lessonId: entry.lessonId, url: content }, keep);
      else keep();
    },
    error_callback: keep,
  });
}

/** A report of the downloads module. */
export function onFileReport(ret: LessonFileRet): void {
  const entry = downloadOf(ret.lessonId);
  if (!entry) return;
  const sizes = { received: Number(ret.received) || 0, total: Number(ret.total) || 0 };
  switch (ret.status) {
    case 'loading':
      if (entry.state === 'loading') update(entry.lessonId, sizes);
      return;
    case 'paused':
      update(entry.lessonId, { ...sizes, state: 'paused' });
      break;
    case 'done': {
      const done = update(entry.lessonId, { ...sizes, state: 'done' });
      if (done) keepManuscript(done);
      break;
    }
    case 'failed':
      update(entry.lessonId, { ...sizes, state: 'failed', reason: ret.reason ?? 'network' });
      toastInfo(ret.reason === 'storage' ? STORAGE_SHORT : DOWNLOAD_FAILED);
      break;
  }
  pumpDownloads();
}

function queue(payload: { column?: Column; lessons?: Lesson[] } | undefined): void {
  const column = payload?.column;
  const lessons = Array.isArray(payload?.lessons) ? payload.lessons : [];
  if (!column || !no_null(column.id)) return;
  const all = downloads();
  const owner = storedNumber('is_Login') === 1 ? text(getLocalStorage('accId')) : '';
  let added = false;
  for (const lesson of lessons) {
    if (!lesson || !no_null(lesson.id)) continue;
    const id = Number(lesson.id);
    const had = all[String(id)];
    if (had && had.state !== 'failed') continue;
    all[String(id)] = {
      lessonId: id,
      columnId: Number(lesson.columnId ?? column.id),
      lesson: { ...lesson },
      columnTitle: text(column.title),
      thumbnail: text(column.thumbnail),
      author: text(column.author),
      owner,
      state: 'queued',
      received: 0,
      total: 0,
    };
    added = true;
  }
  if (!added) return;
  save(all);
  // Kept through a shortage of space, where the browser allows it.
  module()?.persist(() => undefined);
  pumpDownloads();
}

function remove(ids: number[]): void {
  const all = downloads();
  const gone = ids.filter((id) => all[String(id)]);
  if (!gone.length) return;
  for (const id of gone) delete all[String(id)];
  module()?.remove({ lessonIds: gone });
  save(all);
  pumpDownloads();
}

/**
 * Online, the member must still have every protected lesson on the device: a refunded column, a
 * sign-out or another member's downloads go. Free lessons stay. Nothing is deleted when the
 * bought list cannot be had.
 */
export function checkDownloadRights(): void {
  if (isOffline()) return;
  const kept = Object.values(downloads());
  const member = is_Login(0) ? text(getLocalStorage('accId')) : '';
  const foreign = kept.filter((e) => e.owner !== '' && e.owner !== member).map((e) => e.lessonId);
  if (foreign.length) remove(foreign);
  const guarded = Object.values(downloads()).filter((e) => e.lesson.surround);
  if (!guarded.length) return;
  if (!member) return remove(guarded.map((e) => e.lessonId));
  getBuyList((list) => {
    const bought = new Set((Array.isArray(list) ? list : []).map((c) => String(c?.id)));
    remove(Object.values(downloads()).filter((e) => e.lesson.surround && !bought.has(String(e.columnId))).map((e) => e.lessonId));
  });
}

/** Brings the store in line with the files: a start finds what the last run left. */
function reconcile(files: LessonDownloads, then: () => void): void {
  files.stored((ret) => {
    const all = downloads();
    const onDevice = new Map((ret?.files ?? []).map((f) => [String(f.lessonId), f]));
    for (const [id, entry] of Object.entries(all)) {
      if (entry.state === 'done' && !onDevice.has(id)) delete all[id];
      // A download cut short by the end of the last run waits for the member to go on.
      else if (entry.state === 'loading' || entry.state === 'queued') all[id] = { ...entry, state: 'paused', received: 0 };
    }
    for (const [id, file] of onDevice) {
      const record = file.record as DownloadEntry | null;
      if (!all[id] && record && typeof record === 'object' && record.lesson) all[id] = { ...record, state: 'done', received: file.size, total: file.size };
    }
    save(all);
    then();
  });
}

/** The root's downloads: its listeners, the last run's state, the rights check online. */
export function startDownloads(): void {
  const files = module();
  if (!files) return;
  files.addProgressListener(onFileReport);
  onEvent(DownloadEvents.download_lessons, queue);
  onEvent<{ lessonId?: unknown }>(DownloadEvents.download_pause, (v) => {
    const entry = downloadOf(v?.lessonId);
    if (!entry) return;
    if (entry.state === 'loading') files.pause({ lessonId: entry.lessonId });
    else if (entry.state === 'queued') update(entry.lessonId, { state: 'paused' });
  });
  onEvent<{ lessonId?: unknown }>(DownloadEvents.download_resume, (v) => {
    const entry = downloadOf(v?.lessonId);
    if (!entry || (entry.state !== 'paused' && entry.state !== 'failed')) return;
    update(entry.lessonId, { state: 'queued' });
    pumpDownloads();
  });
  onEvent<{ lessonIds?: unknown }>(DownloadEvents.delete_downloads, (v) => remove((Array.isArray(v?.lessonIds) ? v.lessonIds : []).map(Number).filter(Number.isSafeInteger)));
  onEvent(HostEvents.online, () => checkDownloadRights());
  reconcile(files, () => checkDownloadRights());
}
