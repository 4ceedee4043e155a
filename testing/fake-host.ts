// An in-memory host bridge for page and common-layer tests. It records what a page asks of the
// phone, lets a test script the answers, and does everything asynchronous with setTimeout so
// that fake timers drive it. Fake timers run a 0 ms timeout set from inside another timer one
// millisecond later, so what a listener causes (a frame report after a tab event, a request's
// answer sent from an event) needs vi.advanceTimersByTimeAsync(1) or more, not (0).
import {
  HOST_GLOBAL,
  installBridge,
  type ActionSheetParams,
  type AliyunOpenParams,
  type AliyunOpenRet,
  type AliyunVodPlayer,
  type MoviePlayer,
  type MoviePlayerOpenParams,
  type VideoEventRet,
  type VideoEventType,
  type VideoPlaceParams,
  type VideoPositionRet,
  type AudioEndRet,
  type AudioMetadata,
  type AudioOpenRet,
  type AudioRemoteRet,
  type AudioStreamer,
  type AliPay,
  type PushGeTui,
  type PushReport,
  type AliPayRet,
  type WxPay,
  type WxPayOrderParams,
  type WxPayRet,
  type FNScanner,
  type FNScannerOpenParams,
  type FNScannerRet,
  type Wx,
  type WxShareWebpageParams,
  type AjaxCallback,
  type AjaxRequest,
  type AppSettings,
  type ButtonRet,
  type ConfirmParams,
  type DownloadParams,
  type DownloadRet,
  type EventRet,
  type FrameGroupRet,
  type GetPictureParams,
  type GetPictureRet,
  type HostBridge,
  type NativeModules,
  type NotificationParams,
  type OpenFrameGroupParams,
  type OpenWinParams,
  type ProgressParams,
  type SendEventParams,
  type SetFrameGroupAttrParams,
  type SetFrameGroupIndexParams,
  type SystemType,
  type ToastParams,
  type WindowInfo,
} from '../app/common/host.ts';

/**
 * The fake audio engine: records every call, lets a test answer openPlayer, emit ticks at given
 * positions and send lock-screen commands. Ticks go to every progress listener, as the real one.
 */
export class FakeAudioStreamer implements AudioStreamer {
  calls: Array<{ method: string; params?: unknown }> = [];
  /** Every call is also reported here (the host's moduleCalls). */
  constructor(private report: (method: string, params: unknown) => void = () => undefined) {
    const push = this.calls.push.bind(this.calls);
    this.calls.push = (...items) => {
      for (const item of items) this.report(item.method, item.params);
      return push(...items);
    };
  }
  /** Paths opened, in order. */
  opened: string[] = [];
  position = 0;
  ratio = 0;
  rate = 1;
  metadata: AudioMetadata | undefined;
  private openCallbacks: Array<(ret: AudioOpenRet) => void> = [];
  private progress: Array<(ret: { current: number }) => void> = [];
  private remotes: Array<(ret: AudioRemoteRet) => void> = [];
  private ends: Array<(ret: AudioEndRet) => void> = [];

  openPlayer(params: { path: string }, callback: (ret: AudioOpenRet) => void): void {
    this.calls.push({ method: 'openPlayer', params });
    this.opened.push(params.path);
    this.position = 0;
    this.openCallbacks.push(callback);
  }
  /** Answers the last openPlayer (asynchronously, as the host does). */
  answerOpen(ret: AudioOpenRet = { status: true, duration: 300 }): void {
    const callback = this.openCallbacks[this.openCallbacks.length - 1];
    if (!callback) throw new Error('answerOpen: nothing opened');
    setTimeout(() => callback(ret), 0);
  }
  addProgressListener(callback: (ret: { current: number }) => void): void {
    this.calls.push({ method: 'addProgressListener' });
    this.progress.push(callback);
  }
  /** One progress tick at a position (seconds). */
  tick(current: number, ratio = this.ratio): void {
    this.position = current;
    this.ratio = ratio;
    for (const callback of [...this.progress]) callback({ current });
  }
  listenerCount(): number {
    return this.progress.length;
  }
  getCurrentTime(callback: (ret: { current: number }) => void): void {
    callback({ current: this.position });
  }
  getBufferingRatio(callback: (ret: { ratio: number }) => void): void {
    callback({ ratio: this.ratio });
  }
  seekToTime(params: { time: number }): void {
    this.calls.push({ method: 'seekToTime', params });
    this.position = params.time;
  }
  pause(): void {
    this.calls.push({ method: 'pause' });
  }
  stop(): void {
    this.calls.push({ method: 'stop' });
  }
  resume(): void {
    this.calls.push({ method: 'resume' });
  }
  setRate(params: { rate: number }): void {
    this.calls.push({ method: 'setRate', params });
    this.rate = params.rate;
  }
  setMetadata(params: AudioMetadata): void {
    this.calls.push({ method: 'setMetadata', params });
    this.metadata = params;
  }
  addRemoteCommandListener(callback: (ret: AudioRemoteRet) => void): void {
    this.calls.push({ method: 'addRemoteCommandListener' });
    this.remotes.push(callback);
  }
  addEndListener(callback: (ret: AudioEndRet) => void): void {
    this.calls.push({ method: 'addEndListener' });
    this.ends.push(callback);
  }
  /** The stream's final report: it played to its end (at its length) or failed. */
  end(reason: AudioEndRet['reason'] = 'ended', current = this.position): void {
    this.position = current;
    for (const callback of [...this.ends]) setTimeout(() => callback({ reason, current }), 0);
  }
  /** A lock-screen or headset command. */
  remote(ret: AudioRemoteRet): void {
    for (const callback of [...this.remotes]) setTimeout(() => callback(ret), 0);
  }
  /** The names of the calls made, in order (optionally only those given). */
  methods(...only: string[]): string[] {
    return this.calls.map((c) => c.method).filter((m) => !only.length || only.includes(m));
  }
}

