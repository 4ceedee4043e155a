import type { Kysely } from 'kysely';

// Migrations see the database untyped: they describe it as it was at their time.
type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** A lesson's manuscript: rich-text markup, an address of a page, or empty while it has none. */
export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('lessons').addColumn('manuscript', 'text', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.alterTable('lessons').dropColumn('manuscript').execute();
}
