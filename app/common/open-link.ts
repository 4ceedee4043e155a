// Opens a link record of an advertisement or a push message, either as an outside web page
// or as a screen of the app.
import { setLocalStorage } from './store.ts';
import { is_Login } from './session.ts';
import { appAddress, openWin, to_listen } from './nav.ts';

export interface OpenLink {
  /** "OUTSIDE": an outside web page; "INTERNAL": a page of the app. */
  type: string;
  link: string;
}

// Member pages: a plain text search, so any file name ending in "me.html" counts as the me tab.
const MEMBER_PAGES = ['get_coupon_page.html', 'invite_page.html', 'buyed.html', 'me.html'];

export function open_for_out(record?: Partial<OpenLink> | null): void {
  if (!record || typeof record !== 'object') return;
  const link = typeof record.link === 'string' ? record.link : '';
  if (record.type === 'OUTSIDE') {
    // The outside page screen reads the address from the store when its own carries none.
    setLocalStorage('outsize_json', { url: link });
    openWin(appAddress('index/outsize'));
    return;
  }
  if (record.type !== 'INTERNAL' || !link) return;
  if (MEMBER_PAGES.some((page) => link.includes(page))) {
    if (is_Login()) openWin(link);
    return;
  }
  if (link.includes('fangchantoutiao')) {
    to_listen();
    return;
  }
  openWin(link);
}
