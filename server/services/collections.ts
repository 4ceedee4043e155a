// A member's collected lessons. Adding is idempotent: collecting twice keeps one entry. Cancelling
// tells whether there was an entry to cancel.

import type { Kysely } from 'kysely';
import type { CollectionEntry } from '../../protocol/records.ts';
import { COLLECT_LESSON, type Database } from '../db/schema.ts';
import { absolute } from './catalogue.ts';
import { memberChanged } from './member-answers.ts';

/**
 * Reads and writes the collections rows whose ctype is COLLECT_LESSON. Both writes call
 * memberChanged for the member once their statement has finished, whether or not a row changed.
 * Adding takes the lesson id as given; lessonExists is the separate check a caller can make first.
 */
export class Collections {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => Date,
  ) {}

  async lessonExists(lessonId: number): Promise<boolean> {
    return (await this.db.selectFrom('lessons').select('id').where('id', '=', lessonId).executeTakeFirst()) !== undefined;
  }

  /**
   * The conflict clause relies on the key over member, ctype and lesson. A repeated add leaves the
   * first row untouched, created_at included, so the lesson keeps its place in the list.
   */
  async add(memberId: number, lessonId: number): Promise<void> {
    await this.db
      .insertInto('collections')
      .values({ member_id: memberId, ctype: COLLECT_LESSON, ref_id: lessonId, created_at: this.now().toISOString() })
      .onConflict((oc) => oc.columns(['member_id', 'ctype', 'ref_id']).doNothing())
      .execute();
    memberChanged(this.db, memberId);
  }

  /** False when the member had not collected the lesson: nothing changed. */
  async cancel(memberId: number, lessonId: number): Promise<boolean> {
    const done = await this.db
      .deleteFrom('collections')
      .where('member_id', '=', memberId)
      .where('ctype', '=', COLLECT_LESSON)
      .where('ref_id', '=', lessonId)
      .executeTakeFirst();
    memberChanged(this.db, memberId);
    // The driver's count is a bigint, hence the conversion before comparing.
    return Number(done.numDeletedRows) > 0;
  }

  async has(memberId: number, lessonId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('collections')
      .select('id')
      .where('member_id', '=', memberId)
      .where('ctype', '=', COLLECT_LESSON)
      .where('ref_id', '=', lessonId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Newest collected first; the picture is the lesson's column's. */
  async page(memberId: number, page: number, pageSize: number, origin: string): Promise<CollectionEntry[]> {
    // The inner joins leave out an entry whose lesson or column no longer exists. Pages count from
    // 1: page 3 of 20 skips 40 rows. The id settles the order of entries with the same created_at,
    // so neighbouring pages neither repeat nor lose one.
    const rows = await this.db
      .selectFrom('collections')
      .innerJoin('lessons', 'lessons.id', 'collections.ref_id')
      .innerJoin('columns', 'columns.id', 'lessons.column_id')
      .select(['lessons.id as id', 'lessons.column_id as columnId', 'lessons.title as title', 'columns.thumbnail as thumbnail', 'columns.author as author'])
      .where('collections.member_id', '=', memberId)
      .where('collections.ctype', '=', COLLECT_LESSON)
      .orderBy('collections.created_at', 'desc')
      .orderBy('collections.id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute();
    return rows.map((r) => ({ id: r.id, prop: { columnId: r.columnId, thumbnail: absolute(origin, r.thumbnail), title: r.title, author: r.author } }));
  }
}
