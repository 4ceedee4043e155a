/*
 * Runs the two player modules over a fake window layer and checks the events and answers they give
 * the page, along with the clock and address helpers. Since no media loads, a test plays the
 * browser's part: it sets what the video element reports, fires the media event by hand and reads
 * what came out. Timers are faked, so answers and expiries that wait on one arrive only when the
 * test advances the time. Shell, bridge and layer are built anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AliyunOpenRet, AliyunVodPlayer, HostBridge, MoviePlayer, VideoPositionRet } from '../../app/common/host.ts';
import { bareShell, startPage } from '../../testing/bare-shell.ts';
import type { Surfaces } from '../module-context.ts';
import type { Shell } from '../shell.ts';
import { addressExpiry, clock } from './video-surface.ts';

let shell: Shell;
let root: HostBridge;
let layer: HTMLElement;

/** happy-dom loads no media: what the element reports is set by hand. */
function media(video: HTMLVideoElement, state: { readyState: number; duration: number; paused?: boolean }): void {
  // These properties are read-only on the element, so they are redefined rather than assigned. The
  // getters read state at each access, so a test can change the object later and the video
  // follows; configurable allows a second call on the same element.
  Object.defineProperty(video, 'readyState', { get: () => state.readyState, configurable: true });
  Object.defineProperty(video, 'duration', { get: () => state.duration, configurable: true });
}

const videoEl = () => layer.querySelector<HTMLVideoElement>('[data-host-video] video');
const fire = (name: string) => videoEl()!.dispatchEvent(new Event(name));
/**
 * Relies on the callback running before getCurrentPosition returns; an answer given later would
 * leave ret undefined.
 */
const positionOf = (player: { getCurrentPosition(cb: (ret: VideoPositionRet) => void): void }) => {
  let ret: VideoPositionRet | undefined;
  player.getCurrentPosition((r) => (ret = r));
  return ret;
};

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  layer = document.createElement('div');
  // There is no layout here to measure, so the layer is given a phone-sized 390 by 844; the
  // full-screen test expects that height.
  Object.defineProperty(layer, 'clientWidth', { get: () => 390 });
  Object.defineProperty(layer, 'clientHeight', { get: () => 844 });
  document.body.append(layer);
  const surfaces: Surfaces = { layerOf: () => layer, frameElement: () => undefined, overAll: () => undefined };
  shell = bareShell({ surfaces });
  root = startPage(shell);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('moviePlayer', () => {
  it('lays its video over the rectangle, holds an early seek, tells the end twice and goes with close', async () => {
    const player = root.require('moviePlayer') as MoviePlayer;
    const events: string[] = [];
    const answers: unknown[] = [];
    player.addEventListener((ret) => events.push(ret.eventType));
    player.open({ rect: { x: 0, y: 48, w: 390, h: 220 }, path: '/media/lessons/a.mp4', autoPlay: false, fixed: true }, (ret) => answers.push(ret));
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toEqual([{ status: true }]);
    const video = videoEl()!;
    expect(video.src).toBe('https://orvelle.test/media/lessons/a.mp4');
    expect([video.style.top, video.parentElement!.style.width, video.parentElement!.style.height]).toEqual(['', '390px', '220px']);
    expect(video.parentElement!.style.top).toBe('48px');

    const state = { readyState: 0, duration: NaN };
    media(video, state);
    player.seekTo({ position: 37 });
    // With readyState 0 the seek is kept as pending and reported as the position; the NaN duration
    // reads as 0.
    expect(positionOf(player)).toEqual({ position: 37, duration: 0 });
    state.readyState = 1;
    state.duration = 90.4;
    fire('loadedmetadata');
    // The metadata releases the pending seek, which is clamped to the video's length: min(37,
    // 90.4) is 37.
    expect(video.currentTime).toBe(37);
    fire('canplay');
    // The second canplay belongs to the same load and must not report "prepared" again.
    fire('canplay');
    fire('ended');
    expect(events).toEqual(['prepared', 'complete', 'finish']);

    player.close();
    expect(videoEl()).toBeNull();
    expect(positionOf(player)).toEqual({ position: 0, duration: 0 });
  });

  it('its full-screen button fills the window and answers isFullscreen; a second tap puts it back', () => {
    const player = root.require('moviePlayer') as MoviePlayer;
    player.open({ rect: { x: 0, y: 48, w: 390, h: 220 }, path: '/media/lessons/a.mp4' });
    const full = () => {
      let status: boolean | undefined;
      player.isFullscreen((ret) => (status = ret.status));
      const box = videoEl()!.parentElement!.style;
      return [status, box.top, box.height];
    };
    const button = layer.querySelector<HTMLButtonElement>('.video-player__full')!;
    expect(full()).toEqual([false, '48px', '220px']);
    button.click();
    // Full screen places the view at 0,0 with automatic size, so it takes the layer's 844px;
    // leaving it restores the rectangle kept from open.
    expect(full()).toEqual([true, '0px', '844px']);
    button.click();
    expect(full()).toEqual([false, '48px', '220px']);
  });

  it('refuses an address that is no media address, and a replay without a player', async () => {
    const player = root.require('moviePlayer') as MoviePlayer;
    const answers: unknown[] = [];
    player.replay({ path: '/media/lessons/b.mp4' }, (ret) => answers.push(ret));
    // This parses as a URL, but its scheme is not http, https, blob or data, so the surface
    // refuses to load it.
    player.open({ rect: { x: 0, y: 0, w: 390, h: 200 }, path: 'javascript:alert(1)' }, (ret) => answers.push(ret));
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toEqual([{ status: false }, { status: false }]);
  });
});