// ---- payment modules ----------------------------------------------------------------------

/**
 * A fake payment module (wxPay or aliPay): records every order handed over and answers it with
 * the next scripted answer, asynchronously; with none scripted the order waits for answer().
 */
export class FakePayModule<P, R> {
  orders: P[] = [];
  /**
   * Answers that were scripted ahead of their orders; each order takes one from the front.
   */
  private scripted: R[] = [];
  /**
   * Orders that found no scripted answer, oldest first.
   */
  private waiting: Array<(ret: R) => void> = [];
  constructor(
    private name: string,
    private report: (module: string, method: string, params: unknown) => void = () => undefined,
  ) {}
  /** Answers for the next orders, in order. */
  script(...answers: R[]): void {
    this.scripted.push(...answers);
  }
  /**
   * After script(a), two orders behave differently: the first gets a from a 0 ms timer, the second
   * goes into waiting until answer() is called. Both are recorded and reported before either
   * callback runs.
   */
  payOrder(params: P, callback: (ret: R) => void): void {
    this.orders.push(params);
    this.report(this.name, 'payOrder', params);
    // An empty queue gives undefined, so undefined itself cannot be used as a scripted answer.
    const next = this.scripted.shift();
    if (next !== undefined) setTimeout(() => callback(next), 0);
    else this.waiting.push(callback);
  }
  /** Answers the oldest order still waiting. */
  answer(ret: R): void {
    // The callback is removed, so each call of answer() serves the next waiting order; the
    // players' answerOpen, by contrast, takes the latest open and keeps it.
    const callback = this.waiting.shift();
    if (!callback) throw new Error(`answer: no ${this.name} order waiting`);
    setTimeout(() => callback(ret), 0);
  }
}

export class FakeWxPay extends FakePayModule<WxPayOrderParams, WxPayRet> implements WxPay {}
export class FakeAliPay extends FakePayModule<{ orderInfo: string }, AliPayRet> implements AliPay {}
// ---- WeChat sharing --------------------------------------------------------------------------

/**
 * The fake WeChat: installed unless a test says not; every card handed over is recorded and
 * answered with the next scripted status (true when none is scripted), asynchronously.
 */
export class FakeWx implements Wx {
  installed = true;
  cards: WxShareWebpageParams[] = [];
  private scripted: boolean[] = [];
  constructor(private report: (method: string, params: unknown) => void = () => undefined) {}
  /** Statuses for the next shares, in order. */
  script(...statuses: boolean[]): void {
    this.scripted.push(...statuses);
  }
  isInstalled(callback: (ret: { installed: boolean }) => void): void {
    this.report('isInstalled', undefined);
    setTimeout(() => callback({ installed: this.installed }), 0);
  }
  shareWebpage(params: WxShareWebpageParams, callback: (ret: { status: boolean }) => void): void {
    this.report('shareWebpage', params);
    this.cards.push(params);
    const status = this.scripted.shift() ?? true;
    setTimeout(() => callback({ status }), 0);
  }
}

// ---- video players -----------------------------------------------------------------------------

/**
 * What both fake video players share: every call recorded, the position and length a test sets,
 * module events a test emits (asynchronously, to every listener).
 */
class FakeVideoModule {
  calls: Array<{ method: string; params?: unknown }> = [];
  /** Seconds, as getCurrentPosition answers them; a seek moves it. */
  position = 0;
  /**
   * Seconds, set by the test; opening or replaying a video leaves it unchanged.
   */
  duration = 0;
  /**
   * Listeners are added and not removed here, so a page that registers twice hears each event
   * twice.
   */
  protected listeners: Array<(ret: VideoEventRet) => void> = [];
  constructor(private report: (method: string, params: unknown) => void) {}
  /**
   * Every recorded call goes through here, so calls and the host's moduleCalls stay in step. A
   * call without params gets no params key in calls, while report is handed undefined.
   */
  protected record(method: string, params?: unknown): void {
    this.calls.push(params === undefined ? { method } : { method, params });
    this.report(method, params);
  }
  /** A module event to every listener. */
  emit(eventType: VideoEventType): void {
    // The listeners are those registered at the moment of emit; one added before the timers run
    // misses this event.
    for (const listener of [...this.listeners]) setTimeout(() => listener({ eventType }), 0);
  }
  addEventListener(callback: (ret: VideoEventRet) => void): void {
    this.record('addEventListener');
    this.listeners.push(callback);
  }
  getCurrentPosition(callback: (ret: VideoPositionRet) => void): void {
    // Unlike the audio engine, polling the position is recorded here, so a test of the call order
    // may want to name the methods it cares about in methods().
    this.record('getCurrentPosition');
    callback({ position: this.position, duration: this.duration });
  }
  /** The names of the calls made, in order (optionally only those given). */
  methods(...only: string[]): string[] {
    return this.calls.map((c) => c.method).filter((m) => !only.length || only.includes(m));
  }
  /** The params of the last call of that name. */
  last<T = unknown>(method: string): T | undefined {
    // Gives undefined both when the method was never called and when its last call had no params.
    // The type T is taken on trust and not checked.
    return this.calls.filter((c) => c.method === method).at(-1)?.params as T | undefined;
  }
}

