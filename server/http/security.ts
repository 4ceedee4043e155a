// Security headers on every answer (helmet), with a Content-Security-Policy that fits the app:
// only our own scripts, windows and frames of our own origin, outside pages in the web view.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { ServerResponse, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import helmet, { type HelmetOptions } from 'helmet';
import type { Settings } from '../settings.ts';

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;

/** CSP hashes of the inline scripts of the built pages (the error page needs nothing but itself). */
export function inlineScriptHashes(webDir: string): string[] {
  const hashes = new Set<string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'assets') walk(path);
      } else if (entry.name.endsWith('.html')) {
        for (const [, attributes, body] of readFileSync(path, 'utf8').matchAll(INLINE_SCRIPT)) {
          // Data blocks (the settings record) do not run, and files are covered by 'self'.
          if (/\bsrc\s*=/i.test(attributes) || /\btype\s*=\s*["']?application\/json/i.test(attributes) || !body.trim()) continue;
          hashes.add(`'sha256-${createHash('sha256').update(body).digest('base64')}'`);
        }
      }
    }
  };
  if (existsSync(webDir)) walk(webDir);
  return [...hashes].sort();
}

/** The headers helmet sets for these options, worked out once. */
function headersOf(options: HelmetOptions): [string, string][] {
  const headers = new Map<string, string>();
  const res = {
    setHeader: (name: string, value: unknown) => void headers.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => void headers.delete(name.toLowerCase()),
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return [...headers];
}

export function securityHeaders(settings: Settings): [string, string][] {
  // The root page runs the update-status script inline once its digest matches this one.
  const updateScript = `'sha256-${Buffer.from(settings.updateScriptSha256, 'hex').toString('base64')}'`;
  const ours = ["'self'", ...new Set([settings.publicOrigin, settings.staticHost].filter((o): o is string => Boolean(o)))];
  return headersOf({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", updateScript, ...inlineScriptHashes(settings.webDir)],
        scriptSrcAttr: ["'none'"],
        styleSrc: [...ours, "'unsafe-inline'"],
        imgSrc: [...ours, 'data:', 'blob:', 'https:'],
        // data: is the host's tenth of a second of silence that unlocks audio at the first tap.
        mediaSrc: [...ours, 'blob:', 'data:'],
        fontSrc: [...ours, 'data:'],
        // checkUrlValid asks any address whether an outside page exists before it is shown.
        connectSrc: [...ours, 'http:', 'https:'],
        // Outside pages are the web view's job; they run in a sandboxed frame.
        // blob: is the host's own copy of the error page, kept for when the network is gone.
        frameSrc: ["'self'", 'blob:', 'http:', 'https:'],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    // The app's pages may run from its own package on a phone: pictures and media must load there.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  });
}

/**
 * Data answers (JSON and plain text, most of all the course API's) are never documents: they need
 * no page policy, only that nothing sniffs them into one or frames them. Fewer headers also keep
 * the catalogue's throughput.
 */
export function apiSecurityHeaders(): [string, string][] {
  return headersOf({
    contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
    // Cross-origin is what no header means, and a data answer refers to nothing.
    crossOriginResourcePolicy: false,
    referrerPolicy: false,
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xFrameOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
}

/**
 * The answer class of the server: it adds the security headers as an answer's head is written.
 * Worked out once and added there, they cost a small answer almost nothing, where an onSend hook
 * for every request (helmet's or ours) cost the API a fifth of its throughput. A header a route
 * set itself is kept. Injected test requests do not pass through here: tests of these headers go
 * through a real socket.
 */
export function securedResponse(settings: Settings): typeof ServerResponse {
  const pages = securityHeaders(settings);
  const api = apiSecurityHeaders();
  const forType = (type: unknown) => {
    const data = typeof type === 'string' && (type.startsWith('application/json') || type.startsWith('text/plain'));
    return data ? api : pages;
  };
  class SecuredResponse extends ServerResponse {
    override writeHead(statusCode: number, reason?: unknown, headers?: unknown): this {
      const given = typeof reason === 'object' && reason !== null ? reason : headers;
      if (this.headersSent) {
        // Node refuses a second head itself.
      } else if (given && typeof given === 'object' && !Array.isArray(given)) {
        // Fastify's way: one object of fields, completed in place.
        const fields = given as Record<string, unknown>;
        for (const [name, value] of forType(fields['content-type'] ?? fields['Content-Type'] ?? this.getHeader('content-type'))) {
          if (fields[name] === undefined && !this.hasHeader(name)) fields[name] = value;
        }
      } else {
        // Headers set one by one, or a flat list, which Node merges with them.
        const list = Array.isArray(given) ? (given as unknown[]) : [];
        const at = list.findIndex((v, i) => i % 2 === 0 && String(v).toLowerCase() === 'content-type');
        for (const [name, value] of forType(at >= 0 ? list[at + 1] : this.getHeader('content-type'))) if (!this.hasHeader(name)) this.setHeader(name, value);
      }
      return (super.writeHead as (...args: unknown[]) => this)(statusCode, reason, headers);
    }
  }
  return SecuredResponse as typeof ServerResponse;
}
