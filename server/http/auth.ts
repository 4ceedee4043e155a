// Member-scoped routes name the member in a parameter; the bearer token must belong to that member.

import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { bearerToken, memberIdForToken } from '../services/tokens.ts';
import { sendText } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member the request proved to be, when it did. */
    memberId: number | undefined;
  }
}

const PROVEN = Symbol('memberId');
type Proven = FastifyRequest & { [PROVEN]?: number };

/** An accessor costs a request nothing until it is set; a plain decoration is set on every request. */
export function declareMemberId(app: FastifyInstance): void {
  app.decorateRequest('memberId', {
    getter(this: Proven) {
      return this[PROVEN];
    },
    setter(this: Proven, id: number | undefined) {
      this[PROVEN] = id;
    },
  });
}

export const NOT_SIGNED_IN = '未登录或登录已失效，请重新登录';

function param(request: FastifyRequest, name: string): unknown {
  const query = request.query as Record<string, unknown> | undefined;
  if (query && query[name] !== undefined) return query[name];
  const body = request.body as Record<string, unknown> | undefined;
  return body && typeof body === 'object' ? body[name] : undefined;
}

/** A member id as the app sends it: a positive whole number, as a number or its digits. */
export function memberIdParam(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  if (typeof value === 'string' && /^[1-9][0-9]{0,14}$/.test(value)) return Number(value);
  return undefined;
}

/** The member whose valid bearer token the request carries, if any. */
export async function tokenMember(db: Kysely<Database>, request: FastifyRequest): Promise<number | undefined> {
  const token = bearerToken(request.headers.authorization);
  return token ? memberIdForToken(db, token) : undefined;
}

/** preHandler of a member-scoped route: 401 unless the token belongs to the member the parameter names. */
export function requireMember(db: Kysely<Database>, name = 'accId'): preHandlerAsyncHookHandler {
  return async function checkMember(request: FastifyRequest, reply: FastifyReply) {
    const claimed = memberIdParam(param(request, name));
    const proven = claimed === undefined ? undefined : await tokenMember(db, request);
    if (claimed === undefined || proven !== claimed) {
      await sendText(reply, 401, NOT_SIGNED_IN);
      return;
    }
    request.memberId = proven;
  };
}

/**
 * Who reads a catalogue answer, for its `collected` marks. Without an Authorization header the
 * reader is anonymous, whatever accId says: a signed-out app keeps its accId and still browses.
 * So is a reader whose token is unknown (revoked, or the database was reset): the catalogue is
 * public, and refusing it would hide the home screen of an app that still thinks it is signed in.
 * A token of one member naming another accId is refused (401).
 */
export function catalogueReader(db: Kysely<Database>, request: FastifyRequest, accId: unknown): Promise<number | 'refused' | undefined> | undefined {
  // Most readers are anonymous: they are answered without waiting for anything.
  if (request.headers.authorization === undefined) return undefined;
  return provenReader(db, request, accId);
}

async function provenReader(db: Kysely<Database>, request: FastifyRequest, accId: unknown): Promise<number | 'refused' | undefined> {
  const proven = await tokenMember(db, request);
  if (proven === undefined) return undefined;
  const claimed = memberIdParam(accId);
  if (claimed !== undefined && proven !== claimed) return 'refused';
  return proven;
}
