// The catalogue: channels of columns, a column's lessons, advertisements, what a member bought or
// collected. Rows come from the database; records are what the app reads.

import { sql, type Kysely, type Selectable } from 'kysely';
import type { Advertisement, Column, Lesson } from '../../protocol/records.ts';
import { AnswerCache, listKey, type AnswerKey } from './answer-cache.ts';
import { builtOnce } from '../db/prepared.ts';
import { COLLECT_COLUMN, COLLECT_LESSON, type AdvertisementTable, type ColumnRow, type Database, type LessonRow } from '../db/schema.ts';

export interface Paging {
  page: number;
  pageSize: number;
}

export interface ColumnQuery {
  paging: Paging;
  /** Leave out the columns this member bought. */
  leaveOutBoughtBy?: number;
}

/** Kinds of kept answers and results (see listKey). */
export const AnswerKinds = { columns: 1, column: 2, lessons: 3, ads: 4 } as const;
// Rows kept for the answers; origins, which name the tables of answers, never look like this.
const ROWS = 'rows';

const LIST_FIELDS = ['id', 'channel_id', 'title', 'thumbnail', 'price', 'play_count', 'author', 'author_job', 'summary'] as const;
const COLUMN_FIELDS = [...LIST_FIELDS, 'cover', 'state'] as const;
const LESSON_FIELDS = ['id', 'column_id', 'title', 'duration', 'play_count', 'summary', 'media_type', 'surround'] as const;

export type ColumnFields = Pick<ColumnRow, (typeof COLUMN_FIELDS)[number]>;
export type ListedColumn = Pick<ColumnRow, (typeof LIST_FIELDS)[number]>;
export type LessonFields = Pick<LessonRow, (typeof LESSON_FIELDS)[number]>;
export type AdRow = Selectable<AdvertisementTable>;

/** An origin-relative address made absolute; anything else is left as it is. */
export function absolute(origin: string, address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? origin + address : address;
}

/**
 * The Column record. Lists leave `cover` (the promotion page, several KB of markup) empty: only the
 * course detail screen shows it, and it takes it from /column/view.do.
 */
export function columnRecord(row: ListedColumn & { cover?: string }, origin: string, collected: boolean): Column {
  return {
    id: row.id,
    title: row.title,
    thumbnail: absolute(origin, row.thumbnail),
    price: row.price,
    playCount: row.play_count,
    author: row.author,
    authorJob: row.author_job,
    summary: row.summary,
    cover: row.cover ?? '',
    channel: row.channel_id,
    collected,
  };
}

export function lessonRecord(row: LessonFields, collected: boolean): Lesson {
  return {
    id: row.id,
    columnId: row.column_id,
    title: row.title,
    duration: row.duration,
    playCount: row.play_count,
    summary: row.summary,
    mediaType: row.media_type,
    surround: row.surround === 1,
    collected,
  };
}

/** Pictures come from the course server; outside pages of our own live on the static host. */
export function adRecord(row: AdRow, origin: string, staticOrigin: string): Advertisement {
  return {
    id: row.id,
    location: row.location,
    imgUrl: absolute(origin, row.img_url),
    type: row.type,
    link: row.type === 'OUTSIDE' ? absolute(staticOrigin, row.link) : row.link,
  };
}

/** The key of a page of lessons, by page number or after a lesson. */
export function lessonsKey(columnId: number, paging: Paging, after?: number): AnswerKey {
  return after === undefined ? listKey(AnswerKinds.lessons, columnId, paging) : `${AnswerKinds.lessons}:${columnId}:>${after}:${paging.pageSize}`;
}

