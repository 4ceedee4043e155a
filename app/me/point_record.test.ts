/*
 * Opens the coins screen in a fake host, with the answers for the balance and the history given by
 * each test. The page makes both requests on its own at start, so a test only opens it and
 * compares the rows, the balance and the state line.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost, RouteHandler } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';

let host: FakeHost;

/**
 * No default routes here: each test supplies both answers.
 */
async function open(routes: Record<string, RouteHandler>): Promise<void> {
  vi.useFakeTimers();
  host = await startPage(
    'me/point_record',
    { store: { is_Login: 'str-1', accId: 'str-7', token: 'str-t' }, routes, facts: { winName: 'point_record' } },
    () => import('./point_record.ts'),
  );
  await vi.advanceTimersByTimeAsync(50);
}

/**
 * Reads text and not markup, one pair of remark and amount per row.
 */
const rows = () => Array.from(document.querySelectorAll('.coin_row')).map((r) => [r.querySelector('.coin_remark')!.textContent, r.querySelector('.coin_change')!.textContent]);

afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
});

describe('coins screen', () => {
  it('shows the balance and every record in answer order, signs as the server wrote them', async () => {
    await open({
      'GET /edu/member/info.do': { body: { id: 7, nickname: 'a', prop: {}, coins: 201 } },
      'GET /edu/member/getCoinsList.do': {
        body: [
          { id: 3, remark: '购买课程：<b>二手房</b>', coins: '-99', createTime: '2025-03-01' },
          { id: 1, remark: '新人学习礼包', coins: '+300', createTime: '2025-01-01' },
        ],
      },
    });
    expect(document.getElementById('coins')!.textContent).toBe('201');
    expect(rows()).toEqual([
      ['购买课程：<b>二手房</b>', '-99'],
      ['新人学习礼包', '+300'],
    ]);
    expect(host.requests.map((r) => [r.path, r.query])).toEqual([
      ['/edu/member/info.do', { accId: '7' }],
      ['/edu/member/getCoinsList.do', { accId: '7' }],
    ]);
  });

  it.each<[string, RouteHandler, string]>([
    ['an empty history', { body: [] }, '- 还没有听课币记录 -'],
    ['a failed request', { status: 500, body: '' }, ''],
  ])('%s leaves no rows and the balance at 0 when it failed too', async (_name, answer, state) => {
    // The balance request fails in both cases, so the 0 below is what stands before any answer.
    await open({ 'GET /edu/member/info.do': { status: 500, body: '' }, 'GET /edu/member/getCoinsList.do': answer });
    expect(rows()).toEqual([]);
    expect(document.getElementById('coins')!.textContent).toBe('0');
    const line = document.getElementById('coin_state')!;
    // A hidden line counts as empty: a failed request must not claim that there is no history.
    expect(line.hidden ? '' : line.textContent).toBe(state);
  });
});
