// Records as they travel between the course server and the app. Money is integer fen,
// durations and positions are whole seconds.

/** The envelope of many answers: statusCode 200 means done, message is for the member. */
export interface StatusAnswer {
  statusCode: number;
  message: string;
}

export interface Column {
  id: number;
  title: string;
  thumbnail: string;
  /** Fen; 0 is free. */
  price: number;
  playCount: number;
  author: string;
  authorJob: string;
  /** May carry rich-text markup. */
  summary: string;
  /** Rich-text fragment: the column's promotion page. */
  cover: string;
  channel: number;
  collected: boolean;
  /** Added by the app after /column/view.do. */
  columnId?: number;
}

export interface Lesson {
  id: number;
  columnId: number;
  title: string;
  duration: number;
  playCount: number;
  summary: string;
  /** "audio/mpeg" for audio; anything else is a video lesson. */
  mediaType: string;
  /** Protected: only members who bought the column may play it. */
  surround: boolean;
  collected: boolean;
  /** Added by the app: 1-based position within the page that delivered it, and that page's size. */
  this_num?: number;
  all_num?: number;
}

export interface MemberProp {
  photoUrl?: string;
  [name: string]: unknown;
}

export interface CreateTime {
  /** Years since 1900. */
  year: number;
  /** 0 is January. */
  month: number;
  day: number;
}

export interface Member {
  id: number;
  nickname: string;
  prop: MemberProp;
  sex: string;
  mobile: string;
  education: string;
  birthday: string;
  company: string;
  createTime: CreateTime;
  coins: number;
}

export interface Advertisement {
  id: number;
  /** 1: a slide of the top carousel; 2: the middle banner. */
  location: number;
  imgUrl: string;
  type: 'INTERNAL' | 'OUTSIDE' | string;
  link: string;
}

export interface LoginAnswer extends StatusAnswer {
  accId?: number | string;
  token?: string;
}

export interface SmsOutboxEntry {
  mobile: string;
  text: string;
  sentAt: string;
}

// Coupons and orders live with the rest of the commerce wire.
export type { AliPayOrderAnswer, Coupon, MemberCoupon, OrderAnswer, OrderDoneAnswer as OrderDone, OrderFigures, WxPayOrderAnswer } from './commerce.ts';

/** One element of a /comment/index.do page: a comment, or a reply when parentId is above 0. */
export interface Comment {
  id: number;
  parentId: number;
  prop: { nick: string };
  content: string;
  vote: number;
  /** Whether the reader of the bearer token has liked it. */
  voted: boolean;
  createTime: string;
}

/** A member's note on a lesson; a lookup that finds none answers a record without `id`. */
export interface NoteVO {
  id: number;
  accId: number;
  lessonId: number;
  /** Plain text, shown as typed. */
  content: string;
  createTime: string;
  updateTime: string;
  lessonTitle: string;
  lessonObj: { id: number; columnId: number; title: string };
  /** Seconds into the lesson where the note was written, when it was tied to that moment. */
  position?: number;
}

/**
 * Texts of the app that an operator changes without a release: the course server hands them out
 * among the app settings, and a page falls back to these when a setting is missing or empty.
 */
export const APP_TEXT_DEFAULTS = {
  /** The line under the name on the install, share and coupon pages. */
  appTagline: '房产中介在线培训平台',
  /** The lesson share card of a paid column, and of a free one. */
  sharePaidDescription: '点击领取，限时抢购，不要错过',
  shareFreeDescription: '免费课程，听听看，保证不会怀孕',
  /** The about screen's share card. */
  shareAboutTitle: '关于我们',
  shareAboutDescription: '上Orvelle学习，成为下一个房产营销大师',
  /** The invitation screen's share card. */
  shareInviteTitle: '发现一个优秀地产学习平台 注册就送10元优惠券',
  shareInviteDescription: '地产人离不开学习，课程太优秀了，建议你点开看看',
} as const;

export type AppTextName = keyof typeof APP_TEXT_DEFAULTS;

