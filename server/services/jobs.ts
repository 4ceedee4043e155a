// Periodic work that must be done once, whatever the number of server processes: each job is
// taken by one process at a time under a PostgreSQL advisory lock, held on a connection of the
// jobs' own for as long as that process lives. When it dies, its connection drops, the database
// frees the lock, and another process takes the job at its next look. On SQLite there is one
// process, and it runs every job.

import pg from 'pg';

export interface Job {
  name: string;
  everyMs: number;
  run(): Promise<void>;
}

export interface JobsOptions {
  databaseUrl?: string;
  /** How often a process looks for jobs nobody holds. */
  lookMs?: number;
  onError?: (job: string, err: unknown) => void;
}

export class Jobs {
  private readonly jobs: Job[] = [];
  private readonly held = new Set<string>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private client: pg.Client | undefined;
  private connecting: Promise<pg.Client | undefined> | undefined;
  private look: ReturnType<typeof setInterval> | undefined;
  private closed = false;

  constructor(private readonly options: JobsOptions = {}) {}

  add(job: Job): void {
    this.jobs.push(job);
  }

  /** The jobs this process holds now. */
  holding(): string[] {
    return [...this.held].sort();
  }

  async start(): Promise<void> {
    await this.takeFree();
    this.look = setInterval(() => void this.takeFree(), this.options.lookMs ?? 1000);
    this.look.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.look);
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.held.clear();
    await this.client?.end().catch(() => undefined);
  }

  private async leader(): Promise<pg.Client | undefined> {
    if (this.client) return this.client;
    this.connecting ??= (async () => {
      const c = new pg.Client({ connectionString: this.options.databaseUrl, application_name: `orvelle jobs ${process.pid}` });
      c.on('error', () => undefined);
      // Its locks went with the connection: another process may hold the jobs now.
      c.on('end', () => {
        if (this.client === c) this.client = undefined;
        this.dropAll();
      });
      try {
        await c.connect();
      } catch {
        return undefined;
      }
      if (this.closed) {
        await c.end().catch(() => undefined);
        return undefined;
      }
      this.client = c;
      return c;
    })().finally(() => (this.connecting = undefined));
    return this.connecting;
  }

  private dropAll(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.held.clear();
  }

  private async takeFree(): Promise<void> {
    if (this.closed) return;
    const free = this.jobs.filter((j) => !this.held.has(j.name));
    if (free.length === 0) return;
    if (!this.options.databaseUrl) {
      for (const job of free) this.hold(job);
      return;
    }
    const c = await this.leader();
    if (!c) return;
    for (const job of free) {
      try {
        const { rows } = await c.query<{ taken: boolean }>('select pg_try_advisory_lock(hashtext(current_schema()), hashtext($1)) as taken', [`job:${job.name}`]);
        if (rows[0]?.taken && !this.closed && this.client === c) this.hold(job);
      } catch {
        return;
      }
    }
  }

  private hold(job: Job): void {
    this.held.add(job.name);
    const tick = async () => {
      if (!this.held.has(job.name)) return;
      try {
        await job.run();
      } catch (err) {
        this.options.onError?.(job.name, err);
      }
      if (this.held.has(job.name)) this.timers.set(job.name, setTimeout(tick, job.everyMs).unref());
    };
    void tick();
  }
}
