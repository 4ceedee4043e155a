// Catalogue reads are many and writes are rare: their results are kept for a few seconds.
// Any catalogue write drops everything at once, in this process and (announced through the
// database) in every other server on it; the time limit bounds how stale an answer can look should
// an announcement be lost.

interface Entry {
  expires: number;
  value: Promise<unknown>;
  /** Set once the value has arrived, so that hits need not wait for a promise. */
  settled?: { value: unknown };
}

/** Numbers where they fit (cheap to look up), text for the rest. */
export type AnswerKey = number | string;

/** Answers that share a table are told apart by a kind of their own, below KINDS. */
const KINDS = 8;
const PAGE_SIZES = 128;
const PAGE_CODES = 2 ** 27;
const IDS = 2 ** 53 / (PAGE_CODES * KINDS);

/** The key of a list of one kind, for one id (a channel, a column) and one page of it, or all of it. */
export function listKey(kind: number, id: number, paging?: { page: number; pageSize: number }): AnswerKey {
  const pages = paging ? paging.page * PAGE_SIZES + paging.pageSize : 0;
  if (paging && paging.pageSize >= PAGE_SIZES) return `${kind}:${id}:${paging.page}:${paging.pageSize}`;
  // Whole numbers are exact up to 2^53: the id, the page and the kind each have their bits.
  return id < IDS && pages < PAGE_CODES ? (id * PAGE_CODES + pages) * KINDS + kind : `${kind}:${id}:${pages}`;
}

// Hits read the clock, and a lifetime is seconds long: a clock that moves every 50 ms is close
// enough and costs a hit nothing. It runs only in a process that keeps answers.
const TICK_MS = 50;
let coarseNow = 0;
let ticking: ReturnType<typeof setInterval> | undefined;
function coarseClock(): number {
  if (ticking === undefined) {
    coarseNow = performance.now();
    ticking = setInterval(() => (coarseNow = performance.now()), TICK_MS);
    ticking.unref();
  }
  return coarseNow;
}

export class AnswerCache {
  /** One table per origin (or per kind of internal result): keys within one stay short. */
  private readonly tables = new Map<string, Map<AnswerKey, Entry>>();
  private size = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 2000,
    private readonly clock: () => number = coarseClock,
  ) {}

  get enabled(): boolean {
    return this.ttlMs > 0;
  }

  /** The kept result for the key when it is there and fresh. */
  peek<T>(table: string, key: AnswerKey): T | undefined {
    const hit = this.tables.get(table)?.get(key);
    if (!hit?.settled || this.clock() >= hit.expires) return undefined;
    return hit.settled.value as T;
  }

  /** The kept result for the key, or make()'s, which is then kept. A failed make() is not kept. */
  through<T>(table: string, key: AnswerKey, make: () => Promise<T>): Promise<T> {
    if (!this.enabled) return make();
    const now = this.clock();
    let entries = this.tables.get(table);
    const hit = entries?.get(key);
    if (hit && now < hit.expires) return hit.value as Promise<T>;
    const value = make();
    const entry: Entry = { expires: now + this.ttlMs, value };
    if (!entries) this.tables.set(table, (entries = new Map()));
    if (hit) {
      entries.delete(key);
      this.size--;
    }
    entries.set(key, entry);
    this.size++;
    const kept = entries;
    value.then(
      (v) => (entry.settled = { value: v }),
      () => {
        if (kept.get(key) === entry && this.tables.get(table) === kept) {
          kept.delete(key);
          this.size--;
        }
      },
    );
    if (this.size > this.maxEntries) this.dropOldest();
    return value;
  }

  /** The catalogue changed. */
  clear(): void {
    this.tables.clear();
    this.size = 0;
  }

  // The first entry of the first table: the oldest made, or near it.
  private dropOldest(): void {
    for (const [name, entries] of this.tables) {
      const oldest = entries.keys().next();
      if (!oldest.done) {
        entries.delete(oldest.value);
        this.size--;
      }
      if (entries.size === 0) this.tables.delete(name);
      if (!oldest.done) return;
    }
  }
}
