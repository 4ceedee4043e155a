// The signed-in member's own record and bought columns.

import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Endpoints } from '../../protocol/endpoints.ts';
import { NOT_SIGNED_IN, requireMember, signedIn } from '../http/auth.ts';
import { sendJsonBody, sendText } from '../http/errors.ts';
import { serverOrigin } from '../http/origin.ts';
import { ColumnSchema, Id, Page, PageSize, pagingOf } from '../http/schemas.ts';
import type { AreaOptions } from '../http/services.ts';
import { listKey } from '../services/answer-cache.ts';
import { columnRecord } from '../services/catalogue.ts';
import { MemberAnswerKinds } from '../services/member-answers.ts';
import { memberById, memberRecord } from '../services/members.ts';

/**
 * Both routes run `scoped` before their handler, and the handlers take the member from
 * signedIn(request), not from the query's accId. A new route here needs the same preHandler before
 * it may call signedIn.
 */
export const memberRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { settings, db, catalogue, memberAnswers } = services;
  // Uploads (the head photo) belong to this area; the plugin stays out of every other route.
  await app.register(fastifyMultipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 20 } });
  const scoped = requireMember(db);
  // accId stays required although the handlers don't read it: a request without a valid one ends
  // in a 400.
  const byMember = Type.Object({ accId: Id });

  app.get(Endpoints.memberInfo, { schema: { querystring: byMember }, preHandler: scoped }, async (request, reply) => {
    const row = await memberById(db, signedIn(request));
    // The token outlived its member: treat it as signed out.
    if (!row) return sendText(reply, 401, NOT_SIGNED_IN);
    return memberRecord(row, serverOrigin(settings, request));
  });

  app.get(
    Endpoints.memberBuyList,
    {
      schema: { querystring: Type.Object({ accId: Id, page: Type.Optional(Page), pageSize: Type.Optional(PageSize) }), response: { 200: Type.Array(ColumnSchema) } },
      preHandler: scoped,
    },
    (request, reply) => {
      const memberId = signedIn(request);
      const paging = pagingOf(request.query.page, request.query.pageSize, settings.listPageMax);
      // The origin goes into the column records, so it is also handed to memberAnswers.answer
      // below. A kept answer must not reach a client that came in by another origin.
      const origin = serverOrigin(settings, request);
      // The key holds the kind of list and the paging, so two pages of one member are kept apart.
      // The callback does the database work.
      const body = memberAnswers.answer(memberId, origin, listKey(MemberAnswerKinds.bought, 0, paging), async () => {
        const rows = await catalogue.boughtColumns(memberId, paging);
        // One lookup for the whole page gives a set to test each row against, instead of a query
        // per column.
        const collected = await catalogue.collectedColumns(memberId, rows.map((r) => r.id));
        return rows.map((row) => columnRecord(row, origin, collected.has(row.id)));
      });
      return sendJsonBody(reply, body);
    },
  );
};
