// Locks between the server processes that share one PostgreSQL database. A lock is a session
// advisory lock named within the schema of this server, so that servers (or test apps) in other
// schemas of the database never wait for it. It is held on a connection of a small pool of its
// own: a holder whose work needs the main pool then never waits for a connection another holder
// keeps. On SQLite there is one process, and a lock is only the process's own queue.

import pg from 'pg';

export interface Locks {
  /**
   * Runs the job while no other process (and no other caller here) runs one under the name, or
   * under any of the names, which every caller must give in the same order.
   */
  withLock<T>(name: string | readonly string[], job: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

type Queue = <T>(names: string | readonly string[], job: () => Promise<T>) => Promise<T>;

function queue(): Queue {
  const tails = new Map<string, Promise<unknown>>();
  const one = <T>(name: string, job: () => Promise<T>): Promise<T> => {
    const before = tails.get(name) ?? Promise.resolve();
    const run = before.then(job, job);
    const tail = run.catch(() => undefined);
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return run;
  };
  const all = <T>([first, ...rest]: readonly string[], job: () => Promise<T>): Promise<T> =>
    rest.length === 0 ? one(first, job) : one(first, () => all(rest, job));
  return (names, job) => all([names].flat(), job);
}

export function localLocks(): Locks {
  const queued = queue();
  return { withLock: queued, close: async () => undefined };
}

export function postgresLocks(databaseUrl: string, size = 8): Locks {
  const queued = queue();
  const pool = new pg.Pool({ connectionString: databaseUrl, max: size });
  // A lock connection that breaks loses its locks; the job that held one fails with it.
  pool.on('error', () => undefined);
  return {
    // Every name is locked on one connection, so that a holder never waits for a second one.
    withLock: (names, job) =>
      queued(names, async () => {
        const list = [names].flat();
        const conn = await pool.connect();
        try {
          for (const name of list) await conn.query('select pg_advisory_lock(hashtext(current_schema()), hashtext($1))', [name]);
        } catch (e) {
          conn.release(true);
          throw e;
        }
        try {
          return await job();
        } finally {
          try {
            for (const name of [...list].reverse()) await conn.query('select pg_advisory_unlock(hashtext(current_schema()), hashtext($1))', [name]);
            conn.release();
          } catch {
            // A connection that cannot unlock is dropped, and its locks with it.
            conn.release(true);
          }
        }
      }),
    close: () => pool.end(),
  };
}
