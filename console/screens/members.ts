// Members, for 财务 and 管理员: found by mobile; a member's page (#members/<id>) with the profile,
// the coins and what pending orders hold of them, the bought columns, the orders and the ledger,
// and the adjustment of coins with a reason.

import { CONSOLE_SCREENS, ConsolePaths } from '../../protocol/console.ts';
import { ORDER_STATE_TEXT, PAY_CHANNEL_TEXT } from '../../protocol/console-orders.ts';
import {
  COIN_CHANGE_MAX,
  type CoinAdjustmentAnswer,
  type CoinEntry,
  type CoinLedgerPage,
  type MemberDetail,
  type MemberOrder,
  type MemberOrderPage,
  type MemberPage,
  type MemberSummary,
} from '../../protocol/console-members.ts';
import { ApiError, call } from '../api.ts';
import type { Screen } from '../screen.ts';
import { $, cell, failure, formError, h, listState, Pager, signedInOperator, submitting, toast, when, yuan } from '../ui.ts';
import markup from './members.html?raw';
import './members.css';

type Tab = 'bought' | 'orders' | 'coins';

/**
 * The member on the page, with the balance an adjustment starts from. Undefined while loading,
 * which keeps the adjustment dialog shut.
 */
let shown: MemberDetail | undefined;
/**
 * The member now asked for, 0 while the list is shown. Each request remembers the id it began with
 * and drops its answer if this has moved on.
 */
let memberId = 0;
/**
 * Kept from one member to the next, so a new page opens on the tab used last.
 */
let tab: Tab = 'bought';
const listPager = new Pager('members', (page) => void loadMembers(page), '位');
const orderPager = new Pager('member_orders', (page) => void loadMemberOrders(page), '笔');
const coinPager = new Pager('member_coins', (page) => void loadMemberCoins(page));

/**
 * Looked up at each use, because this module is evaluated before its markup is on the page.
 */
const form = () => $('members_form') as HTMLFormElement;

export function memberRow(m: MemberSummary): HTMLTableRowElement {
  const tr = document.createElement('tr');
  const open = h('td', {}, h('a', { href: `#members/${m.id}` }, '查看'));
  tr.append(cell(String(m.id)), cell(m.mobile, 'nowrap'), cell(m.nickname || '—'), cell(String(m.coins)), cell(when(m.createdAt), 'nowrap'), open);
  return tr;
}

export async function loadMembers(page: number): Promise<void> {
  const data = new FormData(form());
  const q = new URLSearchParams({ page: String(page), pageSize: '20', sort: String(data.get('sort') ?? '-createdAt') });
  // Spaces and hyphens are taken out, so a number typed in groups such as "12 34-56" is searched
  // as "123456".
  const mobile = String(data.get('mobile') ?? '').replace(/[\s-]/g, '');
  if (mobile) q.set('mobile', mobile);
  formError(form(), '');
  listState('members_state', '加载中…');
  try {
    const answer = await call<MemberPage>('GET', `${ConsolePaths.members}?${q}`);
    $('member_rows').replaceChildren(...answer.members.map(memberRow));
    // An empty result reads differently for a search than for a list without a filter.
    listState('members_state', answer.members.length ? undefined : mobile ? '没有找到这个手机号的会员' : '还没有会员');
    listPager.show(answer);
  } catch (e) {
    const text = failure(e);
    if (text === undefined) return;
    $('member_rows').replaceChildren();
    listState('members_state', text);
  }
}

/** The order screen is linked only for a role that may open it. */
function mayOpenOrders(): boolean {
  const me = signedInOperator();
  // Taken from the same screen table that holds the roles of each screen, so the link follows that
  // table.
  return !!me && CONSOLE_SCREENS.some((s) => s.id === 'orders' && s.roles.includes(me.role));
}

export function memberOrderRow(o: MemberOrder, linked = mayOpenOrders()): HTMLTableRowElement {
  const tr = document.createElement('tr');
  // The order number becomes part of the address after the #, so it is encoded; without the right
  // to open it, it is plain text.
  const number = linked ? h('td', { className: 'mono' }, h('a', { href: `#orders/${encodeURIComponent(o.orderNo)}` }, o.orderNo)) : cell(o.orderNo, 'mono');
  // The coins are added in brackets only when the order used some.
  const amount = o.coins > 0 ? `${yuan(o.amount)}（${o.coins} 币）` : yuan(o.amount);
  tr.append(number, cell(o.subject), cell(amount, 'nowrap'), cell(PAY_CHANNEL_TEXT[o.payChannel] ?? '—'), cell(ORDER_STATE_TEXT[o.state] ?? o.state), cell(when(o.createdAt), 'nowrap'));
  return tr;
}

export function coinRow(e: CoinEntry): HTMLTableRowElement {
  const tr = document.createElement('tr');
  // A negative change already carries its minus, so only the plus is written by hand.
  tr.append(cell(when(e.createdAt), 'nowrap'), cell(e.reason), cell(e.change > 0 ? `+${e.change}` : String(e.change), e.change > 0 ? 'coin_up' : 'coin_down'), cell(String(e.balance)));
  return tr;
}

