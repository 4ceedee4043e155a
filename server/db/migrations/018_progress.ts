import type { Kysely } from 'kysely';

// Migrations see the database untyped: they describe it as it was at their time.
type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * Learning progress per member and lesson (kept by the server, so a second phone finds it), the
 * start of each manuscript paragraph in the voice, and the moment of the lesson a note was written at.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('lesson_progress')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('lesson_id', 'integer', (c) => c.notNull().references('lessons.id').onDelete('cascade'))
    .addColumn('column_id', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('length', 'integer', (c) => c.notNull())
    .addColumn('finished', 'integer', (c) => c.notNull().defaultTo(0))
    // When the reported position was played (ISO text): the latest report wins.
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('lesson_progress_pk', ['member_id', 'lesson_id'])
    .execute();
  await db.schema.createIndex('lesson_progress_by_column').on('lesson_progress').columns(['member_id', 'column_id', 'updated_at']).execute();
  // A JSON list of seconds, one per paragraph of the manuscript, or empty.
  await db.schema.alterTable('lessons').addColumn('paragraph_times', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('notes').addColumn('position', 'integer').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.alterTable('notes').dropColumn('position').execute();
  await db.schema.alterTable('lessons').dropColumn('paragraph_times').execute();
  await db.schema.dropTable('lesson_progress').ifExists().execute();
}
