/*
 * Loads the listen detail screen for lesson 501 with a chosen answer from the lesson view route
 * and checks which of three outcomes shows: a web view, rich text or a state line. Each case
 * passes its answer to open(), which advances the faked clock by 50 ms, and then reads the host's
 * module calls and the page's elements.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost, RouteHandler } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';

let host: FakeHost;

async function open(answer: RouteHandler, store: Record<string, string> = {}): Promise<void> {
  vi.useFakeTimers();
  host = await startPage('index/listen_detail', { query: 'lessonId=501', store, routes: { 'GET /edu/lesson/view.do': answer }, facts: { winName: 'listen_detail' } }, () => import('./listen_detail.ts'));
  await vi.advanceTimersByTimeAsync(50);
}

afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
});

/**
 * Collects the address of each web view opening; an empty list means the content stayed within the
 * page.
 */
const opened = () => host.moduleCalls.filter((c) => c.module === 'UIWebBrowser' && c.method === 'open').map((c) => (c.params as { url: string }).url);
const shown = () => document.getElementById('detail_text')!;

describe('the listen detail screen', () => {
  // The second case shows that surrounding spaces are trimmed before the address is opened.
  it.each([
    ['an address', 'http://static.test/html/manuscripts/weekly-review.html', 'http://static.test/html/manuscripts/weekly-review.html'],
    ['an address among spaces', '  https://news.test/a?b=1  ', 'https://news.test/a?b=1'],
  ])('opens %s in the web view over the content', async (_case, summary, url) => {
    await open({ body: { statusCode: 200, message: '', summary } });
    expect(opened()).toEqual([url]);
    const params = host.moduleCalls.find((c) => c.method === 'open')!.params as { rect: { h: number; y: number }; fixedOn: string };
    expect(params.fixedOn).toBe('listen_detail');
    // Top plus height must come to 896, so a change to the view's top edge needs a matching change
    // in height.
    expect(params.rect.y + params.rect.h).toBe(896);
    expect(shown().hidden).toBe(true);
  });

  // An address inside other text does not count as one, and a javascript: value appears as plain
  // words.
  it.each([
    ['text that holds an address', '<p>原文见 http://news.test/a</p>', '原文见 http://news.test/a'],
    ['a script address', 'javascript:alert(1)', 'javascript:alert(1)'],
    ['markup with handlers', '<img src="x" onerror="alert(1)"><b>要点</b>', '要点'],
  ])('shows %s as sanitised rich text', async (_case, summary, text) => {
    // The status is 404 yet the summary is still shown, so a filled summary matters more than the
    // status here.
    await open({ body: { statusCode: 404, message: '课程不存在文稿', summary } });
    expect(opened()).toEqual([]);
    expect([shown().hidden, shown().textContent]).toEqual([false, text]);
    expect(shown().querySelector('[onerror]')).toBeNull();
  });

  it('uses only a JSON answer, asks for no media address, and titles itself by the stored lesson', async () => {
    // The body is a bare string holding an address, which must lead to the load failure line and
    // not to a web view.
    await open({ body: 'http://evil.test/page' }, { lesson501: 'obj-' + JSON.stringify({ id: 501, title: '公积金贷款额度提高' }) });
    expect(opened()).toEqual([]);
    expect(document.getElementById('detail_state')!.textContent).toBe('内容加载失败');
    expect(document.getElementById('detail_title')!.textContent).toBe('公积金贷款额度提高');
    expect(host.requests.map((r) => r.path)).toEqual(['/edu/lesson/view.do']);
    // Without a stored copy of the lesson the title falls back to the general one, and a JSON
    // answer with no summary gives the "no content" line instead of the failure line.
    await open({ body: { statusCode: 404, message: '课程不存在' } });
    expect([document.getElementById('detail_title')!.textContent, document.getElementById('detail_state')!.textContent]).toEqual(['随时听详情', '暂无内容']);
  });
});