function showPart(detail: boolean): void {
  $('members_list_part').hidden = detail;
  $('member_part').hidden = !detail;
}

/**
 * Orders and coins are fetched from page 1 each time their tab is shown, while the bought columns
 * came with the member's detail. memberId must be set before, as both loads read it.
 */
function showTab(next: Tab): void {
  tab = next;
  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-member-tab]')) b.setAttribute('aria-selected', String(b.dataset.memberTab === next));
  for (const panel of document.querySelectorAll<HTMLElement>('[data-member-panel]')) panel.hidden = panel.dataset.memberPanel !== next;
  if (next === 'orders') void loadMemberOrders(1);
  if (next === 'coins') void loadMemberCoins(1);
}

function showCoins(detail: MemberDetail): void {
  const { coins, held, usable } = detail.coins;
  $('member_balance').textContent = String(coins);
  // The usable amount is the server's figure and is not worked out here.
  $('member_held').textContent = held > 0 ? `待支付订单占用 ${held} 币，可用 ${usable} 币` : `全部可用`;
}

/**
 * Fills the card and the bought columns from one detail. Fields the member left blank show a dash,
 * and the title falls back to the mobile when there is no nickname.
 */
function showProfile(detail: MemberDetail): void {
  const m = detail.member;
  $('member_title').textContent = m.nickname || m.mobile;
  const rows: [string, string][] = [
    ['手机号', m.mobile],
    ['昵称', m.nickname || '—'],
    ['性别', m.sex || '—'],
    ['学历', m.education || '—'],
    ['公司', m.company || '—'],
    ['生日', m.birthday ? m.birthday.slice(0, 10) : '—'],
    ['注册时间', when(m.createdAt)],
    ['会员 ID', String(m.id)],
  ];
  $('member_profile').replaceChildren(...rows.flatMap(([term, value]) => [h('div', {}, h('dt', {}, term), h('dd', {}, value))]));
  showCoins(detail);
  $('member_bought_rows').replaceChildren(
    ...detail.bought.map((b) => {
      const tr = document.createElement('tr');
      tr.append(cell(b.title), cell(yuan(b.pricePaid), 'nowrap'), cell(when(b.boughtAt), 'nowrap'));
      return tr;
    }),
  );
  listState('member_bought_state', detail.bought.length ? undefined : '还没有购买课程');
}

/**
 * Clears and hides what the previous member left before asking, so one member's data never stands
 * under another's address.
 */
export async function loadMember(id: number): Promise<void> {
  // Set before the request, so answers still under way for the previous member are dropped.
  memberId = id;
  shown = undefined;
  showPart(true);
  $('member_title').textContent = '会员';
  $('member_cards').hidden = true;
  $('member_tabs_part').hidden = true;
  for (const panel of document.querySelectorAll<HTMLElement>('[data-member-panel]')) panel.hidden = true;
  listState('member_state', '加载中…');
  try {
    const detail = await call<MemberDetail>('GET', `${ConsolePaths.members}/${id}`);
    if (memberId !== id) return;
    shown = detail;
    showProfile(detail);
    listState('member_state', undefined);
    $('member_cards').hidden = false;
    $('member_tabs_part').hidden = false;
    // Comes last, since it unhides the chosen panel and starts that tab's own request.
    showTab(tab);
  } catch (e) {
    const text = failure(e);
    if (text !== undefined && memberId === id) listState('member_state', text);
  }
}

export async function loadMemberOrders(page: number): Promise<void> {
  // The id is fixed here for the request and both checks, as memberId can change during the await.
  const id = memberId;
  listState('member_orders_state', '加载中…');
  try {
    const answer = await call<MemberOrderPage>('GET', `${ConsolePaths.members}/${id}/orders?page=${page}&pageSize=20`);
    if (id !== memberId) return;
    $('member_order_rows').replaceChildren(...answer.orders.map((o) => memberOrderRow(o)));
    listState('member_orders_state', answer.orders.length ? undefined : '还没有订单');
    orderPager.show(answer);
  } catch (e) {
    const text = failure(e);
    // A late failure is dropped like a late answer, so it cannot wipe the rows of the member now
    // shown.
    if (text === undefined || id !== memberId) return;
    $('member_order_rows').replaceChildren();
    listState('member_orders_state', text);
  }
}

export async function loadMemberCoins(page: number): Promise<void> {
  const id = memberId;
  listState('member_coins_state', '加载中…');
  try {
    const answer = await call<CoinLedgerPage>('GET', `${ConsolePaths.members}/${id}/coins?page=${page}&pageSize=20`);
    if (id !== memberId) return;
    $('member_coin_rows').replaceChildren(...answer.entries.map(coinRow));
    listState('member_coins_state', answer.entries.length ? undefined : '还没有听课币记录');
    coinPager.show(answer);
    // The ledger answer brings the balances along, so the card above agrees with the entries below
    // it.
    if (shown) showCoins({ ...shown, coins: answer.coins });
  } catch (e) {
    const text = failure(e);
    if (text === undefined || id !== memberId) return;
    $('member_coin_rows').replaceChildren();
    listState('member_coins_state', text);
  }
}

