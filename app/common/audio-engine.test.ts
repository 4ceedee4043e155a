/*
 * Drives the root's audio engine and the playback helpers against a fake host, whose player the
 * tests open, tick and end by hand. A play event reaches handlePlayRequest, the test answers the
 * open, and from then on ticks and end reports run through the engine, which sends events, asks
 * for addresses and writes local storage. The expectations read those three traces and the page's
 * elements. Time is driven by hand as well, so a step shows its result after a flush. The last
 * groups check the end-of-lesson rule, refused addresses, history records and the floating
 * player's place without opening a stream.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost } from '../../testing/fake-host.ts';
import { useFakeHost } from '../../testing/hooks.ts';
import type { Lesson } from '../../protocol/records.ts';
import { getLocalStorage, setLocalStorage } from './store.ts';
import { AppEvents, onEvent, sendAppEvent } from './events.ts';
import { handlePlayRequest, lessonEnded, setSleepTimer, startAudioEngine, EngineEvents } from './audio-engine.ts';
import { change_playing, do_play_img, initListenBox, next_audio, storeLessonPage } from './playback.ts';

let host: FakeHost;
// The beforeEach below already adds a route to host, so this callback has to have run by then.
useFakeHost((h) => (host = h));

const COLUMN = 7;
/**
 * Moves the test clock by a few milliseconds and lets waiting promises settle; events and host
 * answers need this before their effects can be read.
 */
const flush = (ms = 5): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);

/**
 * The extra fields are spread last, so they replace the defaults. There is no this_num or all_num
 * here unless a test passes them.
 */
function lesson(id: number, extra: Partial<Lesson> = {}): Lesson {
  return { id, columnId: COLUMN, title: `第${id}课`, duration: 300, playCount: 1, summary: '', mediaType: 'audio/mpeg', surround: false, collected: false, ...extra };
}

/** A column of count lessons stored as a catalogue page leaves them. */
function storeColumn(count: number): void {
  const list = Array.from({ length: count }, (_, i) => lesson(i + 1, { this_num: i + 1, all_num: count }));
  for (const l of list) setLocalStorage('lesson' + l.id, l);
  // The queue entries hold ids alone; the full records lie under their own "lesson" keys, written
  // just above.
  setLocalStorage('column_lesson_arr' + COLUMN, list.map((l) => ({ id: l.id })));
}

function mediaRoute(): void {
  // The clock value in the address lets a test tell an address fetched by the player's code from
  // the plain one that playing() passes.
  host.route('GET', '/edu/lesson/findVectorURL.do', (r) => ({ body: { statusCode: 200, message: `http://media.test/${r.query.lesson}.mp3?sig=${Date.now()}` } }));
}

/** The root page: its play handler, as homeRoot registers it. */
function root(): void {
  // No start of the engine is needed here: handlePlayRequest registers the control listeners
  // itself with the first stream.
  onEvent(AppEvents.play_audioStreamer, (record) => handlePlayRequest(record));
}

/**
 * Brings one lesson to the playing state. The open must be answered before any tick or end report:
 * the answer stores the record, marks the stream as open and, the first time, adds the progress
 * listener.
 */
async function playing(id: number, duration = 300): Promise<void> {
  sendAppEvent(AppEvents.play_audioStreamer, { ...lesson(id), this_num: id, path: `http://media.test/${id}.mp3`, thumbnail: 'http://img.test/c.png' });
  await flush();
  host.audio.answerOpen({ status: true, duration });
  await flush();
}

const sentNames = (name: string) => host.sent.filter((s) => s.name === name);
/**
 * playing() hands over a path of its own, so the lesson a test starts with costs no request here.
 * What is counted are lessons moved to, or reopened, later.
 */
const vectorRequests = () => host.requests.filter((r) => r.path === '/edu/lesson/findVectorURL.do');

beforeEach(() => {
  document.body.innerHTML = '';
  setLocalStorage('accId', 'a1');
  mediaRoute();
  root();
});

