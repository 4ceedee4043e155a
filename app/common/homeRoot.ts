// The root window: the tab bar, the frame group of the four tabs, the one-run state of the store,
// launch parameters, the offline warning, silent updates and the audio engine's requests.
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex } from '@noble/hashes/utils';
import { api, apiready } from './host.ts';
import { AppEvents, HostEvents, onEvent } from './events.ts';
import { delLessonStorage, rmLocalStorage, setLocalStorage } from './store.ts';
import { no_null, strToJson } from './values.ts';
import { toastInfo } from './request.ts';
import { is_Login } from './session.ts';
import { isReleased, ioscurrent_ajax } from './release.ts';
import { FRAME_GROUP, appAddress, common_initial, go_root, openWin, to_buyed, to_index, to_listen, to_me } from './nav.ts';
import { handlePlayRequest, startAudioEngine, type PlayRequest } from './audio-engine.ts';
import { startDownloads } from './downloads.ts';

export const TABS = [
  { name: 'index', key: 'index', page: 'index/index', label: '发现' },
  { name: 'listen', key: 'listen', page: 'index/listen', label: '随时听' },
  { name: 'buyed', key: 'buyed', page: 'index/buyed', label: '已购' },
  { name: 'me', key: 'me', page: 'index/me', label: '我的' },
] as const;

/** The label of the bought tab while this version is in review. */
export const REVIEW_LABEL = '爱好';
export const OFFLINE_TOAST = '网络不给力!';
const OFFLINE_WAIT = 10000;
const REBOOT_WAIT = 500;
const APP_PARAM_WAIT = 1000;
/** Tab bar height in layout units. */
const TABBAR_UNITS = 1.2;

function tabButtons(): HTMLButtonElement[] {
  return Array.from(document.querySelectorAll<HTMLButtonElement>('#tabbar .tab'));
}

/** Highlights the shown tab: its picture ends in 1 and its label takes the highlight colour. */
export function drawTabs(index: number): void {
  tabButtons().forEach((button, i) => {
    const active = i === index;
    const key = button.dataset.key ?? TABS[i]?.key;
    button.classList.toggle('active', active);
    button.setAttribute('aria-selected', String(active));
    const icon = button.querySelector('img');
    if (icon && key) icon.setAttribute('src', `../image/${key}${active ? 1 : 0}.png`);
  });
}

function setTabLabel(index: number, text: string): void {
  const label = tabButtons()[index]?.querySelector('.tab-label');
  if (label) label.textContent = text;
}

/** Follows the launch parameters: the listen tab, a column's course detail, or the about page. */
export function go_appParam(): void {
  const params = strToJson<Record<string, unknown>>(api().appParam);
  if (!no_null(params) || typeof params !== 'object' || params === null) return;
  if (Object.prototype.hasOwnProperty.call(params, 'profile')) return;
  const inner = typeof params.appParam === 'string' ? strToJson<Record<string, unknown>>(params.appParam) : params.appParam;
  if (!no_null(inner) || typeof inner !== 'object' || inner === null) return;
  const link = inner as Record<string, unknown>;
  const page = link.page;
  const param = no_null(link.param) ? String(link.param) : '';
  switch (page) {
    case 'listen':
      setLocalStorage('to_listen_id', param);
      to_listen();
      break;
    case 'course_detail': {
      // The ids come from outside the app: they may only ever fill their own query fields.
      let query = '?columnId=' + encodeURIComponent(param);
      if (no_null(link.param2)) query += '&lessonId=' + encodeURIComponent(String(link.param2));
      openWin(appAddress('index/course_detail') + query);
      break;
    }
    case 'about':
      if (is_Login()) openWin(appAddress('me/about'));
      break;
    default:
      break;
  }
}

// The update-status script comes from the static host; it runs only when its SHA-256 equals the
// digest configured with the app, so a changed or foreign script never runs.
let updateScriptRan = false;
// The frame group reports its first frame before the script has come; that report is owed to it.
let reportBeforeScript = false;

export function digestOf(text: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(text)));
}

export function loadUpdateScript(): void {
  const settings = api().settings;
  const expected = String(settings.updateScriptDigest ?? '').trim().toLowerCase();
  const url = settings.updateScriptUrl;
  if (!expected || !url) return;
  api().ajax({ url, method: 'get', dataType: 'text' }, (ret, err) => {
    if (err || typeof ret !== 'string') return;
    if (digestOf(ret) !== expected) {
      console.warn('update-status script rejected: digest mismatch');
      return;
    }
    const script = document.createElement('script');
    script.textContent = ret;
    document.head.append(script);
    updateScriptRan = true;
    if (reportBeforeScript) {
      reportBeforeScript = false;
      callUpdateHook();
    }
  });
}

