import type { Kysely } from 'kysely';

// Migrations see the database untyped: they describe it as it was at their time.
type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Comments an operator hid: kept, shown to nobody in the app, and shown again when the operator says. */
export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('comments').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // A column's page walks its shown comments only, still straight from the index.
  await db.schema.dropIndex('comments_by_column').execute();
  await db.schema.createIndex('comments_by_column').on('comments').columns(['column_id', 'parent_id', 'hidden', 'id']).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('comments_by_column').execute();
  await db.schema.createIndex('comments_by_column').on('comments').columns(['column_id', 'parent_id', 'id']).execute();
  await db.schema.alterTable('comments').dropColumn('hidden').execute();
}