describe('the root engine', () => {
  it('opens the address with the stored speed and the lock-screen data, and broadcasts every tick', async () => {
    setLocalStorage('playbackRate', 1.5);
    // The played record carries neither a column title nor an author, so the lock-screen album and
    // artist can come only from this stored column.
    setLocalStorage('column' + COLUMN, { id: COLUMN, title: '签单课', author: '王磊' });
    await playing(1);
    expect(host.audio.opened).toEqual(['http://media.test/1.mp3']);
    expect(host.audio.rate).toBe(1.5);
    expect(host.audio.metadata).toEqual({ title: '第1课', album: '签单课', artist: '王磊', artwork: 'http://img.test/c.png' });
    // Position 150 and buffering ratio 40; the all_duration of 300 expected below comes from the
    // answer to the open.
    host.audio.tick(150, 40);
    await flush();
    expect(getLocalStorage('audio_json')).toMatchObject({ id: 1, current: 150, ratio: 40, playing: 1, pause: 0, all_duration: 300 });
    expect(sentNames('audio_progress').at(-1)?.extra).toMatchObject({ current: 150 });
    expect(getLocalStorage('lessonId')).toBe('1');
  });

  it('advances once per finished lesson however many ticks and windows report the end', async () => {
    storeColumn(3);
    await playing(1);
    // Every window shows the ticks; none of them advances.
    change_playing({ ...lesson(1), current: 299, all_duration: 300 });
    // The first tick ends the lesson already, as 298 >= 300 - 2. The other three belong to a
    // stream that has been advanced, so they must not ask for lesson 3.
    for (const at of [298, 298.5, 299, 299.6]) host.audio.tick(at);
    await flush(50);
    expect(sentNames('stop_audio')).toHaveLength(1);
    expect(vectorRequests().map((r) => r.query.lesson)).toEqual(['2']);
    expect(host.audio.opened.at(-1)).toMatch(/\/2\.mp3/);
    // The next stream ends once too.
    host.audio.answerOpen({ status: true, duration: 300 });
    await flush();
    // The progress listener was added with the first stream and is not added again; it must serve
    // this second stream too.
    host.audio.tick(299);
    host.audio.tick(299.5);
    await flush(50);
    expect(vectorRequests().map((r) => r.query.lesson)).toEqual(['2', '3']);
  });

  it('ends after the last lesson: stop, next turns inactive, nothing more plays', async () => {
    storeColumn(2);
    document.body.innerHTML = '<button class="audio_next"></button>';
    await playing(2);
    host.audio.tick(299);
    await flush(50);
    // Lesson 2 of 2 has no follower, so not even an address is asked for.
    expect(vectorRequests()).toHaveLength(0);
    expect(host.audio.methods('stop')).toHaveLength(1);
    expect(document.querySelector('.audio_next')!.classList.contains('inactive')).toBe(true);
    expect(sentNames('stop_audio_show')).toHaveLength(1);
  });

  it.each([
    // A drag to the end, or a last tick more than 2 s before the end: no tick shows the end.
    ['no tick near the end', [120], ['2']],
    // The tick advanced already: the element's own end changes nothing more.
    ['a tick that advanced first', [299], ['2']],
  ])('the element\'s end report advances once, after %s', async (_what, ticks, asked) => {
    storeColumn(3);
    await playing(1);
    for (const at of ticks) host.audio.tick(at);
    await flush();
    // With the tick at 120 the first report advances and the second finds the stream used up. With
    // the tick at 299 the next stream is not answered yet, so the open stream is no longer the
    // current one and both reports are stale.
    host.audio.end('ended', 300);
    host.audio.end('ended', 300);
    await flush(50);
    expect(vectorRequests().map((r) => r.query.lesson)).toEqual(asked);
    expect(sentNames('stop_audio')).toHaveLength(1);
    // The first of these events is the test's own, sent by playing(); the second is the advance.
    expect(sentNames('play_audioStreamer').map((s) => (s.extra as Lesson).id)).toEqual([1, 2]);
  });

  it('the end report of the column\'s last lesson stops; a failure mid-lesson shows stopped with a toast', async () => {
    storeColumn(2);
    document.body.innerHTML = '<button class="audio_next"></button>';
    await playing(2);
    host.audio.end('ended', 300);
    await flush(50);
    expect(vectorRequests()).toHaveLength(0);
    expect(sentNames('stop_audio_show')).toHaveLength(1);
    expect(document.querySelector('.audio_next')!.classList.contains('inactive')).toBe(true);

    // A new stream gets a new number, so the end already handled for lesson 2 does not block the
    // failure report of this one.
    await playing(1);
    host.audio.tick(40);
    await flush();
    // The failure position 41 replaces the 40 of the last tick in the stored record, so the member
    // can go on from where the sound broke off.
    host.audio.end('error', 41);
    await flush(50);
    // One from the end of lesson 2, one from this failure.
    expect(sentNames('stop_audio_show')).toHaveLength(2);
    expect(getLocalStorage('audio_json')).toMatchObject({ id: 1, current: 41, playing: 0, pause: 0 });
    expect(host.toasts.map((t) => t.msg)).toEqual(['音频加载失败,请稍后重试!']);
    expect(vectorRequests()).toHaveLength(0);
  });

  it('a window that stores fewer rows never shortens the queue; a lesson missing from it is fetched', async () => {
    const column = Array.from({ length: 120 }, (_, i) => lesson(i + 1));
    // Pages count from 1: page 2 is slice(50, 100), lessons 51 to 100.
    host.route('GET', '/edu/lesson/index.do', (r) => ({ body: column.slice((Number(r.query.page) - 1) * 50, Number(r.query.page) * 50) }));
    storeLessonPage(COLUMN, [], column.slice(0, 50));
    storeLessonPage(COLUMN, column.slice(0, 50), column.slice(50, 100));
    await playing(60);
    // The reader opens and stores its first page.
    storeLessonPage(COLUMN, [], column.slice(0, 50));
    // Storing the first 50 rows again must leave the 100 known ones; cut to 50, the queue would no
    // longer hold lesson 60, which is playing.
    expect((getLocalStorage('column_lesson_arr' + COLUMN) as unknown[]).length).toBe(100);
    host.audio.end('ended', 300);
    await flush(50);
    expect(vectorRequests().map((r) => r.query.lesson)).toEqual(['61']);

    // A queue that lacks the playing lesson altogether (another column's rows were all it had).
    setLocalStorage('column_lesson_arr' + COLUMN, column.slice(0, 50).map((l) => ({ id: l.id })));
    // Lesson 99 is not among the queue's ids 1 to 50. Its place in the column, 99, falls on page 2
    // at 50 rows a page, and that page also brings lesson 100.
    setLocalStorage('audio_json', { ...lesson(99), this_num: 99 });
    next_audio();
    await flush(50);
    // One page request in the whole test: the step from 60 to 61 found its follower in the queue
    // and fetched nothing.
    expect(host.requests.filter((r) => r.path === '/edu/lesson/index.do').map((r) => r.query.page)).toEqual(['2']);
    expect(vectorRequests().map((r) => r.query.lesson)).toEqual(['61', '100']);
    const ids = (getLocalStorage('column_lesson_arr' + COLUMN) as Array<{ id: number }>).map((e) => e.id);
    // The fetched page is merged by id; a lesson entered twice would make "next" ambiguous.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('fetches the next page when the queue ends before the column does; positions count in the column', async () => {
    storeColumn(50);
    host.route('GET', '/edu/lesson/index.do', (r) => ({ body: r.query.page === '2' ? Array.from({ length: 10 }, (_, i) => lesson(51 + i)) : [] }));
    await playing(50);
    host.audio.tick(299);
    await flush(50);
    expect(host.requests.find((r) => r.path === '/edu/lesson/index.do')?.query).toMatchObject({ page: '2', pageSize: '50', column: String(COLUMN) });
    expect(vectorRequests().map((r) => r.query.lesson)).toEqual(['51']);
    // The fetched rows carry no position, so it is worked out: 50 known rows plus the first new
    // one gives 51, and 50 + 10 gives 60 in all.
    expect(getLocalStorage('lesson51')).toMatchObject({ this_num: 51, all_num: 60 });
    expect((getLocalStorage('column_lesson_arr' + COLUMN) as unknown[]).length).toBe(60);
  });

  it('a stream that fails to open shows stopped everywhere, with a toast', async () => {
    // Sent directly, because playing() would answer the open with success.
    sendAppEvent(AppEvents.play_audioStreamer, { ...lesson(1), path: 'http://media.test/gone.mp3' });
    await flush();
    host.audio.answerOpen({ status: false });
    await flush();
    expect(sentNames('stop_audio_show')).toHaveLength(1);
    expect(getLocalStorage('audio_json')).toMatchObject({ playing: 0, pause: 0 });
    expect(host.toasts.map((t) => [t.msg, t.global])).toEqual([['音频加载失败,请稍后重试!', true]]);
  });

  it.each(['android', 'ios'] as const)('on %s a paused lesson continues in place', async (systemType) => {
    host.set({ systemType });
    initListenBox();
    await playing(1);
    host.audio.tick(120);
    await flush();
    sendAppEvent(AppEvents.pause_progress);
    await flush();
    expect(getLocalStorage('audio_json')).toMatchObject({ pause: 1, playing: 0, current: 120 });
    do_play_img(document.querySelector<HTMLElement>('.play_img')!);
    await flush();
    // A single openPlayer shows that the lesson went on in the same stream; a second one would
    // have started it anew.
    expect(host.audio.methods('resume', 'openPlayer')).toEqual(['openPlayer', 'resume']);
  });

  it('a stopped lesson is reopened with a fresh address at its position', async () => {
    initListenBox();
    await playing(1);
    host.audio.tick(125);
    await flush();
    // Unlike a pause, a stop leaves pause at 0, and by that the play button knows to ask for a new
    // address instead of resuming.
    sendAppEvent(AppEvents.stop_audio);
    await flush();
    do_play_img(document.querySelector<HTMLElement>('.play_img')!);
    await flush(20);
    expect(vectorRequests()).toHaveLength(1);
    expect(host.audio.opened.at(-1)).toMatch(/1\.mp3\?sig=/);
    host.audio.answerOpen({ status: true, duration: 300 });
    // The seek waits 300 ms after the open is answered: nothing at 299 ms, done 10 ms later.
    await flush(299);
    expect(host.audio.methods('seekToTime')).toEqual([]);
    await flush(10);
    expect(host.audio.calls.filter((c) => c.method === 'seekToTime').map((c) => c.params)).toEqual([{ time: 125 }]);
    // Cleared once used, or the next open of this record would jump to the old position again.
    expect(getLocalStorage('audio_json')).toMatchObject({ history_play: false });
  });

  it('acts on lock-screen and headset commands as on its own controls', async () => {
    storeColumn(3);
    await playing(2);
    host.audio.tick(30);
    await flush();
    host.audio.remote({ command: 'seek', time: 90 });
    host.audio.remote({ command: 'pause' });
    await flush();
    expect(host.audio.methods('seekToTime', 'pause')).toEqual(['seekToTime', 'pause']);
    expect(sentNames('pause_progress_show')).toHaveLength(1);
    host.audio.remote({ command: 'play' });
    await flush();
    expect(host.audio.methods('resume')).toHaveLength(1);
    host.audio.remote({ command: 'previous' });
    await flush(20);
    // The open of lesson 1 is never answered, and its record reaches audio_json only with that
    // answer. "Next" therefore still counts from lesson 2 and asks for 3.
    host.audio.remote({ command: 'next' });
    await flush(20);
    expect(vectorRequests().map((r) => r.query.lesson)).toEqual(['1', '3']);
  });

  it('the sleep timer pauses when the time is up', async () => {
    storeColumn(3);
    await playing(1);
    sendAppEvent(EngineEvents.set_sleep_timer, { mode: 'time', until: Date.now() + 15 * 60000 });
    await flush();
    // Together with the flush before it this stops 95 ms short of the end time; the flush of 200
    // then passes it.
    await vi.advanceTimersByTimeAsync(15 * 60000 - 100);
    expect(host.audio.methods('pause')).toEqual([]);
    await flush(200);
    expect(host.audio.methods('pause')).toEqual(['pause']);
    expect(getLocalStorage('sleep_timer')).toEqual({ mode: 'off' });
  });

  it('"播完本节" lets the lesson play out, then stops there instead of advancing', async () => {
    storeColumn(3);
    await playing(1);
    setSleepTimer({ mode: 'end' });
    // Without the timer the tick at 298 would already advance and cut off the last two seconds.
    for (const at of [298, 299]) host.audio.tick(at);
    await flush(50);
    // The ticks before the end change nothing: the last seconds still play.
    expect(sentNames('pause_progress_show')).toHaveLength(0);
    expect(host.audio.methods('pause', 'stop')).toEqual([]);
    host.audio.end('ended', 300);
    await flush(50);
    expect(sentNames('pause_progress_show')).toHaveLength(1);
    expect(vectorRequests()).toHaveLength(0);
    // Pause stays 0, so the lesson counts as stopped at its end and play starts it from the top.
    expect(getLocalStorage('audio_json')).toMatchObject({ id: 1, playing: 0, pause: 0 });
    expect(getLocalStorage('sleep_timer')).toEqual({ mode: 'off' });
  });

  it.each([
    ['a timer still running counts on from its end time', 10 * 60000, ['pause'], { mode: 'off' }],
    ['a timer whose time passed during the restart is cleared', -60000, [], { mode: 'off' }],
  ])('after a restart, %s', async (_what, left, pauses, after) => {
    storeColumn(3);
    // Written straight to storage, as a previous run would have left it; setSleepTimer would also
    // arm a timer in this engine.
    setLocalStorage('sleep_timer', { mode: 'time', until: Date.now() + left });
    startAudioEngine();
    await playing(1);
    if (left < 0) expect(getLocalStorage('sleep_timer')).toEqual({ mode: 'off' });
    // Ten minutes and a little for the running timer; for the expired one, max(0, -60000) + 100
    // leaves 100 ms, in which no pause may come.
    await vi.advanceTimersByTimeAsync(Math.max(0, left) + 100);
    expect(host.audio.methods('pause')).toEqual(pauses);
    expect(getLocalStorage('sleep_timer')).toEqual(after);
  });

  it('a speed change applies at once', async () => {
    await playing(1);
    sendAppEvent(EngineEvents.set_audio_rate, { rate: 2 });
    await flush();
    expect(host.audio.rate).toBe(2);
  });
});

