// The coupon choice window: the coupons the purchase window stored for its column; a tap sends
// the choice back to it and closes this window.
import { apiready } from '../common/host.ts';
import type { MemberCoupon } from '../../protocol/records.ts';
import { AppEvents, closeWin, common_initial, getLocalStorage, get_url_json, no_null, parse_cost, sendAppEvent } from '../common/common.ts';
import { couponRow } from '../common/coupon-row.ts';

const params = get_url_json();
const columnId = no_null(params.columnId) ? String(params.columnId) : '';

let chosen = false;

/** Sends the choice to the purchase window, once. */
export function chooseCoupon(coupon: MemberCoupon): void {
  if (chosen) return;
  chosen = true;
  sendAppEvent(AppEvents.coupon_Listener, { couponId: coupon.coupon, memberCoupon: coupon.id });
  closeWin();
}

/** What a coupon needs of the price: "满199.00元可用", or "无门槛" for none. */
export function thresholdText(minSpend: unknown): string {
  const fen = Number(minSpend);
  return Number.isFinite(fen) && fen > 0 ? `满${parse_cost(fen)}元可用` : '无门槛';
}

export function showCoupons(): void {
  const stored = getLocalStorage<MemberCoupon[]>('coupon_arr' + columnId);
  const coupons = Array.isArray(stored) ? stored.filter((c) => c && typeof c === 'object') : [];
  const list = document.getElementById('coupon_list')!;
  list.replaceChildren(
    ...coupons.map((coupon) => {
      const row = couponRow('valid', { title: coupon.couponObj?.name, money: coupon.couponObj?.money, validDate: coupon.validDate, button: '立即使用' });
      const threshold = document.createElement('span');
      threshold.className = 'coupon_threshold';
      threshold.textContent = thresholdText(coupon.couponObj?.minSpend);
      row.querySelector('.coupon_top')?.after(threshold);
      row.classList.add('pressable');
      row.setAttribute('role', 'button');
      row.addEventListener('click', () => chooseCoupon(coupon));
      return row;
    }),
  );
  document.getElementById('coupon_empty')!.hidden = coupons.length > 0;
}

export function start(): void {
  common_initial();
  document.getElementById('back')!.addEventListener('click', () => closeWin());
  showCoupons();
}

apiready(start);
