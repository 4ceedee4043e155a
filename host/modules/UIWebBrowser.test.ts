import { describe, expect, it } from 'vitest';
import { framingOf, refusesFraming } from './UIWebBrowser.ts';

/**
 * Has no port, so it counts as 443; that is why the source naming port 8443 does not match.
 */
const OURS = 'https://orvelle.test';

describe('framing refusals', () => {
  it.each([
    [null, null, 'https://news.test', false],
    ['DENY', null, OURS, true],
    ['SAMEORIGIN', null, OURS, false],
    ['SAMEORIGIN', null, 'https://news.test', true],
    ['ALLOW-FROM https://orvelle.test', null, 'https://news.test', false],
    [null, "default-src 'self'; frame-ancestors 'none'", 'https://news.test', true],
    [null, "frame-ancestors 'self'", 'https://news.test', true],
    [null, "frame-ancestors 'self'", OURS, false],
    [null, 'frame-ancestors https://*.orvelle.test https://orvelle.test', 'https://news.test', false],
    [null, 'frame-ancestors *.partner.test', 'https://news.test', true],
    [null, 'frame-ancestors https:', 'https://news.test', false],
    [null, 'frame-ancestors https://orvelle.test:8443', 'https://news.test', true],
    // frame-ancestors overrules X-Frame-Options.
    ['DENY', 'frame-ancestors *', 'https://news.test', false],
    // Every policy must allow us.
    [null, 'frame-ancestors *, frame-ancestors https://other.test', 'https://news.test', true],
  ])('X-Frame-Options %s, CSP %s from %s: refused %s', (xfo, csp, from, refused) => {
    expect(refusesFraming(xfo, csp, from, OURS)).toBe(refused);
  });

  it.each([
    ['a page that allows framing', async () => new Response('<p>ok</p>'), 'ok'],
    ['a page that refuses', async () => new Response('', { headers: { 'X-Frame-Options': 'DENY' } }), 'refused'],
    ['a missing page', async () => new Response('', { status: 404 }), 'unreachable'],
    ['a site without CORS', async (_u: string, init?: RequestInit) => {
      // Only the cors request fails; the second, no-cors one gets an answer, which proves the site
      // is up but not what its headers say, hence unknown.
      if (init?.mode === 'cors') throw new TypeError('Failed to fetch');
      return new Response(null, { status: 200 });
    }, 'unknown'],
    ['a site that is down', async () => {
      throw new TypeError('Failed to fetch');
    }, 'unreachable'],
  ])('probes %s', async (_what, respond, verdict) => {
    const fetchFn = respond as unknown as typeof fetch;
    expect(await framingOf('https://news.test/a.html', OURS, fetchFn, true)).toBe(verdict);
  });

  it('refuses what the browser would block or what is not a web page', async () => {
    // Would yield 'ok' if it were asked, so 'refused' below can only come from the checks on the
    // address made before fetching.
    const never = (async () => new Response('')) as unknown as typeof fetch;
    expect(await framingOf('http://news.test/a.html', OURS, never, true)).toBe('refused');
    expect(await framingOf('javascript:alert(1)', OURS, never, true)).toBe('refused');
    expect(await framingOf('http://news.test/a.html', 'http://orvelle.test', never, false)).toBe('ok');
  });
});
