// Learning progress: the player's reports, and what a member has heard of a column.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Endpoints } from '../../protocol/endpoints.ts';
import type { ProgressAnswer } from '../../protocol/records.ts';
import { requireMember, signedIn } from '../http/auth.ts';
import { sendText } from '../http/errors.ts';
import { Id, Short } from '../http/schemas.ts';
import type { AreaOptions } from '../http/services.ts';
import { BadBatch, MAX_BATCH, Progress, parseBatch } from '../services/progress.ts';

/** The most columns one question may name (a bought tab's or a history's page). */
const MAX_COLUMNS = 100;

/**
 * Three routes share one `Progress` and one member check. Handlers take the member from
 * `signedIn(request)`; the `member` and `accId` values in the schemas are not read here, so they
 * cannot choose whose progress is touched.
 */
export const progressRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { db, now } = services;
  const progress = new Progress(db, now);
  const scoped = requireMember(db);

  app.post(
    Endpoints.progressReport,
    {
      schema: { body: Type.Object({ member: Type.Optional(Short(32)), accId: Type.Optional(Short(32)), reports: Type.String({ maxLength: MAX_BATCH * 200 }) }) },
      preHandler: scoped,
    },
    async (request, reply): Promise<ProgressAnswer | void> => {
      let reports;
      try {
        // The whole batch is parsed before anything is stored, so one malformed entry turns all of
        // it away. A `BadBatch` message is meant for the caller; other errors go on to the app's
        // error handling.
        reports = parseBatch(request.body.reports);
      } catch (e) {
        if (e instanceof BadBatch) return sendText(reply, 400, e.message);
        throw e;
      }
      // A lesson the member may not play is no failure of the request: it is listed in `refused`
      // beside status 200.
      const refused = await progress.report(signedIn(request), reports);
      return { statusCode: 200, message: '', refused };
    },
  );

  app.get(
    Endpoints.progressLessons,
    { schema: { querystring: Type.Object({ accId: Type.Optional(Short(32)), column: Id }) }, preHandler: scoped },
    async (request) => progress.lessons(signedIn(request), request.query.column),
  );

  app.get(
    Endpoints.progressColumns,
    {
      schema: { querystring: Type.Object({ accId: Type.Optional(Short(32)), ids: Type.String({ pattern: '^[1-9][0-9]{0,9}(,[1-9][0-9]{0,9})*$', maxLength: MAX_COLUMNS * 11 }) }) },
      preHandler: scoped,
    },
    async (request, reply) => {
      // Repeats collapse before the count, keeping first-seen order: "3,5,3" becomes [3, 5].
      const ids = [...new Set(request.query.ids.split(',').map(Number))];
      // The length limit leaves room for 100 ten-digit ids with commas, so shorter ids could
      // exceed 100. The pattern also admits ten-digit numbers above the signed 32-bit maximum.
      if (ids.length > MAX_COLUMNS || ids.some((id) => id > 2147483647)) return sendText(reply, 400, 'ids 无效');
      return progress.columns(signedIn(request), ids);
    },
  );
};
