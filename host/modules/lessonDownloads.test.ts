/*
 * Runs DownloadEngine against an in-memory cache and a scripted fetch, then checks the reports it
 * sends and the entries it leaves behind. The download tests listen before they start, leave the
 * start unawaited, and wait for a report to arrive. The pause tests also wait until the media
 * server has stalled, so that the pause falls at a known byte. The last test fills the cache by
 * hand and checks what a new engine lists, clears and removes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LessonFileRet } from '../../app/common/host.ts';
import type { Page } from '../pages.ts';
import { DownloadEngine } from './lessonDownloads.ts';

/** Cache Storage in memory, enough for the engine: one cache of Responses by path. */
function memoryCaches(quotaError = false) {
  const entries = new Map<string, Response>();
  const cache = {
    put: async (key: string, res: Response) => {
      if (quotaError) throw new DOMException('full', 'QuotaExceededError');
      entries.set(key, res);
    },
    // A Request is reduced to its pathname, so it finds entries stored under a plain path. The
    // clone matters because a Response body can be read once; without it a second match would
    // return a used body.
    match: async (key: string | Request) => entries.get(typeof key === 'string' ? key : new URL(key.url).pathname)?.clone(),
    delete: async (key: string) => entries.delete(key),
    // A Request needs an absolute URL here, hence the localhost origin, which match strips off
    // again.
    keys: async () => [...entries.keys()].map((k) => new Request(`http://localhost${k}`)),
  };
  return { entries, storage: { open: async () => cache } as unknown as CacheStorage };
}

const page = { alive: true, onEnd: () => undefined } as unknown as Page;
/**
 * The values repeat every 251 bytes, so byte 400 holds 149 while byte 0 holds 0. A part joined at
 * the wrong offset therefore shows up when the stored bytes are compared.
 */
const FILE = new Uint8Array(Array.from({ length: 1000 }, (_, i) => i % 251));

/**
 * A media server that honours one range. With stallAt, the first answer sends that many bytes and
 * then nothing more, as a network does when the member pauses; drained tells when they were read.
 */
function server(options: { ignoreRange?: boolean; status?: number; stallAt?: number } = {}) {
  const asked: Array<string | null> = [];
  let stallAt = options.stallAt;
  const state = { drained: false };
  const doFetch = (async (_url: string, init?: RequestInit) => {
    const range = new Headers(init?.headers).get('range');
    asked.push(range);
    if (options.status) return new Response('refused', { status: options.status });
    // "bytes=400-" gives start 400 and a part of 600 bytes. With no range, or with ignoreRange,
    // the answer is the whole file from 0.
    const start = range && !options.ignoreRange ? Number(/bytes=(\d+)-/.exec(range)![1]) : 0;
    const part = FILE.slice(start);
    const stall = stallAt;
    // Cleared once used, so the stall hits one answer and the resumed request runs to its end.
    stallAt = undefined;
    let pulls = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls++;
        if (stall === undefined) {
          controller.enqueue(part);
          controller.close();
        } else if (pulls === 1) controller.enqueue(part.slice(0, stall));
        else {
          // The stream queues one chunk by default, so this second pull comes after the first
          // chunk has been taken by the reader.
          state.drained = true;
          // Mimics a real fetch, where aborting the signal makes a pending body read fail with
          // AbortError.
          init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
          // A promise that stays pending keeps the stream open and stops further pulls.
          return new Promise<void>(() => undefined);
        }
      },
    });
    const headers: Record<string, string> = { 'content-type': 'audio/mpeg', 'content-length': String(part.length), etag: '"v1"' };
    if (start > 0) headers['content-range'] = `bytes ${start}-${FILE.length - 1}/${FILE.length}`;
    return new Response(body, { status: start > 0 ? 206 : 200, headers });
  }) as typeof fetch;
  return { asked, doFetch, state };
}

async function run(reports: LessonFileRet[], until: (r: LessonFileRet) => boolean): Promise<void> {
  // Looks through the reports gathered so far, so one that arrived before the call counts too.
  await vi.waitFor(() => expect(reports.some(until)).toBe(true));
}

