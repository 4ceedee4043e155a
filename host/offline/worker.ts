// The page side of the service worker: registration, and the silent update. A new build installs
// in the background while the app runs; the next start, before anything plays, lets it take over.
import { TAKE_OVER } from './names.ts';

export const WORKER_URL = '/sw.js';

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
    if (waiting && registration?.active) {
      const taken = new Promise<void>((done) => workers.addEventListener('controllerchange', () => done(), { once: true }));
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