export class FakeMoviePlayer extends FakeVideoModule implements MoviePlayer {
  /**
   * Set by the test; no method of the player changes it.
   */
  fullscreen = false;
  private opens: Array<(ret: { status: boolean }) => void> = [];
  open(params: MoviePlayerOpenParams, callback?: (ret: { status: boolean }) => void): void {
    this.record('open', params);
    this.position = 0;
    // An open without a callback is recorded but not kept for answering, so answerOpen would then
    // reach an earlier open that had one, or throw if there is none.
    if (callback) this.opens.push(callback);
  }
  /** Answers the last open, asynchronously. */
  answerOpen(status = true): void {
    const callback = this.opens.at(-1);
    if (!callback) throw new Error('answerOpen: nothing opened');
    setTimeout(() => callback({ status }), 0);
  }
  /**
   * Starts from 0 like open, but has no callback and adds nothing for answerOpen.
   */
  replay(params: { title?: string; path: string }): void {
    this.record('replay', params);
    this.position = 0;
  }
  play(): void {
    this.record('play');
  }
  pause(): void {
    this.record('pause');
  }
  seekTo(params: { position: number }): void {
    this.record('seekTo', params);
    this.position = params.position;
  }
  isFullscreen(callback: (ret: { status: boolean }) => void): void {
    this.record('isFullscreen');
    // Answers before returning, as getCurrentPosition does.
    callback({ status: this.fullscreen });
  }
  close(): void {
    // Leaves a record and nothing more: position, listeners and open callbacks are as they were
    // before.
    this.record('close');
  }
}

export class FakeAliyunVodPlayer extends FakeVideoModule implements AliyunVodPlayer {
  private opens: Array<(ret: AliyunOpenRet) => void> = [];
  initPlayer(params: VideoPlaceParams): void {
    // Placing the player does not open a video; the position is reset by openCustomPlayer.
    this.record('initPlayer', params);
  }
  openCustomPlayer(params: AliyunOpenParams, callback?: (ret: AliyunOpenRet) => void): void {
    this.record('openCustomPlayer', params);
    this.position = 0;
    if (callback) this.opens.push(callback);
  }
  /** Answers the last openCustomPlayer ("open", or status false), asynchronously. */
  answerOpen(status = true): void {
    const callback = this.opens.at(-1);
    if (!callback) throw new Error('answerOpen: nothing opened');
    // A refused open carries the event type 'error' in the callback, but sends no module event to
    // the listeners; a test that needs one emits it.
    setTimeout(() => callback(status ? { status, eventType: 'open' } : { status, eventType: 'error' }), 0);
  }
  /** The video is ready: the open's answer and the module event "prepared". */
  prepare(): void {
    // Does not throw without an open callback, since the module event goes out either way. With
    // one, the callback runs before the listeners, because its timer is set first.
    const callback = this.opens.at(-1);
    if (callback) setTimeout(() => callback({ status: true, eventType: 'prepared' }), 0);
    this.emit('prepared');
  }
  closeCustomPlayer(): void {
    this.record('closeCustomPlayer');
  }
  start(): void {
    this.record('start');
  }
  pause(): void {
    this.record('pause');
  }
  seekToTime(params: { position: number }): void {
    this.record('seekToTime', params);
    // The field is called position here, although the method is named after time as in the audio
    // engine, whose params carry time.
    this.position = params.position;
  }
  hide(): void {
    this.record('hide');
  }
  show(): void {
    this.record('show');
  }
}

