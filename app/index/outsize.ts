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

export function show(args: OutsideArgs): void {
  setTitle(args.title || '详情');
  if (args.content) {
    const text = byId('outsize_text');
    text.textContent = args.content;
    text.hidden = false;
    return;
  }
  const loading = byId('outsize_loading');
  loading.hidden = false;
  checkUrlValid(args.url, (ret: { status: number }) => {
    loading.hidden = true;
    let url = args.url;
    const status = Number(ret?.status) || 0;
    if (status === 404 || status === 0) {
      url = appSettings().errorPageUrl;
      setTitle('页面不存在');
      byId('outsize_content').addEventListener('click', () => closeWin());
    }
    openBrowser(url);
  });
}

export function start(): void {
  common_initial();
  byId('outsize_back').addEventListener('click', () => closeWin());
  show(readArgs());
}

apiready(start);
