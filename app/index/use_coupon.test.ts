/*
 * Checks the coupon choice window from stored coupons to the event it sends back. open() seeds the
 * coupon list, or leaves it out, and starts the page under fake timers; the tests then read the
 * rows, tap them and inspect the host's record of sent events and closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';
import type { MemberCoupon } from '../../protocol/records.ts';

let host: FakeHost;

/**
 * The member's own coupon id is 70 + id while the coupon it refers to is id, so a mix-up of the
 * two would show in the event sent.
 */
const coupon = (id: number, name: string, money: number, minSpend = 0): MemberCoupon => ({ id: 70 + id, coupon: id, couponObj: { id, name, money, validDate: '2027-01-01', remain: 1, minSpend }, validDate: `有效期至2027-0${id}-01` });

async function open(stored?: MemberCoupon[]): Promise<void> {
  vi.useFakeTimers();
  const store: Record<string, string> = stored ? { coupon_arr2: 'obj-' + JSON.stringify(stored) } : {};
  host = await startPage('index/use_coupon', { query: 'columnId=2', store, facts: { winName: 'use_coupon' } }, () => import('./use_coupon.ts'));
  await vi.advanceTimersByTimeAsync(50);
}

const rows = () => Array.from(document.querySelectorAll<HTMLElement>('.coupon_row'));

afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
});

describe('coupon choice', () => {
  it('shows the stored coupons as valid rows; a tap sends the choice once and closes', async () => {
    // Amounts are in hundredths: 1050 shows as 10.50 and 19900 as 199.00, while a minSpend of 0
    // means no threshold. The tag in the first name must come out as literal text.
    await open([coupon(2, '新人券<b>', 200), coupon(5, '满减券', 1050, 19900)]);
    const shown = (r: HTMLElement, part: string) => r.querySelector(part)!.textContent;
    expect(rows().map((r) => [shown(r, '.coupon_title'), shown(r, '.coupon_money'), shown(r, '.coupon_threshold'), shown(r, '.coupon_date')])).toEqual([
      ['新人券<b>', '2.00元', '无门槛', '有效期至2027-02-01'],
      ['满减券', '10.50元', '满199.00元可用', '有效期至2027-05-01'],
    ]);
    expect(rows().every((r) => (r.querySelector('.coupon_btn') as HTMLElement).hidden && (r.querySelector('.coupon_stamp') as HTMLElement).hidden)).toBe(true);
    expect(document.getElementById('coupon_empty')!.hidden).toBe(true);
    rows()[1].click();
    // Ignored, because the first tap has set chosen; otherwise a second event and a second close
    // would follow.
    rows()[0].click();
    expect(host.sent).toEqual([{ name: 'coupon_Listener', extra: { couponId: 5, memberCoupon: 75 } }]);
    expect(host.closed).toEqual([undefined]);
  });

  it.each([['nothing stored', undefined], ['an empty list', []]])('with %s shows an empty list', async (_name, stored) => {
    await open(stored);
    expect(rows()).toHaveLength(0);
    expect(document.getElementById('coupon_empty')!.hidden).toBe(false);
  });
});