/** The fake QR scanner: records every call; a test answers the open scanner with answer(). */
export class FakeFNScanner implements FNScanner {
  calls: Array<{ method: string; params?: unknown }> = [];
  private callback: ((ret: FNScannerRet) => void) | undefined;
  constructor(private report: (method: string, params: unknown) => void) {}
  private record(method: string, params?: unknown): void {
    this.calls.push(params === undefined ? { method } : { method, params });
    this.report(method, params);
  }
  openScanner(params: FNScannerOpenParams, callback: (ret: FNScannerRet) => void): void {
    this.record('openScanner', params);
    this.callback = callback;
  }
  closeScanner(): void {
    this.record('closeScanner');
    this.callback = undefined;
  }
  switchLight(params: { status: 'on' | 'off' }): void {
    this.record('switchLight', params);
  }
  /** What the open scanner reports, asynchronously; a success closes it, as the module does. */
  answer(ret: FNScannerRet): void {
    const callback = this.callback;
    if (!callback) throw new Error('answer: no scanner open');
    if (ret.eventType !== 'fail') this.callback = undefined;
    setTimeout(() => callback(ret), 0);
  }
  /** The names of the calls made, in order. */
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

// ---- push -------------------------------------------------------------------------------------

/**
 * The fake push module: records every call, keeps every report handler it was given (as a native
 * module may), and lets a test send reports, script setTag answers and queue waiting messages.
 */
export class FakePushGeTui implements PushGeTui {
  calls: Array<{ method: string; params?: unknown }> = [];
  handlers: Array<(ret: PushReport, err?: { msg: string }) => void> = [];
  /** What the next setTag calls answer, oldest first; 1 when none is scripted. */
  tagResults: number[] = [];
  /** Messages that payloadMessage hands over, oldest first. */
  waiting: string[] = [];
  constructor(private report: (method: string, params: unknown) => void = () => undefined) {}
  private record(method: string, params?: unknown): void {
    this.calls.push(params === undefined ? { method } : { method, params });
    this.report(method, params);
  }
  initialize(callback: (ret: PushReport, err?: { msg: string }) => void): void {
    this.record('initialize');
    this.handlers.push(callback);
  }
  /** A report (or an error) to every handler given so far, asynchronously. */
  emit(ret: PushReport | undefined, err?: { msg: string }): void {
    for (const handler of [...this.handlers]) setTimeout(() => handler(ret as PushReport, err), 0);
  }
  registerDeviceToken(params: { deviceToken: string }): void {
    this.record('registerDeviceToken', params);
  }
  bindAlias(params: { alias: string }): void {
    this.record('bindAlias', params);
  }
  setTag(params: { tags: string }, callback?: (ret: { result: number }) => void): void {
    this.record('setTag', params);
    const result = this.tagResults.shift() ?? 1;
    if (callback) setTimeout(() => callback({ result }), 0);
  }
  turnOnPush(): void {
    this.record('turnOnPush');
  }
  isPushTurnedOn(callback?: (ret: { isOn: boolean }) => void): void {
    this.record('isPushTurnedOn');
    if (callback) setTimeout(() => callback({ isOn: true }), 0);
  }
  payloadMessage(callback: (ret: { payload: string }) => void): void {
    this.record('payloadMessage');
    const payload = this.waiting.shift() ?? '';
    setTimeout(() => callback({ payload }), 0);
  }
  /** The names of the calls made, in order (optionally only those given). */
  methods(...only: string[]): string[] {
    return this.calls.map((c) => c.method).filter((m) => !only.length || only.includes(m));
  }
}

/**
 * The values behind the bridge's device getters. A fake holds a complete set from defaultFacts,
 * and a test overrides just the ones it needs.
 */
export interface FakeFacts {
  systemType: SystemType;
  connectionType: string;
  appVersion: string;
  version: string;
  deviceId: string;
  deviceToken: string;
  deviceName: string;
  deviceModel: string;
  uiMode: string;
  operator: string;
  systemVersion: string;
  winName: string;
  frameName: string;
  winWidth: number;
  winHeight: number;
  appParam: unknown;
  settings: AppSettings;
}

export interface FakeRequest {
  /** Exactly what the bridge got. */
  req: AjaxRequest;
  /** Upper case. */
  method: string;
  /**
   * As the page gave it, possibly relative; path and query below are taken from its resolved form.
   */
  url: string;
  /** The pathname, without origin and query, e.g. "/edu/home/curVersion.do". */
  path: string;
  /** Decoded query parameters. */
  query: Record<string, string>;
  /** Decoded form-encoded body fields ({} otherwise). */
  form: Record<string, string>;
  /**
   * A copy made at the time of the call, with the header names in the page's own spelling.
   */
  headers: Record<string, string>;
  /**
   * Turns true when an answer is scheduled, which is before the page's callback runs.
   */
  answered: boolean;
  /** body: an object or list is sent as JSON text, a string as it is. Status 0: nothing answered. */
  respond(status: number, body: unknown, delayMs?: number): void;
}

/** 'opaque': an outside site that answers but lets no page read it (error code 4). */
export type RouteAnswer = { status?: number; body: unknown; delay?: number } | 'never' | 'opaque';
/**
 * A function runs during the ajax call and can choose its answer from the request. It may also
 * call respond on the request itself; its return value is then ignored.
 */
export type RouteHandler = RouteAnswer | ((r: FakeRequest) => RouteAnswer);

/**
 * One dialog that waits for a button. Records stay in the list after the answer, with answered set
 * to true.
 */
export interface SheetRecord {
  kind: 'actionSheet' | 'confirm';
  params: ActionSheetParams | ConfirmParams;
  answered: boolean;
}

export interface FakeHost extends HostBridge {
  /** Device facts are settable at any time; settings are merged into the current ones. */
  set(facts: Partial<FakeFacts>): void;
  opened: OpenWinParams[];
  /** Names given to closeWin (undefined: the calling window). */
  closed: Array<string | undefined>;
  closedTo: string[];
  frameGroups: OpenFrameGroupParams[];
  frameGroupCallbacks: Array<(ret: FrameGroupRet) => void>;
  frameIndexCalls: SetFrameGroupIndexParams[];
  frameGroupAttrs: SetFrameGroupAttrParams[];
  toasts: ToastParams[];
  sheets: SheetRecord[];
  /** Answers the oldest open sheet; its callback runs asynchronously. */
  answerSheet(buttonIndex: number): void;
  sent: SendEventParams[];
  /** Delivers a host or app event to this page's listeners, asynchronously. */
  emit(name: string, value?: unknown): void;
  listenerCount(name: string): number;
  progress: { shown: boolean; shows: number; hides: number };
  statusBar: Array<{ style: string; color?: string }>;
  badges: number[];
  reboots: number;
  widgetCloses: Array<{ silent?: boolean } | undefined>;
  moduleCalls: Array<{ module: string; method: string; params: unknown }>;
  /** A test may put its own module object here; otherwise require(name) gives a recording module. */
  modules: Record<string, unknown>;
  /** The audioStreamer module that require gives. */
  audio: FakeAudioStreamer;
  /** The payment modules that require gives. */
  wxPay: FakeWxPay;
  aliPay: FakeAliPay;
  /** The video modules that require gives. */
  movie: FakeMoviePlayer;
  aliyun: FakeAliyunVodPlayer;
  /** The pushGeTui module that require gives. */
  push: FakePushGeTui;
  /** Local notices posted through notification, oldest first. */
  notifications: NotificationParams[];
  /** The member taps a posted notice (index from 0): "noticeclicked" with that notice's extra. */
  tapNotice(index: number): void;
  /** The FNScanner module that require gives. */
  scanner: FakeFNScanner;
  /** The WeChat module that require gives. */
  wx: FakeWx;
  /** Orientations asked for by setScreenOrientation, in order. */
  orientations: string[];
  requests: FakeRequest[];
  /** What getPicture answers next, oldest first; when none is queued it answers a cancel. */
  pictures: GetPictureRet[];
  /** Later routes of the same method and path replace earlier ones. */
  route(method: string, path: string, handler: RouteHandler): void;
  install(): FakeHost;
  uninstall(): void;
}

/**
 * Shared by the fakes of a test file. Each fake works on a copy, so changing settings through
 * set() leaves these values alone.
 */
export const FAKE_SETTINGS: AppSettings = {
  serverOrigin: 'http://course.test',
  staticHost: 'http://static.test',
  updateScriptUrl: 'http://static.test/js/update-status.js',
  updateScriptDigest: '',
  errorPageUrl: 'http://static.test/html/404.html',
  registrationNumber: '示例ICP备00000001号',
  servicePhone: '000-0000-0002',
  downloadAndroid: 'http://static.test/download/orvelle.apk',
  downloadIos: 'https://apps.apple.com/cn/app/id1400000000',
  developerDeviceIds: '',
  developerTestDate: '',
  developerPageUrl: '',
};

/**
 * Builds a new object on each call, because set() writes into it; a shared one would carry facts
 * from one test into the next.
 */
function defaultFacts(): FakeFacts {
  return {
    systemType: 'android',
    connectionType: 'wifi',
    appVersion: __APP_VERSION__,
    version: __APP_VERSION__,
    deviceId: 'fake-device-0001',
    deviceToken: 'f'.repeat(64),
    deviceName: 'Android phone',
    deviceModel: 'Pixel 7',
    uiMode: 'phone',
    operator: '',
    systemVersion: '13',
    winName: 'root',
    frameName: '',
    winWidth: 414,
    winHeight: 896,
    appParam: '',
    settings: { ...FAKE_SETTINGS },
  };
}

function later(ms: number, run: () => void): void {
  // setTimeout is looked up at each call, so whichever clock is in force at that moment, fake or
  // real, drives the callback.
  setTimeout(run, ms);
}

function clone<T>(value: T): T {
  // Primitives and functions need no copy, or can have none, and go through as they are.
  if (value === undefined || value === null || typeof value !== 'object') return value;
  try {
    return structuredClone(value);
  } catch {
    // structuredClone throws for an object that holds a function, for example; such a value is
    // passed on by reference.
    return value;
  }
}

function decodeParams(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A leading question mark is dropped and a plus becomes a space. When a name repeats the last
  // value wins: 'a=1&a=2' gives a: '2'.
  for (const [name, value] of new URLSearchParams(text)) out[name] = value;
  return out;
}

/** Whether the request sends a body: a get or head sends none. */
function hasUploadBody(req: AjaxRequest): boolean {
  const method = (req.method ?? 'get').toUpperCase();
  if (method === 'GET' || method === 'HEAD') return false;
  const data = req.data ?? {};
  // An empty string counts as a body, and so does an empty values or files object; only a missing
  // or null body with neither of them does not.
  return Boolean(data.values || data.files) || (data.body !== undefined && data.body !== null);
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  // Header names are compared without regard to case, so 'content-type' is found under
  // 'Content-Type'. If two spellings are present, the first in key order wins.
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) return headers[key];
  return undefined;
}

