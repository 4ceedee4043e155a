/*
 * Checks statement reuse at three levels: SQLite statements kept by text, queries compiled once
 * per argument shape, and names for PostgreSQL statements. The first two run real SQL on in-memory
 * databases, so stale results would show as well as missed reuse. The last only passes texts to
 * the naming function and needs no server.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { builtOnce, keptStatements, statementName } from './prepared.ts';

interface Db {
  t: { id: number; name: string };
}

describe('SQLite statements kept by their text', () => {
  let db: Kysely<Db>;
  afterEach(() => db.destroy());

  it('prepares a query once and still reads what was written since', async () => {
    const file = keptStatements(new SQLite(':memory:'));
    db = new Kysely<Db>({ dialect: new SqliteDialect({ database: file }) });
    await sql`create table t (id integer primary key, name text not null)`.execute(db);
    // Builds and compiles the query anew on each call, so reuse rests on the SQL text coming out
    // equal.
    const names = () => db.selectFrom('t').select('name').where('id', '>', 0).orderBy('id').execute();
    expect(await names()).toEqual([]);
    await db.insertInto('t').values({ id: 1, name: 'a' }).execute();
    await db.insertInto('t').values({ id: 2, name: 'b' }).execute();
    expect(await names()).toEqual([{ name: 'a' }, { name: 'b' }]);
    // create, one select, one insert: the second insert and the second select reused theirs.
    expect(file.kept).toBe(3);
  });
});

describe('queries built once', () => {
  it('run with each call\'s arguments, lists of any length included', async () => {
    const db = new Kysely<Db>({ dialect: new SqliteDialect({ database: keptStatements(new SQLite(':memory:')) }) });
    try {
      await sql`create table t (id integer primary key, name text not null)`.execute(db);
      await db.insertInto('t').values([1, 2, 3, 4, 5].map((id) => ({ id, name: id % 2 ? 'odd' : 'even' }))).execute();
      // The callback gets placeholder slots, not real values, so it may only pass its arguments on
      // to the query; three ids give the shape `.,3,.`.
      const named = builtOnce(db, (name: string, ids: readonly number[], limit: number) =>
        db.selectFrom('t').select('id').where('name', '=', name).where('id', 'in', ids).orderBy('id').limit(limit),
      );
      const ids = async (...args: Parameters<typeof named>) => (await named(...args)).map((r) => r.id);
      expect(await ids('odd', [1, 2, 3], 10)).toEqual([1, 3]);
      expect(await ids('even', [1, 2, 3, 4, 5], 10)).toEqual([2, 4]);
      // Same shape as the first call, so the compiled query is reused: a limit still at 10 would
      // return 5 as well.
      expect(await ids('odd', [5, 3, 1], 2)).toEqual([1, 3]);
      expect(await ids('even', [3], 10)).toEqual([]);
    } finally {
      await db.destroy();
    }
  });
});

describe('PostgreSQL statement names', () => {
  // The bulk write starts with a nameable word and is refused for length alone: 5000 groups of
  // five characters far exceed the 8192 kept.
  it.each([
    ['a select', 'select "id" from "t" where "id" = $1', true],
    ['a with query', '  WITH x as (select 1) select * from x', true],
    ['an insert', 'insert into "t" ("id") values ($1)', true],
    ['several statements at once', 'create table t (id int); create index on t (id)', false],
    ['a transaction step', 'begin', false],
    ['a bulk write', `insert into t values ${'(1),'.repeat(5000)}(1)`, false],
  ])('%s is named: %s', (_what, text, named) => {
    expect(statementName(text) !== undefined).toBe(named);
  });

  it('gives equal texts one name and different texts different ones', () => {
    expect(statementName('select 1')).toBe(statementName('select 1'));
    expect(statementName('select 1')).not.toBe(statementName('select 2'));
  });
});