function askAdjustment(): void {
  // Without a loaded member there is no balance to adjust from.
  if (!shown) return;
  const dialog = $('adjust_dialog') as HTMLDialogElement;
  const adjust = $('adjust_form') as HTMLFormElement;
  adjust.reset();
  formError(adjust, '');
  const { coins, held, usable } = shown.coins;
  const m = shown.member;
  $('adjust_what').textContent = `${m.nickname || '会员'}（${m.mobile}）当前 ${coins} 币${held > 0 ? `，待支付订单占用 ${held} 币` : ''}，最多可扣减 ${usable} 币。`;
  dialog.showModal();
}

/** The change the dialog asks for, or the reason it cannot be sent. */
export function adjustmentOf(direction: string, amount: string, reason: string): { change: number; reason: string } | string {
  const n = Number(amount);
  // The pattern is needed beside Number, which would also take "1e3", "1.5" or "-3"; digits alone
  // pass, and 0 is then refused.
  if (!/^\d+$/.test(amount.trim()) || n < 1) return '请输入正整数的听课币数量';
  if (n > COIN_CHANGE_MAX) return `一次至多调整 ${COIN_CHANGE_MAX} 币`;
  if (!reason.trim()) return '请填写调整原因';
  // The direction gives the sign: "-1" with "20" becomes a change of -20, any other direction +20.
  // COIN_CHANGE_MAX itself is still allowed.
  return { change: direction === '-1' ? -n : n, reason: reason.trim() };
}

/**
 * Sends the balance the operator was looking at along with the change, so the server can refuse
 * with 409 when it has moved since.
 */
export async function adjust(id: number, change: number, reason: string, balance: number): Promise<CoinAdjustmentAnswer> {
  return call<CoinAdjustmentAnswer>('POST', `${ConsolePaths.members}/${id}/coins`, { change, reason, balance });
}

export const membersScreen: Screen = {
  id: 'members',
  markup,
  setup() {
    form().addEventListener('submit', (ev) => {
      ev.preventDefault();
      void loadMembers(1);
    });
    listPager.setup();
    orderPager.setup();
    coinPager.setup();
    for (const b of document.querySelectorAll<HTMLButtonElement>('[data-member-tab]')) b.addEventListener('click', () => showTab(b.dataset.memberTab as Tab));
    $('member_adjust').addEventListener('click', askAdjustment);
    const dialog = $('adjust_dialog') as HTMLDialogElement;
    const adjustForm = $('adjust_form') as HTMLFormElement;
    $('adjust_cancel').addEventListener('click', () => dialog.close());
    adjustForm.addEventListener('submit', (ev) => {
      ev.preventDefault();
      // Held in a local, so the request and the update after it concern the member the form was
      // sent for.
      const detail = shown;
      if (!detail) return;
      const data = new FormData(adjustForm);
      void submitting(adjustForm, async () => {
        const asked = adjustmentOf(String(data.get('direction')), String(data.get('amount') ?? ''), String(data.get('reason') ?? ''));
        // Thrown, not returned, so that a wrong entry ends the submission the same way a refused
        // request does.
        if (typeof asked === 'string') throw new Error(asked);
        try {
          const done = await adjust(detail.member.id, asked.change, asked.reason, detail.coins.coins);
          // Takes the new balances from the answer, so the next adjustment starts from them
          // without loading the member again.
          shown = { ...detail, member: { ...detail.member, coins: done.coins.coins }, coins: done.coins };
        } catch (e) {
          // The balance moved meanwhile: show the new one, so the next try starts from it.
          if (e instanceof ApiError && e.status === 409) void loadMember(detail.member.id);
          // Passed on even after a 409, so submitting still learns of the failure and the lines
          // below are skipped.
          throw e;
        }
        dialog.close();
        toast(`已${asked.change > 0 ? '增加' : '扣减'} ${Math.abs(asked.change)} 币`);
        showCoins(shown);
        // Fetches the ledger anew from its first page, on the tab where the adjustment belongs.
        showTab('coins');
      });
    });
  },
  async load(detail) {
    // Accepts one to ten digits and nothing else; "abc", an absent part and "0" all lead to the
    // list.
    const id = detail && /^\d{1,10}$/.test(detail) ? Number(detail) : 0;
    if (id > 0) return loadMember(id);
    // No member is wanted any more, so an answer still on its way is ignored.
    memberId = 0;
    showPart(false);
    // Returns to the page of the list the operator left, not to the first.
    await loadMembers(listPager.page);
  },
};
