// Large groups are written a batch at a time: one statement per batch keeps each under the
// databases' limits on bound values, and never one statement per member.

/** Rows per insert: a few columns each stays well under SQLite's and PostgreSQL's bound-value caps. */
export const BATCH_ROWS = 500;

export function* chunks<T>(list: readonly T[], size = BATCH_ROWS): Generator<T[]> {
  for (let i = 0; i < list.length; i += size) yield list.slice(i, i + size);
}
