// The lesson media folder: file names that addresses may carry, their content types, and the
// lengths of the sample files (lengths.json, written by tools/make-media.sh).

import { readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { inProject } from '../project-root.ts';

export const sampleMediaDir = inProject('server/media/lessons') + '/';

/** A plain file name: no folder, no leading dot, one extension. */
export const MEDIA_FILE_NAME = '^[A-Za-z0-9][A-Za-z0-9_-]{0,95}\\.[a-z0-9]{2,5}$';

const TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.m4v': 'video/mp4',
  '.pdf': 'application/pdf',
};

export function mediaContentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Length in seconds of each sample file. */
export function sampleLengths(): Record<string, number> {
  return JSON.parse(readFileSync(join(sampleMediaDir, 'lengths.json'), 'utf8')) as Record<string, number>;
}

/** Length in seconds of each sample video (video-lengths.json, written by tools/make-video.sh). */
export function sampleVideoLengths(): Record<string, number> {
  return JSON.parse(readFileSync(join(sampleMediaDir, 'video-lengths.json'), 'utf8')) as Record<string, number>;
}

/** One spoken sentence of a sample file and the second it starts at. */
export interface SpokenParagraph {
  at: number;
  text: string;
}

/** The sentences of each sample file with their times (paragraphs.json, written by tools/make-media.sh). */
export function sampleParagraphs(): Record<string, SpokenParagraph[]> {
  return JSON.parse(readFileSync(join(sampleMediaDir, 'paragraphs.json'), 'utf8')) as Record<string, SpokenParagraph[]>;
}
