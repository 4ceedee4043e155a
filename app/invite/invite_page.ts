// The invitation screen: how many coins an invitation earns, and the invitation card to share.
import { apiready } from '../common/host.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import { closeWin, common_initial, get_Domain, goAjax } from '../common/common.ts';
import { invite_share } from '../common/share.ts';

export { invite_share };

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** A whole number of coins, as the server writes it; anything else is not shown. */
function coinsOf(answer: unknown): string | undefined {
  const text = String(answer ?? '').trim();
  return /^\d{1,9}$/.test(text) ? String(Number(text)) : undefined;
}

/** The badge reads "0" until the server answers; the first rule follows the same number. */
export function get_inviter_coins_ajax(): void {
  goAjax<string>({
    url: get_Domain() + Endpoints.inviterCoins,
    method: 'get',
    dataType: 'text',
    callback: (answer) => {
      const coins = coinsOf(answer);
      if (coins === undefined) return;
      byId('inviter_coins').textContent = coins;
      for (const node of Array.from(document.querySelectorAll('.rule_coins'))) node.textContent = coins;
    },
  });
}

export function start(): void {
  common_initial();
  byId('back').addEventListener('click', () => closeWin());
  byId('invite_btn').addEventListener('click', () => invite_share());
  get_inviter_coins_ajax();
}

apiready(start);