class Fake implements FakeHost {
  private facts: FakeFacts;
  private listeners = new Map<string, Array<(ret: EventRet) => void>>();
  /**
   * Runs parallel to sheets: the callback of sheets[i] is at index i. Entries are added to both
   * together and removed from neither, so a test must not shorten sheets.
   */
  private sheetCallbacks: Array<(ret: ButtonRet) => void> = [];
  /**
   * Keyed by upper-case method, a space and the path, for example 'GET /edu/a.do'.
   */
  private routes = new Map<string, RouteHandler>();
  /**
   * One recorder for each module name, so that repeated require calls give the same object.
   */
  private recorders = new Map<string, unknown>();
  /**
   * The frame last shown in each group. Having an entry is what marks a group as opened.
   */
  private groupIndex = new Map<string, number>();
  private groupCallback = new Map<string, (ret: FrameGroupRet) => void>();
  /**
   * Open windows from bottom to top, with root first and each name at most once.
   */
  private winList: WindowInfo[];

  opened: OpenWinParams[] = [];
  closed: Array<string | undefined> = [];
  closedTo: string[] = [];
  frameGroups: OpenFrameGroupParams[] = [];
  frameGroupCallbacks: Array<(ret: FrameGroupRet) => void> = [];
  frameIndexCalls: SetFrameGroupIndexParams[] = [];
  frameGroupAttrs: SetFrameGroupAttrParams[] = [];
  toasts: ToastParams[] = [];
  sheets: SheetRecord[] = [];
  sent: SendEventParams[] = [];
  progress = { shown: false, shows: 0, hides: 0 };
  statusBar: Array<{ style: string; color?: string }> = [];
  badges: number[] = [];
  reboots = 0;
  widgetCloses: Array<{ silent?: boolean } | undefined> = [];
  moduleCalls: Array<{ module: string; method: string; params: unknown }> = [];
  modules: Record<string, unknown> = {};
  audio = new FakeAudioStreamer((method, params) => this.moduleCalls.push({ module: 'audioStreamer', method, params }));
  wxPay = new FakeWxPay('wxPay', (module, method, params) => this.moduleCalls.push({ module, method, params }));
  aliPay = new FakeAliPay('aliPay', (module, method, params) => this.moduleCalls.push({ module, method, params }));
  movie = new FakeMoviePlayer((method, params) => this.moduleCalls.push({ module: 'moviePlayer', method, params }));
  aliyun = new FakeAliyunVodPlayer((method, params) => this.moduleCalls.push({ module: 'aliyunVodPlayer', method, params }));
  push = new FakePushGeTui((method, params) => this.moduleCalls.push({ module: 'pushGeTui', method, params }));
  scanner = new FakeFNScanner((method, params) => this.moduleCalls.push({ module: 'FNScanner', method, params }));
  wx = new FakeWx((method, params) => this.moduleCalls.push({ module: 'wx', method, params }));
  requests: FakeRequest[] = [];
  pictures: GetPictureRet[] = [];
  orientations: string[] = [];
  notifications: NotificationParams[] = [];

