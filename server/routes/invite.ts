// Invitations from outside the app: the share page of an invitation card, the member check and
// the invitation of a number. The answers are the plain texts "true" and "false" that the share
// page reads.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Endpoints } from '../../protocol/endpoints.ts';
import { sendText } from '../http/errors.ts';
import { numberCheckGuard } from '../http/number-check.ts';
import { Id, Mobile } from '../http/schemas.ts';
import type { AreaOptions } from '../http/services.ts';
import { recordInvitation } from '../services/invitations.ts';
import { memberExists } from '../services/members.ts';
import { useRateLimits } from '../http/rate-limits.ts';
import { logOf } from '../http/logging.ts';

/** Where the build puts the share page, and the name of its inviter parameter. */
export const SHARE_PAGE = '/app/invite/share_page.html';

export const inviteRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  await useRateLimits(app);
  const { db, now } = services;
  // Both routes tell whether a number is a member, so both count as number checks.
  const guard = numberCheckGuard(app, services);
  const number = Type.Object({ mobile: Mobile });

  app.get(
    Endpoints.sharePage,
    { schema: { querystring: Type.Object({ salerid: Type.Optional(Type.String({ maxLength: 32 })), inviterId: Type.Optional(Type.String({ maxLength: 32 })) }) } },
    async (request, reply) => {
      const query = new URLSearchParams({ salesmanId: request.query.inviterId ?? '' });
      return reply.header('cache-control', 'no-cache').redirect(`${SHARE_PAGE}?${query}`, 302);
    },
  );

  app.get(`${Endpoints.existsByNumber}:mobile`, { schema: { params: number }, preHandler: guard }, async (request, reply) =>
    sendText(reply, 200, String(await memberExists(db, request.params.mobile))),
  );

  app.put(
    `${Endpoints.invite}:mobile`,
    { schema: { params: number, body: Type.Object({ inviter: Id }) }, preHandler: guard },
    async (request, reply) => {
      const outcome = await recordInvitation(db, request.params.mobile, request.body.inviter, now());
      if (!outcome.ok) logOf(request).info({ inviterId: request.body.inviter, reason: outcome.reason }, 'invitation refused');
      return sendText(reply, 200, String(outcome.ok));
    },
  );
};
