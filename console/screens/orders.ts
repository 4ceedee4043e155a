// Orders, read by 财务: the search with its paging and sorting, the export of the same search,
// and an order's whole story at #orders/<number>, from which a refund due is paid back.

import { ConsolePaths } from '../../protocol/console.ts';
import {
  ORDER_EXPORT_MAX,
  ORDER_STATE_TEXT,
  PAY_CHANNEL_TEXT,
  type OrderEntry,
  type OrderEvent,
  type OrderSearchPage,
  type OrderSort,
  type OrderStory,
} from '../../protocol/console-orders.ts';
import { call } from '../api.ts';
import type { Screen } from '../screen.ts';
import { $, cell, dayStart, failure, fillList, formError, h, listState, option, Pager, sortHeadings, toast, when, yuan } from '../ui.ts';
import markup from './orders.html?raw';
import './orders.css';
import { askRefund } from './refunds.ts';

const PAGE_SIZE = 20;
const pager = new Pager('orders', (page) => void loadOrders(page), '笔');

/** The search the list shows, as last asked: the export and the pages follow it. */
let searched = new URLSearchParams();
/**
 * A leading minus means descending, so the list starts with the newest orders.
 */
let sort: OrderSort = '-time';
/**
 * Count from the last list that was answered; exportFile compares it with the export limit.
 */
let total = 0;
/**
 * Set once a list has been asked for, which tells load() that the pager holds a page worth
 * returning to.
 */
let listed = false;
/**
 * The story on screen, which the refund button acts on; undefined while one is loading or after it
 * failed.
 */
let storyShown: OrderStory | undefined;

/** The toolbar's fields as the server's query; days are chosen in local time. */
export function searchOf(form: HTMLFormElement): URLSearchParams {
  const q = new URLSearchParams();
  const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement).value.trim();
  // Blank fields are left out altogether, so the size of the query tells whether any filter is
  // set; loadOrders picks its empty-list text by that.
  for (const name of ['orderNo', 'mobile', 'columnId', 'state']) if (field(name)) q.set(name, field(name));
  if (field('from')) q.set('from', dayStart(field('from')));
  if (field('to')) q.set('to', dayStart(field('to'), true));
  return q;
}

/**
 * Works on a copy. If sort, page and pageSize were set on searched itself, an unfiltered list
 * would count as a search and the export address would carry a page.
 */
function withSort(q: URLSearchParams): URLSearchParams {
  const out = new URLSearchParams(q);
  out.set('sort', sort);
  return out;
}

/** The file of the search shown, sorted as shown. */
export function exportAddress(): string {
  return `${ConsolePaths.ordersCsv}?${withSort(searched)}`;
}

export function orderRow(o: OrderEntry): HTMLTableRowElement {
  const tr = document.createElement('tr');
  const number = h('td', { className: 'mono' }, h('a', { href: `#orders/${encodeURIComponent(o.orderNo)}` }, o.orderNo));
  const member = h('td', { className: 'nowrap' }, h('a', { href: `#members/${o.memberId}` }, o.mobile));
  // The column title gets its own line only when it says something the subject does not.
  const subject = h('td', {}, o.subject, o.columnTitle && o.columnTitle !== o.subject ? h('div', { className: 'hint' }, o.columnTitle) : null);
  tr.append(
    number,
    cell(when(o.createdAt), 'nowrap'),
    member,
    subject,
    cell(yuan(o.amount), 'nowrap'),
    cell(PAY_CHANNEL_TEXT[o.payChannel] ?? '—', 'nowrap'),
    h('td', { className: 'nowrap' }, h('span', { className: `state_badge ${o.state}` }, ORDER_STATE_TEXT[o.state])),
  );
  return tr;
}

let headings: ReturnType<typeof sortHeadings> | undefined;
/**
 * Splits the sort for the headings: '-amount' marks amount as descending, 'time' marks time as
 * ascending. Before setup has run there are no headings, and the call does nothing.
 */
const showSort = () => headings?.mark(sort.replace(/^-/, ''), sort.startsWith('-'));

function fillColumns(columns: OrderSearchPage['columns']): void {
  const select = ($('orders_form') as HTMLFormElement).elements.namedItem('columnId') as HTMLSelectElement;
  // More than one option means an earlier answer has filled the select. Leaving it alone avoids
  // duplicates and keeps the choice made in it.
  if (select.options.length > 1) return;
  select.append(...columns.map((c) => option(c.title, String(c.id), searched.get('columnId') === String(c.id))));
}

/**
 * Loads one page of the search in searched, not of what the toolbar holds at the moment. The query
 * is put together before the call, so a search or sort chosen while waiting does not alter this
 * request.
 */
