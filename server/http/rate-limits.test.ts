/*
 * Drives the limiter through small Fastify apps with injected requests: a route in a scope that
 * called useRateLimits is refused past its max, while one outside stays free.
 * refuseUnlimitedLimits must stop a route whose limit no limiter would count. Each test builds its
 * own app without services, so WindowStore counts in memory from zero.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { refuseUnlimitedLimits, useRateLimits } from './rate-limits.ts';

const limit = { config: { rateLimit: { max: 1, timeWindow: 60_000 } } };

describe('rate limits', () => {
  it('apply to routes in a limited scope, with the 429 text', async () => {
    const app = Fastify();
    app.setErrorHandler((error: { statusCode?: number; message: string }, _request, reply) => reply.code(error.statusCode ?? 500).send(error.message));
    // Has to come before the routes: an onRoute hook sees only routes added after it.
    refuseUnlimitedLimits(app);
    await app.register(async (scope) => {
      await useRateLimits(scope);
      scope.get('/limited', limit, async () => 'ok');
    });
    app.get('/free', async () => 'ok');
    expect((await app.inject('/limited')).statusCode).toBe(200);
    const refused = await app.inject('/limited');
    expect([refused.statusCode, refused.body]).toEqual([429, '请求过于频繁，请稍后再试']);
    expect((await app.inject('/free')).statusCode).toBe(200);
    expect((await app.inject('/free')).statusCode).toBe(200);
    await app.close();
  });

  it('let a burst through up to the limit, and only the rest is refused', async () => {
    const app = Fastify();
    await app.register(async (scope) => {
      await useRateLimits(scope);
      scope.get('/limited', { config: { rateLimit: { max: 2, timeWindow: 60_000 } } }, async () => 'ok');
    });
    await app.ready();
    // All three requests start before one is answered. With max 2 the counts 1, 2 and 3 must give
    // a single 429; were each to read the final 3, all would be refused.
    const codes = await Promise.all([1, 2, 3].map(async () => (await app.inject('/limited')).statusCode));
    expect(codes.sort()).toEqual([200, 200, 429]);
    await app.close();
  });

  it('refuse to start when a route asks for a limit outside a limited scope', async () => {
    const app = Fastify();
    refuseUnlimitedLimits(app);
    const unlimited = app.register(async (scope) => {
      scope.get('/unlimited', limit, async () => 'ok');
    });
    await expect(unlimited).rejects.toThrow(/GET \/unlimited asks for a rate limit/);
    await app.close().catch(() => undefined);
  });
});
