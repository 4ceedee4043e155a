import { PostgresAdapter, type Kysely } from 'kysely';

// Migrations see the database untyped: they describe it as it was at their time.
type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * Orders remember when the member's cashier came back and when the gateway was last asked about
 * them, so that a payment whose notification never came is found by asking; a refund keeps its
 * own number and state. The sandbox keeps its refunds and can withhold a notification.
 */
export async function up(db: Db): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.alterTable('orders').addColumn('reported_at', 'text').execute();
  await db.schema.alterTable('orders').addColumn('queried_at', 'text').execute();
  await db.schema.alterTable('orders').addColumn('refund_no', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('orders').addColumn('refund_state', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('orders').addColumn('refunded_at', 'text').execute();
  await db.schema.createIndex('orders_by_state_expiry').on('orders').columns(['state', 'expires_at']).execute();
  await db.schema
    .createTable('sandbox_refunds')
    .addColumn('id', postgres ? 'serial' : 'integer', (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('channel', 'integer', (c) => c.notNull())
    .addColumn('refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('notify_url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('sandbox_refunds').ifExists().execute();
  await db.schema.dropIndex('orders_by_state_expiry').ifExists().execute();
  for (const c of ['refunded_at', 'refund_state', 'refund_no', 'queried_at', 'reported_at']) await db.schema.alterTable('orders').dropColumn(c).execute();
}
