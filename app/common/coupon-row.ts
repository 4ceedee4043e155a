// The one look of a coupon row, shared by every coupon list: title and value, a dashed line,
// the validity text, a claim button and the stamp of an expired coupon. The kind decides which
// of them show. Styles: res/coupon.css.
import { parse_cost } from './values.ts';

/** valid: button and stamp hidden; expired: value greyed, stamp shown; claimable: button shown. */
export type CouponRowKind = 'valid' | 'expired' | 'claimable';

export interface CouponRowData {
  title: unknown;
  /** Fen. */
  money: unknown;
  validDate: unknown;
  /** The button's text ("立即领取" unless given). */
  button?: string;
}

function part<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The value as shown: yuan with two decimals followed by "元". */
export function couponValue(money: unknown): string {
  return String(parse_cost(money)) + '元';
}

export function couponRow(kind: CouponRowKind, data: CouponRowData): HTMLLIElement {
  const row = part('li', `coupon_row coupon_${kind}`);
  const top = part('div', 'coupon_top');
  top.append(part('span', 'coupon_title', String(data.title ?? '')), part('span', 'coupon_money', couponValue(data.money)));
  const bottom = part('div', 'coupon_bottom');
  bottom.append(part('span', 'coupon_date', String(data.validDate ?? '')));
  const button = part('span', 'coupon_btn', data.button ?? '立即领取');
  button.hidden = kind !== 'claimable';
  bottom.append(button);
  const stamp = part('img', 'coupon_stamp');
  stamp.src = '../image/coupon_expired.png';
  stamp.alt = '已失效';
  stamp.hidden = kind !== 'expired';
  row.append(top, part('div', 'coupon_line'), bottom, stamp);
  return row;
}
