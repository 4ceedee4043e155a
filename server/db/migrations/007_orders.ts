/*
 * Creates and drops the tables behind ordering: orders, payment notifications, the coin ledger and
 * the sandbox's trades. The column helpers at the top carry the shared constraints, and the id
 * type is chosen once from the connected database so that the same code builds on PostgreSQL and
 * SQLite. The members, columns and member_coupons tables must already exist, because orders refers
 * to them. Within up, orders comes before the ledger that points at it, and down goes the opposite
 * way.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Migrations see the database untyped: they describe it as it was at their time.
type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
/**
 * Inserts may leave such a column out and get an empty text, so readers never meet null in it.
 */
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);

function idType(db: Db): 'serial' | 'integer' {
  // Any adapter other than PostgreSQL's gets "integer": SQLite allows AUTOINCREMENT only on a
  // column declared exactly INTEGER PRIMARY KEY.
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'serial' : 'integer';
}

/** Orders with the coins and coupon they hold, the payment notifications received, the coin ledger. */
export async function up(db: Db): Promise<void> {
  const id = idType(db);
  // A serial column already draws its numbers from a sequence, so only the other branch asks for
  // autoincrement.
  const key = (c: ColumnDefinitionBuilder) => (id === 'serial' ? c.primaryKey() : c.primaryKey().autoIncrement());

  // column_id and member_coupon_id may be null, and a filled one must match an existing row.
  // lesson_id has no foreign key, so the database does not check it. Deleting a member removes
  // their orders too.
  await db.schema
    .createTable('orders')
    .addColumn('id', id, key)
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    // "column" now; the reward kinds go through the same engine later.
    .addColumn('kind', 'text', notNull)
    .addColumn('column_id', 'integer', (c) => c.references('columns.id'))
    .addColumn('lesson_id', 'integer')
    .addColumn('reward_type', 'integer', zero)
    .addColumn('subject', 'text', text)
    .addColumn('price', 'integer', notNull)
    .addColumn('member_coupon_id', 'integer', (c) => c.references('member_coupons.id'))
    .addColumn('coupon_money', 'integer', zero)
    .addColumn('coins', 'integer', zero)
    .addColumn('amount', 'integer', notNull)
    // 0 none (nothing due), 1 Alipay, 2 WeChat Pay.
    .addColumn('pay_channel', 'integer', zero)
    // pending, paid, closed, expired, refund_due.
    .addColumn('state', 'text', notNull)
    .addColumn('prepay_id', 'text', text)
    .addColumn('created_at', 'text', notNull)
    .addColumn('expires_at', 'text', notNull)
    .addColumn('paid_at', 'text')
    .addColumn('ended_at', 'text')
    .execute();
  // With member_id first, the index serves a search by member alone as well as one by member and
  // state.
  await db.schema.createIndex('orders_by_member').on('orders').columns(['member_id', 'state']).execute();

  // order_no is neither unique nor a foreign key, so the table can hold repeated notifications for
  // one order and those naming an order that does not exist.
  await db.schema
    .createTable('payment_notifications')
    .addColumn('id', id, key)
    .addColumn('channel', 'integer', notNull)
    .addColumn('order_no', 'text', text)
    .addColumn('raw', 'text', notNull)
    .addColumn('verified', 'integer', zero)
    // paid, repeated, refund_due, bad_signature, amount_mismatch, unknown_order, malformed.
    .addColumn('outcome', 'text', notNull)
    .addColumn('received_at', 'text', notNull)
    .execute();
  await db.schema.createIndex('payment_notifications_by_order').on('payment_notifications').column('order_no').execute();

  // Each row stores the change and the balance after it: 50 coins less 20 gives change -20,
  // balance 30. order_id stays null for changes without an order.
  await db.schema
    .createTable('coin_ledger')
    .addColumn('id', id, key)
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('change', 'integer', notNull)
    .addColumn('balance', 'integer', notNull)
    .addColumn('reason', 'text', notNull)
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('created_at', 'text', notNull)
    .execute();
  // Ending in id lets one member's entries be read in insertion order straight from the index.
  await db.schema.createIndex('coin_ledger_by_member').on('coin_ledger').columns(['member_id', 'id']).execute();

  // The payment services as the development sandbox plays them: the trades they were asked for.
  await db.schema
    .createTable('sandbox_trades')
    .addColumn('id', id, key)
    .addColumn('channel', 'integer', notNull)
    .addColumn('ref', 'text', (c) => c.notNull().unique())
    .addColumn('order_no', 'text', notNull)
    .addColumn('merchant', 'text', notNull)
    .addColumn('subject', 'text', notNull)
    .addColumn('amount', 'integer', notNull)
    .addColumn('notify_url', 'text', notNull)
    .addColumn('state', 'text', notNull)
    .addColumn('transaction_id', 'text', text)
    .addColumn('created_at', 'text', notNull)
    .execute();
}

export async function down(db: Db): Promise<void> {
  // coin_ledger must go before orders, since its order_id refers to that table. Indexes disappear
  // with their tables.
  for (const table of ['sandbox_trades', 'coin_ledger', 'payment_notifications', 'orders']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
