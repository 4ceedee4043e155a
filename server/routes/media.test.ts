/*
 * Follows a lesson from the request for its play address to the bytes served at that address,
 * including refusals, tampering, expiry, ranges and cached copies. One app serves the whole run,
 * and the setup signs in two members and picks one lesson for each kind of access. The tests share
 * the app's clock and its collected log text. The clock is moved forward and never back, so an
 * address signed before the expiry test is dead after it, and later tests must ask for a new one.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Lesson, StatusAnswer } from '../../protocol/records.ts';
import { DEMO_MOBILE, SHORT_START_COLUMN_ID } from '../db/seed.ts';
import { sampleMediaDir } from '../media/lesson-files.ts';
import { PLAY_REFUSALS } from '../services/playback.ts';
import { bearer, signIn, startTestApp, type TestApp } from '../test-app.ts';
import { byteRange } from './media.ts';

let t: TestApp;
let demo: { accId: number; token: string };
let other: { accId: number; token: string };
let lines = '';
/** Lessons by what they show: a free one, protected ones of a bought and an unbought column, a free video, one without media. */
const lesson = { free: 0, bought: 0, notBought: 0, video: 0, noMedia: 0 };

const lessonsOf = async (column: number) => (await t.app.inject(`/edu/lesson/index.do?column=${column}`)).json<Lesson[]>();

beforeAll(async () => {
  // Collects what the logger writes, so that a test can search it. The done callback must be
  // called, or the stream would hold back the chunks that follow.
  const logs = new Writable({
    write(chunk, _enc, done) {
      lines += String(chunk);
      done();
    },
  });
  // The info level is what makes request lines appear in the collected log.
  t = await startTestApp({ LOG_LEVEL: 'info' }, logs);
  demo = await signIn(t.app, DEMO_MOBILE);
  other = await signIn(t.app, '13600007777');
  lesson.free = (await lessonsOf(SHORT_START_COLUMN_ID))[0].id;
  const [c1, c2, c26] = await Promise.all([lessonsOf(1), lessonsOf(2), lessonsOf(26)]);
  // The demo member owns column 1 but not column 2. Both picks are protected audio lessons, so
  // ownership is what separates their expected answers.
  lesson.bought = c1.find((l) => l.surround && l.mediaType === 'audio/mpeg')!.id;
  lesson.notBought = c2.find((l) => l.surround && l.mediaType === 'audio/mpeg')!.id;
  lesson.video = c26.find((l) => l.mediaType !== 'audio/mpeg')!.id;
  // Inserted without a media file, which is what makes it unplayable. It goes in after column 26
  // was read, so the search for the video lesson above cannot pick it.
  const added = await t.app.services.db
    .insertInto('lessons')
    .values({ column_id: 26, title: '待上传', duration: 0, play_count: 0, summary: '', media_type: 'video/mp4', surround: 0, sort_order: 99, created_at: '2025-03-01T00:00:00Z' })
    .returning('id')
    .executeTakeFirstOrThrow();
  lesson.noMedia = added.id;
});
afterAll(() => t.close());

/**
 * The accId is the demo member's whichever token is sent. That makes 'other' with an accId a
 * mismatched pair, and 'nobody' with an accId a claim without proof.
 */
function findUrl(which: keyof typeof lesson, who: 'nobody' | 'demo' | 'other' | 'forged', withAccId: boolean) {
  const headers = who === 'demo' ? bearer(demo.token) : who === 'other' ? bearer(other.token) : who === 'forged' ? bearer('made-up-token-made-up-token') : {};
  const accId = withAccId ? `&accId=${demo.accId}` : '';
  return t.app.inject({ url: `/edu/lesson/findVectorURL.do?lesson=${lesson[which]}${accId}`, headers });
}

/**
 * Asks as the demo member and checks the status first, because in a refusal the message field
 * holds a text instead of an address.
 */
async function addressOf(which: keyof typeof lesson): Promise<string> {
  const answer = (await findUrl(which, 'demo', true)).json<StatusAnswer>();
  expect(answer.statusCode).toBe(200);
  return answer.message;
}

/** The address as app.inject takes it: path and query. */
const local = (address: string) => address.replace(/^http:\/\/[^/]+/, '');

