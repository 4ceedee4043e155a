// The console's session and rights: the cookie names a session, the session an operator, and
// every route says which roles may use it. A change also needs the session's CSRF token.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_BASE, CSRF_HEADER, type Role } from '../../protocol/console.ts';
import { sessionOf, type ConsoleSession } from '../services/operators.ts';
import { sendText } from './errors.ts';
import type { Services } from './services.ts';

declare module 'fastify' {
  interface FastifyRequest {
    consoleSession?: ConsoleSession;
  }
}

export const SESSION_COOKIE = 'orvelle_console';
export const NOT_SIGNED_IN = '请先登录';
export const MUST_CHANGE = '请先修改初始密码';
export const NOT_ALLOWED = '没有权限';
export const CSRF_REFUSED = '请求已失效，请刷新页面';

export function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** Secure over HTTPS (as the request arrived, or as the proxy says when trusted). */
export function sessionCookie(request: FastifyRequest, value: string, maxAgeSeconds?: number): string {
  const parts = [`${SESSION_COOKIE}=${value}`, `Path=${CONSOLE_BASE}`, 'HttpOnly', 'SameSite=Strict'];
  if (request.protocol === 'https') parts.push('Secure');
  if (maxAgeSeconds !== undefined) parts.push(`Max-Age=${maxAgeSeconds}`);
  return parts.join('; ');
}

const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Loads the session of every request of the scope, and keeps its answers out of every cache. */
export function loadConsoleSession(scope: FastifyInstance, services: Services): void {
  scope.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'private, no-store');
    const token = cookieValue(request, SESSION_COOKIE);
    if (token) request.consoleSession = await sessionOf(services.db, token, services.now(), services.settings.consoleIdleMinutes);
  });
  // Bodies are JSON only: a cross-site form cannot send it, and cannot set the CSRF header either.
  scope.addHook('preValidation', async (request, reply) => {
    if (!CHANGES.has(request.method) || request.body === undefined) return;
    if (!String(request.headers['content-type'] ?? '').startsWith('application/json')) await sendText(reply, 415, '请求体须为 JSON');
  });
}

interface Rights {
  /** Open while the one-time password is still to be changed (the change itself, signing out). */
  beforeChange?: boolean;
}

export type Guard = ((request: FastifyRequest, reply: FastifyReply) => Promise<void>) & { roles: readonly Role[] | 'any' };

/**
 * A route's onRequest guard: signed in, password changed, one of the roles, and on a change the
 * CSRF token. It runs before the body is read or checked, so a role without the right learns nothing.
 */
export function allow(roles: readonly Role[] | 'any', rights: Rights = {}): Guard {
  const guard = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const session = request.consoleSession;
    if (!session) return void (await sendText(reply, 401, NOT_SIGNED_IN));
    if (CHANGES.has(request.method) && request.headers[CSRF_HEADER] !== session.csrf) return void (await sendText(reply, 403, CSRF_REFUSED));
    if (session.operator.mustChange && !rights.beforeChange) return void (await sendText(reply, 403, MUST_CHANGE));
    if (roles !== 'any' && !roles.includes(session.operator.role)) return void (await sendText(reply, 403, NOT_ALLOWED));
  };
  return Object.assign(guard, { roles });
}

export interface ConsoleRoute {
  method: string;
  url: string;
  /** null for a route open without a session (signing in). */
  roles: readonly Role[] | 'any' | null;
}

const routeTables = new WeakMap<Services, ConsoleRoute[]>();

/** Notes every route of the scope with the roles its guard lets in. */
export function recordConsoleRoutes(scope: FastifyInstance, services: Services): void {
  const table: ConsoleRoute[] = [];
  routeTables.set(services, table);
  scope.addHook('onRoute', (route) => {
    const hooks = [route.onRequest ?? []].flat() as unknown as Partial<Guard>[];
    const guard = hooks.find((h) => h.roles !== undefined);
    for (const method of [route.method].flat()) if (method !== 'HEAD') table.push({ method, url: route.url, roles: guard?.roles ?? null });
  });
}

/** The console's routes as the server registered them. */
export function consoleRouteTable(services: Services): readonly ConsoleRoute[] {
  return routeTables.get(services) ?? [];
}

export function operatorOf(request: FastifyRequest): ConsoleSession {
  if (!request.consoleSession) throw new Error('route without allow()');
  return request.consoleSession;
}
