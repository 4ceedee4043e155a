// The purchase-complete window: the payment summary with the server's figures of the order,
// the two next steps, and more columns to buy.
import { api, apiready } from '../common/host.ts';
import type { Column } from '../../protocol/records.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import {
  HostEvents,
  ROOT_WIN,
  appAddress,
  closeWin,
  common_initial,
  getLocalStorage,
  get_Domain,
  get_url_json,
  goAjax,
  no_null,
  onEvent,
  openWin,
  parse_cost,
  to_buyed,
} from '../common/common.ts';

/**
 * Read once when the module loads, so the window's address must be complete by then.
 */
const params = get_url_json();
/**
 * An empty id leaves the recommendations unfiltered, since no column's id equals it.
 */
const columnId = no_null(params.columnId) ? String(params.columnId) : '';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

function detailAddress(id: unknown): string {
  return `${appAddress('index/course_detail')}?columnId=${encodeURIComponent(String(id))}`;
}

/** How the order was paid, by the purchase window's pay_type: a payment app, or coins or a coupon alone. */
export const PAY_TYPE_TEXTS: Record<string, string> = { wxPay: '微信支付', aliPay: '支付宝支付', coins: '听课币支付', coupon: '优惠券抵扣' };

/** The summary; a figure the window was not given keeps its "0". */
export function fillSummary(): void {
  byId('pay_type').textContent = PAY_TYPE_TEXTS[String(params.pay_type)] ?? PAY_TYPE_TEXTS.aliPay;
  if (no_null(params.discount)) byId('discount').textContent = String(parse_cost(params.discount));
  if (no_null(params.now_price)) byId('now_price').textContent = String(parse_cost(params.now_price));
}

function recommendRow(column: Column): HTMLLIElement {
  const row = document.createElement('li');
  row.className = 'recommend_row pressable';
  row.setAttribute('role', 'button');
  const thumb = document.createElement('img');
  thumb.className = 'recommend_thumb';
  thumb.alt = '';
  thumb.loading = 'lazy';
  // Without this check a missing thumbnail would be requested as an image named "null" or
  // "undefined".
  if (no_null(column.thumbnail)) thumb.src = String(column.thumbnail);
  const main = document.createElement('div');
  main.className = 'recommend_main';
  const title = document.createElement('p');
  title.className = 'recommend_title clamp-2';
  // Set as text, so markup in a title is displayed and not interpreted.
  title.textContent = String(column.title ?? '');
  const foot = document.createElement('p');
  foot.className = 'recommend_foot';
  const cost = document.createElement('span');
  cost.className = 'price';
  // A price of 9900 fen gives ￥99.00, and a free column gives ￥0.
  cost.textContent = '￥' + parse_cost(column.price);
  const buy = document.createElement('span');
  buy.className = 'recommend_buy';
  buy.textContent = '立即购买';
  foot.append(cost, buy);
  main.append(title, foot);
  row.append(thumb, main);
  // The listener keeps this row's column, so the tap needs no lookup in the list.
  row.addEventListener('click', () => openWin(detailAddress(column.id)));
  return row;
}

function recommendState(text: string): void {
  const state = byId('recommend_state');
  state.replaceChildren(text);
  // An empty text hides the line; both outcomes of the recommendation request use this to clear
  // it.
  state.hidden = !text;
}

/** More columns of the experts' channel, leaving out the one just bought. */
export function get_recommend_ajax(): void {
  // Asks for the first page only, so at most the 50 columns requested are expected, less the
  // bought one.
  goAjax<Column[]>({
    url: get_Domain() + Endpoints.columnIndex,
    method: 'get',
    data: { channel: 2, page: 1, pageSize: 50, buyFlag: 1, accId: getLocalStorage('accId') },
    callback: (answer) => {
      // Ids are compared as text because the address gives "2" where the record holds the number
      // 2. An answer that is no array counts as an empty list, and entries that are not objects
      // are dropped before their fields are read.
      const columns = Array.isArray(answer) ? answer.filter((c) => c && typeof c === 'object' && String(c.id) !== columnId) : [];
      // Replaces the whole content of the list, so calling this again does not double the rows.
      byId('recommend_list').replaceChildren(...columns.map(recommendRow));
      byId('recommend_list').setAttribute('aria-busy', 'false');
      recommendState('');
    },
    // The list content is left as it was; only the busy mark and the state line are settled, so a
    // failure does not look like endless loading.
    error_callback: () => {
      byId('recommend_list').setAttribute('aria-busy', 'false');
      recommendState('');
    },
  });
}

/** Back: to the course detail window when it is open, else to the root. */
export function go_back(): void {
  // Looked up at the moment of going back, since the windows behind this one may have changed
  // since it opened. Other windows lying between are closed on the way.
  const open = api().windows().some((w) => w.name === 'course_detail');
  api().closeToWin({ name: open ? 'course_detail' : ROOT_WIN });
}

/**
 * The summary needs only the address, so it is filled before the request goes out and does not
 * depend on its answer. The button and the host's back key share go_back, which keeps their
 * targets the same.
 */
export function start(): void {
  // Going back never returns to the purchase window.
  closeWin('buy_course');
  common_initial();
  fillSummary();
  get_recommend_ajax();
  byId('back').addEventListener('click', () => go_back());
  byId('go_listen').addEventListener('click', () => openWin(detailAddress(columnId)));
  byId('go_buyed').addEventListener('click', () => to_buyed());
  onEvent(HostEvents.keyback, () => go_back());
}

apiready(start);
