// Loads the markup of an app page into the test document, at the page's own address.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface LoadPageOptions {
  /** Keep the store as it is (it is cleared otherwise). */
  keepStore?: boolean;
}

// Node's own path tools: the test window replaces the global URL class.
const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../app');

/** The test document becomes app/<path>.html (scripts and stylesheets left out) at http://app.test/app/<path>.html<query>. */
export function loadPage(path: string, query = '', options: LoadPageOptions = {}): void {
  const html = readFileSync(resolve(APP_DIR, `${path}.html`), 'utf8');
  const q = query && !query.startsWith('?') ? '?' + query : query;
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`http://app.test/app/${path}.html${q}`);
  if (!options.keepStore) window.localStorage.clear();

  // Scripts and stylesheets go before parsing, so that the test window never fetches them.
  const inert = html
    .replace(/<script\b[\s\S]*?<\/script\s*>/gi, '')
    .replace(/<link\b[^>]*\brel\s*=\s*["']?(?:stylesheet|modulepreload|preload)["']?[^>]*>/gi, '');
  const parsed = new DOMParser().parseFromString(inert, 'text/html');
  for (const el of Array.from(parsed.querySelectorAll('script, link[rel="stylesheet"], link[rel="modulepreload"]'))) el.remove();

  const root = document.documentElement;
  root.removeAttribute('style');
  for (const attr of Array.from(parsed.documentElement.attributes)) root.setAttribute(attr.name, attr.value);
  document.head.replaceChildren(...Array.from(parsed.head.childNodes).map((n) => document.importNode(n, true)));
  const body = document.body;
  for (const attr of Array.from(body.attributes)) body.removeAttribute(attr.name);
  for (const attr of Array.from(parsed.body.attributes)) body.setAttribute(attr.name, attr.value);
  body.replaceChildren(...Array.from(parsed.body.childNodes).map((n) => document.importNode(n, true)));
}
