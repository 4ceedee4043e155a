/*
 * Reads the project's own files from disk and fails when one breaks a rule on wording or page
 * markup. files() gathers the paths, and each case filters them down to the offenders, so a
 * failure lists them.
 */
import { describe, expect, test } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const textFile = /\.(ts|html|css|json)$/;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return textFile.test(name) ? [path] : [];
  });
}

describe('coupon wording', () => {
  // 券 (coupon) has a look-alike, U+5377 (scroll), that slipped into member-facing texts once.
  test('no text a member reads uses the look-alike of 券', () => {
    // The character is written as an escape because this file lies under app and is searched too.
    const offenders = ['app', 'host', 'console', 'server', 'protocol']
      .flatMap((dir) => files(join(root, dir)))
      .filter((path) => readFileSync(path, 'utf8').includes('\u5377'));
    expect(offenders).toEqual([]);
  });
});

describe('page markup', () => {
  test('no page of the app or the host forbids zooming', () => {
    // A console screen's markup is a fragment of the console's page, which carries the viewport.
    const pages = ['app', 'host', 'console'].flatMap((dir) => files(join(root, dir))).filter((path) => path.endsWith('.html') && !path.includes('/console/screens/'));
    // A page without the tag gets an empty string, which then fails the width check.
    const viewports = pages.map((path) => [path, /<meta name="viewport" content="([^"]*)"/.exec(readFileSync(path, 'utf8'))?.[1] ?? '']);
    // Without this, a search that found no pages would pass.
    expect(viewports.length).toBeGreaterThan(30);
    expect(viewports.filter(([, content]) => !content.includes('width=device-width') || /user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/.test(content))).toEqual([]);
  });
});
