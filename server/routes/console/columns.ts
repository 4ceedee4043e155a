// Columns and lessons, kept by 内容编辑 (and 管理员): the list, the editor, publishing and taking
// down, and the lessons' uploads, order, rights and manuscripts.

import { join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ADMIN, ConsolePaths } from '../../../protocol/console.ts';
import { COLUMN_SORTS, RICH_TEXT_MAX, type ColumnDetailAnswer, type ColumnListAnswer } from '../../../protocol/console-content.ts';
import { allow, operatorOf } from '../../http/console-auth.ts';
import { sendText } from '../../http/errors.ts';
import { Id, Page, PageSize } from '../../http/schemas.ts';
import type { AreaOptions } from '../../http/services.ts';
import { ConsoleContent } from '../../services/console-content.ts';
import { storeLessonMedia, type StoredMedia } from '../../services/lesson-media.ts';

/**
 * Bounds the length alone, so an empty string passes the schema.
 */
const Text = (maxLength: number) => Type.String({ maxLength });

/**
 * Shared by creating and updating. No field is optional, so an update sends the whole column
 * again, not just the fields that changed. A price of 0 is accepted; a negative or fractional one
 * is not.
 */
const ColumnBodySchema = Type.Object({
  title: Text(200),
  author: Text(200),
  authorJob: Text(200),
  summary: Text(1000),
  introduction: Text(RICH_TEXT_MAX * 2),
  price: Type.Integer({ minimum: 0 }),
  channel: Type.Integer({ minimum: 1 }),
  thumbnail: Text(400),
});

/**
 * The kind and the text travel together: even with the kind 'none' the manuscript must be present,
 * though it may be an empty string.
 */
const LessonBodySchema = Type.Object({
  title: Text(200),
  summary: Text(2000),
  protected: Type.Boolean(),
  manuscriptKind: Type.Union([Type.Literal('none'), Type.Literal('html'), Type.Literal('address')]),
  manuscript: Text(RICH_TEXT_MAX * 2),
});

/**
 * Serves the lesson routes as well, where the id is the lesson's own and not a column's.
 */
const ColumnId = Type.Object({ id: Id });

