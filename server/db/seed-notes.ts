// The demo member's notes on two lessons of a column they bought.

import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

const DAY = 86_400_000;

/**
 * lessonIndex is a zero-based position within the column, not a lesson id; negative days lie
 * before now.
 */
const NOTES: [columnId: number, lessonIndex: number, days: number, content: string][] = [
  [1, 0, -12, '开场三句话：先问需求，再讲房子，最后谈价格。\n客户说“再看看”时，先确认他卡在哪一点。'],
  [1, 1, -4, '带看前一天再确认一次时间和到场人数；钥匙、鞋套、户型图提前备好。'],
];

export async function seedNotes(db: Kysely<Database>, now: Date, mobile: string): Promise<void> {
  const demo = await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst();
  if (!demo) return;
  for (const [columnId, index, days, content] of NOTES) {
    // Lesson ids come from the database, so the lesson is found by its place in sort_order: index
    // 1 skips one row and takes the second lesson. A column with too few lessons loses that note
    // and the loop goes on.
    const lesson = await db.selectFrom('lessons').select('id').where('column_id', '=', columnId).orderBy('sort_order').offset(index).limit(1).executeTakeFirst();
    if (!lesson) continue;
    const at = new Date(now.getTime() + days * DAY).toISOString();
    await db.insertInto('notes').values({ member_id: demo.id, lesson_id: lesson.id, content, created_at: at, updated_at: at }).execute();
  }
}
