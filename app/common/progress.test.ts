/*
 * Drives learning progress end to end against a fake host: play events and audio ticks go in, and
 * the tests read back the report requests, the queue in the store and the labels drawn into list
 * rows. Time is faked, so the tests call flush() to let pending work settle. The set-up before
 * each test signs member 5 in, has the server accept reports and starts the engine; playing() then
 * opens a lesson so that ticks can follow.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost } from '../../testing/fake-host.ts';
import { useFakeHost } from '../../testing/hooks.ts';
import type { LessonProgress } from '../../protocol/records.ts';
import { getLocalStorage, setLocalStorage } from './store.ts';
import { AppEvents, onEvent, sendAppEvent } from './events.ts';
import { handlePlayRequest, startAudioEngine } from './audio-engine.ts';
import { PROGRESS_QUEUE, fetchLessonProgress, learnedLabel, markChapterRows, progressLabel } from './progress.ts';

let host: FakeHost;
useFakeHost((h) => (host = h));

const flush = (ms = 5): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);
const REPORT = '/edu/progress/report.do';
const reportRequests = () => host.requests.filter((r) => r.path === REPORT);
const reported = (i = -1) => JSON.parse(reportRequests().at(i)?.form.reports ?? '[]') as Array<Record<string, number>>;

/**
 * The first flush lets the engine ask for the stream before the host answers that it opened; ticks
 * come only after the second.
 */
async function playing(id: number, duration = 300): Promise<void> {
  sendAppEvent(AppEvents.play_audioStreamer, { id, columnId: 7, title: `第${id}课`, duration, path: `http://media.test/${id}.mp3` });
  await flush();
  host.audio.answerOpen({ status: true, duration });
  await flush();
}

beforeEach(() => {
  document.body.innerHTML = '';
  setLocalStorage('accId', '5');
  setLocalStorage('is_Login', 1);
  // flushReports takes a batch as accepted only on statusCode 200, so this default is what empties
  // the queue.
  host.route('POST', REPORT, { body: { statusCode: 200, message: '', refused: [] } });
  onEvent(AppEvents.play_audioStreamer, (record) => handlePlayRequest(record));
  startAudioEngine();
});

describe('progress reports of the root', () => {
  it('reports while playing at most every 15 s, and on pause and at the end', async () => {
    await playing(1);
    // Each turn is one second of play. The tick at second 1 reports, and the next ones fall due at
    // 16 and 31; 46 lies beyond the loop.
    for (let s = 1; s <= 40; s++) {
      host.audio.tick(s);
      await flush(1000);
    }
    // The first tick with a position, then 15 s and 30 s later.
    expect(reportRequests().map((r) => JSON.parse(r.form.reports)[0].position)).toEqual([1, 16, 31]);
    expect(reportRequests()[0].form.member).toBe('5');
    sendAppEvent(AppEvents.pause_progress);
    await flush();
    // An exact match: one entry, as the earlier ones were taken, and without accId or columnId,
    // which stay in the queue and are not sent.
    expect(reported()).toEqual([{ lesson: 1, position: 40, length: 300, at: expect.any(Number) }]);
    sendAppEvent(AppEvents.resume_audio);
    host.audio.tick(299);
    await flush();
    // The tick stopped at 299, but an ended report carries the lesson's full length as its
    // position.
    expect(reported().at(-1)).toMatchObject({ lesson: 1, position: 300, ended: 1 });
    expect(getLocalStorage(PROGRESS_QUEUE)).toEqual([]);
  });

  it('keeps what was played offline in the store and sends it when the network returns', async () => {
    host.set({ connectionType: 'none' });
    await playing(1);
    host.audio.tick(20);
    await flush();
    sendAppEvent(AppEvents.pause_progress);
    await flush();
    await playing(2);
    host.audio.tick(8);
    await flush();
    expect(reportRequests()).toHaveLength(0);
    // One entry per lesson: the latest.
    expect((getLocalStorage(PROGRESS_QUEUE) as unknown[]).length).toBe(2);
    // Must come before the online event, since flushReports gives up while the connection type is
    // none.
    host.set({ connectionType: 'wifi' });
    host.emit('online');
    await flush();
    expect(reported().map((r) => [r.lesson, r.position])).toEqual([[1, 20], [2, 8]]);
    expect(getLocalStorage(PROGRESS_QUEUE)).toEqual([]);
  });

  it('keeps the batch after a failure without answer, and never sends one member’s reports with another’s token', async () => {
    // Status 0 means no answer came, so the batch stays queued; a 4xx would have removed it.
    host.route('POST', REPORT, { status: 0, body: '' });
    await playing(1);
    host.audio.tick(30);
    await flush();
    expect(reportRequests()).toHaveLength(1);
    expect((getLocalStorage(PROGRESS_QUEUE) as unknown[]).length).toBe(1);
    // Another member signs in on this phone: the first one's report is dropped, not sent.
    setLocalStorage('accId', '6');
    host.route('POST', REPORT, { body: { statusCode: 200, message: '', refused: [] } });
    host.emit('online');
    await flush();
    // Still the one request from before: the entry belongs to member 5, so flushReports filters it
    // out and stores the empty queue without sending.
    expect(reportRequests()).toHaveLength(1);
    expect(getLocalStorage(PROGRESS_QUEUE)).toEqual([]);
  });

  it('reports nothing for a member who is not signed in', async () => {
    setLocalStorage('is_Login', 0);
    await playing(1);
    host.audio.tick(30);
    sendAppEvent(AppEvents.pause_progress);
    await flush();
    expect(reportRequests()).toHaveLength(0);
  });
});

