// Rewards on lessons: the price of a paid kind, the counts of every kind and who gave them.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { RewardKinds } from '../../protocol/commerce.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import { MEMBER_ANSWER, requireMember } from '../http/auth.ts';
import { sendText } from '../http/errors.ts';
import { Id, Short } from '../http/schemas.ts';
import type { AreaOptions } from '../http/services.ts';
import { RewardService } from '../services/rewards.ts';

const Kind = Type.Union(RewardKinds.map((k) => Type.Literal(k.kind)));
const PaidKind = Type.Union(RewardKinds.filter((k) => k.paid).map((k) => Type.Literal(k.kind)));

export const rewardRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const rewards = new RewardService(services.db, services.now);

  // Counts change with every reward: never from a cache.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', MEMBER_ANSWER);
    return payload;
  });

  app.get(
    Endpoints.rewardPayMoney,
    { schema: { querystring: Type.Object({ accId: Id, type: PaidKind }) }, preHandler: requireMember(services.db) },
    async (request, reply) => {
      const money = await rewards.price(request.query.type);
      return money === undefined ? sendText(reply, 400, '暂不支持该打赏') : { realMoney: money };
    },
  );

  app.get(Endpoints.rewardCounts, { schema: { querystring: Type.Object({ lesson: Id }) } }, async (request) => rewards.counts(request.query.lesson));

  // The app sends an empty lesson when none is selected: nobody has given anything to no lesson.
  app.get(
    Endpoints.rewardUser,
    { schema: { querystring: Type.Object({ lesson: Type.Optional(Short(12)), type: Kind }) } },
    async (request, reply) => {
      const raw = request.query.lesson ?? '';
      if (raw !== '' && !/^[1-9][0-9]{0,9}$/.test(raw)) return sendText(reply, 400, '参数 lesson 不正确');
      const message = await rewards.givers(raw === '' ? undefined : Number(raw), request.query.type);
      return { statusCode: 200, message };
    },
  );
};
