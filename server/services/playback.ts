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
  const lesson = await db.selectFrom('lessons').select(['column_id', 'surround', 'media_file']).where('id', '=', lessonId).executeTakeFirst();
  if (!lesson) return PLAY_REFUSALS.missing;
  if (lesson.surround === 1) {
    if (reader === undefined) return PLAY_REFUSALS.signIn;
    const bought = await db
      .selectFrom('purchases')
      .select('id')
      .where('member_id', '=', reader)
      .where('column_id', '=', lesson.column_id)
      .executeTakeFirst();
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
