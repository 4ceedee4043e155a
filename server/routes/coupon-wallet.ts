// The member's coupon wallet: the coupons to claim, the claim, and the member's own list.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { COUPONS_EXPIRED, COUPONS_VALID } from '../../protocol/commerce.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import { MEMBER_ANSWER, requireMember, signedIn } from '../http/auth.ts';
import { Id } from '../http/schemas.ts';
import type { AreaOptions } from '../http/services.ts';
import { ClaimTexts, CouponService } from '../services/coupons.ts';

export const couponWalletRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  // Takes the clock from the services, so validity follows that clock; the tests rely on this when
  // they advance time.
  const coupons = new CouponService(services.db, services.dialect, services.now);
  // One guard shared by the three routes below. Each of their query schemas therefore has to carry
  // accId.
  const scoped = requireMember(services.db);

  // What a member holds and may claim changes with every claim and order: never from a cache.
  app.addHook('onSend', async (_request, reply, payload) => {
    // Fastify runs this hook for error replies too, so a refused claim carries the header like a
    // successful one.
    reply.header('cache-control', MEMBER_ANSWER);
    return payload;
  });

  // Fastify validates the query before it runs the preHandler, so a status outside the two tabs
  // gets its 400 without the member check.
  app.get(
    Endpoints.memberCouponList,
    {
      schema: { querystring: Type.Object({ accId: Id, validStatus: Type.Integer({ minimum: COUPONS_VALID, maximum: COUPONS_EXPIRED }) }) },
      preHandler: scoped,
    },
    async (request) => coupons.memberList(signedIn(request), request.query.validStatus),
  );

  // The service receives the member from signedIn(request), not the accId from the query.
  app.get(Endpoints.couponValidList, { schema: { querystring: Type.Object({ accId: Id }) }, preHandler: scoped }, async (request) =>
    coupons.claimable(signedIn(request)),
  );

  app.get(
    Endpoints.couponReceive,
    { schema: { querystring: Type.Object({ accId: Id, couponId: Id }) }, preHandler: scoped },
    async (request) => {
      // A refusal has to leave claim as an exception, since its result is ignored and the line
      // below answers with success. Without the await, that success would go out before the
      // outcome is known.
      await coupons.claim(signedIn(request), request.query.couponId);
      return { statusCode: 200, message: ClaimTexts.done };
    },
  );
};
