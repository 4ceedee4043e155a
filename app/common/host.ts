// The host bridge: the only way a page reaches the phone. Every operation, host event, device fact
// and native module that a page relies on is typed here; the web host (host/) and the fake host
// (testing/) both implement it.

import type { AppSettings } from '../../protocol/records.ts';
import { BASE_PATH, Endpoints } from '../../protocol/endpoints.ts';

export type { AppSettings };
export { SETTINGS_ELEMENT_ID } from '../../protocol/records.ts';

/**
 * The discover tab's first requests (release state, expert list), as addresses below the course
 * server's origin: a host may ask for them as soon as it starts and hand each answer over once.
 */
export const FIRST_ANSWERS = [`${BASE_PATH}${Endpoints.curVersion}`, `${BASE_PATH}${Endpoints.columnIndex}?channel=2`] as const;

/**
 * The frame group that the root page opens first, as it opens it (the discover tab shown): a host
 * may start its shown frame beside the root window. The frame's page starts only once the root
 * has really opened the group; a root that opens anything else gets a fresh group as usual.
 */
export const FIRST_FRAME_GROUP = {
  name: 'index_group',
  index: 0,
  frames: ['index/index', 'index/listen', 'index/buyed', 'index/me'].map((page) => ({
    name: page.slice(page.lastIndexOf('/') + 1),
    url: `widget://${page}.html`,
  })),
} as const;

export type SystemType = 'ios' | 'android';

export interface WinAnimation {
  type: 'push' | 'movein' | 'fade' | 'none' | string;
  subType?: 'from_right' | 'from_left' | 'from_top' | 'from_bottom' | string;
  duration?: number;
}

export interface OpenWinParams {
  name: string;
  url: string;
  reload?: boolean;
  delay?: number;
  scrollToTop?: boolean;
  slidBackEnabled?: boolean;
  slidBackType?: 'full' | 'edge';
  allowEdit?: boolean;
  vScrollBarEnabled?: boolean;
  hScrollBarEnabled?: boolean;
  animation?: WinAnimation;
  bgColor?: string;
}

export interface Rect {
  x?: number;
  y?: number;
  w?: number | 'auto';
  h?: number | 'auto';
}

export interface FrameSpec {
  name: string;
  url: string;
  bgColor?: string;
}

export interface OpenFrameGroupParams {
  name: string;
  rect: Rect;
  scrollEnabled?: boolean;
  index?: number;
  /** How many frames beside the shown one load at once; 0: a frame loads when first shown. */
  preload?: number;
  frames: FrameSpec[];
}

export interface FrameGroupRet {
  name: string;
  index: number;
}

export interface SetFrameGroupIndexParams {
  name: string;
  index: number;
  scroll?: boolean;
  reload?: boolean;
}

/** Lays an open frame group out again, for instance after the window changed size. */
export interface SetFrameGroupAttrParams {
  name: string;
  rect: Rect;
}

export interface WindowInfo {
  name: string;
  url: string;
}

export type HostEventName =
  | 'resume'
  | 'pause'
  | 'offline'
  | 'online'
  | 'keyback'
  | 'noticeclicked'
  | 'smartupdatefinish';

export interface EventRet<T = unknown> {
  value: T;
}

export interface SendEventParams {
  name: string;
  extra?: unknown;
}

export interface ToastParams {
  msg: string;
  /** Milliseconds. */
  duration?: number;
  location?: 'top' | 'middle' | 'bottom';
  /** true: shown over every window, not only the calling one (the web host draws every toast so). */
  global?: boolean;
}

export interface ActionSheetParams {
  title?: string;
  cancelTitle?: string;
  buttons: string[];
}

export interface ConfirmParams {
  title?: string;
  msg?: string;
  buttons?: string[];
}

/** buttonIndex counts from 1; any other value (0, or one past the buttons) is a cancel. */
export interface ButtonRet {
  buttonIndex: number;
}

export interface ProgressParams {
  modal?: boolean;
  title?: string;
  text?: string;
}

export type HttpMethod = 'get' | 'post' | 'put' | 'delete' | 'patch' | 'head';

