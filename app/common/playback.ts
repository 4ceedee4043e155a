// What every page (the root aside) shows of the audio that plays in the root window.
//
// Playback controls are found by class, so a page only has to carry the markup:
//   .play_img        <img> play button; src ends in play.png or pause.png (app/image),
//                    data-playing="1" while it shows pause (playing), "0" otherwise
//   .audio_progress  progress bar, 0 to 100: an <input type="range" min="0" max="100"> gets its
//                    value; any other element gets the CSS custom property --progress (a number
//                    0-100, e.g. `width: calc(var(--progress) * 1%)`); range inputs get it too,
//                    so their fill can follow
//   .audio_buffer    buffer bar, the same convention, filled to the buffered share
//   .current_time    elapsed time text ("02:30")
//   .all_time        length text
//   .audio_title     lesson title text
//   #listenBox       the floating player; shown and hidden with the `hidden` attribute
import { AppEvents, onEvent } from './events.ts';
import { no_null, parse_duration } from './values.ts';

/** The fields of the playing record that the displays read. */
export interface NowPlayingView {
  id?: number | string;
  columnId?: number | string;
  title?: string;
  duration?: number;
  all_duration?: number;
  current?: number;
  ratio?: number;
  playing?: number;
  pause?: number;
  progress?: number;
  time?: number;
  [field: string]: unknown;
}

function all<T extends Element = HTMLElement>(selector: string): T[] {
  return Array.from(document.querySelectorAll<T>(selector));
}

function setText(selector: string, text: string): void {
  for (const el of all(selector)) if (el.textContent !== text) el.textContent = text;
}

function setBar(selector: string, percent: number): void {
  const value = String(percent);
  for (const el of all(selector)) {
    if (el instanceof HTMLInputElement) {
      if (el.value !== value) el.value = value;
    }
    el.style.setProperty('--progress', value);
  }
}

/** Play buttons show pause (playing) or play. */
export function showPlayButtons(playing: boolean): void {
  const picture = playing ? 'pause.png' : 'play.png';
  for (const img of all<HTMLImageElement>('.play_img')) {
    const src = img.getAttribute('src') ?? '';
    const dir = /(^|\/)(play|pause)\.png(\?.*)?$/.test(src) ? src.replace(/(play|pause)\.png(\?.*)?$/, '') : '../image/';
    const next = dir + picture;
    if (src !== next) img.setAttribute('src', next);
    img.dataset.playing = playing ? '1' : '0';
  }
}

export function showListenBox(shown: boolean): void {
  const box = document.getElementById('listenBox');
  if (box && box.hidden === shown) box.hidden = !shown;
}

/** Fills titles, times and bars from a playing record. */
export function showNowPlaying(record: NowPlayingView | undefined | null): void {
  if (!record || typeof record !== 'object') return;
  const length = no_null(record.all_duration) ? Number(record.all_duration) : Number(record.duration);
  const position = Number(record.current);
  const hasLength = no_null(length);
  const hasPosition = no_null(position);
  setBar('.audio_progress', hasLength && hasPosition ? Math.floor((position / length) * 100) : 0);
  if (hasLength) setText('.all_time', parse_duration(length));
  if (hasPosition) setText('.current_time', parse_duration(position));
  if (no_null(record.ratio)) setBar('.audio_buffer', Number(record.ratio));
  if (no_null(record.title)) setText('.audio_title', String(record.title));
}

export function showStopped(): void {
  showListenBox(false);
  showPlayButtons(false);
  setText('.current_time', '00:00');
  setBar('.audio_progress', 0);
  setBar('.audio_buffer', 0);
}

/** A slider moved in some window: the bars and elapsed texts follow; absent values change nothing. */
export function showSeek(payload: { progress?: unknown; time?: unknown } | undefined | null): void {
  if (!payload) return;
  if (no_null(payload.progress)) setBar('.audio_progress', Number(payload.progress));
  if (no_null(payload.time)) setText('.current_time', parse_duration(payload.time));
}

/** The four listeners every page but the root registers at start-up. */
export function registerPlaybackListeners(): void {
  onEvent<NowPlayingView>(AppEvents.audio_progress, (record) => {
    showPlayButtons(true);
    showListenBox(true);
    showNowPlaying(record);
  });
  onEvent(AppEvents.stop_audio_show, () => showStopped());
  onEvent(AppEvents.change_show_progress, (payload) => showSeek(payload));
  onEvent(AppEvents.pause_progress_show, () => showPlayButtons(false));
}

/**
 * Sets up the floating player of a page that has no player area of its own.
 * The floating player arrives with the audio player; until then pages carry none.
 */
export function initListenBox(): void {
  const box = document.getElementById('listenBox');
  if (box) box.hidden = true;
}

/**
 * Binds the page's play buttons to the audio engine (run 1000 ms after start unless the page
 * binds its own). The shared play-button behaviour arrives with the audio player.
 */
export function play_img(_options?: { no_play_img?: unknown }): void {
  // Nothing to bind yet: no page carries a shared play button before the audio player lands.
}
