// Downloaded lessons, on web APIs: files in the Cache Storage under the lesson's id (the signed
// address they came from expires, so it is never a key), fetched in pieces so that a pause keeps
// what came and a later start asks only for the rest (a Range request). The service worker serves
// the stored files with Range answers; without one, the file plays from a blob address.
import type { LessonDownloads, LessonFileRet } from '../../app/common/host.ts';
import type { ModuleFactory } from '../module-context.ts';
import { callPage, type Page } from '../pages.ts';
import { DOWNLOADS_CACHE, DOWNLOAD_FILE_PREFIX, DOWNLOAD_PAGES_PREFIX, DOWNLOAD_RECORD_PREFIX, downloadFileKey, downloadPagesKey, downloadRecordKey } from '../offline/names.ts';
import { shellIsCached } from '../offline/worker.ts';

const PROGRESS_EVERY_MS = 250;

type Listener = { page: Page; callback: (ret: LessonFileRet) => void };

interface Partial {
  chunks: Uint8Array[];
  received: number;
  total: number;
  /** The entity tag of the file the chunks belong to: a changed file starts again. */
  etag: string | null;
  abort?: AbortController;
}

/** The lesson ids of the keys under one of the store's prefixes. */
function idsUnder(keys: readonly Request[], prefix: string): number[] {
  const ids: number[] = [];
  for (const request of keys) {
    const path = new URL(request.url).pathname;
    const id = Number(path.slice(prefix.length));
    if (path.startsWith(prefix) && path.length > prefix.length && Number.isSafeInteger(id)) ids.push(id);
  }
  return ids;
}

function isQuotaError(err: unknown): boolean {
  return err instanceof DOMException && (err.name === 'QuotaExceededError' || err.code === 22);
}

function totalOf(res: Response, offset: number): number {
  const range = /\/(\d+)\s*$/.exec(res.headers.get('content-range') ?? '');
  if (range) return Number(range[1]);
  const length = Number(res.headers.get('content-length'));
  return Number.isFinite(length) && length > 0 ? length + (res.status === 206 ? offset : 0) : 0;
}

export class DownloadEngine {
  private readonly listeners = new Set<Listener>();
  private readonly partial = new Map<number, Partial>();
  private readonly blobs = new Map<number, string>();

  constructor(
    private readonly doFetch: typeof fetch,
    private readonly cacheStorage: CacheStorage | undefined,
    /** Bytes the browser still lets this app store, when it says. */
    private readonly freeBytes: () => Promise<number | undefined> = async () => undefined,
  ) {}

  listen(page: Page, callback: (ret: LessonFileRet) => void): void {
    const listener = { page, callback };
    this.listeners.add(listener);
    page.onEnd(() => this.listeners.delete(listener));
  }

  private report(ret: LessonFileRet): void {
    for (const l of [...this.listeners]) callPage(l.page, l.callback, { ...ret });
  }

  private cache(): Promise<Cache> {
    if (!this.cacheStorage) return Promise.reject(new Error('no Cache Storage here'));
    return this.cacheStorage.open(DOWNLOADS_CACHE);
  }

