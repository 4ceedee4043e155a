import { PostgresAdapter, type Kysely } from 'kysely';

// Migrations see the database untyped: they describe it as it was at their time.
type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Comments on columns, one like per member and comment, and each column's comment count. */
export async function up(db: Db): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('comments')
    .addColumn('id', postgres ? 'serial' : 'integer', (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('column_id', 'integer', (c) => c.notNull().references('columns.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    // 0 for a comment of its own; otherwise the comment it answers.
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('vote_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // A page walks the column's own comments newest first; replies are found by their parents.
  await db.schema.createIndex('comments_by_column').on('comments').columns(['column_id', 'parent_id', 'id']).execute();
  await db.schema.createIndex('comments_by_parent').on('comments').columns(['parent_id', 'id']).execute();
  await db.schema.createIndex('comments_by_member').on('comments').columns(['member_id', 'created_at']).execute();

  await db.schema
    .createTable('comment_votes')
    .addColumn('comment_id', 'integer', (c) => c.notNull().references('comments.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('comment_votes_once', ['comment_id', 'member_id'])
    .execute();

  await db.schema.alterTable('columns').addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.alterTable('columns').dropColumn('comment_count').execute();
  await db.schema.dropTable('comment_votes').execute();
  await db.schema.dropTable('comments').execute();
}
