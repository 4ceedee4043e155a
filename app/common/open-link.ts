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

const WIDGET = 'widget://';
// Where the package's pages are looked up for the check below; never loaded.
const PACKAGE_BASE = 'http://package.invalid/app/';

/** The folder of the package the calling page belongs to: every page sits one folder deep in it. */
function packageRoot(): URL | undefined {
  try {
    return new URL('../', window.location.href);
  } catch {
    return undefined;
  }
}

/**
 * Whether a link names a page of the app package: a widget:// address, or an address (relative or
 * absolute) of this origin, that stays inside the package and ends in a page. Anything else
 * (another origin, javascript: or data:, a path climbing out of the package) is no app window.
 */
export function isAppPage(link: string): boolean {
  const text = String(link ?? '').trim();
  if (!text || /[\u0000-\u001f]/.test(text)) return false;
  let url: URL;
  let root: URL;
  try {
    if (text.toLowerCase().startsWith(WIDGET)) {
      root = new URL(PACKAGE_BASE);
      url = new URL(text.slice(WIDGET.length).replace(/^[\\/]+/, ''), root);
    } else {
      const own = packageRoot();
      if (!own) return false;
      root = own;
      url = new URL(text, window.location.href);
    }
  } catch {
    return false;
  }
  if (url.origin !== root.origin || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
  return url.pathname.startsWith(root.pathname) && url.pathname.endsWith('.html');
}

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
  if (link.includes('fangchantoutiao') && !MEMBER_PAGES.some((page) => link.includes(page))) {
    to_listen();
    return;
  }
  // A push or an advertisement may name any address: only the app's own pages open as windows.
  if (!isAppPage(link)) return;
  if (MEMBER_PAGES.some((page) => link.includes(page))) {
    if (is_Login()) openWin(link);
    return;
  }
  openWin(link);
}
