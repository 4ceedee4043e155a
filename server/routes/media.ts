// Pictures of the catalogue.

import { createHash } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { coverSvg } from '../media/covers.ts';
import type { AreaOptions } from '../http/services.ts';
import { sendText } from '../http/errors.ts';

export const mediaRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app) => {
  const drawn = new Map<string, { svg: string; etag: string }>();

  app.get(
    '/media/covers/:file',
    { schema: { params: Type.Object({ file: Type.String({ pattern: '^[a-z0-9-]{1,64}\\.svg$' }) }) } },
    async (request, reply) => {
      const name = request.params.file.slice(0, -'.svg'.length);
      let entry = drawn.get(name);
      if (!entry) {
        const svg = coverSvg(name);
        if (svg === undefined) return sendText(reply, 404, '图片不存在');
        entry = { svg, etag: `"${createHash('sha256').update(svg).digest('base64url').slice(0, 20)}"` };
        drawn.set(name, entry);
      }
      reply.header('etag', entry.etag).header('cache-control', 'public, max-age=86400');
      if (request.headers['if-none-match'] === entry.etag) return reply.code(304).send();
      return reply.type('image/svg+xml; charset=utf-8').send(entry.svg);
    },
  );
};
