// Notes: a member's own notes on lessons, listed, looked up by lesson, saved and deleted.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Endpoints } from '../../protocol/endpoints.ts';
import { requireMember, signedIn } from '../http/auth.ts';
import { sendText } from '../http/errors.ts';
import { Id, Page, PageSize, StatusSchema } from '../http/schemas.ts';
import type { AreaOptions } from '../http/services.ts';
import { MAX_NOTE_LENGTH, NoNote, NoteRefusal, Notes } from '../services/notes.ts';

/** An id that the app may also send empty ("no note yet", "no lesson chosen"). */
const MaybeId = Type.String({ pattern: '^([1-9][0-9]{0,9})?$' });

/**
 * Turns a field that passed MaybeId into a number, undefined for absent or empty, or 'bad' when it
 * is too large. The pattern lets ten digits through, so 2147483648 matches it but exceeds a 32-bit
 * integer and becomes 'bad', while 2147483647 is accepted.
 */
function idOf(value: string | undefined): number | undefined | 'bad' {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  return n <= 2147483647 ? n : 'bad';
}

const BAD_ID = 'id 无效';

export const SAVED = '保存成功!';
export const DELETED = '删除成功!';

export const noteRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { db, now, settings } = services;
  const notes = new Notes(db, now);
  const scoped = requireMember(db);

  app.get(
    Endpoints.noteIndex,
    {
      schema: { querystring: Type.Object({ accId: Id, lesson: Type.Optional(MaybeId), page: Type.Optional(Page), pageSize: Type.Optional(PageSize) }) },
      preHandler: scoped,
    },
    async (request, reply) => {
      const accId = signedIn(request);
      const { page, pageSize } = request.query;
      const lesson = idOf(request.query.lesson);
      if (lesson === 'bad') return sendText(reply, 400, BAD_ID);
      // A lesson without paging is the editor's lookup: the note, or an empty record.
      if (lesson !== undefined && page === undefined && pageSize === undefined) return (await notes.find(accId, lesson)) ?? {};
      return notes.list(accId, lesson, page ?? 1, Math.min(pageSize ?? 50, settings.listPageMax));
    },
  );

  app.post(
    Endpoints.noteSave,
    {
      schema: {
        // The length rule counts characters; the schema only keeps absurd bodies out.
        body: Type.Object({ id: Type.Optional(MaybeId), member: Id, lesson: Type.Optional(MaybeId), content: Type.String({ maxLength: MAX_NOTE_LENGTH * 4 }), position: Type.Optional(Type.String({ pattern: '^([0-9]{1,5})?$' })) }),
        response: { 200: StatusSchema },
      },
      preHandler: scoped,
    },
    async (request, reply) => {
      const id = idOf(request.body.id);
      const lesson = idOf(request.body.lesson);
      if (id === 'bad' || lesson === 'bad') return sendText(reply, 400, BAD_ID);
      try {
        const position = request.body.position === undefined || request.body.position === '' ? undefined : Number(request.body.position);
        await notes.save(signedIn(request), id, lesson, request.body.content, position);
      } catch (e) {
        // A note that is not the member's is refused outright, never answered as a 200; the
        // editor shows the other refusals' texts.
        if (e instanceof NoNote) return sendText(reply, e.status, e.message);
        if (e instanceof NoteRefusal) return { statusCode: e.status, message: e.message };
        throw e;
      }
      return { statusCode: 200, message: SAVED };
    },
  );

  app.get(
    Endpoints.noteDelete,
    {
      schema: { querystring: Type.Object({ member: Id, id: Id }), response: { 200: StatusSchema } },
      preHandler: scoped,
    },
    async (request, reply) => {
      try {
        await notes.remove(signedIn(request), request.query.id);
      } catch (e) {
        if (e instanceof NoteRefusal) return sendText(reply, e.status, e.message);
        throw e;
      }
      return { statusCode: 200, message: DELETED };
    },
  );
};
