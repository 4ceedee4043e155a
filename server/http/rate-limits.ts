// Per-address limits of the routes that send codes, check numbers, sign in or register devices.
// The limiter is registered only in the scope of those routes: registered for the whole server it
// decorates every request, the catalogue's too.

import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { HttpError } from './errors.ts';

/** Makes `config.rateLimit` and createRateLimit work for the routes of this scope. */
export async function useRateLimits(scope: FastifyInstance): Promise<void> {
  await scope.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, '请求过于频繁，请稍后再试'),
  });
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
