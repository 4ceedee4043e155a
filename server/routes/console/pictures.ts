// Picture uploads of the console: one file per request, for a named use. The upload alone
// changes nothing the app shows; the change that then names the picture is the audited one.

import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ADMIN, ConsolePaths } from '../../../protocol/console.ts';
import { PICTURE_USE_NAMES, type PictureAnswer } from '../../../protocol/console-pictures.ts';
import { allow } from '../../http/console-auth.ts';
import { sendText } from '../../http/errors.ts';
import type { AreaOptions } from '../../http/services.ts';
import { PictureRefused, readPicture, storePicture } from '../../services/pictures.ts';

export const consolePictureRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { files, settings } = services;
  const limits = { maxBytes: settings.pictureMaxBytes, maxPixels: settings.pictureMaxPixels };
  // The reader stops at one byte past the limit, so a larger file is known as such and dropped.
  await app.register(fastifyMultipart, { limits: { fileSize: limits.maxBytes + 1, files: 1, fields: 0, parts: 2 } });

  app.post(
    ConsolePaths.pictures,
    {
      schema: { querystring: Type.Object({ use: Type.Union(PICTURE_USE_NAMES.map((u) => Type.Literal(u))) }) },
      onRequest: allow([ADMIN, '内容编辑']),
    },
    async (request, reply): Promise<PictureAnswer | typeof reply> => {
      if (!request.isMultipart()) return sendText(reply, 400, '请选择图片');
      let picture: Awaited<ReturnType<typeof readPicture>> | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue;
          if (part.fieldname === 'file' && picture === undefined) picture = await readPicture(part.file, limits.maxBytes);
          else part.file.resume();
        }
        if (!picture) return sendText(reply, 400, '请选择图片');
        return await storePicture(files, picture.bytes, picture.kind, request.query.use, limits);
      } catch (e) {
        if (e instanceof PictureRefused) return sendText(reply, e.status, e.message);
        const code = (e as { code?: string }).code;
        if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return sendText(reply, 400, '一次只能上传一张图片');
        throw e;
      }
    },
  );
};
