// Kept answers go out gzipped to every client that takes it (browsers and web views all do): a
// catalogue page is a third of its size then, compressed once for as long as the answer is kept.
// An answer is compressed the second time it is sent, so one that is not kept never is.

import type { FastifyReply } from 'fastify';
import { gzipSync } from 'node:zlib';

const GZIP_FROM_BYTES = 1024;
/** A kept answer's gzipped copy; null once it has been sent a first time. */
const gzipped = new WeakMap<Buffer, Buffer | null>();
let lastAccept: string | undefined;
let lastTakesGzip = false;

/** Whether an Accept-Encoding header takes gzip (by name or by "*"), with a weight above 0. */
export function takesGzip(accept: string | undefined): boolean {
  if (accept === undefined) return false;
  if (accept === lastAccept) return lastTakesGzip;
  let takes = false;
  for (const part of accept.split(',')) {
    const [coding, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (coding !== 'gzip' && coding !== '*') continue;
    const q = params.find((p) => p.startsWith('q='));
    takes = q === undefined || Number(q.slice(2)) > 0;
    if (coding === 'gzip') break;
  }
  lastAccept = accept;
  lastTakesGzip = takes;
  return takes;
}

/** The gzipped copy of a kept answer to send instead of it, if any; marks the answer as varying. */
export function gzippedFor(reply: FastifyReply, body: Buffer): Buffer | undefined {
  if (body.length < GZIP_FROM_BYTES) return undefined;
  reply.header('vary', 'accept-encoding');
  if (!takesGzip(reply.request.headers['accept-encoding'])) return undefined;
  const known = gzipped.get(body);
  if (known) return known;
  if (known === undefined) {
    gzipped.set(body, null);
    return undefined;
  }
  const gz = gzipSync(body);
  gzipped.set(body, gz);
  return gz;
}
