// Every failure answers with a status and a short plain text; nothing a client sends becomes a 500.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { resolve } from 'node:path';
import { staticDir } from '../settings.ts';
import { gzippedFor } from './compression.ts';
import { logOf } from './logging.ts';

/**
 * An error whose message is written for the client: the error handler sends it as it stands for a
 * 4xx status. With a 5xx status the message goes to the log and the client gets the general busy
 * text.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Returns the reply so that handlers can return or await it. The charset is needed because the
 * texts are Chinese.
 */
export function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

/**
 * An answer serialised once and kept (see Catalogue.sharedAnswer): sent at once when it is there.
 * Handlers that are not async send it so, with no promise in between.
 */
export function sendJsonBody(reply: FastifyReply, body: Buffer | Promise<Buffer>): void | Promise<void> {
  if (body instanceof Promise) return body.then((b) => sendJsonBody(reply, b));
  reply.code(200).type('application/json; charset=utf-8');
  const gz = gzippedFor(reply, body);
  if (gz) reply.header('content-encoding', 'gzip').send(gz);
  else reply.send(body);
}

// Reasons a member can act on, for the fields they type themselves.
const FIELD_REASONS: Record<string, string> = {
  mobile: '请输入正确格式手机号码',
  verifyCode: '请输入验证码',
};

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/**
 * Gives the outermost field name: "/mobile" gives "mobile" and "/a/0/b" gives "a". A missing
 * top-level field has an empty path, so its name comes from missingProperty. An empty result means
 * no field could be named.
 */
function fieldOf(issue: ValidationIssue): string {
  const path = (issue.instancePath ?? '').replace(/^\//, '').split('/')[0];
  if (path) return path;
  const missing = issue.params?.missingProperty;
  return typeof missing === 'string' ? missing : '';
}

/**
 * Reports the first issue only. A bad "page" gives 参数 page 不正确 and a missing one 缺少参数 page, while
 * a field in FIELD_REASONS gets the same text in both cases. An empty list gives the general text.
 */
export function validationText(issues: ValidationIssue[]): string {
  const issue = issues[0] ?? {};
  const field = fieldOf(issue);
  if (!field) return '请求参数不正确';
  if (FIELD_REASONS[field]) return FIELD_REASONS[field];
  return issue.keyword === 'required' ? `缺少参数 ${field}` : `参数 ${field} 不正确`;
}

function notFoundPage(): string {
  try {
    return readFileSync(resolve(staticDir, 'html/404.html'), 'utf8');
  } catch {
    return '<!doctype html><meta charset="utf-8"><title>页面不存在</title><p>页面不存在</p>';
  }
}

export function installErrorHandling(app: FastifyInstance): void {
  const page = notFoundPage();

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error.validation) return sendText(reply, 400, validationText(error.validation as ValidationIssue[]));
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      return sendText(reply, status, error instanceof HttpError ? error.message : clientText(status));
    }
    logOf(request).error({ err: error }, 'request failed');
    return sendText(reply, status >= 500 && status < 600 ? status : 500, '服务器繁忙，请稍后再试');
  });

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/edu/') || path === '/edu' || request.method !== 'GET') return sendText(reply, 404, '接口不存在');
    return reply.code(404).type('text/html; charset=utf-8').send(page);
  });
}

/** Errors Fastify meets before routing (a malformed URL): the same short text, never the URL again. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  void sendText(reply, status, clientText(status));
}

/**
 * Needs an entry for each status clientErrorHandler can choose, or the status line would read
 * "undefined".
 */
const STATUS_LINES: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' };

/** Requests that Node cannot even parse (a bad request line, huge headers, a body too slow). */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  // The peer has gone or the socket is already closed, so there is nobody to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  // Encoded first because Content-Length counts bytes, not characters: 请求超时 is 4 characters but 12
  // bytes.
  const body = Buffer.from(clientText(status));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_LINES[status]}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\n` +
        'X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n',
    );
    socket.write(body);
  }
  socket.destroy();
}

// Framework errors of bad requests carry English texts that may quote the body; answer with our own.
function clientText(status: number): string {
  switch (status) {
    case 400:
      return '请求内容不正确';
    case 401:
      return '请先登录';
    case 404:
      return '接口不存在';
    case 405:
      return '请求方法不正确';
    case 408:
      return '请求超时';
    case 413:
      return '请求内容过大';
    case 415:
      return '不支持的请求格式';
    case 429:
      return '请求过于频繁，请稍后再试';
    case 431:
      return '请求头过大';
    default:
      return '请求不正确';
  }
}
