// The video wrappers on the course detail window, over the fake host's video modules.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost, RouteHandler } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';
import type { Lesson } from '../../protocol/records.ts';

/**
 * Starts the course detail window in a fake host and checks what its video wrappers ask of the
 * native player, moviePlayer on android and aliyunVodPlayer on ios. open() brings the page up with
 * fake timers, seeded storage and canned answers; playing() goes on from there to a first video
 * that was tapped and plays. The cases then emit events, tap rows, let time pass with flush() and
 * read the outcome from the recorded calls, the sent events and localStorage. The helpers share
 * one host, which open() replaces, so they are of use only after it.
 */
const COLUMN = 33;
let host: FakeHost;

const VIDEO = 'video/mp4';
const AUDIO = 'audio/mpeg';

/**
 * Ids follow the place in the list, whatever the kind: lessons(AUDIO, VIDEO) makes 500 the audio
 * and 501 the video. The cases name rows and storage keys by these ids.
 */
function lessons(...kinds: string[]): Lesson[] {
  return kinds.map((mediaType, i) => ({ id: 500 + i, columnId: COLUMN, title: `第${i + 1}讲`, duration: 100, playCount: 3, summary: `简介${i + 1}`, mediaType, surround: false, collected: false }));
}

interface Setup {
  lessons?: Lesson[];
  system?: 'ios' | 'android';
  store?: Record<string, unknown>;
  price?: number;
}

// Timers, then the parts of the page that load on first use, then what they started.
const flush = async (ms = 50): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms);
  await vi.dynamicImportSettled();
  // Advancing by 0 runs what is already due without moving the clock, so successive calls add up
  // exactly: flush(299) and flush(10) end at 309 ms.
  await vi.advanceTimersByTimeAsync(0);
};

async function open(setup: Setup = {}): Promise<void> {
  // The fake clock must be in place before the page starts; a timer the page had set on the real
  // clock would not move with flush().
  vi.useFakeTimers();
  const all = setup.lessons ?? lessons(VIDEO, VIDEO, AUDIO);
  const store: Record<string, string> = { if_online: 'str-1' };
  // Stored values carry their type as a prefix: 40 becomes "str-40" and an array "obj-[]". An
  // if_online given in the setup replaces the default above.
  for (const [k, v] of Object.entries(setup.store ?? {})) store[k] = typeof v === 'object' ? 'obj-' + JSON.stringify(v) : 'str-' + String(v);
  // Only page 1 of the lesson list has entries; later pages are empty. The media address ends by
  // kind: the default list gives 500.mp4 and 502.mp3.
  const routes: Record<string, RouteHandler> = {
    'GET /edu/column/view.do': { body: { id: COLUMN, title: '带看实拍课', thumbnail: 'http://img.test/c.png', price: setup.price ?? 0, playCount: 9, author: '周可', authorJob: '', summary: '', cover: '', channel: 1, collected: false } },
    'GET /edu/lesson/index.do': (r) => ({ body: Number(r.query.page) === 1 ? all : [] }),
    'GET /edu/lesson/findVectorURL.do': (r) => ({ body: { statusCode: 200, message: `http://media.test/${r.query.lesson}.${all.find((l) => String(l.id) === r.query.lesson)?.mediaType === AUDIO ? 'mp3' : 'mp4'}` } }),
    'GET /edu/member/getBuyList.do': { body: [] },
    'GET /edu/progress/lessons.do': { body: [] },
    'GET /edu/progress/columns.do': { body: [] },
  };
  // systemType decides which module the page drives, so player(system) has to be asked with the
  // same system; without one the page runs as android.
  host = await startPage('index/course_detail', { query: `columnId=${COLUMN}`, store, routes, facts: { winName: 'course_detail', systemType: setup.system ?? 'android' } }, () => import('../index/course_detail.ts'));
  await flush();
}

afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
});

/**
 * The ! only quiets the type checker: a missing row is null, and the case fails at the click.
 */
const row = (id: number) => document.querySelector<HTMLElement>(`.chapter_section:not([hidden]) .chapter_row[data-id="${id}"]`)!;
const sent = (name: string) => host.sent.filter((s) => s.name === name);
/**
 * Returns the raw text, prefix included, so a saved 42 reads "str-42" and a removed key null.
 */
const stored = (key: string) => localStorage.getItem(key);
/**
 * One id per media address looked up, in request order; a repeated id means the lesson was set up
 * again.
 */
