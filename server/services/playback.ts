// Who may play a lesson: a free lesson plays for anyone, a protected one only for a member who
// bought its column. The answer names the lesson's media file, or says what the member can do.

import type { Kysely } from 'kysely';
import type { StatusAnswer } from '../../protocol/records.ts';
import type { Database } from '../db/schema.ts';

export const PLAY_REFUSALS = {
  missing: { statusCode: 404, message: '课程不存在' },
  signIn: { statusCode: 401, message: '请先登录后再收听' },
  buy: { statusCode: 403, message: '需要先购买课程!' },
  noMedia: { statusCode: 404, message: '该课程暂时无法播放' },
} as const satisfies Record<string, StatusAnswer>;

export type PlayDecision = { file: string } | StatusAnswer;

export async function playableMedia(db: Kysely<Database>, lessonId: number, reader: number | undefined): Promise<PlayDecision> {
  const lesson = await db
    .selectFrom('lessons')
    .innerJoin('columns', 'columns.id', 'lessons.column_id')
    .select(['lessons.column_id', 'lessons.surround', 'lessons.media_file', 'columns.state'])
    .where('lessons.id', '=', lessonId)
    .executeTakeFirst();
  if (!lesson) return PLAY_REFUSALS.missing;
  // A column that is not published plays only for those who bought it, free lessons included.
  if (lesson.surround === 1 || lesson.state !== 'published') {
    const bought = reader !== undefined && (await boughtColumn(db, reader, lesson.column_id));
    if (!bought && lesson.state !== 'published') return PLAY_REFUSALS.missing;
    if (reader === undefined) return PLAY_REFUSALS.signIn;
    if (!bought) return PLAY_REFUSALS.buy;
  }
  // Checked after the rights, so that nobody learns which protected lessons have media.
  if (!lesson.media_file) return PLAY_REFUSALS.noMedia;
  return { file: lesson.media_file };
}

/** Counts a play for the day figures: each media address handed out is one (a download too). */
export async function recordPlay(db: Kysely<Database>, lessonId: number, reader: number | undefined, at: Date): Promise<void> {
  await db.insertInto('lesson_plays').values({ lesson_id: lessonId, member_id: reader ?? null, played_at: at.toISOString() }).execute();
}

export async function boughtColumn(db: Kysely<Database>, memberId: number, columnId: number): Promise<boolean> {
  return Boolean(await db.selectFrom('purchases').select('id').where('member_id', '=', memberId).where('column_id', '=', columnId).executeTakeFirst());
}
