// Columns: the lists of a channel and one column.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Endpoints, channelIdOf } from '../../protocol/endpoints.ts';
import { NOT_YOURS, catalogueReader } from '../http/auth.ts';
import { sendJsonBody, sendText } from '../http/errors.ts';
import { serverOrigin } from '../http/origin.ts';
import { ColumnSchema, Id, Page, PageSize, Short, pagingOf } from '../http/schemas.ts';
import type { AreaOptions } from '../http/services.ts';
import { listKey } from '../services/answer-cache.ts';
import { AnswerKinds, columnRecord } from '../services/catalogue.ts';
import { MemberAnswerKinds } from '../services/member-answers.ts';

export const columnRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  // Two stores of kept answers are used: catalogue.sharedAnswer for readers without an account,
  // memberAnswers for a known member, since the collected marks differ from member to member.
  const { settings, db, catalogue, memberAnswers } = services;

  app.get(
    Endpoints.columnIndex,
    {
      schema: {
        querystring: Type.Object({
          channel: Type.String({ minLength: 1, maxLength: 32 }),
          page: Type.Optional(Page),
          pageSize: Type.Optional(PageSize),
          buyFlag: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
          accId: Type.Optional(Short(32)),
        }),
        response: { 200: Type.Array(ColumnSchema) },
      },
    },
    (request, reply) => {
      const { channel, page, pageSize, buyFlag, accId } = request.query;
      const channelId = channelIdOf(channel);
      if (channelId === undefined) return void sendText(reply, 400, '参数 channel 不正确');
      // Takes a reader that is already settled: 'refused' ends in 403, undefined gets the shared
      // list, and a number is the member id whose own list is built.
      const answer = (reader: number | 'refused' | undefined): void | Promise<void> => {
        if (reader === 'refused') return void sendText(reply, 403, NOT_YOURS);
        const paging = pagingOf(page, pageSize, settings.listPageMax);
        const origin = serverOrigin(settings, request);
        // An anonymous reader has no purchases to leave out, so buyFlag is not looked at on this
        // path and is not part of the key.
        if (reader === undefined) {
          // The query runs inside the callback, and collected is false for every row because the
          // same body goes to all anonymous readers.
          const body = catalogue.sharedAnswer(origin, listKey(AnswerKinds.columns, channelId, paging), async () =>
            (await catalogue.columnsOfChannel(channelId, { paging })).map((row) => columnRecord(row, origin, false)),
          );
          return sendJsonBody(reply, body);
        }
        const notBought = buyFlag === 1;
        // The filtered list needs a kind of its own. Under one kind, a request with buyFlag=1 and
        // one without would share a key for the same channel and page, and one would receive the
        // other's list.
        const kind = notBought ? MemberAnswerKinds.columnsNotBought : MemberAnswerKinds.columns;
        const body = memberAnswers.answer(reader, origin, listKey(kind, channelId, paging), async () => {
          const rows = await catalogue.columnsOfChannel(channelId, { paging, leaveOutBoughtBy: notBought ? reader : undefined });
          // One lookup covers the ids of the whole page, so the number of queries does not grow
          // with the page size.
          const collected = await catalogue.collectedColumns(reader, rows.map((r) => r.id));
          return rows.map((row) => columnRecord(row, origin, collected.has(row.id)));
        });
        return sendJsonBody(reply, body);
      };
      // Not async: a kept answer for a reader known at once goes out with no promise in between.
      const reader = catalogueReader(db, request, reply, accId);
      // Both branches run the same answer function; only a reader that must be waited for goes
      // through then().
      return reader instanceof Promise ? reader.then(answer) : answer(reader);
    },
  );

  app.get(
    Endpoints.columnView,
    {
      schema: {
        querystring: Type.Object({ id: Id, accId: Type.Optional(Short(32)) }),
        response: { 200: ColumnSchema },
      },
    },
    async (request, reply) => {
      const pending = catalogueReader(db, request, reply, request.query.accId);
      const reader = pending instanceof Promise ? await pending : pending;
      if (reader === 'refused') return sendText(reply, 403, NOT_YOURS);
      const row = await catalogue.column(request.query.id);
      // A column that does not exist and one hidden from this reader get the same 404. shownTo is
      // asked with the reader because a taken-down column stays visible to its buyers.
      if (!row || !(await catalogue.shownTo(row, reader))) return sendText(reply, 404, '课程不存在');
      const origin = serverOrigin(settings, request);
      // Reached only after shownTo accepted an anonymous reader, so a column hidden from the
      // public is not put into the shared answers by this request.
      if (reader === undefined) return sendJsonBody(reply, catalogue.sharedAnswer(origin, listKey(AnswerKinds.column, row.id), () => columnRecord(row, origin, false)));
      // A member's view of a single column is put together on each request, unlike the member's
      // lists above.
      const collected = await catalogue.collectedColumns(reader, [row.id]);
      return columnRecord(row, origin, collected.has(row.id));
    },
  );
};