export async function loadOrders(page: number): Promise<void> {
  listed = true;
  showSort();
  const q = withSort(searched);
  q.set('page', String(page));
  q.set('pageSize', String(PAGE_SIZE));
  const answer = await fillList(
    { rows: 'order_rows', state: 'orders_state', pager, empty: searched.size ? '没有符合条件的订单' : '还没有订单' },
    () => call<OrderSearchPage>('GET', `${ConsolePaths.orders}?${q}`),
    (a) => {
      // Each answer brings the columns along with the orders, so the select is filled here, on the
      // way to handing over the rows.
      fillColumns(a.columns);
      return a.orders;
    },
    orderRow,
  );
  // Without an answer, the total and the export button stay as the last successful list left them.
  if (!answer) return;
  total = answer.total;
  ($('orders_export') as HTMLButtonElement).disabled = total === 0;
}

function exportFile(): void {
  // Only a warning; the download goes on. A total equal to the limit still fits and gives no
  // message.
  if (total > ORDER_EXPORT_MAX) toast(`共 ${total} 笔，只导出前 ${ORDER_EXPORT_MAX} 笔；请缩小范围分批导出`);
  // The browser downloads it with the session's cookie; the page stays.
  const a = h('a', { href: exportAddress(), download: '' });
  document.body.append(a);
  a.click();
  a.remove();
}

/**
 * Texts for the outcome codes of notifications. eventText shows a code that is not listed here as
 * it came.
 */
const OUTCOME_TEXT: Record<string, string> = {
  paid: '支付成功',
  not_paid: '未支付',
  repeated: '重复通知，未作变更',
  refund_due: '订单已结束，款项待退回',
  amount_mismatch: '金额或渠道不符，未接受',
  unknown_order: '订单不存在',
  bad_signature: '签名无效，未接受',
  wrong_merchant: '商户不符，未接受',
  malformed: '格式不正确，未接受',
  refund_done: '退款成功',
  refund_processing: '退款处理中',
  refund_failed: '退款失败',
};

/** What the gateway's refund notifications came out as; every other outcome is a payment's. */
const REFUND_OUTCOMES = new Set(['refund_done', 'refund_processing', 'refund_failed']);

/**
 * Joins whichever parts exist: 3 coins and no coupon give 听课币 3 个, while 0 coins and no coupon
 * give an empty string, which callers test to choose another wording.
 */
const held = (coins: number, coupon: string | null): string =>
  [coins > 0 ? `听课币 ${coins} 个` : '', coupon ? `优惠券「${coupon}」` : ''].filter(Boolean).join('，');

/** An event's title and the line under it. */
export function eventText(e: OrderEvent): { title: string; detail: string } {
  // There is no default case, so under strict null checks an event kind added to the type without
  // a case here fails to compile.
  switch (e.kind) {
    case 'placed':
      return {
        title: '下单',
        detail: `原价 ${yuan(e.price)}，优惠券抵扣 ${yuan(e.couponMoney)}，听课币 ${e.coins} 个，应付 ${yuan(e.amount)}（${PAY_CHANNEL_TEXT[e.payChannel] ?? '—'}）`,
      };
    case 'held':
      return { title: '占用听课币和优惠券', detail: `${held(e.coins, e.coupon)}，待支付完成后使用` };
    case 'notification':
      return {
        title: REFUND_OUTCOMES.has(e.outcome) ? '收到退款通知' : '收到支付通知',
        detail: `${PAY_CHANNEL_TEXT[e.channel] ?? '—'} · ${e.verified ? '已验签' : '未通过验签'} · ${OUTCOME_TEXT[e.outcome] ?? e.outcome}`,
      };
    case 'paid':
      // With no coins and no coupon, held gives an empty string, the second part drops out and
      // only the amount paid is left, without a trailing comma.
      return { title: '支付完成', detail: [`实付 ${yuan(e.amount)}`, held(e.coins, e.coupon) && `使用${held(e.coins, e.coupon)}`].filter(Boolean).join('，') };
    case 'closed':
    case 'expired': {
      const released = held(e.releasedCoins, e.releasedCoupon);
      return { title: e.kind === 'closed' ? '订单关闭' : '订单过期', detail: released ? `退回${released}` : '未占用听课币和优惠券' };
    }
    case 'refund_due':
      return { title: '待退款', detail: `订单结束后到账 ${yuan(e.amount)}，须原路退回` };
    case 'operator':
      return { title: e.action, detail: `操作员 ${e.operator}${e.note ? `，备注：${e.note}` : ''}` };
    case 'refunded':
      return { title: '已退款', detail: `${yuan(e.amount)} 已原路退回，退款单号 ${e.refundNo}` };
  }
}

