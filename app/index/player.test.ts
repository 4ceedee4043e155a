/*
 * Runs the full-screen player page against a fake host and checks what it draws and what it sends.
 * Each test calls open(), which turns on fake timers, seeds the stored lessons and the playing
 * record, then imports the page module. After that the tests click buttons or emit progress
 * events, let time pass with flush(), and read the DOM or the host's log of sent events. The
 * shared host is replaced by each open() and uninstalled after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost, RouteHandler } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';
import type { Lesson } from '../../protocol/records.ts';

const COLUMN = 12;
let host: FakeHost;
const flush = (ms = 50): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);
const byId = (id: string) => document.getElementById(id)!;
const sent = (name: string) => host.sent.filter((s) => s.name === name);

const lessons: Lesson[] = [1001, 1002, 1003].map((id, i) => ({ id, columnId: COLUMN, title: `第${i + 1}课`, duration: 300, playCount: 5, summary: '', mediaType: 'audio/mpeg', surround: false, collected: false, this_num: i + 1, all_num: 3 }));
/**
 * Built on lessons[1], so lesson 1002 plays. The extra fields are spread last and win: { playing:
 * 0, pause: 1 } gives a paused record.
 */
const playing = (current: number, extra: Record<string, unknown> = {}) => ({ ...lessons[1], all_duration: 300, current, playing: 1, pause: 0, columnTitle: '签单课', author: '王磊', path: 'http://media.test/1002.mp3', ...extra });

async function open(record: Record<string, unknown> | undefined, routes: Record<string, RouteHandler> = {}): Promise<void> {
  vi.useFakeTimers();
  // Stored values carry a type prefix, str- or obj-, the latter before JSON. The queue entry holds
  // only ids; drawQueue() looks each one up under its own lesson key, so both must be seeded.
  const store: Record<string, string> = { if_online: 'str-1', [`column_lesson_arr${COLUMN}`]: 'obj-' + JSON.stringify(lessons.map((l) => ({ id: l.id }))) };
  for (const l of lessons) store['lesson' + l.id] = 'obj-' + JSON.stringify(l);
  if (record) store.audio_json = 'obj-' + JSON.stringify(record);
  host = await startPage('index/player', {
    store,
    routes: {
      'GET /edu/lesson/findVectorURL.do': (r) => ({ body: { statusCode: 200, message: `http://media.test/${r.query.lesson}.mp3` } }),
      'GET /edu/lesson/view.do': { body: { statusCode: 200, message: '', content: '<h3>第2课</h3><p>甲</p><p>乙</p>', times: [0, 50] } },
      ...routes,
    },
    facts: { winName: 'player' },
  }, () => import('./player.ts'));
  await flush();
}

/** A tick as the root sends it: stored, then broadcast. */
function tick(record: Record<string, unknown>): void {
  // Stored first because skip() works from nowPlaying(), not from the event's payload.
  localStorage.setItem('audio_json', 'obj-' + JSON.stringify(record));
  host.emit('audio_progress', record);
}

afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
});

describe('the full-screen player', () => {
  it('shows what plays: title, column and author, times, and the play button on pause', async () => {
    await open(playing(40));
    expect([byId('player_title').textContent, byId('player_column').textContent]).toEqual(['第2课', '签单课 · 王磊']);
    expect([document.querySelector('.current_time')!.textContent, document.querySelector('.all_time')!.textContent]).toEqual(['00:40', '05:00']);
    expect(byId('player_play').dataset.playing).toBe('1');
  });

  it('says so when nothing plays', async () => {
    await open(undefined);
    expect([byId('player_title').textContent, document.body.dataset.empty]).toEqual(['暂无播放内容', '1']);
  });

  it('goes back and forward 15 s from where the voice is, never before the start', async () => {
    await open(playing(40));
    byId('back15').click();
    byId('forward15').click();
    // The first two clicks both count from 40, giving 25 and 55, as no tick came between them.
    // From 10 the next one gives 10 - 15 = -5, which is raised to 0.
    tick(playing(10));
    await flush();
    byId('back15').click();
    await flush();
    expect(sent('seekToTime').map((s) => s.extra)).toEqual([{ time: 25 }, { time: 55 }, { time: 0 }]);
  });

  it('a paused lesson goes back 15 s and plays on from there', async () => {
    await open(playing(40, { playing: 0, pause: 1 }));
    byId('back15').click();
    await flush();
    expect(sent('seekToTime').map((s) => s.extra)).toEqual([{ time: 25 }]);
    expect(sent('resume_audio')).toHaveLength(1);
  });

  it('lists the column in "播放列表" with the playing lesson marked; a tap plays another', async () => {
    await open(playing(40));
    byId('queue_btn').click();
    const rows = Array.from(document.querySelectorAll<HTMLElement>('#queue_list .chapter_row'));
    expect(rows.map((r) => [r.querySelector('.chapter_title')!.textContent, r.classList.contains('playing')])).toEqual([
      ['第1课', false],
      ['第2课', true],
      ['第3课', false],
    ]);
    expect(byId('queue_count').textContent).toBe('共3讲');
    rows[2].click();
    await flush();
    expect(sent('stop_audio')).toHaveLength(1);
    // The route builds the address from the lesson in the query, so 1003 in the path shows that
    // the tapped lesson was looked up.
    expect(sent('play_audioStreamer').at(-1)?.extra).toMatchObject({ id: 1003, path: 'http://media.test/1003.mp3' });
    // The next tick is of the new lesson: the mark moves with it.
    host.emit('audio_progress', { ...playing(1), id: 1003, title: '第3课' });
    await flush();
    // Queried afresh: with the queue open, a new lesson id makes drawQueue() replace the rows, so
    // the elements held in rows have left the list.
    expect(document.querySelector('#queue_list .chapter_row.playing .chapter_title')!.textContent).toBe('第3课');
  });

  it('shows the manuscript of what plays, following the voice; a new lesson brings its own', async () => {
    await open(playing(40));
    byId('view_text').click();
    await flush();
    const heard = () => document.querySelector('#player_text .hearing')?.textContent;
    // With times [0, 50], second 40 belongs to the first paragraph and 51 to the second.
    expect(heard()).toBe('甲');
    host.emit('audio_progress', playing(51));
    await flush();
    expect(heard()).toBe('乙');
    host.emit('audio_progress', { ...playing(2), id: 1003 });
    await flush();
    // The tick at 51 kept its lesson id and only moved the highlight, so there are two requests,
    // one per lesson, not one per tick.
    expect(host.requests.filter((r) => r.path === '/edu/lesson/view.do').map((r) => r.query.id)).toEqual(['1002', '1003']);
  });
});
