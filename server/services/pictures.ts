// Pictures uploaded by operators: checked by their bytes, held to a size and a pixel limit,
// resized to the two densities of the box they are drawn in, and put in the file store. Only
// what this file made is ever stored or served: new names, new bytes, no metadata of the upload.

import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import sharp, { type Metadata } from 'sharp';
import { PICTURE_DENSITIES, PICTURE_PATH, PICTURE_USES, type PictureAnswer, type PictureSize, type PictureUse } from '../../protocol/console-pictures.ts';
import type { FileStore } from './storage.ts';

export type PictureKind = 'jpg' | 'png' | 'webp';

export const PICTURE_TYPES: Record<PictureKind, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The picture's kind by its first bytes; a name or a declared type proves nothing. */
export function pictureKind(bytes: Buffer): PictureKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= PNG.length && PNG.every((b, i) => bytes[i] === b)) return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return undefined;
}

/** A stored picture's name: random, with its width, and its kind as the ending. */
export const PICTURE_NAME = /^[a-f0-9]{32}-[0-9]{1,5}\.(jpg|png|webp)$/;

/** The stored name an address of ours names, or undefined for any other address. */
export function pictureName(address: string): string | undefined {
  if (!address.startsWith(PICTURE_PATH)) return undefined;
  const name = address.slice(PICTURE_PATH.length);
  return PICTURE_NAME.test(name) ? name : undefined;
}

export const pictureKey = (name: string): string => `pictures/${name}`;

export class PictureRefused extends Error {
  constructor(
    readonly status: 400 | 413 | 415,
    message: string,
  ) {
    super(message);
  }
}

export interface PictureLimits {
  maxBytes: number;
  maxPixels: number;
}

const NOT_A_PICTURE = '只能上传JPEG、PNG或WebP图片';

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB` : `${Math.floor(bytes / 1024)}KB`;
}

/**
 * Reads an uploaded file. Its first bytes decide at once whether it is a picture; the rest of a
 * refused one is read and dropped, so that the request ends cleanly. A stream the multipart
 * reader cut at the limit comes with `truncated` set.
 */
export async function readPicture(stream: Readable & { truncated?: boolean }, maxBytes: number): Promise<{ bytes: Buffer; kind: PictureKind }> {
  const chunks: Buffer[] = [];
  let size = 0;
  let kind: PictureKind | undefined;
  let refused: PictureRefused | undefined;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    if (refused) continue;
    size += chunk.length;
    if (size > maxBytes) {
      refused = new PictureRefused(413, `图片不能大于${megabytes(maxBytes)}`);
      chunks.length = 0;
      continue;
    }
    chunks.push(chunk);
    if (kind === undefined && size >= 12) {
      kind = pictureKind(Buffer.concat(chunks));
      if (!kind) {
        refused = new PictureRefused(415, NOT_A_PICTURE);
        chunks.length = 0;
      }
    }
  }
  if (refused) throw refused;
  if (stream.truncated) throw new PictureRefused(413, `图片不能大于${megabytes(maxBytes)}`);
  if (size === 0) throw new PictureRefused(400, '请选择图片');
  const bytes = Buffer.concat(chunks);
  kind ??= pictureKind(bytes);
  if (!kind) throw new PictureRefused(415, NOT_A_PICTURE);
  return { bytes, kind };
}

const SHARP_FORMATS: Record<PictureKind, string> = { jpg: 'jpeg', png: 'png', webp: 'webp' };

/** The sizes a use is stored in, from the picture's own size (after its EXIF turn). */
function targetSizes(use: PictureUse, width: number, height: number): { width: number; height: number }[] {
  const box: { width: number; height?: number } = PICTURE_USES[use];
  return PICTURE_DENSITIES.map((d) => {
    // A picture narrower than the sharpest size is not blown up: it keeps its own width.
    const w = Math.min(box.width * d, box.height === undefined ? width : Number.POSITIVE_INFINITY);
    const h = box.height === undefined ? Math.round((height * w) / width) : box.height * d;
    return { width: w, height: h };
  });
}

/**
 * Decodes, checks and resizes the picture, and stores every size; either all sizes are stored
 * or none. The answer's addresses are origin-relative.
 */
export async function storePicture(files: FileStore, bytes: Buffer, kind: PictureKind, use: PictureUse, limits: PictureLimits): Promise<PictureAnswer> {
  const box: { width: number; height?: number; label: string } = PICTURE_USES[use];
  const input = { limitInputPixels: limits.maxPixels, failOn: 'error' as const };
  let meta: Metadata;
  try {
    // The header alone: the pixel limit is told apart from a broken file below, and decoding keeps it.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureRefused(415, '图片已损坏或无法识别');
  }
  if (meta.format !== SHARP_FORMATS[kind] || !meta.width || !meta.height) throw new PictureRefused(415, '图片已损坏或无法识别');
  if (meta.width * meta.height > limits.maxPixels) throw new PictureRefused(413, `图片像素过多：至多${Math.floor(limits.maxPixels / 10_000)}万像素`);
  const turned = (meta.orientation ?? 1) >= 5;
  const width = turned ? meta.height : meta.width;
  const height = turned ? meta.width : meta.height;
  if (width < box.width || (box.height !== undefined && height < box.height)) {
    throw new PictureRefused(400, `图片太小：${box.label}至少 ${box.width}×${box.height ?? '任意'} 像素`);
  }

  const id = randomBytes(16).toString('hex');
  const sizes: PictureSize[] = [];
  const stored: string[] = [];
  try {
    for (const target of targetSizes(use, width, height)) {
      let image = sharp(bytes, input).rotate().resize({ width: target.width, height: target.height, fit: 'cover', position: 'centre' });
      image = kind === 'jpg' ? image.jpeg({ quality: 82, mozjpeg: true }) : kind === 'png' ? image.png({ compressionLevel: 9 }) : image.webp({ quality: 82 });
      const { data, info } = await image.toBuffer({ resolveWithObject: true });
      const name = `${id}-${info.width}.${kind}`;
      // Two densities of a small picture may come out the same width: the name is kept once.
      if (sizes.some((s) => s.width === info.width)) continue;
      await files.put(pictureKey(name), data, PICTURE_TYPES[kind]);
      stored.push(name);
      sizes.push({ width: info.width, height: info.height, address: PICTURE_PATH + name });
    }
  } catch (e) {
    await Promise.all(stored.map((name) => files.remove(pictureKey(name)).catch(() => undefined)));
    if (e instanceof PictureRefused) throw e;
    // A picture whose header read well can still fail to decode past it.
    if (e instanceof Error && /Input|corrupt|premature|VipsJpeg|pngload|webp/i.test(e.message)) throw new PictureRefused(415, '图片已损坏或无法识别');
    throw e;
  }
  return { address: sizes[sizes.length - 1].address, sizes };
}