describe('/lesson/findVectorURL.do', () => {
  // The HTTP status is 200 in all these rows, and a refusal shows only in the statusCode of the
  // body. The rows cross the kind of lesson with the reader and with whether an accId is sent.
  it.each([
    // lesson, reader (token), accId sent, HTTP status, statusCode
    ['free', 'nobody', false, 200, 200],
    ['free', 'nobody', true, 200, 200],
    ['free', 'other', false, 200, 200],
    ['bought', 'demo', true, 200, 200],
    ['bought', 'demo', false, 200, 200],
    ['bought', 'nobody', true, 200, PLAY_REFUSALS.signIn.statusCode],
    ['bought', 'forged', false, 200, PLAY_REFUSALS.signIn.statusCode],
    // A token nobody holds (revoked, or from before a reset) reads as a signed-out reader.
    ['free', 'forged', true, 200, 200],
    ['bought', 'forged', true, 200, PLAY_REFUSALS.signIn.statusCode],
    ['bought', 'other', false, 200, PLAY_REFUSALS.buy.statusCode],
    ['notBought', 'demo', true, 200, PLAY_REFUSALS.buy.statusCode],
    ['video', 'nobody', false, 200, 200],
    ['noMedia', 'nobody', false, 200, PLAY_REFUSALS.noMedia.statusCode],
  ] as const)('answers the %s lesson for %s (accId sent: %s) with %i / statusCode %i', async (which, who, withAccId, status, statusCode) => {
    const res = await findUrl(which, who, withAccId);
    expect(res.statusCode).toBe(status);
    // An answer to a token is the token's: private as well as never stored.
    expect(res.headers['cache-control']).toBe(who === 'nobody' ? 'no-store' : 'private, no-store');
    const answer = res.json<StatusAnswer>();
    expect(answer.statusCode).toBe(statusCode);
    // The signature is 43 base64url characters, the length 32 bytes take without padding. A
    // refusal must not mention a media path at all.
    if (statusCode === 200) expect(answer.message).toMatch(/^http:\/\/localhost:80\/media\/lessons\/[a-z-]+\.mp[34]\?expires=\d+&signature=[\w-]{43}$/);
    else expect(answer.message).not.toMatch(/media/);
  });

  it.each([['a token of someone else for the accId', 'other', true]] as const)('refuses %s with 403, whatever the lesson', async (_case, who, withAccId) => {
    // The free lesson is included to show that the mismatch is refused even where no sign-in would
    // be needed.
    for (const which of ['free', 'bought'] as const) {
      const res = await findUrl(which, who, withAccId);
      expect([res.statusCode, res.headers['cache-control']]).toEqual([403, 'private, no-store']);
      expect(res.body).not.toMatch(/media/);
    }
  });

  it('answers a lesson that does not exist, and refuses a lesson parameter that is no id', async () => {
    expect((await t.app.inject('/edu/lesson/findVectorURL.do?lesson=999999')).json()).toEqual(PLAY_REFUSALS.missing);
    // Letters, zero and a missing parameter fail validation with an HTTP 400, unlike an unknown
    // id, which gets an ordinary answer body.
    for (const q of ['lesson=abc', 'lesson=0', '']) expect((await t.app.inject(`/edu/lesson/findVectorURL.do?${q}`)).statusCode).toBe(400);
  });

  it('gives a fresh address that plays the lesson file, and the same origin logic as pictures', async () => {
    const address = await addressOf('bought');
    // Cuts the file name out from between the folder and the query, so the served bytes can be
    // compared with the sample on disk.
    const file = /\/media\/lessons\/([^?]+)/.exec(address)![1];
    const res = await t.app.inject(local(address));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.rawPayload.equals(readFileSync(join(sampleMediaDir, file)))).toBe(true);

    // The Host header names another host and port, and both the picture and the media address must
    // be built from it.
    const column = (await t.app.inject({ url: '/edu/column/view.do?id=25', headers: { host: 'edu.example.com:8443' } })).json<{ thumbnail: string }>();
    const free = (await t.app.inject({ url: `/edu/lesson/findVectorURL.do?lesson=${lesson.free}`, headers: { host: 'edu.example.com:8443' } })).json<StatusAnswer>();
    expect(column.thumbnail.startsWith('http://edu.example.com:8443/media/covers/')).toBe(true);
    expect(free.message.startsWith('http://edu.example.com:8443/media/lessons/')).toBe(true);
  });

  it('gives a video lesson an address of its MP4 file, served by ranges', async () => {
    const address = local(await addressOf('video'));
    const res = await t.app.inject({ url: address, headers: { range: 'bytes=0-99' } });
    // Both ends of a byte range are included, so 0-99 is 100 bytes.
    expect([res.statusCode, res.headers['content-type'], res.rawPayload.length]).toEqual([206, 'video/mp4', 100]);
    // An MP4 file starts with a four-byte box size followed by the box type, so bytes 4 to 7 spell
    // ftyp.
    expect(res.rawPayload.subarray(4, 8).toString()).toBe('ftyp');
  });
});

