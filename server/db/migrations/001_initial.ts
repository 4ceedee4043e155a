/*
 * Creates the first tables of the course server's database, fills in the fixed channels, and can
 * remove it all again. The same code serves SQLite and PostgreSQL: only generated ids differ, and
 * every other column is integer or text, so flags, times and JSON are kept in those two types.
 * Tables are created parents first and dropped children first, because foreign keys tie them
 * together. Kysely's migrator records a migration once it has run, so an edit here does not reach
 * a database that already has it.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';

// Migrations see the database untyped: they describe it as it was at their time.
type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function withId<T extends string>(db: Db, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  // The adapter tells which database is behind the untyped handle; serial exists only on
  // PostgreSQL.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return table.addColumn('id', 'serial', (c) => c.primaryKey());
  }
  // With AUTOINCREMENT SQLite never hands out the id of a deleted row again, so a leftover
  // reference cannot come to mean a newer row.
  return table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * No default: an insert that leaves such a column out fails.
 */
const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
/**
 * An omitted value is stored as an empty string, so readers never meet null in these columns.
 */
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);

export async function up(db: Db): Promise<void> {
  // Ids are given by hand here, not generated, because the protocol fixes them.
  await db.schema
    .createTable('channels')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('word', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', notNull)
    .execute();
  // Ids and words must stay equal to Channels in protocol/endpoints.ts, whose channelIdOf turns a
  // word into the id that columns.channel_id refers to.
  await db
    .insertInto('channels')
    .values([
      { id: 1, word: 'mianfeizhuanqu', title: '免费专区' },
      { id: 2, word: 'mingjiadingyue', title: '名家订阅' },
      { id: 3, word: 'fangchantoutiao', title: '房产头条' },
    ])
    .execute();

  // A channel that still has columns cannot be deleted, as channel_id has no cascade. The price is
  // in fen, 0 meaning free.
  await withId(db, db.schema.createTable('columns'))
    .addColumn('channel_id', 'integer', (c) => c.notNull().references('channels.id'))
    .addColumn('title', 'text', notNull)
    .addColumn('thumbnail', 'text', text)
    .addColumn('price', 'integer', zero)
    .addColumn('play_count', 'integer', zero)
    .addColumn('author', 'text', text)
    .addColumn('author_job', 'text', text)
    .addColumn('summary', 'text', text)
    .addColumn('cover', 'text', text)
    .addColumn('sort_order', 'integer', zero)
    .addColumn('created_at', 'text', notNull)
    .execute();
  // Within one channel the index is already in sort_order, with id settling ties, so a listing in
  // that order needs no sort.
  await db.schema.createIndex('columns_by_channel').on('columns').columns(['channel_id', 'sort_order', 'id']).execute();

  // Lessons go with their column when it is deleted. The flag surround is an integer here but a
  // boolean in the protocol's Lesson.
  await withId(db, db.schema.createTable('lessons'))
    .addColumn('column_id', 'integer', (c) => c.notNull().references('columns.id').onDelete('cascade'))
    .addColumn('title', 'text', notNull)
    .addColumn('duration', 'integer', zero)
    .addColumn('play_count', 'integer', zero)
    .addColumn('summary', 'text', text)
    .addColumn('media_type', 'text', notNull)
    .addColumn('surround', 'integer', zero)
    .addColumn('sort_order', 'integer', zero)
    .addColumn('created_at', 'text', notNull)
    .execute();
  // Pages of a column walk this index in order, so a page costs the same however long the column is.
  await db.schema.createIndex('lessons_by_column').on('lessons').columns(['column_id', 'sort_order', 'id']).execute();

  // One account per mobile number. The prop column holds JSON as text, and its default parses to
  // an empty object.
  await withId(db, db.schema.createTable('members'))
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text', notNull)
    .addColumn('sex', 'text', text)
    .addColumn('education', 'text', text)
    .addColumn('birthday', 'text', text)
    .addColumn('company', 'text', text)
    .addColumn('prop', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('coins', 'integer', zero)
    .addColumn('created_at', 'text', notNull)
    .execute();

  // Keyed by the token's hash, with member_id not unique, so one member can hold several tokens at
  // once.
  await db.schema
    .createTable('member_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('client_id', 'text', text)
    .addColumn('machine_code', 'text', text)
    .addColumn('created_at', 'text', notNull)
    .execute();
  // Neither database indexes a foreign key by itself; without this, deleting a member would scan
  // all tokens.
  await db.schema.createIndex('member_tokens_by_member').on('member_tokens').column('member_id').execute();

  // There is no reference to members, so a code can be stored for a number that has no account
  // yet. Several codes per number may exist, and used_at stays null until one is used.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('mobile', 'text', notNull)
    .addColumn('salt', 'text', notNull)
    .addColumn('code_hash', 'text', notNull)
    .addColumn('attempts', 'integer', zero)
    .addColumn('created_at', 'text', notNull)
    .addColumn('expires_at', 'text', notNull)
    .addColumn('used_at', 'text')
    .execute();
  // Ids grow with each insert, so a number's latest code is the last entry under its mobile.
  await db.schema.createIndex('sms_codes_by_mobile').on('sms_codes').columns(['mobile', 'id']).execute();

  await withId(db, db.schema.createTable('sms_outbox'))
    .addColumn('mobile', 'text', notNull)
    .addColumn('text', 'text', notNull)
    .addColumn('sent_at', 'text', notNull)
    .execute();

  // One row per device_id: a device seen again has to update its row, as a second insert would
  // fail.
  await db.schema
    .createTable('devices')
    .addColumn('device_id', 'text', (c) => c.primaryKey())
    .addColumn('machine_code', 'text', text)
    .addColumn('system_type', 'text', text)
    .addColumn('version', 'text', text)
    .addColumn('device_model', 'text', text)
    .addColumn('device_name', 'text', text)
    .addColumn('ui_mode', 'text', text)
    .addColumn('operator', 'text', text)
    .addColumn('created_at', 'text', notNull)
    .addColumn('updated_at', 'text', notNull)
    .execute();

  // A member can buy a column only once. Since column_id does not cascade, a column that has been
  // bought cannot be deleted.
  await withId(db, db.schema.createTable('purchases'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('column_id', 'integer', (c) => c.notNull().references('columns.id'))
    .addColumn('price_paid', 'integer', zero)
    .addColumn('created_at', 'text', notNull)
    .addUniqueConstraint('purchases_once', ['member_id', 'column_id'])
    .execute();

  // The code may be null, and both databases let a unique column hold many nulls, so any number of
  // coupons can go without one.
  await withId(db, db.schema.createTable('coupons'))
    .addColumn('code', 'text', (c) => c.unique())
    .addColumn('name', 'text', notNull)
    .addColumn('money', 'integer', notNull)
    .addColumn('min_spend', 'integer', zero)
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('general'))
    .addColumn('valid_days', 'integer', notNull)
    .addColumn('remain', 'integer', zero)
    .addColumn('created_at', 'text', notNull)
    .execute();

  // No unique pair here, unlike purchases: a member may hold the same coupon more than once, each
  // row with its own state and expiry.
  await withId(db, db.schema.createTable('member_coupons'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('unused'))
    .addColumn('received_at', 'text', notNull)
    .addColumn('expires_at', 'text', notNull)
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('member_coupons_by_member').on('member_coupons').column('member_id').execute();

  await withId(db, db.schema.createTable('advertisements'))
    .addColumn('location', 'integer', notNull)
    .addColumn('img_url', 'text', notNull)
    .addColumn('type', 'text', notNull)
    .addColumn('link', 'text', text)
    .addColumn('sort_order', 'integer', zero)
    .execute();

  // What ref_id points at depends on ctype (1 is a lesson), so it can carry no foreign key, and
  // entries outlive a deleted lesson. The unique triple stops an item being collected twice and
  // also serves lookups by member.
  await withId(db, db.schema.createTable('collections'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('ctype', 'integer', notNull)
    .addColumn('ref_id', 'integer', notNull)
    .addColumn('created_at', 'text', notNull)
    .addUniqueConstraint('collections_once', ['member_id', 'ctype', 'ref_id'])
    .execute();
}

export async function down(db: Db): Promise<void> {
  // Each table comes before those it refers to, such as member_coupons before coupons and members;
  // the other way round the foreign keys would block the drop.
  for (const table of [
    'collections',
    'advertisements',
    'member_coupons',
    'coupons',
    'purchases',
    'devices',
    'sms_outbox',
    'sms_codes',
    'member_tokens',
    'members',
    'lessons',
    'columns',
    'channels',
  ]) {
    // Indexes disappear with their tables, and ifExists lets the loop pass over tables that are
    // already gone.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
