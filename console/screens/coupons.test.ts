/*
 * Checks the pure helpers and the row builders of the coupon screen, with one row from the
 * messages screen added to the same text check. Rows are built from plain records and read back
 * through the DOM, so no server or page markup is needed. The helper kind supplies a complete
 * record, and each case overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { CouponKindRecord } from '../../protocol/console-coupons.ts';
import { codeRow, couponRow, fenOf, mobilesOf } from './coupons.ts';
import { sendRow } from './messages.ts';

/**
 * Would become an img element if a row were built as HTML.
 */
const hostile = '<img src=x onerror="alert(1)">';
const kind = (fields: Partial<CouponKindRecord> = {}): CouponKindRecord => ({
  id: 1, name: hostile, money: 1990, minSpend: 9900, validDays: 30, kind: 'code', count: 10, remain: 6, taken: 3, used: 1,
  codes: 2, codesWaiting: 1, sharedCode: null, stoppedAt: null, createdAt: '2025-03-01T08:00:00.000Z', ...fields,
});

describe('the coupons screen', () => {
  // toBe compares with Object.is, so NaN equals NaN here.
  it.each([
    ['20', 2000],
    ['9.9', 990],
    ['0.01', 1],
    [' 15.50 ', 1550],
    ['1.005', NaN],
    ['-3', NaN],
    ['', NaN],
    ['二十', NaN],
  ])('reads %j yuan as %s fen', (text, fen) => {
    expect(fenOf(text)).toBe(fen);
  });

  it('reads numbers one a line or between commas and spaces, once each', () => {
    expect(mobilesOf('13800138000\n13800138001，13800138002 13800138000;\n\n')).toEqual(['13800138000', '13800138001', '13800138002']);
  });

  it('sets server text as text and offers only what a kind still allows', () => {
    const rows = [couponRow(kind()), codeRow({ code: hostile, state: 'taken', address: '', salesmanId: hostile, createdAt: '2025-03-01T08:00:00.000Z', takenAt: null, takenBy: hostile })];
    rows.push(sendRow({ id: 1, channel: 'push', audience: 'buyers', audienceLabel: hostile, title: hostile, content: hostile, recipients: 2, installations: 3, delivered: 1, operatorName: hostile, createdAt: '2025-03-01T08:00:00.000Z' }));
    for (const row of rows) {
      // Both halves are needed: no element was created, and the text still arrived whole.
      expect(row.querySelector('img')).toBeNull();
      expect(row.textContent).toContain(hostile);
    }
    const actions = (r: HTMLTableRowElement) => [...r.querySelectorAll('button')].map((b) => b.textContent);
    expect(actions(rows[0])).toEqual(['编辑', '发放', '扫码券', '停止发放']);
    expect(rows[0].textContent).toContain('满￥99.00');
    expect(actions(couponRow(kind({ stoppedAt: '2025-03-02T08:00:00.000Z' })))).toEqual(['编辑', '扫码券']);
    // A register kind is neither issued by hand nor given codes.
    expect(actions(couponRow(kind({ kind: 'register' })))).toEqual(['编辑', '停止发放']);
    expect(rows[2].textContent).toContain('3 / 1');
  });
});
