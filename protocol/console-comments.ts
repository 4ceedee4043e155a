// The console's comments (评论), which 运营 moderates: a hidden comment is kept, and the app shows
// it to nobody (a hidden comment's replies go with it) until it is shown again.

export type CommentState = 'shown' | 'hidden';
export type CommentSort = 'newest' | 'oldest' | 'votes';
export const COMMENT_SORTS: Record<CommentSort, string> = { newest: '最新', oldest: '最早', votes: '点赞最多' };

export interface ConsoleComment {
  id: number;
  columnId: number;
  columnTitle: string;
  memberId: number;
  nickname: string;
  /** 0 for a comment of its own, otherwise the comment it answers. */
  parentId: number;
  content: string;
  votes: number;
  createdAt: string;
  hidden: boolean;
}

export interface CommentPage {
  comments: ConsoleComment[];
  total: number;
  page: number;
  pageSize: number;
}

export const COMMENT_SEARCH_MAX = 50;
