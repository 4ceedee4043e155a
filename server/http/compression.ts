// Answers of 1 KB and more go out gzipped to every client that takes it (browsers and web views
// all do): a catalogue page is a sixth of its size then. A kept answer is compressed once, at its
// first sending, for as long as it is kept; any other answer is compressed as it goes, quickly.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { constants, gzipSync } from 'node:zlib';

const GZIP_FROM_BYTES = 1024;
/** A kept answer's gzipped copy. */
const gzipped = new WeakMap<Buffer, Buffer>();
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

function varyByEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'accept-encoding');
  else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`);
}

/** The gzipped copy of a kept answer to send instead of it, if any; marks the answer as varying. */
export function gzippedFor(reply: FastifyReply, body: Buffer): Buffer | undefined {
  if (body.length < GZIP_FROM_BYTES) return undefined;
  varyByEncoding(reply);
  if (!takesGzip(reply.request.headers['accept-encoding'])) return undefined;
  let gz = gzipped.get(body);
  if (!gz) gzipped.set(body, (gz = gzipSync(body)));
  return gz;
}

const COMPRESSIBLE = /^(?:application\/json|text\/|application\/javascript|image\/svg)/;
// The fastest level: an answer made for one request is sent once, and level 1 already takes a
// list of records to a fifth.
const AS_IT_GOES = { level: constants.Z_BEST_SPEED };

/**
 * Recent answers and their gzipped copies, by content: a member's list is asked again and again
 * unchanged, and setting up a compressor costs more than the compression of a small answer.
 * Only the same bytes find the same copy, so no answer reaches anyone it was not made for.
 */
const recentlyGzipped = new Map<string, Buffer>();
const RECENT_ANSWERS = 256;
/** Longer texts are compressed each time: keeping them would cost more memory than it saves. */
const RECENT_LONGEST = 16 * 1024;

function gzipAsItGoes(text: string | Buffer): Buffer {
  const key = typeof text === 'string' && text.length <= RECENT_LONGEST ? text : undefined;
  if (key === undefined) return gzipSync(text, AS_IT_GOES);
  let gz = recentlyGzipped.get(key);
  if (gz) return gz;
  gz = gzipSync(key, AS_IT_GOES);
  if (recentlyGzipped.size >= RECENT_ANSWERS) recentlyGzipped.delete(recentlyGzipped.keys().next().value as string);
  recentlyGzipped.set(key, gz);
  return gz;
}

/**
 * Every other answer of 1 KB and more that was built in full (member lists, records, pages) goes
 * out gzipped too. Streams (files, media with ranges) and answers already encoded pass untouched.
 */
export function compressedAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  if (size < GZIP_FROM_BYTES || reply.getHeader('content-encoding') !== undefined) return payload;
  if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
  varyByEncoding(reply);
  if (!takesGzip(request.headers['accept-encoding'])) return payload;
  reply.header('content-encoding', 'gzip');
  return gzipAsItGoes(payload);
}

/**
 * Compresses answers as they are handed over, and tells `alsoThen` of each first: one hook for
 * both, as every hook a request passes costs it.
 */
export function installAnswerCompression(app: FastifyInstance, alsoThen?: (request: FastifyRequest, reply: FastifyReply) => void): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    alsoThen?.(request, reply);
    done(null, compressedAnswer(request, reply, payload));
  });
}