export interface AjaxRequest {
  url: string;
  method?: HttpMethod;
  headers?: Record<string, string>;
  data?: {
    /** Sent unchanged as the body. */
    body?: string;
    /** Multipart text fields. */
    values?: Record<string, string>;
    /** Multipart file fields: field name to a local file path (as getPicture answers it). */
    files?: Record<string, string>;
  };
  /** "json": the answer body is parsed; "text": passed on as text. Default "json". */
  dataType?: 'json' | 'text';
  /** Seconds; 0 or absent: no limit. */
  timeout?: number;
  tag?: string;
  /** true: upload progress is reported through the callback before the answer. */
  report?: boolean;
  /** true: the answer comes as {statusCode, headers, body}. */
  returnAll?: boolean;
}

/** With report: progress records come first (status 0), then the answer (status 1). */
export interface AjaxProgress {
  status: 0;
  progress: number;
}

export interface AjaxAll {
  statusCode: number;
  headers: Record<string, string>;
  body: unknown;
}

export interface AjaxError {
  /** HTTP status; 0 when nothing answered. */
  statusCode: number;
  /**
   * 0 network failure, 1 timeout, 2 the body did not parse as asked, 3 HTTP error status,
   * 4 an outside site answered but lets no page read the answer (its status is unknown).
   */
  code: number;
  msg: string;
  /** The raw answer body ("" when none). */
  body: string;
}

export type AjaxCallback = (ret: unknown, err?: AjaxError) => void;

export interface GetPictureParams {
  sourceType?: 'camera' | 'library' | 'album';
  encodingType?: 'jpg' | 'png';
  mediaValue?: 'pic' | 'video' | 'all';
  destinationType?: 'url' | 'base64';
  allowEdit?: boolean;
  quality?: number;
  targetWidth?: number;
  targetHeight?: number;
  /** A picture taken with the camera is also kept in the album. */
  saveToPhotoAlbum?: boolean;
}

export interface GetPictureRet {
  /** Local path of the picked file, usable in img src and in ajax files. Empty when cancelled. */
  data: string;
  base64Data?: string;
}

export interface DownloadParams {
  url: string;
  savePath?: string;
  report?: boolean;
  cache?: boolean;
}

export interface DownloadRet {
  /** 0 downloading, 1 done, 2 failed. */
  state: 0 | 1 | 2;
  percent: number;
  savePath: string;
  fileSize?: number;
}

export interface NotificationParams {
  vibrate?: number[];
  sound?: 'default' | string;
  light?: boolean;
  notify?: { title?: string; content?: string; extra?: unknown; updateCurrent?: boolean };
}


// Native modules, each implemented by host/modules/<name>.ts.

export interface TalkingDataPage {
  pageName: string;
  accId: unknown;
  /** Milliseconds the host waits before recording; it waits on even when the calling page has gone. */
  delay?: number;
}

export interface TalkingData {
  onPageStart(params: TalkingDataPage): void;
  onPageEnd(params: TalkingDataPage): void;
  getDeviceID(callback: (ret: { deviceId: string }) => void): void;
}

export interface OpenSet {
  /** id 1: the network settings. */
  open(params: { id: number }): void;
}

export interface UIWebBrowserOpenParams {
  path?: string;
  url: string;
  /** The frame (or window) name the view is laid over. */
  fixedOn?: string;
  fixed?: boolean;
  button?: Record<string, unknown>;
  rect: Rect;
}

export interface UIWebBrowser {
  open(params: UIWebBrowserOpenParams, callback?: (ret: { eventType: string; url?: string }) => void): void;
  close(): void;
}

export interface AudioOpenRet {
  /** true when the stream opened; false on a load error. */
  status: boolean;
  /** Whole seconds, once the length is known. */
  duration?: number;
}

/** What the lock screen or a headset asked for. */
export type AudioRemoteCommand = 'play' | 'pause' | 'stop' | 'previous' | 'next' | 'seek';

export interface AudioRemoteRet {
  command: AudioRemoteCommand;
  /** With "seek": the position asked for, in seconds. */
  time?: number;
}

