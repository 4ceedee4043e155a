/*
 * Drives the download code against a fake host module: the queue, restart recovery, rights checks
 * and offline playback. Test reports enter through the listener that the module registers, change
 * the entries kept under "downloads" in local storage, and are checked there and in the recorded
 * module calls. The tests install the fake module before running any download code. Much of the
 * work finishes on timers, so they let these run before looking at results that depend on an
 * answer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FakeHost } from '../../testing/fake-host.ts';
import { useFakeHost } from '../../testing/hooks.ts';
import type { Column, Lesson } from '../../protocol/records.ts';
import type { LessonDownloads, LessonFileRet } from './host.ts';
import { getLocalStorage, setLocalStorage } from './store.ts';
import { signOut } from './session.ts';
import { get_common_lessons_secure } from './playback.ts';
import {
  DOWNLOAD_FAILED, NEEDS_NETWORK, STORAGE_SHORT, checkDownloadRights, deleteDownloads, downloadLessons, downloadOf, downloads, pauseDownload, resumeDownload, startDownloads,
  type DownloadEntry,
} from './downloads.ts';

let host: FakeHost;
useFakeHost((h) => (host = h));

/** The host's downloads module as the root sees it: it records calls, the test plays its reports. */
function fakeFiles(stored: Array<{ lessonId: number; size: number; record: unknown }> = []) {
  // Holds the one registered listener. A report sent before addProgressListener has run is dropped
  // without error, so tests that report progress call startDownloads and let it settle first.
  let listener: ((ret: LessonFileRet) => void) | undefined;
  const calls = { start: [] as Array<{ lessonId: number; url: string }>, pause: [] as number[], remove: [] as number[][], kept: [] as unknown[], pages: [] as string[] };
  const files: LessonDownloads = {
    start: (p) => calls.start.push(p),
    pause: (p) => {
      calls.pause.push(p.lessonId);
      // The paused report arrives on a timer, so the pause shows in the entry only after settle.
      // It carries fixed counts, 10 of 100, whatever progress was reported before.
      setTimeout(() => listener?.({ lessonId: p.lessonId, status: 'paused', received: 10, total: 100 }), 0);
    },
    remove: (p, cb) => {
      calls.remove.push(p.lessonIds);
      cb?.();
    },
    addProgressListener: (cb) => (listener = cb),
    keepRecord: (p, cb) => {
      calls.kept.push(p.record);
      cb?.();
    },
    keepPage: (p, cb) => {
      calls.pages.push(p.url);
      setTimeout(() => cb?.(), 0);
    },
    // Stands for the files really on the device. startDownloads compares them with the stored
    // entries, so what is passed here decides which entries survive a start.
    stored: (cb) => setTimeout(() => cb({ files: stored }), 0),
    fileAddress: (p, cb) => setTimeout(() => cb({ path: `http://localhost/offline/lessons/${p.lessonId}` }), 0),
    storage: (cb) => cb({ usage: 0, quota: 0, persisted: false }),
    persist: (cb) => cb({ persisted: true }),
  };
  host.modules.lessonDownloads = files;
  return { calls, report: (ret: LessonFileRet) => listener?.(ret) };
}

const column: Column = { id: 7, title: '签单课', thumbnail: 'http://localhost/c7.svg', author: '王老师' } as Column;
/**
 * surround defaults to true, which makes the lesson a protected one that needs a purchase; passing
 * false makes it free, as isAllowPlay reads it.
 */
const lesson = (id: number, surround = true, columnId = 7): Lesson => ({ id, columnId, title: `第${id}节`, surround, mediaType: 'audio/mpeg', this_num: id } as Lesson);

function signIn(accId = '42'): void {
  setLocalStorage('is_Login', 1);
  setLocalStorage('accId', accId);
  setLocalStorage('token', 'tok');
}

const state = (id: number) => downloadOf(id)?.state;
/**
 * Runs the timers due within 100 ms and lets promises resolve between them, so chained zero-delay
 * answers, such as address, then start, are through when it returns.
 */
const settle = () => vi.advanceTimersByTimeAsync(100);

function answerAddresses(): void {
  // The media address travels in the message field of a successful answer, with the lesson id
  // taken from the query, so each lesson gets its own address.
  host.route('GET', '/edu/lesson/findVectorURL.do', (r) => ({ body: { statusCode: 200, message: `http://localhost/media/lessons/${r.query.lesson}.mp3?signature=x` } }));
}

/**
 * A finished download of member 42 in column 7 unless patched. The patch is spread last and
 * replaces whole fields, so a new columnId needs a matching lesson passed with it.
 */
function entry(id: number, patch: Partial<DownloadEntry> = {}): DownloadEntry {
  return { lessonId: id, columnId: 7, lesson: lesson(id), columnTitle: '签单课', thumbnail: '', author: '', owner: '42', state: 'done', received: 100, total: 100, ...patch };
}

