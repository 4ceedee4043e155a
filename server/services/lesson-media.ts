// A lesson's media file as an operator uploads it: streamed to a file of its own, judged by its
// bytes (an MP3 plays as audio, an MP4 with a picture as video), its length read from the file,
// then moved into the file store under lessons/. A refused file leaves nothing behind.

import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileTypeFromFile } from 'file-type';
import { parseFile } from 'music-metadata';
import { HttpError } from '../http/errors.ts';
import type { FileStore } from './storage.ts';

export const MEDIA_REFUSED = '只能上传 MP3 音频或 MP4 视频';
export const MEDIA_UNREADABLE = '无法读取该文件的时长，请检查文件是否完整';

export interface StoredMedia {
  /** The file name lessons carry; the store holds it under lessons/. */
  file: string;
  mediaType: 'audio/mpeg' | 'video/mp4';
  /** Whole seconds, at least 1. */
  duration: number;
}

/** The stream of a multipart file part, which says when it was cut at the size limit. */
export type UploadStream = Readable & { truncated?: boolean };

export function lessonMediaKey(file: string): string {
  return `lessons/${file}`;
}

export async function storeLessonMedia(upload: UploadStream, options: { files: FileStore; incomingDir: string; maxBytes: number }): Promise<StoredMedia> {
  await mkdir(options.incomingDir, { recursive: true });
  const temp = join(options.incomingDir, `${randomBytes(16).toString('hex')}.part`);
  try {
    await pipeline(upload, createWriteStream(temp));
    if (upload.truncated) throw tooLarge(options.maxBytes);
    const media = await judge(temp);
    const file = `${randomBytes(16).toString('hex')}.${media.mediaType === 'audio/mpeg' ? 'mp3' : 'mp4'}`;
    await options.files.putFile(lessonMediaKey(file), temp, media.mediaType);
    return { file, ...media };
  } catch (e) {
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(options.maxBytes);
    throw e;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

function tooLarge(maxBytes: number): HttpError {
  return new HttpError(413, `文件不能大于 ${Math.floor(maxBytes / 1024 / 1024)} MB`);
}

async function judge(path: string): Promise<Omit<StoredMedia, 'file'>> {
  const kind = await fileTypeFromFile(path);
  if (kind?.mime !== 'audio/mpeg' && kind?.mime !== 'video/mp4') throw new HttpError(415, MEDIA_REFUSED);
  let duration: number | undefined;
  let hasVideo = false;
  try {
    const { format } = await parseFile(path, { duration: true, skipCovers: true });
    duration = format.duration;
    hasVideo = format.hasVideo === true;
  } catch {
    throw new HttpError(415, MEDIA_UNREADABLE);
  }
  if (kind.mime === 'video/mp4' && !hasVideo) throw new HttpError(415, `${MEDIA_REFUSED}（该 MP4 没有画面，音频请用 MP3）`);
  if (duration === undefined || !Number.isFinite(duration) || duration <= 0) throw new HttpError(415, MEDIA_UNREADABLE);
  return { mediaType: kind.mime, duration: Math.max(1, Math.round(duration)) };
}
