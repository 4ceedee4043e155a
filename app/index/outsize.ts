// Shows an outside web page in the native web view under a header, or a plain text instead.
import { api, apiready } from '../common/host.ts';
import { appSettings, checkUrlValid, closeWin, common_initial, getLocalStorage } from '../common/common.ts';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

export interface OutsideArgs {
  title: string;
  content: string;
  url: string;
}

function decodePart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The screen's arguments, decoded completely: a scanned address or text may itself hold
 * "?", "&", "=" or "%" and has to arrive whole.
 */
export function readArgs(search = location.search): OutsideArgs {
  const args: Record<string, string> = {};
  const query = search.startsWith('?') ? search.slice(1) : search;
  for (const piece of query.split('&')) {
    if (!piece) continue;
    const at = piece.indexOf('=');
    const name = decodePart(at < 0 ? piece : piece.slice(0, at));
    args[name] = at < 0 ? '' : decodePart(piece.slice(at + 1));
  }
  let url = args.url ?? '';
  if (!url) {
    const stored = getLocalStorage('outsize_json');
    if (stored && typeof stored === 'object' && typeof (stored as { url?: unknown }).url === 'string') {
      url = (stored as { url: string }).url;
    }
  }
  return { title: args.title ?? '', content: args.content ?? '', url };
}

function setTitle(text: string): void {
  byId('outsize_title').textContent = text;
  document.title = text;
}

function openBrowser(url: string): void {
  const host = api();
  // The header is fixed over the page: the view starts at its lower edge.
  const top = Math.round(byId('outsize_header').getBoundingClientRect().bottom);
  host.require('UIWebBrowser')?.open({
    path: url,
    url,
    fixedOn: host.frameName || host.winName,
    fixed: true,
    button: {},
    rect: { x: 0, y: top, w: host.winWidth, h: Math.max(0, host.winHeight - top) },
  });
}

/** Only a web address can be shown; an empty one would resolve to this very screen. */
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The error page fills the content area under the content's own tap: a web view laid over the
 * area would take the tap that closes the window. It is a static page, so it runs no scripts.
 */
function showErrorPage(): void {
  setTitle('页面不存在');
  const content = byId('outsize_content');
  const view = document.createElement('iframe');
  view.className = 'outsize_error';
  view.setAttribute('sandbox', '');
  view.setAttribute('referrerpolicy', 'no-referrer');
  view.setAttribute('aria-hidden', 'true');
  view.tabIndex = -1;
  view.src = appSettings().errorPageUrl;
  content.classList.add('is-error');
  content.append(view);
  content.addEventListener('click', () => closeWin());
}

export function show(args: OutsideArgs): void {
  setTitle(args.title || '详情');
  if (args.content) {
    const text = byId('outsize_text');
    text.textContent = args.content;
    text.hidden = false;
    return;
  }
  if (!isWebAddress(args.url)) {
    showErrorPage();
    return;
  }
  const loading = byId('outsize_loading');
  loading.hidden = false;
  checkUrlValid(args.url, (ret: { status: number }) => {
    loading.hidden = true;
    const status = Number(ret?.status) || 0;
    if (status === 404 || status === 0) showErrorPage();
    else openBrowser(args.url);
  });
}

export function start(): void {
  common_initial();
  byId('outsize_back').addEventListener('click', () => closeWin());
  show(readArgs());
}

apiready(start);
