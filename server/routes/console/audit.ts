// The audit log, read by 管理员: filtered by operator, object and time, newest first, paged.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ADMIN, ConsolePaths, type AuditPage } from '../../../protocol/console.ts';
import { allow } from '../../http/console-auth.ts';
import { sendText } from '../../http/errors.ts';
import { Page, PageSize } from '../../http/schemas.ts';
import type { AreaOptions } from '../../http/services.ts';
import { auditPage } from '../../services/operators.ts';

export const Moment = Type.String({ maxLength: 40 });
export const MOMENT_REFUSED = '时间格式应为 YYYY-MM-DD 或 ISO 时间';

/** An ISO moment or a day (YYYY-MM-DD, taken as UTC), as the stored times are written. */
export function moment(value: string | undefined): string | undefined | null {
  // Three outcomes: undefined when there is no value or an empty one, null when it is malformed,
  // otherwise an ISO string. Callers must tell undefined from null.
  if (!value) return undefined;
  // Checks the shape only. 2024-13-01 passes here and is caught below, where Date.parse gives NaN.
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?Z?)?$/.test(value)) return null;
  // Ten characters is a bare day: 2024-05-01 becomes 2024-05-01T00:00:00Z. A space before the time
  // is replaced by T, which the ISO format asks for.
  const t = Date.parse(value.length === 10 ? `${value}T00:00:00Z` : value.replace(' ', 'T'));
  return Number.isNaN(t) ? null : new Date(t).toISOString();
}

export const consoleAuditRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  app.get(
    ConsolePaths.audit,
    {
      schema: {
        querystring: Type.Object({
          operator: Type.Optional(Type.String({ maxLength: 64 })),
          object: Type.Optional(Type.String({ maxLength: 64 })),
          from: Type.Optional(Moment),
          to: Type.Optional(Moment),
          page: Type.Optional(Page),
          pageSize: Type.Optional(PageSize),
        }),
      },
      onRequest: allow([ADMIN]),
    },
    async (request, reply): Promise<AuditPage | undefined> => {
      const q = request.query;
      const from = moment(q.from);
      const to = moment(q.to);
      // Only null is refused; an absent bound leaves that side of the range open.
      if (from === null || to === null) return void sendText(reply, 400, MOMENT_REFUSED);
      const page = q.page ?? 1;
      const pageSize = q.pageSize ?? 50;
      const { entries, total } = await auditPage(services.db, { operator: q.operator?.trim(), object: q.object?.trim(), from, to, page, pageSize });
      // Sends back the page and size really used, so a caller that sent neither learns it got page
      // 1 of 50.
      return { entries, total, page, pageSize };
    },
  );
};
