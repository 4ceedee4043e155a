// Windows, tabs, the page start-up and the layout unit.
import { api } from './host.ts';
import { getLocalStorage } from './store.ts';
import { sendAppEvent } from './events.ts';
import { filteremoji } from './emoji.ts';
import { if_online } from './release.ts';
import { is_Login } from './session.ts';
import { initListenBox, play_img, registerPlaybackListeners } from './playback.ts';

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
  setTimeout(() => {
    analytics?.onPageStart({ pageName: address, accId: getLocalStorage('accId') });
  }, ANALYTICS_DELAY);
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

function showFrame(index: number): void {
  api().setFrameGroupIndex({ name: FRAME_GROUP, index, scroll: true });
}

export function to_index(..._ignored: unknown[]): void {
  sendAppEvent('to_index');
}

export function to_listen(..._ignored: unknown[]): void {
  showFrame(1);
  sendAppEvent('to_listen');
  sendAppEvent('to_listen_id');
  go_root();
}

export function to_buyed(..._ignored: unknown[]): void {
  if (!is_Login()) return;
  sendAppEvent('to_buyed');
}

export function to_me(..._ignored: unknown[]): void {
  if (!is_Login()) return;
  showFrame(3);
  go_root();
}

export interface StartOptions {
  /** 0: this page has no floating player. */
  listenBox?: number | string;
  /** 1: this page binds its play buttons itself. */
  no_play_img?: number | string;
}

const PLAY_BIND_DELAY = 1000;

function optionIs(value: unknown, wanted: number): boolean {
  return value !== undefined && value !== null && value !== '' && Number(value) === wanted;
}

/** The page start-up every page runs once its bridge is ready. */
export function common_initial(options?: StartOptions): void {
  if_online();
  filteremoji();
  if (getHtmlName() === ROOT_PAGE) return;
  if (!optionIs(options?.listenBox, 0)) initListenBox();
  setTimeout(() => {
    if (!optionIs(options?.no_play_img, 1)) play_img(options);
  }, PLAY_BIND_DELAY);
  registerPlaybackListeners();
}

/** One layout unit is 1/8.28 of the layout width: the root font size is 100 * W / 828 px. */
export function setLayoutUnit(): void {
  const width = document.documentElement.clientWidth || window.innerWidth;
  if (!width) return;
  document.documentElement.style.fontSize = (100 * width) / 828 + 'px';
}

let layoutUnitInstalled = false;

/** Sets the layout unit when the content is ready and again whenever the width can change. */
export function installLayoutUnit(): void {
  if (layoutUnitInstalled || typeof window === 'undefined') return;
  layoutUnitInstalled = true;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', setLayoutUnit, { once: true });
  else setLayoutUnit();
  window.addEventListener('resize', setLayoutUnit);
  window.addEventListener('orientationchange', setLayoutUnit);
}

installLayoutUnit();
