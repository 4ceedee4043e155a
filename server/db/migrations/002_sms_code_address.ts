import type { Kysely } from 'kysely';

// Migrations see the database untyped: they describe it as it was at their time.
type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// The client address a code was asked from, for the daily cap per address.
export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('sms_codes').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('sms_codes_by_address').on('sms_codes').columns(['address', 'created_at']).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('sms_codes_by_address').execute();
  await db.schema.alterTable('sms_codes').dropColumn('address').execute();
}
