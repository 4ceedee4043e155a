// The install page, opened in a browser from a shared card: it opens the app at the shared lesson
// when the phone has it, and otherwise leads to the download. In a browser the app is the web
// host, so the shared lesson's launch parameters travel into its address as well. An outside
// page: plain web requests, no host bridge.
import type { AppSettings } from '../../protocol/records.ts';
import { fillAppTexts, loadOutsideSettings } from './outside-settings.ts';

export const APP_SCHEME = 'razudorOzedid://';
export const IN_WECHAT = '请在浏览器中打开';
const CHECK_MS = 1000;

export interface LaunchParams {
  page: string;
  param: string;
  param2: string;
}

export type Platform = 'wechat' | 'android' | 'ios' | 'other';

/** page, param and param2 of the page's own address; a missing one is empty. */
export function launchParams(search: string): LaunchParams {
  const query = new URLSearchParams(search);
  return { page: query.get('page') ?? '', param: query.get('param') ?? '', param2: query.get('param2') ?? '' };
}

function launchQuery(params: LaunchParams): string {
  const pairs: string[] = [];
  for (const name of ['page', 'param', 'param2'] as const) if (params[name]) pairs.push(`${name}=${encodeURIComponent(params[name])}`);
  return pairs.join('&');
}

/** The app's own address, with the launch parameters the root window follows. */
export function appSchemeAddress(params: LaunchParams): string {
  const query = launchQuery(params);
  return query ? `${APP_SCHEME}?${query}` : APP_SCHEME;
}

/** The launch record as the web host reads it from ?appParam=. */
export function appParamText(params: LaunchParams): string {
  const inner: Record<string, string> = { page: params.page };
  if (params.param) inner.param = params.param;
  if (params.param2) inner.param2 = params.param2;
  return JSON.stringify({ appParam: inner });
}

/**
 * An address on the web host (this origin's start page) gets the launch parameters, so that the
 * app opens at the shared page; any other address (a store, a package) goes unchanged.
 */
export function withLaunch(address: string, origin: string, params: LaunchParams): string {
  let url: URL;
  try {
    url = new URL(address, origin);
  } catch {
    return address;
  }
  if (url.origin !== origin || !['/', '/index.html'].includes(url.pathname) || !params.page) return url.href;
  url.searchParams.set('appParam', appParamText(params));
  return url.href;
}

export function platformOf(userAgent: string): Platform {
  if (/micromessenger/i.test(userAgent)) return 'wechat';
  if (/Android|Linux/.test(userAgent)) return 'android';
  if (/iPhone/.test(userAgent)) return 'ios';
  return 'other';
}

type Downloads = Pick<AppSettings, 'downloadAndroid' | 'downloadIos'>;

export function downloadAddress(userAgent: string, downloads: Downloads): string {
  return /Android|Adr/.test(userAgent) ? downloads.downloadAndroid : downloads.downloadIos;
}

let downloads: Downloads | undefined;
let loading: Promise<Downloads> | undefined;

function fallbackDownloads(): Downloads {
  return { downloadAndroid: `${location.origin}/?system=android`, downloadIos: `${location.origin}/?system=ios` };
}

/** The download addresses are settings of the course server that serves this page. */
export function loadDownloads(): Promise<Downloads> {
  loading ??= loadOutsideSettings().then((settings) => {
    const fallback = fallbackDownloads();
    downloads = {
      downloadAndroid: typeof settings.downloadAndroid === 'string' && settings.downloadAndroid ? settings.downloadAndroid : fallback.downloadAndroid,
      downloadIos: typeof settings.downloadIos === 'string' && settings.downloadIos ? settings.downloadIos : fallback.downloadIos,
    };
    return downloads;
  });
  return loading;
}

function go(address: string): void {
  location.href = address;
}

function currentDownload(platform: 'android' | 'ios'): string {
  const known = downloads ?? fallbackDownloads();
  return platform === 'android' ? known.downloadAndroid : known.downloadIos;
}

/** "打开Orvelle". */
export function open_app(): void {
  const ua = navigator.userAgent;
  const platform = platformOf(ua);
  const params = launchParams(location.search);
  if (platform === 'wechat') {
    window.alert(IN_WECHAT);
    return;
  }
  if (platform === 'other') {
    // A computer has no app to open: the web host is the app there.
    go(withLaunch('/', location.origin, params));
    return;
  }
  void loadDownloads();
  // An app that opens puts this page in the background. That, and not a narrow window of time,
  // tells whether to go on to the download: a check due at 2000 ms that fires a moment early or
  // late on a busy phone would otherwise leave a phone without the app on a dead page.
  let left = false;
  const onHidden = () => {
    if (document.hidden) left = true;
  };
  document.addEventListener('visibilitychange', onHidden);
  window.addEventListener('pagehide', () => (left = true), { once: true });
  go(appSchemeAddress(params));
  const start = Date.now();
  const timer = setInterval(() => {
    if (Date.now() - start < 2000 - CHECK_MS / 2) return;
    clearInterval(timer);
    document.removeEventListener('visibilitychange', onHidden);
    if (!left && !document.hidden) go(withLaunch(currentDownload(platform), location.origin, params));
  }, CHECK_MS);
}

/** "下载Orvelle". */
export async function download_app(): Promise<void> {
  const known = await loadDownloads();
  go(withLaunch(downloadAddress(navigator.userAgent, known), location.origin, launchParams(location.search)));
}

export function start(): void {
  const params = launchParams(location.search);
  document.getElementById('install_hint')!.hidden = !['listen', 'course_detail'].includes(params.page);
  document.getElementById('open_app')!.addEventListener('click', () => open_app());
  document.getElementById('download_app')!.addEventListener('click', () => void download_app());
  void loadDownloads();
  void loadOutsideSettings().then((settings) => {
    fillAppTexts(settings);
    document.title = `Orvelle · ${document.querySelector('.install_tagline')?.textContent ?? ''}`;
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
