// JavaScript that each page of the app loads, gzipped: its own entry and every chunk it imports.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

function htmlFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) htmlFiles(full, out);
    else if (name.endsWith('.html')) out.push(full);
  }
  return out;
}

/** Every script a module pulls in through static imports, itself included. */
function closure(webDir: string, file: string, seen: Set<string>): void {
  // Ends import cycles and keeps a shared chunk from being counted twice.
  if (seen.has(file)) return;
  seen.add(file);
  const code = readFileSync(join(webDir, file), 'utf8');
  // Matches only a quoted path right after the keyword; a dynamic import("./x.js") has a
  // parenthesis in between, so lazily loaded chunks stay out.
  for (const m of code.matchAll(/(?:import|from)\s*["']([^"']+\.js)["']/g)) {
    // The host is a dummy that lets URL resolve relative paths: './b.js' imported by assets/a.js
    // gives assets/b.js.
    const target = new URL(m[1], `http://x/${file}`).pathname.slice(1);
    closure(webDir, target, seen);
  }
}

export interface PageScripts {
  page: string;
  gzipBytes: number;
}

export function measurePageScripts(webDir: string): PageScripts[] {
  return htmlFiles(join(webDir, 'app')).map((html) => {
    const source = readFileSync(html, 'utf8');
    // A fresh set for each page, so a chunk shared by two pages counts in full for both.
    const seen = new Set<string>();
    for (const m of source.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g)) closure(webDir, m[1], seen);
    const gzipBytes = [...seen].reduce((sum, f) => sum + gzipSync(readFileSync(join(webDir, f))).length, 0);
    return { page: relative(webDir, html).replace(/^app\//, '').replace(/\.html$/, ''), gzipBytes };
  });
}
