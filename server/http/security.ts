// Security headers on every answer (helmet), with a Content-Security-Policy that fits the app:
// only our own scripts, windows and frames of our own origin, outside pages in the web view.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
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

export async function installSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  // The root page runs the update-status script inline once its digest matches this one.
  const updateScript = `'sha256-${Buffer.from(settings.updateScriptSha256, 'hex').toString('base64')}'`;
  const ours = ["'self'", ...new Set([settings.publicOrigin, settings.staticHost].filter((o): o is string => Boolean(o)))];
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", updateScript, ...inlineScriptHashes(settings.webDir)],
        scriptSrcAttr: ["'none'"],
        styleSrc: [...ours, "'unsafe-inline'"],
        imgSrc: [...ours, 'data:', 'blob:', 'https:'],
        mediaSrc: [...ours, 'blob:'],
        fontSrc: [...ours, 'data:'],
        // checkUrlValid asks any address whether an outside page exists before it is shown.
        connectSrc: [...ours, 'http:', 'https:'],
        // Outside pages are the web view's job; they run in a sandboxed frame.
        frameSrc: ["'self'", 'http:', 'https:'],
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
