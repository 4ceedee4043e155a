// The page side of the service worker: registration, and the silent update. A new build installs
// in the background while the app runs; the next start, before anything plays, lets it take over.
import { TAKE_OVER } from './names.ts';

export const WORKER_URL = '/sw.js';
const TAKE_OVER_WAIT_MS = 3000;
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

/** True when this document is served by the worker, so its pages load without network. */
export function shellIsCached(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;
}

/**
 * At a start: when a newer build is waiting, it takes over and the document starts again on it
 * (resolves false then, and nothing else must start). Otherwise registers the worker and resolves
 * true. Without service workers (an insecure origin, an old browser) the app runs as before.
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
    if (waiting && registration?.active && !triedJustNow()) {
      // Whichever comes first: the new worker controls this page, it is active, or it is slow
      // (then this start goes on with what there is, and the next one tries again).
      const taken = new Promise<void>((done) => {
        workers.addEventListener('controllerchange', () => done(), { once: true });
        waiting.addEventListener('statechange', () => waiting.state === 'activated' && done());
        setTimeout(done, TAKE_OVER_WAIT_MS);
      });
      waiting.postMessage(TAKE_OVER);
      await taken;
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