/** The setting of a text, or its default when the setting is missing, empty or not a text. */
export function appTextOf(settings: Partial<Record<string, unknown>> | undefined, name: AppTextName): string {
  const value = settings?.[name];
  return typeof value === 'string' && value.trim() ? value : APP_TEXT_DEFAULTS[name];
}

/** The element of the host document that carries the settings inline, as JSON. */
export const SETTINGS_ELEMENT_ID = 'app-settings';

/** The app's own settings; the course server hands them to the host that runs the app. */
export interface AppSettings {
  /** Scheme, host and port of the course server; requests go to this origin + "/edu". */
  serverOrigin: string;
  /** Host of the static content (footer pages, the update-status script). */
  staticHost: string;
  /** Address of the update-status script and the hex SHA-256 it must have to be run. */
  updateScriptUrl: string;
  updateScriptDigest: string;
  /** The web page shown for a page that does not exist. */
  errorPageUrl: string;
  /** The site's registration number and the service phone number of the home screen footer. */
  registrationNumber: string;
  servicePhone: string;
  /** Download addresses of the app. */
  downloadAndroid: string;
  downloadIos: string;
  /** Developer entries: device ids (comma-separated), a member creation date (YYYY-MM-DD) that
   * marks test accounts, and the developer page those may open. Empty when not configured. */
  developerDeviceIds: string;
  developerTestDate: string;
  developerPageUrl: string;
  /** Further entries later screens read by name. */
  [name: string]: string;
}

/** The text of a lesson (/lesson/view.do): `content` only for a reader who may read it. */
export interface LessonText extends StatusAnswer {
  /** The manuscript: rich-text markup, or the absolute address of a page. */
  content?: string;
  summary?: string;
  /**
   * Where in the voice each paragraph starts, in seconds, in the order of the manuscript's
   * paragraphs (its p and li elements); absent when the manuscript carries no times.
   */
  times?: number[];
}

/** One report of the app's player: where the member is in a lesson. */
export interface ProgressReport {
  lesson: number;
  /** Seconds. */
  position: number;
  /** The lesson's length in seconds as the player knows it; 0 when unknown. */
  length: number;
  /** When that position was played, in ms since the epoch: the latest report wins. */
  at: number;
  /** 1 when the lesson played to its end. */
  ended?: number;
}

/** A member's progress in one lesson, as the server keeps it. */
export interface LessonProgress {
  lessonId: number;
  columnId: number;
  position: number;
  length: number;
  /** 1 once heard to 95% or the end; it stays so. */
  finished: number;
  /** When the position was played, ISO text. */
  updatedAt: string;
}

/** A member's progress in one column: finished lessons of all, and the lesson heard last. */
export interface ColumnProgress {
  columnId: number;
  learned: number;
  total: number;
  last?: LessonProgress;
}

/** The answer to a batch of reports: the lessons refused (and why); all others were taken. */
export interface ProgressAnswer extends StatusAnswer {
  refused: { lesson: number; message: string }[];
}

/** One message of the member's list (/msg/index.do) or one viewed (/msg/view.do). */
export interface Message {
  id: number;
  /** Rich-text markup. */
  content: string;
  createTime: string;
  /** read: 1 once the member has viewed it, 0 before. */
  prop: { read: number };
}

/** /msg/index.do: f 1 lists the unread messages only (the me tab's mark), f 2 every message. */
export const MSG_UNREAD = 1;
export const MSG_ALL = 2;

/** One line of the coins history (/member/getCoinsList.do), newest first. */
export interface CoinRecord {
  id: number;
  remark: string;
  /** The change with its sign: "+300", "-99". */
  coins: string;
  createTime: string;
}

/** ctype of a collected lesson. */
export const COLLECT_TYPE_LESSON = 1;

/** One entry of /collection/index.do; `id` is the collected lesson's id, which also cancels it. */
export interface CollectionEntry {
  id: number;
  prop: { columnId: number; thumbnail: string; title: string; author: string };
}
