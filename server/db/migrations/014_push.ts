/*
 * Builds the two push tables and their indexes on the way up, and drops them on the way down. Each
 * queued message belongs to one installation through a foreign key, so the installations table is
 * created first and dropped last. Deleting an installation deletes its messages with it.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Migrations see the database untyped: they describe it as it was at their time.
type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

/** Push installations (one per app install, with its own secret) and the messages queued for them. */
export async function up(db: Db): Promise<void> {
  const serial = db.getExecutor().adapter instanceof PostgresAdapter;
  // Shared by both tables. Postgres has no autoincrement keyword: there the serial type numbers
  // the rows, and elsewhere the integer key has to ask for it.
  const id = (c: ColumnDefinitionBuilder) => (serial ? c.primaryKey() : c.primaryKey().autoIncrement());
  await db.schema
    .createTable('push_installations')
    .addColumn('id', serial ? 'serial' : 'integer', id)
    .addColumn('client_id', 'text', (c) => c.notNull().unique())
    .addColumn('secret_hash', 'text', notNull)
    .addColumn('device_token', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('alias', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', notNull)
    .addColumn('last_seen_at', 'text', notNull)
    .execute();
  // Not unique: installations may share an alias, and those inserted without one all hold the
  // empty string.
  await db.schema.createIndex('push_installations_by_alias').on('push_installations').columns(['alias']).execute();

  await db.schema
    .createTable('push_messages')
    .addColumn('id', serial ? 'serial' : 'integer', id)
    .addColumn('installation_id', 'integer', (c) => c.notNull().references('push_installations.id').onDelete('cascade'))
    .addColumn('kind', 'text', notNull)
    .addColumn('body', 'text', notNull)
    .addColumn('state', 'text', notNull)
    .addColumn('created_at', 'text', notNull)
    .addColumn('delivered_at', 'text')
    .execute();
  // With installation and state fixed, the rows come out of the index in id order, without a sort.
  await db.schema.createIndex('push_messages_waiting').on('push_messages').columns(['installation_id', 'state', 'id']).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('push_messages').ifExists().execute();
  await db.schema.dropTable('push_installations').ifExists().execute();
}
