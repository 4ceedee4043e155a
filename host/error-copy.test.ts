/*
 * Runs selfContainedPage against an in-memory site instead of a network. The serve function looks
 * up a requested address by its path in a shared table and answers 404 when nothing is there. The
 * first test parses the resulting page again and checks the inlined parts; the second takes the
 * picture out of the shared table, so it has to run after the first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { selfContainedPage } from './error-copy.ts';

// A browser's parser fetches nothing; the test window's would fetch stylesheets and scripts.
beforeAll(() => {
  const settings = (window as unknown as { happyDOM: { settings: Record<string, boolean> } }).happyDOM.settings;
  settings.disableCSSFileLoading = true;
  settings.disableJavaScriptFileLoading = true;
});

const ORIGIN = 'https://orvelle.test';
/**
 * 0x89 and 250 lie above 127, so these bytes would not survive being read as UTF-8 text; the
 * base64 comparison below catches that.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 250]);

const files: Record<string, { body: BodyInit; type: string }> = {
  '/app/error/error.html': {
    type: 'text/html',
    body: `<!doctype html><html><head><link rel="stylesheet" href="/assets/error.css"></head>
      <body><main class="error-stage"><img class="error-picture" src="/assets/error.png"></main>
      <script>document.body.dataset.ran = '1';</script></body></html>`,
  },
  '/assets/error.css': { type: 'text/css', body: '.a{background:url("../app/image/back.png")}.b{background:url(data:image/png;base64,AA==)}' },
  '/assets/error.png': { type: 'image/png', body: PNG },
};

const serve = async (url: string): Promise<Response> => {
  const file = files[new URL(url).pathname];
  return file ? new Response(file.body, { headers: { 'content-type': file.type } }) : new Response('', { status: 404 });
};

describe('the error page kept for offline use', () => {
  it('carries its stylesheets and pictures inside itself, and keeps its own script', async () => {
    const html = await selfContainedPage(`${ORIGIN}/app/error/error.html`, serve);
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.querySelector('link')).toBeNull();
    expect(doc.querySelector('base')?.getAttribute('href')).toBe(`${ORIGIN}/app/error/error.html`);
    // The relative address starts from /assets/ and gives /app/image/back.png; resolved against
    // the page it would give /app/app/image/back.png. The data: address has to stay as it was.
    expect(doc.querySelector('style')?.textContent).toBe(`.a{background:url("${ORIGIN}/app/image/back.png")}.b{background:url(data:image/png;base64,AA==)}`);
    expect(doc.querySelector('img')?.getAttribute('src')).toBe(`data:image/png;base64,${Buffer.from(PNG).toString('base64')}`);
    expect(doc.querySelector('script')?.textContent).toContain('dataset.ran');
  });

  it('fails as a whole when a part cannot be had, so a broken copy is never kept', async () => {
    delete files['/assets/error.png'];
    await expect(selfContainedPage(`${ORIGIN}/app/error/error.html`, serve)).rejects.toThrow('404');
  });
});
