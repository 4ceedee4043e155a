/*
 * Runs the error page inliner over a small site held in memory and compares the text it returns.
 * The reader given to it throws for an unknown path, so a file that cannot be read surfaces as an
 * error from the inliner itself. The remaining cases cover how a reference resolves against the
 * file naming it, and whether the JSON copy comes back unchanged after HTML parsing.
 */
import { describe, expect, it } from 'vitest';
import { errorCopyElement, selfContainedErrorPage, sitePath } from './error-page-inline.ts';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 250]);
const text = (s: string) => new TextEncoder().encode(s);

/**
 * Keys are the paths sitePath yields: ../image/error.png named from /app/error/error.html drops
 * "error" and becomes /app/image/error.png.
 */
const site: Record<string, Uint8Array> = {
  '/app/error/error.html': text(
    `<!doctype html><html><head><link rel="stylesheet" href="../res/common.css">\n<link rel="stylesheet" href="./error.css"></head>` +
      `<body><img class="error-picture" src="../image/error.png" alt=""><script>if (a < b) {}</script></body></html>`,
  ),
  '/app/res/common.css': text('.back{background:url("../image/back.png") center}.x{background:url(data:image/png;base64,AA==)}'),
  '/app/error/error.css': text('.error-line{text-align:center}'),
  '/app/image/error.png': PNG,
  '/app/image/back.png': PNG,
};
const read = (path: string) => {
  const file = site[path];
  if (!file) throw new Error(`no ${path}`);
  return file;
};
/**
 * Encoded through Buffer, not btoa as in the inliner, so the expectation does not repeat the code
 * under test.
 */
const png = `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`;

describe('the error page written into the host document', () => {
  it('holds its stylesheets, their pictures and its own pictures, and keeps its script', () => {
    const html = selfContainedErrorPage('/app/error/error.html', read);
    expect(html).not.toMatch(/<link\b/);
    expect(html).toContain(`<style>.back{background:url("${png}") center}.x{background:url(data:image/png;base64,AA==)}</style>`);
    expect(html).toContain('<style>.error-line{text-align:center}</style>');
    expect(html).toContain(`<img class="error-picture" src="${png}" alt="">`);
    expect(html).toContain('<script>if (a < b) {}</script>');
  });

  it('fails the build when a part it names is missing', () => {
    const missing: Record<string, Uint8Array> = { ...site, '/app/error/error.html': text('<img src="../image/gone.png">') };
    expect(() => selfContainedErrorPage('/app/error/error.html', (p) => missing[p] ?? read(p))).toThrow('no /app/image/gone.png');
  });

  it.each([
    ['../res/common.css', '/app/error/error.html', '/app/res/common.css'],
    ['./error.css?v=2', '/app/error/error.html', '/app/error/error.css'],
    ['/app/image/a.png', '/app/res/common.css', '/app/image/a.png'],
  ])('resolves %s from %s as %s', (ref, from, path) => {
    expect(sitePath(ref, from)).toBe(path);
  });

  it('is carried as a JSON text that nothing inside can close', () => {
    const page = '<html><head></head><body><script>x()</script></body></html>';
    const element = errorCopyElement(page);
    expect(element.match(/<\/script>/g)).toHaveLength(1);
    const doc = new DOMParser().parseFromString(`<body>${element}</body>`, 'text/html');
    expect(JSON.parse(doc.querySelector('script')!.textContent!)).toBe(page);
  });
});