  async start(lessonId: number, url: string): Promise<void> {
    const held = this.partial.get(lessonId) ?? { chunks: [], received: 0, total: 0, etag: null };
    if (held.abort) return;
    const abort = new AbortController();
    held.abort = abort;
    this.partial.set(lessonId, held);
    const fail = (reason: LessonFileRet['reason']) => {
      held.abort = undefined;
      if (reason !== 'network') this.partial.delete(lessonId);
      this.report({ lessonId, status: 'failed', received: held.received, total: held.total, reason });
    };
    let res: Response;
    try {
      const headers: Record<string, string> = {};
      if (held.received > 0) {
        headers.range = `bytes=${held.received}-`;
        if (held.etag) headers['if-range'] = held.etag;
      }
      res = await this.doFetch(url, { headers, signal: abort.signal, credentials: 'omit', cache: 'no-store' });
    } catch {
      if (abort.signal.aborted) return;
      return fail('network');
    }
    if (res.status === 200 && held.received > 0) {
      // The server sent the whole file (another version, or no ranges): start again.
      held.chunks = [];
      held.received = 0;
    } else if (res.status !== 200 && res.status !== 206) {
      return fail('refused');
    }
    held.etag = res.headers.get('etag');
    held.total = totalOf(res, held.received);
    // Short of space: said before a byte is fetched, not after the member waited for all of them.
    const free = await this.freeBytes().catch(() => undefined);
    if (free !== undefined && held.total > 0 && held.total - held.received > free) {
      abort.abort();
      return fail('storage');
    }
    this.report({ lessonId, status: 'loading', received: held.received, total: held.total });
    const reader = res.body?.getReader();
    let last = Date.now();
    try {
      if (!reader) {
        const all = new Uint8Array(await res.arrayBuffer());
        held.chunks.push(all);
        held.received += all.byteLength;
      } else {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          held.chunks.push(value);
          held.received += value.byteLength;
          if (Date.now() - last >= PROGRESS_EVERY_MS) {
            last = Date.now();
            this.report({ lessonId, status: 'loading', received: held.received, total: held.total });
          }
        }
      }
    } catch {
      if (abort.signal.aborted) return;
      return fail('network');
    }
    if (abort.signal.aborted) return;
    const type = res.headers.get('content-type') ?? 'application/octet-stream';
    const blob = new Blob(held.chunks as BlobPart[], { type });
    try {
      const cache = await this.cache();
      await cache.put(downloadFileKey(lessonId), new Response(blob, { headers: { 'content-type': type, 'content-length': String(blob.size), 'accept-ranges': 'bytes' } }));
    } catch (err) {
      return fail(isQuotaError(err) ? 'storage' : 'network');
    }
    this.partial.delete(lessonId);
    this.report({ lessonId, status: 'done', received: blob.size, total: blob.size });
  }

  pause(lessonId: number): void {
    const held = this.partial.get(lessonId);
    if (!held?.abort) return;
    held.abort.abort();
    held.abort = undefined;
    this.report({ lessonId, status: 'paused', received: held.received, total: held.total });
  }

  /** The paths a lesson's kept pages are stored under, as its list in the cache names them. */
  private async pagesOf(cache: Cache, lessonId: number): Promise<string[]> {
    const listed = await cache.match(downloadPagesKey(lessonId));
    const paths: unknown = listed ? await listed.json().catch(() => []) : [];
    return Array.isArray(paths) ? paths.filter((path): path is string => typeof path === 'string') : [];
  }

  // The file goes first and the list of pages last: a removal cut short by the end of a run leaves
  // nothing that the next start's look at the store does not find and take away.
  async remove(lessonIds: number[]): Promise<void> {
    const cache = await this.cache().catch(() => undefined);
    if (!cache) return;
    for (const id of lessonIds) {
      this.partial.get(id)?.abort?.abort();
      this.partial.delete(id);
      const blob = this.blobs.get(id);
      if (blob) URL.revokeObjectURL(blob);
      this.blobs.delete(id);
      await cache.delete(downloadFileKey(id));
      await cache.delete(downloadRecordKey(id));
      // A stylesheet kept for several lessons stays while another lesson still lists it.
      const others = new Set<string>();
      for (const other of idsUnder(await cache.keys(), DOWNLOAD_PAGES_PREFIX)) if (other !== id) for (const path of await this.pagesOf(cache, other)) others.add(path);
      for (const path of await this.pagesOf(cache, id)) if (!others.has(path)) await cache.delete(path);
      await cache.delete(downloadPagesKey(id));
    }
  }

  /**
   * Keeps a page of this origin under its own path, with the stylesheets it links, so that the
   * service worker can open it offline; the record remembers the paths for the removal.
   */
  async keepPage(lessonId: number, address: string, origin: string): Promise<void> {
    const url = new URL(address);
    if (url.origin !== origin) return;
    const cache = await this.cache();
    const page = await this.doFetch(url.href, { credentials: 'same-origin' });
    if (!page.ok) return;
    const html = await page.clone().text();
    await cache.put(url.pathname, page);
    const kept = [url.pathname];
    for (const m of html.matchAll(/<link[^>]+rel=["']?stylesheet[^>]*>/gi)) {
      const href = /href=["']([^"']+)["']/i.exec(m[0])?.[1];
      if (!href) continue;
      const sheet = new URL(href, url);
      if (sheet.origin !== origin) continue;
      const res = await this.doFetch(sheet.href, { credentials: 'same-origin' }).catch(() => undefined);
      if (res?.ok) {
        await cache.put(sheet.pathname, res);
        kept.push(sheet.pathname);
      }
    }
    await cache.put(downloadPagesKey(lessonId), new Response(JSON.stringify(kept), { headers: { 'content-type': 'application/json' } }));
  }

  async keepRecord(lessonId: number, record: unknown): Promise<void> {
    const cache = await this.cache();
    await cache.put(downloadRecordKey(lessonId), new Response(JSON.stringify(record), { headers: { 'content-type': 'application/json' } }));
  }

  async stored(): Promise<Array<{ lessonId: number; size: number; record: unknown }>> {
    const cache = await this.cache().catch(() => undefined);
    if (!cache) return [];
    const keys = await cache.keys();
    const files = idsUnder(keys, DOWNLOAD_FILE_PREFIX);
    // A record or a list of pages without its file is what a removal cut short left.
    const left = new Set([...idsUnder(keys, DOWNLOAD_RECORD_PREFIX), ...idsUnder(keys, DOWNLOAD_PAGES_PREFIX)].filter((id) => !files.includes(id)));
    if (left.size) await this.remove([...left]);
    const out: Array<{ lessonId: number; size: number; record: unknown }> = [];
    for (const id of files) {
      const file = await cache.match(downloadFileKey(id));
      const kept = await cache.match(downloadRecordKey(id));
      let record: unknown = null;
      try {
        record = kept ? await kept.json() : null;
      } catch {
        record = null;
      }
      out.push({ lessonId: id, size: Number(file?.headers.get('content-length')) || 0, record });
    }
    return out;
  }

  async fileAddress(lessonId: number): Promise<string> {
    const cache = await this.cache().catch(() => undefined);
    const file = await cache?.match(downloadFileKey(lessonId));
    if (!file) return '';
    if (shellIsCached()) return new URL(downloadFileKey(lessonId), location.origin).href;
    let blob = this.blobs.get(lessonId);
    if (!blob) this.blobs.set(lessonId, (blob = URL.createObjectURL(await file.blob())));
    return blob;
  }

  dispose(): void {
    for (const held of this.partial.values()) held.abort?.abort();
    this.partial.clear();
    this.listeners.clear();
  }
}

async function freeBytes(): Promise<number | undefined> {
  const estimate = await navigator.storage?.estimate?.();
  if (!estimate?.quota) return undefined;
  return Math.max(0, estimate.quota - (estimate.usage ?? 0));
}

export const lessonDownloads: ModuleFactory<'lessonDownloads'> = ({ page, shell }) => {
  const engine = shell.state.get(
    'lessonDownloads',
    () => new DownloadEngine(shell.fetch, typeof caches === 'undefined' ? undefined : caches, freeBytes),
    (e) => e.dispose(),
  );
  const later = <T>(work: Promise<T>, callback: ((ret: T) => void) | undefined, fallback: T) => {
    work.then(
      (ret) => callPage(page, callback, ret),
      (err: unknown) => {
        console.warn('downloads:', err instanceof Error ? err.message : err);
        callPage(page, callback, fallback);
      },
    );
  };
  const module: LessonDownloads = {
    start: ({ lessonId, url }) => void engine.start(Number(lessonId), String(url)),
    pause: ({ lessonId }) => engine.pause(Number(lessonId)),
    remove: ({ lessonIds }, callback) => later(engine.remove((lessonIds ?? []).map(Number)), callback ? () => callback() : undefined, undefined),
    addProgressListener: (callback) => engine.listen(page, callback),
    keepPage: ({ lessonId, url }, callback) => later(engine.keepPage(Number(lessonId), String(url), shell.origin), callback ? () => callback() : undefined, undefined),
    keepRecord: ({ lessonId, record }, callback) => later(engine.keepRecord(Number(lessonId), record), callback ? () => callback() : undefined, undefined),
    stored: (callback) => later(engine.stored().then((files) => ({ files })), callback, { files: [] }),
    fileAddress: ({ lessonId }, callback) => later(engine.fileAddress(Number(lessonId)).then((path) => ({ path })), callback, { path: '' }),
    storage: (callback) =>
      later(
        (async () => {
          const storage = navigator.storage;
          const estimate = storage?.estimate ? await storage.estimate() : {};
          const persisted = storage?.persisted ? await storage.persisted() : false;
          return { usage: estimate.usage ?? 0, quota: estimate.quota ?? 0, persisted };
        })(),
        callback,
        { usage: 0, quota: 0, persisted: false },
      ),
    persist: (callback) => later(navigator.storage?.persist ? navigator.storage.persist() : Promise.resolve(false), (persisted) => callback({ persisted }), false),
  };
  return module;
};