  constructor(facts?: Partial<FakeFacts>) {
    this.facts = defaultFacts();
    // Applied over the defaults through set(), so a test can pass a few settings and keep the
    // rest.
    if (facts) this.set(facts);
    this.winList = [{ name: 'root', url: 'widget://common/homeRoot.html' }];
    // A fake that plays another window starts with that window above root. With winName 'detail'
    // the list is root, detail, which lets closeWin without a name remove something.
    if (this.facts.winName !== 'root') this.winList.push({ name: this.facts.winName, url: '' });
  }

  set(facts: Partial<FakeFacts>): void {
    // Settings are split off because Object.assign would replace the whole object, and a partial
    // one would lose the remaining fields.
    const { settings, ...rest } = facts;
    // A key given as undefined is copied too and overwrites the fact; leave a key out to keep its
    // value.
    Object.assign(this.facts, rest);
    if (settings) this.facts.settings = { ...this.facts.settings, ...settings };
  }

  // Device facts
  get systemType(): SystemType {
    // Facts are read at each access and not copied into fields, so set() takes effect on a bridge
    // the page already holds.
    return this.facts.systemType;
  }
  get systemVersion(): string {
    return this.facts.systemVersion;
  }
  get version(): string {
    return this.facts.version;
  }
  get appVersion(): string {
    return this.facts.appVersion;
  }
  get deviceId(): string {
    return this.facts.deviceId;
  }
  get deviceToken(): string {
    return this.facts.deviceToken;
  }
  get deviceName(): string {
    return this.facts.deviceName;
  }
  get deviceModel(): string {
    return this.facts.deviceModel;
  }
  get uiMode(): string {
    return this.facts.uiMode;
  }
  get operator(): string {
    return this.facts.operator;
  }
  get connectionType(): string {
    return this.facts.connectionType;
  }
  get frameName(): string {
    return this.facts.frameName;
  }
  get winName(): string {
    return this.facts.winName;
  }
  get winWidth(): number {
    return this.facts.winWidth;
  }
  get winHeight(): number {
    return this.facts.winHeight;
  }
  get appParam(): unknown {
    return this.facts.appParam;
  }
  get settings(): AppSettings {
    // set() puts a new object in place, so a page that kept an earlier reference goes on seeing
    // the old settings.
    return this.facts.settings;
  }

  // Windows and frames
  openWin(params: OpenWinParams): void {
    this.opened.push(params);
    // Opening a name that is already open moves it to the top and does not add a second entry:
    // root, a, b becomes root, b, a after opening a.
    this.winList = this.winList.filter((w) => w.name !== params.name);
    this.winList.push({ name: params.name, url: params.url });
  }

  closeWin(params?: { name?: string }): void {
    // An empty name is treated like a missing one, and both are recorded as undefined.
    const name = params?.name || undefined;
    this.closed.push(name);
    const target = name ?? this.facts.winName;
    // Root stays in the list whatever is asked, though the call is still recorded in closed.
    if (target !== 'root') this.winList = this.winList.filter((w) => w.name !== target);
  }

  closeToWin(params: { name: string }): void {
    this.closedTo.push(params.name);
    const at = this.winList.findIndex((w) => w.name === params.name);
    // Drops what lies above the named window: root, a, b closed to a leaves root, a. An unknown
    // name gives -1 and changes nothing.
    if (at >= 0) this.winList = this.winList.slice(0, at + 1);
  }

  windows(): WindowInfo[] {
    // Copies, so a caller cannot rename or redirect a window through the result.
    return this.winList.map((w) => ({ ...w }));
  }

  openFrameGroup(params: OpenFrameGroupParams, callback?: (ret: FrameGroupRet) => void): void {
    this.frameGroups.push(params);
    // Without an index the group opens on frame 0, and that is also what the opening report
    // carries.
    const index = params.index ?? 0;
    this.groupIndex.set(params.name, index);
    if (callback) {
      this.frameGroupCallbacks.push(callback);
      this.groupCallback.set(params.name, callback);
      later(0, () => callback({ name: params.name, index }));
    }
  }

  setFrameGroupIndex(params: SetFrameGroupIndexParams): void {
    this.frameIndexCalls.push(params);
    // A group that was never opened has no frame to change, so the call ends as a record only.
    if (!this.groupIndex.has(params.name)) return;
    const before = this.groupIndex.get(params.name);
    this.groupIndex.set(params.name, params.index);
    const callback = this.groupCallback.get(params.name);
    // Reports a real change only. From frame 0, setting 2 reports 2, and setting 2 again is
    // silent. The new index is stored before this check, hence the saved value in before.
    if (callback && before !== params.index) later(0, () => callback({ name: params.name, index: params.index }));
  }

  setFrameGroupAttr(params: SetFrameGroupAttrParams): void {
    this.frameGroupAttrs.push(params);
  }

  // Events
  sendEvent(params: SendEventParams): void {
    this.sent.push(params);
    // Goes out through emit, so the sending page's own listeners hear it as well. The list of sent
    // events keeps the original params, while listeners get copies.
    this.emit(params.name, params.extra);
  }

  addEventListener(params: { name: string }, callback: (ret: EventRet) => void): void {
    const list = this.listeners.get(params.name) ?? [];
    // Listeners of one name are called in the order they were added, and adding the same function
    // twice makes it run twice.
    list.push(callback);
    this.listeners.set(params.name, list);
  }

