// The error page must show when the network is gone, so the host keeps a copy of it that needs
// nothing from the network: its stylesheets and pictures are written into the page itself. The
// build writes that copy into the host document; a document without it makes one at start.
import { ERROR_COPY_ELEMENT_ID } from './error-page-inline.ts';

type Fetch = (input: string) => Promise<Response>;

async function dataUrl(res: Response): Promise<string> {
  const type = res.headers.get('content-type')?.split(';')[0] || 'application/octet-stream';
  const bytes = new Uint8Array(await res.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${type};base64,${btoa(binary)}`;
}

async function fetched(fetchFn: Fetch, url: string): Promise<Response> {
  const res = await fetchFn(url);
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return res;
}

/** Addresses inside a stylesheet resolve against the stylesheet, not the page that now holds it. */
function absoluteUrls(css: string, base: string): string {
  return css.replace(/url\(\s*(['"]?)([^'")]+)\1\s*\)/g, (whole, quote: string, ref: string) => {
    if (/^(data|blob):/i.test(ref)) return whole;
    try {
      return `url(${quote}${new URL(ref, base).href}${quote})`;
    } catch {
      return whole;
    }
  });
}

/** The page at `url` as one self-contained HTML text; fails when any part of it cannot be had. */
export async function selfContainedPage(url: string, fetchFn: Fetch): Promise<string> {
  const html = await (await fetched(fetchFn, url)).text();
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const base = doc.createElement('base');
  base.href = url;
  doc.head.prepend(base);
  for (const link of Array.from(doc.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet"][href]'))) {
    const href = new URL(link.getAttribute('href') ?? '', url).href;
    const style = doc.createElement('style');
    style.textContent = absoluteUrls(await (await fetched(fetchFn, href)).text(), href);
    link.replaceWith(style);
  }
  for (const img of Array.from(doc.querySelectorAll<HTMLImageElement>('img[src]'))) {
    const src = img.getAttribute('src') ?? '';
    if (/^data:/i.test(src)) continue;
    img.setAttribute('src', await dataUrl(await fetched(fetchFn, new URL(src, url).href)));
  }
  return `<!doctype html>\n${doc.documentElement.outerHTML}`;
}

/**
 * Makes the copy now and, should that fail (the app started without a network), again each time
 * the network comes back. `ready` gets an address that loads without the network.
 */
export function keepErrorCopy(url: string, fetchFn: Fetch, ready: (copy: string) => void): void {
  let done = false;
  let trying = false;
  const attempt = () => {
    if (done || trying) return;
    trying = true;
    selfContainedPage(url, fetchFn).then(
      (html) => {
        done = true;
        window.removeEventListener('online', attempt);
        ready(URL.createObjectURL(new Blob([html], { type: 'text/html' })));
      },
      (err: unknown) => {
        trying = false;
        console.warn('error page not kept for offline use', err);
      },
    );
  };
  window.addEventListener('online', attempt);
  attempt();
}

/**
 * The copy the build wrote into the host document, as an address that loads with no request;
 * its links resolve against the page's own address. Nothing when the document holds none.
 */
export function embeddedErrorCopy(doc: Document, pageUrl: string): string | undefined {
  const text = doc.getElementById(ERROR_COPY_ELEMENT_ID)?.textContent;
  if (!text) return undefined;
  let html: unknown;
  try {
    html = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof html !== 'string' || !/<head\b/i.test(html)) return undefined;
  const base = `<base href="${pageUrl.replace(/[&"<>]/g, (ch) => `&#${ch.charCodeAt(0)};`)}">`;
  const based = html.replace(/<head\b[^>]*>/i, (head) => head + base);
  return URL.createObjectURL(new Blob([based], { type: 'text/html' }));
}
