// The screens built on the paged list, each with its own request and rows: an answer of a run
// that a pull-down replaced must draw nothing on any of them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost, FakeRequest } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';

let host: FakeHost;

interface Screen {
  page: string;
  load: () => Promise<unknown>;
  facts: { winName: string; frameName?: string };
  store: Record<string, string>;
  /** The list's own request, and one record of it named by title. */
  path: string;
  record: (id: number, title: string) => unknown;
  /** Every route the screen needs besides its list. */
  routes?: Record<string, { body: unknown }>;
  scroller: string;
  titles: string;
}

const screens: Array<[string, Screen]> = [
  [
    'course list',
    {
      page: 'index/course_list',
      load: () => import('./course_list.ts'),
      facts: { winName: 'course_list' },
      store: { if_online: 'str-1' },
      path: '/edu/column/index.do',
      record: (id, title) => ({ id, title, thumbnail: '', price: 0, playCount: 1, author: '李娜', authorJob: '', summary: '', cover: '', channel: 1, collected: false }),
      scroller: 'course_list_scroller',
      titles: '#course_list_rows .column_row .title',
    },
  ],
  [
    'listen tab',
    {
      page: 'index/listen',
      load: () => import('./listen.ts'),
      facts: { winName: 'root', frameName: 'listen' },
      store: { if_online: 'str-1' },
      path: '/edu/lesson/index.do',
      record: (id, title) => ({ id, columnId: 31, title, duration: 26, playCount: 1, summary: '', mediaType: 'audio/mpeg', surround: false, collected: false }),
      routes: { 'GET /edu/column/index.do': { body: [{ id: 31, title: '房产头条', thumbnail: '' }] } },
      scroller: 'listen_scroll',
      titles: '#listen_rows .listen_row_title',
    },
  ],
  [
    'collections',
    {
      page: 'me/collect',
      load: () => import('../me/collect.ts'),
      facts: { winName: 'collect' },
      store: { if_online: 'str-1', is_Login: 'str-1', accId: 'str-7', token: 'str-t' },
      path: '/edu/collection/index.do',
      record: (id, title) => ({ id, prop: { columnId: 3, thumbnail: '', title, author: '王老师' } }),
      scroller: 'collect_scroll',
      titles: '#collect_list .member_title',
    },
  ],
];

afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
});

describe.each(screens)('%s', (_name, screen) => {
  it('draws nothing from a page of the run a pull-down replaced', async () => {
    vi.useFakeTimers();
    // Page 1 of the first run is full, so that scrolling asks for page 2; that one is held.
    let run = 'old';
    const held: FakeRequest[] = [];
    const page = (r: FakeRequest, title: string) => Array.from({ length: Number(r.query.pageSize) }, (_, i) => screen.record(i + 1, `${title}${i + 1}`));
    host = await startPage(
      screen.page,
      {
        store: screen.store,
        facts: screen.facts,
        routes: {
          ...screen.routes,
          [`GET ${screen.path}`]: (r) => {
            if (r.query.page === '1') return { body: page(r, run) };
            held.push(r);
            return 'never';
          },
        },
      },
      screen.load,
    );
    await vi.advanceTimersByTimeAsync(50);
    const titles = () => Array.from(document.querySelectorAll(screen.titles)).map((t) => t.textContent);
    expect(titles()[0]).toBe('old1');

    const scroller = document.getElementById(screen.scroller)!;
    scroller.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(50);
    expect(held.map((r) => r.query.page)).toEqual(['2']);

    run = 'new';
    for (let i = 0; i < 10; i++) scroller.dispatchEvent(Object.assign(new Event('wheel'), { deltaY: -40 }));
    await vi.advanceTimersByTimeAsync(50);
    const fresh = titles();
    expect(fresh[0]).toBe('new1');

    // The old page 2 answers last, short, as if it ended the list.
    held[0].respond(200, [screen.record(999, 'stale')]);
    await vi.advanceTimersByTimeAsync(50);
    expect(titles()).toEqual(fresh);
    // The new run is not over: scrolling asks for its own page 2.
    scroller.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(50);
    expect(held.map((r) => r.query.page)).toEqual(['2', '2']);
  });
});
