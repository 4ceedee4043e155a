// Names shared by the service worker and the page side of the host: the caches and the addresses
// under which downloaded lessons are served.

/** Downloaded lesson files and their records, keyed by lesson id (never by a signed address). */
export const DOWNLOADS_CACHE = 'orvelle-downloads';
/** Shared catalogue answers, the fallback when the network is gone. */
export const CATALOGUE_CACHE = 'orvelle-catalogue';

/** Where a downloaded lesson's file is served from, with Range answers. */
export const DOWNLOAD_FILE_PREFIX = '/offline/lessons/';
/** Where the record of a download (its lesson, column, owner, manuscript) is kept. */
export const DOWNLOAD_RECORD_PREFIX = '/offline/records/';

/** The list of pages (a manuscript and its stylesheets) kept with a downloaded lesson. */
export const DOWNLOAD_PAGES_PREFIX = '/offline/pages/';

export function downloadPagesKey(lessonId: number): string {
  return DOWNLOAD_PAGES_PREFIX + lessonId;
}

/** Where the manuscript pages of our static host live; a kept one opens offline. */
export const MANUSCRIPT_PATH = '/html/';

export function downloadFileKey(lessonId: number): string {
  return DOWNLOAD_FILE_PREFIX + lessonId;
}

export function downloadRecordKey(lessonId: number): string {
  return DOWNLOAD_RECORD_PREFIX + lessonId;
}

/** The message a page sends a waiting worker to take over now (at a start, nothing playing). */
export const TAKE_OVER = 'orvelle-take-over';

/** Catalogue answers that every reader gets alike: they may be kept for an offline start. */
export const CATALOGUE_PATHS = [
  '/edu/home/curVersion.do',
  '/edu/home/getAdsList.do',
  '/edu/home/machines.do',
  '/edu/home/getHotSearch.do',
  '/edu/column/index.do',
  '/edu/column/view.do',
  '/edu/lesson/index.do',
  '/edu/comment/index.do',
  '/app-settings.json',
] as const;

/** Query fields that name the reader: the shared copy of an answer is kept without them. */
const READER_FIELDS = ['accId', 'member'];

/** The address a shared catalogue answer is kept under. */
export function sharedKey(address: string): string {
  const url = new URL(address);
  for (const field of READER_FIELDS) url.searchParams.delete(field);
  url.searchParams.sort();
  return url.href;
}

/** Whether an answer may be kept for anyone: a member's answer never is. */
export function shareable(status: number, cacheControl: string | null): boolean {
  if (status !== 200) return false;
  return !/(^|,)\s*(private|no-store)\b/i.test(cacheControl ?? '');
}
