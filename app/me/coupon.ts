// The member's coupons: valid and expired ones on two tabs; "reload_coupon" (a claim in the
// window of coupons to receive) reloads the selected tab.
import { apiready } from '../common/host.ts';
import { COUPONS_EXPIRED, COUPONS_VALID, type CouponListEntry } from '../../protocol/commerce.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import { AppEvents, appAddress, closeWin, common_initial, getLocalStorage, get_Domain, goAjax, onEvent, openWin } from '../common/common.ts';
import { couponRow } from '../common/coupon-row.ts';

export const LAST_LINE = '- 已加载至最后一列 -';
export const EMPTY_LINE = '- 亲，您的“优惠券”正空空如也，动动手指搞点动静吧！ -';
export const FAILED_LINE = '- 加载失败，请稍后再试 -';

/**
 * The two values double as the `validStatus` sent to the server and as the `data-status` of the
 * tabs.
 */
type Status = typeof COUPONS_VALID | typeof COUPONS_EXPIRED;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

let selected: Status = COUPONS_VALID;
/** Answers of a load that a later one replaced are dropped. */
let generation = 0;

export function selectedStatus(): Status {
  return selected;
}

/**
 * The word `loading` is reserved: it draws a spinner in place of text. An empty string hides the
 * line.
 */
function setState(content: string | 'loading'): void {
  const state = byId('coupon_state');
  if (content === 'loading') {
    const spinner = document.createElement('span');
    spinner.className = 'loading';
    state.replaceChildren(spinner);
  } else {
    state.textContent = content;
  }
  state.hidden = content === '';
}

/** Loads the tab: the list empties, then fills with the server's entries. */
export function get_coupon_list(status: Status = selected): void {
  // Each load takes the next number and its callbacks compare it with the latest. If load 1 is
  // slow and a tap starts load 2, answer 1 finds 1 against 2 and leaves the list alone.
  const mine = ++generation;
  const list = byId('coupon_list');
  // Emptied before the request, so the rows of the previous tab never stand under the new tab's
  // highlight.
  list.replaceChildren();
  list.setAttribute('aria-busy', 'true');
  setState('loading');
  goAjax<CouponListEntry[]>({
    url: get_Domain() + Endpoints.memberCouponList,
    method: 'get',
    data: { accId: getLocalStorage('accId'), validStatus: status },
    callback: (answer) => {
      if (mine !== generation) return;
      list.setAttribute('aria-busy', 'false');
      // An answer that is no array counts as empty, and null entries are dropped because reading
      // `validDate` from them would throw.
      const entries = Array.isArray(answer) ? answer.filter((e) => e && typeof e === 'object') : [];
      if (!entries.length) {
        setState(EMPTY_LINE);
        return;
      }
      const kind = status === COUPONS_VALID ? 'valid' : 'expired';
      list.replaceChildren(...entries.map((e) => couponRow(kind, { title: e.prop?.description, money: e.prop?.money, validDate: e.validDate })));
      setState(LAST_LINE);
    },
    error_callback: () => {
      // A late failure must not put its line over the rows of a newer load either.
      if (mine !== generation) return;
      list.setAttribute('aria-busy', 'false');
      setState(FAILED_LINE);
    },
  });
}

/** A tab tap: highlight it and load it. */
export function selectTab(status: Status): void {
  // Set before the load, so a `reload_coupon` arriving meanwhile asks for the new tab.
  selected = status;
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>('.coupon_tab'))) {
    // `dataset` gives strings, so `"2"` becomes 2 before the strict comparison.
    const on = Number(tab.dataset.status) === status;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', String(on));
  }
  get_coupon_list(status);
}

export function start(): void {
  common_initial();
  byId('back').addEventListener('click', () => closeWin());
  byId('get_coupon').addEventListener('click', () => openWin(appAddress('me/getCoupon')));
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>('.coupon_tab'))) {
    // Any `data-status` other than the expired one falls back to the valid tab.
    tab.addEventListener('click', () => selectTab(Number(tab.dataset.status) === COUPONS_EXPIRED ? COUPONS_EXPIRED : COUPONS_VALID));
  }
  // The wrapper passes the status itself, so nothing the event hands over can be taken for one.
  onEvent(AppEvents.reload_coupon, () => get_coupon_list(selected));
  // This also makes the first request; a separate load here would ask twice.
  selectTab(COUPONS_VALID);
}

apiready(start);
