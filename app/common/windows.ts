// Opening and closing windows. Kept apart from the tabs and the page start-up, so that the
// session's sign-in prompt can open the login window without importing them.
import { api } from './host.ts';
import { getLocalStorage } from './store.ts';

export const ROOT_WIN = 'root';
export const ROOT_PAGE = 'homeRoot';
export const FRAME_GROUP = 'index_group';

/** The app address of a page: appAddress('index/login') is "widget://index/login.html". */
export function appAddress(page: string): string {
  const at = page.search(/[?#]/);
  const path = at < 0 ? page : page.slice(0, at);
  const rest = at < 0 ? '' : page.slice(at);
  return 'widget://' + (path.endsWith('.html') ? path : path + '.html') + rest;
}

/** The window name of an address: its last path component without query and extension. */
export function windowNameOf(address: string): string {
  const path = String(address ?? '').split('?')[0];
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot < 0 ? last : last.slice(0, dot);
}

/** The calling page's own window name, e.g. "homeRoot" for common/homeRoot.html. */
export function getHtmlName(): string {
  return windowNameOf(window.location.pathname);
}

const ANALYTICS_DELAY = 1000;

/** Opens the page in its own window; a window of that name that is open already reloads. */
export function openWin(address: string, _ignored?: unknown): void {
  const host = api();
  const analytics = host.require('talkingData');
  analytics?.onPageEnd({ pageName: window.location.href, accId: getLocalStorage('accId') });
  // The host keeps the delay: this page may be closed or reloaded before it runs out.
  analytics?.onPageStart({ pageName: address, accId: getLocalStorage('accId'), delay: ANALYTICS_DELAY });
  host.openWin({
    name: windowNameOf(address),
    url: address,
    reload: true,
    delay: 50,
    scrollToTop: true,
    slidBackEnabled: true,
    slidBackType: 'edge',
    allowEdit: false,
    vScrollBarEnabled: true,
    hScrollBarEnabled: true,
    animation: { type: 'push', subType: 'from_right', duration: 250 },
  });
}

/** Closes the named window, or the calling one without a name. */
export function closeWin(name?: string): void {
  if (name) api().closeWin({ name });
  else api().closeWin();
}

/** Closes every window above the root. */
export function go_root(): void {
  api().closeToWin({ name: ROOT_WIN });
}
