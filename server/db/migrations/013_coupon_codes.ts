import { PostgresAdapter, type Kysely } from 'kysely';

// Migrations see the database untyped: they describe it as it was at their time.
type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * Coupon codes that salespeople hand out as QR codes: a code may stop working at a time of its
 * own, and every grant through a code is kept per number, so a number gets each coupon once. A
 * grant to a number that is no member yet waits (member_id null) until its first sign-in.
 */
export async function up(db: Db): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.alterTable('coupons').addColumn('code_expires_at', 'text').execute();
  await db.schema
    .createTable('coupon_code_grants')
    .addColumn('id', postgres ? 'serial' : 'integer', (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id').onDelete('cascade'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('salesman_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('granted_at', 'text')
    .addUniqueConstraint('coupon_code_grants_once', ['coupon_id', 'mobile'])
    .execute();
  await db.schema.createIndex('coupon_code_grants_by_mobile').on('coupon_code_grants').columns(['mobile']).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('coupon_code_grants').ifExists().execute();
  await db.schema.alterTable('coupons').dropColumn('code_expires_at').execute();
}
