import type { Kysely } from 'kysely';

// Migrations see the database untyped: they describe it as it was at their time.
type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * What several servers on one database must agree on: the request counts of the limits, in
 * windows that end at reset_at (milliseconds), and the one-time passes of the push streams.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('rate_windows')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_windows_by_reset').on('rate_windows').column('reset_at').execute();
  await db.schema
    .createTable('push_tickets')
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('installation_id', 'integer', (c) => c.notNull().references('push_installations.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_tickets_by_expiry').on('push_tickets').column('expires_at').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('push_tickets').ifExists().execute();
  await db.schema.dropTable('rate_windows').ifExists().execute();
}
