// A web view inside a window: an iframe laid over a rectangle of the calling window, or of the
// frame it names.
//
// What a browser lets us know about a page that may refuse to be framed:
// - Our own origin: the probe reads every header, and after loading the frame's document is
//   readable, so a refused or failed load (the browser's error document) is seen for certain.
// - A foreign origin that allows CORS: the probe sees the status, and X-Frame-Options and CSP
//   frame-ancestors only when the site exposes them (Access-Control-Expose-Headers).
// - A foreign origin without CORS: the probe tells only "reachable" (an opaque answer) from
//   "unreachable" (a network error). A refusal by its headers cannot be seen from here, neither
//   before nor after loading: such a page may still show as the browser's own refusal notice.
// - http pages inside an https host are always refused (mixed content).
import type { UIWebBrowser as UIWebBrowserModule, UIWebBrowserOpenParams } from '../../app/common/host.ts';
import type { ModuleFactory } from '../module-context.ts';
import { callPage } from '../pages.ts';
import { placeView, type Placement } from '../view-place.ts';

export type Framing = 'ok' | 'refused' | 'unreachable' | 'unknown';

/** Does a CSP source expression ("https:", "*.example.com", "https://a.b:8443", "'self'") match our origin? */
function sourceMatches(source: string, own: URL, pageOrigin: string): boolean {
  const s = source.trim().toLowerCase();
  if (s === "'self'") return pageOrigin === own.origin;
  if (s === '*') return own.protocol === 'http:' || own.protocol === 'https:';
  if (/^[a-z][a-z0-9+.-]*:$/.test(s)) return own.protocol === s || (s === 'http:' && own.protocol === 'https:');
  const m = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.|\*$)?([^:/]*)(?::(\d+|\*))?/.exec(s);
  if (!m) return false;
  const [, scheme, wild, host, port] = m;
  if (scheme && `${scheme}:` !== own.protocol && !(scheme === 'http' && own.protocol === 'https:')) return false;
  if (!scheme && own.protocol !== 'http:' && own.protocol !== 'https:') return false;
  const ownHost = own.hostname.toLowerCase();
  if (wild === '*' && !host) return true;
  if (wild === '*.') {
    if (!ownHost.endsWith(`.${host}`)) return false;
  } else if (ownHost !== host) return false;
  const ownPort = own.port || (own.protocol === 'https:' ? '443' : '80');
  if (port === '*') return true;
  const wanted = port ?? (scheme === 'http' ? '80' : scheme === 'https' ? '443' : own.protocol === 'https:' ? '443' : '80');
  return wanted === ownPort;
}

/** Whether a page with these headers, served from pageOrigin, refuses to show inside our origin. */
export function refusesFraming(xfo: string | null, csp: string | null, pageOrigin: string, ownOrigin: string): boolean {
  const own = new URL(ownOrigin);
  // frame-ancestors, where present, overrules X-Frame-Options; each policy must allow us.
  const ancestorLists = (csp ?? '')
    .split(',')
    .map((policy) =>
      policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .find((d) => d[0]?.toLowerCase() === 'frame-ancestors'),
    )
    .filter((d): d is string[] => !!d);
  if (ancestorLists.length > 0) {
    return ancestorLists.some((d) => {
      const sources = d.slice(1);
      if (sources.length === 0 || sources.some((s) => s.toLowerCase() === "'none'")) return true;
      return !sources.some((s) => sourceMatches(s, own, pageOrigin));
    });
  }
  const options = (xfo ?? '').split(',').map((v) => v.trim().toLowerCase()).filter(Boolean);
  if (options.includes('deny')) return true;
  if (options.includes('sameorigin')) return pageOrigin !== own.origin;
  return false;
}

/** Probes an address before it is framed. */
export async function framingOf(url: string, ownOrigin: string, fetchFn: typeof fetch, secureHost: boolean): Promise<Framing> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return 'refused';
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return 'refused';
  if (secureHost && target.protocol === 'http:') return 'refused';
  const own = target.origin === ownOrigin;
  try {
    const res = await fetchFn(target.href, { mode: 'cors', credentials: own ? 'same-origin' : 'omit' });
    if (res.status === 404 || res.status === 410 || res.status >= 500) return 'unreachable';
    const pageOrigin = res.url ? new URL(res.url).origin : target.origin;
    return refusesFraming(res.headers.get('x-frame-options'), res.headers.get('content-security-policy'), pageOrigin, ownOrigin) ? 'refused' : 'ok';
  } catch {
    if (own) return 'unreachable';
    // A site without CORS fails like a site that is down; an opaque probe tells them apart.
    try {
      await fetchFn(target.href, { mode: 'no-cors', credentials: 'omit' });
      return 'unknown';
    } catch {
      return 'unreachable';
    }
  }
}

const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads';

export const UIWebBrowser: ModuleFactory<'UIWebBrowser'> = ({ page, shell }) => {
  let placed: Placement | undefined;
  let opened = 0;

  const close = () => {
    opened++;
    placed?.remove();
    placed = undefined;
  };
  page.onEnd(close);

  const module: UIWebBrowserModule = {
    open(params: UIWebBrowserOpenParams, callback) {
      if (!page.alive || !params) return;
      const report = (eventType: 'loadStart' | 'loadFinish' | 'error', url: string) => callPage(page, callback, { eventType, url });
      let url: string;
      try {
        url = new URL(String(params.url ?? params.path ?? ''), page.href()).href;
      } catch {
        url = '';
      }

      close();
      const mine = opened;
      const iframe = document.createElement('iframe');
      iframe.className = 'webview';
      iframe.setAttribute('data-host-webview', '');
      iframe.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
      iframe.setAttribute('allow', 'autoplay; fullscreen; clipboard-write');
      placed = placeView(shell.surfaces, page, { fixedOn: params.fixedOn, fixed: params.fixed, rect: params.rect }, iframe);
      if (!placed) return;

      const errorPage = () => {
        const configured = shell.settings().errorPageUrl;
        return /^https?:/.test(configured) ? configured : `${shell.origin}/html/404.html`;
      };
      const load = (target: string) => {
        // A foreign page may not navigate the host away (frame busting); our own pages need no fence.
        if (new URL(target).origin !== shell.origin) iframe.setAttribute('sandbox', SANDBOX);
        else iframe.removeAttribute('sandbox');
        iframe.src = target;
      };
      const fail = () => {
        if (mine !== opened) return;
        report('error', url);
        iframe.onload = null;
        load(errorPage());
      };
      report('loadStart', url);
      if (!url) return fail();

      const secure = location.protocol === 'https:';
      framingOf(url, shell.origin, fetch, secure).then((verdict) => {
        if (mine !== opened) return;
        if (verdict === 'refused' || verdict === 'unreachable') return fail();
        iframe.onload = () => {
          if (mine !== opened) return;
          if (new URL(url).origin === shell.origin) {
            // Our own page: a refused or failed load leaves a document we cannot read.
            let doc: Document | null = null;
            try {
              doc = iframe.contentDocument;
            } catch {
              doc = null;
            }
            if (!doc || doc.URL === 'about:blank') return fail();
          }
          report('loadFinish', url);
        };
        load(url);
      });
    },
    close,
  };
  return module;
};
