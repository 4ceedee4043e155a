import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Migrations see the database untyped: they describe it as it was at their time.
type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

/** The prices of the paid reward kinds, the likes of lessons, and the indexes their counts read. */
export async function up(db: Db): Promise<void> {
  const serial = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('reward_prices')
    // "guzhang", "xianhua", "lipao".
    .addColumn('kind', 'text', (c) => c.primaryKey())
    // rewardType of /order/add.do: 1, 2, 3.
    .addColumn('reward_type', 'integer', (c) => c.notNull().unique())
    .addColumn('title', 'text', notNull)
    .addColumn('money', 'integer', notNull)
    .execute();

  // One like per member, lesson and day (a day in China time): the key itself is the rule.
  await db.schema
    .createTable('lesson_likes')
    .addColumn('id', serial ? 'serial' : 'integer', (c) => (serial ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('lesson_id', 'integer', (c) => c.notNull().references('lessons.id').onDelete('cascade'))
    .addColumn('day', 'text', notNull)
    .addColumn('created_at', 'text', notNull)
    .addUniqueConstraint('lesson_likes_once_a_day', ['member_id', 'lesson_id', 'day'])
    .execute();
  await db.schema.createIndex('lesson_likes_by_lesson').on('lesson_likes').columns(['lesson_id', 'id']).execute();
  await db.schema.createIndex('orders_by_lesson').on('orders').columns(['lesson_id', 'reward_type', 'state']).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('orders_by_lesson').ifExists().execute();
  await db.schema.dropTable('lesson_likes').ifExists().execute();
  await db.schema.dropTable('reward_prices').ifExists().execute();
}
