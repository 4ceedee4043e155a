// The one event bus of the host. Every listener of a name, in every window and frame, the
// sender's included, gets each event in a later task; the sender never waits.
import { callPage, cloneInto, type Page } from './pages.ts';
import type { EventRet } from '../app/common/host.ts';

interface Listener {
  page: Page;
  name: string;
  callback: (ret: EventRet) => void;
}

export type Schedule = (task: () => void) => void;

const nextTask: Schedule = (task) => setTimeout(task, 0);

export class EventBus {
  private readonly byName = new Map<string, Set<Listener>>();
  private readonly byPage = new Map<Page, Set<Listener>>();
  private queue: Array<() => void> = [];

  constructor(private readonly schedule: Schedule = nextTask) {}

  add(page: Page, name: string, callback: (ret: EventRet) => void): void {
    if (!page.alive || !name || typeof callback !== 'function') return;
    const listener: Listener = { page, name, callback };
    let named = this.byName.get(name);
    if (!named) this.byName.set(name, (named = new Set()));
    named.add(listener);
    let own = this.byPage.get(page);
    if (!own) {
      this.byPage.set(page, (own = new Set()));
      page.onEnd(() => this.dropPage(page));
    }
    own.add(listener);
  }

  /** Removes every listener of that name that the page registered. */
  remove(page: Page, name: string): void {
    const own = this.byPage.get(page);
    if (!own) return;
    for (const listener of own) {
      if (listener.name === name) this.forget(listener, own);
    }
  }

  dropPage(page: Page): void {
    const own = this.byPage.get(page);
    if (!own) return;
    for (const listener of own) this.forget(listener, own);
    this.byPage.delete(page);
  }

  /** Sends to every listener of the name; `only` narrows it to the pages of one window. */
  send(name: string, extra?: unknown, only?: { winName: string }): void {
    const named = this.byName.get(name);
    if (!named || named.size === 0) return;
    // One snapshot at sending: later changes by the sender do not reach the listeners.
    const snapshot = snapshotOf(extra);
    const targets = [...named].filter((l) => !only || l.page.winName === only.winName);
    if (targets.length === 0) return;
    this.enqueue(() => {
      for (const listener of targets) {
        // A listener removed (or a page gone) before delivery gets nothing.
        if (!named.has(listener) || !listener.page.alive) continue;
        callPage(listener.page, listener.callback, { value: cloneInto(listener.page, snapshot) });
      }
    });
  }

  /** Whether a page of that window listens to the name. */
  listens(name: string, winName: string): boolean {
    for (const listener of this.byName.get(name) ?? []) {
      if (listener.page.winName === winName && listener.page.alive) return true;
    }
    return false;
  }

  clear(): void {
    this.byName.clear();
    this.byPage.clear();
    this.queue = [];
  }

  private forget(listener: Listener, own: Set<Listener>): void {
    own.delete(listener);
    this.byName.get(listener.name)?.delete(listener);
  }

  private enqueue(task: () => void): void {
    this.queue.push(task);
    if (this.queue.length > 1) return;
    this.schedule(() => {
      const tasks = this.queue;
      this.queue = [];
      for (const t of tasks) t();
    });
  }
}

function snapshotOf(extra: unknown): unknown {
  if (typeof extra === 'function' || typeof extra === 'symbol') throw new TypeError('sendEvent: extra must be plain data (records, lists, text, numbers)');
  if (extra === undefined || extra === null || typeof extra !== 'object') return extra;
  try {
    return structuredClone(extra);
  } catch {
    throw new TypeError('sendEvent: extra must be plain data (records, lists, text, numbers)');
  }
}
