// The member of a request is its bearer token's member. A member id the app also sends must be that
// member's; handlers never read it.

import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction, preHandlerHookHandler } from 'fastify';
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
/** A valid token naming somebody else: the member may act only for themself. */
export const NOT_YOURS = '只能查看或操作自己的账户';
/** Every answer that depends on the token: neither a proxy nor the browser may keep it. */
export const MEMBER_ANSWER = 'private, no-store';

/** The names under which the app sends its own member id, in the query or the form. */
const MEMBER_NAMES = ['accId', 'member'];

/** A member id as the app sends it: a positive whole number, as a number or its digits. */
export function memberIdParam(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  if (typeof value === 'string' && /^[1-9][0-9]{0,14}$/.test(value)) return Number(value);
  return undefined;
}

/** Whether the query or the body names, under any of the names, a member other than the proven one. */
function namesSomebodyElse(request: FastifyRequest, proven: number, names: readonly string[]): boolean {
  for (const source of [request.query, request.body]) {
    if (!source || typeof source !== 'object') continue;
    const fields = source as Record<string, unknown>;
    for (const name of names) {
      if (fields[name] !== undefined && memberIdParam(fields[name]) !== proven) return true;
    }
  }
  return false;
}

/** A value now, or one to wait for. */
export type Soon<T> = T | Promise<T>;

/** The member whose valid bearer token the request carries, if any; at once for a token known lately. */
export function tokenMember(db: Kysely<Database>, request: FastifyRequest): Soon<number | undefined> {
  const token = bearerToken(request.headers.authorization);
  return token ? memberIdForToken(db, token) : undefined;
}

/**
 * preHandler of a member-scoped route. The member is the bearer token's: 401 without a valid
 * token, 403 when the query or the body names anybody else (under accId, member or a name the
 * route adds). The handler then reads the member from request.memberId alone.
 */
export function requireMember(db: Kysely<Database>, ...alsoNamed: string[]): preHandlerHookHandler {
  const names = [...new Set([...MEMBER_NAMES, ...alsoNamed])];
  const decide = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction, proven: number | undefined) => {
    // Answered here: the rest of the request's hooks and its handler do not run.
    if (proven === undefined) sendText(reply, 401, NOT_SIGNED_IN);
    else if (namesSomebodyElse(request, proven, names)) sendText(reply, 403, NOT_YOURS);
    else {
      request.memberId = proven;
      done();
    }
  };
  // A callback hook: a member whose token was looked up lately waits for no promise.
  return function checkMember(request, reply, done) {
    reply.header('cache-control', MEMBER_ANSWER);
    const proven = tokenMember(db, request);
    if (proven instanceof Promise) proven.then((id) => decide(request, reply, done, id), done);
    else decide(request, reply, done, proven);
  };
}

/** The member a requireMember route proved. */
export function signedIn(request: FastifyRequest): number {
  const id = request.memberId;
  if (id === undefined) throw new Error(`${request.routeOptions.url ?? request.url} reads the member without requireMember`);
  return id;
}

/**
 * The reader of an answer that differs by who reads it (marks, likes): the token's member, or
 * nobody. An answer to a request with a token is never kept by a cache; one without costs nothing.
 */
export function tokenReader(db: Kysely<Database>, request: FastifyRequest, reply: FastifyReply): Soon<number | undefined> {
  if (request.headers.authorization === undefined) return undefined;
  reply.header('cache-control', MEMBER_ANSWER);
  return tokenMember(db, request);
}

/**
 * Who reads a catalogue answer, for its `collected` marks. Without an Authorization header the
 * reader is anonymous, whatever accId says: a signed-out app keeps its accId and still browses.
 * So is a reader whose token is unknown (revoked, or the database was reset): the catalogue is
 * public, and refusing it would hide the home screen of an app that still thinks it is signed in.
 * A token of one member naming another accId is refused (403).
 */
export function catalogueReader(db: Kysely<Database>, request: FastifyRequest, reply: FastifyReply, accId: unknown): Soon<number | 'refused' | undefined> {
  // Most readers are anonymous: they are answered without waiting for anything.
  const pending = tokenReader(db, request, reply);
  return pending instanceof Promise ? pending.then((proven) => provenReader(proven, accId)) : provenReader(pending, accId);
}

function provenReader(proven: number | undefined, accId: unknown): number | 'refused' | undefined {
  if (proven === undefined) return undefined;
  const claimed = memberIdParam(accId);
  if (claimed !== undefined && claimed !== proven) return 'refused';
  return proven;
}
