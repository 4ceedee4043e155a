// The web host's document: boots the app in a phone-sized column and publishes the bridges.
import { FIRST_ANSWERS, FIRST_FRAME_GROUP, HOST_GLOBAL, type HostBridge, type HostRegistry } from '../app/common/host.ts';
import type { HistoryPort } from './back.ts';
import { Dialogs } from './dialogs.ts';
import { DomViews, groupOf } from './dom-view.ts';
import { embeddedErrorCopy, keepErrorCopy } from './error-copy.ts';
import { ERROR_COPY_ELEMENT_ID } from './error-page-inline.ts';
import { loadModules } from './modules.ts';
import { endPage, type Page } from './pages.ts';
import { Phone } from './phone.ts';
import { loadSettings } from './settings.ts';
import { Shell } from './shell.ts';
import { ROOT, type Slot } from './windows.ts';
import { shellIsCached, startWithWorker } from './offline/worker.ts';

export interface HostDebug {
  /** The host's silent update has finished (there is none in a browser). */
  smartUpdateFinish(): void;
  /** Forces the connection type ("wifi", "4G", "none", ...); null gives it back to the browser. */
  setConnection(type: string | null): void;
  /** The phone's back button. */
  back(): void;
}

const byId = (id: string): HTMLElement => {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The host document lacks #${id}`);
  return node;
};

/** One layout unit is 1/8.28 of the screen's width, for the host's own drawings too. */
function keepRem(phone: HTMLElement): void {
  const apply = () => {
    const width = phone.clientWidth;
    if (width > 0) document.documentElement.style.fontSize = `${width / 8.28}px`;
  };
  // The observer reports the first size after the first layout, so the boot forces none.
  if (typeof ResizeObserver === 'function') new ResizeObserver(apply).observe(phone);
  else {
    apply();
    window.addEventListener('resize', apply);
  }
}

function keepClock(el: HTMLElement): void {
  const tick = () => {
    const now = new Date();
    el.textContent = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
    setTimeout(tick, 60_000 - (now.getSeconds() * 1000 + now.getMilliseconds()));
  };
  tick();
}

function probe(url: string): Promise<boolean> {
  return fetch(url, { method: 'HEAD', credentials: 'same-origin' }).then(
    // A server that does not answer HEAD still serves the page.
    (res) => res.status < 400 || res.status === 405 || res.status === 501,
    () => false,
  );
}

