// Search of the catalogue by any part of a text, and the hot searches made from real searches.
// The grams and documents are kept by triggers (migration 006); the same queries run on SQLite and
// PostgreSQL.

import { sql, type ExpressionBuilder, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { LessonFields, ListedColumn } from './catalogue.ts';

export const SEARCH_COLUMN = 1;
export const SEARCH_LESSON = 2;
/** How many hot searches the app shows. */
export const HOT_SIZE = 10;
/** Longer terms are searched but never shown as hot: they are sentences, not terms. */
export const HOT_TERM_MAX = 20;
/** Above this many grams a character is common enough to walk the documents for it. */
const DENSE = 2000;

type SearchTables = {
  search_docs: { kind: number; ref_id: number; body: string };
  search_grams: { gram: string; kind: number; ref_id: number };
  search_searchers: { term: string; day: string; searcher: string };
  hot_search_terms: { term: string; sort_order: number };
  hot_search_curation: { id: number; terms: string; updated_at: string };
};

type SearchDb = Kysely<Database & SearchTables>;

/** Spaces collapse to one, the ends are trimmed: a line break never reaches the index. */
export function normaliseKeyword(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The keyword as the documents hold it: ASCII letters in lower case, like the triggers write. */
function foldCase(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** `%`, `_` and the escape itself stand for themselves. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export interface SearchPage {
  page: number;
  pageSize: number;
  /** The last id the caller has: the page continues after it, however deep (page is then unused). */
  after?: number;
}

/** The grams whose rows are counted to find the rarest: enough to catch one that is missing. */
const GRAMS_WEIGHED = 6;

const COLUMN_FIELDS = ['id', 'channel_id', 'title', 'thumbnail', 'price', 'play_count', 'author', 'author_job', 'summary'] as const;
const LESSON_FIELDS = ['id', 'column_id', 'title', 'duration', 'play_count', 'summary', 'media_type', 'surround'] as const;

/** How the hot searches are made: see Search.hotTerms. */
export interface HotRules {
  /** The settings' fixed list; empty: counted. */
  fixed: readonly string[];
  /** Different searchers a term needs within the window. */
  minSearchers: number;
  /** The window, in days. */
  days: number;
}

export const DEFAULT_HOT_RULES: HotRules = { fixed: [], minSearchers: 3, days: 30 };

export class Search {
  private readonly db: SearchDb;
  private pending = new Map<string, Set<string>>();
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    db: Kysely<Database>,
    private readonly now: () => Date,
    private readonly hot: HotRules = DEFAULT_HOT_RULES,
  ) {
    this.db = db.withTables<SearchTables>();
  }

  /** Ids of the rows of one kind whose text holds the keyword, in id order, one page of them. */
  private async matchingIds(kind: number, keyword: string, { page, pageSize, after }: SearchPage): Promise<number[]> {
    const chars = Array.from(foldCase(keyword));
    if (chars.length === 0) return [];
    const pattern = `%${likeLiteral(chars.join(''))}%`;
    const ids = (rows: { ref_id: number }[]) => rows.map((r) => r.ref_id);
    // A page continues after the caller's last id when it names one: no row before it is read.
    const paged = <Q extends SelectQueryBuilder<any, any, { ref_id: number }>>(q: Q, id: string): Q =>
      (after !== undefined ? q.where(id, '>', after) : q.offset((page - 1) * pageSize)) as Q;

    if (chars.length === 2) {
      return ids(
        await paged(this.db.selectFrom('search_grams').select('ref_id').where('gram', '=', chars.join('')).where('kind', '=', kind).orderBy('ref_id').limit(pageSize), 'ref_id').execute(),
      );
    }

    if (chars.length === 1) {
      // The grams that start with the character: few, they are gathered and sorted; many, the
      // documents are walked in id order instead, and matches come soon.
      const [from, to] = startingWith(chars[0]);
      const inRange = this.db.selectFrom('search_grams').where('gram', '>=', from).where('kind', '=', kind);
      const ranged = to === undefined ? inRange : inRange.where('gram', '<', to);
      const few = await this.db
        .selectFrom(ranged.select('ref_id').limit(DENSE).as('g'))
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      if (Number(few.n) < DENSE) {
        return ids(await paged(ranged.select('ref_id').groupBy('ref_id').orderBy('ref_id').limit(pageSize), 'ref_id').execute());
      }
      return ids(
        await paged(
          this.db.selectFrom('search_docs').select('ref_id').where('kind', '=', kind).where(sql<boolean>`body like ${pattern} escape '\\'`).orderBy('ref_id').limit(pageSize),
          'ref_id',
        ).execute(),
      );
    }

    // Longer keywords are driven from their rarest pair of characters: a pair that no row holds
    // answers at once, and a rare one leaves few documents to look into, whatever the catalogue's size.
    const pairs = [...new Set(chars.slice(1).map((c, i) => chars[i] + c))];
    const weighed = pairs.length <= GRAMS_WEIGHED ? pairs : Array.from({ length: GRAMS_WEIGHED }, (_, i) => pairs[Math.round((i * (pairs.length - 1)) / (GRAMS_WEIGHED - 1))]);
    const counts = await Promise.all(weighed.map((gram) => this.gramRows(kind, gram)));
    const rarest = counts.indexOf(Math.min(...counts));
    if (counts[rarest] === 0) return [];
    return ids(
      await paged(
        this.db
          .selectFrom('search_grams as g')
          .innerJoin('search_docs as d', (j) => j.onRef('d.kind', '=', 'g.kind').onRef('d.ref_id', '=', 'g.ref_id'))
          .select('g.ref_id')
          .where('g.gram', '=', weighed[rarest])
          .where('g.kind', '=', kind)
          .where(sql<boolean>`d.body like ${pattern} escape '\\'`)
          .orderBy('g.ref_id')
          .limit(pageSize),
        'g.ref_id',
      ).execute(),
    );
  }

  /** How many rows of the kind hold the pair, counted up to DENSE: past that, all are common. */
  private async gramRows(kind: number, gram: string): Promise<number> {
    const row = await this.db
      .selectFrom(this.db.selectFrom('search_grams').select('ref_id').where('gram', '=', gram).where('kind', '=', kind).limit(DENSE).as('g'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async columns(keyword: string, paging: SearchPage): Promise<ListedColumn[]> {
    const ids = await this.matchingIds(SEARCH_COLUMN, keyword, paging);
    if (!ids.length) return [];
    // Matches of columns the app does not show fall out of the page.
    const rows = await this.db.selectFrom('columns').select(COLUMN_FIELDS).where('id', 'in', ids).where('state', '=', 'published').execute();
    return inOrder(ids, rows);
  }

  async lessons(keyword: string, paging: SearchPage): Promise<LessonFields[]> {
    const ids = await this.matchingIds(SEARCH_LESSON, keyword, paging);
    if (!ids.length) return [];
    const rows = await this.db
      .selectFrom('lessons')
      .innerJoin('columns', 'columns.id', 'lessons.column_id')
      .select(LESSON_FIELDS.map((f) => `lessons.${f}` as const))
      .where('lessons.id', 'in', ids)
      .where('columns.state', '=', 'published')
      .execute();
    return inOrder(ids, rows);
  }

  /**
   * A searcher (a member, or an address) searched for the term and found something. Who searched
   * is written in batches, so that a search never waits for a write; a term with a comma could
   * not travel in the hot list, and a single letter or digit is no term at all.
   */
  count(term: string, searcher: string): void {
    if (!countable(term)) return;
    let who = this.pending.get(term);
    if (!who) this.pending.set(term, (who = new Set()));
    who.add(searcher);
  }

  /** Writes the searchers gathered so far, and forgets those older than the window. */
  flush(): Promise<void> {
    // A write that failed is logged by its caller; the next one still runs.
    this.flushing = this.flushing.catch(() => undefined).then(async () => {
      if (!this.pending.size) return;
      const batch = this.pending;
      this.pending = new Map();
      const rows = [...batch].flatMap(([term, who]) => [...who].map((searcher) => ({ term, day: this.today(), searcher })));
      await this.db.transaction().execute(async (tx) => {
        for (let i = 0; i < rows.length; i += 200) {
          await tx
            .insertInto('search_searchers')
            .values(rows.slice(i, i + 200))
            .onConflict((oc) => oc.columns(['term', 'day', 'searcher']).doNothing())
            .execute();
        }
        await tx.deleteFrom('search_searchers').where('day', '<', this.since()).execute();
      });
    });
    return this.flushing;
  }

  private today(): string {
    return this.now().toISOString().slice(0, 10);
  }

  /** The first day of the window. */
  private since(): string {
    return new Date(this.now().getTime() - (this.hot.days - 1) * 86_400_000).toISOString().slice(0, 10);
  }

  /**
   * The hot searches: the operator's list once edited; before that the fixed list of the settings;
   * without one, the terms that most different searchers searched in the window, each by enough of
   * them, then the catalogue's own terms until there are enough.
   */
  async hotTerms(): Promise<string[]> {
    const curated = await this.curatedTerms();
    if (curated !== undefined && curated.length > 0) return curated;
    if (curated === undefined && this.hot.fixed.length > 0) return [...this.hot.fixed];
    await this.flush();
    const searchers = (eb: ExpressionBuilder<Database & SearchTables, 'search_searchers'>) => eb.fn.count<number>('searcher').distinct();
    const counted = await this.db
      .selectFrom('search_searchers')
      .select(['term', (eb) => searchers(eb).as('searchers')])
      .where('day', '>=', this.since())
      .groupBy('term')
      .having((eb) => searchers(eb), '>=', this.hot.minSearchers)
      .orderBy('searchers', 'desc')
      .orderBy('term')
      .limit(HOT_SIZE)
      .execute();
    const terms = counted.map((r) => r.term);
    if (terms.length < HOT_SIZE) {
      const seeded = await this.db.selectFrom('hot_search_terms').select('term').orderBy('sort_order').orderBy('term').execute();
      for (const { term } of seeded) {
        if (terms.length >= HOT_SIZE) break;
        if (!terms.includes(term) && !term.includes(',')) terms.push(term);
      }
    }
    return terms;
  }

  /** The operator's list, once the operator has edited it; emptied, the counted terms come back. */
  async curatedTerms(): Promise<string[] | undefined> {
    const row = await this.db.selectFrom('hot_search_curation').select('terms').where('id', '=', 1).executeTakeFirst();
    return row ? parseTerms(row.terms) : undefined;
  }

  /**
   * The operator's edit of the hot searches; it wins over the settings' list from then on. The
   * terms are checked as the settings' are; a refused list changes nothing. Given a transaction,
   * the edit is written in it (the console's audit row goes with it).
   */
  async curate(terms: readonly string[], within?: Kysely<Database>): Promise<string[]> {
    const checked = hotTermList(terms);
    if (typeof checked === 'string') throw new HotTermsRefusal(checked);
    const values = { id: 1, terms: JSON.stringify(checked), updated_at: this.now().toISOString() };
    await (within ? within.withTables<SearchTables>() : this.db)
      .insertInto('hot_search_curation')
      .values(values)
      .onConflict((oc) => oc.column('id').doUpdateSet({ terms: values.terms, updated_at: values.updated_at }))
      .execute();
    return checked;
  }
}

export class HotTermsRefusal extends Error {}

/** Letters of the scripts whose single characters are words. */
const CJK = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]$/u;

/** Whether a searched term may count toward the hot searches. */
export function countable(term: string): boolean {
  const chars = Array.from(term);
  if (chars.length === 0 || chars.length > HOT_TERM_MAX || term.includes(',')) return false;
  return chars.length > 1 || CJK.test(term);
}

/** A list of hot terms as an operator or the settings give it: trimmed, without repeats, or the reason it cannot be one. */
export function hotTermList(terms: readonly string[]): string[] | string {
  const list = [...new Set(terms.map((t) => normaliseKeyword(t)).filter(Boolean))];
  if (list.length > HOT_SIZE) return `${list.length} terms, more than the ${HOT_SIZE} shown`;
  const bad = list.find((t) => t.includes(',') || Array.from(t).length > HOT_TERM_MAX);
  if (bad !== undefined) return `"${bad}", which is no term: more than ${HOT_TERM_MAX} characters, or a comma`;
  return list;
}

function parseTerms(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/** The range of texts that start with the character, by code point; no end after the last one. */
function startingWith(char: string): [string, string | undefined] {
  let next = (char.codePointAt(0) ?? 0) + 1;
  if (next >= 0xd800 && next <= 0xdfff) next = 0xe000;
  return [char, next > 0x10ffff ? undefined : String.fromCodePoint(next)];
}

function inOrder<T extends { id: number }>(ids: number[], rows: T[]): T[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((r): r is T => r !== undefined);
}
