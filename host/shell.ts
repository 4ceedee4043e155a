// The host as a whole: windows, events, back handling, dialogs, device facts and the pages'
// bridges, wired together. The browser-facing parts are handed in, so tests can run it bare.
import { FIRST_ANSWERS, type AppSettings, type DownloadRet, type HostBridge, type HostEventName, type NotificationParams } from '../app/common/host.ts';
import { BackController, type HistoryPort } from './back.ts';
import { makeBridge } from './bridge.ts';
import { Device, type BrowserFacts } from './device.ts';
import { EarlyAnswers } from './early-answers.ts';
import type { Dialogs } from './dialogs.ts';
import { EventBus } from './events.ts';
import { LocalFiles } from './media.ts';
import { ShellState, type Surfaces } from './module-context.ts';
import { callPage, type Page } from './pages.ts';
import type { Phone } from './phone.ts';
import { ROOT, WindowManager, type FirstGroup, type ViewLayer } from './windows.ts';

export const ROOT_PAGE = 'widget://common/homeRoot.html';
export const ERROR_PAGE = 'widget://error/error.html';

export type { Surfaces };

export interface ShellOptions {
  origin: string;
  settings: AppSettings;
  view: ViewLayer;
  /** Resolves false when an address does not answer with a page. */
  probe(url: string): Promise<boolean>;
  history: HistoryPort;
  dialogs: Dialogs;
  facts(): BrowserFacts;
  query: URLSearchParams;
  storage?: Storage;
  fetch?: typeof fetch;
  XHR?: typeof XMLHttpRequest;
  surfaces?: Surfaces;
  phone?: Phone;
  /** Ask for the discover tab's first answers at every start (see EarlyAnswers). */
  askEarly?: boolean;
  /** Start the shown frame of the root page's first frame group beside the root window. */
  firstGroup?: FirstGroup;
  /** True while the app's pages are kept on the device (a service worker): they load offline. */
  cachedShell?: () => boolean;
}

export class Shell {
  readonly origin: string;
  /** The page shown in a slot whose page cannot be loaded. */
  readonly errorPage: string;
  readonly bus = new EventBus();
  readonly windows: WindowManager;
  readonly back: BackController;
  readonly device: Device;
  readonly dialogs: Dialogs;
  readonly files = new LocalFiles();
  readonly downloads = new Map<string, DownloadRet>();
  /** Module state of the running app (the audio element, a push stream); rebootApp resets it. */
  readonly state = new ShellState();
  readonly storage: Storage | undefined;
  readonly surfaces: Surfaces | undefined;
  readonly phone: Phone | undefined;
  readonly fetch: typeof fetch;
  readonly XHR: typeof XMLHttpRequest | undefined;
  readonly query: URLSearchParams;
  readonly early: EarlyAnswers;
  private readonly bridges = new WeakMap<Page, HostBridge>();
  private readonly appSettings: AppSettings;
  private readonly askEarly: boolean;
  private offline: boolean;
  private notices = 0;

  constructor(opts: ShellOptions) {
    this.origin = opts.origin;
    this.errorPage = new URL('/app/error/error.html', opts.origin).href;
    this.appSettings = { ...opts.settings };
    this.storage = opts.storage;
    this.surfaces = opts.surfaces;
    this.phone = opts.phone;
    this.dialogs = opts.dialogs;
    this.fetch = opts.fetch ?? ((...args) => fetch(...args));
    this.XHR = opts.XHR;
    this.early = new EarlyAnswers(this.fetch);
    this.askEarly = opts.askEarly ?? false;
    this.query = opts.query;
    this.device = new Device(opts.facts, opts.query, opts.storage);
    this.offline = this.device.connectionType === 'none';
    this.windows = new WindowManager({
      view: opts.view,
      origin: opts.origin,
      errorPage: this.errorPage,
      probe: opts.probe,
      onStackChange: () => this.back.sync(),
      onCleared: (name) => this.dialogs.windowCleared(name),
      edgeSwipe: () => this.device.systemType === 'ios',
      // The browser's own word: a forced "none" (a demo of the offline app) still loads pages.
      offline: () => !opts.facts().onLine && !opts.cachedShell?.(),
      firstGroup: opts.firstGroup,
    });
    this.back = new BackController(opts.history, {
      depth: () => this.windows.depth(),
      topName: () => this.windows.topName(),
      hasKeyback: () => this.device.systemType === 'android',
      listensToKeyback: (win) => this.bus.listens('keyback', win),
      sendKeyback: (win) => this.bus.send('keyback', undefined, { winName: win }),
      closeTop: () => this.windows.closeTop(),
      dismissDialog: () => this.dialogs.dismissTop(),
    });
  }

