/*
 * Sends generated images through the console's upload route of a running app and checks the
 * answer, the served bytes and the files left on disk. Each test assigns its own app to the shared
 * `t`, signs in an operator and then uploads. `t` has to be set first, because `upload` and
 * `storedFiles` both read it.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { ConsolePaths, CSRF_HEADER } from '../../../protocol/console.ts';
import type { PictureAnswer } from '../../../protocol/console-pictures.ts';
import { multipart, startTestApp, type TestApp } from '../../test-app.ts';
import { operator, type Signed } from './console-test-kit.ts';

let t: TestApp;
// The `?.` covers a first start that fails: `t` is then still unset, and the hook must not hide
// that error behind its own.
afterEach(async () => t?.close());

const picture = (width: number, height: number, format: 'jpeg' | 'png' | 'webp') =>
  sharp({ create: { width, height, channels: 3, background: { r: 0, g: 144, b: 251 } } })
    .toFormat(format)
    .toBuffer();

/**
 * The part is named `file` because the route reads a picture from that field only. Name and type
 * default to PNG whatever the bytes are, so a case can send content that contradicts its label.
 */
function upload(who: Signed, use: string, bytes: Buffer | string, filename = 'picture.png', type = 'image/png') {
  const body = multipart([{ name: 'file', filename, type, bytes }]);
  return t.app.inject({ method: 'POST', url: `${ConsolePaths.pictures}?use=${use}`, payload: body.payload, headers: { ...body.headers, cookie: who.cookie, [CSRF_HEADER]: who.csrf } });
}

const storedFiles = () => {
  // The directory may not exist before a first picture is stored; that counts as no files.
  const dir = join(t.dataDir, 'uploads', 'pictures');
  return existsSync(dir) ? readdirSync(dir) : [];
};

describe('console picture upload', () => {
  it('stores a picture at both densities of the box it is drawn in, cropped to its shape, and serves them', async () => {
    t = await startTestApp();
    const editor = await operator(t, 'mei', '内容编辑');
    const res = await upload(editor, 'carousel', await picture(1600, 1000, 'jpeg'), 'slide.jpg', 'image/jpeg');
    expect(res.statusCode, res.body).toBe(200);
    const answer = res.json<PictureAnswer>();
    // 1600 pixels of width at 828:398 need only about 769 of the 1000 rows, so the height is
    // cropped. The second size is 1.5 times the first.
    expect(answer.sizes.map((s) => [s.width, s.height])).toEqual([
      [828, 398],
      [1242, 597],
    ]);
    expect(answer.address).toBe(answer.sizes[1].address);
    for (const size of answer.sizes) {
      const served = await t.app.inject(size.address);
      expect(served.headers['content-type']).toBe('image/jpeg');
      expect(served.headers['cache-control']).toMatch(/immutable/);
      // Decoding the served bytes proves the real dimensions, not just the ones the answer claims.
      const meta = await sharp(served.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', size.width, size.height]);
    }
    expect(storedFiles()).toHaveLength(2);

    // A picture of a promotion page keeps its own shape, and a narrow one is not blown up.
    const cover = (await upload(editor, 'cover', await picture(1000, 500, 'webp'), 'a.webp', 'image/webp')).json<PictureAnswer>();
    // At 2:1, a width of 828 gives 414. The larger size stops at the source's own 1000 instead of
    // reaching 1242.
    expect(cover.sizes.map((s) => [s.width, s.height])).toEqual([
      [828, 414],
      [1000, 500],
    ]);
    expect((await t.app.inject(cover.address)).headers['content-type']).toBe('image/webp');
    expect((await t.app.inject('/media/pictures/..%2F..%2Forvelle.sqlite')).statusCode).toBe(404);
  });

  it('refuses what is not a picture, or too big, or too small, by its content, and stores nothing', async () => {
    // Low limits keep the cases small: 2500 × 2000 is 5,000,000 pixels and over, 900 × 500 is
    // 450,000 and well under.
    t = await startTestApp({ PICTURE_MAX_BYTES: '20000', PICTURE_MAX_PIXELS: '4000000' });
    const admin = await operator(t, 'lin', '管理员');
    const png = await picture(900, 500, 'png');
    // The first 300 bytes still begin like a JPEG, so this is refused as damaged, not as an
    // unknown format.
    const truncatedJpeg = (await picture(900, 500, 'jpeg')).subarray(0, 300);
    // Noise hardly compresses, so this PNG passes 20,000 bytes at the same dimensions at which the
    // flat one stays below.
    const noisy = await sharp({ create: { width: 900, height: 500, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer();
    const cases: [string, string, Buffer | string, number, RegExp][] = [
      ['a text file named as a picture', 'carousel', 'just some words, not a picture at all', 415, /JPEG、PNG或WebP/],
      ['a GIF', 'carousel', Buffer.from('GIF89a' + 'x'.repeat(40)), 415, /JPEG、PNG或WebP/],
      ['a JPEG cut short', 'carousel', truncatedJpeg, 415, /损坏/],
      ['over the size limit', 'carousel', noisy, 413, /不能大于/],
      ['over the pixel limit', 'carousel', await picture(2500, 2000, 'webp'), 413, /像素过多/],
      ['smaller than the box', 'banner', await picture(300, 80, 'png'), 400, /太小/],
      ['an unknown use', 'poster', png, 400, /.+/],
    ];
    for (const [what, use, bytes, status, text] of cases) {
      const res = await upload(admin, use, bytes);
      expect([res.statusCode, res.body], what).toEqual([status, expect.stringMatching(text)]);
    }
    expect(storedFiles()).toEqual([]);
    // The PNG refused under the unknown use is accepted here, so it was the use that failed there.
    expect((await upload(admin, 'banner', png)).statusCode).toBe(200);
    expect(storedFiles()).toHaveLength(2);
  });

  it('takes no upload without the CSRF token', async () => {
    t = await startTestApp();
    const admin = await operator(t, 'lin', '管理员');
    // The cookie stays valid; only the token differs, so the 403 comes from the CSRF check.
    const res = await upload({ ...admin, csrf: 'forged' }, 'carousel', await picture(900, 500, 'png'));
    expect(res.statusCode).toBe(403);
    expect(storedFiles()).toEqual([]);
  });
});
