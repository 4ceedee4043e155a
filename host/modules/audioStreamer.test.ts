/*
 * Exercises the audio module through the handle a page gets from require, with media events, the
 * clock and the lock screen all under the tests' control. Setup puts a fake Media Session on
 * navigator, starts a root page in a bare shell, and replaces the element's duration and buffered
 * getters with values read from a shared object. A typical test opens a stream, fires the events a
 * browser would send, advances the fake timers, then checks the collected answers, ticks and
 * reports. Some tests also reach the engine itself, to follow its lifetime, the unlocking tap or
 * the drawing of covers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioEndRet, AudioOpenRet, AudioRemoteRet, AudioStreamer, HostBridge } from '../../app/common/host.ts';
import { bareShell, startPage } from '../../testing/bare-shell.ts';
import type { Shell } from '../shell.ts';
import { AudioEngine, audioEngineOf, unlockAudioOnTap, type Artwork } from './audioStreamer.ts';

/** The Media Session of a phone: the handlers and what it shows. */
class FakeSession {
  metadata: unknown = null;
  playbackState = 'none';
  /**
   * Filled by the engine's constructor, so a test can call an entry as the phone would when a
   * lock-screen button is pressed.
   */
  handlers = new Map<string, ((details: { seekTime?: number }) => void) | null>();
  /**
   * Keeps the whole sequence of reported states; the last entry is what the lock screen would show
   * now.
   */
  positions: Array<{ duration: number; playbackRate: number; position: number }> = [];
  setActionHandler(action: string, handler: ((details: { seekTime?: number }) => void) | null): void {
    this.handlers.set(action, handler);
  }
  setPositionState(state: { duration: number; playbackRate: number; position: number }): void {
    this.positions.push(state);
  }
}

let shell: Shell;
let root: HostBridge;
/**
 * The element of the engine made during setup. It still points there after a reboot, which lets a
 * test compare the old element with the new one.
 */
let audio: HTMLAudioElement;
let streamer: AudioStreamer;
let session: FakeSession;
/** What the element reports; happy-dom loads no media. */
let media: { duration: number; buffered: Array<[number, number]> };

/**
 * Dispatching is synchronous: the engine's handlers have finished when this returns, so tests can
 * assert without waiting.
 */
function fire(name: string): void {
  audio.dispatchEvent(new Event(name));
}

/** The element has read the stream's header. */
function loaded(duration: number): void {
  // The length has to be in place before the event, because the engine reads audio.duration inside
  // its handler and ignores NaN.
  media.duration = duration;
  fire('loadedmetadata');
}

/**
 * Returns the array before it is filled: answers are pushed as they come, so a test can hold it
 * and look again after events or timers.
 */
function opened(path: string): AudioOpenRet[] {
  const answers: AudioOpenRet[] = [];
  streamer.openPlayer({ path }, (ret) => answers.push(ret));
  return answers;
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  session = new FakeSession();
  // Must precede the require below, since the engine picks up navigator.mediaSession once, when it
  // is made. Being configurable lets the cleanup delete it.
  Object.defineProperty(navigator, 'mediaSession', { value: session, configurable: true });
  shell = bareShell();
  root = startPage(shell);
  streamer = root.require('audioStreamer')!;
  // Exists only from the require above on, which creates the engine and appends its element to the
  // body.
  audio = document.querySelector('audio[data-host-audio]')!;
  media = { duration: NaN, buffered: [] };
  // An own property hides the prototype's getter. It reads media on each access, so a test can
  // change the length at any time.
  Object.defineProperty(audio, 'duration', { get: () => media.duration, configurable: true });
  Object.defineProperty(audio, 'buffered', {
    get: () => ({ length: media.buffered.length, start: (i: number) => media.buffered[i][0], end: (i: number) => media.buffered[i][1] }),
    configurable: true,
  });
});

afterEach(() => {
  vi.useRealTimers();
  delete (navigator as unknown as { mediaSession?: unknown }).mediaSession;
});

