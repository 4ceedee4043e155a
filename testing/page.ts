// Loads the markup of an app page into the test document, at the page's own address.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import type { FakeFacts, FakeHost, RouteHandler } from './fake-host.ts';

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
  const happyDOM = (window as unknown as { happyDOM: { setURL(url: string): void; settings: { disableIframePageLoading: boolean } } }).happyDOM;
  happyDOM.setURL(`http://app.test/app/${path}.html${q}`);
  // A page may frame a web page; the test window must not fetch it.
  happyDOM.settings.disableIframePageLoading = true;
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

export interface PageStart {
  query?: string;
  facts?: Partial<FakeFacts>;
  /** Raw store values, written before the page starts. */
  store?: Record<string, string>;
  /** "METHOD /path" to the answer; later entries replace earlier ones. */
  routes?: Record<string, RouteHandler>;
}

/**
 * Starts a page afresh on a new fake host: its markup, its store, its routes, then its module
 * (run by load). The page and the host share one fresh module graph, so the page finds its bridge.
 */
export async function startPage(path: string, start: PageStart, load: () => Promise<unknown>): Promise<FakeHost> {
  vi.resetModules();
  const { createFakeHost } = await import('./fake-host.ts');
  loadPage(path, start.query ?? '');
  for (const [key, value] of Object.entries(start.store ?? {})) window.localStorage.setItem(key, value);
  const host = createFakeHost(start.facts).install();
  for (const [key, handler] of Object.entries(start.routes ?? {})) {
    const [method, route] = key.split(' ');
    host.route(method, route, handler);
  }
  await load();
  return host;
}
