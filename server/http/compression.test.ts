/*
 * Checks gzip negotiation on answers of one running test app, then on the header parser alone.
 * Requests are injected with or without an Accept-Encoding header, and the raw bytes and headers
 * are compared, since injected answers arrive still compressed. The app and its kept answers are
 * shared by the tests, so earlier requests affect later ones.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Endpoints } from '../../protocol/endpoints.ts';
import { DEMO_MOBILE, HEADLINE_COLUMN_ID } from '../db/seed.ts';
import { bearer, signIn, startTestApp, type TestApp } from '../test-app.ts';
import { takesGzip } from './compression.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

describe('kept catalogue answers', () => {
  const lessons = `/edu/lesson/index.do?column=${HEADLINE_COLUMN_ID}`;
  const get = (url: string, accept?: string) => t.app.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });

  // No earlier test may ask for this address, or `first` would no longer be a first sending.
  it('go out gzipped from their first sending on, with the same content', async () => {
    const first = await get(lessons, 'gzip, deflate, br');
    const plain = await get(lessons);
    const second = await get(lessons, 'gzip, deflate, br');
    expect([first.headers['content-encoding'], plain.headers['content-encoding'], second.headers['content-encoding']]).toEqual(['gzip', undefined, 'gzip']);
    expect(first.headers.vary).toBe('accept-encoding');
    expect(first.rawPayload).toEqual(second.rawPayload);
    expect(gunzipSync(second.rawPayload).toString()).toBe(plain.body);
    expect(second.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    // Asked plainly again, the same answer comes plain.
    expect((await get(lessons)).body).toBe(plain.body);
  });

  it('stay plain when small', async () => {
    const ads = `/edu${Endpoints.adsList}`;
    await get(ads, 'gzip');
    const small = await get(ads, 'gzip');
    // The length check guards the premise: from 1024 bytes on, gzip would be expected here.
    expect([small.statusCode, small.rawPayload.length < 1024]).toEqual([200, true]);
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it("compress a member's own answers too, and leave streamed files alone", async () => {
    const { token } = await signIn(t.app, DEMO_MOBILE);
    const url = `/edu/column/index.do?channel=2&page=1&pageSize=50`;
    const mine = await t.app.inject({ url, headers: { ...bearer(token), 'accept-encoding': 'gzip' } });
    const plain = await t.app.inject({ url, headers: bearer(token) });
    expect([mine.headers['content-encoding'], mine.headers['cache-control'], mine.headers.vary]).toEqual(['gzip', 'private, no-store', 'accept-encoding']);
    expect(gunzipSync(mine.rawPayload).toString()).toBe(plain.body);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // text/css is a compressible type, so the content type would not keep this answer plain;
    // compressedAnswer passes on a payload that is neither string nor Buffer.
    const css = await t.app.inject({ url: '/html/manuscripts/manuscript.css', headers: { 'accept-encoding': 'gzip' } });
    expect([css.statusCode, css.headers['content-encoding']]).toEqual([200, undefined]);
  });

  // A named gzip outweighs "*": in "gzip;q=0, *" the first part gives false and ends the loop, so
  // the wildcard is never looked at.
  it.each([
    ['gzip, deflate, br', true],
    ['GZIP', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['*', true],
    ['gzip;q=0', false],
    ['gzip;q=0, *', false],
    ['*;q=0', false],
    ['br, deflate', false],
    ['identity', false],
    ['', false],
  ])('Accept-Encoding %j takes gzip: %s', (accept, takes) => {
    // Each row differs from the header before it, so takesGzip parses it instead of returning its
    // remembered result.
    expect(takesGzip(accept)).toBe(takes);
  });
});
