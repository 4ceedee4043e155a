// Release state: while this app's version is in store review, everything about money and
// promotion is hidden. Marked elements carry the class "online" (hidden by common.css).
import { api } from './host.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import { getLocalStorage, setLocalStorage, storedNumber } from './store.ts';
import { no_null } from './values.ts';
import { get_Domain, goAjax, type AjaxFailure } from './request.ts';

export const ONLINE_MARK = 'online';

/** Released unless the stored state reads as 0 (a missing state counts as in review). */
export function isReleased(): boolean {
  return storedNumber('if_online') !== 0;
}

/** Applies the release state to the page: when released, every marked element shows. */
export function if_online(): boolean {
  const released = isReleased();
  if (released) {
    for (const el of Array.from(document.getElementsByClassName(ONLINE_MARK))) el.classList.remove(ONLINE_MARK);
  }
  return released;
}

/** The mark for price blocks built after start: "online" in review, "" when released. */
export function add_online_class(): string {
  return isReleased() ? '' : ONLINE_MARK;
}

function leadingNumber(piece: string | undefined): number {
  return piece === undefined ? NaN : parseInt(piece, 10);
}

/** True when the version text v is newer than this app's version. */
export function is_new_systemVersion(v: unknown): boolean {
  const theirs = String(v ?? '').split('.');
  const ours = String(api().appVersion ?? '').split('.');
  for (let i = 0; i < 3; i++) {
    const a = leadingNumber(theirs[i]);
    const b = leadingNumber(ours[i]);
    // A missing piece, or one without digits, compares as neither greater nor equal.
    if (Number.isNaN(a) || Number.isNaN(b)) return false;
    if (a > b) return true;
    if (a < b) return false;
  }
  return false;
}

/** The state an answer "version:state" stands for: "1" released, "0" in review. */
export function releaseStateOf(answer: unknown): string {
  let state = '1';
  if (no_null(answer) && typeof answer === 'string' && answer.includes(':')) {
    const pieces = answer.split(':');
    const version = pieces[0];
    state = pieces[1];
    // A newer version is the one in review, so this one is out in the stores.
    if (no_null(version) && is_new_systemVersion(version)) state = '1';
  }
  return state;
}

/** Asks the server for the release state, stores and applies it, then calls back. */
export function ioscurrent_ajax(callback?: (answer: string | AjaxFailure) => void): void {
  goAjax<string>({
    url: get_Domain() + Endpoints.curVersion,
    method: 'get',
    dataType: 'text',
    callback: (answer) => {
      setLocalStorage('if_online', releaseStateOf(answer));
      if_online();
      callback?.(answer);
    },
    error_callback: (failure) => callback?.(failure),
  });
}

/**
 * The release state this run already has, applied to the page; asks the server only when there
 * is none yet. The root clears the last run's state at start and asks at once, so a stored state
 * is this run's answer.
 */
export function release_state_of_run(callback?: () => void): void {
  if (getLocalStorage('if_online') === false) {
    ioscurrent_ajax(() => callback?.());
    return;
  }
  if_online();
  callback?.();
}