  settings(): AppSettings {
    return { ...this.appSettings };
  }

  start(): void {
    // The discover tab's first answers are on their way while the root page loads; each run asks
    // its own, so none outlives the run that asked.
    this.early.clear();
    if (this.askEarly) {
      const server = this.appSettings.serverOrigin.replace(/\/+$/, '');
      for (const path of FIRST_ANSWERS) this.early.ask(server + path);
    }
    this.windows.openRoot(ROOT_PAGE);
  }

  bridgeOf(page: Page): HostBridge {
    let bridge = this.bridges.get(page);
    if (!bridge) this.bridges.set(page, (bridge = makeBridge(page, this)));
    return bridge;
  }

  hostEvent(name: HostEventName, value?: unknown): void {
    try {
      this.bus.send(name, value);
    } catch {
      this.bus.send(name, undefined);
    }
  }

  /** The connection override changed, or the browser went on or off line. */
  connectionChanged(): void {
    const offline = this.device.connectionType === 'none';
    if (offline === this.offline) return;
    this.offline = offline;
    this.hostEvent(offline ? 'offline' : 'online');
  }

  setConnection(type: string | null | undefined): void {
    this.device.connectionOverride = type ? String(type) : null;
    this.connectionChanged();
  }

  /** Everything goes; the app starts again from the root page. */
  reboot(): void {
    this.tearDown();
    this.start();
  }

  /** The app ends, leaving a quiet screen that can start it again. */
  exit(): void {
    this.tearDown();
    if (this.phone) this.phone.showExit(() => this.reboot());
  }

  notify(params: NotificationParams | undefined, page: Page, callback?: (ret: { id: number }) => void): void {
    const id = ++this.notices;
    const notice = params?.notify ?? {};
    const title = notice.title ? String(notice.title) : 'Orvelle';
    const content = notice.content ? String(notice.content) : '';
    const clicked = () => this.hostEvent('noticeclicked', notice.extra);
    const pattern = Array.isArray(params?.vibrate) ? params.vibrate.filter((n) => Number.isFinite(n)) : [];
    if (pattern.length > 0 && typeof navigator.vibrate === 'function') {
      try {
        navigator.vibrate(pattern);
      } catch {
        // no vibration here
      }
    }
    if (!this.systemNotice(title, content, !!notice.updateCurrent, clicked)) this.dialogs.banner(title, content, clicked);
    setTimeout(() => callPage(page, callback, { id }), 0);
  }

  private systemNotice(title: string, body: string, replace: boolean, clicked: () => void): boolean {
    if (typeof Notification !== 'function' || Notification.permission !== 'granted') return false;
    try {
      const n = new Notification(title, { body, tag: replace ? 'orvelle' : undefined });
      n.onclick = () => {
        window.focus();
        n.close();
        clicked();
      };
      return true;
    } catch {
      // Android browsers allow notices only from a service worker.
      return false;
    }
  }

  private tearDown(): void {
    this.windows.teardown();
    this.state.reset();
    this.bus.clear();
    this.dialogs.clear();
    this.phone?.hideExit();
    this.phone?.resetTitle();
  }
}

export { ROOT };
