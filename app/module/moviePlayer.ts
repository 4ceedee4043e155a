// The video wrapper of every system but iOS, on the `moviePlayer` module: a player laid over the
// video area of the course detail window, reused by each later video of the window.
import { api, type MoviePlayer, type VideoEventRet } from '../common/host.ts';
import { AppEvents, HostEvents, onEvent, sendAppEvent } from '../common/events.ts';
import { setVideoAutoplay } from '../common/dispatch.ts';
import { setLocalStorage } from '../common/store.ts';
import { no_null } from '../common/values.ts';
import { closeWin } from '../common/windows.ts';
import { PLAY_AFTER_MS, RESUME_SEEK_MS, clearPosition, next_video, savedPosition, setActiveWrapper, storePosition, type VideoRequest } from './video.ts';

interface State {
  /** This window's player is open (whatever the shared "video_is_play" says). */
  open: boolean;
  current?: VideoRequest;
  /** Counts the videos handed to the player, so one ending advances once. */
  load: number;
  endedLoad: number;
  preparedRan?: VideoRequest;
  moduleListening: boolean;
  eventsListening: boolean;
}

const state: State = { open: false, load: 0, endedLoad: -1, moduleListening: false, eventsListening: false };

function module(): MoviePlayer | undefined {
  return api().require('moviePlayer');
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
export function moviePlayer_getCurrentPosition(done?: () => void): void {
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
  if (type === 'prepared') {
    if (!state.open) return;
    setLocalStorage('video_is_play', 1);
    runPrepared(state.current);
  } else if (type === 'complete' || type === 'finish') {
    if (!state.open || state.endedLoad === state.load) return;
    state.endedLoad = state.load;
    if (state.current) clearPosition(state.current.lessonId);
    next_video();
  }
}

function listenModule(player: MoviePlayer): void {
  if (state.moduleListening) return;
  state.moduleListening = true;
  player.addEventListener(onModuleEvent);
}

/** Closes the player with its position kept and the screen upright. */
function closePlayer(done?: () => void): void {
  moviePlayer_getCurrentPosition(() => {
    upright();
    if (state.open) module()?.close();
    state.open = false;
    done?.();
  });
}

/** The back key: out of full screen the player closes; otherwise the player and the window. */
export function moviePlayer_back(): void {
  const player = module();
  moviePlayer_getCurrentPosition(() => {
    upright();
    const finish = (full: boolean) => {
      if (state.open) player?.close();
      state.open = false;
      setLocalStorage('video_is_play', 0);
      if (!full) closeWin();
    };
    if (player && state.open) player.isFullscreen((ret) => finish(ret?.status === true));
    else finish(false);
  });
}

function listenEvents(): void {
  if (state.eventsListening) return;
  state.eventsListening = true;
  onEvent(AppEvents.movie_play, () => {
    if (!state.open) return;
    setLocalStorage('video_is_play', 1);
    module()?.play();
  });
  onEvent(AppEvents.movie_pause, () => {
    if (!state.open) return;
    setLocalStorage('video_is_play', 1);
    module()?.pause();
  });
  onEvent<{ time?: unknown }>(AppEvents.moviePlayer_seekTo, (value) => {
    const time = Number(value?.time);
    if (!state.open || !no_null(value?.time) || !Number.isFinite(time)) return;
    module()?.seekTo({ position: time });
  });
  onEvent(AppEvents.moviePlayer_close, () => closePlayer());
  onEvent(HostEvents.pause, () => moviePlayer_getCurrentPosition());
  onEvent(HostEvents.resume, () => {
    const lessonId = state.current?.lessonId;
    if (!state.open || lessonId === undefined) return;
    const time = savedPosition(lessonId);
    if (time) setTimeout(() => sendAppEvent(AppEvents.moviePlayer_seekTo, { time }), RESUME_SEEK_MS);
  });
  onEvent(HostEvents.keyback, () => moviePlayer_back());
}

/** Opens the player on the request's video, or hands the video to the player already open. */
export function moviePlayer_open(request: VideoRequest): void {
  const player = module();
  if (!player) return;
  setActiveWrapper({ isOpen: () => state.open, close: (done) => closePlayer(done) });
  listenEvents();
  listenModule(player);
  const autoPlay = request.autoPlay;
  if (state.open && state.current && !autoPlay && String(state.current.lessonId) === String(request.lessonId)) {
    // The window setting up its first lesson again (after a purchase, or behind a resume that
    // already plays it) leaves that video where the member has it.
    return;
  }
  if (state.open && state.current) {
    // The video leaving the player keeps its place under its own id.
    moviePlayer_getCurrentPosition();
    state.current = request;
    state.load++;
    setLocalStorage('video_is_play', 1);
    player.replay({ title: request.title, path: request.path });
    runPrepared(request);
    if (autoPlay) setTimeout(() => sendAppEvent(AppEvents.movie_play), PLAY_AFTER_MS);
    return;
  }
  state.current = request;
  state.load++;
  state.open = true;
  player.open(
    {
      rect: { x: request.x, y: request.y, w: request.w, h: request.h },
      texts: { head: { title: request.title } },
      styles: {
        head: { bg: 'rgba(0,0,0,0)', height: 0, backSize: 0 },
        foot: { bg: 'rgba(0,0,0,0.45)', height: 30, playImg: '../image/play.png', pauseImg: '../image/pause.png', progressColor: '#696969', progressColorSlided: '#0090FB', timeColor: '#FFFFFF', timeSize: 11 },
      },
      path: request.path,
      autoPlay,
      fixed: true,
      autorotation: false,
    },
    (ret) => {
      if (state.current !== request) return;
      if (!ret?.status) {
        state.open = false;
        return;
      }
      if (!autoPlay) setVideoAutoplay(true);
      else player.play();
    },
  );
  if (autoPlay) setTimeout(() => sendAppEvent(AppEvents.movie_play), PLAY_AFTER_MS);
}

/** For tests: whether this window's player is open. */
export function moviePlayerOpen(): boolean {
  return state.open;
}
