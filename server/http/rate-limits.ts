// Per-address limits of the routes that send codes, check numbers, sign in or register devices.
// The limiter is registered only in the scope of those routes: registered for the whole server it
// decorates every request, the catalogue's too.

import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { sharedWindowStore, type SharedCounter } from '../services/limits-store.ts';
import { HttpError } from './errors.ts';
import type { Services } from './services.ts';

interface Count {
  current: number;
  ttl: number;
}
type Counted = (error: Error | null, count?: Count) => void;

const KEYS_KEPT = 5000;

/**
 * Counts per key in fixed windows, forgetting the least recently seen keys past KEYS_KEPT. The
 * plugin's own store answers with its live record, which the plugin reads only after an await:
 * requests of one burst then all saw the burst's final count, and a burst that reached the limit
 * was refused whole. This store answers a copy.
 */
export class WindowStore {
  private readonly windows = new Map<string, { count: number; start: number }>();

  // The plugin passes the route's window as a third argument that its typings leave out.
  incr(key: string, done: Counted, timeWindow = 60_000): void {
    const now = Date.now();
    let window = this.windows.get(key);
    if (!window || window.start + timeWindow <= now) window = { count: 0, start: now };
    window.count += 1;
    // Re-inserted so that the map's order is the order of last use.
    this.windows.delete(key);
    this.windows.set(key, window);
    if (this.windows.size > KEYS_KEPT) this.windows.delete(this.windows.keys().next().value as string);
    done(null, { current: window.count, ttl: window.start + timeWindow - now });
  }

  child(): WindowStore {
    return new WindowStore();
  }
}

/** Makes `config.rateLimit` and createRateLimit work for the routes of this scope. */
export async function useRateLimits(scope: FastifyInstance): Promise<void> {
  // On PostgreSQL the counts are shared by every server on the database; in memory they would be
  // per process, and several processes would each allow the whole limit.
  const counter = scope.hasDecorator('services') ? (scope as FastifyInstance & { services: Services }).services.counter : undefined;
  await scope.register(fastifyRateLimit, {
    global: false,
    store: counter ? storeOf(counter) : WindowStore,
    errorResponseBuilder: () => new HttpError(429, '请求过于频繁，请稍后再试'),
  });
}

const stores = new WeakMap<SharedCounter, ReturnType<typeof sharedWindowStore>>();
function storeOf(counter: SharedCounter): ReturnType<typeof sharedWindowStore> {
  let store = stores.get(counter);
  if (!store) stores.set(counter, (store = sharedWindowStore(counter)));
  return store;
}

/** A route that asks for a limit outside a limited scope would silently have none: refuse to start. */
export function refuseUnlimitedLimits(app: FastifyInstance): void {
  app.addHook('onRoute', function checkLimit(this: FastifyInstance, route: RouteOptions) {
    const config = route.config as { rateLimit?: unknown } | undefined;
    if (config?.rateLimit !== undefined && config.rateLimit !== false && !this.hasDecorator('createRateLimit')) {
      throw new Error(`${route.method} ${route.url} asks for a rate limit, but its scope has no limiter (useRateLimits)`);
    }
  });
}