/** The last report of a stream: it played to its end, or failed after it had opened. */
export interface AudioEndRet {
  reason: 'ended' | 'error';
  /** Whole seconds reached. */
  current: number;
}

export interface AudioMetadata {
  title: string;
  /** The column's title. */
  album?: string;
  artist?: string;
  /** Address of the cover picture. */
  artwork?: string;
}

/** The one audio engine, driven by the root window alone. */
export interface AudioStreamer {
  /** Replaces the current stream; answers once, when the length is known or the load failed. */
  openPlayer(params: { path: string }, callback: (ret: AudioOpenRet) => void): void;
  /** Ticks about twice a second while playing; only the stream opened last ticks. */
  addProgressListener(callback: (ret: { current: number }) => void): void;
  /** current in whole seconds, as every display shows it; exact to a tenth, when the module knows it. */
  getCurrentTime(callback: (ret: { current: number; exact?: number }) => void): void;
  /** Share of the media already buffered, 0 to 100. */
  getBufferingRatio(callback: (ret: { ratio: number }) => void): void;
  seekToTime(params: { time: number }): void;
  pause(): void;
  stop(): void;
  /** Continues where the stream paused. */
  resume(): void;
  /** Playback rate, 0.5 to 3; it holds across streams until changed. */
  setRate(params: { rate: number }): void;
  /** What the lock screen shows for the current stream. */
  setMetadata(params: AudioMetadata): void;
  /** Lock-screen and headset commands; the root acts on them as on its own controls. */
  addRemoteCommandListener(callback: (ret: AudioRemoteRet) => void): void;
  /** One final report per stream (ended, or failed after opening); nothing ticks after it. */
  addEndListener(callback: (ret: AudioEndRet) => void): void;
}

export interface WxPayOrderParams {
  apiKey: string;
  orderId: string;
  mchId: string;
  nonceStr: string;
  timeStamp: string;
  package: string;
  sign: string;
}

export interface WxPayRet {
  /** true when paid. */
  status: boolean;
  /** The payment app's own result code, when it gives one. */
  code?: number | string;
  msg?: string;
}

/** WeChat Pay: hands an order the course server signed to the payment app. */
export interface WxPay {
  payOrder(params: WxPayOrderParams, callback: (ret: WxPayRet, err?: { code?: number | string; msg?: string }) => void): void;
}

export interface AliPayRet {
  /** Alipay's result code ("9000" paid, "6001" cancelled, ...). */
  code: number | string;
  /** true when paid. */
  status?: boolean;
  msg?: string;
}

/** Alipay: hands the signed order string to the payment app. */
export interface AliPay {
  payOrder(params: { orderInfo: string }, callback: (ret: AliPayRet) => void): void;
}

// Video players: a video laid over a rectangle of the calling window (or of a frame it names).
// Positions are seconds; a position answered is handed back unchanged to the same player's seek.

export type VideoEventType =
  | 'prepared'
  | 'complete'
  | 'finish'
  | 'stop'
  | 'pause'
  | 'willSwitch'
  | 'timeExpired'
  | 'addressExpired';

export interface VideoEventRet {
  eventType: VideoEventType;
}

export interface VideoPositionRet {
  position: number;
  /** The video's length in seconds, once known (0 before). */
  duration: number;
}

export interface VideoPlaceParams {
  rect: Rect;
  /** The frame of the caller's window the player is laid over; default the window itself. */
  fixedOn?: string;
  /** true (the default): the player stays put while the page under it scrolls. */
  fixed?: boolean;
}

export interface MoviePlayerStyles {
  head?: { bg?: string; height?: number; backSize?: number };
  foot?: {
    bg?: string;
    height?: number;
    playImg?: string;
    pauseImg?: string;
    /** Colours of the seek bar: passed, buffered, the rest. */
    progressColor?: string;
    progressColorSlided?: string;
    timeColor?: string;
    timeSize?: number;
  };
}

