// The video wrapper of iOS, on the `aliyunVodPlayer` module: a later video closes the open player
// and opens it anew; the comment box hides and shows it.
import { api, type AliyunVodPlayer, type VideoEventRet } from '../common/host.ts';
import { AppEvents, HostEvents, onEvent, sendAppEvent } from '../common/events.ts';
import { setVideoAutoplay } from '../common/dispatch.ts';
import { setLocalStorage } from '../common/store.ts';
import { no_null } from '../common/values.ts';
import { PLAY_AFTER_MS, RESUME_SEEK_MS, clearPosition, next_video, savedPosition, setActiveWrapper, storePosition, type VideoRequest } from './video.ts';

interface State {
  /** This window's player is open (whatever the shared "video_is_play" says). */
  open: boolean;
  current?: VideoRequest;
  load: number;
  endedLoad: number;
  preparedRan?: VideoRequest;
  moduleListening: boolean;
  eventsListening: boolean;
}

const state: State = { open: false, load: 0, endedLoad: -1, moduleListening: false, eventsListening: false };

/** Events after which the position is saved: the player stopped, paused, switched or lost its address. */
const SAVE_ON = new Set(['stop', 'pause', 'willSwitch', 'timeExpired', 'addressExpired']);

function module(): AliyunVodPlayer | undefined {
  return api().require('aliyunVodPlayer');
}

function upright(): void {
  api().setScreenOrientation({ orientation: 'portrait_up' });
}

function runPrepared(request: VideoRequest | undefined): void {
  if (!request || state.preparedRan === request) return;
  state.preparedRan = request;
  request.callback?.();
}

/** Saves the position of the video now in the player under its own lesson id. */
export function getCurrentPosition(done?: () => void): void {
  const player = module();
  const lessonId = state.current?.lessonId;
  if (!player || !state.open || lessonId === undefined) {
    done?.();
    return;
  }
  player.getCurrentPosition((ret) => {
    storePosition(lessonId, ret);
    done?.();
  });
}

function onModuleEvent(ret: VideoEventRet): void {
  const type = ret?.eventType;
  if (!state.open) return;
  if (type === 'prepared') {
    setLocalStorage('video_is_play', 1);
  } else if (type === 'complete' || type === 'finish') {
    if (state.endedLoad === state.load) return;
    state.endedLoad = state.load;
    if (state.current) clearPosition(state.current.lessonId);
    next_video();
  } else if (SAVE_ON.has(type)) {
    getCurrentPosition();
  }
}

function closePlayer(done?: () => void): void {
  getCurrentPosition(() => {
    setLocalStorage('video_is_play', 0);
    upright();
    const player = module();
    if (state.open && player) {
      state.open = false;
      player.closeCustomPlayer();
      player.hide();
    }
    state.open = false;
    done?.();
  });
}

/** The back key only turns the screen upright. */
export function aliyunVodPlayer_back(): void {
  upright();
}

function listenEvents(): void {
  if (state.eventsListening) return;
  state.eventsListening = true;
  onEvent(AppEvents.movie_play, () => {
    if (!state.open) return;
    setLocalStorage('video_is_play', 1);
    module()?.start();
  });
  onEvent(AppEvents.movie_pause, () => {
    if (!state.open) return;
    setLocalStorage('video_is_play', 1);
    module()?.pause();
  });
  onEvent<{ time?: unknown }>(AppEvents.moviePlayer_seekTo, (value) => {
    const time = Number(value?.time);
    if (!state.open || !no_null(value?.time) || !Number.isFinite(time)) return;
    module()?.seekToTime({ position: time });
  });
  onEvent(AppEvents.moviePlayer_close, () => closePlayer());
  onEvent(AppEvents.moviePlayer_hide, () => {
    if (state.open) module()?.hide();
  });
  onEvent(AppEvents.moviePlayer_show, () => {
    if (state.open) module()?.show();
  });
  onEvent(HostEvents.pause, () => getCurrentPosition());
  onEvent(HostEvents.resume, () => {
    const lessonId = state.current?.lessonId;
    if (!state.open || lessonId === undefined) return;
    const time = savedPosition(lessonId);
    if (time) setTimeout(() => sendAppEvent(AppEvents.moviePlayer_seekTo, { time }), RESUME_SEEK_MS);
  });
  onEvent(HostEvents.keyback, () => aliyunVodPlayer_back());
}

/** Opens the player on the request's video; an open player is closed first and opened anew. */
export function aliyunVodPlayer_open(request: VideoRequest): void {
  const player = module();
  if (!player) return;
  setActiveWrapper({ isOpen: () => state.open, close: (done) => closePlayer(done) });
  listenEvents();
  if (!state.moduleListening) {
    state.moduleListening = true;
    player.addEventListener(onModuleEvent);
  }
  const autoPlay = request.autoPlay;
  if (state.open && state.current && !autoPlay && String(state.current.lessonId) === String(request.lessonId)) {
    // The window setting up its first lesson again (after a purchase, or behind a resume that
    // already plays it) leaves that video where the member has it.
    return;
  }
  if (state.open && state.current) {
    // The video leaving the player keeps its place under its own id, before the player goes.
    getCurrentPosition();
    player.closeCustomPlayer();
  }
  state.current = request;
  state.load++;
  state.open = true;
  const rect = { x: request.x, y: request.y, w: request.w, h: request.h };
  player.initPlayer({ rect, fixed: true });
  player.openCustomPlayer(
    { rect, isShowBackBtn: false, showDefinitionLabel: false, danmuBtnVisible: false, nextBtnVisible: false, url: request.path, autoPlay, fixed: true, quality: 'OD' },
    (ret) => {
      if (state.current !== request) return;
      if (!ret?.status) {
        state.open = false;
        return;
      }
      if (ret.eventType === 'prepared') {
        runPrepared(request);
        return;
      }
      setLocalStorage('video_is_play', 1);
      if (!autoPlay) setVideoAutoplay(true);
    },
  );
  if (autoPlay) setTimeout(() => sendAppEvent(AppEvents.movie_play), PLAY_AFTER_MS);
}

/** For tests: whether this window's player is open. */
export function aliyunPlayerOpen(): boolean {
  return state.open;
}
