import { sql, type Kysely } from 'kysely';

// Migrations see the database untyped: they describe it as it was at their time.
type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * Hot searches count who searched a term, not how often: one row per term, day and searcher (a
 * keyed digest of the member or the address, never the address itself). The plain counts go: they
 * cannot tell one searcher from many. The operator's own list, once edited, is one row.
 */
export async function up(db: Db): Promise<void> {
  await db.schema.dropTable('search_counts').ifExists().execute();
  await db.schema
    .createTable('search_searchers')
    .addColumn('term', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('searcher', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_searchers_pk', ['term', 'day', 'searcher'])
    .execute();
  await db.schema.createIndex('search_searchers_by_day').on('search_searchers').columns(['day', 'term', 'searcher']).execute();
  await db.schema
    .createTable('hot_search_curation')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('terms', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('hot_search_curation').ifExists().execute();
  await db.schema.dropTable('search_searchers').ifExists().execute();
  await db.schema
    .createTable('search_counts')
    .addColumn('term', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('search_counts_pk', ['term', 'day'])
    .execute();
  await db.schema.createIndex('search_counts_by_day').on('search_counts').columns(['day', 'term']).execute();
}
