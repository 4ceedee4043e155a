import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Migrations see the database untyped: they describe it as it was at their time.
type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

/**
 * What the console's 运营 needs: a coupon kind can stop being issued; single-use scanner codes,
 * each reserving one coupon of its kind; and a record of every message and push sent to a group,
 * which the push rows it queued point back to, so that their deliveries can be counted.
 */
export async function up(db: Db): Promise<void> {
  const serial = db.getExecutor().adapter instanceof PostgresAdapter;
  const id = (c: ColumnDefinitionBuilder) => (serial ? c.primaryKey() : c.primaryKey().autoIncrement());
  await db.schema.alterTable('coupons').addColumn('stopped_at', 'text').execute();
  await db.schema.createIndex('member_coupons_by_coupon').on('member_coupons').columns(['coupon_id', 'state']).execute();

  await db.schema
    .createTable('coupon_scan_codes')
    .addColumn('id', serial ? 'serial' : 'integer', id)
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('salesman_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', notNull)
    .addColumn('taken_at', 'text')
    .addColumn('mobile', 'text')
    .execute();
  await db.schema.createIndex('coupon_scan_codes_by_coupon').on('coupon_scan_codes').columns(['coupon_id', 'id']).execute();

  await db.schema
    .createTable('console_sends')
    .addColumn('id', serial ? 'serial' : 'integer', id)
    .addColumn('channel', 'text', notNull)
    .addColumn('audience', 'text', notNull)
    .addColumn('audience_label', 'text', notNull)
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', notNull)
    .addColumn('recipients', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('installations', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('operator_id', 'integer', notNull)
    .addColumn('operator_name', 'text', notNull)
    .addColumn('created_at', 'text', notNull)
    .execute();
  await db.schema.createIndex('console_sends_by_channel').on('console_sends').columns(['channel', 'id']).execute();

  await db.schema.alterTable('push_messages').addColumn('send_id', 'integer').execute();
  await db.schema.createIndex('push_messages_by_send').on('push_messages').columns(['send_id', 'state']).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('push_messages_by_send').ifExists().execute();
  await db.schema.alterTable('push_messages').dropColumn('send_id').execute();
  await db.schema.dropTable('console_sends').ifExists().execute();
  await db.schema.dropTable('coupon_scan_codes').ifExists().execute();
  await db.schema.dropIndex('member_coupons_by_coupon').ifExists().execute();
  await db.schema.alterTable('coupons').dropColumn('stopped_at').execute();
}
