// Statements are prepared once per SQL text and reused: parsing and planning the same few dozen
// queries again on every request was a third of a signed-in read's cost.

import { createHash } from 'node:crypto';
import type { Database as SqliteFile, Statement } from 'better-sqlite3';
import type { Compilable, CompiledQuery, Kysely, PostgresPool, PostgresPoolClient, SqliteDatabase, SqliteStatement } from 'kysely';
import type pg from 'pg';

/** Distinct statements kept per database; the queries of the server are far fewer. */
const KEPT = 2000;
/** A longer text is a bulk write (the seed's inserts): not worth keeping. */
const LONGEST_KEPT = 8192;

/** A map that forgets its least recently used entry once it holds `limit` of them. */
class Recent<V> {
  private readonly entries = new Map<string, V>();
  constructor(private readonly limit: number) {}

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined && this.entries.size > this.limit / 2) {
      // Only a full map pays for keeping the order: below half, nothing is ever dropped.
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: V): void {
    if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(key, value);
  }

  get size(): number {
    return this.entries.size;
  }
}

/** The SQLite file as Kysely sees it, with its statements kept by their text. */
export function keptStatements(file: SqliteFile): SqliteDatabase & { readonly kept: number } {
  const statements = new Recent<Statement>(KEPT);
  return {
    close: () => void file.close(),
    prepare(sqlText: string): SqliteStatement {
      if (sqlText.length > LONGEST_KEPT) return file.prepare(sqlText);
      const known = statements.get(sqlText);
      // A statement still iterating (a stream) cannot run again: that reader gets one of its own.
      if (known && !known.busy) return known;
      const made = file.prepare(sqlText);
      if (!known) statements.set(sqlText, made);
      return made;
    },
    get kept() {
      return statements.size;
    },
  };
}

// Only plain reads and writes are named: a named statement goes through the extended protocol,
// which takes one statement, and the migrations send several at once.
const NAMEABLE = /^\s*(?:select|insert|update|delete|with)\b/i;
const names = new Recent<string>(KEPT);

/** The name of a statement's text: equal texts share their server-side prepared statement. */
export function statementName(sqlText: string): string | undefined {
  if (sqlText.length > LONGEST_KEPT || !NAMEABLE.test(sqlText)) return undefined;
  let name = names.get(sqlText);
  if (name === undefined) {
    name = 'k' + createHash('sha1').update(sqlText).digest('base64url');
    names.set(sqlText, name);
  }
  return name;
}

/**
 * A pool whose clients send each read and write as a named prepared statement: PostgreSQL parses
 * and plans it once per connection, and later requests only bind and execute it.
 */
export function namedStatements(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query(text: unknown, values?: ReadonlyArray<unknown>) {
      if (typeof text !== 'string') return client.query(text as pg.Submittable) as never;
      const name = statementName(text);
      return (name ? client.query({ name, text, values: values as unknown[] }) : client.query(text, values as unknown[])) as never;
    },
    release: (destroy?: boolean) => client.release(destroy),
  });
  return {
    async connect() {
      const client = await pool.connect();
      let known = wrapped.get(client);
      if (!known) wrapped.set(client, (known = wrap(client)));
      return known;
    },
    end: () => pool.end(),
  };
}

/** Stands for an argument while a query is built once: where the compiled query has it, the argument goes. */
class Slot {
  constructor(
    readonly arg: number,
    readonly item?: number,
  ) {}
}

type Argument = number | string | readonly (number | string)[];

/**
 * A query whose building and compiling is done once per shape (the length of each list argument)
 * and then run with the arguments of each call: for the queries every signed-in request makes,
 * building them again cost as much as running them.
 */
export function builtOnce<A extends Argument[], R>(db: Kysely<any>, build: (...args: A) => Compilable<R>): (...args: A) => Promise<R[]> {
  const shapes = new Map<string, CompiledQuery<R>>();
  return async (...args: A) => {
    const shape = args.map((a) => (Array.isArray(a) ? a.length : '.')).join(',');
    let compiled = shapes.get(shape);
    if (!compiled) {
      const slots = args.map((a, i) => (Array.isArray(a) ? a.map((_, j) => new Slot(i, j)) : new Slot(i)));
      compiled = build(...(slots as unknown as A)).compile();
      if (shapes.size < 256) shapes.set(shape, compiled);
    }
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? (p.item === undefined ? args[p.arg] : (args[p.arg] as readonly unknown[])[p.item]) : p));
    return (await db.executeQuery<R>({ ...compiled, parameters })).rows;
  };
}
