// Log lines never carry tokens, SMS codes, phone numbers, Authorization headers or media signatures.

import { hostname } from 'node:os';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { pino, stdSerializers, type DestinationStream, type Logger, type LoggerOptions } from 'pino';

// Routes whose query names a phone number or a code: their query is left out of logs whole.
const QUIET_QUERY = /^\/edu\/(?:home\/(?:sendMsgCode|exists|login)\.do|exists\/|message-code\/|invite\/)/;
const SECRET_PARAMS = new Set(['mobile', 'phone', 'phonenumber', 'token', 'verifycode', 'code', 'password', 'authorization', 'signature']);
// A mainland number, also with the country code in front: +86, 0086 or 86, with or without a space or dash.
const PHONE_LIKE = /(?<![0-9])(?:(?:\+|%2B|00)?86(?:[ -]|%20)?)?1[0-9]{10}(?![0-9])/gi;

export function loggableUrl(url: string): string {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).replace(PHONE_LIKE, '[phone]');
  if (q < 0) return path;
  if (QUIET_QUERY.test(path)) return `${path}?[query left out]`;
  const params = new URLSearchParams(url.slice(q + 1));
  const kept: string[] = [];
  for (const [name, value] of params) {
    const shown = SECRET_PARAMS.has(name.toLowerCase()) ? '[redacted]' : value.replace(PHONE_LIKE, '[phone]');
    kept.push(`${encodeURIComponent(name)}=${encodeURIComponent(shown)}`);
  }
  return `${path}?${kept.join('&')}`;
}

export function loggerOptions(level: string): LoggerOptions {
  return {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'token',
        'mobile',
        'verifyCode',
        '*.token',
        '*.mobile',
        '*.verifyCode',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(request: FastifyRequest) {
        return { method: request.method, url: loggableUrl(request.url), remoteAddress: request.ip };
      },
      res(reply: FastifyReply) {
        return { statusCode: reply.statusCode };
      },
      err: stdSerializers.err,
    },
  };
}

/**
 * The server's one logger. Fastify runs without a logger of its own, whose per-request machinery
 * (a child per request, listeners on every response) costs a good share of a small answer; a
 * request that writes a line gets its RequestLogger on this one through logOf.
 */
export function createAppLogger(level: string, stream: DestinationStream): Logger {
  return pino(loggerOptions(level), stream);
}

export interface RequestLines {
  write(request: FastifyRequest, reply: FastifyReply): void;
  /** Hands the lines gathered so far to the stream. */
  flush(): void;
}

/** Distinct addresses whose cleaned form is kept, each no longer than this. */
const SHOWN_URLS = 1000;
const SHOWN_URL_LONGEST = 512;

/**
 * The line written for every answered request, as the logger would write it at info. It is built
 * from the few fields it shows, each made safe here (the query through loggableUrl, no headers at
 * all), so it needs neither a child logger nor a pass of the redaction: at info every request
 * writes one, and those two were a good share of a small answer's cost. The lines of one turn of
 * the event loop go to the stream together, right after it: a write to the stream costs several
 * times what building a line does.
 */
export function requestLineWriter(stream: DestinationStream): RequestLines {
  const fixed = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;
  // Clients ask for the same few addresses again and again: each is cleaned and quoted once.
  const shownUrls = new Map<string, string>();
  const shownUrl = (url: string): string => {
    if (url.length > SHOWN_URL_LONGEST) return JSON.stringify(loggableUrl(url));
    let shown = shownUrls.get(url);
    if (shown === undefined) {
      shown = JSON.stringify(loggableUrl(url));
      if (shownUrls.size >= SHOWN_URLS) shownUrls.delete(shownUrls.keys().next().value as string);
      shownUrls.set(url, shown);
    }
    return shown;
  };
  let lastIp = '';
  let lastShownIp = '""';
  let lines: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (!lines.length) return;
    const text = lines.join('');
    lines = [];
    stream.write(text);
  };
  const shownIp = (ip: string): string => {
    if (ip !== lastIp) {
      lastIp = ip;
      lastShownIp = JSON.stringify(ip);
    }
    return lastShownIp;
  };
  const write = (request: FastifyRequest, reply: FastifyReply) => {
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
    // Request ids are the server's own ("req-1"), methods are tokens: only the address and the
    // client's address can hold anything that needs escaping.
    lines.push(
      `{"level":30,"time":${Date.now()}${fixed},"reqId":"${request.id}","req":{"method":"${request.method}","url":${shownUrl(request.url)},"remoteAddress":${shownIp(request.ip ?? '')}},"res":{"statusCode":${reply.statusCode}},"ms":${ms},"msg":"request completed"}\n`,
    );
  };
  return { write, flush };
}

type LogFn = (...args: unknown[]) => void;
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

interface ParentLogger {
  level: string;
  isLevelEnabled(level: string): boolean;
  child(bindings: Record<string, unknown>, options?: Record<string, unknown>): ParentLogger;
  [name: string]: unknown;
}

/**
 * A request's logger that makes its pino child only when it first writes a line. Most requests
 * write nothing below the configured level, and a child per request is a good share of their cost.
 */
export class RequestLogger {
  private made: ParentLogger | undefined;

  constructor(
    private readonly parent: ParentLogger,
    private readonly bindings: Record<string, unknown>,
    private readonly options: Record<string, unknown>,
  ) {}

  private real(): ParentLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  private write(level: Level, args: unknown[]): void {
    if (this.parent.isLevelEnabled(level)) (this.real()[level] as LogFn)(...args);
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }
  set level(value: string) {
    this.real().level = value;
  }
  isLevelEnabled(level: string): boolean {
    return (this.made ?? this.parent).isLevelEnabled(level);
  }
  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}
  child(bindings: Record<string, unknown>, options?: Record<string, unknown>): ParentLogger {
    return this.real().child(bindings, options);
  }
}

const requestLogs = new WeakMap<FastifyRequest, RequestLogger>();

/**
 * The logger of a request, bound to its id. Fastify is given no logger and no child factory, so
 * the requests that write nothing cost nothing; the others get theirs here, on first use.
 */
export function logOf(request: FastifyRequest): FastifyBaseLogger {
  let log = requestLogs.get(request);
  if (!log) {
    log = new RequestLogger(request.server.log as unknown as ParentLogger, { reqId: request.id }, {});
    requestLogs.set(request, log);
  }
  return log as unknown as FastifyBaseLogger;
}