describe('around the engine', () => {
  // For lengths over 4 s whole seconds are compared: 297.9 counts as 297, below 298. For 1.2 s the
  // limit is 1.2 - 0.5 = 0.7, so 1 ends the lesson and 0.5 does not.
  it.each([
    [298, 300, true],
    [297.9, 300, false],
    [0, 300, false],
    [1, 1.2, true],
    [0.5, 1.2, false],
  ])('a tick at %s of %s ends the lesson: %s', (position, length, ended) => {
    expect(lessonEnded(position, length)).toBe(ended);
  });

  it('a refused address shows the server message and plays nothing', async () => {
    storeColumn(2);
    setLocalStorage('audio_json', { ...lesson(1), current: 10 });
    // Takes the place of the route set before the test. The refusal is told by the statusCode in
    // the body, and its message is what the member sees.
    host.route('GET', '/edu/lesson/findVectorURL.do', { body: { statusCode: 403, message: '请先购买课程' } });
    next_audio();
    await flush(20);
    expect(host.toasts.map((t) => t.msg)).toEqual(['请先购买课程']);
    expect(sentNames('play_audioStreamer')).toHaveLength(0);
  });

  it('history records keep no signed address; a full store does not stop the display', () => {
    change_playing({ ...lesson(1), path: 'http://media.test/1.mp3?sig=x', current: 40, all_duration: 300, thumbnail: 't.png' });
    const history = getLocalStorage('history' + COLUMN) as Record<string, unknown>;
    expect(history).toMatchObject({ id: 1, current: 40, accId: 'a1' });
    expect(history).not.toHaveProperty('path');
    // From here on each write to storage fails, as on a full device; the time display must still
    // move on, 60 s reading 01:00.
    const full = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    document.body.innerHTML = '<span class="current_time"></span>';
    expect(() => change_playing({ ...lesson(1), current: 60, all_duration: 300 })).not.toThrow();
    expect(document.querySelector('.current_time')!.textContent).toBe('01:00');
    full.mockRestore();
  });
});

