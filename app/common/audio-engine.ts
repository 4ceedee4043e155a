// The root window's one audio engine: it opens what windows ask to play, broadcasts every tick,
// and acts on the controls of every window, the lock screen and the headset. Only the root
// advances at the end of a lesson, once per opened stream, however many windows show the tick.
import { api, type AudioEndRet, type AudioRemoteRet, type AudioStreamer } from './host.ts';
import { AppEvents, HostEvents, onEvent, sendAppEvent } from './events.ts';
import { REPORT_EVERY_MS, flushReports, reportProgress } from './progress.ts';
import { getLocalStorage, setLocalStorage } from './store.ts';
import { no_null } from './values.ts';
import { toastInfo } from './request.ts';
import { EngineEvents, RATES, SLEEP_KEY, storedRate, type SleepTimer } from './engine-settings.ts';
import { lengthOf, next_audio, nowPlaying, prev_audio, resume_stored, type NowPlaying } from './playback.ts';

/** The record a page asks the root to play (a lesson with its media address). */
export type PlayRequest = NowPlaying;

export const OPEN_FAILED_TOAST = '音频加载失败,请稍后重试!';
// The speeds, the sleep timer and the engine's own events live apart, so that pages which only
// set them do not load the engine.
export { EngineEvents, RATES, RATE_KEY, SLEEP_KEY, storedRate, type SleepTimer } from './engine-settings.ts';

const RESUME_SEEK_MS = 300;

interface EngineState {
  current?: NowPlaying;
  /** Counts opened streams: a late answer or tick of an earlier one is ignored. */
  stream: number;
  advancedStream: number;
  /** The stream whose open answered true; an end report of no open stream is stale. */
  openStream: number;
  listening: boolean;
  ticking: boolean;
  /** When the playing lesson was last reported to the server (ms). */
  reportedAt: number;
  sleepTimer?: ReturnType<typeof setTimeout>;
}

// One engine state per bridge: the root page has one; a test host starts afresh.
const engines = new WeakMap<object, EngineState>();

function st(): EngineState {
  const bridge = api();
  let state = engines.get(bridge);
  if (!state) {
    state = { stream: 0, advancedStream: -1, openStream: -1, listening: false, ticking: false, reportedAt: 0 };
    engines.set(bridge, state);
  }
  return state;
}

function streamer(): AudioStreamer | undefined {
  return api().require('audioStreamer');
}

function store(record: NowPlaying): void {
  st().current = record;
  setLocalStorage('audio_json', record);
}

function record(): NowPlaying | undefined {
  return st().current ?? nowPlaying();
}

/** Whether a tick at this position ends the lesson: 2 s before its end, closer for very short ones. */
export function lessonEnded(position: number, length: number): boolean {
  if (!no_null(position) || !no_null(length)) return false;
  if (length > 4) return Math.floor(position) >= Math.floor(length) - 2;
  return position >= length - 0.5;
}

/** Reports the position of the lesson that plays (or played last) to the server. */
function reportPosition(): void {
  const now = record();
  if (!now || st().advancedStream === st().stream) return;
  st().reportedAt = Date.now();
  reportProgress(now);
}

function pauseNow(): void {
  const audio = streamer();
  audio?.pause();
  const now = record();
  if (now) store({ ...now, playing: 0, pause: 1 });
  sendAppEvent(AppEvents.pause_progress_show, record() ?? {});
  if (!audio) return reportPosition();
  // The position it paused at, which may lie past the last tick: the other phone goes on from there.
  const mine = st().stream;
  audio.getCurrentTime((time) => {
    const paused = record();
    if (mine === st().stream && paused && Number(paused.pause) === 1 && no_null(time?.current)) store({ ...paused, current: Number(time.current) });
    reportPosition();
  });
}

function stopNow(): void {
  // Where the member stopped; a lesson that played out was reported as ended already.
  if (Number(record()?.playing) === 1) reportPosition();
  // A stream still opening is dropped too: what was stopped never starts late.
  st().stream += 1;
  const now = record();
  if (now) store({ ...now, playing: 0, pause: 0 });
  streamer()?.stop();
  sendAppEvent(AppEvents.stop_audio_show);
}

function clearSleep(): void {
  if (st().sleepTimer !== undefined) clearTimeout(st().sleepTimer);
  st().sleepTimer = undefined;
}