describe('the downloads engine', () => {
  it('a paused download goes on with a range from where it stopped and stores the whole file under the lesson id', async () => {
    const caches = memoryCaches();
    const media = server({ stallAt: 400 });
    const engine = new DownloadEngine(media.doFetch, caches.storage);
    const reports: LessonFileRet[] = [];
    engine.listen(page, (r) => reports.push(r));
    void engine.start(12, 'http://localhost/media/lessons/a.mp3?expires=1&signature=x');
    await vi.waitFor(() => expect(media.state.drained).toBe(true));
    engine.pause(12);
    // Read straight after pause with no await, so the engine has to report the pause
    // synchronously.
    expect(reports.at(-1)).toMatchObject({ status: 'paused', received: 400 });
    // The query differs from the first start, so the 400 bytes held must be found by lesson id and
    // not by address.
    void engine.start(12, 'http://localhost/media/lessons/a.mp3?expires=2&signature=y');
    await run(reports, (r) => r.status === 'done');
    expect(media.asked).toEqual([null, 'bytes=400-']);
    expect([...caches.entries.keys()]).toEqual(['/offline/lessons/12']);
    const stored = new Uint8Array(await caches.entries.get('/offline/lessons/12')!.clone().arrayBuffer());
    expect(stored).toEqual(FILE);
  });

  it('a server that sends the whole file to a range request starts the file again', async () => {
    const caches = memoryCaches();
    const media = server({ ignoreRange: true, stallAt: 400 });
    const engine = new DownloadEngine(media.doFetch, caches.storage);
    const reports: LessonFileRet[] = [];
    engine.listen(page, (r) => reports.push(r));
    void engine.start(3, 'http://localhost/a.mp3');
    await vi.waitFor(() => expect(media.state.drained).toBe(true));
    engine.pause(3);
    void engine.start(3, 'http://localhost/a.mp3');
    await run(reports, (r) => r.status === 'done');
    // The second answer carries all 1000 bytes; adding them to the 400 already held would give
    // 1400 and fail here.
    expect(new Uint8Array(await caches.entries.get('/offline/lessons/3')!.clone().arrayBuffer())).toEqual(FILE);
  });

  it.each([
    ['the address is refused', { status: 403 }, {}, 'refused'],
    ['the browser has too little space left', {}, { free: 10 }, 'storage'],
    ['the store is full when the file is kept', {}, { full: true }, 'storage'],
  ] as const)('fails when %s, keeping nothing', async (_what, serverOptions, store, reason) => {
    const caches = memoryCaches('full' in store);
    const media = server(serverOptions);
    // Stands in for the free-space check: 10 bytes free against a 1000-byte file, or undefined in
    // the rows that set no figure.
    const engine = new DownloadEngine(media.doFetch, caches.storage, async () => ('free' in store ? store.free : undefined));
    const reports: LessonFileRet[] = [];
    engine.listen(page, (r) => reports.push(r));
    void engine.start(5, 'http://localhost/a.mp3');
    await run(reports, (r) => r.status === 'failed');
    expect(reports.at(-1)).toMatchObject({ status: 'failed', reason });
    expect(caches.entries.size).toBe(0);
  });

  it('a start takes away what a removal cut short left, and keeps a stylesheet another lesson still lists', async () => {
    const caches = memoryCaches();
    const json = (value: unknown) => new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' } });
    const put = (path: string, res: Response = new Response('x')) => caches.entries.set(path, res);
    // Lesson 7 lost its file before the run ended; lesson 8 is whole and shares the stylesheet.
    put('/offline/records/7', json({ lessonId: 7 }));
    put('/offline/pages/7', json(['/html/7.html', '/html/manuscript.css']));
    put('/html/7.html');
    put('/offline/lessons/8', new Response(FILE, { headers: { 'content-length': String(FILE.length) } }));
    put('/offline/records/8', json({ lessonId: 8 }));
    put('/offline/pages/8', json(['/html/8.html', '/html/manuscript.css']));
    put('/html/8.html');
    put('/html/manuscript.css');

    // A fresh engine, as after a restart: it knows the lists only from the store.
    const engine = new DownloadEngine(server().doFetch, caches.storage);
    expect(await engine.stored()).toEqual([{ lessonId: 8, size: FILE.length, record: { lessonId: 8 } }]);
    // The stylesheet is on both lessons' lists and stays for lesson 8, while 7.html goes with
    // lesson 7's record and list.
    expect([...caches.entries.keys()].sort()).toEqual(['/html/8.html', '/html/manuscript.css', '/offline/lessons/8', '/offline/pages/8', '/offline/records/8']);

    await engine.remove([8]);
    // With lesson 8 gone no list names the stylesheet any more, so it must go as well.
    expect([...caches.entries.keys()]).toEqual([]);
  });
});
