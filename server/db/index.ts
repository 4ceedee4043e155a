import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, NO_MIGRATIONS, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type MigrationResultSet, type SelectQueryBuilder } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import { migrations } from './migrations/index.ts';
import { keptStatements, namedStatements } from './prepared.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  /**
   * On SQLite, a number that changes whenever another connection (a command line tool, another
   * program) commits to the file: what this process keeps may then be out of date.
   */
  writtenElsewhere?: () => number;
  close(): Promise<void>;
}

export interface StoreOptions {
  dataDir: string;
  databaseUrl?: string;
}

// COUNT and other bigint results would otherwise arrive as text from PostgreSQL.
pg.types.setTypeParser(20, (v) => Number(v));

/** How many rows a query's conditions find (what it selects is left aside): a list's total. */
export async function countOf<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>): Promise<number> {
  const row = (await query
    .clearSelect()
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst()) as { n?: number | string | bigint } | undefined;
  return Number(row?.n ?? 0);
}

export function openStore(options: StoreOptions): Store {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namedStatements(pool) }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  mkdirSync(options.dataDir, { recursive: true });
  const file = new SQLite(join(options.dataDir, 'orvelle.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('synchronous = NORMAL');
  file.pragma('busy_timeout = 5000');
  // Statement journals (the search triggers write many rows per statement) stay off the disk.
  file.pragma('temp_store = memory');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: keptStatements(file) }) });
  const dataVersion = file.prepare('PRAGMA data_version').pluck();
  return { db, dialect: 'sqlite', writtenElsewhere: () => (file.open ? Number(dataVersion.get()) : 0), close: () => db.destroy() };
}

// On PostgreSQL the migration bookkeeping lives in the schema the tables go to (the first of the
// search path), so that databases holding several schemas of this server keep them apart.
async function migrator(db: Kysely<Database>): Promise<Migrator> {
  let migrationTableSchema: string | undefined;
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0]?.schema ?? undefined;
  }
  return new Migrator({ db, provider: { getMigrations: async () => migrations }, migrationTableSchema });
}

function check({ error, results }: MigrationResultSet): void {
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String((error as Error).message ?? error)}`);
  }
}

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  check(await (await migrator(db)).migrateToLatest());
}

/** Drops every table the migrations made and builds them again, empty. */
export async function resetSchema(db: Kysely<Database>): Promise<void> {
  const m = await migrator(db);
  check(await m.migrateTo(NO_MIGRATIONS));
  check(await m.migrateToLatest());
}
