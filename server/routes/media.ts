// Pictures of the catalogue, and lesson media from signed addresses.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { coverSvg } from '../media/covers.ts';
import { MEDIA_FILE_NAME, mediaContentType } from '../media/lesson-files.ts';
import type { AreaOptions } from '../http/services.ts';
import { sendText } from '../http/errors.ts';

export const MEDIA_REFUSED = '播放地址无效或已过期，请重新打开课程';

export type ByteRange = { start: number; end: number };

/**
 * The one range of a Range header, 'unsatisfiable' when it lies past the end, undefined when the
 * header is not one range of bytes (the whole file is sent then).
 */
export function byteRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  const m = header === undefined ? null : /^bytes=([0-9]{0,15})-([0-9]{0,15})$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const last = Number(m[2]);
    return last === 0 || size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - last), end: size - 1 };
  }
  const start = Number(m[1]);
  if (m[2] !== '' && Number(m[2]) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1) };
}

function matchesAny(header: string, etag: string): boolean {
  return header.trim() === '*' || header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

export const mediaRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { settings, media } = services;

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

  // The name comes from the database through a signed address; the pattern keeps it a plain file
  // name of the media folder all the same.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/media/lessons/:file',
    schema: {
      params: Type.Object({ file: Type.String({ pattern: MEDIA_FILE_NAME }) }),
      querystring: Type.Object({ expires: Type.Optional(Type.String()), signature: Type.Optional(Type.String()) }),
    },
    handler: async (request, reply) => {
      const { file } = request.params;
      const { expires, signature } = request.query;
      if (media.verify(file, expires, signature) !== 'ok') {
        reply.header('cache-control', 'no-store');
        return sendText(reply, 403, MEDIA_REFUSED);
      }
      // With an object store the lessons live there: the address we signed leads to one the store
      // signs (or to its CDN), which lives no longer than ours.
      const { files } = services;
      if (files.readAddress) {
        reply.header('cache-control', 'no-store');
        return reply.redirect(await files.readAddress(`lessons/${file}`, media.secondsLeft(String(expires))), 302);
      }
      // The media folder holds the files the catalogue came with; uploads live in the file store.
      let path = join(settings.mediaDir, file);
      let info = await stat(path).catch(() => undefined);
      if (!info?.isFile() && files.pathOf) {
        path = files.pathOf(`lessons/${file}`);
        info = await stat(path).catch(() => undefined);
      }
      if (!info?.isFile()) return sendText(reply, 404, '文件不存在');

      const size = info.size;
      const etag = `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
      const lastModified = info.mtime.toUTCString();
      reply
        .header('accept-ranges', 'bytes')
        .header('etag', etag)
        .header('last-modified', lastModified)
        // Cached no longer than the address lives, and only by the member's own browser.
        .header('cache-control', `private, max-age=${media.secondsLeft(String(expires))}`)
        .type(mediaContentType(file));

      const noneMatch = request.headers['if-none-match'];
      if (noneMatch !== undefined && matchesAny(noneMatch, etag)) return reply.code(304).send();

      // A Range for another version of the file than the one the client holds gets the whole file.
      const ifRange = request.headers['if-range'];
      const rangeHeader = ifRange === undefined || ifRange === etag || ifRange === lastModified ? request.headers.range : undefined;
      const range = byteRange(rangeHeader, size);
      if (range === 'unsatisfiable') {
        reply.header('content-range', `bytes */${size}`);
        return sendText(reply, 416, '请求的范围超出文件长度');
      }
      const { start, end } = range ?? { start: 0, end: size - 1 };
      if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
      reply.header('content-length', String(Math.max(0, end - start + 1)));
      if (request.method === 'HEAD' || size === 0) return reply.send();
      return reply.send(createReadStream(path, { start, end }));
    },
  });
};