describe('audioStreamer', () => {
  it('answers once, with the length in whole seconds, and then ticks twice a second while playing', async () => {
    const answers = opened('/media/a.mp3');
    expect(audio.src).toBe('https://orvelle.test/media/a.mp3');
    const ticks: number[] = [];
    streamer.addProgressListener((ret) => ticks.push(ret.current));
    loaded(125.4);
    // The stream has settled by now and its answer callback is cleared, so a second length event
    // adds no answer. The length 125.4 was rounded to 125.
    fire('durationchange');
    fire('error');
    expect(answers).toEqual([{ status: true, duration: 125 }]);
    // A late error of an open stream ends it: the element is emptied.
    expect(audio.getAttribute('src')).toBeNull();

    opened('/media/b.mp3');
    loaded(60);
    audio.currentTime = 7.8;
    await vi.advanceTimersByTimeAsync(1000);
    // 1000 ms hold two ticks of 500 ms, and 7.8 is floored to 7 in both. The listener belongs to
    // the page handle, not the stream, so the one added before the first stream still hears the
    // second.
    expect(ticks).toEqual([7, 7]);
    let current = -1;
    streamer.getCurrentTime((ret) => (current = ret.current));
    expect(current).toBe(7);
  });

  it.each([
    ['a load error', (answers: AudioOpenRet[]) => (fire('error'), answers)],
    ['no address', () => opened('')],
    ['an address that is no media address', () => opened('javascript:alert(1)')],
  ])('answers status false for %s, and never ticks', async (_what, run) => {
    const ticks: number[] = [];
    streamer.addProgressListener((ret) => ticks.push(ret.current));
    // The argument opens a first stream before run is called. The load error fails that stream at
    // once; the two bad addresses replace it, and their own answer comes from a zero timeout,
    // hence the timer step before the checks.
    const answers = run(opened('/media/missing.mp3'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(answers.at(-1)).toEqual({ status: false });
    expect(answers.filter((a) => a.status === false)).toHaveLength(1);
    expect(ticks).toEqual([]);
  });

  it('a stream replaced before it answered never answers, and only the last one ticks', async () => {
    const first = opened('/media/a.mp3');
    const second = opened('/media/b.mp3');
    const ticks: number[] = [];
    streamer.addProgressListener((ret) => ticks.push(ret.current));
    loaded(30);
    await vi.advanceTimersByTimeAsync(500);
    expect(first).toEqual([]);
    expect(second).toEqual([{ status: true, duration: 30 }]);
    // Opening the second stream cleared the first one's interval; a leftover interval could show
    // up here as a second tick.
    expect(ticks).toHaveLength(1);
  });

  it('pauses in place, resumes there, and stops back to 0 with no more ticks', async () => {
    const ticks: number[] = [];
    streamer.addProgressListener((ret) => ticks.push(ret.current));
    opened('/media/a.mp3');
    loaded(300);
    streamer.seekToTime({ time: 150 });
    streamer.pause();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticks).toEqual([]);
    streamer.resume();
    await vi.advanceTimersByTimeAsync(500);
    expect(ticks).toEqual([150]);
    streamer.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticks).toEqual([150]);
    // Starts at a value the engine cannot return, so the 0 below proves that the callback ran.
    let current = -1;
    streamer.getCurrentTime((ret) => (current = ret.current));
    expect(current).toBe(0);
    expect(audio.getAttribute('src')).toBeNull();
  });

  it('gives one final report when the element ends or fails after opening, and none for a stream stopped or never opened', async () => {
    const ends: AudioEndRet[] = [];
    const ticks: number[] = [];
    streamer.addEndListener((ret) => ends.push(ret));
    streamer.addProgressListener((ret) => ticks.push(ret.current));
    opened('/media/a.mp3');
    loaded(60);
    audio.currentTime = 60;
    fire('ended');
    // Repeated on purpose: the stream is marked as reported after the first event, so only one
    // report may go out.
    fire('ended');
    await vi.advanceTimersByTimeAsync(1000);
    expect(ends).toEqual([{ reason: 'ended', current: 60 }]);

    opened('/media/b.mp3');
    loaded(60);
    audio.currentTime = 12.5;
    fire('error');
    expect(ends.at(-1)).toEqual({ reason: 'error', current: 12 });
    expect(audio.getAttribute('src')).toBeNull();

    // Back to an unknown length, as for a fresh stream. The error then arrives before the open
    // answer, so it goes to that answer and not to the end listener.
    media.duration = NaN;
    const failing = opened('/media/c.mp3');
    fire('error');
    opened('/media/d.mp3');
    loaded(60);
    streamer.stop();
    // After the stop there is no current stream, so this event reports nothing and the count stays
    // at the two earlier reports.
    fire('ended');
    expect(failing).toEqual([{ status: false }]);
    expect(ends).toHaveLength(2);
  });

  it('seeks asked for before the length is known land once it is', () => {
    opened('/media/a.mp3');
    streamer.seekToTime({ time: 125 });
    loaded(300);
    // The engine applies the held seek before it publishes the position, so the lock screen gets
    // 125 and not 0.
    expect(audio.currentTime).toBe(125);
    expect(session.positions.at(-1)).toMatchObject({ duration: 300, position: 125 });
  });

  it('holds the rate across streams until it is changed, within 0.5 to 3', () => {
    streamer.setRate({ rate: 1.5 });
    opened('/media/a.mp3');
    opened('/media/b.mp3');
    expect([audio.playbackRate, audio.defaultPlaybackRate]).toEqual([1.5, 1.5]);
    // The order of the pairs matters: NaN is ignored, so it must find the 0.5 left by the pair
    // before it.
    for (const [asked, held] of [[10, 3], [0.1, 0.5], [NaN, 0.5], [1.25, 1.25]]) {
      streamer.setRate({ rate: asked });
      expect(audio.playbackRate, String(asked)).toBe(held);
    }
  });

  it('reads the buffered share from the ranges, in percent', () => {
    let ratio = -1;
    opened('/media/a.mp3');
    streamer.getBufferingRatio((ret) => (ratio = ret.ratio));
    expect(ratio).toBe(0);
    loaded(120);
    media.buffered = [[0, 30], [60, 90.5]];
    streamer.getBufferingRatio((ret) => (ratio = ret.ratio));
    // The ranges add up to 30 + 30.5 = 60.5 of 120 seconds, 50.4 percent, rounded to 50. The gap
    // between them does not count.
    expect(ratio).toBe(50);
  });

  it('reports lock-screen and headset commands to the root and acts on none of them', () => {
    const commands: AudioRemoteRet[] = [];
    streamer.addRemoteCommandListener((ret) => commands.push(ret));
    opened('/media/a.mp3');
    loaded(300);
    const playing = !audio.paused;
    // Stop is among them: had the engine obeyed it, the stream would be unloaded. The comparisons
    // below show that neither the play state nor the position moved.
    for (const action of ['play', 'pause', 'stop', 'previoustrack', 'nexttrack']) session.handlers.get(action)?.({});
    session.handlers.get('seekto')?.({ seekTime: 42.7 });
    expect(commands).toEqual([
      { command: 'play' }, { command: 'pause' }, { command: 'stop' }, { command: 'previous' }, { command: 'next' }, { command: 'seek', time: 42 },
    ]);
    expect(!audio.paused).toBe(playing);
    expect(audio.currentTime).toBe(0);
  });

  it('fills the lock screen with the lesson, its column and its cover, and clears it on stop', () => {
    streamer.setMetadata({ title: '带看的五个细节', album: '金牌经纪人', artwork: '/media/cover.png' });
    expect(session.metadata).toEqual({
      title: '带看的五个细节', artist: '', album: '金牌经纪人', artwork: [{ src: 'https://orvelle.test/media/cover.png' }],
    });
    // Opening a stream leaves the metadata alone, so it may be set beforehand; it is the stop that
    // clears it.
    opened('/media/a.mp3');
    streamer.stop();
    expect(session.metadata).toBeNull();
  });

  it('gives the lock screen the author, and an SVG cover drawn as PNG in two sizes; a later lesson\'s data wins', async () => {
    const drawn: Array<(art: Artwork[]) => void> = [];
    const own = new FakeSession();
    const engine = new AudioEngine({
      audio: document.createElement('audio'),
      session: own,
      baseHref: 'https://orvelle.test/',
      // Holds each drawing open until the test calls its entry in drawn, in the order requested.
      // The entry then delivers one picture per asked size; the array passed to it is not read.
      rasterise: (src, sizes) => new Promise((done) => drawn.push(() => done(sizes.map((n) => ({ src: `data:image/png;${src}`, sizes: `${n}x${n}`, type: 'image/png' }))))),
    });
    engine.setMetadata({ title: '第一课', album: '签单课', artist: '王磊', artwork: '/media/covers/a.svg' });
    // The texts show at once; an SVG is no lock-screen picture.
    expect(own.metadata).toEqual({ title: '第一课', artist: '王磊', album: '签单课', artwork: [] });
    drawn[0]([]);
    // Moves no time, but lets the promise callbacks run that put the drawn cover on the session.
    await vi.advanceTimersByTimeAsync(0);
    expect(own.metadata).toMatchObject({
      artwork: [
        { src: 'data:image/png;https://orvelle.test/media/covers/a.svg', sizes: '96x96', type: 'image/png' },
        { sizes: '512x512', type: 'image/png' },
      ],
    });
    engine.setMetadata({ title: '第二课', artist: '王磊', artwork: '/media/covers/b.svg' });
    engine.setMetadata({ title: '第三课', artist: '王磊', artwork: '/media/covers/c.svg' });
    // Finishes the second lesson's drawing after the third was set. Its number, 2, no longer
    // matches the engine's count of 3, so the picture is dropped.
    drawn[1]([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(own.metadata).toMatchObject({ title: '第三课', artwork: [] });
    // This engine was built outside the shell's state, so the test has to dispose it.
    engine.dispose();
  });

  it('keeps one element while windows come and go; rebootApp gives a new one', async () => {
    root.openWin({ name: 'course_detail', url: 'widget://index/course_detail.html' });
    const detail = startPage(shell, 'course_detail');
    const answers = opened('/media/a.mp3');
    // Each page has its own handle, yet both drive the same engine: closing the detail window
    // leaves the root's stream waiting for its length.
    expect(detail.require('audioStreamer')).not.toBe(streamer);
    detail.closeWin();
    loaded(30);
    expect(answers).toEqual([{ status: true, duration: 30 }]);
    expect(audioEngineOf(shell).audio).toBe(audio);
    root.rebootApp();
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.isConnected).toBe(false);
    expect(audioEngineOf(shell).audio).not.toBe(audio);
  });

  it('plays silence once at the first tap, so that later plays may sound', async () => {
    unlockAudioOnTap(shell, document);
    const engine = audioEngineOf(shell);
    // No stream is open, so the tap takes the silent path: muted, with a generated WAV as source,
    // until the play promise settles.
    document.dispatchEvent(new Event('pointerdown'));
    expect(audio.muted).toBe(true);
    expect(audio.src).toMatch(/^data:audio\/wav;base64,/);
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.isUnlocked).toBe(true);
    expect([audio.muted, audio.getAttribute('src')]).toEqual([false, null]);
    // The silence never reaches the root.
    const answers = opened('/media/a.mp3');
    expect(audio.muted).toBe(false);
    loaded(30);
    expect(answers).toEqual([{ status: true, duration: 30 }]);
  });
});
