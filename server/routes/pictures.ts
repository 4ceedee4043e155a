// Pictures operators uploaded, as the app and the console draw them. Names are made by the server
// and never change their bytes: kept by every cache for a year.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { PICTURE_PATH } from '../../protocol/console-pictures.ts';
import { sendText } from '../http/errors.ts';
import type { AreaOptions } from '../http/services.ts';
import { PICTURE_NAME, PICTURE_TYPES, pictureKey, type PictureKind } from '../services/pictures.ts';

const YEAR = 365 * 24 * 3600;

export const pictureRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { files } = services;
  app.get(
    `${PICTURE_PATH}:name`,
    {
      schema: { params: Type.Object({ name: Type.String({ maxLength: 48 }) }) },
      onSend: async (_request, reply, payload) => {
        reply.header('x-content-type-options', 'nosniff');
        return payload;
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      if (!PICTURE_NAME.test(name)) return sendText(reply, 404, '图片不存在');
      // With an object store the picture comes from it (or its CDN) straight.
      if (files.readAddress) return reply.header('cache-control', `public, max-age=3600`).redirect(await files.readAddress(pictureKey(name), 2 * 3600), 302);
      const bytes = await files.get(pictureKey(name));
      if (!bytes) return sendText(reply, 404, '图片不存在');
      return reply
        .type(PICTURE_TYPES[name.slice(name.lastIndexOf('.') + 1) as PictureKind])
        .header('cache-control', `public, max-age=${YEAR}, immutable`)
        .send(bytes);
    },
  );
};
