// Coupons to receive: the coupons the member may claim; a tap on a row claims it. Only the
// server's own JSON answer with statusCode 200 counts as claimed.
import { apiready } from '../common/host.ts';
import type { Coupon } from '../../protocol/commerce.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import {
  AppEvents,
  closeWin,
  common_initial,
  getLocalStorage,
  get_Domain,
  goAjax,
  no_null,
  sendAppEvent,
  toastInfo,
  toastInfo_responseText,
} from '../common/common.ts';
import { couponRow } from '../common/coupon-row.ts';

export const LAST_LINE = '- 已加载至最后一列 -';
export const EMPTY_LINE = '- 暂时没有可领的优惠券 -';
export const FAILED_LINE = '- 加载失败，请稍后再试 -';
export const CLAIMED = '领取优惠券成功';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** Coupons whose claim is on its way: a second tap sends no second claim. */
const claiming = new Set<string>();

function setState(text: string): void {
  const state = byId('coupon_state');
  state.textContent = text;
  state.hidden = text === '';
}

function claimable(coupon: Coupon): boolean {
  // None left means nothing to claim, whatever else the list says.
  return Number(coupon.remain) > 0;
}

export function get_valid_list(): void {
  const list = byId('coupon_list');
  list.replaceChildren();
  goAjax<Coupon[]>({
    url: get_Domain() + Endpoints.couponValidList,
    method: 'get',
    data: { accId: getLocalStorage('accId') },
    callback: (answer) => {
      list.setAttribute('aria-busy', 'false');
      const coupons = Array.isArray(answer) ? answer.filter((c) => c && typeof c === 'object') : [];
      if (!coupons.length) {
        setState(EMPTY_LINE);
        return;
      }
      list.replaceChildren(...coupons.filter(claimable).map(claimRow));
      setState(LAST_LINE);
    },
    error_callback: () => {
      list.setAttribute('aria-busy', 'false');
      setState(FAILED_LINE);
    },
  });
}

function claimRow(coupon: Coupon): HTMLLIElement {
  const row = couponRow('claimable', { title: coupon.name, money: coupon.money, validDate: coupon.validDate });
  row.classList.add('pressable');
  row.setAttribute('role', 'button');
  row.dataset.id = String(coupon.id);
  row.addEventListener('click', () => receive_coupon(coupon.id, row));
  return row;
}

/** Claims the coupon of the row. */
export function receive_coupon(couponId: unknown, row: HTMLElement): void {
  const key = String(couponId);
  if (claiming.has(key)) return;
  claiming.add(key);
  row.classList.add('claiming');
  goAjax<{ statusCode?: unknown; message?: unknown }>({
    url: get_Domain() + Endpoints.couponReceive,
    method: 'get',
    data: { couponId, accId: getLocalStorage('accId') },
    callback: (answer) => {
      claiming.delete(key);
      row.classList.remove('claiming');
      if (answer && typeof answer === 'object' && Number(answer.statusCode) === 200) {
        sendAppEvent(AppEvents.reload_coupon);
        row.hidden = true;
        toastInfo(CLAIMED);
        return;
      }
      if (answer && typeof answer === 'object' && no_null(answer.message)) toastInfo(answer.message);
    },
    // A body that is not the server's JSON (a proxy's page, an empty answer) claimed nothing.
    error_callback: (failure) => {
      claiming.delete(key);
      row.classList.remove('claiming');
      toastInfo_responseText(failure);
    },
  });
}

export function start(): void {
  common_initial();
  byId('back').addEventListener('click', () => closeWin());
  get_valid_list();
}

apiready(start);
