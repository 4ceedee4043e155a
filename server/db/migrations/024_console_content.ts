import type { Kysely } from 'kysely';

// Migrations see the database untyped: they describe it as it was at their time.
type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * Whether the app shows a column: a column made in the console starts as a draft and shows once
 * published; a taken-down one stays with those who bought it. Columns made before stay published.
 */
export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('columns').addColumn('state', 'text', (c) => c.notNull().defaultTo('published')).execute();
  await db.schema.alterTable('columns').addColumn('updated_at', 'text', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.alterTable('columns').dropColumn('updated_at').execute();
  await db.schema.alterTable('columns').dropColumn('state').execute();
}
