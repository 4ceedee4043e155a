import type { Kysely } from 'kysely';

// Migrations see the database untyped: they describe it as it was at their time.
type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** A member's bought list reads their purchases newest first: in index order, with no sort. */
export async function up(db: Db): Promise<void> {
  await db.schema.createIndex('purchases_by_member_latest').on('purchases').columns(['member_id', 'created_at', 'id']).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('purchases_by_member_latest').ifExists().execute();
}
