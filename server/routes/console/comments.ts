// Comments as 运营 moderates them: every comment of every column, newest first, found by column,
// state or text; hiding and showing are audited and reach the app's lists at once (they are not
// kept answers).

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import { ADMIN, ConsolePaths } from '../../../protocol/console.ts';
import { COMMENT_SEARCH_MAX, type CommentPage, type ConsoleComment } from '../../../protocol/console-comments.ts';
import { countOf } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';
import { allow, operatorOf } from '../../http/console-auth.ts';
import { HttpError } from '../../http/errors.ts';
import { Id, Page, PageSize } from '../../http/schemas.ts';
import type { AreaOptions } from '../../http/services.ts';
import { Comments } from '../../services/comments.ts';
import { audited } from '../../services/operators.ts';
import type { Kysely } from 'kysely';

/** A LIKE pattern that finds the text as it is: its own %, _ and \ are no wildcards. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The shared base of the list and of the single reads around a change. It returns an unexecuted
 * query, so callers add their own conditions. Both joins are inner: a comment whose column or
 * member row is gone does not appear and is answered as not found.
 */
function listed(db: Kysely<Database>) {
  return db
    .selectFrom('comments')
    .innerJoin('columns', 'columns.id', 'comments.column_id')
    .innerJoin('members', 'members.id', 'comments.member_id')
    .select([
      'comments.id',
      'comments.column_id',
      'columns.title as column_title',
      'comments.member_id',
      'members.nickname',
      'comments.parent_id',
      'comments.content',
      'comments.vote_count',
      'comments.created_at',
      'comments.hidden',
    ]);
}

/**
 * Derived from the query itself, so a changed select list shows up as a type error in
 * commentRecord.
 */
type Row = Awaited<ReturnType<ReturnType<typeof listed>['executeTakeFirstOrThrow']>>;

/**
 * Turns a database row into the protocol's shape; the flag is stored as a number, and only 1
 * counts as hidden.
 */
function commentRecord(r: Row): ConsoleComment {
  return {
    id: r.id,
    columnId: r.column_id,
    columnTitle: r.column_title,
    memberId: r.member_id,
    nickname: r.nickname,
    parentId: r.parent_id,
    content: r.content,
    votes: r.vote_count,
    createdAt: r.created_at,
    hidden: r.hidden === 1,
  };
}

export const consoleCommentRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { db, now } = services;
  const moderators = allow([ADMIN, '运营']);

  app.get(
    ConsolePaths.comments,
    {
      schema: {
        querystring: Type.Object({
          column: Type.Optional(Id),
          state: Type.Optional(Type.Union([Type.Literal('shown'), Type.Literal('hidden')])),
          q: Type.Optional(Type.String({ maxLength: COMMENT_SEARCH_MAX })),
          sort: Type.Optional(Type.Union([Type.Literal('newest'), Type.Literal('oldest'), Type.Literal('votes')])),
          page: Type.Optional(Page),
          pageSize: Type.Optional(PageSize),
        }),
      },
      onRequest: moderators,
    },
    async (request): Promise<CommentPage> => {
      const { column, state, sort = 'newest', page = 1, pageSize = 20 } = request.query;
      // A search of nothing but spaces becomes empty and so applies no filter.
      const text = request.query.q?.trim() ?? '';
      // Kysely builders are immutable: each condition returns a new query, which must be assigned
      // back or it is lost. The conditions combine with AND.
      let q = listed(db);
      if (column !== undefined) q = q.where('comments.column_id', '=', column);
      // Without a state, shown and hidden comments are listed together.
      if (state) q = q.where('comments.hidden', '=', state === 'hidden' ? 1 : 0);
      // The pattern is bound as a parameter, not spliced into the SQL. A search for 5% becomes the
      // pattern %5\%%, and the escape clause is what makes the backslash count; without it the
      // inner % would not be read as plain text.
      if (text) q = q.where(sql<boolean>`${sql.ref('comments.content')} like ${containing(text)} escape '\\'`);
      // Counted before ordering and paging are added, so the total covers all matches and not just
      // this page.
      const total = await countOf(q);
      // Ids follow the order comments came in: the newest is the highest.
      const ordered = sort === 'votes' ? q.orderBy('comments.vote_count', 'desc').orderBy('comments.id', 'desc') : q.orderBy('comments.id', sort === 'newest' ? 'desc' : 'asc');
      // Page 3 at 20 a page skips 40 rows. Ordering by id after the votes keeps comments with
      // equal votes in a fixed order; otherwise one could show on two pages or on none.
      const rows = await ordered.limit(pageSize).offset((page - 1) * pageSize).execute();
      return { comments: rows.map(commentRecord), total, page, pageSize };
    },
  );

  // The body names the wanted state and does not toggle it, so sending the same request twice ends
  // in the same place.
  app.put(
    `${ConsolePaths.comments}/:id`,
    { schema: { params: Type.Object({ id: Id }), body: Type.Object({ hidden: Type.Boolean() }, { additionalProperties: false }) }, onRequest: moderators },
    async (request): Promise<ConsoleComment> => {
      const { id } = request.params;
      const { hidden } = request.body;
      // Read first both to answer 404 for an unknown id and to learn whether anything would
      // change.
      const before = await listed(db).where('comments.id', '=', id).executeTakeFirst();
      if (!before) throw new HttpError(404, '评论不存在');
      // A request for the state the comment already has skips the write and leaves no audit row.
      if ((before.hidden === 1) !== hidden) {
        // The earlier value can be written as the opposite of the new one only because the
        // condition above has just established that they differ.
        const change = { object: `comment:${id}`, action: hidden ? '隐藏评论' : '显示评论', before: { hidden: !hidden }, after: { hidden } };
        // The update goes through the handle that audited passes in, not through db, and must stay
        // that way to belong to the audited change.
        await audited(db, operatorOf(request).operator, now(), change, (tx) => Comments.setHidden(tx, id, hidden));
      }
      // Read again after the write, so the answer shows what is stored; an unchanged comment takes
      // the same path.
      return commentRecord(await listed(db).where('comments.id', '=', id).executeTakeFirstOrThrow());
    },
  );
};
