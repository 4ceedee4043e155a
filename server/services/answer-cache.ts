// Catalogue reads are many and writes are rare: their results are kept for a few seconds.
// Any catalogue write in this process drops everything at once; the time limit bounds how stale
// another process's writes (several servers on one PostgreSQL) can look.

interface Entry {
  at: number;
  value: Promise<unknown>;
  /** Set once the value has arrived, so that hits need not wait for a promise. */
  settled?: { value: unknown };
}

export class AnswerCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 2000,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  get enabled(): boolean {
    return this.ttlMs > 0;
  }

  /** The kept result for the key when it is there and fresh. */
  peek<T>(key: string): T | undefined {
    const hit = this.entries.get(key);
    if (!hit?.settled || this.clock() - hit.at >= this.ttlMs) return undefined;
    return hit.settled.value as T;
  }

  /** The kept result for the key, or make()'s, which is then kept. A failed make() is not kept. */
  through<T>(key: string, make: () => Promise<T>): Promise<T> {
    if (!this.enabled) return make();
    const now = this.clock();
    const hit = this.entries.get(key);
    if (hit && now - hit.at < this.ttlMs) return hit.value as Promise<T>;
    const value = make();
    const entry: Entry = { at: now, value };
    this.entries.delete(key);
    this.entries.set(key, entry);
    value.then(
      (v) => (entry.settled = { value: v }),
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    if (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    return value;
  }

  /** The catalogue changed. */
  clear(): void {
    this.entries.clear();
  }
}
