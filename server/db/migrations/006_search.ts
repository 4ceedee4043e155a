import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Migrations see the database untyped: they describe it as it was at their time.
type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * Search by any part of a text, Chinese words of one or two characters included. Every column and
 * lesson has a document (its searchable text, ASCII letters in lower case) and one gram row for each
 * distinct pair of neighbouring characters in it, the last character standing alone. A keyword of
 * two characters is one gram; one character is the range of grams it starts; a longer keyword joins
 * its first and last pairs and checks the document. Triggers keep both in step with every write,
 * whoever makes it.
 */
const MAX_INDEXED = 1000;
const COLUMN = 1;
const LESSON = 2;

export async function up(db: Db): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  await db.schema.createTable('search_positions').addColumn('n', 'integer', (c) => c.primaryKey()).execute();
  const positions = Array.from({ length: MAX_INDEXED }, (_, i) => ({ n: i + 1 }));
  for (let i = 0; i < positions.length; i += 500) await db.insertInto('search_positions').values(positions.slice(i, i + 500)).execute();

  await db.schema
    .createTable('search_docs')
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_docs_pk', ['kind', 'ref_id'])
    .execute();
  // Ordered by gram, then by row id: a gram's rows are read straight off the index in id order.
  // Grams compare by code point on both databases, so that a character's grams form one range.
  let grams = db.schema
    .createTable('search_grams')
    .addColumn('gram', postgres ? sql`text collate "C"` : 'text', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_grams_pk', ['gram', 'kind', 'ref_id']);
  if (!postgres) grams = grams.modifyEnd(sql`without rowid`);
  await grams.execute();

  await withTriggers(db, postgres);
  for (const [table, kind] of [['lessons', LESSON], ['columns', COLUMN]] as const) {
    await sql.raw(`insert into search_docs (kind, ref_id, body) select ${kind}, t.id, ${bodyOf(kind, 't', postgres)} from ${table} t`).execute(db);
    await sql
      .raw(
        `insert into search_grams (gram, kind, ref_id)
         select distinct substr(d.body, p.n, 2), d.kind, d.ref_id from search_docs d, search_positions p
         where d.kind = ${kind} and p.n <= length(d.body)`,
      )
      .execute(db);
  }

  // Hot searches: how often each term was searched, per day, and the terms shown until enough are counted.
  await db.schema
    .createTable('search_counts')
    .addColumn('term', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('search_counts_pk', ['term', 'day'])
    .execute();
  await db.schema.createIndex('search_counts_by_day').on('search_counts').columns(['day', 'term']).execute();
  await db.schema
    .createTable('hot_search_terms')
    .addColumn('term', 'text', (c) => c.primaryKey())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

/** The searchable text of a row, as SQL over the row named by `row`. */
function bodyOf(kind: number, row: string, postgres: boolean): string {
  const lower = (e: string) => (postgres ? `translate(${e}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')` : `lower(${e})`);
  // Fields are joined by a line break, which no keyword holds, so no match spans two fields.
  const nl = postgres ? 'chr(10)' : 'char(10)';
  return kind === LESSON ? lower(`${row}.title`) : lower(`${row}.title || ${nl} || ${row}.author || ${nl} || ${row}.summary`);
}

function addStatements(kind: number, row: string, postgres: boolean): string {
  const body = bodyOf(kind, row, postgres);
  return `
    insert into search_docs (kind, ref_id, body) values (${kind}, ${row}.id, ${body});
    insert into search_grams (gram, kind, ref_id)
      select distinct substr(${body}, p.n, 2), ${kind}, ${row}.id from search_positions p where p.n <= length(${body})
      on conflict do nothing;`;
}

function dropStatements(kind: number, row: string): string {
  return `
    delete from search_grams where kind = ${kind} and ref_id = ${row}.id and gram in (
      select substr(d.body, p.n, 2) from search_docs d, search_positions p
      where d.kind = ${kind} and d.ref_id = ${row}.id and p.n <= length(d.body));
    delete from search_docs where kind = ${kind} and ref_id = ${row}.id;`;
}

async function withTriggers(db: Db, postgres: boolean): Promise<void> {
  const tables = [
    { table: 'lessons', kind: LESSON, fields: 'title' },
    { table: 'columns', kind: COLUMN, fields: 'title, author, summary' },
  ];
  for (const { table, kind, fields } of tables) {
    if (postgres) {
      await sql
        .raw(
          `create function search_${table}() returns trigger language plpgsql as $$
           begin
             if tg_op in ('UPDATE', 'DELETE') then ${dropStatements(kind, 'old')} end if;
             if tg_op in ('INSERT', 'UPDATE') then ${addStatements(kind, 'new', true)} end if;
             return null;
           end $$`,
        )
        .execute(db);
      await sql.raw(`create trigger search_${table}_insert after insert on ${table} for each row execute function search_${table}()`).execute(db);
      await sql.raw(`create trigger search_${table}_update after update of ${fields} on ${table} for each row execute function search_${table}()`).execute(db);
      await sql.raw(`create trigger search_${table}_delete after delete on ${table} for each row execute function search_${table}()`).execute(db);
    } else {
      await sql.raw(`create trigger search_${table}_insert after insert on ${table} begin ${addStatements(kind, 'new', false)} end`).execute(db);
      await sql
        .raw(`create trigger search_${table}_update after update of ${fields} on ${table} begin ${dropStatements(kind, 'old')} ${addStatements(kind, 'new', false)} end`)
        .execute(db);
      await sql.raw(`create trigger search_${table}_delete after delete on ${table} begin ${dropStatements(kind, 'old')} end`).execute(db);
    }
  }
}

export async function down(db: Db): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const table of ['lessons', 'columns']) {
    for (const event of ['insert', 'update', 'delete']) await sql.raw(`drop trigger if exists search_${table}_${event}${postgres ? ` on ${table}` : ''}`).execute(db);
    if (postgres) await sql.raw(`drop function if exists search_${table}()`).execute(db);
  }
  for (const table of ['hot_search_terms', 'search_counts', 'search_grams', 'search_docs', 'search_positions']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
