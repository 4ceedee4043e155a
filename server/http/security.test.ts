/*
 * Checks the security headers as they arrive at a client, because they are added only when an
 * answer's head is written. The first group asks one running test app for pages, files and data
 * answers and compares the page policy with the short data policy. The later tests need no routes:
 * one hashes inline scripts in a temporary folder, the other puts the answer class under a bare
 * Node server.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../test-app.ts';
import { createServer, type ServerResponse } from 'node:http';
import { inlineScriptHashes, securedResponse } from './security.ts';

let t: TestApp;
let origin: string;
beforeAll(async () => {
  t = await startTestApp();
  // The headers are added as an answer's head goes out on a socket, so these requests use one.
  origin = await t.app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => t.close());

async function get(url: string): Promise<{ headers: Record<string, string>; text: string }> {
  // A redirect is not followed, so the headers seen are those of the answer itself and not of its
  // target.
  const res = await fetch(origin + url, { redirect: 'manual' });
  return { headers: Object.fromEntries(res.headers), text: await res.text() };
}

/**
 * Splits a policy into directive names and their values: "frame-src 'self' blob:" becomes the key
 * frame-src with the list 'self', blob:. Quotes stay part of a value, so expectations must include
 * them.
 */
const directives = (csp: string) => new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));

describe('security headers', () => {
  // These must all get the page set: x-frame-options is switched off in the data set, so an answer
  // sent as JSON or plain text would fail here.
  it.each(['/html/orvelle_footer/guide3.html', '/nowhere', '/dev/sms', '/media/covers/gold-30.svg', '/js/update-status.js'])('come with %s', async (url) => {
    const res = await get(url);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    const csp = directives(String(res.headers['content-security-policy']));
    expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    // Helmet's default directives include this one, and useDefaults: false keeps it out. With it,
    // browsers would ask for http resources over https, which a server reached by plain http
    // cannot answer.
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
  });

  it.each(['/edu/column/index.do?channel=2', '/edu/column/index.do?channel=x', '/edu/nothing.do', '/edu/home/curVersion.do', '/app-settings.json', '/'])('come with the data answer %s', async (url) => {
    const res = await get(url);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Compared as a whole string, so an extra directive in the data policy fails too.
    expect(res.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
  });

  it('let only our own scripts run, and the update-status script by its digest', async () => {
    // Injection is enough here because only the body is read; the policy below comes through the
    // socket.
    const settings = (await t.app.inject('/app-settings.json')).json<{ updateScriptDigest: string }>();
    const script = directives(String((await get('/html/404.html')).headers['content-security-policy'])).get('script-src');
    // The settings give the digest in hex while a policy needs the same bytes in base64. The exact
    // list also means that no inline script hash was added for this app.
    expect(script).toEqual(["'self'", `'sha256-${Buffer.from(settings.updateScriptDigest, 'hex').toString('base64')}'`]);
  });

  it('let outside pages into frames and media from our own origin', async () => {
    const csp = directives(String((await get('/html/404.html')).headers['content-security-policy']));
    expect(csp.get('frame-src')).toEqual(["'self'", 'blob:', 'http:', 'https:']);
    // Only checked for containing 'self', since blob: and data: are allowed as well and a
    // configured origin adds its own entry.
    expect(csp.get('media-src')).toContain("'self'");
    expect(csp.get('default-src')).toEqual(["'self'"]);
  });
});

it('allow exactly the inline scripts of the built pages', () => {
  const web = mkdtempSync(join(tmpdir(), 'orvelle-web-'));
  try {
    mkdirSync(join(web, 'app/error'), { recursive: true });
    // The line breaks and spaces count: a browser hashes the exact text between the tags, so
    // trimming it before hashing would block the script.
    const body = "\n  (function () { document.title = 'x'; })();\n";
    // Lies two folders down to prove that the walk descends. Of its two scripts only the second is
    // hashed, as the first has a src.
    writeFileSync(join(web, 'app/error/error.html'), `<head><script type="module" src="/a.js"></script></head><script>${body}</script>`);
    writeFileSync(join(web, 'host.html'), '<script type="application/json" id="app-settings">{"a":1}</script>');
    expect(inlineScriptHashes(web)).toEqual([`'sha256-${createHash('sha256').update(body).digest('base64')}'`]);
  } finally {
    rmSync(web, { recursive: true, force: true });
  }
});

describe('the answer class', () => {
  // However a handler writes its head, the headers come with it, and its own policy stands.
  const writers: [string, (res: ServerResponse) => void, string][] = [
    ['an object of headers', (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'), "default-src 'none';frame-ancestors 'none'"],
    ['a reason and headers', (res) => res.writeHead(200, 'OK', { 'Content-Type': 'text/html' }).end('<p>'), "default-src 'self'"],
    ['headers set one by one', (res) => (res.setHeader('content-type', 'text/plain'), res.end('x')), "default-src 'none';frame-ancestors 'none'"],
    ['a flat list', (res) => res.writeHead(200, ['content-type', 'text/html']).end('<p>'), "default-src 'self'"],
    ['its own policy', (res) => res.writeHead(200, { 'content-type': 'image/png', 'content-security-policy': 'sandbox' }).end(''), 'sandbox'],
  ];
  it.each(writers)('adds them to %s', async (_name, write, expected) => {
    // No Fastify stands in between, so the headers can only come from the class's own writeHead.
    const server = createServer({ ServerResponse: securedResponse(t.app.services.settings) }, (_req, res) => write(res));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const address = server.address() as { port: number };
      const res = await fetch(`http://127.0.0.1:${address.port}/`);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // Only the start is compared, because the page policy goes on after default-src with its
      // other directives.
      expect(String(res.headers.get('content-security-policy')).startsWith(expected)).toBe(true);
    } finally {
      server.close();
    }
  });
});
