import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Migrations see the database untyped: they describe it as it was at their time.
type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

/**
 * Invitations of numbers that are not members yet: one per number (the first inviter's), settled
 * when that number signs in for the first time.
 */
export async function up(db: Db): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('invitations')
    .addColumn('id', postgres ? 'serial' : 'integer', (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('inviter_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    // pending, credited, over_cap (the inviter had reached the day's cap).
    .addColumn('state', 'text', notNull)
    .addColumn('created_at', 'text', notNull)
    .addColumn('settled_at', 'text')
    .addColumn('coins', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('invitations_by_inviter').on('invitations').columns(['inviter_id', 'state', 'settled_at']).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('invitations').ifExists().execute();
}
