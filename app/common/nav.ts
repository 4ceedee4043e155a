// Tabs, the page start-up and the layout unit; the window operations live in windows.ts.
import { api } from './host.ts';
import { sendAppEvent } from './events.ts';
import { filteremoji } from './emoji.ts';
import { if_online } from './release.ts';
import { is_Login } from './session.ts';
import { initListenBox, play_img, registerPlaybackListeners } from './playback.ts';
import { FRAME_GROUP, ROOT_PAGE, getHtmlName, go_root } from './windows.ts';

export { ROOT_WIN, ROOT_PAGE, FRAME_GROUP, appAddress, windowNameOf, getHtmlName, openWin, closeWin, go_root } from './windows.ts';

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
export function setLayoutUnit(width = document.documentElement.clientWidth || window.innerWidth): void {
  if (!width) return;
  const size = (100 * width) / 828 + 'px';
  // Writing the same size again would still restyle the whole page.
  if (document.documentElement.style.fontSize !== size) document.documentElement.style.fontSize = size;
}

let layoutUnitInstalled = false;

/** Sets the layout unit when the content is ready and again whenever the width can change. */
export function installLayoutUnit(): void {
  if (layoutUnitInstalled || typeof window === 'undefined') return;
  layoutUnitInstalled = true;
  // The style sheet's rule gives the same unit until then. The observer hands over the width it
  // measured in the layout that was made anyway: reading it at a resize event instead laid the
  // page out once more, before it was filled, on the way to its first paint.
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver((entries) => setLayoutUnit(entries[0]?.contentRect.width)).observe(document.documentElement);
    return;
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => setLayoutUnit(), { once: true });
  else setLayoutUnit();
  window.addEventListener('resize', () => setLayoutUnit());
  window.addEventListener('orientationchange', () => setLayoutUnit());
}

installLayoutUnit();
