// A month of plays, so the console's start page has a month to show: more on weekdays' evenings
// than at night, the free and bought lessons of the demo catalogue, a few from signed-in members.

import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;

export async function seedPlays(db: Kysely<Database>, now: Date, mobile: string): Promise<void> {
  const lessons = (await db.selectFrom('lessons').select('id').where('media_file', '!=', '').orderBy('id').execute()).map((l) => l.id);
  const demo = await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst();
  if (!lessons.length) return;
  const rows: { lesson_id: number; member_id: number | null; played_at: string }[] = [];
  // A fixed walk instead of randomness: every seeded database shows the same month.
  let step = 7;
  for (let day = 29; day >= 0; day--) {
    const plays = 12 + ((day * 37) % 17) + (day % 7 < 2 ? 0 : 8);
    for (let i = 0; i < plays; i++) {
      step = (step * 31 + 11) % 997;
      const at = now.getTime() - day * DAY - ((step % 20) + 1) * HOUR;
      if (at > now.getTime()) continue;
      rows.push({ lesson_id: lessons[step % lessons.length]!, member_id: demo && step % 5 === 0 ? demo.id : null, played_at: new Date(at).toISOString() });
    }
  }
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('lesson_plays').values(rows.slice(i, i + 200)).execute();
}
