// Collected lessons: add, cancel, the state of one lesson and the member's list. Every route is
// scoped to the token's own member.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Endpoints } from '../../protocol/endpoints.ts';
import { COLLECT_TYPE_LESSON } from '../../protocol/records.ts';
import { requireMember, signedIn } from '../http/auth.ts';
import { sendText } from '../http/errors.ts';
import { serverOrigin } from '../http/origin.ts';
import { Id, Page, PageSize, StatusSchema } from '../http/schemas.ts';
import type { AreaOptions } from '../http/services.ts';
import { Collections } from '../services/collections.ts';

/** Only lessons are collected. */
const Ctype = Type.Literal(COLLECT_TYPE_LESSON);
/**
 * An entry's id is the id of the collected lesson, which is why cancel can take it in place of
 * refObj. Fastify serialises by this schema, so a new field must be added here before it reaches
 * the app.
 */
const EntrySchema = Type.Object({
  id: Type.Integer(),
  prop: Type.Object({ columnId: Type.Integer(), thumbnail: Type.String(), title: Type.String(), author: Type.String() }),
});

export const COLLECTED = '收藏成功!';
export const CANCELLED = '取消收藏成功';
export const NO_LESSON = '课程不存在';
export const NOT_COLLECTED = '未收藏该课程';

/**
 * One Collections serves the four routes. Their preHandler runs after schema validation, so a
 * malformed accId is answered 400 before the token is looked at.
 */
export const collectionRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { db, now, settings } = services;
  const collections = new Collections(db, now);
  const scoped = requireMember(db);

  app.post(
    Endpoints.collectionAdd,
    { schema: { body: Type.Object({ accId: Id, ctype: Ctype, refObj: Id }), response: { 200: StatusSchema } }, preHandler: scoped },
    async (request, reply) => {
      const { refObj } = request.body;
      // Checked before the insert, so an unknown lesson gets a 404 with its own text and no entry
      // is attempted.
      if (!(await collections.lessonExists(refObj))) return sendText(reply, 404, NO_LESSON);
      // The member comes from the signed-in request; accId in the body is never used as the owner.
      await collections.add(signedIn(request), refObj);
      return { statusCode: 200, message: COLLECTED };
    },
  );

  // The lesson screens name the lesson by refObj, the collections list by the entry's id.
  app.post(
    Endpoints.collectionCancel,
    {
      schema: {
        body: Type.Object({ accId: Id, ctype: Type.Optional(Ctype), refObj: Type.Optional(Id), id: Type.Optional(Id) }),
        response: { 200: StatusSchema },
      },
      preHandler: scoped,
    },
    async (request, reply) => {
      const { refObj, id } = request.body;
      // refObj wins when both are sent: refObj 3 with id 5 cancels lesson 3.
      const lessonId = refObj ?? id;
      // Both fields are optional in the schema, so a body with accId alone passes validation and
      // has to be refused here.
      if (lessonId === undefined) return sendText(reply, 400, 'refObj 或 id 必填');
      // Only the member's own entry goes; anything else is told, never answered as done.
      if (!(await collections.cancel(signedIn(request), lessonId))) return sendText(reply, 404, NOT_COLLECTED);
      return { statusCode: 200, message: CANCELLED };
    },
  );

  // There is no lessonExists check here, so an unknown lesson does not get the 404 that add gives.
  app.get(
    Endpoints.collectionStatus,
    {
      schema: { querystring: Type.Object({ accId: Id, ctype: Ctype, objId: Id }), response: { 200: StatusSchema } },
      preHandler: scoped,
    },
    async (request) => ({ statusCode: 200, message: (await collections.has(signedIn(request), request.query.objId)) ? '1' : '0' }),
  );

  app.get(
    Endpoints.collectionIndex,
    {
      schema: {
        querystring: Type.Object({ accId: Id, page: Type.Optional(Page), pageSize: Type.Optional(PageSize) }),
        response: { 200: Type.Array(EntrySchema) },
      },
      preHandler: scoped,
    },
    async (request) => {
      const { page, pageSize } = request.query;
      // Without parameters this is page 1 with 15 entries. The server's limit cuts both the
      // default and a larger request: with listPageMax 10, either one gives 10.
      return collections.page(signedIn(request), page ?? 1, Math.min(pageSize ?? 15, settings.listPageMax), serverOrigin(settings, request));
    },
  );
};
