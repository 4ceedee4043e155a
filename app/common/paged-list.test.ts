/*
 * Runs paged_list inside a small screen whose pages come from routes of the fake host, and checks
 * which pages were asked for, which rows were drawn and what the footer shows. The list calls the
 * screen with a page request, the screen fetches it and reports back through endSuccess or endErr
 * with that same request. Advancing the timers by 0 ms lets the queued first load and the answers
 * without a delay come through, so the tests do this before they look at the result.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FakeHost } from '../../testing/fake-host.ts';
import { useFakeHost } from '../../testing/hooks.ts';
import { goAjax } from './request.ts';
import { paged_list, type PagedList } from './paged-list.ts';

let host: FakeHost;

// A tiny screen in the pattern every paged screen follows.
function mountScreen(): { list: PagedList; rows: () => string[]; footer: () => HTMLElement } {
  // The rows sit in an inner element, so clearing them leaves the list's header and footer in
  // place. The test DOM does no layout: sizes read as 0, nearBottom holds, and a bare scroll event
  // counts as reaching the end.
  document.body.innerHTML = '<div id="scroller" style="height:400px"><ul id="rows"></ul></div>';
  const ul = document.getElementById('rows')!;
  // The callbacks below use this constant before the call has returned it. That works because
  // paged_list puts its first load in a microtask.
  const list = paged_list(
    'scroller',
    (page) => {
      goAjax<string[]>({
        url: 'http://course.test/edu/demo/list.do',
        method: 'get',
        data: { page: page.num, pageSize: page.size },
        callback: (items) => {
          // An answer of a list that a reload replaced draws nothing.
          if (!list.endSuccess(items.length, page)) return;
          // Old rows stay visible during a reload and go when the new page 1 arrives.
          if (page.num === 1) ul.replaceChildren();
          if (page.num === 1 && items.length === 0) {
            list.showEmpty();
            ul.append(Object.assign(document.createElement('li'), { className: 'empty-line', textContent: '- 暂无内容 -' }));
            return;
          }
          for (const item of items) ul.append(Object.assign(document.createElement('li'), { textContent: item }));
          // For an empty later page endSuccess hides the footer, so the closing line has to come
          // from the screen.
          if (page.num > 1 && items.length === 0) {
            ul.append(Object.assign(document.createElement('li'), { className: 'empty-line', textContent: '- 已加载至最后一列 -' }));
          }
        },
        // Handing the request back lets the list ignore a failure that belongs to a replaced run.
        error_callback: () => list.endErr(page),
      });
    },
    () => list.resetUpScroll(),
  );
  return {
    list,
    rows: () => Array.from(ul.children).map((li) => li.textContent ?? ''),
    footer: () => document.querySelector<HTMLElement>('.paged-list-footer')!,
  };
}

function items(n: number, from = 1): string[] {
  return Array.from({ length: n }, (_, i) => `第${from + i}条`);
}

/**
 * Page numbers in the order they were requested, failed and unanswered requests included.
 */
function pages(): number[] {
  return host.requests.map((r) => Number(r.query.page));
}

useFakeHost((h) => (host = h));

