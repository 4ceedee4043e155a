import type { Kysely } from 'kysely';

// Migrations see the database untyped: they describe it as it was at their time.
type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** The console's search over every member's orders pages by the time placed or by the amount, within a column or a state. */
export async function up(db: Db): Promise<void> {
  await db.schema.createIndex('orders_by_time').on('orders').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('orders_by_amount').on('orders').columns(['amount', 'id']).execute();
  await db.schema.createIndex('orders_by_column').on('orders').columns(['column_id', 'created_at']).execute();
  await db.schema.createIndex('orders_by_state').on('orders').columns(['state', 'created_at']).execute();
}

export async function down(db: Db): Promise<void> {
  for (const name of ['orders_by_time', 'orders_by_amount', 'orders_by_column', 'orders_by_state']) await db.schema.dropIndex(name).ifExists().execute();
}
