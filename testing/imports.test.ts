// Import circles make load order matter and tie modules that should stand apart; none are allowed
// in the app, the host and the code they share.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.ts$/.test(name) && !/\.(test|e2e)\.ts$/.test(name)) out.push(path);
  }
  return out;
}

/** Every circle of imports (type imports too) among the given files, as "a -> b -> a" paths. */
export function circles(files: string[]): string[] {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const deps = [...text.matchAll(/^\s*(?:import|export)\s[^;]*?from\s+'(\.[^']+)'/gm)].map((m) => resolve(dirname(file), m[1]));
    graph.set(file, deps.filter((d) => known.has(d)));
  }
  const found = new Set<string>();
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string) => {
    path.push(file);
    for (const dep of graph.get(file) ?? []) {
      const at = path.indexOf(dep);
      if (at >= 0) found.add([...path.slice(at), dep].map((f) => relative(root, f)).join(' -> '));
      else if (!done.has(dep)) visit(dep);
    }
    path.pop();
    done.add(file);
  };
  for (const file of files) if (!done.has(file)) visit(file);
  return [...found];
}

describe('imports', () => {
  it('form no circle in app, host, protocol and testing', () => {
    const files = ['app', 'host', 'protocol', 'testing'].flatMap((dir) => sources(join(root, dir)));
    expect(files.length).toBeGreaterThan(20);
    expect(circles(files)).toEqual([]);
  });
});