describe('paged_list', () => {
  it('loads the first page by itself; a page of 3 ends the list without a notice of its own', async () => {
    host.route('GET', '/edu/demo/list.do', { body: items(3) });
    const screen = mountScreen();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.requests[0].query).toEqual({ page: '1', pageSize: '10' });
    expect(screen.list.attached).toBe(true);
    expect(screen.rows()).toEqual(items(3));
    // Three items are fewer than a page of 10, so the list is complete and both attempts return
    // without a request. The footer stays hidden because 3 is also below NO_MORE_SIZE.
    screen.list.loadNext();
    document.getElementById('scroller')!.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(0);
    expect(pages()).toEqual([1]);
    expect(screen.list.complete).toBe(true);
    expect(screen.footer().hidden).toBe(true);
  });

  it('10 items then an empty page: the screen shows "- 已加载至最后一列 -"', async () => {
    host.route('GET', '/edu/demo/list.do', (r) => ({ body: r.query.page === '1' ? items(10) : [] }));
    const screen = mountScreen();
    await vi.advanceTimersByTimeAsync(0);
    // Exactly 10 items fill a page, so the end is known only once page 2 comes back empty.
    expect(screen.list.complete).toBe(false);
    document.getElementById('scroller')!.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(0);
    expect(pages()).toEqual([1, 2]);
    expect(screen.rows().at(-1)).toBe('- 已加载至最后一列 -');
    expect(screen.rows()).toHaveLength(11);
    expect(screen.footer().hidden).toBe(true);
  });

  it('the list shows its own end notice once it holds 10 items and a short page came', async () => {
    host.route('GET', '/edu/demo/list.do', (r) => ({ body: r.query.page === '1' ? items(10) : items(4, 11) }));
    const screen = mountScreen();
    await vi.advanceTimersByTimeAsync(0);
    screen.list.loadNext();
    await vi.advanceTimersByTimeAsync(0);
    // 10 + 4 = 14 items, at least NO_MORE_SIZE, and the last page was short but not empty: the
    // three conditions for the list's own notice.
    expect(screen.rows()).toHaveLength(14);
    expect(screen.footer().hidden).toBe(false);
    expect(screen.footer().textContent).toBe('- 已加载至最后一列 -');
  });

  it('a failed second page is asked for again on the next pull', async () => {
    let fail = true;
    host.route('GET', '/edu/demo/list.do', (r) => (r.query.page === '2' && fail ? { status: 500, body: '' } : { body: items(10) }));
    const screen = mountScreen();
    await vi.advanceTimersByTimeAsync(0);
    screen.list.loadNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.footer().dataset.state).toBe('error');
    // A plain scroll does not hammer a failing server; a tap on the footer pulls again.
    document.getElementById('scroller')!.dispatchEvent(new Event('scroll'));
    expect(pages()).toEqual([1, 2]);
    fail = false;
    screen.footer().click();
    await vi.advanceTimersByTimeAsync(0);
    // The failure put the page counter back from 2 to 1, so the retry asks for page 2 again
    // instead of skipping to 3.
    expect(pages()).toEqual([1, 2, 2]);
    expect(screen.rows()).toHaveLength(20);
  });

  it('an empty first page hides the footer and the screen shows its own line', async () => {
    host.route('GET', '/edu/demo/list.do', { body: [] });
    const screen = mountScreen();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.rows()).toEqual(['- 暂无内容 -']);
    expect(screen.footer().hidden).toBe(true);
  });

  it('pulling down reloads from page 1, by touch and by wheel, and never runs by itself', async () => {
    host.route('GET', '/edu/demo/list.do', { body: items(10) });
    const screen = mountScreen();
    await vi.advanceTimersByTimeAsync(0);
    screen.list.loadNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(pages()).toEqual([1, 2]);

    const scroller = document.getElementById('scroller')!;
    // A plain Event has no touches, so they are defined on it; at touchend the list is empty, as
    // no finger is left.
    const touch = (type: string, y: number) => {
      const event = new Event(type, { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] });
      scroller.dispatchEvent(event);
    };
    // The header follows at half the finger's way: 10 px pull it 5 px, short of the threshold, and
    // letting go only collapses it. The 300 px drag below passes the threshold, but the reload
    // waits for touchend.
    touch('touchstart', 100);
    touch('touchmove', 110);
    touch('touchend', 110);
    expect(pages()).toEqual([1, 2]);
    touch('touchstart', 100);
    touch('touchmove', 400);
    expect(document.querySelector<HTMLElement>('.paged-list-header')!.textContent).toBe('释放立即刷新');
    touch('touchend', 400);
    await vi.advanceTimersByTimeAsync(0);
    expect(pages()).toEqual([1, 2, 1]);
    expect(screen.rows()).toEqual(items(10));

    // Each tick adds 20 px to the pull. Once the threshold is reached the list reloads, and the
    // ticks after that are ignored while the refresh is running, so ten ticks make one request.
    for (let i = 0; i < 10; i++) scroller.dispatchEvent(Object.assign(new Event('wheel'), { deltaY: -40 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(pages()).toEqual([1, 2, 1, 1]);
  });

  it('a reload that fetches page 1 by itself restarts the paging', async () => {
    document.body.innerHTML = '<div id="box"></div>';
    const asked: number[] = [];
    // This reload callback reports 10 items straight away instead of calling resetUpScroll. With
    // no page loading, endSuccess takes them as page 1 and clears the completed state, so the next
    // page asked for is 2.
    const list = paged_list('box', (page) => asked.push(page.num), () => list.endSuccess(10));
    await vi.advanceTimersByTimeAsync(0);
    list.endSuccess(10);
    list.loadNext();
    list.endSuccess(3);
    expect(list.complete).toBe(true);
    list.reload();
    expect(list.complete).toBe(false);
    list.loadNext();
    expect(asked).toEqual([1, 2, 2]);
  });

  it('keeps its header first and its footer last when the screen replaces the rows', async () => {
    // Page 1 stays unanswered, which keeps the footer in its loading state.
    host.route('GET', '/edu/demo/list.do', 'never');
    mountScreen();
    await vi.advanceTimersByTimeAsync(0);
    const scroller = document.getElementById('scroller')!;
    expect(scroller.firstElementChild?.className).toBe('paged-list-header settling');
    expect(scroller.lastElementChild?.className).toBe('paged-list-footer');
    expect(scroller.lastElementChild?.textContent).toBe('加载中…');
  });

  it('a pull-down while page 2 is on its way ignores that answer and keeps the real page 1', async () => {
    host.route('GET', '/edu/demo/list.do', (r) => (r.query.page === '1' ? { body: items(10) } : 'never'));
    const screen = mountScreen();
    await vi.advanceTimersByTimeAsync(0);
    screen.list.loadNext();
    const page2 = host.requests[1];
    expect(page2.query.page).toBe('2');
    // The refresh's page 1 is slow; the old page 2 answers first, with a short page.
    host.route('GET', '/edu/demo/list.do', { body: items(10, 101), delay: 50 });
    // The reload starts a new run, so the request for page 2 carries an outdated gen. Its answer
    // makes endSuccess return false: the 3 items are not drawn, and their short count does not end
    // the new list.
    screen.list.reload();
    page2.respond(200, items(3, 11));
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.rows()).toEqual(items(10));
    expect(screen.list.complete).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(screen.rows()).toEqual(items(10, 101));
    expect(screen.list.complete).toBe(false);
    screen.list.loadNext();
    expect(pages()).toEqual([1, 2, 1, 2]);
  });

  it('a wheel gesture retries a failed page once; the next gesture may retry again', async () => {
    host.route('GET', '/edu/demo/list.do', (r) => (r.query.page === '1' ? { body: items(10) } : { status: 500, body: '' }));
    const screen = mountScreen();
    await vi.advanceTimersByTimeAsync(0);
    screen.list.loadNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.footer().dataset.state).toBe('error');
    const scroller = document.getElementById('scroller')!;
    const wheel = () => scroller.dispatchEvent(Object.assign(new Event('wheel'), { deltaY: 40 }));
    // The first tick retries page 2, which fails again. The other five come 50 ms apart, within
    // the 300 ms gap, and count as the same gesture. The 400 ms pause further down ends it, so one
    // more retry is allowed.
    for (let i = 0; i < 6; i++) {
      wheel();
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(pages()).toEqual([1, 2, 2]);
    await vi.advanceTimersByTimeAsync(400);
    wheel();
    await vi.advanceTimersByTimeAsync(0);
    expect(pages()).toEqual([1, 2, 2, 2]);
  });

  it('a missing container is reported by the list it gives back, not thrown', () => {
    document.body.innerHTML = '';
    const asked: number[] = [];
    // The caller still gets an object with all the methods, so a screen needs no null check; here
    // they do nothing and endSuccess answers false.
    const list = paged_list('nowhere', (page) => asked.push(page.num), () => undefined);
    expect(list.attached).toBe(false);
    list.loadNext();
    expect(list.endSuccess(10)).toBe(false);
    expect(asked).toEqual([]);
  });
});