export interface MoviePlayerOpenParams extends VideoPlaceParams {
  texts?: { head?: { title?: string } };
  styles?: MoviePlayerStyles;
  path: string;
  autoPlay?: boolean;
  /** false: only the full-screen button turns the screen. */
  autorotation?: boolean;
}

export interface MoviePlayer {
  /** Lays the player over the rectangle; answers status true once it is open (false: nothing to play). */
  open(params: MoviePlayerOpenParams, callback?: (ret: { status: boolean }) => void): void;
  /** Plays another video in the open player, from its start. */
  replay(params: { title?: string; path: string }, callback?: (ret: { status: boolean }) => void): void;
  play(): void;
  pause(): void;
  seekTo(params: { position: number }): void;
  getCurrentPosition(callback: (ret: VideoPositionRet) => void): void;
  isFullscreen(callback: (ret: { status: boolean }) => void): void;
  close(): void;
  /** "prepared" when a video can play, "complete" and then "finish" at its end. */
  addEventListener(callback: (ret: VideoEventRet) => void): void;
}

export interface AliyunOpenParams extends VideoPlaceParams {
  url: string;
  autoPlay?: boolean;
  isShowBackBtn?: boolean;
  showDefinitionLabel?: boolean;
  danmuBtnVisible?: boolean;
  nextBtnVisible?: boolean;
  quality?: string;
}

/** An answer of openCustomPlayer: first "open" (or status false), then "prepared". */
export interface AliyunOpenRet {
  status: boolean;
  eventType: 'open' | 'prepared' | 'error';
}

export interface AliyunVodPlayer {
  /** Lays an empty player over the rectangle (a player already laid moves there). */
  initPlayer(params: VideoPlaceParams): void;
  openCustomPlayer(params: AliyunOpenParams, callback?: (ret: AliyunOpenRet) => void): void;
  /** Stops the video ("stop") and takes the player away. */
  closeCustomPlayer(): void;
  start(): void;
  pause(): void;
  seekToTime(params: { position: number }): void;
  getCurrentPosition(callback: (ret: VideoPositionRet) => void): void;
  hide(): void;
  show(): void;
  /** Every VideoEventType; "addressExpired" when the media refuses its address (403). */
  addEventListener(callback: (ret: VideoEventRet) => void): void;
}

export interface FNScannerOpenParams {
  /** The scanning square, in the calling window's layout pixels. */
  rect: Rect;
  autorotation?: boolean;
  fixed?: boolean;
  /** The frame (or window) name the scanner is laid over; default the calling window. */
  fixedOn?: string;
}

/**
 * "success": a code was read (content holds its text); "cancel": the member closed the scanner;
 * "fail": the camera or a picked picture could not be read. The scanner closes after a success.
 */
export interface FNScannerRet {
  eventType: 'success' | 'cancel' | 'fail';
  content?: string;
}

/** The QR scanner: the camera over a square of the window, or a picture from the album. */
export interface FNScanner {
  openScanner(params: FNScannerOpenParams, callback: (ret: FNScannerRet) => void): void;
  closeScanner(): void;
  /** The torch, where the camera has one. */
  switchLight(params: { status: 'on' | 'off' }): void;
}

/** A web page card for a WeChat chat. */
export interface WxShareWebpageParams {
  /** "session" a chat, "timeline" the moments, "favorite" the favourites. */
  scene: 'session' | 'timeline' | 'favorite' | string;
  title: string;
  description: string;
  /** A picture of the app package ("widget://image/..."). */
  thumb: string;
  contentUrl: string;
}

/** WeChat: whether it is on the phone, and sharing web page cards into it. */
export interface Wx {
  isInstalled(callback: (ret: { installed: boolean }) => void): void;
  /** status true when the card was sent; false when the member cancelled or it failed. */
  shareWebpage(params: WxShareWebpageParams, callback: (ret: { status: boolean }, err?: { code?: number; msg?: string }) => void): void;
}

/** A report of the push service to the handler that initialize was given. */
export interface PushReport {
  /** "cid", "payload", "occurError", "onNotificationMessageArrived", "onNotificationMessageClicked". */
  type: string;
  cid?: string;
  /** With "payload": 1 when a transparent message came. */
  result?: number;
  /** The message body, as text. */
  payload?: string;
  description?: string;
  /** With the notification reports: what the notice showed. */
  title?: string;
  content?: string;
  messageId?: string;
}