describe('progress shown in lists', () => {
  it('labels rows "已听完" or "听到 mm:ss", with what waits on this phone laid over the server’s', async () => {
    const server: LessonProgress[] = [
      { lessonId: 1, columnId: 7, position: 300, length: 300, finished: 1, updatedAt: '2025-03-01T08:00:00.000Z' },
      { lessonId: 2, columnId: 7, position: 40, length: 300, finished: 0, updatedAt: '2025-03-01T08:00:00.000Z' },
    ];
    host.route('GET', '/edu/progress/lessons.do', { body: server });
    // Heard again from the top on this phone, offline: still finished; lesson 2 moved on.
    setLocalStorage(PROGRESS_QUEUE, [
      { accId: '5', lesson: 1, columnId: 7, position: 10, length: 300, at: Date.parse('2025-03-02T08:00:00Z') },
      { accId: '5', lesson: 2, columnId: 7, position: 192, length: 300, at: Date.parse('2025-03-02T08:00:00Z') },
    ]);
    // markChapterRow appends the label to .chapter_meta and the bar to .chapter_main, and silently
    // adds nothing where they are missing.
    document.body.innerHTML = ['1', '2', '3'].map((id) => `<li class="chapter_row" data-id="${id}"><div class="chapter_main"><p class="chapter_meta"></p></div></li>`).join('');
    let got: Map<string, LessonProgress> | undefined;
    fetchLessonProgress(7, (p) => (got = p));
    await flush();
    markChapterRows(document.body, got!);
    const labels = Array.from(document.querySelectorAll('.chapter_row')).map((row) => row.querySelector('.chapter_heard')?.textContent ?? '');
    // Lesson 1 takes position 10 from the newer queue entry yet keeps finished from the server.
    // Lesson 2 takes 192 s, which is 03:12 and 192/300 = 64 percent; lesson 3 has no record.
    expect(labels).toEqual(['已听完', '听到 03:12', '']);
    expect(document.querySelector<HTMLElement>('[data-id="2"] .chapter_heard_bar')?.style.getPropertyValue('--heard')).toBe('64');
    expect(learnedLabel({ columnId: 7, learned: 3, total: 8 })).toBe('已学 3/8 讲');
    expect(progressLabel(undefined)).toBe('');
  });
});