describe('signed media addresses', () => {
  // Each case changes one part of a working address and leaves the others valid, so the refusal
  // can only come from that part.
  it.each([
    ['a changed signature', (u: URL) => u.searchParams.set('signature', flip(u.searchParams.get('signature')!))],
    ['a later expiry', (u: URL) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 3600))],
    ['another file', (u: URL) => (u.pathname = '/media/lessons/tax.mp3')],
    ['no signature', (u: URL) => u.searchParams.delete('signature')],
    ['no expiry', (u: URL) => u.searchParams.delete('expires')],
    ['a signature of the wrong size', (u: URL) => u.searchParams.set('signature', 'abc')],
  ])('refuse %s with 403', async (_case, tamper) => {
    // A new address is requested for each case because the tampering changes the URL object in
    // place.
    const url = new URL(await addressOf('free'));
    tamper(url);
    const res = await t.app.inject(url.pathname + url.search);
    // The status and text are the same for all the cases, so the answer does not tell which part
    // was wrong.
    expect([res.statusCode, res.body]).toEqual([403, '播放地址无效或已过期，请重新打开课程']);
  });

  it('play for the whole setting of hours and then expire', async () => {
    const address = local(await addressOf('free'));
    // Six hours are 21600 seconds. At 21599 one second is left, which is also the cache lifetime
    // sent; one second later the address is refused.
    t.clock.advance(6 * 3600 - 1);
    const late = await t.app.inject(address);
    expect(late.statusCode).toBe(200);
    expect(late.headers['cache-control']).toBe('private, max-age=1');
    t.clock.advance(1);
    expect((await t.app.inject(address)).statusCode).toBe(403);
  });

  it('never show their signature in a log line', async () => {
    const address = await addressOf('free');
    await t.app.inject(local(address));
    const signature = new URL(address).searchParams.get('signature')!;
    // Finding the media path first proves that the request was logged. Without that, the missing
    // signature below would prove nothing.
    expect(lines).toContain('/media/lessons/');
    expect(lines).not.toContain(signature);
  });

  it('name only plain files of the media folder', async () => {
    for (const path of ['/media/lessons/..%2Fcovers.ts', '/media/lessons/.lengths.json', '/media/lessons/a%2Fb.mp3']) {
      // Only some refusal is asked for, as the exact status depends on which check stops the name
      // first.
      expect((await t.app.inject(path)).statusCode).toBeGreaterThanOrEqual(400);
    }
  });
});

/**
 * Swaps the first character for one that surely differs and keeps the length, so the comparison of
 * the signature is tested and not its size.
 */
function flip(signature: string): string {
  return (signature[0] === 'A' ? 'B' : 'A') + signature.slice(1);
}