/** Sets, replaces or (with nothing) ends the sleep timer; the root enforces it. */
export function setSleepTimer(timer: SleepTimer | undefined | null): void {
  clearSleep();
  if (!timer || (timer.mode !== 'end' && timer.mode !== 'time')) {
    setLocalStorage(SLEEP_KEY, { mode: 'off' });
    return;
  }
  setLocalStorage(SLEEP_KEY, timer);
  if (timer.mode === 'time') armSleep(Number(timer.until));
}

function armSleep(until: number): void {
  st().sleepTimer = setTimeout(() => {
    st().sleepTimer = undefined;
    setLocalStorage(SLEEP_KEY, { mode: 'off' });
    pauseNow();
  }, Math.max(0, until - Date.now()));
}

/**
 * At the root's start: a timer set before the restart counts on from its stored end time, one
 * whose time has passed is cleared, so no window shows a timer that nothing enforces.
 */
export function restoreSleepTimer(): void {
  clearSleep();
  const timer = getLocalStorage<SleepTimer>(SLEEP_KEY);
  if (!timer || typeof timer !== 'object' || timer.mode !== 'time') return;
  const until = Number(timer.until);
  if (!Number.isFinite(until) || until <= Date.now()) {
    setLocalStorage(SLEEP_KEY, { mode: 'off' });
    return;
  }
  armSleep(until);
}

function sleepAtEnd(): boolean {
  const timer = getLocalStorage<SleepTimer>(SLEEP_KEY);
  return Boolean(timer && typeof timer === 'object' && timer.mode === 'end');
}

function onTick(): void {
  const mine = st().stream;
  const audio = streamer();
  if (!audio) return;
  audio.getCurrentTime((time) => {
    audio.getBufferingRatio((buffer) => {
      if (mine !== st().stream || !st().current) return;
      const next: NowPlaying = { ...st().current, current: Number(time?.current) || 0, ratio: Number(buffer?.ratio) || 0, playing: 1, pause: 0 };
      // A manuscript follows the voice closer than the whole seconds the displays show.
      if (typeof time?.exact === 'number' && Number.isFinite(time.exact)) next.exact = time.exact;
      else delete next.exact;
      store(next);
      sendAppEvent(AppEvents.audio_progress, next);
      if (Date.now() - st().reportedAt >= REPORT_EVERY_MS) reportPosition();
      // "播完本节" lets the lesson play out: only the element's own end report stops it.
      if (!sleepAtEnd() && lessonEnded(Number(next.current), lengthOf(next))) lessonFinished(mine);
    });
  });
}

/** The end of a stream, from a tick close to its end or the element's report: acted on once. */
function lessonFinished(mine: number): void {
  if (st().advancedStream === mine || mine !== st().stream) return;
  st().advancedStream = mine;
  reportProgress(record(), true);
  if (!sleepAtEnd()) {
    next_audio();
    return;
  }
  setSleepTimer(undefined);
  // Played out: stopped at its end, so that play starts it again from the top.
  const now = record();
  if (now) store({ ...now, current: lengthOf(now) || now.current, playing: 0, pause: 0 });
  sendAppEvent(AppEvents.pause_progress_show, record() ?? {});
}

function onEnd(ret: AudioEndRet): void {
  const mine = st().stream;
  if (!st().current || st().openStream !== mine) return;
  if (ret?.reason === 'ended') {
    lessonFinished(mine);
    return;
  }
  // Failed mid-lesson (the network went away): stopped everywhere, and said so.
  if (st().advancedStream === mine) return;
  const now = record();
  if (now) store({ ...now, current: Number(ret?.current) || now.current, playing: 0, pause: 0 });
  reportPosition();
  st().advancedStream = mine;
  sendAppEvent(AppEvents.stop_audio_show);
  toastInfo(OPEN_FAILED_TOAST, true);
}

function onRemote(ret: AudioRemoteRet): void {
  switch (ret?.command) {
    case 'play':
      if (record()) resume_stored();
      break;
    case 'pause':
      pauseNow();
      break;
    case 'stop':
      stopNow();
      break;
    case 'next':
      next_audio();
      break;
    case 'previous':
      prev_audio();
      break;
    case 'seek':
      if (typeof ret.time === 'number' && ret.time >= 0) streamer()?.seekToTime({ time: ret.time });
      break;
    default:
      break;
  }
}

