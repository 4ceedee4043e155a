// Comments on columns and likes on comments: the pages, the rules of who may write, the daily limit.

import type { Kysely, Transaction } from 'kysely';
import type { Comment } from '../../protocol/records.ts';
import type { Dialect } from '../db/index.ts';
import type { Database } from '../db/schema.ts';

export const DAILY_LIMIT = 3;
export const MAX_LENGTH = 500;

export const Refusals = {
  notBought: '未消费用户不能评论',
  dailyLimit: '您好，今天的留言已达上限(3条)，感谢您的宝贵意见，谢谢。',
  empty: '留言内容不能为空',
  tooLong: `留言不能超过${MAX_LENGTH}字`,
  noColumn: '课程不存在',
  noComment: '留言不存在',
  voted: '您已经点赞!',
} as const;

/** A rule the member broke: the status and the text the app shows. */
export class CommentRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const HOUR = 3_600_000;

/** Start of the calendar day in mainland China (UTC+8, no daylight saving) that holds `now`. */
export function chinaDayStart(now: Date): Date {
  const shifted = now.getTime() + 8 * HOUR;
  return new Date(shifted - (shifted % (24 * HOUR)) - 8 * HOUR);
}

/** The text as stored: trimmed, 1 to 500 characters (counted as the member sees them). */
export function commentText(content: string): string {
  const text = content.replace(/\r\n?/g, '\n').trim();
  if (!text) throw new CommentRefusal(400, Refusals.empty);
  if ([...text].length > MAX_LENGTH) throw new CommentRefusal(400, Refusals.tooLong);
  return text;
}

export class Comments {
  constructor(
    private db: Kysely<Database>,
    private dialect: Dialect,
    private now: () => Date,
  ) {}

  /**
   * One page of a column: its own comments newest first, each followed by its replies, oldest
   * first, so that a reply always arrives on the page of the comment it answers. The page starts
   * after the comment `from.after` (the last one the reader has), so that comments posted
   * meanwhile repeat nothing; `from.page` counts pages from the newest instead.
   */
  async page(columnId: number, from: { after: number } | { page: number }, pageSize: number, reader: number | undefined): Promise<Comment[]> {
    const rows = this.db
      .selectFrom('comments')
      .innerJoin('members', 'members.id', 'comments.member_id')
      .select(['comments.id', 'comments.parent_id', 'comments.content', 'comments.vote_count', 'comments.created_at', 'members.nickname']);
    let query = rows.where('comments.column_id', '=', columnId).where('comments.parent_id', '=', 0).where('comments.hidden', '=', 0);
    query = 'after' in from ? query.where('comments.id', '<', from.after) : query.offset((from.page - 1) * pageSize);
    const tops = await query.orderBy('comments.id', 'desc').limit(pageSize).execute();
    if (tops.length === 0) return [];
    const replies = await rows
      .where('comments.hidden', '=', 0)
      .where(
        'comments.parent_id',
        'in',
        tops.map((t) => t.id),
      )
      .orderBy('comments.id', 'asc')
      .execute();
    const all = [...tops, ...replies];
    const voted = new Set<number>();
    if (reader !== undefined) {
      const mine = await this.db
        .selectFrom('comment_votes')
        .select('comment_id')
        .where('member_id', '=', reader)
        .where(
          'comment_id',
          'in',
          all.map((c) => c.id),
        )
        .execute();
      for (const v of mine) voted.add(v.comment_id);
    }
    const record = (c: (typeof all)[number]): Comment => ({
      id: c.id,
      parentId: c.parent_id,
      prop: { nick: c.nickname },
      content: c.content,
      vote: c.vote_count,
      voted: voted.has(c.id),
      createTime: c.created_at,
    });
    const out: Comment[] = [];
    for (const top of tops) {
      out.push(record(top));
      for (const reply of replies) if (reply.parent_id === top.id) out.push(record(reply));
    }
    return out;
  }

  /** Stores a member's comment and counts it on the column; refuses by the rules above. */
  async add(memberId: number, columnId: number, content: string): Promise<void> {
    const text = commentText(content);
    const now = this.now();
    await this.db.transaction().execute(async (tx) => {
      // Two posts of one member at once must not both pass the daily count.
      let member = tx.selectFrom('members').select('id').where('id', '=', memberId);
      if (this.dialect === 'postgres') member = member.forUpdate();
      if (!(await member.executeTakeFirst())) throw new CommentRefusal(401, '请先登录');
      const column = await tx.selectFrom('columns').select('id').where('id', '=', columnId).executeTakeFirst();
      if (!column) throw new CommentRefusal(400, Refusals.noColumn);
      const bought = await tx.selectFrom('purchases').select('id').where('member_id', '=', memberId).limit(1).executeTakeFirst();
      if (!bought) throw new CommentRefusal(403, Refusals.notBought);
      const today = await tx
        .selectFrom('comments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', memberId)
        .where('created_at', '>=', chinaDayStart(now).toISOString())
        .executeTakeFirstOrThrow();
      if (Number(today.n) >= DAILY_LIMIT) throw new CommentRefusal(403, Refusals.dailyLimit);
      await tx
        .insertInto('comments')
        .values({ column_id: columnId, member_id: memberId, parent_id: 0, content: text, vote_count: 0, created_at: now.toISOString() })
        .execute();
      await tx
        .updateTable('columns')
        .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
        .where('id', '=', columnId)
        .execute();
    });
  }

  /** One like per member and comment: the key of comment_votes decides, also for two taps at once. */
  async vote(memberId: number, commentId: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      const comment = await tx.selectFrom('comments').select('id').where('id', '=', commentId).where('hidden', '=', 0).executeTakeFirst();
      if (!comment) throw new CommentRefusal(400, Refusals.noComment);
      const inserted = await tx
        .insertInto('comment_votes')
        .values({ comment_id: commentId, member_id: memberId, created_at: this.now().toISOString() })
        .onConflict((oc) => oc.columns(['comment_id', 'member_id']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new CommentRefusal(409, Refusals.voted);
      await tx
        .updateTable('comments')
        .set((eb) => ({ vote_count: eb('vote_count', '+', 1) }))
        .where('id', '=', commentId)
        .execute();
    });
  }

  /**
   * Hides or shows a comment and counts its column's comments again as the app shows them: the
   * shown comments of their own and the shown replies to them.
   */
  static async setHidden(tx: Transaction<Database>, commentId: number, hidden: boolean): Promise<void> {
    const row = await tx.updateTable('comments').set({ hidden: hidden ? 1 : 0 }).where('id', '=', commentId).returning('column_id').executeTakeFirstOrThrow();
    await tx
      .updateTable('columns')
      .set((eb) => ({
        comment_count: eb
          .selectFrom('comments as c')
          .select((c) => c.fn.countAll<number>().as('n'))
          .where('c.column_id', '=', row.column_id)
          .where('c.hidden', '=', 0)
          .where((c) =>
            c.or([
              c('c.parent_id', '=', 0),
              c('c.parent_id', 'in', c.selectFrom('comments as p').select('p.id').where('p.column_id', '=', row.column_id).where('p.parent_id', '=', 0).where('p.hidden', '=', 0)),
            ]),
          ),
      }))
      .where('id', '=', row.column_id)
      .execute();
  }
}
