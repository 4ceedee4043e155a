/*
 * Checks the console's role-dependent navigation, its password page, the text-only rendering of
 * table rows, price parsing and the audit query. The page's HTML is read once and rebuilt before a
 * test, while fetch is replaced wherever a screen would load data. Shell tests go through enter
 * and show, as a signed-in session does; row tests call the row builders directly and inspect the
 * returned elements. Since start is not called, no hashchange listener exists, and a test that
 * needs routing calls show itself.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuditPage, OperatorRecord, Role } from '../protocol/console.ts';
import { enter, mountScreens, show } from './console.ts';
import { auditRow, loadAudit } from './screens/audit.ts';
import { columnRow, fenOf, lessonRow } from './screens/columns.ts';
import { refundRow } from './screens/refunds.ts';

// The console's own document, without its script and stylesheet: each test drives the operations itself.
const page = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), 'index.html'), 'utf8');

beforeEach(() => {
  // Rewriting the document drops the mounted views, so mountScreens finds its first view missing
  // and builds them again, although its module flag is still true from an earlier test.
  document.documentElement.innerHTML = page.replace(/<script[\s\S]*?<\/script>|<link[^>]*>/g, '');
  mountScreens();
  // enter opens the screen named in the hash, so an address left by one test would change the next
  // one's start page.
  location.hash = '';
});
afterEach(() => vi.unstubAllGlobals());

const operator = (role: Role, mustChange = false): OperatorRecord => ({ id: 1, name: 'lin', role, mustChange, createdAt: '2025-03-01T08:00:00.000Z' });
/**
 * Gives the same JSON whatever the path, in a new Response per call because a body can be read
 * only once. The declared parameters let a test read the requested address from mock.calls with
 * its type.
 */
const answering = (body: unknown) => vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } }));

describe('the console shell', () => {
  it.each([
    ['管理员', ['概览', '课程', '发现页', '评论', '优惠券', '消息推送', '热门搜索', '应用设置', '订单', '待退款', '会员', '操作员', '操作日志']],
    ['运营', ['概览', '评论', '优惠券', '消息推送', '热门搜索', '应用设置']],
    ['财务', ['概览', '订单', '待退款', '会员']],
    ['内容编辑', ['概览', '课程', '发现页']],
  ] as const)('links only the screens of %s, and opens on the start page', (role, titles) => {
    // enter starts the screen's load without awaiting it, so the stub must be in place first.
    vi.stubGlobal('fetch', answering({ days: [], figures: [] }));
    enter({ operator: operator(role), csrf: 'c' });
    expect([...document.querySelectorAll('#nav a')].map((a) => a.textContent)).toEqual(titles);
    // show switches the views before its first await, so the result can be read right after enter.
    expect([...document.querySelectorAll<HTMLElement>('.view')].filter((v) => !v.hidden).map((v) => v.id)).toEqual(['view_home']);
  });

  // The first address names no screen; the other two name screens outside this role. For
  // `#members/7` the id is the part before the slash, and the 7 is dropped with the refused
  // screen.
  it.each([['#nosuch'], ['#operators'], ['#members/7']])('opens the start page for an address %s the role may not open', async (address) => {
    vi.stubGlobal('fetch', answering({ days: [], figures: [] }));
    location.hash = address;
    enter({ operator: operator('内容编辑'), csrf: 'c' });
    // enter already replaced the refused address by the start page; this call covers the separate
    // role check in show, which a later hash change would reach.
    await show(address.slice(1));
    expect([...document.querySelectorAll<HTMLElement>('.view')].filter((v) => !v.hidden).map((v) => v.id)).toEqual(['view_home']);
    expect(document.querySelector('#nav a.active')!.textContent).toBe('概览');
  });

  it('keeps an operator with the one-time password on the password page', () => {
    // With mustChange true, enter returns before it renders the navigation or loads a screen, so
    // no fetch stub is needed.
    enter({ operator: operator('管理员', true), csrf: 'c' });
    expect(document.getElementById('password')!.hidden).toBe(false);
    expect(document.getElementById('shell')!.hidden).toBe(true);
    expect(document.getElementById('password_cancel')!.hidden).toBe(true);
  });
});