describe('the download state machine of the root', () => {
  it('queues, loads one at a time with progress, pauses, resumes from a fresh address, finishes and deletes', async () => {
    signIn();
    answerAddresses();
    const files = fakeFiles();
    startDownloads();
    await settle();
    downloadLessons(column, [lesson(1), lesson(2)]);
    await settle();
    expect([state(1), state(2)]).toEqual(['loading', 'queued']);
    // Only lesson 1 has reached the device module; lesson 2 waits in the queue until the pause
    // below frees the slot.
    expect(files.calls.start).toEqual([{ lessonId: 1, url: 'http://localhost/media/lessons/1.mp3?signature=x' }]);
    // Kept under the lesson id, by the member who asked.
    expect(downloadOf(1)).toMatchObject({ columnId: 7, owner: '42', columnTitle: '签单课' });

    files.report({ lessonId: 1, status: 'loading', received: 40, total: 100 });
    expect(downloadOf(1)).toMatchObject({ state: 'loading', received: 40, total: 100 });

    pauseDownload(1);
    await settle();
    expect(files.calls.pause).toEqual([1]);
    expect(state(1)).toBe('paused');
    // The pause lets the next one go.
    expect([state(2), files.calls.start.map((s) => s.lessonId)]).toEqual(['loading', [1, 2]]);

    // The manuscript goes with the file: a page of ours is kept too, then the whole record.
    host.route('GET', '/edu/lesson/view.do', { body: { statusCode: 200, message: '', content: 'http://localhost/html/manuscripts/2.html' } });
    // The entry turns to done as soon as the report is handled, but the manuscript still has to be
    // requested and its page kept, so those calls are checked after settle.
    files.report({ lessonId: 2, status: 'done', received: 80, total: 80 });
    expect(downloadOf(2)).toMatchObject({ state: 'done', total: 80 });
    await settle();
    expect(files.calls.pages).toEqual(['http://localhost/html/manuscripts/2.html']);
    expect(files.calls.kept).toEqual([expect.objectContaining({ lessonId: 2, state: 'done', manuscript: expect.objectContaining({ content: 'http://localhost/html/manuscripts/2.html' }) })]);

    resumeDownload(1);
    await settle();
    expect(state(1)).toBe('loading');
    expect(files.calls.start.map((s) => s.lessonId)).toEqual([1, 2, 1]);
    // Three address requests: lesson 1, lesson 2, and lesson 1 again on resume. An address fetched
    // earlier is not reused.
    expect(host.requests.filter((r) => r.path === '/edu/lesson/findVectorURL.do')).toHaveLength(3);

    deleteDownloads([2]);
    await settle();
    expect(files.calls.remove).toEqual([[2]]);
    expect(downloadOf(2)).toBeUndefined();
  });

  it.each([
    ['storage', STORAGE_SHORT],
    ['network', DOWNLOAD_FAILED],
  ] as const)('a download that fails for %s says so and can be tried again', async (reason, message) => {
    answerAddresses();
    const files = fakeFiles();
    startDownloads();
    await settle();
    // The lesson is free, as nobody is signed in here.
    downloadLessons(column, [lesson(3, false)]);
    await settle();
    files.report({ lessonId: 3, status: 'failed', received: 5, total: 100, reason });
    expect(downloadOf(3)).toMatchObject({ state: 'failed', reason });
    expect(host.toasts.map((t) => t.msg)).toContain(message);
    // Asking again for a failed lesson must queue it anew rather than count it as already present.
    downloadLessons(column, [lesson(3, false)]);
    await settle();
    expect(state(3)).toBe('loading');
  });

  it('a refused address fails the download with the server reason, and the queue goes on', async () => {
    // The refusal is a statusCode inside the body, and its message is what the member sees as a
    // toast.
    host.route('GET', '/edu/lesson/findVectorURL.do', (r) => ({ body: r.query.lesson === '4' ? { statusCode: 403, message: '需要先购买课程!' } : { statusCode: 200, message: 'http://localhost/media/lessons/5.mp3' } }));
    const files = fakeFiles();
    startDownloads();
    await settle();
    downloadLessons(column, [lesson(4), lesson(5, false)]);
    await settle();
    expect(downloadOf(4)).toMatchObject({ state: 'failed', reason: 'refused' });
    expect(host.toasts.map((t) => t.msg)).toContain('需要先购买课程!');
    expect(files.calls.start.map((s) => s.lessonId)).toEqual([5]);
  });

  it('a start keeps finished files, rebuilds lost records from the device, and leaves cut downloads paused', async () => {
    signIn();
    // Covers the ways storage and device can disagree: 1 is in both, 2 was cut while loading, 3
    // claims to be done but has no file, and 9 exists only on the device.
    setLocalStorage('downloads', { 1: entry(1), 2: entry(2, { state: 'loading', received: 50 }), 3: entry(3) });
    fakeFiles([
      { lessonId: 1, size: 100, record: entry(1) },
      { lessonId: 9, size: 70, record: entry(9, { owner: '' }) },
    ]);
    startDownloads();
    await settle();
    expect(Object.keys(downloads()).sort()).toEqual(['1', '2', '9']);
    // The 50 bytes noted before the restart are not believed, since the device lists no file for
    // lesson 2.
    expect(downloadOf(2)).toMatchObject({ state: 'paused', received: 0 });
    // The total comes from the file's size, 70, not from the 100 in its kept record.
    expect(downloadOf(9)).toMatchObject({ state: 'done', total: 70 });
  });
});

