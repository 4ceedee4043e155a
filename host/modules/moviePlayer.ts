// The video player of every system but iOS: a video laid over a rectangle of the calling window,
// its foot bar drawn in the app's look. "complete" and then "finish" tell its end.
import type { MoviePlayer, MoviePlayerOpenParams, VideoEventRet } from '../../app/common/host.ts';
import type { ModuleFactory } from '../module-context.ts';
import { callPage, cloneInto } from '../pages.ts';
import { VideoSurface } from './video-surface.ts';

const EMPTY = { position: 0, duration: 0 };

/**
 * Each call keeps its own surface and listeners in this closure, so at most one video per handle
 * is current, and opening another replaces it.
 */
export const moviePlayer: ModuleFactory<'moviePlayer'> = (ctx) => {
  const { page } = ctx;
  let surface: VideoSurface | undefined;
  const listeners: Array<(ret: VideoEventRet) => void> = [];
  const emit = (eventType: VideoEventRet['eventType']) => {
    // Iterates over a copy, so a listener added during an event is first called at the next one.
    for (const listener of [...listeners]) callPage(page, listener, cloneInto(page, { eventType }));
  };
  // The zero timeout lets the calling method return before its callback runs, on failure as on
  // success.
  const answer = <T>(callback: ((ret: T) => void) | undefined, ret: T) => setTimeout(() => callPage(page, callback, cloneInto(page, ret)), 0);
  const close = () => {
    surface?.remove();
    surface = undefined;
  };
  // The surface must go when its page ends, since the page can no longer close it.
  page.onEnd(close);

  const module: MoviePlayer = {
    open(params: MoviePlayerOpenParams, callback) {
      if (!page.alive || !params) return;
      // The former video goes before the new one is placed, so an open that fails leaves none on
      // screen.
      close();
      const foot = params.styles?.foot ?? {};
      // Relative addresses resolve against the calling page; a missing or malformed one gives
      // undefined instead of making open throw.
      const resolve = (address: string | undefined) => {
        try {
          return address ? new URL(address, page.href()).href : undefined;
        } catch {
          return undefined;
        }
      };
      const made = new VideoSurface(
        ctx,
        {
          prepared: () => emit('prepared'),
          ended: () => {
            emit('complete');
            emit('finish');
          },
          paused: () => undefined,
          refused: () => undefined,
          expired: () => undefined,
        },
        { footHeight: Number(foot.height) || undefined, footBg: foot.bg, playImg: resolve(foot.playImg), pauseImg: resolve(foot.pauseImg), title: params.texts?.head?.title },
      );
      if (!made.place(params)) {
        made.remove();
        answer(callback, { status: false });
        return;
      }
      // Kept even if load returns false, so replay can still try another path on the same surface.
      surface = made;
      answer(callback, { status: made.load(String(params.path ?? ''), params.autoPlay === true) });
    },
    replay(params, callback) {
      if (!surface) {
        answer(callback, { status: false });
        return;
      }
      // An empty or missing title leaves the former one standing.
      if (params?.title) surface.video.title = params.title;
      answer(callback, { status: surface.load(String(params?.path ?? ''), true) });
    },
    play: () => surface?.play(),
    pause: () => surface?.pause(),
    seekTo: (params) => surface?.seek(Number(params?.position)),
    getCurrentPosition: (callback) => callPage(page, callback, cloneInto(page, surface?.position() ?? EMPTY)),
    isFullscreen: (callback) => callPage(page, callback, cloneInto(page, { status: surface?.isFull() ?? false })),
    close,
    addEventListener(callback) {
      if (typeof callback === 'function') listeners.push(callback);
    },
  };
  return module;
};
