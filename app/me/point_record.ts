// The coins screen: the balance and every change of it, newest first.
import { apiready } from '../common/host.ts';
import type { CoinRecord, Member } from '../../protocol/records.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import { HostEvents, closeWin, common_initial, getLocalStorage, get_Domain, goAjax, no_null, onEvent } from '../common/common.ts';

/**
 * Shown after an answer without records, not after a failed request.
 */
export const EMPTY_LINE = '- 还没有听课币记录 -';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/**
 * Remark, time and amount are set through textContent, so tags in a remark appear as plain
 * characters. A missing remark or amount becomes an empty string.
 */
function coinRow(record: CoinRecord): HTMLLIElement {
  const row = document.createElement('li');
  row.className = 'list-row coin_row';
  const main = document.createElement('div');
  main.className = 'row-main';
  const remark = document.createElement('p');
  remark.className = 'coin_remark';
  remark.textContent = String(record.remark ?? '');
  main.append(remark);
  if (record.createTime) {
    const time = document.createElement('p');
    time.className = 'coin_time';
    time.textContent = String(record.createTime);
    main.append(time);
  }
  const coins = document.createElement('span');
  const text = String(record.coins ?? '');
  // The style follows the sign in the text: "-99" is minus, while "+300" and an amount without a
  // sign are plus.
  coins.className = 'coin_change' + (text.startsWith('-') ? ' minus' : ' plus');
  coins.textContent = text;
  row.append(main, coins);
  return row;
}

/**
 * An empty text also hides the line.
 */
function setState(text: string): void {
  const state = byId('coin_state');
  state.replaceChildren(text);
  state.hidden = !text;
}

/**
 * Writes the balance only from a usable answer; otherwise the number already on the page stays.
 */
export function get_coins_ajax(): void {
  goAjax<Member>({
    url: get_Domain() + Endpoints.memberInfo,
    method: 'get',
    data: { accId: getLocalStorage('accId') },
    callback: (member) => {
      if (member && typeof member === 'object' && no_null(member.coins)) byId('coins').textContent = String(member.coins);
    },
  });
}

export function get_coins_list_ajax(): void {
  goAjax<CoinRecord[]>({
    url: get_Domain() + Endpoints.coinsList,
    method: 'get',
    data: { accId: getLocalStorage('accId') },
    callback: (answer) => {
      // Anything but a list counts as no records, and entries that aren't objects are dropped.
      // Nothing is sorted here, so the rows keep the order of the answer.
      const records = Array.isArray(answer) ? answer.filter((r) => r && typeof r === 'object') : [];
      byId('coin_list').replaceChildren(...records.map(coinRow));
      byId('coin_list').setAttribute('aria-busy', 'false');
      setState(records.length > 0 ? '' : EMPTY_LINE);
    },
    // Ends the busy state without the empty line, since a failure says nothing about the history.
    error_callback: () => {
      byId('coin_list').setAttribute('aria-busy', 'false');
      setState('');
    },
  });
}

export function start(): void {
  common_initial();
  // Clears whatever the list holds before the requests go out, so a failed one leaves it empty.
  byId('coin_list').replaceChildren();
  // The two requests are independent: either may fail or answer first without affecting the other.
  get_coins_ajax();
  get_coins_list_ajax();
  byId('back').addEventListener('click', () => closeWin());
  onEvent(HostEvents.keyback, () => closeWin());
}

apiready(start);