/**
 * The GeTui push service. initialize again replaces the page's report handler, and the one message
 * stream of the installation is shared by every start: nothing is delivered twice.
 */
export interface PushGeTui {
  initialize(callback: (ret: PushReport, err?: { msg: string }) => void): void;
  registerDeviceToken(params: { deviceToken: string }): void;
  bindAlias(params: { alias: string }): void;
  setTag(params: { tags: string }, callback?: (ret: { result: number }) => void): void;
  turnOnPush(): void;
  isPushTurnedOn(callback?: (ret: { isOn: boolean }) => void): void;
  /** Hands over the oldest message that came while no page listened; payload "" when none waits. */
  payloadMessage(callback: (ret: { payload: string }) => void): void;
}

/** How a lesson's file download stands, as the downloads module reports it. */
export interface LessonFileRet {
  lessonId: number;
  status: 'loading' | 'paused' | 'done' | 'failed';
  /** Bytes stored so far, and the file's length (0 while unknown). */
  received: number;
  total: number;
  /** Why it failed: short of storage, the network went, or the address was refused. */
  reason?: 'storage' | 'network' | 'refused';
}

export interface StorageEstimateRet {
  /** Bytes this app uses, and the most it may use (0 when the browser does not say). */
  usage: number;
  quota: number;
  /** Whether the browser keeps the downloads even when the device runs short of space. */
  persisted: boolean;
}

/**
 * Downloaded lessons: the file of a lesson is stored under its id, with a record of the app's
 * choosing beside it, and plays from the device with or without a network.
 */
export interface LessonDownloads {
  /** Fetches the file from the address into the store; a paused download goes on from where it stopped. */
  start(params: { lessonId: number; url: string }): void;
  /** Stops fetching; the bytes stored so far are kept for a later start. */
  pause(params: { lessonId: number }): void;
  /** Removes the files, their records and anything half-fetched. */
  remove(params: { lessonIds: number[] }, callback?: () => void): void;
  /** Progress of every download, several times a second while fetching, and each change of state. */
  addProgressListener(callback: (ret: LessonFileRet) => void): void;
  /** Keeps a record (the lesson, its column, its manuscript) beside a stored file. */
  keepRecord(params: { lessonId: number; record: unknown }, callback?: () => void): void;
  /** Keeps a page of our own (a manuscript) and its stylesheets with the lesson, to open offline. */
  keepPage(params: { lessonId: number; url: string }, callback?: () => void): void;
  /** Every stored file with its size and record. */
  stored(callback: (ret: { files: Array<{ lessonId: number; size: number; record: unknown }> }) => void): void;
  /** The address that plays the stored file, seeking included; empty when it is not stored. */
  fileAddress(params: { lessonId: number }, callback: (ret: { path: string }) => void): void;
  storage(callback: (ret: StorageEstimateRet) => void): void;
  /** Asks the browser to keep the downloads when space runs short. */
  persist(callback: (ret: { persisted: boolean }) => void): void;
}

export interface NativeModules {
  talkingData: TalkingData;
  openSet: OpenSet;
  UIWebBrowser: UIWebBrowser;
  audioStreamer: AudioStreamer;
  wxPay: WxPay;
  aliPay: AliPay;
  moviePlayer: MoviePlayer;
  aliyunVodPlayer: AliyunVodPlayer;
  pushGeTui: PushGeTui;
  FNScanner: FNScanner;
  wx: Wx;
  lessonDownloads: LessonDownloads;
}

export interface HostBridge {
  // Windows and frames
  openWin(params: OpenWinParams): void;
  /** An empty or absent name closes the calling window. */
  closeWin(params?: { name?: string }): void;
  closeToWin(params: { name: string }): void;
  /** The open windows, the root first, the front one last. */
  windows(): WindowInfo[];
  openFrameGroup(params: OpenFrameGroupParams, callback?: (ret: FrameGroupRet) => void): void;
  setFrameGroupIndex(params: SetFrameGroupIndexParams): void;
  setFrameGroupAttr(params: SetFrameGroupAttrParams): void;

