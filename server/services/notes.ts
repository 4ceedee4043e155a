// Members' notes on lessons: one note per member and lesson, plain text, listed newest first.

import type { Kysely } from 'kysely';
import type { NoteVO } from '../../protocol/records.ts';
import type { Database } from '../db/schema.ts';

export const MAX_NOTE_LENGTH = 2000;

export const NoteRefusals = {
  empty: '笔记内容不能为空',
  tooLong: `笔记不能超过${MAX_NOTE_LENGTH}字`,
  noLesson: '课程不存在',
  noNote: '笔记不存在',
} as const;

/** A rule the save or delete broke: the envelope status and the text the app shows. */
export class NoteRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** No note of the member's has that id: another member's note is no different. */
export class NoNote extends NoteRefusal {
  constructor() {
    super(404, NoteRefusals.noNote);
  }
}

/** The text as stored: line ends made plain, kept as typed otherwise; blank is no note. */
export function noteText(content: string): string {
  const text = content.replace(/\r\n?/g, '\n');
  if (!text.trim()) throw new NoteRefusal(400, NoteRefusals.empty);
  if ([...text].length > MAX_NOTE_LENGTH) throw new NoteRefusal(400, NoteRefusals.tooLong);
  return text;
}

export class Notes {
  constructor(
    private db: Kysely<Database>,
    private now: () => Date,
  ) {}

  private rows(memberId: number) {
    return this.db
      .selectFrom('notes')
      .innerJoin('lessons', 'lessons.id', 'notes.lesson_id')
      .select(['notes.id', 'notes.lesson_id', 'notes.content', 'notes.created_at', 'notes.updated_at', 'notes.position', 'lessons.title', 'lessons.column_id'])
      .where('notes.member_id', '=', memberId);
  }

  private record(memberId: number, r: { id: number; lesson_id: number; content: string; created_at: string; updated_at: string; position: number | null; title: string; column_id: number }): NoteVO {
    return {
      ...(r.position !== null && r.position !== undefined ? { position: Number(r.position) } : {}),
      id: Number(r.id),
      accId: memberId,
      lessonId: r.lesson_id,
      content: r.content,
      createTime: r.created_at,
      updateTime: r.updated_at,
      lessonTitle: r.title,
      lessonObj: { id: r.lesson_id, columnId: r.column_id, title: r.title },
    };
  }

  /** The member's notes, the last written first; lessonId narrows them to one lesson. */
  async list(memberId: number, lessonId: number | undefined, page: number, pageSize: number): Promise<NoteVO[]> {
    let q = this.rows(memberId);
    if (lessonId !== undefined) q = q.where('notes.lesson_id', '=', lessonId);
    const rows = await q
      .orderBy('notes.updated_at', 'desc')
      .orderBy('notes.id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute();
    return rows.map((r) => this.record(memberId, r));
  }

  /** The member's note on the lesson, if any. */
  async find(memberId: number, lessonId: number): Promise<NoteVO | undefined> {
    const row = await this.rows(memberId).where('notes.lesson_id', '=', lessonId).executeTakeFirst();
    return row ? this.record(memberId, row) : undefined;
  }

  /**
   * With an id: changes that note of the member's. Without one: the member's note on the lesson,
   * made or, when the lesson has one already, changed; so a lesson never gets a second note.
   * A position ties the note to that moment of the lesson; without one the note keeps its own.
   */
  async save(memberId: number, noteId: number | undefined, lessonId: number | undefined, content: string, position?: number): Promise<number> {
    const text = noteText(content);
    const at = this.now().toISOString();
    const moment = position === undefined ? {} : { position };
    if (noteId !== undefined) {
      const done = await this.db
        .updateTable('notes')
        .set({ content: text, updated_at: at, ...moment })
        .where('id', '=', noteId)
        .where('member_id', '=', memberId)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) throw new NoNote();
      return noteId;
    }
    if (lessonId === undefined) throw new NoteRefusal(404, NoteRefusals.noLesson);
    const lesson = await this.db.selectFrom('lessons').select('id').where('id', '=', lessonId).executeTakeFirst();
    if (!lesson) throw new NoteRefusal(404, NoteRefusals.noLesson);
    const row = await this.db
      .insertInto('notes')
      .values({ member_id: memberId, lesson_id: lessonId, content: text, created_at: at, updated_at: at, ...moment })
      .onConflict((oc) => oc.columns(['member_id', 'lesson_id']).doUpdateSet({ content: text, updated_at: at, ...moment }))
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  async remove(memberId: number, noteId: number): Promise<void> {
    const done = await this.db.deleteFrom('notes').where('id', '=', noteId).where('member_id', '=', memberId).executeTakeFirst();
    if (Number(done.numDeletedRows) === 0) throw new NoNote();
  }
}