describe('media answers', () => {
  let address = '';
  let whole: Buffer;
  let size = 0;
  // Runs after the outer setup, which supplies the lesson id, and after the expiry test has moved
  // the clock, so this address is still valid for the tests below.
  beforeAll(async () => {
    address = local(await addressOf('free'));
    whole = readFileSync(join(sampleMediaDir, /\/media\/lessons\/([^?]+)/.exec(address)![1]));
    size = whole.length;
  });
  const get = (headers: Record<string, string>, method: 'GET' | 'HEAD' = 'GET') => t.app.inject({ method, url: address, headers });

  // Negative numbers in the table count back from the end of the file, whose size is not known yet
  // when the table is built: -100 is size - 100 and -1 is the last byte.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, -1],
    ['bytes=-100', -100, -1],
    ['bytes=10-99999999', 10, -1],
    ['bytes=0-0', 0, 0],
  ])('answer Range %s with 206 and that part', async (range, from, to) => {
    // For a file of 5000 bytes, bytes=-100 gives start 4900 and end 4999, so the header reads
    // bytes 4900-4999/5000 and the length is 100.
    const start = from < 0 ? size + from : from;
    const end = to < 0 ? size - 1 : to;
    const res = await get({ range });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    expect(Number(res.headers['content-length'])).toBe(end - start + 1);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    // subarray leaves out its end index, while the end of a range is included, hence the + 1.
    expect(res.rawPayload.equals(whole.subarray(start, end + 1))).toBe(true);
  });

  it('answer a range past the end with 416 and the length', async () => {
    // Positions count from 0, so a start equal to the size is already one past the last byte. A
    // suffix of zero bytes selects nothing and is refused the same way.
    for (const range of [`bytes=${size}-`, 'bytes=-0']) {
      const res = await get({ range });
      expect([res.statusCode, res.headers['content-range']]).toEqual([416, `bytes */${size}`]);
    }
  });

  // A backward range, two ranges, another unit and a value without numbers are ignored instead of
  // refused, so the answer is a plain 200 with the full file.
  it.each(['bytes=9-2', 'bytes=0-1,5-9', 'pages=1-2', 'bytes=abc'])('send the whole file for a Range header "%s" that is not one range', async (range) => {
    const res = await get({ range });
    expect([res.statusCode, res.rawPayload.length, res.headers['accept-ranges']]).toEqual([200, size, 'bytes']);
  });

  it('answer HEAD with the headers of GET and no body', async () => {
    const head = await get({}, 'HEAD');
    // The length header tells what GET would send, although the body is empty.
    expect([head.statusCode, head.headers['content-length'], head.headers['content-type'], head.rawPayload.length]).toEqual([200, String(size), 'audio/mpeg', 0]);
    const part = await get({ range: 'bytes=0-99' }, 'HEAD');
    expect([part.statusCode, part.headers['content-length'], part.headers['content-range'], part.rawPayload.length]).toEqual([206, '100', `bytes 0-99/${size}`, 0]);
  });

  it('answer If-None-Match with 304 and honour If-Range only for the same file', async () => {
    const first = await get({});
    const etag = String(first.headers.etag);
    // The tag is the file's size and its modification time in hex, so replacing the file changes
    // it.
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect((await get({ 'if-none-match': etag })).statusCode).toBe(304);
    // If-None-Match may hold a list, and a weak mark W/ in front of a tag does not stop it from
    // matching.
    expect((await get({ 'if-none-match': `W/${etag}, "other"` })).statusCode).toBe(304);
    expect((await get({ 'if-none-match': '"other"' })).statusCode).toBe(200);
    expect((await get({ range: 'bytes=0-9', 'if-range': etag })).statusCode).toBe(206);
    // A tag of another file version cancels the range, so a client does not join parts of two
    // different files.
    const stale = await get({ range: 'bytes=0-9', 'if-range': '"0-0"' });
    expect([stale.statusCode, stale.rawPayload.length]).toEqual([200, size]);
    // The date works as well as the tag, but it must be exactly the text sent in last-modified.
    expect((await get({ range: 'bytes=0-9', 'if-range': String(first.headers['last-modified']) })).statusCode).toBe(206);
  });

  it('answer 404 for a signed name the folder does not hold', async () => {
    // Signing through the service gives a valid signature for a file that is not there, so the
    // request passes the signature check and the 404 comes from the file lookup.
    const signed = t.app.services.media.sign('gone.mp3');
    expect((await t.app.inject(`/media/lessons/gone.mp3?expires=${signed.expires}&signature=${signed.signature}`)).statusCode).toBe(404);
  });

  it('parse ranges of an empty file as unsatisfiable', () => {
    // With size 0 even byte 0 lies past the end. Without a header there is no range to refuse, so
    // the result is undefined and the empty file is sent as a whole.
    expect(byteRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(byteRange('bytes=-5', 0)).toBe('unsatisfiable');
    expect(byteRange(undefined, 0)).toBeUndefined();
  });
});
