import type { Kysely } from 'kysely';

// Migrations see the database untyped: they describe it as it was at their time.
type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * The sandbox's trades learn when they run out and which seller they pay, as a real gateway's do;
 * refused notifications are trimmed by age, which wants them findable by verification and id.
 */
export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('sandbox_trades').addColumn('expires_at', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('sandbox_trades').addColumn('seller', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('payment_notifications_by_verified').on('payment_notifications').columns(['verified', 'id']).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('payment_notifications_by_verified').ifExists().execute();
  await db.schema.alterTable('sandbox_trades').dropColumn('seller').execute();
  await db.schema.alterTable('sandbox_trades').dropColumn('expires_at').execute();
}