  removeEventListener(params: { name: string }): void {
    // There is no way to name a single callback, so the name loses its listeners together.
    this.listeners.delete(params.name);
  }

  emit(name: string, value?: unknown): void {
    // Listeners are looked up when the timer runs, not when emit is called: one added in between
    // hears the event, one removed does not. The value is cloned then as well, once for each
    // listener, so they cannot change each other's copy.
    later(0, () => {
      for (const callback of [...(this.listeners.get(name) ?? [])]) callback({ value: clone(value) });
    });
  }

  listenerCount(name: string): number {
    return this.listeners.get(name)?.length ?? 0;
  }

  // Dialogs
  toast(params: ToastParams): void {
    this.toasts.push(params);
  }

  actionSheet(params: ActionSheetParams, callback: (ret: ButtonRet) => void): void {
    // A sheet never closes by itself; its callback waits until the test calls answerSheet.
    this.sheets.push({ kind: 'actionSheet', params, answered: false });
    this.sheetCallbacks.push(callback);
  }

  confirm(params: ConfirmParams, callback: (ret: ButtonRet) => void): void {
    this.sheets.push({ kind: 'confirm', params, answered: false });
    this.sheetCallbacks.push(callback);
  }

  answerSheet(buttonIndex: number): void {
    const at = this.sheets.findIndex((s) => !s.answered);
    if (at < 0) throw new Error('answerSheet: no open sheet');
    // Marked before the callback runs, so a second answerSheet in the same step goes to the next
    // sheet. The button index is passed on without a check against the sheet's buttons.
    this.sheets[at].answered = true;
    const callback = this.sheetCallbacks[at];
    later(0, () => callback({ buttonIndex }));
  }

  showProgress(_params?: ProgressParams): void {
    this.progress.shown = true;
    this.progress.shows += 1;
  }

  hideProgress(): void {
    this.progress.shown = false;
    this.progress.hides += 1;
  }

  // Phone
  setStatusBarStyle(params: { style: 'dark' | 'light'; color?: string }): void {
    this.statusBar.push(params);
  }

  setAppIconBadge(params: { badge: number }): void {
    this.badges.push(params.badge);
  }

  rebootApp(): void {
    this.reboots += 1;
  }

  closeWidget(params?: { id?: string; silent?: boolean }): void {
    this.widgetCloses.push(params);
  }

  setScreenOrientation(params: { orientation: string }): void {
    this.orientations.push(params.orientation);
  }

  route(method: string, path: string, handler: RouteHandler): void {
    // The path is matched exactly against the pathname, without origin or query, so one route
    // serves the same path on different hosts.
    this.routes.set(method.toUpperCase() + ' ' + path, handler);
  }

  ajax(req: AjaxRequest, callback: AjaxCallback): void {
    const method = (req.method ?? 'get').toUpperCase();
    const parsed = new URL(req.url, 'http://app.test/');
    const headers = { ...(req.headers ?? {}) };
    const body = req.data?.body;
    const type = headerOf(headers, 'Content-Type') ?? '';
    // Only a string body with the form content type is decoded. The pattern also accepts a type
    // followed by a charset; other bodies give an empty form and can be read from req.
    const form = typeof body === 'string' && /application\/x-www-form-urlencoded/i.test(type) ? decodeParams(body) : {};
    const request: FakeRequest = {
      req,
      method,
      url: req.url,
      path: parsed.pathname,
      query: decodeParams(parsed.search),
      form,
      headers,
      answered: false,
      respond: (status, answerBody, delayMs = 0) => {
        // A page's callback expects one answer, so a second one is an error in the test and fails
        // loudly.
        if (request.answered) throw new Error(`respond: ${method} ${parsed.pathname} was answered already`);
        // Set now and not inside the timer, so a second respond throws even while the first is
        // still on its way.
        request.answered = true;
        later(delayMs, () => this.deliver(req, callback, status, answerBody));
      },
    };
    // Recorded before the route is looked up, so a handler finds its own request in the list, and
    // a request without a route can still be answered from there.
    this.requests.push(request);
    const handler = this.routes.get(method + ' ' + parsed.pathname);
    if (handler === undefined) return;
    const answer = typeof handler === 'function' ? handler(request) : handler;
    // 'never' leaves answered false, so the test may still respond later. The second check covers
    // a handler that has responded itself.
    if (answer === 'never' || request.answered) return;
    if (answer === 'opaque') {
      request.answered = true;
      // Does not go through deliver, so an opaque answer gives the error alone, without a progress
      // record even when report is set.
      later(0, () => callback(undefined, { statusCode: 0, code: 4, msg: 'opaque answer', body: '' }));
      return;
    }
    request.respond(answer.status ?? 200, answer.body, answer.delay ?? 0);
  }

