// A page is one document loaded in a window or a frame. Whatever a page registers with the host
// (listeners, callbacks, views) lives as long as the page: a reload or a close ends it.

export interface Page {
  readonly id: number;
  readonly winName: string;
  /** "" for the window's own page. */
  readonly frameName: string;
  /** The page's own global object, so answers can be built in its realm. */
  readonly realm: Window | undefined;
  alive: boolean;
  /** The page's own address, against which relative addresses resolve. */
  href(): string;
  /** Runs once when the page ends. */
  onEnd(cleanup: () => void): void;
}

let nextId = 1;

export function createPage(winName: string, frameName: string, href: () => string, realm?: Window): Page {
  const cleanups: Array<() => void> = [];
  const page: Page & { end(): void } = {
    id: nextId++,
    winName,
    frameName,
    realm,
    alive: true,
    href,
    onEnd(cleanup) {
      if (page.alive) cleanups.push(cleanup);
      else cleanup();
    },
    end() {
      if (!page.alive) return;
      page.alive = false;
      for (const cleanup of cleanups.splice(0)) {
        try {
          cleanup();
        } catch (err) {
          console.error(err);
        }
      }
    },
  };
  return page;
}

export function endPage(page: Page | undefined): void {
  (page as (Page & { end?: () => void }) | undefined)?.end?.();
}

/** Calls a page's callback unless the page has gone; a failing callback never breaks the host. */
export function callPage<A extends unknown[]>(page: Page, callback: ((...args: A) => void) | undefined, ...args: A): void {
  if (!page.alive || typeof callback !== 'function') return;
  try {
    callback(...args);
  } catch (err) {
    reportError(err);
  }
}

export function reportError(err: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(err);
  else console.error(err);
}

/** A copy of a value made in the page's own realm (arrays stay Arrays there). */
export function cloneInto<T>(page: Page, value: T): T {
  if (value === undefined || value === null || typeof value !== 'object') return value;
  const realm = page.realm as (Window & { structuredClone?: typeof structuredClone }) | undefined;
  const clone = realm && typeof realm.structuredClone === 'function' ? realm.structuredClone : structuredClone;
  return clone(value);
}