describe('server text in the console', () => {
  // Parsed as HTML this would yield an img element; set as text it stays readable in textContent.
  // The row tests check both sides.
  const hostile = '<img src=x onerror="alert(1)">';

  it('sets audit and refund rows as text', () => {
    const audit = auditRow({ id: 1, operatorId: 1, operatorName: hostile, at: '2025-03-01T08:00:00.000Z', object: hostile, action: '修改应用设置', before: { appTagline: hostile }, after: null });
    const refund = refundRow({ orderNo: 'NO1', subject: hostile, memberId: 7, amount: 9900, payChannel: 1, state: 'refund_due', refundState: '', paidAt: null, refundedAt: null });
    for (const row of [audit, refund]) {
      expect(row.querySelector('img')).toBeNull();
      expect(row.textContent).toContain(hostile);
    }
    // Amounts are in fen: 9900 / 100 is 99.00 yuan.
    expect(refund.textContent).toContain('￥99.00');
  });

  it('sets column and lesson rows as text, and keeps a bought lesson from being deleted, saying why', () => {
    const column = columnRow({
      id: 3, title: hostile, author: hostile, authorJob: '', summary: '', introduction: hostile, price: 1990, channel: 2, thumbnail: '',
      state: 'offline', lessonCount: 2, buyers: 1, createdAt: '2025-03-01T08:00:00.000Z', updatedAt: '2025-03-01T08:00:00.000Z',
    });
    // A non-empty keep is the reason against deletion: the row must disable its 删除 button and show
    // that text. The duration is in seconds: 3725 = 3600 + 2 × 60 + 5, shown as 1:02:05.
    const lesson = lessonRow({ id: 9, title: hostile, summary: hostile, duration: 3725, mediaType: 'video/mp4', protected: true, manuscriptKind: 'html', manuscript: hostile, keep: '已有会员购买该课程，章节不能删除' }, 0);
    for (const row of [column, lesson]) {
      expect(row.querySelector('img')).toBeNull();
      expect(row.textContent).toContain(hostile);
    }
    expect(column.textContent).toContain('￥19.90');
    expect(column.textContent).toContain('已下架');
    expect(lesson.textContent).toContain('1:02:05');
    const remove = [...lesson.querySelectorAll('button')].find((b) => b.textContent === '删除')!;
    expect(remove.disabled).toBe(true);
    expect(lesson.textContent).toContain('已有会员购买该课程，章节不能删除');
  });

  // Results must be exact integers: in floating point 19.9 * 100 gives 1989.9999999999998, not
  // 1990. A third decimal, a minus sign or words give undefined, while 0 is a valid price.
  it.each([
    ['19.9', 1990],
    ['0', 0],
    ['199', 19900],
    ['0.05', 5],
    ['19.999', undefined],
    ['-1', undefined],
    ['十元', undefined],
  ] as const)('reads the price %s yuan as %s fen', (typed, fen) => expect(fenOf(typed)).toBe(fen));

  it('asks for the audit page with the filters and says when nothing matches', async () => {
    const fetch = answering({ entries: [], total: 0, page: 1, pageSize: 20 } satisfies AuditPage);
    vi.stubGlobal('fetch', fetch);
    const form = document.getElementById('audit_form') as HTMLFormElement;
    // The surrounding spaces check that the filter is trimmed before it is sent.
    (form.elements.namedItem('operator') as HTMLInputElement).value = ' lin ';
    (form.elements.namedItem('object') as HTMLInputElement).value = 'app-settings';
    await loadAudit(1);
    // The requested address is only a path, so URL needs a base to parse it; that host is not
    // contacted.
    const url = new URL(String(fetch.mock.calls[0]![0]), 'http://console.test');
    expect([url.pathname, url.searchParams.get('operator'), url.searchParams.get('object'), url.searchParams.get('page')]).toEqual(['/console/api/audit', 'lin', 'app-settings', '1']);
    expect(document.getElementById('audit_state')!.textContent).toBe('没有符合条件的记录');
  });
});