export class Catalogue {
  // Asked on every signed-in read: built once, run with each request's member.
  private readonly collectedRows;
  private readonly boughtRows;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly cache: AnswerCache = new AnswerCache(0),
    /** Tells the other servers on the database, whose kept answers are then dropped too. */
    private readonly announce: () => Promise<void> = async () => undefined,
  ) {
    this.collectedRows = builtOnce(db, (memberId: number, ctype: number, ids: readonly number[]) =>
      db.selectFrom('collections').select('ref_id').where('member_id', '=', memberId).where('ctype', '=', ctype).where('ref_id', 'in', ids),
    );
    this.boughtRows = builtOnce(db, (memberId: number, limit: number, offset: number) =>
      db
        .selectFrom('purchases')
        .innerJoin('columns', 'columns.id', 'purchases.column_id')
        .select(LIST_FIELDS.map((f) => `columns.${f}` as const))
        .where('purchases.member_id', '=', memberId)
        .orderBy('purchases.created_at', 'desc')
        .orderBy('purchases.id', 'desc')
        .limit(limit)
        .offset(offset),
    );
  }

  /** Every write to columns, lessons or advertisements calls this, so readers see it at once. */
  changed(): Promise<void> {
    this.cache.clear();
    return this.announce();
  }

  /** Another server changed the catalogue. */
  dropKept(): void {
    this.cache.clear();
  }

  /**
   * A whole answer that is the same for every anonymous reader, kept ready to send. Its table is
   * the origin its addresses are made for ('' when it has none).
   */
  sharedAnswer(origin: string, key: AnswerKey, make: () => unknown): Buffer | Promise<Buffer> {
    // Kept as bytes: encoding the text again for every answer would cost more than the lookup.
    return this.cache.peek<Buffer>(origin, key) ?? this.cache.through(origin, key, async () => Buffer.from(JSON.stringify(await make())));
  }

  async columnsOfChannel(channelId: number, query: ColumnQuery): Promise<readonly ListedColumn[]> {
    // What a member bought is personal: that list is never shared.
    if (query.leaveOutBoughtBy !== undefined) return this.queryColumns(channelId, query);
    return this.cache.through(ROWS, listKey(AnswerKinds.columns, channelId, query.paging), () => this.queryColumns(channelId, query));
  }

  private async queryColumns(channelId: number, query: ColumnQuery): Promise<ListedColumn[]> {
    let q = this.db.selectFrom('columns').select(LIST_FIELDS).where('channel_id', '=', channelId).where('state', '=', 'published');
    if (query.leaveOutBoughtBy !== undefined) {
      const buyer = query.leaveOutBoughtBy;
      q = q.where('id', 'not in', (eb) => eb.selectFrom('purchases').select('column_id').where('member_id', '=', buyer));
    }
    q = q.orderBy('sort_order').orderBy('id');
    q = q.limit(query.paging.pageSize).offset((query.paging.page - 1) * query.paging.pageSize);
    return q.execute();
  }

  /**
   * Whether the reader may see the column: a published one everybody, a draft or a taken-down
   * one only a member who bought it (the console sells no draft, so that is a taken-down one).
   */
  async shownTo(column: Pick<ColumnFields, 'id' | 'state'>, reader: number | undefined): Promise<boolean> {
    if (column.state === 'published') return true;
    if (reader === undefined) return false;
    return Boolean(await this.db.selectFrom('purchases').select('id').where('member_id', '=', reader).where('column_id', '=', column.id).executeTakeFirst());
  }

  async column(id: number): Promise<ColumnFields | undefined> {
    return this.cache.through(ROWS, listKey(AnswerKinds.column, id), () => this.db.selectFrom('columns').select(COLUMN_FIELDS).where('id', '=', id).executeTakeFirst());
  }

  /**
   * One page of a column's lessons in display order. After a lesson (the last one the caller has)
   * the page starts right behind its sort key, read straight from the index however deep it is; a
   * page number has to count its way past every row before it.
   */
  async lessonsOfColumn(columnId: number, paging: Paging, after?: number): Promise<readonly LessonFields[]> {
    return this.cache.through(ROWS, lessonsKey(columnId, paging, after), () => {
      const q = this.db.selectFrom('lessons').select(LESSON_FIELDS).where('column_id', '=', columnId).orderBy('sort_order').orderBy('id').limit(paging.pageSize);
      if (after === undefined) return q.offset((paging.page - 1) * paging.pageSize).execute();
      // A lesson of another column, or none, has nothing after it here.
      return q.where(sql<boolean>`(sort_order, id) > (select l.sort_order, l.id from lessons l where l.id = ${after} and l.column_id = ${columnId})`).execute();
    });
  }

  async advertisements(limit: number): Promise<readonly AdRow[]> {
    return this.cache.through(ROWS, listKey(AnswerKinds.ads, limit), () =>
      this.db.selectFrom('advertisements').selectAll().orderBy('sort_order').orderBy('id').limit(limit).execute(),
    );
  }

  /** The member's bought columns, the latest purchase first. */
  async boughtColumns(memberId: number, paging: Paging): Promise<ListedColumn[]> {
    return this.boughtRows(memberId, paging.pageSize, (paging.page - 1) * paging.pageSize);
  }

  async collectedColumns(memberId: number, ids: number[]): Promise<Set<number>> {
    return this.collected(memberId, COLLECT_COLUMN, ids);
  }

  async collectedLessons(memberId: number, ids: number[]): Promise<Set<number>> {
    return this.collected(memberId, COLLECT_LESSON, ids);
  }

  private async collected(memberId: number, ctype: number, ids: number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    const rows = await this.collectedRows(memberId, ctype, ids);
    return new Set(rows.map((r) => r.ref_id));
  }
}
