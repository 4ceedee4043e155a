// Keys given as settings: the PEM text itself, or the path of a PEM file.

import { readFileSync } from 'node:fs';

/** A PEM text, with "\n" written as two characters where an environment variable needs it, or a file. */
export function pemOf(value: string): string {
  const text = value.includes('-----BEGIN') ? value.replace(/\\n/g, '\n') : readFileSync(value, 'utf8');
  return text.trim();
}