describe('rights of downloads', () => {
  function keep(): void {
    // Lessons 1 and 2 are protected, in columns 7 and 8; 3 and 4 are free, in column 9. All belong
    // to member 42 except 4, made signed out.
    setLocalStorage('downloads', {
      1: entry(1),
      2: entry(2, { columnId: 8, lesson: lesson(2, true, 8) }),
      3: entry(3, { columnId: 9, lesson: lesson(3, false, 9) }),
      4: entry(4, { columnId: 9, lesson: lesson(4, false, 9), owner: '' }),
    });
  }

  it('online, a refunded column goes and a bought one and free lessons stay', async () => {
    signIn();
    keep();
    const files = fakeFiles();
    // Only column 8 is still bought, so lesson 1 loses its right. Column 9 is missing too, but its
    // lessons are free.
    host.route('GET', '/edu/member/getBuyList.do', { body: [{ id: 8 }] });
    checkDownloadRights();
    await settle();
    expect(Object.keys(downloads()).sort()).toEqual(['2', '3', '4']);
    expect(files.calls.remove.flat()).toEqual([1]);
  });

  it('nothing goes when the bought list cannot be had, nor while offline', async () => {
    signIn();
    keep();
    const files = fakeFiles();
    // A failed request must not be read as an empty list, which would delete lessons 1 and 2.
    host.route('GET', '/edu/member/getBuyList.do', { status: 500, body: '' });
    checkDownloadRights();
    await settle();
    host.set({ connectionType: 'none' });
    checkDownloadRights();
    await settle();
    expect(Object.keys(downloads())).toHaveLength(4);
    expect(files.calls.remove).toEqual([]);
  });

  it("sign-out deletes the member's downloads and keeps the ones made signed out", async () => {
    signIn();
    keep();
    // All four files are reported as present, because a start drops finished entries without a
    // file.
    const files = fakeFiles(Object.values(downloads()).map((e) => ({ lessonId: e.lessonId, size: e.total, record: e })));
    // Both protected columns count as bought, so the later removals come from the sign-out alone.
    host.route('GET', '/edu/member/getBuyList.do', { body: [{ id: 7 }, { id: 8 }] });
    startDownloads();
    await settle();
    expect(Object.keys(downloads())).toHaveLength(4);
    signOut();
    await settle();
    // Ownership decides here, not price: free lesson 3 goes with its owner, while 4 has an empty
    // owner and stays.
    expect(Object.keys(downloads())).toEqual(['4']);
    expect(files.calls.remove.flat().sort()).toEqual([1, 2, 3]);
  });

  it("another member's protected downloads go at the next check", async () => {
    signIn('43');
    keep();
    fakeFiles();
    // Member 43 has bought both columns, yet entries owned by 42 still go.
    host.route('GET', '/edu/member/getBuyList.do', { body: [{ id: 7 }, { id: 8 }] });
    checkDownloadRights();
    await settle();
    expect(Object.keys(downloads())).toEqual(['4']);
  });
});

describe('playing a downloaded lesson', () => {
  it('takes the stored file without asking the server, online or offline', async () => {
    setLocalStorage('downloads', { 1: entry(1) });
    fakeFiles();
    const paths: unknown[] = [];
    get_common_lessons_secure(1, (p) => paths.push(p));
    host.set({ connectionType: 'none' });
    get_common_lessons_secure(1, (p) => paths.push(p));
    await settle();
    expect(paths).toEqual(['http://localhost/offline/lessons/1', 'http://localhost/offline/lessons/1']);
    expect(host.requests).toEqual([]);
  });

  it('offline, a lesson not downloaded says it needs the network and asks nobody', async () => {
    fakeFiles();
    host.set({ connectionType: 'none' });
    const paths: unknown[] = [];
    get_common_lessons_secure(5, (p) => paths.push(p));
    await settle();
    // The callback still runs, once, with undefined; play_ready relies on this and stops when
    // there is no path.
    expect(paths).toEqual([undefined]);
    expect(host.toasts.map((t) => t.msg)).toEqual([NEEDS_NETWORK]);
    expect(host.requests).toEqual([]);
    // getLocalStorage gives false for an absent key, so this shows that the failed attempt wrote
    // no entry.
    expect(getLocalStorage('downloads')).toBe(false);
  });
});
