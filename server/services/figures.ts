// The console's day figures: plays, new members, paid orders, revenue and refunds due, counted in
// SQL by the business's calendar day (China time) over the last FIGURE_DAYS days, today the last.

import { sql, type Kysely, type RawBuilder } from 'kysely';
import { FIGURE_DAYS, FIGURES, type FigureId, type FiguresAnswer } from '../../protocol/console-members.ts';
import type { Role } from '../../protocol/console.ts';
import type { Dialect } from '../db/index.ts';
import type { Database } from '../db/schema.ts';

const DAY_MS = 86_400_000;
/** The business's time zone; China keeps no summer time, so SQLite's fixed shift agrees with it. */
const BUSINESS_ZONE = 'Asia/Shanghai';
const BUSINESS_OFFSET = '+08:00';

const businessDay = new Intl.DateTimeFormat('en-CA', { timeZone: BUSINESS_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });

/** The calendar days the figures cover, oldest first, and the UTC moments they start and end at. */
export function figureDays(now: Date, count = FIGURE_DAYS): { days: string[]; from: string; to: string } {
  const today = businessDay.format(now);
  const todayStart = Date.parse(`${today}T00:00:00${BUSINESS_OFFSET}`);
  const days = Array.from({ length: count }, (_, i) => businessDay.format(new Date(todayStart - (count - 1 - i) * DAY_MS + DAY_MS / 2)));
  return { days, from: new Date(todayStart - (count - 1) * DAY_MS).toISOString(), to: new Date(todayStart + DAY_MS).toISOString() };
}

/** The business day of a stored UTC time (ISO text), in SQL. */
function dayOf(dialect: Dialect, column: string): RawBuilder<string> {
  return dialect === 'postgres'
    ? sql<string>`to_char(cast(${sql.ref(column)} as timestamptz) at time zone ${sql.lit(BUSINESS_ZONE)}, 'YYYY-MM-DD')`
    : sql<string>`strftime('%Y-%m-%d', ${sql.ref(column)}, '+8 hours')`;
}

export function figuresOf(role: Role): FigureId[] {
  return FIGURES.filter((f) => f.roles.includes(role)).map((f) => f.id);
}

/** What each count reads: a table, the time it counts by, and the order states it takes. */
const SOURCES = {
  plays: { table: 'lesson_plays', at: 'played_at' },
  members: { table: 'members', at: 'created_at' },
  paid: { table: 'orders', at: 'paid_at', states: ['paid'] },
  // An order falls due for a refund when its late payment comes, which is when it is marked ended.
  refunds: { table: 'orders', at: 'ended_at', states: ['refund_due', 'refunded'] },
} as const satisfies Record<string, { table: keyof Database; at: string; states?: readonly string[] }>;

type Source = (typeof SOURCES)[keyof typeof SOURCES];

/** Rows per business day between from and to: their count and, for orders, the sum of their amounts. */
async function perDay(db: Kysely<Database>, dialect: Dialect, source: Source, from: string, to: string): Promise<Map<string, { n: number; total: number }>> {
  // The names are ours (SOURCES), never a client's: the untyped builder only spares a union of tables.
  const untyped = db as unknown as Kysely<Record<string, Record<string, string | number | null>>>;
  const day = dayOf(dialect, source.at);
  let q = untyped
    .selectFrom(source.table)
    .select([day.as('day'), (eb) => eb.fn.countAll().as('n')])
    .where(source.at, '>=', from)
    .where(source.at, '<', to);
  if ('states' in source) q = q.where('state', 'in', [...source.states]);
  const rows = source.table === 'orders' ? await q.select((eb) => eb.fn.sum('amount').as('total')).groupBy(day).execute() : await q.groupBy(day).execute();
  return new Map(rows.map((r) => [String(r.day), { n: Number(r.n), total: Number((r as { total?: unknown }).total ?? 0) }]));
}

export async function dayFigures(db: Kysely<Database>, dialect: Dialect, now: Date, wanted: readonly FigureId[]): Promise<FiguresAnswer> {
  const { days, from, to } = figureDays(now);
  const figures: FiguresAnswer['figures'] = [];
  const counted = new Map<Source, Promise<Map<string, { n: number; total: number }>>>();
  const of = (source: Source) => {
    if (!counted.has(source)) counted.set(source, perDay(db, dialect, source, from, to));
    return counted.get(source)!;
  };
  const reads: Record<FigureId, [Source, 'n' | 'total']> = {
    plays: [SOURCES.plays, 'n'],
    members: [SOURCES.members, 'n'],
    orders: [SOURCES.paid, 'n'],
    revenue: [SOURCES.paid, 'total'],
    refunds: [SOURCES.refunds, 'n'],
  };
  for (const f of FIGURES) {
    if (!wanted.includes(f.id)) continue;
    const [source, field] = reads[f.id];
    const byDay = await of(source);
    figures.push({ id: f.id, values: days.map((d) => byDay.get(d)?.[field] ?? 0) });
  }
  return { days, figures };
}
