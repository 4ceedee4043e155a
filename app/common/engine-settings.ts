// What pages set for the root's audio engine: the speed and the sleep timer, and the events that
// carry them. The engine itself (audio-engine.ts) belongs to the root.
import { getLocalStorage } from './store.ts';
import { QueueEvents } from './playback.ts';

export const RATES = [0.75, 1, 1.25, 1.5, 2] as const;
export const RATE_KEY = 'playbackRate';
export const SLEEP_KEY = 'sleep_timer';
/** App events of the engine beyond the catalogue of the pages. */
export const EngineEvents = {
  set_audio_rate: 'set_audio_rate',
  set_sleep_timer: 'set_sleep_timer',
  ...QueueEvents,
} as const;

/** The stored speed, 1 when none (or a value outside the offered ones) is stored. */
export function storedRate(): number {
  const rate = Number(getLocalStorage(RATE_KEY));
  return (RATES as readonly number[]).includes(rate) ? rate : 1;
}

/** A sleep timer: pause at the end of the current lesson, or at a time. */
export interface SleepTimer {
  mode: 'end' | 'time';
  /** With "time": when to pause, in ms since the epoch. */
  until?: number;
}