async function boot(): Promise<void> {
  if (!(await startWithWorker(FIRST_ANSWERS))) return;
  const phone = byId('phone');
  const screen = byId('screen');
  const stack = byId('stack');
  const overlay = byId('overlay');
  const modulesLayer = byId('modules');
  const statusBar = byId('statusbar');
  const splash = byId('splash');
  keepRem(phone);
  keepClock(byId('sb-time'));

  const settings = await loadSettings(location.origin);
  type Loaded = Awaited<ReturnType<typeof loadModules>> | undefined;
  let resolveModules!: (loaded: Promise<Loaded>) => void;
  const modules = new Promise<Loaded>((done) => (resolveModules = done));
  const pages = new WeakMap<Document, Page>();

  const onEscape = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    if (!shell.dialogs.dismissTop()) shell.back.back();
  };

  // The splash stays until the first tab has painted, so no blank screen comes between.
  const splashGone = () => {
    splash.classList.add('gone');
  };
  const afterPaint = (iframe: HTMLIFrameElement) => {
    try {
      const w = iframe.contentWindow as Window;
      w.requestAnimationFrame(() => w.requestAnimationFrame(splashGone));
      setTimeout(splashGone, 500);
    } catch {
      splashGone();
    }
  };

  const views = new DomViews(stack, {
    pageLoaded(iframe: HTMLIFrameElement, slot: Slot) {
      // A root that could not load has no tabs to wait for.
      // A tab started early paints its content only once the root has opened its frames.
      if (slot.winName === ROOT && (slot.frameName || slot.shownUrl === shell.errorPage)) shell.windows.whenOpen(slot, () => afterPaint(iframe));
      let doc: Document | null = null;
      try {
        doc = iframe.contentDocument;
      } catch {
        doc = null;
      }
      if (!doc) return;
      doc.addEventListener('keydown', onEscape);
      void modules.then((loaded) => loaded?.unlockAudioOnTap(shell, doc));
      groupOf(views, iframe)?.attachSwipe(doc);
    },
  });
  const dialogs = new Dialogs({ layerOf: (name) => views.layerOf(name), overlay });
  const history: HistoryPort = {
    push: (depth) => window.history.pushState({ orvelleDepth: depth }, ''),
    go: (delta) => window.history.go(delta),
  };
  const connection = (navigator as Navigator & { connection?: EventTarget & { type?: string; effectiveType?: string } }).connection;

  const shell: Shell = new Shell({
    origin: location.origin,
    settings,
    view: views,
    probe,
    history,
    dialogs,
    facts: () => ({
      userAgent: navigator.userAgent,
      maxTouchPoints: navigator.maxTouchPoints ?? 0,
      onLine: navigator.onLine,
      connection: connection ? { type: connection.type, effectiveType: connection.effectiveType } : undefined,
    }),
    query: new URLSearchParams(location.search),
    storage: safeStorage(),
    XHR: typeof XMLHttpRequest === 'function' ? XMLHttpRequest : undefined,
    surfaces: {
      layerOf: (name) => views.layerOf(name),
      frameElement: (win, frame) => views.frameElement(win, frame),
      overAll: () => modulesLayer,
    },
    phone: new Phone(statusBar, screen),
    askEarly: true,
    firstGroup: FIRST_FRAME_GROUP,
    cachedShell: shellIsCached,
  });

  const registry: HostRegistry = {
    bridgeFor(win: Window): HostBridge | undefined {
      const slot = views.slotOfWindow(win);
      if (!slot) return undefined;
      let doc: Document;
      try {
        doc = win.document;
      } catch {
        return undefined;
      }
      let page = pages.get(doc);
      if (!page) {
        const made = shell.windows.beginPage(slot, () => win.location.href, win);
        pages.set(doc, made);
        // The page's listeners and views go with its document, however it is left.
        win.addEventListener('pagehide', () => endPage(made), { once: true });
        page = made;
      }
      return shell.bridgeOf(page);
    },
    whenOpen(win: Window, start: () => void): void {
      // Pages may ask for their modules as they start.
      void modules.then(() => {
        const slot = views.slotOfWindow(win);
        if (slot) shell.windows.whenOpen(slot, start);
        else start();
      });
    },
  };
  (window as unknown as Record<string, HostRegistry>)[HOST_GLOBAL] = registry;

  const debug: HostDebug = {
    smartUpdateFinish: () => shell.hostEvent('smartupdatefinish'),
    setConnection: (type) => shell.setConnection(type),
    back: () => shell.back.back(),
  };
  (window as unknown as { __orvelleHostDebug: HostDebug }).__orvelleHostDebug = debug;

  window.addEventListener('popstate', (e) => shell.back.popped((e.state as { orvelleDepth?: number } | null)?.orvelleDepth));
  document.addEventListener('keydown', onEscape);
  void modules.then((loaded) => loaded?.unlockAudioOnTap(shell, document));
  document.addEventListener('visibilitychange', () => shell.hostEvent(document.visibilityState === 'hidden' ? 'pause' : 'resume'));
  window.addEventListener('online', () => shell.connectionChanged());
  window.addEventListener('offline', () => shell.connectionChanged());
  connection?.addEventListener?.('change', () => shell.connectionChanged());

  // The error page is there before any window can need it: the copy in this document, or, in a
  // document built without one, a copy made at once.
  if (document.getElementById(ERROR_COPY_ELEMENT_ID)) views.keepCopy(shell.errorPage, () => embeddedErrorCopy(document, shell.errorPage));
  else keepErrorCopy(shell.errorPage, (url) => fetch(url, { credentials: 'same-origin' }), (made) => views.keepCopy(shell.errorPage, made));

  // A restart of the document must not leave the browser thinking windows are open.
  if ((window.history.state as { orvelleDepth?: number } | null)?.orvelleDepth) window.history.replaceState(null, '');
  shell.start();
  // The first frames are open: the modules' code loads while they fetch theirs.
  resolveModules(
    loadModules().catch((err: unknown) => {
      // The pages still start: a module they ask for is then missing, as on a host without it.
      console.warn('native modules not loaded:', err instanceof Error ? err.message : err);
      return undefined;
    }),
  );
  // However slow the network, the app shows itself in the end.
  setTimeout(splashGone, 8000);
}

function safeStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

void boot();
