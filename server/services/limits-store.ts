// The request counts of the rate limits, kept in PostgreSQL so that every server process on the
// database counts against the same windows: two servers do not double what one client may ask.
// One atomic upsert per request; the window's clock is the database's, so machines whose clocks
// differ a little still agree.

import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export type RateWindowTable = {
  key: string;
  count: number;
  reset_at: number;
};

export type LimitTables = {
  rate_windows: RateWindowTable;
};

interface Count {
  current: number;
  ttl: number;
}
type Counted = (error: Error | null, count?: Count) => void;

/** The plugin hands a route's own store the route it limits; the limits of createRateLimit get none. */
type RouteParams = FastifyRateLimitOptions & { routeInfo?: { method?: string | string[]; url?: string } };

export interface SharedCounter {
  /** Counts one request under the key; the count so far in its window and the window's rest, in ms. */
  count(key: string, windowMs: number): Promise<Count>;
  /** Forgets windows that have ended. */
  sweep(): Promise<number>;
}

export function sharedCounter(db: Kysely<Database>): SharedCounter {
  const tables = db.withTables<LimitTables>();
  return {
    async count(key, windowMs) {
      const window = Math.max(1, Math.trunc(windowMs));
      const { rows } = await sql<{ count: number; reset_at: number; now: number }>`
        with t as (select (extract(epoch from clock_timestamp()) * 1000)::bigint as now)
        insert into rate_windows as w (key, count, reset_at)
        select ${key}, 1, t.now + ${window} from t
        on conflict (key) do update set
          count = case when w.reset_at <= excluded.reset_at - ${window} then 1 else w.count + 1 end,
          reset_at = case when w.reset_at <= excluded.reset_at - ${window} then excluded.reset_at else w.reset_at end
        returning count, reset_at, (select now from t) as now`.execute(tables);
      const row = rows[0];
      return { current: Number(row.count), ttl: Math.max(0, Number(row.reset_at) - Number(row.now)) };
    },
    async sweep() {
      const result = await sql`delete from rate_windows where reset_at < (extract(epoch from clock_timestamp()) * 1000)::bigint`.execute(tables);
      return Number(result.numAffectedRows ?? 0);
    },
  };
}

/**
 * A store class for @fastify/rate-limit over the shared counts. Each limited route counts under
 * its own method and path; the limits made with createRateLimit share one name, and their keys
 * (an address, a number, an address with a lesson) keep them apart.
 */
export function sharedWindowStore(counter: SharedCounter): FastifyRateLimitStoreCtor {
  return class SharedWindowStore implements FastifyRateLimitStore {
    private readonly name: string;

    constructor(params?: FastifyRateLimitOptions, name = '*') {
      void params;
      this.name = name;
    }

    // The plugin passes the route's window as a third argument that its typings leave out.
    incr(key: string, done: Counted, timeWindow = 60_000): void {
      counter.count(`${this.name}|${key}`, timeWindow).then(
        (count) => done(null, count),
        (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
      );
    }

    child(params: FastifyRateLimitOptions): SharedWindowStore {
      const route = (params as RouteParams).routeInfo;
      const name = route?.url ? `${[route.method ?? ''].flat().join(',')} ${route.url}` : '*';
      return new SharedWindowStore(params, name);
    }
  };
}