export const consoleColumnRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { db, catalogue, files, now, settings } = services;
  const content = new ConsoleContent(db, catalogue, files, now);
  // Every route here hangs this on onRequest, which Fastify runs before it parses the body or
  // validates the schema, so a refused caller is turned away before an upload is read.
  const editors = allow([ADMIN, '内容编辑']);
  // One limit used twice: by the multipart parser registered below and by the code that stores the
  // file.
  const maxBytes = settings.lessonUploadMaxBytes;
  // Uploads belong to this area; the files stream to disk as they arrive.
  await app.register(fastifyMultipart, { limits: { fileSize: maxBytes, files: 1, fields: 4, fieldSize: 1000, parts: 6 } });

  // The answer of every route that reads or changes one column. The changing routes call it after
  // their write, so the editor gets back what is now stored. The reads run one after another, and
  // a rejected column lookup ends it before the lessons are read.
  const detail = async (id: number): Promise<ColumnDetailAnswer> => ({
    column: await content.column(id),
    lessons: await content.lessons(id),
    channels: await content.channels(),
  });

  app.get(
    ConsolePaths.columns,
    {
      schema: {
        querystring: Type.Object({
          state: Type.Optional(Type.Union([Type.Literal('draft'), Type.Literal('published'), Type.Literal('offline')])),
          title: Type.Optional(Text(100)),
          sort: Type.Optional(Type.Union(COLUMN_SORTS.map((s) => Type.Literal(s)))),
          order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
          page: Type.Optional(Page),
          pageSize: Type.Optional(PageSize),
        }),
      },
      onRequest: editors,
    },
    async (request): Promise<ColumnListAnswer> => {
      // A query without parameters means the most recently updated first, 20 to a page, starting
      // at page 1.
      const { state, title, sort = 'updated', order = 'desc', page = 1, pageSize = 20 } = request.query;
      const { columns, total } = await content.columns({ state, title, sort, descending: order === 'desc', page, pageSize });
      return { columns, total, page, pageSize, channels: await content.channels() };
    },
  );

  // The service returns the new column's id, and the full answer is then read back through it.
  app.post(ConsolePaths.columns, { schema: { body: ColumnBodySchema }, onRequest: editors }, async (request) => {
    const made = await content.createColumn(operatorOf(request).operator, request.body);
    return detail(made.id);
  });

  app.get(`${ConsolePaths.columns}/:id`, { schema: { params: ColumnId }, onRequest: editors }, async (request) => detail(request.params.id));

  app.put(`${ConsolePaths.columns}/:id`, { schema: { params: ColumnId, body: ColumnBodySchema }, onRequest: editors }, async (request) => {
    await content.updateColumn(operatorOf(request).operator, request.params.id, request.body);
    return detail(request.params.id);
  });

  // Publishing and taking down make the same call with a different target state; neither route
  // looks at the current state itself.
  app.post(`${ConsolePaths.columns}/:id/publish`, { schema: { params: ColumnId }, onRequest: editors }, async (request) => {
    await content.setState(operatorOf(request).operator, request.params.id, 'published');
    return detail(request.params.id);
  });

  app.post(`${ConsolePaths.columns}/:id/take-down`, { schema: { params: ColumnId }, onRequest: editors }, async (request) => {
    await content.setState(operatorOf(request).operator, request.params.id, 'offline');
    return detail(request.params.id);
  });

  // multipart/form-data: an optional field `title`, then the field `file` with the file.
  app.post(`${ConsolePaths.columns}/:id/lessons`, { schema: { params: ColumnId }, onRequest: editors }, async (request, reply) => {
    // This comes first because request.parts() throws on a request that is not multipart.
    if (!request.isMultipart()) return sendText(reply, 400, '请选择要上传的音频或视频文件');
    // The result is not used. The lookup runs before the body is consumed, so if it rejects, no
    // file has been written to disk.
    await content.column(request.params.id);
    let title = '';
    let stored: StoredMedia | undefined;
    let fileName = '';
    // Parts come in the order the client sent them. The title may follow the file, which is why
    // the lesson's name is settled only after the loop. Each file stream has to be read to its end
    // before the next part can arrive.
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        // If the field is sent twice, the last value wins.
        if (part.fieldname === 'title') title = String(part.value ?? '');
      } else if (part.fieldname === 'file' && !stored) {
        fileName = part.filename;
        // Awaited inside the loop, since this call is what consumes the stream.
        stored = await storeLessonMedia(part.file, { files, incomingDir: join(settings.dataDir, 'uploads', 'incoming'), maxBytes });
      } else {
        // A file under another field name is drained and dropped; left unread, it would stall the
        // loop.
        part.file.resume();
      }
    }
    // Reached when the form held only fields, or its file came under another name.
    if (!stored) return sendText(reply, 400, '请选择要上传的音频或视频文件');
    // Without a title of its own the lesson is named after its file, to be renamed.
    const name = title.trim() || fileName.replace(/\.[^.]*$/, '').slice(0, 60).trim() || '新章节';
    // With a blank title, 'talk.v2.mp4' gives the name 'talk.v2', because only the last extension
    // is cut. A file called just '.mp4' leaves nothing, so the lesson becomes 新章节.
    return content.addLesson(operatorOf(request).operator, request.params.id, name, stored);
  });

  // The order is sent as one list of lesson ids and handed on as it came. The schema caps it at
  // 5000 entries but lets an empty list or a repeated id through to the service.
  app.put(
    `${ConsolePaths.columns}/:id/lesson-order`,
    { schema: { params: ColumnId, body: Type.Object({ ids: Type.Array(Id, { maxItems: 5000 }) }) }, onRequest: editors },
    async (request) => content.reorder(operatorOf(request).operator, request.params.id, request.body.ids),
  );

  app.put(`${ConsolePaths.lessons}/:id`, { schema: { params: ColumnId, body: LessonBodySchema }, onRequest: editors }, async (request) =>
    content.updateLesson(operatorOf(request).operator, request.params.id, request.body),
  );

  // Answers 204 with no body, unlike the column routes, which return the column again.
  app.delete(`${ConsolePaths.lessons}/:id`, { schema: { params: ColumnId }, onRequest: editors }, async (request, reply) => {
    await content.deleteLesson(operatorOf(request).operator, request.params.id);
    return reply.code(204).send();
  });
};
