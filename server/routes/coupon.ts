// The coupons an order can use: the member's usable copies, and one coupon's record.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Endpoints } from '../../protocol/endpoints.ts';
import { MEMBER_ANSWER, requireMember, signedIn } from '../http/auth.ts';
import { sendText } from '../http/errors.ts';
import { Id } from '../http/schemas.ts';
import type { AreaOptions } from '../http/services.ts';
import { OrderEngine } from '../services/orders.ts';

export const couponRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { settings, db, dialect, now } = services;
  const engine = new OrderEngine(db, dialect, now, settings.orderTtlSeconds, { wx: undefined, ali: undefined }, {});

  // What a member may use changes with every order: never from a cache.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', MEMBER_ANSWER);
    return payload;
  });

  app.get(
    Endpoints.couponAvailable,
    {
      schema: { querystring: Type.Object({ accId: Id, columnId: Type.Optional(Id), price: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000_000 })) }) },
      preHandler: requireMember(db, 'accId'),
    },
    // Only what the column can take: a coupon whose least spend it does not reach is no choice.
    async (request) => engine.availableCoupons(signedIn(request), { columnId: request.query.columnId, price: request.query.price }),
  );

  app.get(Endpoints.couponInfo, { schema: { querystring: Type.Object({ id: Id }) } }, async (request, reply) => {
    const coupon = await engine.couponInfo(request.query.id);
    return coupon ?? sendText(reply, 400, '优惠券不存在');
  });
};