const addressRequests = () => host.requests.filter((r) => r.path === '/edu/lesson/findVectorURL.do').map((r) => Number(r.query.lesson));
/** The player of the system: its module and the names of its calls. */
const player = (system: 'ios' | 'android') => (system === 'ios' ? host.aliyun : host.movie);

/** The window's first video opened (without playing) and answered; then its row tapped, so it plays. */
async function playing(system: 'ios' | 'android', setup: Setup = {}): Promise<void> {
  await open({ ...setup, system });
  player(system).answerOpen();
  if (system === 'ios') host.aliyun.prepare();
  await flush();
  row(500).click();
  // 600 ms passes PLAY_AFTER_MS (500), so the late "movie_play" after an auto-play open has been
  // sent by the time this returns.
  await flush(600);
}

describe('opening', () => {
  it('lays the moviePlayer over the video box; the first video opens without sound and never starts by itself', async () => {
    await open();
    const params = host.movie.last<Record<string, unknown>>('open')!;
    expect(params).toMatchObject({ rect: { x: 0, w: 414 }, texts: { head: { title: '第1讲' } }, path: 'http://media.test/500.mp4', autoPlay: false, fixed: true, autorotation: false });
    expect(params.styles).toMatchObject({ head: { height: 0 }, foot: { height: 30, playImg: '../image/play.png', pauseImg: '../image/pause.png' } });
    host.movie.answerOpen();
    // Well past the 500 ms after which "movie_play" would follow, so the empty lists below mean it
    // was not merely late.
    await flush(1500);
    // The flag was switched on by the open's answer; this open still does not play.
    expect(host.movie.methods('play', 'pause')).toEqual([]);
    expect(sent('movie_play')).toHaveLength(0);

    // A tap on the same lesson plays it in the open player.
    row(500).click();
    await flush(600);
    expect(host.movie.methods('open', 'replay', 'play')).toEqual(['open', 'replay', 'play']);
    expect(host.movie.last('replay')).toEqual({ title: '第1讲', path: 'http://media.test/500.mp4' });
    expect(stored('video_is_play')).toBe('str-1');
  });

  it('on iOS lays the aliyunVodPlayer with its fixed options and starts it after a tap', async () => {
    await playing('ios');
    expect(host.aliyun.calls[0]).toEqual({ method: 'addEventListener' });
    // find takes the first open, the one before the tap, hence autoPlay false; last() further down
    // reads the second one.
    expect(host.aliyun.calls.find((c) => c.method === 'openCustomPlayer')?.params).toMatchObject({
      rect: { x: 0, w: 414 },
      isShowBackBtn: false,
      showDefinitionLabel: false,
      danmuBtnVisible: false,
      nextBtnVisible: false,
      url: 'http://media.test/500.mp4',
      autoPlay: false,
      fixed: true,
      quality: 'OD',
    });
    // The tap closed the player and opened it anew, with auto-play, then "movie_play" started it.
    expect(host.aliyun.methods('initPlayer', 'openCustomPlayer', 'closeCustomPlayer', 'start')).toEqual(['initPlayer', 'openCustomPlayer', 'closeCustomPlayer', 'initPlayer', 'openCustomPlayer', 'start']);
    expect(host.aliyun.last('openCustomPlayer')).toMatchObject({ autoPlay: true });
  });

  it('a pause request without an open player marks nothing, and the next video opens a player', async () => {
    // An audio lesson comes first, so loading the page sets up no video and there is no player
    // yet.
    await open({ lessons: lessons(AUDIO, VIDEO) });
    host.emit('movie_pause');
    await flush();
    expect([stored('video_is_play'), host.movie.calls]).toEqual(['str-0', []]);
    row(501).click();
    await flush();
    // Called without names, methods() lists every call: the module is first touched by this tap,
    // and the listener is registered before the open.
    expect(host.movie.methods()).toEqual(['addEventListener', 'open']);
  });
});

