// The member's orders, newest first: pending ones may be paid (a new order for the column, which
// supersedes the pending one) or cancelled, which frees what they hold; paid ones, and payments
// that came too late, with the refund they are due.
import { apiready } from '../common/host.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import { PAY_CHANNEL_ALIPAY, PAY_CHANNEL_WXPAY, type OrderRecord } from '../../protocol/commerce.ts';
import {
  AppEvents,
  HostEvents,
  appAddress,
  closeWin,
  common_initial,
  do_confirm,
  getLocalStorage,
  get_Domain,
  goAjax,
  onEvent,
  openWin,
  parse_cost,
  sendAppEvent,
  toastInfo_responseText,
} from '../common/common.ts';

export const EMPTY_LINE = '- 还没有订单 -';
export const END_LINE = '- 已加载至最后一列 -';
export const CANCEL_QUESTION = '确定取消该订单吗？';
export const PAGE_SIZE = 20;

export const STATE_LABELS: Record<string, string> = { pending: '待支付', paid: '已支付', closed: '已取消', expired: '已过期', refund_due: '待退款', refunded: '已退款' };
export const REFUND_NOTE = '已收到付款，但订单已失效，款项将原路退回';
const CHANNELS: Record<number, string> = { [PAY_CHANNEL_ALIPAY]: '支付宝', [PAY_CHANNEL_WXPAY]: '微信支付' };

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const chinaTime = new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false });

let page = 1;
let loading = false;

function part<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function when(iso: unknown): string {
  const at = Date.parse(String(iso));
  return Number.isNaN(at) ? '' : chinaTime.format(new Date(at));
}

/** What the order cost and how: the money through a payment app, the coins, the coupon. */
function figures(order: OrderRecord): HTMLElement {
  const line = part('p', 'order_figures');
  line.append('实付 ', part('span', 'order_amount', `￥${parse_cost(order.amount)}`));
  const ways: string[] = [];
  if (order.amount > 0 && CHANNELS[order.payChannel]) ways.push(CHANNELS[order.payChannel]);
  if (order.coins > 0) ways.push(`听课币${order.coins}币`);
  if (order.couponMoney > 0) ways.push(`优惠券-￥${parse_cost(order.couponMoney)}`);
  if (ways.length) line.append(` · ${ways.join(' · ')}`);
  return line;
}

function orderCard(order: OrderRecord): HTMLLIElement {
  const card = part('li', 'order_card');
  card.dataset.orderNo = order.orderNo;
  const head = part('div', 'order_head');
  head.append(part('h2', 'order_subject clamp-2', String(order.subject ?? '')), part('span', `order_badge ${order.state}`, STATE_LABELS[order.state] ?? String(order.state)));
  card.append(head, figures(order), part('p', 'order_meta', `订单号 ${order.orderNo} · ${when(order.createdAt)}`));
  if (order.state === 'refund_due') card.append(part('p', 'order_note', REFUND_NOTE));
  if (order.state === 'pending') {
    const actions = part('div', 'order_actions');
    const cancel = part('button', 'btn order_cancel', '取消订单');
    cancel.type = 'button';
    cancel.addEventListener('click', () => do_confirm(CANCEL_QUESTION, () => cancel_order(order.orderNo)));
    actions.append(cancel);
    // A column's order is paid again from its purchase window, whose new order supersedes this one.
    if (order.kind === 'column' && order.columnId) {
      const payNow = part('button', 'btn primary order_pay', '继续支付');
      payNow.type = 'button';
      payNow.addEventListener('click', () => openWin(`${appAddress('index/buy_course')}?columnId=${encodeURIComponent(String(order.columnId))}&type=buy`));
      actions.append(payNow);
    }
    card.append(actions);
  }
  return card;
}

function setState(text: string): void {
  const state = byId('order_state');
  state.replaceChildren(text);
  state.hidden = !text;
}

/** A page of orders; page 1 replaces the list. */
export function get_orders_ajax(pageNo = 1): void {
  if (loading) return;
  loading = true;
  if (pageNo === 1) {
    byId('order_list').setAttribute('aria-busy', 'true');
    const spinner = part('span', 'loading');
    byId('order_state').replaceChildren(spinner);
    byId('order_state').hidden = false;
  }
  byId('order_more').hidden = true;
  goAjax<OrderRecord[]>({
    url: get_Domain() + Endpoints.orderList,
    method: 'get',
    data: { accId: getLocalStorage('accId'), page: pageNo, pageSize: PAGE_SIZE },
    callback: (answer) => {
      loading = false;
      const orders = Array.isArray(answer) ? answer.filter((o) => o && typeof o === 'object' && typeof o.orderNo === 'string') : [];
      page = pageNo;
      const list = byId('order_list');
      const cards = orders.map(orderCard);
      if (pageNo === 1) list.replaceChildren(...cards);
      else list.append(...cards);
      list.setAttribute('aria-busy', 'false');
      const any = list.childElementCount > 0;
      const more = orders.length === PAGE_SIZE;
      byId('order_more').hidden = !more;
      setState(!any ? EMPTY_LINE : more ? '' : END_LINE);
    },
    error_callback: () => {
      loading = false;
      byId('order_list').setAttribute('aria-busy', 'false');
      setState(byId('order_list').childElementCount ? '' : EMPTY_LINE);
      // A later page that failed may be asked again.
      byId('order_more').hidden = pageNo === 1;
    },
  });
}

/** Cancels a pending order; the list and the coins of every window follow. */
export function cancel_order(orderNo: string): void {
  goAjax<OrderRecord>({
    url: get_Domain() + Endpoints.orderClose,
    method: 'post',
    data: { accId: getLocalStorage('accId'), orderNo },
    no_toast: 1,
    callback: () => {
      sendAppEvent(AppEvents.reload_user_data);
      get_orders_ajax(1);
    },
    error_callback: (failure) => {
      toastInfo_responseText(failure);
      get_orders_ajax(1);
    },
  });
}

export function start(): void {
  common_initial();
  byId('back').addEventListener('click', () => closeWin());
  byId('order_more').addEventListener('click', () => get_orders_ajax(page + 1));
  onEvent(HostEvents.keyback, () => closeWin());
  // An order that ended in the purchase window shows here at once.
  onEvent(AppEvents.reload_BuyList, () => get_orders_ajax(1));
  get_orders_ajax(1);
}

apiready(start);
