// The text of a lesson: its manuscript for the reader, its summary for the listen detail screen.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Endpoints } from '../../protocol/endpoints.ts';
import type { LessonText } from '../../protocol/records.ts';
import { tokenMember } from '../http/auth.ts';
import { staticOrigin } from '../http/origin.ts';
import { Id } from '../http/schemas.ts';
import type { AreaOptions } from '../http/services.ts';
import { absolute } from '../services/catalogue.ts';
import { boughtColumn } from '../services/playback.ts';

export const NO_MANUSCRIPT = '课程不存在文稿';
export const NO_LESSON = '课程不存在';

/** The stored paragraph times, when they are a list of seconds that never goes back. */
export function paragraphTimes(stored: string): number[] | undefined {
  if (!stored) return undefined;
  try {
    const list: unknown = JSON.parse(stored);
    if (!Array.isArray(list) || !list.length) return undefined;
    if (!list.every((t, i) => typeof t === 'number' && Number.isFinite(t) && t >= 0 && (i === 0 || t >= (list[i - 1] as number)))) return undefined;
    return list as number[];
  } catch {
    return undefined;
  }
}

export const manuscriptRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { settings, db } = services;

  app.get(
    Endpoints.lessonView,
    {
      schema: {
        querystring: Type.Object({ id: Id }),
        response: {
          200: Type.Object({
            statusCode: Type.Integer(),
            message: Type.String(),
            content: Type.Optional(Type.String()),
            summary: Type.Optional(Type.String()),
            times: Type.Optional(Type.Array(Type.Number())),
          }),
        },
      },
      onRequest: async (_request, reply) => {
        // Whether the manuscript is given depends on who asks.
        reply.header('cache-control', 'private, no-store');
      },
    },
    async (request): Promise<LessonText> => {
      const lesson = await db
        .selectFrom('lessons')
        .innerJoin('columns', 'columns.id', 'lessons.column_id')
        .select(['lessons.column_id', 'lessons.surround', 'lessons.summary', 'lessons.manuscript', 'lessons.paragraph_times', 'columns.state'])
        .where('lessons.id', '=', request.query.id)
        .executeTakeFirst();
      if (!lesson) return { statusCode: 404, message: NO_LESSON };
      const pages = staticOrigin(settings, request);
      const summary = absolute(pages, lesson.summary);
      // The bearer token decides who reads; a protected manuscript is for buyers of its column only.
      // A token that proves nobody reads as anonymous, as in the catalogue.
      const reader = request.headers.authorization === undefined ? undefined : await tokenMember(db, request);
      if (lesson.surround === 1 || lesson.state !== 'published') {
        const bought = reader !== undefined && (await boughtColumn(db, reader, lesson.column_id));
        // A column the app does not show has no lessons for those who did not buy it.
        if (!bought && lesson.state !== 'published') return { statusCode: 404, message: NO_LESSON };
        // Refused like a lesson without one, so nobody learns which protected lessons have a manuscript.
        if (!bought) return { statusCode: 404, message: NO_MANUSCRIPT, summary };
      }
      if (!lesson.manuscript) return { statusCode: 404, message: NO_MANUSCRIPT, summary };
      const times = paragraphTimes(lesson.paragraph_times);
      return { statusCode: 200, message: '', content: absolute(pages, lesson.manuscript), summary, ...(times ? { times } : {}) };
    },
  );
};
