// Search: columns and lessons by any part of their texts, and the hot searches.

import { createHmac } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Endpoints } from '../../protocol/endpoints.ts';
import { sendJsonBody } from '../http/errors.ts';
import { serverOrigin } from '../http/origin.ts';
import { Id, Page, StatusSchema } from '../http/schemas.ts';
import type { AreaOptions } from '../http/services.ts';
import { columnRecord, lessonRecord } from '../services/catalogue.ts';
import { signingSecret } from '../services/media-signing.ts';
import { Search, countable, normaliseKeyword } from '../services/search.ts';
import { tokenMember } from '../http/auth.ts';

/** A page of results is at most this long. */
export const SEARCH_PAGE_MAX = 50;
/**
 * Milliseconds between two writes of the gathered search counts.
 */
const FLUSH_MS = 5000;

export const searchRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { settings, db, catalogue, now } = services;
  const search = new Search(db, now, { fixed: settings.hotSearchTerms, minSearchers: settings.hotSearchMinSearchers, days: settings.hotSearchDays });
  // Searchers are kept as keyed digests: the same on every server, and no address in the database.
  const searcherKey = createHmac('sha256', signingSecret(settings)).update('hot-search-searchers').digest();
  const searcherOf = async (request: FastifyRequest): Promise<string> => {
    const member = request.headers.authorization === undefined ? undefined : await tokenMember(db, request);
    const who = member !== undefined ? `member:${member}` : `address:${request.ip}`;
    return createHmac('sha256', searcherKey).update(who).digest('base64url').slice(0, 22);
  };
  const timer = setInterval(() => void search.flush().catch((e: unknown) => app.log.warn({ err: e }, 'search counts not written')), FLUSH_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await search.flush();
  });

  app.post(
    Endpoints.search,
    {
      schema: {
        body: Type.Object({
          keyword: Type.String({ maxLength: 100 }),
          type: Type.Union([Type.Literal('column'), Type.Literal('lesson')]),
          page: Type.Optional(Page),
          pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: SEARCH_PAGE_MAX })),
          // The id of the last row the app has: the page follows it, however deep.
          lastId: Type.Optional(Id),
        }),
      },
    },
    async (request, reply) => {
      const { type, page = 1 } = request.body;
      const pageSize = Math.min(request.body.pageSize ?? SEARCH_PAGE_MAX, settings.listPageMax);
      const keyword = normaliseKeyword(request.body.keyword);
      if (!keyword) return [];
      const origin = serverOrigin(settings, request);
      const { lastId } = request.body;
      const paging = { page, pageSize, after: lastId };
      const body = await catalogue.sharedAnswer(origin, `search:${type}:${lastId === undefined ? page : `>${lastId}`}:${pageSize}:${keyword}`, async () =>
        type === 'column'
          ? (await search.columns(keyword, paging)).map((row) => columnRecord(row, origin, false))
          : (await search.lessons(keyword, paging)).map((row) => lessonRecord(row, false)),
      );
      // A search that found nothing is not counted: a typo never becomes a hot search.
      if (page === 1 && lastId === undefined && body.length > 2 && countable(keyword)) search.count(keyword, await searcherOf(request));
      return sendJsonBody(reply, body);
    },
  );

  app.get(Endpoints.hotSearch, { schema: { response: { 200: StatusSchema } } }, async () => ({
    statusCode: 200,
    message: (await search.hotTerms()).join(','),
  }));
};
