/*
 * Creates the operator accounts, their sessions and the audit log, and removes all three on the
 * way down. Sessions are tied to their account by a foreign key, while audit rows only carry the
 * operator's id and name as plain values. Accounts must therefore exist before sessions and be
 * dropped after them; the audit table has no such tie.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

// Migrations see the database untyped: they describe it as it was at their time.
type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * The people who run the business from the console: their accounts, their sessions (kept only as
 * digests, like members' tokens) and the audit log of every change they make.
 */
export async function up(db: Db): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const serial = postgres ? 'serial' : 'integer';
  // An account inserted without must_change gets 1, so a caller that wants it off has to write 0.
  await db.schema
    .createTable('operators')
    .addColumn('id', serial, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // The digest is the primary key, so a session is found by it directly and no two rows can share
  // one. Deleting an operator ends their sessions through the cascade.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('csrf', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_sessions_by_operator').on('operator_sessions').column('operator_id').execute();
  // No foreign key on operator_id, and the name is copied into the row: entries outlive the
  // account and still say who acted. Either before or after may be null.
  await db.schema
    .createTable('operator_audit')
    .addColumn('id', serial, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('object', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  await db.schema.createIndex('operator_audit_by_at').on('operator_audit').column('at').execute();
  // Serves the history of one object in time order; the index on time alone serves reads across
  // all objects.
  await db.schema.createIndex('operator_audit_by_object').on('operator_audit').columns(['object', 'at']).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('operator_audit').ifExists().execute();
  await db.schema.dropTable('operator_sessions').ifExists().execute();
  await db.schema.dropTable('operators').ifExists().execute();
}