  private deliver(req: AjaxRequest, callback: AjaxCallback, status: number, answerBody: unknown): void {
    // Objects become JSON text here and are parsed again below, so the page gets fresh data and
    // not the route's own object. An undefined body becomes empty text.
    const text = typeof answerBody === 'string' ? answerBody : answerBody === undefined ? '' : JSON.stringify(answerBody);
    // Comes before the progress record on purpose: with no answer at all, an upload reports no
    // progress either, and the scripted body is not handed on.
    if (status === 0) {
      callback(undefined, { statusCode: 0, code: 0, msg: 'network failure', body: '' });
      return;
    }
    // As in the web host: the upload reports its progress before the server's answer, and only
    // for a body, whose length is known; a fake upload goes up in one piece.
    if (req.report === true && hasUploadBody(req)) callback({ status: 0, progress: 100 });
    // Anything outside 200 to 299 is an error, a 304 included. The body stays text here even when
    // it is valid JSON.
    if (status < 200 || status >= 300) {
      callback(undefined, { statusCode: status, code: 3, msg: `HTTP ${status}`, body: text });
      return;
    }
    let value: unknown = text;
    // A missing dataType means JSON. Empty text does not parse, so a route with an empty body
    // needs dataType 'text' to succeed; otherwise the page gets code 2.
    if ((req.dataType ?? 'json') === 'json') {
      try {
        value = JSON.parse(text);
      } catch {
        callback(undefined, { statusCode: status, code: 2, msg: 'the answer is not JSON', body: text });
        return;
      }
    }
    // Response headers are empty in each answer, since a route has no field for them.
    const all = { statusCode: status, headers: {}, body: value };
    // For the body { n: 1 }, a plain request gets { n: 1 } itself, returnAll wraps it with
    // statusCode and headers, and report adds status 1 and progress 100 around either form.
    if (req.report === true) callback({ status: 1, progress: 100, ...(req.returnAll ? all : { body: value }) });
    else callback(req.returnAll ? all : value);
  }

  getPicture(_params: GetPictureParams, callback: (ret: GetPictureRet, err?: { msg: string }) => void): void {
    this.moduleCalls.push({ module: 'api', method: 'getPicture', params: _params });
    const answer = this.pictures.shift() ?? { data: '' };
    later(0, () => callback(answer));
  }

  download(params: DownloadParams, callback: (ret: DownloadRet, err?: { msg: string }) => void): void {
    this.moduleCalls.push({ module: 'api', method: 'download', params });
    // A download succeeds in one step, with no partial progress. Without a savePath the result is
    // 'blob:' followed by the address.
    later(0, () => callback({ state: 1, percent: 100, savePath: params.savePath ?? 'blob:' + params.url }));
  }

  notification(params: NotificationParams, callback?: (ret: { id: number }) => void): void {
    this.notifications.push(params);
    // Taken after the push, so the first id is 1.
    const id = this.notifications.length;
    if (callback) later(0, () => callback({ id }));
  }

  tapNotice(index: number): void {
    const notice = this.notifications[index];
    if (!notice) throw new Error(`tapNotice: no notice ${index}`);
    this.emit('noticeclicked', notice.notify?.extra);
  }

  require<K extends keyof NativeModules>(name: K): NativeModules[K] | undefined;
  require(name: string): unknown;
  require(name: string): unknown {
    if (name in this.modules) return this.modules[name];
    if (name === 'audioStreamer') return this.audio;
    if (name === 'wxPay') return this.wxPay;
    if (name === 'aliPay') return this.aliPay;
    if (name === 'moviePlayer') return this.movie;
    if (name === 'aliyunVodPlayer') return this.aliyun;
    if (name === 'pushGeTui') return this.push;
    if (name === 'FNScanner') return this.scanner;
    if (name === 'wx') return this.wx;
    let recorder = this.recorders.get(name);
    if (!recorder) {
      recorder = this.recorder(name);
      this.recorders.set(name, recorder);
    }
    return recorder;
  }

  /**
   * Stands in for a module that has no fake of its own: any method name gives a function that
   * records its call. If 'then' gave one too, awaiting the recorder would take it for a promise
   * and never finish.
   */
  private recorder(module: string): unknown {
    // Keeps the function made for each name, so reading the same method twice gives the same
    // function.
    const methods = new Map<string, (...args: unknown[]) => void>();
    return new Proxy(
      {},
      {
        get: (_target, prop) => {
          // Not a thenable, not a JSON value: only method names give functions.
          if (typeof prop !== 'string' || prop === 'then' || prop === 'toJSON') return undefined;
          let method = methods.get(prop);
          if (!method) {
            method = (...args: unknown[]) => {
              // Arguments are told apart by type and not by place: the first that is no function
              // is taken as the params, the first function as the callback. A call with just a
              // callback is recorded with params undefined.
              const params = args.find((a) => typeof a !== 'function');
              this.moduleCalls.push({ module, method: prop, params });
              const callback = args.find((a): a is (ret: unknown) => void => typeof a === 'function');
              // The one recorded method that calls back. A page that waits for an answer from
              // another such module needs an object of the test's own in modules.
              if (module === 'talkingData' && prop === 'getDeviceID' && callback) {
                later(0, () => callback({ deviceId: this.facts.deviceId }));
              }
            };
            methods.set(prop, method);
          }
          return method;
        },
      },
    );
  }

  install(): FakeHost {
    // Serves the copy of host.ts that this module imported, which is the one page code shares
    // until the module cache is reset.
    installBridge(this);
    // Also published the way the web host does it, so that a page module loaded afresh
    // (after vi.resetModules) finds this bridge too.
    (window as unknown as Record<string, unknown>)[HOST_GLOBAL] = { bridgeFor: () => this };
    return this;
  }

  uninstall(): void {
    installBridge(undefined);
    const registry = window as unknown as Record<string, { bridgeFor(): unknown } | undefined>;
    // Removes the published entry only if it is this fake's, so uninstalling an old fake late does
    // not unpublish a newer one.
    if (registry[HOST_GLOBAL]?.bridgeFor() === this) delete registry[HOST_GLOBAL];
    // Events still on their way look up their listeners when they arrive and so find none. Answers
    // already scheduled for requests or sheets hold their callback directly and still run if the
    // timers advance.
    this.listeners.clear();
  }
}

export function createFakeHost(facts?: Partial<FakeFacts>): FakeHost {
  // The new fake is not in place yet: a page finds it through api() after install(), which returns
  // the same host for chaining.
  return new Fake(facts);
}
