/*
 * Exercises the two file stores through the same put, get and remove calls, then runs the whole
 * app with its files in S3. The local store works on a real temporary directory, while S3 commands
 * go to a mock that records them and answers as each test sets it up. Signed addresses are
 * computed locally from stubbed credentials, so nothing has to listen at the endpoint they name.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeleteObjectCommand, GetObjectCommand, NoSuchKey, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { mockClient } from 'aws-sdk-client-mock';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StatusAnswer } from '../../protocol/records.ts';
import { SHORT_START_COLUMN_ID } from '../db/seed.ts';
import { bearer, signIn, startTestApp } from '../test-app.ts';
import { LocalFileStore, S3FileStore } from './storage.ts';

/**
 * 72 bytes: an 8-byte PNG header and 64 filler bytes. It isn't a drawable image; the tests only
 * compare it byte for byte.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

describe('the local file store', () => {
  // Made while the suite is being collected, so both tests below share one directory.
  const root = mkdtempSync(join(tmpdir(), 'orvelle-files-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('keeps, reads and removes files by key; a missing one is none', async () => {
    const store = new LocalFileStore(root);
    await store.put('heads/a1.png', PNG, 'image/png');
    expect((await store.get('heads/a1.png'))?.equals(PNG)).toBe(true);
    await store.remove('heads/a1.png');
    // Removing a key that is already gone must resolve, not reject.
    await store.remove('heads/a1.png');
    expect(await store.get('heads/a1.png')).toBeUndefined();
    expect(await store.get('nothing/here.png')).toBeUndefined();
  });

  // Covers climbing out of the root, an absolute path, a climb hidden mid-key ('heads/../../x'
  // comes to '../x') and empty segments.
  it.each(['../outside.png', '/etc/passwd', 'heads/../../x', 'heads//x.png', ''])('refuses the key %j', async (key) => {
    await expect(new LocalFileStore(root).put(key, PNG, 'image/png')).rejects.toThrow(/not a storage key/);
  });
});

describe('the S3 file store', () => {
  // Mocking the class, not an instance, also catches clients that the stores and the app create
  // themselves.
  const s3 = mockClient(S3Client);
  beforeAll(() => {
    // Signing needs credentials even though no request leaves; the SDK's default lookup reads
    // these variables.
    vi.stubEnv('AWS_ACCESS_KEY_ID', 'AKIDEXAMPLE');
    vi.stubEnv('AWS_SECRET_ACCESS_KEY', 'secret-example');
  });
  // Clears recorded calls as well as answers, so commandCalls(...)[0] belongs to the running test.
  afterEach(() => s3.reset());
  afterAll(() => {
    s3.restore();
    vi.unstubAllEnvs();
  });

  const body = (bytes: Buffer) => ({ transformToByteArray: async () => new Uint8Array(bytes) }) as never;

  it('puts, gets and removes objects under the prefix; a missing key is none', async () => {
    const store = new S3FileStore({ bucket: 'orvelle-files', prefix: 'prod/', region: 'eu-west-1' });
    // Answers are tied to the full key, so a get that dropped the prefix would not find the body.
    s3.on(GetObjectCommand, { Key: 'prod/heads/b2.png' }).resolves({ Body: body(PNG) });
    s3.on(GetObjectCommand, { Key: 'prod/heads/none.png' }).rejects(new NoSuchKey({ message: 'no such key', $metadata: {} }));

    await store.put('heads/b2.png', PNG, 'image/png');
    expect(s3.commandCalls(PutObjectCommand)[0].args[0].input).toMatchObject({ Bucket: 'orvelle-files', Key: 'prod/heads/b2.png', ContentType: 'image/png' });
    expect((await store.get('heads/b2.png'))?.equals(PNG)).toBe(true);
    expect(await store.get('heads/none.png')).toBeUndefined();
    await store.remove('heads/b2.png');
    expect(s3.commandCalls(DeleteObjectCommand)[0].args[0].input).toEqual({ Bucket: 'orvelle-files', Key: 'prod/heads/b2.png' });
    await expect(store.put('../x', PNG, 'image/png')).rejects.toThrow(/not a storage key/);
  });

  it('signs read addresses at the store for the time asked, or names the CDN', async () => {
    const signed = new URL(await new S3FileStore({ bucket: 'orvelle-files', prefix: '', region: 'eu-west-1', endpoint: 'http://127.0.0.1:9000' }).readAddress('lessons/a.mp3', 120));
    expect(signed.origin + signed.pathname).toBe('http://127.0.0.1:9000/orvelle-files/lessons/a.mp3');
    expect([signed.searchParams.get('X-Amz-Expires'), Boolean(signed.searchParams.get('X-Amz-Signature'))]).toEqual(['120', true]);
    // With a CDN origin the address is plain: the exact match below leaves no room for a query, so
    // the 120 seconds don't show in it.
    const cdn = new S3FileStore({ bucket: 'b', prefix: 'p/', region: 'eu-west-1', cdnOrigin: 'https://cdn.example.com' });
    expect(await cdn.readAddress('lessons/a_b.mp3', 120)).toBe('https://cdn.example.com/p/lessons/a_b.mp3');
  });

  it('holds the head photos and leads lesson media to the store when its bucket is set', async () => {
    const t = await startTestApp({ S3_BUCKET: 'orvelle-files', S3_REGION: 'eu-west-1', S3_ENDPOINT: 'http://127.0.0.1:9000' });
    try {
      const me = await signIn(t.app, '13900000301');
      const boundary = 'b0undary';
      // The multipart body is built by hand; its CRLFs and boundary must agree with the
      // content-type header sent below.
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="h.png"\r\nContent-Type: image/png\r\n\r\n`),
        PNG,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const up = await t.app.inject({ method: 'POST', url: `/edu/member/uploadHeadImg.do?accId=${me.accId}`, payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...bearer(me.token) } });
      expect(up.statusCode).toBe(200);
      const put = s3.commandCalls(PutObjectCommand)[0].args[0].input;
      const name = String(put.Key).replace('heads/', '');
      expect(up.json<{ photoUrl: string }>().photoUrl).toContain(`/edu/member/headImg/${name}`);

      // The stored name is known only after the upload, so the answer for reading it back is set
      // here.
      s3.on(GetObjectCommand, { Key: `heads/${name}` }).resolves({ Body: body(PNG) });
      const head = await t.app.inject(`/edu/member/headImg/${name}`);
      expect([head.statusCode, head.rawPayload.equals(PNG)]).toEqual([200, true]);

      const free = await t.app.services.db.selectFrom('lessons').select('id').where('column_id', '=', SHORT_START_COLUMN_ID).orderBy('sort_order').orderBy('id').executeTakeFirstOrThrow();
      const address = new URL((await t.app.inject(`/edu/lesson/findVectorURL.do?lesson=${free.id}`)).json<StatusAnswer>().message);
      // inject takes a path, so the host is dropped and the signed query kept.
      const media = await t.app.inject(address.pathname + address.search);
      expect(media.statusCode).toBe(302);
      const to = new URL(String(media.headers.location));
      expect(to.pathname).toMatch(/^\/orvelle-files\/lessons\/[^/]+$/);
      expect(to.searchParams.get('X-Amz-Signature')).toBeTruthy();
      // Our own signature still guards the way there.
      address.searchParams.set('signature', 'x');
      expect((await t.app.inject(address.pathname + address.search)).statusCode).toBe(403);
    } finally {
      // Closes the app even when an expectation above fails.
      await t.close();
    }
  });
});
