// The error page as one self-contained text, made when the host document is built: its
// stylesheets and pictures are written into it, so that it shows with no request at all, however
// early the network goes. Plain text work only: the build runs it outside any browser.

/** The element of the host document that holds the copy, as a JSON string. */
export const ERROR_COPY_ELEMENT_ID = 'error-page-copy';

/** Reads a file of the site by its path ("/app/res/common.css"). */
export type ReadSiteFile = (path: string) => Uint8Array;

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  webp: 'image/webp',
  woff2: 'font/woff2',
  css: 'text/css',
};

/** A path of the site resolved against the path of the file that names it. */
export function sitePath(ref: string, from: string): string {
  const parts = (ref.startsWith('/') ? ref : from.replace(/[^/]*$/, '') + ref).split(/[?#]/)[0].split('/');
  const out: string[] = [];
  for (const part of parts) {
    if (part === '..') out.pop();
    else if (part !== '.' && part !== '') out.push(part);
  }
  return '/' + out.join('/');
}

const decode = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function dataUrl(path: string, read: ReadSiteFile): string {
  const type = TYPES[path.split('.').pop()?.toLowerCase() ?? ''];
  if (!type) throw new Error(`${path}: no known type to write into the error page`);
  return `data:${type};base64,${base64(read(path))}`;
}

const isInline = (ref: string) => /^(data|blob):/i.test(ref) || ref.startsWith('#');

function inlineCss(css: string, cssPath: string, read: ReadSiteFile): string {
  return css.replace(/url\(\s*(['"]?)([^'")]+)\1\s*\)/g, (whole, _quote: string, ref: string) => (isInline(ref) ? whole : `url("${dataUrl(sitePath(ref, cssPath), read)}")`));
}

/**
 * The page at pagePath with every stylesheet and picture in it. Anything it names that cannot be
 * read throws: the build fails rather than ship a copy that needs the network.
 */
export function selfContainedErrorPage(pagePath: string, read: ReadSiteFile): string {
  let html = decode(read(pagePath));
  html = html.replace(/<link\b[^>]*\brel=["']?stylesheet["']?[^>]*>/gi, (tag) => {
    const href = /\bhref=["']([^"']+)["']/i.exec(tag)?.[1];
    if (!href) return tag;
    const path = sitePath(href, pagePath);
    return `<style>${inlineCss(decode(read(path)), path, read)}</style>`;
  });
  html = html.replace(/(<img\b[^>]*\bsrc=)(["'])([^"']+)\2/gi, (whole, head: string, quote: string, src: string) =>
    isInline(src) ? whole : `${head}${quote}${dataUrl(sitePath(src, pagePath), read)}${quote}`,
  );
  return html;
}

/** The element the build writes into the host document; "<" is escaped so nothing in it closes it. */
export function errorCopyElement(page: string): string {
  return `<script type="application/json" id="${ERROR_COPY_ELEMENT_ID}">${JSON.stringify(page).replace(/</g, '\\u003c')}</script>`;
}