describe("the floating player's place", () => {
  it('rises above the window\'s shown bottom bar and hides while a layer is open', async () => {
    const { showLayer, hideLayer } = await import('./layer.ts');
    const { placeListenBox, showListenBox } = await import('./playback.ts');
    document.body.innerHTML = '<footer data-bottom-bar id="bar"></footer><div class="mask" hidden></div>';
    const bar = document.getElementById('bar')!;
    let height = 64;
    // The test page has no real layout, so the bar's box is made up. It reads height at call time,
    // which lets the test shrink the bar later.
    vi.spyOn(bar, 'getBoundingClientRect').mockImplementation(() => ({ top: window.innerHeight - height, height, bottom: window.innerHeight, left: 0, right: 0, width: 0, x: 0, y: 0, toJSON: () => ({}) }));
    initListenBox();
    showListenBox(true);
    const box = document.getElementById('listenBox')!;
    expect(box.style.getPropertyValue('--bar-lift')).toBe('64px');
    height = 0;
    // Changing the variable alone tells nobody; the place has to be worked out again. With a bar
    // of height 0 the property is removed, not set to 0px.
    placeListenBox();
    expect(box.style.getPropertyValue('--bar-lift')).toBe('');

    const mask = document.querySelector<HTMLElement>('.mask')!;
    // The layer's state is kept as an attribute on the body, which is what this test reads; it
    // must go again when the layer closes.
    showLayer(mask);
    expect(document.body.hasAttribute('data-layer-open')).toBe(true);
    hideLayer(mask);
    expect(document.body.hasAttribute('data-layer-open')).toBe(false);
  });
});
