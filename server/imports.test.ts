/*
 * Reads the server's sources as text, builds a graph of their relative imports and walks it depth
 * first to find circles. Test files are left out of the graph.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const root = dirname(fileURLToPath(import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'static' ? [] : sources(path);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [path] : [];
  });
}

// A circle of imports, even of types only, means two files that cannot be understood apart.
it('server modules import each other without circles', () => {
  const files = sources(root);
  const edges = new Map<string, string[]>();
  for (const file of files) {
    // Matches only single-quoted relative paths after "from". The part before it may span lines,
    // so multi-line import lists count too.
    const found = [...readFileSync(file, 'utf8').matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+'(\.[^']+)'/gm)].map((m) => resolve(dirname(file), m[1]));
    edges.set(file, found.filter((f) => f.startsWith(root)));
  }
  const circles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const visit = (file: string, path: string[]): void => {
    if (state.get(file) === 'done') return;
    // An open file is still on the current path, so meeting it again closes a circle: path a, b, c
    // and then b is reported as b -> c -> b.
    if (state.get(file) === 'open') {
      circles.push([...path.slice(path.indexOf(file)), file].map((f) => relative(root, f)).join(' -> '));
      return;
    }
    state.set(file, 'open');
    for (const next of edges.get(file) ?? []) visit(next, [...path, file]);
    state.set(file, 'done');
  };
  for (const file of files) visit(file, []);
  // Without this, a walk that found no files would pass with no circles.
  expect(files.length).toBeGreaterThan(10);
  expect(circles).toEqual([]);
});