function callUpdateHook(): void {
  if (!updateScriptRan) {
    reportBeforeScript = true;
    return;
  }
  const hook = (window as unknown as { isSmartUpdateing?: unknown }).isSmartUpdateing;
  if (typeof hook !== 'function') return;
  try {
    hook();
  } catch (err) {
    console.warn('isSmartUpdateing failed', err);
  }
}

function frameGroupRect(): { x: number; y: number; w: 'auto'; h: number } {
  const host = api();
  const unit = host.winWidth / 8.28;
  // On phones with a home indicator the bar grows by the safe area; the frames end above it.
  const bar = document.getElementById('tabbar');
  const inset = bar ? parseFloat(getComputedStyle(bar).paddingBottom) || 0 : 0;
  return { x: 0, y: 0, w: 'auto', h: host.winHeight - TABBAR_UNITS * unit - inset };
}

/** The frames must end where the tab bar begins at every size of the window (address bar, rotation). */
function followResizes(): void {
  let last = '';
  const relayout = () => {
    const rect = frameGroupRect();
    const key = JSON.stringify(rect);
    if (key === last) return;
    last = key;
    api().setFrameGroupAttr({ name: FRAME_GROUP, rect });
  };
  last = JSON.stringify(frameGroupRect());
  window.addEventListener('resize', relayout);
  window.addEventListener('orientationchange', relayout);
}

function bindTabBar(): void {
  const actions = [to_index, to_listen, to_buyed, to_me];
  tabButtons().forEach((button, i) => button.addEventListener('click', () => actions[i]?.()));
}

export function start(): void {
  const host = api();
  // 8. The tab frames open first, so that the discover tab starts loading while the root does the
  // rest; the tab's page runs only after this start is through, and so finds the run's state reset.
  bindTabBar();
  host.openFrameGroup(
    {
      name: FRAME_GROUP,
      rect: frameGroupRect(),
      scrollEnabled: false,
      index: 0,
      preload: 0,
      frames: TABS.map((tab) => ({ name: tab.name, url: appAddress(tab.page) })),
    },
    (ret) => {
      api().setAppIconBadge({ badge: 0 });
      drawTabs(Number(ret?.index) || 0);
      callUpdateHook();
    },
  );
  followResizes();
  // 1. Release state and input filter only: the root has no playback controls of its own.
  common_initial({ listenBox: 0 });
  // 2. Release state from the server; in review the bought tab is relabelled for this run.
  ioscurrent_ajax(() => {
    if (!isReleased()) setTabLabel(2, REVIEW_LABEL);
  });
  // 3.
  host.setStatusBarStyle({ style: 'dark', color: 'rgba(255,255,255,0.999)' });
  // 4. One-run state.
  setLocalStorage('4G', 0);
  setLocalStorage('video_is_play', 0);
  for (const key of ['if_online', 'audio_json', 'getBuyList', 'lessonId', 'to_listen_id']) rmLocalStorage(key);
  setLocalStorage('no_tip_arr', []);
  setLocalStorage('zan_arr', []);
  // 5.
  host.require('talkingData')?.getDeviceID(() => undefined);
  // 6.
  if (!no_null(window.localStorage.getItem('smartUpdateTime'))) {
    window.localStorage.setItem('smartUpdateTime', String(Date.now()));
  }
  // 7.
  onEvent(HostEvents.smartupdatefinish, () => {
    window.localStorage.setItem('smartUpdateTime', String(Date.now()));
    setTimeout(() => api().rebootApp(), REBOOT_WAIT);
  });
  onEvent(AppEvents.to_index, () => {
    api().setFrameGroupIndex({ name: FRAME_GROUP, index: 0, scroll: true });
    go_root();
  });
  onEvent(AppEvents.to_listen, () => {
    api().setFrameGroupIndex({ name: FRAME_GROUP, index: 1, scroll: true, reload: false });
    go_root();
  });
  onEvent(AppEvents.to_buyed, () => {
    api().setFrameGroupIndex({ name: FRAME_GROUP, index: 2, scroll: true });
    go_root();
  });
  onEvent(HostEvents.offline, () => {
    setTimeout(() => {
      if (api().connectionType === 'none') toastInfo(OFFLINE_TOAST, true, 3000, 'bottom');
    }, OFFLINE_WAIT);
  });
  // 9.
  onEvent<PlayRequest>(AppEvents.play_audioStreamer, (record) => handlePlayRequest(record));
  startAudioEngine();
  startDownloads();
  // 10.
  setTimeout(go_appParam, APP_PARAM_WAIT);
  onEvent(HostEvents.resume, () => go_appParam());
  // 11.
  delLessonStorage();
  loadUpdateScript();
}

apiready(start);