/** The root's control listeners: registered at the root's start, or by the first stream asked for. */
function listen(): void {
  if (st().listening) return;
  st().listening = true;
  onEvent(AppEvents.pause_progress, () => pauseNow());
  onEvent<{ time?: unknown }>(AppEvents.seekToTime, (payload) => {
    if (payload && payload.time !== undefined && payload.time !== null && payload.time !== '' && !Number.isNaN(Number(payload.time))) {
      streamer()?.seekToTime({ time: Number(payload.time) });
    }
  });
  onEvent(AppEvents.stop_audio, () => stopNow());
  // Continues in place on every system: reopening the address would start the lesson anew.
  onEvent(AppEvents.resume_audio, () => streamer()?.resume());
  onEvent<{ rate?: unknown }>(EngineEvents.set_audio_rate, (payload) => {
    const rate = Number(payload?.rate);
    if ((RATES as readonly number[]).includes(rate)) streamer()?.setRate({ rate });
  });
  onEvent<SleepTimer | null>(EngineEvents.set_sleep_timer, (timer) => setSleepTimer(timer));
  onEvent(EngineEvents.next_lesson, () => next_audio());
  onEvent(EngineEvents.previous_lesson, () => prev_audio());
  streamer()?.addRemoteCommandListener(onRemote);
  streamer()?.addEndListener(onEnd);
  // What was played offline goes out as soon as the network is back.
  onEvent(HostEvents.online, () => flushReports());
  // The app goes to the background, or is being closed (the host says "pause" for both): where
  // the member is, now. What does not go out before the end waits in the queue for the next start.
  onEvent(HostEvents.pause, () => {
    if (Number(record()?.playing) === 1) reportPosition();
  });
}

/** The root's start: its control listeners, and the sleep timer of the last run. */
export function startAudioEngine(): void {
  listen();
  restoreSleepTimer();
  // Reports left from the last run (closed while offline).
  flushReports();
}

/** Handles "play_audioStreamer" in the root window: opens the record's media address. */
export function handlePlayRequest(request: PlayRequest | undefined | null): void {
  const target = request && typeof request === 'object' && no_null(request.path) ? request : nowPlaying();
  const audio = streamer();
  if (!target || !no_null(target.path) || !audio) return;
  listen();
  const mine = ++st().stream;
  st().current = { ...target };
  st().reportedAt = 0;
  audio.setRate({ rate: storedRate() });
  // The lock screen names the column and its author: from the record, or the stored column.
  const column = getLocalStorage<{ title?: unknown; author?: unknown }>('column' + target.columnId);
  const known = column && typeof column === 'object' ? column : {};
  const album = no_null(target.columnTitle) ? target.columnTitle : known.title;
  const artist = no_null(target.author) ? target.author : known.author;
  audio.setMetadata({
    title: String(target.title ?? ''),
    album: no_null(album) ? String(album) : undefined,
    artist: no_null(artist) ? String(artist) : undefined,
    artwork: no_null(target.thumbnail) ? String(target.thumbnail) : undefined,
  });
  audio.openPlayer({ path: String(target.path) }, (ret) => {
    if (mine !== st().stream || !st().current) return;
    let opened: NowPlaying = st().current as NowPlaying;
    if (opened.history_play === true || String(opened.history_play) === 'true') {
      const position = Number(opened.current);
      if (no_null(position)) {
        setTimeout(() => {
          if (mine !== st().stream) return;
          audio.seekToTime({ time: position });
          if (api().systemType === 'ios') setTimeout(() => sendAppEvent(AppEvents.resume_audio), RESUME_SEEK_MS);
        }, RESUME_SEEK_MS);
      }
      opened = { ...opened, history_play: false };
      setLocalStorage('lesson' + opened.id, opened);
    }
    setLocalStorage('lessonId', opened.id);
    if (no_null(ret?.duration)) opened = { ...opened, all_duration: Number(ret.duration) };
    if (ret?.status !== true) {
      // A stream that did not open must not look like playing anywhere.
      store({ ...opened, playing: 0, pause: 0 });
      sendAppEvent(AppEvents.stop_audio_show);
      toastInfo(OPEN_FAILED_TOAST, true);
      return;
    }
    store(opened);
    st().openStream = mine;
    if (!st().ticking) {
      st().ticking = true;
      audio.addProgressListener(() => onTick());
    }
  });
}
