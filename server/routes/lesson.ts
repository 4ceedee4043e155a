// Lessons of a column, page by page.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Endpoints } from '../../protocol/endpoints.ts';
import { NOT_SIGNED_IN, catalogueReader } from '../http/auth.ts';
import { sendJsonBody, sendText } from '../http/errors.ts';
import { Id, LessonSchema, Page, PageSize, Short, pagingOf } from '../http/schemas.ts';
import type { AreaOptions } from '../http/services.ts';
import { lessonRecord } from '../services/catalogue.ts';

export const lessonRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { db, catalogue } = services;

  app.get(
    Endpoints.lessonIndex,
    {
      schema: {
        querystring: Type.Object({
          column: Id,
          page: Type.Optional(Page),
          pageSize: Type.Optional(PageSize),
          accId: Type.Optional(Short(32)),
        }),
        response: { 200: Type.Array(LessonSchema) },
      },
    },
    async (request, reply) => {
      const { column, page, pageSize, accId } = request.query;
      const pending = catalogueReader(db, request, accId);
      const reader = pending && (await pending);
      if (reader === 'refused') return sendText(reply, 401, NOT_SIGNED_IN);
      const paging = pagingOf(page, pageSize);
      if (reader === undefined) {
        const key = `lessons:${column}:${paging ? `${paging.page}:${paging.pageSize}` : 'all'}`;
        const body = catalogue.sharedAnswer(key, async () => (await catalogue.lessonsOfColumn(column, paging)).map((row) => lessonRecord(row, false)));
        return sendJsonBody(reply, body);
      }
      const rows = await catalogue.lessonsOfColumn(column, paging);
      const collected = await catalogue.collectedLessons(reader, rows.map((r) => r.id));
      return rows.map((row) => lessonRecord(row, collected.has(row.id)));
    },
  );
};