describe('aliyunVodPlayer', () => {
  function opened(url = 'https://orvelle.test/media/lessons/a.mp4') {
    const player = root.require('aliyunVodPlayer') as AliyunVodPlayer;
    const events: string[] = [];
    const answers: AliyunOpenRet[] = [];
    player.addEventListener((ret) => events.push(ret.eventType));
    player.initPlayer({ rect: { x: 0, y: 48, w: 390, h: 220 } });
    player.openCustomPlayer({ rect: { x: 0, y: 48, w: 390, h: 220 }, url, autoPlay: false }, (ret) => answers.push(ret));
    return { player, events, answers };
  }

  it('answers the open and then "prepared"; a new video switches, and the close stops with the position still readable', async () => {
    const { player, events, answers } = opened();
    await vi.advanceTimersByTimeAsync(1);
    media(videoEl()!, { readyState: 4, duration: 60 });
    fire('canplay');
    // The one open callback is called twice, first for the open itself and then when the video can
    // play.
    expect(answers).toEqual([{ status: true, eventType: 'open' }, { status: true, eventType: 'prepared' }]);
    player.openCustomPlayer({ rect: { x: 0, y: 48, w: 390, h: 220 }, url: 'https://orvelle.test/media/lessons/b.mp4' });
    expect(events).toEqual(['prepared', 'willSwitch']);

    const video = videoEl()!;
    media(video, { readyState: 4, duration: 60 });
    // Positions are whole seconds rounded down, so 21.7 is read as 21 below.
    video.currentTime = 21.7;
    let atStop: VideoPositionRet | undefined;
    player.addEventListener((ret) => {
      // Read inside the listener, because the position must still be there at the moment "stop" is
      // told.
      if (ret.eventType === 'stop') atStop = positionOf(player);
    });
    player.closeCustomPlayer();
    expect(atStop).toEqual({ position: 21, duration: 60 });
    expect(videoEl()).toBeNull();
  });

  it('tells a pause by the member but not its own, and a 403 on the media as "addressExpired"', async () => {
    const status = vi.fn(async () => new Response('', { status: 403 }));
    // The surface calls the global fetch and not the shell's, so it is the global one that is
    // replaced.
    vi.stubGlobal('fetch', status);
    const { events } = opened();
    fire('pause');
    // Its own pause at a new load is not the member's.
    const video = videoEl()!;
    // The surface marks a pause as its own only when the video is running at the new load. If
    // paused read true here, the pause fired below would be reported as the member's.
    Object.defineProperty(video, 'paused', { get: () => false, configurable: true });
    (root.require('aliyunVodPlayer') as AliyunVodPlayer).openCustomPlayer({ rect: { x: 0, y: 0, w: 390, h: 200 }, url: 'https://orvelle.test/media/lessons/c.mp4' });
    fire('pause');
    fire('error');
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['pause', 'willSwitch', 'addressExpired']);
    expect(status).toHaveBeenCalledWith('https://orvelle.test/media/lessons/c.mp4', expect.objectContaining({ method: 'HEAD' }));
    expect(layer.querySelector('.video-player__notice')!.textContent).toBe('播放地址已过期，请重新打开');
  });

  it('tells "timeExpired" when the address outlives its expiry', async () => {
    // The clock is set before the open, because the wait is worked out at load: the expiry less
    // the time now, 10 seconds here. Nothing may come at 9 seconds, and the event is there by
    // 10.5.
    vi.setSystemTime(new Date('2025-03-01T08:00:00Z'));
    const expires = Date.parse('2025-03-01T08:00:10Z') / 1000;
    const { events } = opened(`https://orvelle.test/media/lessons/a.mp4?expires=${expires}&signature=x`);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(events).toEqual(['timeExpired']);
  });
});

describe('video helpers', () => {
  // Fractions are cut off, and hours appear from 3600 seconds on: 3725 is 1 hour, 2 minutes and 5
  // seconds. NaN counts as 0.
  it.each([
    [0, '00:00'],
    [65.9, '01:05'],
    [3725, '1:02:05'],
    [NaN, '00:00'],
  ])('clock(%s) is %s', (seconds, text) => {
    expect(clock(seconds)).toBe(text);
  });

  it('reads the expiry of a signed address', () => {
    // A missing expires parameter turns into 0, which is not a valid expiry, and text that is no
    // URL makes the parser throw; both give undefined.
    expect([addressExpiry('https://x.test/a.mp4?expires=1700000000&signature=s'), addressExpiry('https://x.test/a.mp4'), addressExpiry('no address')]).toEqual([1700000000, undefined, undefined]);
  });
});
