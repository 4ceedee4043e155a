// Writes a .br and a .gz copy beside every built text file worth compressing, so that the server
// sends them as they are instead of compressing on every request or sending them plain.

import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|webmanifest)$/;
const FROM_BYTES = 1024;

export function precompressFolder(dir: string): number {
  let written = 0;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      written += precompressFolder(path);
      continue;
    }
    // The service worker is rewritten by its own build step: a copy could be older than the file.
    if (!COMPRESSIBLE.test(name) || name === 'sw.js') continue;
    const bytes = readFileSync(path);
    if (bytes.length < FROM_BYTES) continue;
    const br = brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } });
    const gz = gzipSync(bytes, { level: 9 });
    // A copy that saves nothing would only be a second file to keep in step.
    if (br.length < bytes.length) writeFileSync(path + '.br', br);
    if (gz.length < bytes.length) writeFileSync(path + '.gz', gz);
    written++;
  }
  return written;
}