export function eventItem(e: OrderEvent): HTMLLIElement {
  const { title, detail } = eventText(e);
  // A notification that failed verification is still listed, with a class of its own to set it
  // apart.
  const bad = e.kind === 'notification' && !e.verified;
  return h(
    'li',
    { className: `event ${e.kind}${bad ? ' refused' : ''}` },
    h('div', { className: 'event_head' }, h('b', {}, title), h('time', { datetime: e.at }, when(e.at))),
    h('p', {}, detail),
    e.kind === 'notification' && e.body ? h('details', {}, h('summary', {}, '通知内容'), h('pre', { className: 'mono' }, e.body)) : null,
  );
}

/**
 * Gives the dt and dd as an array, so that callers can spread the pair, or an empty array in its
 * place, into the list.
 */
function fact(term: string, ...value: (Node | string)[]): HTMLElement[] {
  return [h('dt', {}, term), h('dd', {}, ...value)];
}

function showStory(s: OrderStory): void {
  const o = s.order;
  $('story_no').textContent = o.orderNo;
  const badge = $('story_badge');
  badge.className = `state_badge ${o.state}`;
  badge.textContent = ORDER_STATE_TEXT[o.state];
  $('story_facts').replaceChildren(
    ...fact('会员', h('a', { href: `#members/${s.member.id}` }, s.member.mobile), s.member.nickname ? ` ${s.member.nickname}` : ''),
    ...fact(o.kind === 'reward' ? '打赏' : '课程', s.column ? `${s.column.title}（#${s.column.id}）` : o.subject),
    ...fact('原价', yuan(o.price)),
    ...fact('优惠', [o.couponMoney > 0 ? `优惠券 ${yuan(o.couponMoney)}${o.coupon ? `「${o.coupon}」` : ''}` : '', o.coins > 0 ? `听课币 ${o.coins} 个` : ''].filter(Boolean).join('，') || '无'),
    ...fact('应付', yuan(o.amount)),
    ...fact('支付渠道', PAY_CHANNEL_TEXT[o.payChannel] ?? '—'),
    ...fact('下单时间', when(o.createdAt)),
    ...fact('支付期限', when(o.expiresAt)),
    ...(o.refundNo ? fact('退款单号', o.refundNo) : []),
  );
  $('story_events').replaceChildren(...s.events.map(eventItem));
  // The server decides whether a refund is offered; the state shown in the badge is not consulted.
  $('story_refund').hidden = !s.refundable;
}

export async function loadStory(orderNo: string): Promise<void> {
  // Cleared and hidden before the call, so the refund button cannot act on the previous order
  // while the next one loads or after it failed.
  storyShown = undefined;
  $('story_body').hidden = true;
  $('story_refund').hidden = true;
  listState('story_state', '加载中…');
  try {
    const story = await call<OrderStory>('GET', `${ConsolePaths.orders}/${encodeURIComponent(orderNo)}`);
    storyShown = story;
    showStory(story);
    listState('story_state', undefined);
    $('story_body').hidden = false;
  } catch (e) {
    const text = failure(e);
    if (text !== undefined) listState('story_state', text);
  }
}

export const ordersScreen: Screen = {
  id: 'orders',
  markup,
  setup() {
    const form = $('orders_form') as HTMLFormElement;
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      // The only place where the toolbar's fields become the search. Sorting, paging and export
      // keep using this query until the next submit or reset.
      searched = searchOf(form);
      void loadOrders(1);
    });
    form.addEventListener('reset', () => {
      // The reset event fires before the browser clears the fields, so reading the form here would
      // bring back the old search; an empty query is set instead.
      searched = new URLSearchParams();
      formError(form, '');
      void loadOrders(1);
    });
    headings = sortHeadings($('orders_list'), (pressed) => {
      // From '-time', pressing amount gives '-amount', pressing it again gives 'amount', and a
      // third press '-amount' once more.
      const key = pressed as 'time' | 'amount';
      // A new column sorts largest (newest) first; the same one turns round.
      sort = sort === `-${key}` ? key : (`-${key}` as const);
      void loadOrders(1);
    });
    $('orders_export').addEventListener('click', exportFile);
    pager.setup();

    $('story_refund').addEventListener('click', () => {
      // Held in a constant, so the callback reloads the order the refund was asked for even if
      // storyShown has changed by then. The reload brings the badge, the events and the button up
      // to date.
      const s = storyShown;
      if (s) askRefund(s.order, () => loadStory(s.order.orderNo));
    });
  },
  async load(detail) {
    // Exactly one of the two views is visible: the list without a detail, the story with an order
    // number.
    $('orders_list').hidden = detail !== undefined;
    $('order_story').hidden = detail === undefined;
    if (detail !== undefined) return loadStory(detail);
    // Back from a story: the same search and page as before.
    return loadOrders(listed ? pager.page : 1);
  },
};
