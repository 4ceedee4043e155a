// Lessons of a column, page by page, and the media address of one lesson.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Endpoints } from '../../protocol/endpoints.ts';
import { NOT_YOURS, catalogueReader } from '../http/auth.ts';
import { sendJsonBody, sendText } from '../http/errors.ts';
import { serverOrigin } from '../http/origin.ts';
import { Id, LessonSchema, Page, PageSize, Short, StatusSchema, pagingOf } from '../http/schemas.ts';
import type { AreaOptions } from '../http/services.ts';
import { lessonRecord, lessonsKey } from '../services/catalogue.ts';
import { playableMedia, recordPlay } from '../services/playback.ts';

export const lessonRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { settings, db, catalogue, media, now } = services;

  app.get(
    Endpoints.lessonIndex,
    {
      schema: {
        querystring: Type.Object({
          column: Id,
          page: Type.Optional(Page),
          pageSize: Type.Optional(PageSize),
          // The id of the last lesson the app has: the page follows it, however deep.
          lastId: Type.Optional(Id),
          accId: Type.Optional(Short(32)),
        }),
        response: { 200: Type.Array(LessonSchema) },
      },
    },
    (request, reply) => {
      const { column, page, pageSize, lastId, accId } = request.query;
      const paging = pagingOf(page, pageSize, settings.listPageMax);
      const answer = (reader: number | 'refused' | undefined): void | Promise<void> => {
        if (reader === 'refused') return void sendText(reply, 403, NOT_YOURS);
        if (reader === undefined) {
          // A lesson record names no address: one answer for every origin. A column's state changes
          // only with the catalogue, which drops this answer; one not shown has no lessons to show.
          const body = catalogue.sharedAnswer('', lessonsKey(column, paging, lastId), async () => {
            const shown = await catalogue.column(column);
            if (!shown || shown.state !== 'published') return [];
            return (await catalogue.lessonsOfColumn(column, paging, lastId)).map((row) => lessonRecord(row, false));
          });
          return sendJsonBody(reply, body);
        }
        return (async () => {
          // The lessons of a column the reader may not see are as those of no column: none.
          const shown = await catalogue.column(column);
          if (!shown || !(await catalogue.shownTo(shown, reader))) return void reply.send([]);
          const rows = await catalogue.lessonsOfColumn(column, paging, lastId);
          const collected = await catalogue.collectedLessons(reader, rows.map((r) => r.id));
          reply.send(rows.map((row) => lessonRecord(row, collected.has(row.id))));
        })();
      };
      // Not async: a kept answer for a reader known at once goes out with no promise in between.
      const reader = catalogueReader(db, request, reply, accId);
      return reader instanceof Promise ? reader.then(answer) : answer(reader);
    },
  );

  // The reader is whoever the bearer token proves; accId alone proves nothing. Every answer is
  // fresh: an address is personal and expires.
  app.get(
    Endpoints.findVectorURL,
    {
      schema: {
        querystring: Type.Object({ lesson: Id, accId: Type.Optional(Short(32)) }),
        response: { 200: StatusSchema },
      },
      onRequest: async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      },
    },
    async (request, reply) => {
      const pending = catalogueReader(db, request, reply, request.query.accId);
      const reader = pending instanceof Promise ? await pending : pending;
      if (reader === 'refused') return sendText(reply, 403, NOT_YOURS);
      const decision = await playableMedia(db, request.query.lesson, reader);
      if ('statusCode' in decision) return decision;
      await recordPlay(db, request.query.lesson, reader, now());
      const { expires, signature } = media.sign(decision.file);
      const address = `${serverOrigin(settings, request)}/media/lessons/${encodeURIComponent(decision.file)}?expires=${expires}&signature=${signature}`;
      return { statusCode: 200, message: address };
    },
  );
};
