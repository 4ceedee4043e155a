import { PostgresAdapter, type Kysely } from 'kysely';

// Migrations see the database untyped: they describe it as it was at their time.
type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * Each play of a lesson (a media address handed out), for the console's day figures; and the
 * indexes that count members, paid orders and refunds due by day.
 */
export async function up(db: Db): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // No foreign keys: a play stays counted on its day when its lesson or member goes.
  await db.schema
    .createTable('lesson_plays')
    .addColumn('id', postgres ? 'serial' : 'integer', (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('lesson_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer')
    .addColumn('played_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('lesson_plays_by_time').on('lesson_plays').column('played_at').execute();
  await db.schema.createIndex('members_by_created').on('members').column('created_at').execute();
  await db.schema.createIndex('orders_by_state_paid').on('orders').columns(['state', 'paid_at']).execute();
  await db.schema.createIndex('orders_by_state_ended').on('orders').columns(['state', 'ended_at']).execute();
  await db.schema.createIndex('orders_by_member_created').on('orders').columns(['member_id', 'created_at']).execute();
}

export async function down(db: Db): Promise<void> {
  for (const index of ['orders_by_member_created', 'orders_by_state_ended', 'orders_by_state_paid', 'members_by_created']) await db.schema.dropIndex(index).ifExists().execute();
  await db.schema.dropTable('lesson_plays').ifExists().execute();
}
