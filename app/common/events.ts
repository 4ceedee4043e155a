// App events (sent between windows) and host events (sent by the phone), by name.
import { api } from './host.ts';

export const AppEvents = {
  play_audioStreamer: 'play_audioStreamer',
  audio_progress: 'audio_progress',
  pause_progress: 'pause_progress',
  pause_progress_show: 'pause_progress_show',
  resume_audio: 'resume_audio',
  seekToTime: 'seekToTime',
  change_show_progress: 'change_show_progress',
  stop_audio: 'stop_audio',
  stop_audio_show: 'stop_audio_show',
  hide_listenBox: 'hide_listenBox',
  to_index: 'to_index',
  to_listen: 'to_listen',
  to_listen_id: 'to_listen_id',
  to_buyed: 'to_buyed',
  reload_index: 'reload_index',
  reload_user_data: 'reload_user_data',
  reload_BuyList: 'reload_BuyList',
  check_msg: 'check_msg',
  reload_counts: 'reload_counts',
  coupon_Listener: 'coupon_Listener',
  reload_coupon: 'reload_coupon',
  reload_CollectList: 'reload_CollectList',
  reload_notess: 'reload_notess',
  moviePlayer_seekTo: 'moviePlayer_seekTo',
  movie_play: 'movie_play',
  movie_pause: 'movie_pause',
  moviePlayer_close: 'moviePlayer_close',
  moviePlayer_hide: 'moviePlayer_hide',
  moviePlayer_show: 'moviePlayer_show',
} as const;

export type AppEventName = (typeof AppEvents)[keyof typeof AppEvents];

export const HostEvents = {
  resume: 'resume',
  pause: 'pause',
  offline: 'offline',
  online: 'online',
  keyback: 'keyback',
  noticeclicked: 'noticeclicked',
  smartupdatefinish: 'smartupdatefinish',
} as const;

export type HostEventNameOf = (typeof HostEvents)[keyof typeof HostEvents];

/** Sends an app event to every listening window, this one included; nobody waits for it. */
export function sendAppEvent(name: string, extra?: unknown): void {
  api().sendEvent(extra === undefined ? { name } : { name, extra });
}

/** Listens to an app or host event for as long as this page lives; the callback gets the payload. */
export function onEvent<T = any>(name: string, callback: (value: T) => void): void {
  api().addEventListener({ name }, (ret) => callback((ret ? ret.value : undefined) as T));
}
