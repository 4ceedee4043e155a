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
const MEMBER_PAGE = /(?:get_coupon_page|invite_page|buyed|me)\.html/;

/**
 * A page of the app package: a widget:// address or one relative to the calling page, naming a
 * page file in one of the package's folders. Nothing of another origin, no javascript: or data:,
 * no path that climbs out of the package.
 */
const APP_PAGE = /^(?:widget:\/\/|\.\.\/)?(?:[\w-]+\/)?[\w-]+\.html(?:[?#]|$)/i;

export function open_for_out(record?: Partial<OpenLink> | null): void {
  if (!record || typeof record !== 'object') return;
  const link = typeof record.link === 'string' ? record.link : '';
  if (record.type === 'OUTSIDE') {
    // The outside page screen reads the address from the store when its own carries none.
    setLocalStorage('outsize_json', { url: link });
    openWin(appAddress('index/outsize'));
    return;
  }
  if (record.type !== 'INTERNAL') return;
  const member = MEMBER_PAGE.test(link);
  if (!member && link.includes('fangchantoutiao')) return to_listen();
  // A push or an advertisement may name any address: only the app's own pages open as windows,
  // and the member pages only for a signed-in member.
  if (APP_PAGE.test(link) && (!member || is_Login())) openWin(link);
}