  // Events
  sendEvent(params: SendEventParams): void;
  addEventListener(params: { name: string }, callback: (ret: EventRet) => void): void;
  removeEventListener(params: { name: string }): void;

  // Dialogs
  toast(params: ToastParams): void;
  actionSheet(params: ActionSheetParams, callback: (ret: ButtonRet) => void): void;
  confirm(params: ConfirmParams, callback: (ret: ButtonRet) => void): void;
  showProgress(params?: ProgressParams): void;
  hideProgress(): void;

  // Phone
  setStatusBarStyle(params: { style: 'dark' | 'light'; color?: string }): void;
  setAppIconBadge(params: { badge: number }): void;
  rebootApp(): void;
  closeWidget(params?: { id?: string; silent?: boolean }): void;
  setScreenOrientation(params: { orientation: string }): void;
  ajax(request: AjaxRequest, callback: AjaxCallback): void;
  getPicture(params: GetPictureParams, callback: (ret: GetPictureRet, err?: { msg: string }) => void): void;
  download(params: DownloadParams, callback: (ret: DownloadRet, err?: { msg: string }) => void): void;
  notification(params: NotificationParams, callback?: (ret: { id: number }) => void): void;
  require<K extends keyof NativeModules>(name: K): NativeModules[K] | undefined;
  require(name: string): unknown;

  // Device facts (read when asked; connectionType and window sizes follow the device)
  readonly systemType: SystemType;
  readonly systemVersion: string;
  readonly version: string;
  readonly appVersion: string;
  readonly deviceId: string;
  readonly deviceToken: string;
  readonly deviceName: string;
  readonly deviceModel: string;
  readonly uiMode: string;
  readonly operator: string;
  readonly connectionType: string;
  readonly frameName: string;
  readonly winName: string;
  readonly winWidth: number;
  readonly winHeight: number;
  readonly appParam: unknown;
  readonly settings: AppSettings;
}

/** The top document of the web host publishes this registry under HOST_GLOBAL. */
export interface HostRegistry {
  bridgeFor(win: Window): HostBridge | undefined;
  /** Runs the page's start once its window or frame is really open (a frame started early waits). */
  whenOpen?(win: Window, start: () => void): void;
}

export const HOST_GLOBAL = '__orvelleHost';

/**
 * The host keeps records of its own (device id, analytics) in the same store as the app. Their
 * keys begin with this prefix, which the app's store operations never read, write, list or clear.
 */
export const HOST_KEY_PREFIX = '__host.';

let installed: HostBridge | undefined;

/** Tests and hosts that are not the web host hand the page its bridge directly. */
export function installBridge(bridge: HostBridge | undefined): void {
  installed = bridge;
}

let registry: HostRegistry | undefined;

function findBridge(): HostBridge | undefined {
  if (installed) return installed;
  try {
    // The host is the nearest document above that holds the registry: the top one, or the one in
    // a frame where a page of ours shows the app (the console's preview of the discover tab).
    for (let w: Window = window.parent; !registry; w = w.parent) {
      registry = (w as unknown as Record<string, HostRegistry | undefined>)[HOST_GLOBAL];
      if (w === w.parent) break;
    }
    installed = registry?.bridgeFor(window);
  } catch {
    installed = undefined;
  }
  return installed;
}

/** The calling page's bridge. */
export function api(): HostBridge {
  const bridge = findBridge();
  if (!bridge) throw new Error('This page runs only inside the Orvelle host');
  return bridge;
}

/** Runs start once the page's markup and its bridge are ready. */
export function apiready(start: () => void): void {
  const run = (): void => {
    if (!findBridge()) {
      // Opened outside the host: start the app properly instead of a dead page.
      if (typeof location !== 'undefined' && window.top === window) location.replace('/');
      return;
    }
    if (registry?.whenOpen) registry.whenOpen(window, start);
    else start();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else queueMicrotask(run);
}
