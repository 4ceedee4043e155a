/// <reference lib="webworker" />
// The service worker: the shell from the precache, catalogue answers network-first with a shared
// copy for offline starts, downloaded lessons from their own cache with Range answers. Member
// answers and lesson media pass straight through: nothing personal or signed is ever kept here.
import { cleanupOutdatedCaches, createHandlerBoundToURL, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { createPartialResponse } from 'workbox-range-requests';
import { CATALOGUE_CACHE, CATALOGUE_PATHS, DOWNLOADS_CACHE, DOWNLOAD_FILE_PREFIX, MANUSCRIPT_PATH, TAKE_OVER, shareable, sharedKey } from './names.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// A page's query (columnId, lessonId, ...) names what it shows, never another file.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] });
cleanupOutdatedCaches();

// The host document: every start opens the precached build, so host and pages are always of one
// build; the settings come from their own (network-first) answer.
// The allowlist sees the query too: "/?system=ios" is the same start.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/host/index.html'), { allowlist: [/^\/(index\.html)?(\?.*)?$/] }));

// The host checks that a page exists before it shows it; a precached page exists offline too.
registerRoute(
  ({ url }) => url.origin === self.location.origin,
  async ({ request, url }) => {
    const kept = await matchPrecache(url.pathname);
    if (kept) return new Response(null, { status: 200, headers: { 'content-type': kept.headers.get('content-type') ?? 'text/html' } });
    return fetch(request);
  },
  'HEAD',
);

const catalogue = new Set<string>(CATALOGUE_PATHS);
const SHARED_FRESH_MS = 10 * 60_000;
const KEPT_AT = 'x-orvelle-kept-at';

async function keep(key: string, response: Response): Promise<void> {
  const headers = new Headers(response.headers);
  headers.set(KEPT_AT, String(Date.now()));
  const body = await response.blob();
  const cache = await caches.open(CATALOGUE_CACHE);
  await cache.put(key, new Response(body, { status: 200, headers }));
}

/** A signed-in member's answer is not kept; the shared one for the same address is, now and then. */
async function refreshShared(key: string): Promise<void> {
  const cache = await caches.open(CATALOGUE_CACHE);
  const kept = await cache.match(key);
  if (kept && Date.now() - Number(kept.headers.get(KEPT_AT)) < SHARED_FRESH_MS) return;
  const answer = await fetch(key, { credentials: 'omit' });
  if (shareable(answer.status, answer.headers.get('cache-control'))) await keep(key, answer);
}

registerRoute(
  ({ url, request }) => url.origin === self.location.origin && request.method === 'GET' && catalogue.has(url.pathname),
  async ({ request, event }) => {
    const key = sharedKey(request.url);
    try {
      const answer = await fetch(request);
      if (request.headers.has('authorization')) {
        if (answer.ok) (event as ExtendableEvent).waitUntil(refreshShared(key).catch(() => undefined));
      } else if (shareable(answer.status, answer.headers.get('cache-control'))) {
        (event as ExtendableEvent).waitUntil(keep(key, answer.clone()).catch(() => undefined));
      }
      return answer;
    } catch (err) {
      const kept = await (await caches.open(CATALOGUE_CACHE)).match(key);
      if (kept) return kept;
      throw err;
    }
  },
);

// A downloaded lesson plays from its stored file, seeking included, with or without a network.
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname.startsWith(DOWNLOAD_FILE_PREFIX),
  async ({ request, url }) => {
    const stored = await (await caches.open(DOWNLOADS_CACHE)).match(url.pathname);
    if (!stored) return new Response('此课程尚未下载', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
    return request.headers.has('range') ? createPartialResponse(request, stored) : stored;
  },
);

// A manuscript page kept with a downloaded lesson opens offline; online it comes from the network.
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && request.method === 'GET' && url.pathname.startsWith(MANUSCRIPT_PATH),
  async ({ request, url }) => {
    try {
      return await fetch(request);
    } catch (err) {
      const kept = await (await caches.open(DOWNLOADS_CACHE)).match(url.pathname);
      if (kept) return kept;
      throw err;
    }
  },
);

self.addEventListener('message', (event) => {
  if (event.data === TAKE_OVER) void self.skipWaiting();
});

// The first install takes the open page at once (there is no older build to disturb); a later
// build waits until a start asks it to take over.
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});
