// Comments on a column: the pages, likes and new comments.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Endpoints } from '../../protocol/endpoints.ts';
import { requireMember, signedIn, tokenReader } from '../http/auth.ts';
import { sendText } from '../http/errors.ts';
import { Id, Page, PageSize, StatusSchema } from '../http/schemas.ts';
import type { AreaOptions } from '../http/services.ts';
import { CommentRefusal, Comments, MAX_LENGTH } from '../services/comments.ts';

/**
 * Replies travel in the same flat list as the comments they answer, and parentId ties them
 * together; it is 0 for a comment that answers nothing. Fastify serialises by this schema, so a
 * field not listed here does not reach the app.
 */
const CommentSchema = Type.Object({
  id: Type.Integer(),
  parentId: Type.Integer(),
  prop: Type.Object({ nick: Type.String() }),
  content: Type.String(),
  vote: Type.Integer(),
  voted: Type.Boolean(),
  createTime: Type.String(),
});

export const commentRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { db, dialect, now, settings } = services;
  const comments = new Comments(db, dialect, now);
  const scoped = requireMember(db);

  app.get(
    Endpoints.commentIndex,
    {
      schema: {
        // lastId: the last comment the app has; the page follows it. page is for older callers.
        querystring: Type.Object({ column: Id, lastId: Type.Optional(Id), page: Type.Optional(Page), pageSize: Type.Optional(PageSize) }),
        response: { 200: Type.Array(CommentSchema) },
      },
    },
    async (request, reply) => {
      // This route has no preHandler, so it can be read without signing in; tokenReader only finds
      // out whose likes to mark.
      const { column, lastId, page, pageSize } = request.query;
      // `voted` is the token's member's; without a valid token nobody has liked anything.
      const reader = await tokenReader(db, request, reply);
      // lastId wins when both are sent: lastId=40 with page=3 goes on after comment 40. Without
      // either it is page 1. The size defaults to 10 and is cut to listPageMax.
      return comments.page(column, lastId !== undefined ? { after: lastId } : { page: page ?? 1 }, Math.min(pageSize ?? 10, settings.listPageMax), reader);
    },
  );

  app.post(
    Endpoints.commentVote,
    {
      schema: { body: Type.Object({ comment: Id, member: Id }), response: { 200: StatusSchema } },
      preHandler: scoped,
    },
    async (request, reply) => {
      try {
        // The like is stored for the token's member; the member field of the body is not used as
        // the author.
        await comments.vote(signedIn(request), request.body.comment);
      } catch (e) {
        // A refusal carries its own status and text for the app. Anything else is thrown on, so a
        // real failure is not answered as a broken rule.
        if (e instanceof CommentRefusal) return sendText(reply, e.status, e.message);
        throw e;
      }
      return { statusCode: 200, message: '点赞成功!' };
    },
  );

  app.post(
    Endpoints.commentAdd,
    {
      schema: {
        // The length rule counts the trimmed text; the schema only keeps absurd bodies out.
        body: Type.Object({ columnId: Id, content: Type.String({ maxLength: MAX_LENGTH * 4 }), member: Id }),
        response: { 200: StatusSchema },
      },
      preHandler: scoped,
    },
    async (request, reply) => {
      try {
        // The text is passed on untrimmed. With a limit of 500 the schema lets 2000 characters
        // through, so a text of 501 still gets the worded refusal from Comments.
        await comments.add(signedIn(request), request.body.columnId, request.body.content);
      } catch (e) {
        if (e instanceof CommentRefusal) return sendText(reply, e.status, e.message);
        throw e;
      }
      return { statusCode: 200, message: '评论成功!' };
    },
  );
};
