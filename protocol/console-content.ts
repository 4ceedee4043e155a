// The console's columns and lessons (内容编辑): the records its screen reads and the bodies it sends.

export type ColumnState = 'draft' | 'published' | 'offline';

export const COLUMN_STATE_LABELS: Record<ColumnState, string> = { draft: '草稿', published: '已上架', offline: '已下架' };

/** Orders a column list may be sorted by. */
export const COLUMN_SORTS = ['created', 'updated', 'title', 'price', 'lessons'] as const;
export type ColumnSort = (typeof COLUMN_SORTS)[number];

export interface ChannelChoice {
  id: number;
  title: string;
}

/** What an editor sets of a column. */
export interface ColumnBody {
  title: string;
  author: string;
  authorJob: string;
  summary: string;
  /** The promotion page shown on the course detail screen: sanitised rich text. */
  introduction: string;
  /** fen */
  price: number;
  channel: number;
  /** The cover picture's address, origin-relative; empty while it has none. */
  thumbnail: string;
}

export interface ConsoleColumn extends ColumnBody {
  id: number;
  state: ColumnState;
  lessonCount: number;
  /** Members who bought it; while there are any, no lesson can be deleted. */
  buyers: number;
  createdAt: string;
  updatedAt: string;
}

export interface ColumnListAnswer {
  columns: ConsoleColumn[];
  total: number;
  page: number;
  pageSize: number;
  channels: ChannelChoice[];
}

export type ManuscriptKind = 'none' | 'html' | 'address';

export interface ConsoleLesson {
  id: number;
  title: string;
  summary: string;
  /** seconds, read from the file */
  duration: number;
  mediaType: string;
  /** True: only buyers of the column play it. */
  protected: boolean;
  manuscriptKind: ManuscriptKind;
  /** The sanitised markup, the address, or empty. */
  manuscript: string;
  /** Why it cannot be deleted; empty when it can. */
  keep: string;
}

export interface ColumnDetailAnswer {
  column: ConsoleColumn;
  lessons: ConsoleLesson[];
  channels: ChannelChoice[];
}

export interface LessonBody {
  title: string;
  summary: string;
  protected: boolean;
  manuscriptKind: ManuscriptKind;
  manuscript: string;
}

export const COLUMN_TITLE_MAX = 60;
export const COLUMN_TEXT_MAX = 200;
export const RICH_TEXT_MAX = 200_000;
/** fen: ￥100,000.00 */
export const PRICE_MAX = 10_000_000;
/** The media a lesson may carry: the app plays MP3 as audio and MP4 as video. */
export const LESSON_MEDIA_TYPES = ['audio/mpeg', 'video/mp4'] as const;
export const LESSON_MEDIA_ACCEPT = '.mp3,.mp4,audio/mpeg,video/mp4';