describe('the wrapper loads on first use', () => {
  // doMock outlasts the case that set it, so it is taken back here.
  afterEach(() => {
    vi.doUnmock('./moviePlayer.ts');
  });

  it.each([
    ['another lesson is chosen', () => row(500).click()],
    ['the window is left', () => document.getElementById('back')!.click()],
  ])('opens no player once %s while it loads', async (_name, act) => {
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let loads = 0;
    // The load is over only once the real module is in: a load still running when the case ends
    // would hand its module to the next case's import instead of that case's own mock.
    let loaded: Promise<unknown> | undefined;
    vi.doMock('./moviePlayer.ts', (original) => {
      loads++;
      return (loaded = gate.then(() => original()));
    });
    // With audio first, open() does not start the gated load; if it did, the flush inside it would
    // wait for a gate that nobody has opened.
    await open({ lessons: lessons(AUDIO, VIDEO) });
    row(501).click();
    // Plain timers instead of flush(), which waits for running imports and would hang here until
    // release() is called.
    await vi.advanceTimersByTimeAsync(50);
    act();
    release();
    await loaded;
    await flush();
    // The single load proves that the tap did ask for the wrapper; without it the empty call list
    // would show nothing.
    expect([loads, host.movie.calls]).toEqual([1, []]);
  });
});

describe.each(['android', 'ios'] as const)('%s: positions and endings', (system) => {
  it('a second video takes over: the first keeps its position under its own id', async () => {
    await playing(system);
    player(system).position = 42;
    player(system).duration = 100;
    row(501).click();
    await flush();
    // 42 is below 98 (duration 100 less END_MARGIN), so it is kept, and under the lesson that was
    // playing, not the one just tapped.
    expect([stored('old_CurrentPosition500'), stored('old_CurrentPosition501')]).toEqual(['str-42', null]);
    if (system === 'android') expect(host.movie.last('replay')).toEqual({ title: '第2讲', path: 'http://media.test/501.mp4' });
    else expect(host.aliyun.last('openCustomPlayer')).toMatchObject({ url: 'http://media.test/501.mp4' });
  });

  it('one ending reported twice advances once and clears the position; after the last lesson nothing follows', async () => {
    // The saved 40 is there so that its removal can be seen.
    await playing(system, { lessons: lessons(VIDEO, VIDEO, VIDEO), store: { old_CurrentPosition500: 40 } });
    // Opening the first video already looked up addresses; only those after this point count as
    // advancing.
    const before = addressRequests().length;
    const end = async () => {
      player(system).emit('complete');
      player(system).emit('finish');
      await flush();
      // On ios the next video opens a new player, which must be answered before it can end in its
      // turn.
      if (system === 'ios') host.aliyun.answerOpen();
      await flush();
    };
    await end();
    // Had both events advanced, 502 would be in the list as well.
    expect(addressRequests().slice(before)).toEqual([501]);
    expect(stored('old_CurrentPosition500')).toBeNull();
    await end();
    // This ends the third of three lessons: next_video goes on only while the place is below the
    // count, so no address is asked for.
    await end();
    expect(addressRequests().slice(before)).toEqual([501, 502]);
  });

  it('leaving in the last seconds clears the position; the app going away and coming back seeks to it', async () => {
    await playing(system, { store: { old_CurrentPosition500: 30 } });
    const p = player(system);
    p.duration = 100;
    p.position = 64;
    host.emit('pause');
    await flush();
    expect(stored('old_CurrentPosition500')).toBe('str-64');
    host.emit('resume');
    // One millisecond short of RESUME_SEEK_MS (300); the next flush reaches 309.
    await flush(299);
    expect(sent('moviePlayer_seekTo')).toHaveLength(0);
    await flush(10);
    expect(sent('moviePlayer_seekTo').map((s) => s.extra)).toEqual([{ time: 64 }]);
    expect(p.last(system === 'ios' ? 'seekToTime' : 'seekTo')).toEqual({ position: 64 });
    // 99 is within the last 2 seconds of 100, so storePosition removes the 64 saved above.
    p.position = 99;
    host.emit('pause');
    await flush();
    expect(stored('old_CurrentPosition500')).toBeNull();
  });

  it('an audio lesson tapped during a video closes the player with its position kept, then plays', async () => {
    await playing(system);
    player(system).position = 25;
    player(system).duration = 100;
    // 502 is the audio lesson of the default list.
    row(502).click();
    await flush();
    expect(stored('old_CurrentPosition500')).toBe('str-25');
    expect(host.orientations).toContain('portrait_up');
    // On ios playing() already closed the player once to reopen it, so only the last two calls
    // belong to this tap.
    expect(player(system).methods('close', 'closeCustomPlayer', 'hide').slice(-2)).toEqual(system === 'ios' ? ['closeCustomPlayer', 'hide'] : ['close']);
    expect(stored('video_is_play')).toBe('str-0');
    expect(sent('play_audioStreamer').map((s) => (s.extra as Lesson).id)).toEqual([502]);
    // Later video requests find no player to pause.
    host.emit('movie_pause');
    await flush();
    expect(player(system).methods('pause')).toEqual([]);
  });

  it('the back button keeps the position, closes the player and then the window', async () => {
    await playing(system);
    player(system).position = 12;
    document.getElementById('back')!.click();
    await flush();
    expect(stored('old_CurrentPosition500')).toBe('str-12');
    expect(player(system).methods('close', 'closeCustomPlayer').length).toBeGreaterThan(0);
    expect(host.closed).toEqual([undefined]);
  });

  it('bought meanwhile: the first video set up again stays in the open player as it was', async () => {
    await open({ system, price: 9900, store: { is_Login: 1, accId: 'a1', token: 't' } });
    expect(document.body.dataset.layout).toBe('unbought');
    player(system).answerOpen();
    if (system === 'ios') host.aliyun.prepare();
    await flush(1000);
    // Marks where the calls caused by the purchase begin.
    const before = player(system).methods().length;
    // The new answer must be in place before the event, which makes the page ask for the list
    // again.
    host.route('GET', '/edu/member/getBuyList.do', { body: [{ id: COLUMN }] });
    host.emit('reload_BuyList');
    await flush(1000);
    expect(document.body.dataset.layout).toBe('bought');
    // The second 500 shows the video really was set up again, so the quiet player below is not for
    // want of a request.
    expect(addressRequests()).toEqual([500, 500]);
    // Reading the position leaves the player as it was, so those calls are passed over.
    expect(player(system).methods().slice(before).filter((m) => m !== 'getCurrentPosition')).toEqual([]);
  });

  it('after the resume question, the video seeks to its saved position 300 ms after it is prepared', async () => {
    const history = { ...lessons(VIDEO)[0], accId: 'a1' };
    await open({ system, store: { is_Login: 1, accId: 'a1', token: 't', [`history${COLUMN}`]: history, no_tip_arr: [], old_CurrentPosition500: 57 } });
    host.answerSheet(1);
    await flush();
    // The modules report a ready video differently; the wait for the seek starts here.
    if (system === 'ios') host.aliyun.prepare();
    else host.movie.emit('prepared');
    // Counted from the answer this is already 300 ms, but only 250 since the video was prepared,
    // so no seek is due.
    await flush(250);
    expect(sent('moviePlayer_seekTo')).toHaveLength(0);
    await flush(100);
    expect(sent('moviePlayer_seekTo').map((s) => s.extra)).toEqual([{ time: 57 }]);
  });
});

