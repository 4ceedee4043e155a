// One bridge object per page: every operation knows the page's window and frame.
import type { AppSettings, DownloadRet, HostBridge, NativeModules, NotificationParams } from '../app/common/host.ts';
import type { Device } from './device.ts';
import { ajax } from './ajax.ts';
import type { EarlyAnswers } from './early-answers.ts';
import type { EventBus } from './events.ts';
import { download, getPicture, type LocalFiles } from './media.ts';
import type { ModuleShell } from './module-context.ts';
import { moduleFor } from './modules.ts';
import { callPage, cloneInto, type Page } from './pages.ts';
import type { Phone } from './phone.ts';
import type { WindowManager } from './windows.ts';

/** What a bridge needs of the shell; the shell hands itself in, so this file never imports it. */
export interface BridgeShell extends ModuleShell {
  readonly windows: WindowManager;
  readonly bus: EventBus;
  /**
   * May be undefined: the calls for status bar, badge and orientation then do nothing, and the
   * page gets no error.
   */
  readonly phone: Phone | undefined;
  readonly files: LocalFiles;
  readonly downloads: Map<string, DownloadRet>;
  readonly fetch: typeof fetch;
  readonly XHR: typeof XMLHttpRequest | undefined;
  readonly early?: EarlyAnswers;
  reboot(): void;
  exit(): void;
  notify(params: NotificationParams | undefined, page: Page, callback?: (ret: { id: number }) => void): void;
}

/**
 * Turns a page's loose params into a plain string. Missing params, or a name of undefined or null,
 * give '', while other values are stringified, so { name: 0 } gives "0".
 */
function nameOf(params: { name?: unknown } | undefined): string {
  return params && typeof params === 'object' && params.name !== undefined && params.name !== null ? String(params.name) : '';
}

/**
 * Each name must be a key of both HostBridge and Device, or the satisfies clause fails to compile.
 * The loop at the end of makeBridge turns each into a getter without a setter.
 */
const DEVICE_FACTS = [
  'systemType',
  'systemVersion',
  'version',
  'appVersion',
  'deviceId',
  'deviceToken',
  'deviceName',
  'deviceModel',
  'uiMode',
  'operator',
  'connectionType',
] as const satisfies readonly (keyof HostBridge & keyof Device)[];

type DeviceFact = (typeof DEVICE_FACTS)[number];

/**
 * Everything below closes over this page and shell, so a page never says who it is: owner, base
 * address and callback target come from here.
 */
export function makeBridge(page: Page, shell: BridgeShell): HostBridge {
  // Handed to moduleFor on each require of this page; another page's bridge has its own map.
  const modules = new Map<string, object>();
  // Parses with the JSON of the page's own window, so that objects and arrays get that window's
  // prototypes and pass its instanceof checks. The host's JSON serves when the page has no realm.
  // It is looked up at each call, not once when the bridge is made.
  const realmJson = (): JSON => (page.realm as (Window & { JSON: JSON }) | undefined)?.JSON ?? JSON;

  function require<K extends keyof NativeModules>(name: K): NativeModules[K] | undefined;
  function require(name: string): unknown;
  function require(name: string): unknown {
    return moduleFor(String(name ?? ''), { page, shell }, modules);
  }

  // Leaving out the device facts still makes the compiler demand every other member of HostBridge
  // here.
  const bridge: Omit<HostBridge, DeviceFact> = {
    // Windows and frames
    openWin: (params) => shell.windows.open(params, page),
    closeWin: (params) => shell.windows.close(nameOf(params), page),
    closeToWin: (params) => shell.windows.closeTo(nameOf(params)),
    windows: () => cloneInto(page, shell.windows.list()),
    openFrameGroup: (params, callback) => shell.windows.openFrameGroup(params, callback, page),
    setFrameGroupIndex: (params) => shell.windows.setFrameGroupIndex(params),
    setFrameGroupAttr: (params) => shell.windows.setFrameGroupAttr(params),

    // Events
    sendEvent: (params) => {
      const name = nameOf(params);
      // An event without a name is dropped silently.
      if (name) shell.bus.send(name, params.extra);
    },
    addEventListener: (params, callback) => shell.bus.add(page, nameOf(params), callback),
    removeEventListener: (params) => shell.bus.remove(page, nameOf(params)),

    // Dialogs
    toast: (params) => shell.dialogs.toast(params ?? { msg: '' }, page.winName),
    // Missing params show a sheet with only its cancel button, which then answers buttonIndex 0 +
    // 1 = 1.
    actionSheet: (params, callback) => shell.dialogs.actionSheet(params ?? { buttons: [] }, page.winName, (ret) => callPage(page, callback, ret)),
    confirm: (params, callback) => shell.dialogs.confirm(params ?? {}, page.winName, (ret) => callPage(page, callback, ret)),
    showProgress: (params) => shell.dialogs.showProgress(params, page.winName),
    // Progress belongs to the window, not the frame: a frame can hide the card that another frame
    // of the same window showed.
    hideProgress: () => shell.dialogs.hideProgress(page.winName),

    // Phone
    setStatusBarStyle: (params) => shell.phone?.setStatusBarStyle(params),
    setAppIconBadge: (params) => shell.phone?.setAppIconBadge(params),
    // Deferred by a timer so that the page's call returns before the shell starts over;
    // closeWidget does the same.
    rebootApp: () => setTimeout(() => shell.reboot(), 0),
    closeWidget: () => setTimeout(() => shell.exit(), 0),
    setScreenOrientation: (params) => shell.phone?.setScreenOrientation(params),
    ajax: (request, callback) => {
      // The promise is dropped on purpose: the page hears of the result only through its callback.
      void ajax(
        request,
        (ret, err) => callPage(page, callback, ret, err),
        { baseHref: page.href(), parse: (text) => realmJson().parse(text) as unknown },
        { fetch: shell.fetch, XHR: shell.XHR, fileOf: (path) => shell.files.get(path), early: shell.early },
      );
    },
    getPicture: (params, callback) => getPicture(params, shell.files, (ret, err) => callPage(page, callback, ret, err)),
    download: (params, callback) => {
      void download(params, page.href(), shell.files, shell.downloads, (ret, err) => callPage(page, callback, ret, err));
    },
    notification: (params, callback) => shell.notify(params, page, callback),
    require,

    // Device facts of the page itself; those of the device follow below.
    get frameName() {
      return page.frameName;
    },
    get winName() {
      return page.winName;
    },
    get winWidth() {
      // Asked anew at each read, so a page sees the current size after a resize or rotation.
      return shell.windows.size().width;
    },
    get winHeight() {
      return shell.windows.size().height;
    },
    get appParam() {
      return cloneInto(page, shell.device.appParam);
    },
    get settings(): AppSettings {
      return cloneInto(page, shell.settings());
    },
  };
  // Read live: the connection and the overrides may change while the page runs.
  for (const name of DEVICE_FACTS) Object.defineProperty(bridge, name, { get: () => shell.device[name], enumerable: true });
  // The cast holds only after the loop above has added the names that the literal's type leaves
  // out.
  return bridge as HostBridge;
}
