// The video player of iOS: laid by initPlayer, fed by openCustomPlayer, taken away by
// closeCustomPlayer. Besides "prepared", "complete" and "finish" it reports "stop" (closed),
// "pause", "willSwitch" (a new video replaces the open one), "timeExpired" (the address's expiry
// time passed) and "addressExpired" (the media refused the address: 403).
import type { AliyunOpenRet, AliyunVodPlayer, VideoEventRet } from '../../app/common/host.ts';
import type { ModuleFactory } from '../module-context.ts';
import { callPage, cloneInto } from '../pages.ts';
import { VideoSurface } from './video-surface.ts';

const EMPTY = { position: 0, duration: 0 };

export const aliyunVodPlayer: ModuleFactory<'aliyunVodPlayer'> = (ctx) => {
  const { page } = ctx;
  let surface: VideoSurface | undefined;
  let loaded = false;
  let opening: ((ret: AliyunOpenRet) => void) | undefined;
  const listeners: Array<(ret: VideoEventRet) => void> = [];
  const emit = (eventType: VideoEventRet['eventType']) => {
    for (const listener of [...listeners]) callPage(page, listener, cloneInto(page, { eventType }));
  };
  const answer = (ret: AliyunOpenRet) => callPage(page, opening, cloneInto(page, ret));

  const made = (): VideoSurface =>
    new VideoSurface(ctx, {
      prepared: () => {
        emit('prepared');
        answer({ status: true, eventType: 'prepared' });
      },
      ended: () => {
        emit('complete');
        emit('finish');
      },
      paused: () => emit('pause'),
      refused: () => emit('addressExpired'),
      expired: () => emit('timeExpired'),
    });
  const remove = () => {
    surface?.remove();
    surface = undefined;
    loaded = false;
    opening = undefined;
  };
  page.onEnd(remove);

  const module: AliyunVodPlayer = {
    initPlayer(params) {
      if (!page.alive || !params) return;
      surface ??= made();
      if (!surface.place(params)) remove();
    },
    openCustomPlayer(params, callback) {
      if (!page.alive || !params) return;
      surface ??= made();
      if (!surface.place(params)) {
        remove();
        setTimeout(() => callPage(page, callback, cloneInto(page, { status: false, eventType: 'error' as const })), 0);
        return;
      }
      if (loaded) emit('willSwitch');
      opening = callback;
      const ok = surface.load(String(params.url ?? ''), params.autoPlay === true);
      loaded = ok;
      const mine = opening;
      setTimeout(() => callPage(page, mine, cloneInto(page, { status: ok, eventType: ok ? ('open' as const) : ('error' as const) })), 0);
    },
    closeCustomPlayer() {
      if (!surface) return;
      // Told while the video is still there, so its position can be read.
      if (loaded) emit('stop');
      remove();
    },
    start: () => surface?.play(),
    pause: () => surface?.pause(),
    seekToTime: (params) => surface?.seek(Number(params?.position)),
    getCurrentPosition: (callback) => callPage(page, callback, cloneInto(page, surface?.position() ?? EMPTY)),
    hide: () => surface?.setHidden(true),
    show: () => surface?.setHidden(false),
    addEventListener(callback) {
      if (typeof callback === 'function') listeners.push(callback);
    },
  };
  return module;
};