describe('differences', () => {
  it.each([
    ['full screen: only the player closes', true, []],
    ['not full screen: the player and the window close', false, [undefined]],
  ])('moviePlayer back key, %s', async (_what, full, closed) => {
    await playing('android');
    host.movie.fullscreen = full;
    host.movie.position = 8;
    host.emit('keyback');
    await flush();
    expect([stored('old_CurrentPosition500'), host.movie.methods('close'), host.closed, host.orientations.at(-1)]).toEqual(['str-8', ['close'], closed, 'portrait_up']);
  });

  it('aliyunVodPlayer: the back key only turns the screen; the comment box hides and shows the player', async () => {
    await playing('ios');
    host.emit('keyback');
    host.emit('moviePlayer_hide');
    host.emit('moviePlayer_show');
    await flush();
    // The closeCustomPlayer in front comes from the tap in playing(), which reopens the player;
    // the back key adds none.
    expect([host.closed, host.orientations.at(-1), host.aliyun.methods('hide', 'show', 'closeCustomPlayer')]).toEqual([[], 'portrait_up', ['closeCustomPlayer', 'hide', 'show']]);
  });

  it('moviePlayer does not handle hide and show', async () => {
    await playing('android');
    // Counts calls of every kind, so any reaction to the two events would show.
    const before = host.movie.calls.length;
    host.emit('moviePlayer_hide');
    host.emit('moviePlayer_show');
    await flush();
    expect(host.movie.calls.length).toBe(before);
  });

  it.each(['stop', 'pause', 'willSwitch', 'timeExpired', 'addressExpired'] as const)('aliyunVodPlayer "%s" saves the position', async (event) => {
    await playing('ios');
    host.aliyun.position = 33;
    host.aliyun.emit(event);
    await flush();
    expect(stored('old_CurrentPosition500')).toBe('str-33');
  });
});
