// The page side of the service worker: registration, and the silent update. A new build installs
// in the background while the app runs; the next start, before anything plays, lets it take over.
import { TAKE_OVER } from './names.ts';

export const WORKER_URL = '/sw.js';
const TAKE_OVER_WAIT_MS = 5000;
const RECHECK_EVERY_MS = 300;
/** A small precached file: loading it in a hidden frame makes the browser look at the switch again. */
const RECHECK_URL = '/manifest.webmanifest';
const TRIED_KEY = 'orvelle-take-over-at';

/** A take-over was tried moments ago in this tab: this start must not try (and reload) again. */
function triedJustNow(): boolean {
  try {
    const last = Number(sessionStorage.getItem(TRIED_KEY));
    sessionStorage.setItem(TRIED_KEY, String(Date.now()));
    return Date.now() - last < 30_000;
  } catch {
    return false;
  }
}

/**
 * Asks the waiting worker to take over; resolves true once it is active and controls this page,
 * false when it is gone or slow. Only then may the document load again: a navigation that starts
 * while the switch is still pending sets it off itself, is handed to the worker being retired and
 * is never answered.
 */
function takeOver(workers: ServiceWorkerContainer, waiting: ServiceWorker): Promise<boolean> {
  return new Promise((done) => {
    const check = () => {
      if (waiting.state === 'activated' && workers.controller === waiting) finish(true);
      else if (waiting.state === 'redundant') finish(false);
    };
    // The browser stops the old worker for the switch, but may start it again at once; then
    // nothing makes it look at the switch until a page in scope loads. A hidden frame without
    // scripts loads one (again, until the switch is done).
    const frame = document.createElement('iframe');
    frame.hidden = true;
    frame.setAttribute('aria-hidden', 'true');
    frame.setAttribute('sandbox', 'allow-same-origin');
    const recheck = setInterval(() => {
      frame.src = RECHECK_URL;
      if (!frame.isConnected) document.body.append(frame);
    }, RECHECK_EVERY_MS);
    const slow = setTimeout(() => finish(false), TAKE_OVER_WAIT_MS);
    function finish(taken: boolean): void {
      clearInterval(recheck);
      clearTimeout(slow);
      frame.remove();
      workers.removeEventListener('controllerchange', check);
      waiting.removeEventListener('statechange', check);
      done(taken);
    }
    workers.addEventListener('controllerchange', check);
    waiting.addEventListener('statechange', check);
    waiting.postMessage(TAKE_OVER);
  });
}

/** True when this document is served by the worker, so its pages load without network. */
export function shellIsCached(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;
}

/**
 * At a start, before anything plays: when a newer build is waiting, it takes over and the
 * document starts again on it (resolves false then, and nothing else must start). When it is slow
 * this start goes on with the build it has. Otherwise registers the worker and resolves true.
 * Without service workers (an insecure origin, an old browser) the app runs as before.
 */
export async function startWithWorker(firstAnswers: readonly string[] = []): Promise<boolean> {
  const workers = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!workers) return true;
  // The first install takes this page over after its first answers came: those are asked once
  // more through the worker, so that a start without network already finds a discover tab.
  if (!workers.controller) {
    workers.addEventListener(
      'controllerchange',
      () => {
        for (const address of firstAnswers) fetch(address, { credentials: 'omit' }).catch(() => undefined);
      },
      { once: true },
    );
  }
  try {
    const registration = await workers.getRegistration('/');
    const waiting = registration?.waiting;
    // A waiting build exists only beside an active one: this start is the next one.
    if (waiting && registration?.active && !triedJustNow() && (await takeOver(workers, waiting))) {
      location.reload();
      return false;
    }
  } catch (err) {
    console.warn('service worker state unknown:', err instanceof Error ? err.message : err);
  }
  // Registered after the start, so that the precache never competes with the first screen.
  const register = () => workers.register(WORKER_URL, { scope: '/', updateViaCache: 'none' }).catch((err: unknown) => console.warn('service worker not registered:', err instanceof Error ? err.message : err));
  if (document.readyState === 'complete') setTimeout(register, 0);
  else window.addEventListener('load', () => setTimeout(register, 0), { once: true });
  return true;
}
