// Learning progress: where each member is in each lesson, from the player's reports on any phone.
// A report names when its position was played; an older one than the stored never overwrites it,
// so a phone that was offline cannot move a newer position back.

import { sql, type Kysely } from 'kysely';
import type { ColumnProgress, LessonProgress, ProgressReport } from '../../protocol/records.ts';
import type { Database } from '../db/schema.ts';

/** Heard this share of a lesson, it counts as finished. */
export const FINISHED_SHARE = 0.95;
export const MAX_BATCH = 100;

export const ProgressRefusals = {
  missing: '课程不存在',
  buy: '需要先购买课程!',
} as const;

/** Why a batch cannot be read at all: a short reason for the 400. */
export class BadBatch extends Error {}

const MAX_SECONDS = 24 * 3600;

function count(value: unknown, name: string, max = MAX_SECONDS): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0 || n > max) throw new BadBatch(`${name} 无效`);
  return n;
}

/** Reads the reports of a batch (a JSON list), or says what is wrong with it. */
export function parseBatch(text: string): ProgressReport[] {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw new BadBatch('reports 不是 JSON');
  }
  if (!Array.isArray(list)) throw new BadBatch('reports 应为列表');
  if (list.length > MAX_BATCH) throw new BadBatch(`一次最多 ${MAX_BATCH} 条`);
  return list.map((item) => {
    if (!item || typeof item !== 'object') throw new BadBatch('report 无效');
    const r = item as Record<string, unknown>;
    const lesson = count(r.lesson, 'lesson', 2147483647);
    if (!Number.isInteger(lesson) || lesson < 1) throw new BadBatch('lesson 无效');
    return {
      lesson,
      position: count(r.position, 'position'),
      length: r.length === undefined ? 0 : count(r.length, 'length'),
      at: count(r.at, 'at', 8.64e15),
      ended: Number(r.ended) === 1 ? 1 : 0,
    };
  });
}

function progressOf(r: { lesson_id: number; column_id: number; position: number; length: number; finished: number; updated_at: string }): LessonProgress {
  return {
    lessonId: Number(r.lesson_id),
    columnId: Number(r.column_id),
    position: Number(r.position),
    length: Number(r.length),
    finished: Number(r.finished) === 1 ? 1 : 0,
    updatedAt: r.updated_at,
  };
}

export class Progress {
  constructor(
    private db: Kysely<Database>,
    private now: () => Date,
  ) {}

  /**
   * Takes a batch: each report for a lesson the member may play is kept unless the stored one is
   * newer; the others come back with the reason. Within a batch the latest report of a lesson wins.
   */
  async report(memberId: number, reports: ProgressReport[]): Promise<{ lesson: number; message: string }[]> {
    const latest = new Map<number, ProgressReport>();
    for (const r of reports) {
      const known = latest.get(r.lesson);
      if (!known || r.at >= known.at) latest.set(r.lesson, r);
    }
    if (!latest.size) return [];
    const ids = [...latest.keys()];
    const lessons = await this.db.selectFrom('lessons').select(['id', 'column_id', 'surround', 'duration']).where('id', 'in', ids).execute();
    const byId = new Map(lessons.map((l) => [Number(l.id), l]));
    const protectedColumns = [...new Set(lessons.filter((l) => l.surround === 1).map((l) => l.column_id))];
    const bought = new Set(
      protectedColumns.length
        ? (await this.db.selectFrom('purchases').select('column_id').where('member_id', '=', memberId).where('column_id', 'in', protectedColumns).execute()).map((p) => p.column_id)
        : [],
    );
    const refused: { lesson: number; message: string }[] = [];
    const nowMs = this.now().getTime();
    await this.db.transaction().execute(async (tx) => {
      for (const [id, r] of latest) {
        const lesson = byId.get(id);
        if (!lesson) {
          refused.push({ lesson: id, message: ProgressRefusals.missing });
          continue;
        }
        if (lesson.surround === 1 && !bought.has(lesson.column_id)) {
          refused.push({ lesson: id, message: ProgressRefusals.buy });
          continue;
        }
        // The phone's length when it knows one (the file's own), the catalogue's otherwise.
        const length = Math.round(r.length > 0 ? r.length : lesson.duration);
        const position = Math.round(length > 0 ? Math.min(r.position, length) : r.position);
        const finished = r.ended === 1 || (length > 0 && position >= FINISHED_SHARE * length) ? 1 : 0;
        // A clock ahead of the server's cannot win over every later report.
        const at = new Date(Math.min(r.at, nowMs)).toISOString();
        await tx
          .insertInto('lesson_progress')
          .values({ member_id: memberId, lesson_id: id, column_id: lesson.column_id, position, length, finished, updated_at: at })
          .onConflict((oc) =>
            oc
              .columns(['member_id', 'lesson_id'])
              .doUpdateSet({
                position: (eb) => eb.ref('excluded.position'),
                length: (eb) => eb.ref('excluded.length'),
                // Once heard, a lesson stays heard when it is played again from the top.
                finished: sql<number>`case when lesson_progress.finished = 1 then 1 else excluded.finished end`,
                updated_at: (eb) => eb.ref('excluded.updated_at'),
              })
              .where('lesson_progress.updated_at', '<=', sql<string>`excluded.updated_at`),
          )
          .execute();
      }
    });
    return refused;
  }

  /** The member's progress in the lessons of a column. */
  async lessons(memberId: number, columnId: number): Promise<LessonProgress[]> {
    const rows = await this.db
      .selectFrom('lesson_progress')
      .select(['lesson_id', 'column_id', 'position', 'length', 'finished', 'updated_at'])
      .where('member_id', '=', memberId)
      .where('column_id', '=', columnId)
      .orderBy('updated_at', 'desc')
      .execute();
    return rows.map(progressOf);
  }

  /** Per column: the finished lessons, the column's lessons, and the lesson heard last. */
  async columns(memberId: number, columnIds: number[]): Promise<ColumnProgress[]> {
    if (!columnIds.length) return [];
    const totals = await this.db
      .selectFrom('lessons')
      .select(['column_id', (eb) => eb.fn.countAll<number>().as('total')])
      .where('column_id', 'in', columnIds)
      .groupBy('column_id')
      .execute();
    const rows = await this.db
      .selectFrom('lesson_progress')
      .select(['lesson_id', 'column_id', 'position', 'length', 'finished', 'updated_at'])
      .where('member_id', '=', memberId)
      .where('column_id', 'in', columnIds)
      .orderBy('updated_at', 'desc')
      .execute();
    const out = new Map<number, ColumnProgress>();
    for (const id of columnIds) out.set(id, { columnId: id, learned: 0, total: 0 });
    for (const t of totals) out.get(Number(t.column_id))!.total = Number(t.total);
    for (const r of rows) {
      const entry = out.get(Number(r.column_id))!;
      if (!entry.last) entry.last = progressOf(r);
      if (Number(r.finished) === 1) entry.learned += 1;
    }
    return [...out.values()];
  }
}
