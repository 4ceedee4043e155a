// The names under which downloads are kept and announced, for the windows that only read them.
import type { Lesson, LessonText } from '../../protocol/records.ts';
import type { LessonFileRet } from './host.ts';
import { getLocalStorage } from './store.ts';
import { sendAppEvent } from './events.ts';

export type DownloadState = 'queued' | 'loading' | 'paused' | 'done' | 'failed';

export interface DownloadEntry {
  lessonId: number;
  columnId: number;
  /** The lesson record as the chapter list had it, to play and list it offline. */
  lesson: Lesson;
  columnTitle: string;
  thumbnail: string;
  author: string;
  /** The member who downloaded it ("" signed out): sign-out deletes a member's downloads. */
  owner: string;
  state: DownloadState;
  received: number;
  total: number;
  reason?: LessonFileRet['reason'];
  /** The lesson's manuscript as the server gave it to this member, to read offline. */
  manuscript?: LessonText;
}

export const DownloadEvents = {
  download_lessons: 'download_lessons',
  download_pause: 'download_pause',
  download_resume: 'download_resume',
  delete_downloads: 'delete_downloads',
  downloads_changed: 'downloads_changed',
} as const;

export const DOWNLOADS_KEY = 'downloads';

const text = (v: unknown): string => (v === undefined || v === null || v === false ? '' : String(v));

export function downloads(): Record<string, DownloadEntry> {
  const all = getLocalStorage<Record<string, DownloadEntry>>(DOWNLOADS_KEY);
  return all && typeof all === 'object' && !Array.isArray(all) ? all : {};
}

export function deleteDownloads(lessonIds: number[]): void {
  if (lessonIds.length) sendAppEvent(DownloadEvents.delete_downloads, { lessonIds });
}

/** The member's downloads: sign-out takes them off the device. */
export function deleteMemberDownloads(accId: unknown): void {
  const owner = text(accId);
  if (!owner) return;
  deleteDownloads(Object.values(downloads()).filter((e) => e.owner === owner).map((e) => e.lessonId));
}
