// Locks between the server processes that share one PostgreSQL database. A lock is a session
// advisory lock held on a connection of its own, named within the schema of this server, so that
// two servers (or two test apps) on one database in different schemas never wait for each other.
// On SQLite there is one process: a lock is only the process's own queue.

import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/index.ts';
import type { Database } from '../db/schema.ts';

const local = new Map<string, Promise<unknown>>();

function queued<T>(name: string, job: () => Promise<T>): Promise<T> {
  const before = local.get(name) ?? Promise.resolve();
  const run = before.then(job, job);
  const tail = run.catch(() => undefined);
  local.set(name, tail);
  void tail.then(() => {
    if (local.get(name) === tail) local.delete(name);
  });
  return run;
}

/** Runs the job while no other process (and no other caller here) runs one under the same name. */
export function withLock<T>(db: Kysely<Database>, dialect: Dialect, name: string, job: () => Promise<T>): Promise<T> {
  if (dialect !== 'postgres') return queued(name, job);
  return queued(name, () =>
    db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(hashtext(current_schema()), hashtext(${name}))`.execute(conn);
      try {
        return await job();
      } finally {
        await sql`select pg_advisory_unlock(hashtext(current_schema()), hashtext(${name}))`.execute(conn);
      }
    }),
  );
}
