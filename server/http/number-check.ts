// The limits of a check whether a number is a member. Every route that answers that question
// (the app's sign-in, the outside share page) counts against the same limits, per client address
// (generously: an office of sales people shares one) and per number, so a second route does not
// double what one client may ask.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import { sendText } from './errors.ts';
import type { Services } from './services.ts';

type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

const guards = new WeakMap<Services, Guard>();

/** The number a check names: in the path or in the query, always under the name mobile. */
function numberOf(request: FastifyRequest): string {
  const params = request.params as { mobile?: string } | undefined;
  const query = request.query as { mobile?: string } | undefined;
  return String(params?.mobile ?? query?.mobile ?? '');
}

/** A pre-handler that answers 429 once the client or the number has asked too often. */
export function numberCheckGuard(app: FastifyInstance, services: Services): Guard {
  const known = guards.get(services);
  if (known) return known;
  const settings: Settings = services.settings;
  const perAddress = app.createRateLimit({ max: settings.rateLimitExists, timeWindow: 60_000 });
  const perNumber = app.createRateLimit({ max: settings.rateLimitExistsPerNumber, timeWindow: 60_000, keyGenerator: numberOf });
  const guard: Guard = async (request, reply) => {
    for (const limit of [perAddress, perNumber]) {
      const result = await limit(request);
      if (!result.isAllowed && result.isExceeded) {
        reply.header('retry-after', String(result.ttlInSeconds));
        await sendText(reply, 429, '请求过于频繁，请稍后再试');
        return;
      }
    }
  };
  guards.set(services, guard);
  return guard;
}
