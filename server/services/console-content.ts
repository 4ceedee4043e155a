// Columns and lessons as 内容编辑 keeps them: made as drafts, edited, published and taken down;
// lessons uploaded, ordered, made free or protected, given a manuscript, deleted while nobody has
// bought them. Each change commits with its audit row; a change the app can see tells the
// catalogue, which drops its kept answers here and on every other server.

import { sql, type Kysely, type Transaction } from 'kysely';
import {
  type ChannelChoice,
  type ColumnBody,
  type ColumnSort,
  type ColumnState,
  type ConsoleColumn,
  type ConsoleLesson,
  type LessonBody,
  type ManuscriptKind,
  COLUMN_TEXT_MAX,
  COLUMN_TITLE_MAX,
  PRICE_MAX,
  RICH_TEXT_MAX,
} from '../../protocol/console-content.ts';
import { countOf } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import type { Catalogue } from './catalogue.ts';
import { lessonMediaKey, type StoredMedia } from './lesson-media.ts';
import { writeAudit, type Actor } from './operators.ts';
import { cleanRichText, isBlankRichText } from './rich-text.ts';
import { pictureName } from './pictures.ts';
import type { FileStore } from './storage.ts';

/**
 * Serves the console's lists of columns and lessons and carries out the edits made there. An edit
 * checks its input, then reads the current row, writes the new values and adds the audit row in
 * one transaction. The transaction hands back the column's state, and after the commit the
 * catalogue is told if the column is published or its state has just changed. Edited records are
 * read back through the same queries as the lists, so both have one shape. Media files lie outside
 * the transaction: a refused upload removes its file, and a deletion removes the file only after
 * the commit.
 */
type Db = Kysely<Database>;
type Tx = Transaction<Database>;

/**
 * The texts for bought and rewarded serve twice: as the refusal deleteLesson throws, and as the
 * keep value on a lesson record that says why it cannot be deleted.
 */
export const ContentTexts = {
  noColumn: '课程不存在',
  noLesson: '章节不存在',
  bought: '已有会员购买该课程，章节不能删除',
  rewarded: '已有会员打赏该章节，不能删除',
  noLessons: '课程还没有章节，不能上架',
  badOrder: '章节列表已变化，请刷新后再调整顺序',
} as const;

/**
 * The names carry the alias c, so they fit only a query that selects from columns as c. The
 * introduction is stored in cover, while the picture's address is in thumbnail. A field added here
 * also needs a place in ColumnSelection and columnRecord.
 */
const COLUMN_FIELDS = ['c.id', 'c.title', 'c.author', 'c.author_job', 'c.summary', 'c.cover', 'c.price', 'c.channel_id', 'c.thumbnail', 'c.state', 'c.created_at', 'c.updated_at'] as const;

/**
 * An absent state or a blank title filters nothing. Pages count from 1.
 */
export interface ColumnFilter {
  state?: ColumnState;
  title?: string;
  sort: ColumnSort;
  descending: boolean;
  page: number;
  pageSize: number;
}

/** A manuscript that is, as a whole, a page address: absolute http(s), or origin-relative. */
const ADDRESS = /^(https?:\/\/[^\s<>"]+|\/(?!\/)[^\s<>"]*)$/i;

/**
 * The whole trimmed text must be an address: '/notes/1' is one, while '/notes 1' has a space and
 * '//notes' a second slash, so both count as html. updateLesson uses this too, to see how a text
 * it is about to store would be read later.
 */
export function manuscriptKind(stored: string): ManuscriptKind {
  if (!stored.trim()) return 'none';
  return ADDRESS.test(stored.trim()) ? 'address' : 'html';
}

/**
 * Makes the wildcards of LIKE match themselves: '50%_a' becomes '50\%\_a'. The backslash is
 * escaped as well, and the query must name it in its escape clause, as columns() does.
 */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * Counts code points, not UTF-16 units, so an emoji outside the basic plane counts as 1 where
 * text.length gives 2.
 */
const length = (text: string) => Array.from(text).length;

/**
 * Measures and returns the trimmed text, so callers must store the result and not what they passed
 * in. A blank optional field comes back as ''.
 */
function checkedText(label: string, text: string, max: number, required = false): string {
  const value = text.trim();
  if (required && !value) throw new HttpError(400, `请填写${label}`);
  if (length(value) > max) throw new HttpError(400, `${label}至多 ${max} 个字`);
  return value;
}

/** The drawn pictures the catalogue came with. */
const DRAWN_COVER = /^\/media\/covers\/[a-z0-9-]{1,64}\.svg$/;

/** A cover is a picture the console stored (or one the catalogue came with), never any address. */
function isCoverAddress(address: string): boolean {
  // The pattern for drawn covers is anchored at both ends and its name part admits no slash or
  // dot, so no other path or file type fits it.
  return pictureName(address) !== undefined || DRAWN_COVER.test(address);
}

/**
 * Each editing method takes the actor first, for the audit row. Helpers called inside a
 * transaction must be given its tx; the field db would read outside it.
 */
export class ConsoleContent {
  constructor(
    private readonly db: Db,
    private readonly catalogue: Catalogue,
    private readonly files: FileStore,
    private readonly now: () => Date,
  ) {}

  async channels(): Promise<ChannelChoice[]> {
    return this.db.selectFrom('channels').select(['id', 'title']).orderBy('id').execute();
  }

  /**
   * The counts are subqueries and not joins, because joining both tables would multiply them: 3
   * lessons and 4 purchases would make 12 rows. A column without either still appears, with 0.
   */
  private columnQuery(db: Db | Tx) {
    return db
      .selectFrom('columns as c')
      .select(COLUMN_FIELDS)
      .select((eb) => [
        eb.selectFrom('lessons as l').select(eb.fn.countAll().as('n')).whereRef('l.column_id', '=', 'c.id').as('lesson_count'),
        eb.selectFrom('purchases as p').select(eb.fn.countAll().as('n')).whereRef('p.column_id', '=', 'c.id').as('buyers'),
      ]);
  }

  async columns(filter: ColumnFilter): Promise<{ columns: ConsoleColumn[]; total: number }> {
    // Two queries are built side by side, one for the total and one for the page. Every condition
    // has to go on both, or the total would not match the rows. Builders are immutable, so each
    // where must be assigned back.
    let counted = this.db.selectFrom('columns as c');
    let q = this.columnQuery(this.db);
    if (filter.state) {
      counted = counted.where('c.state', '=', filter.state);
      q = q.where('c.state', '=', filter.state);
    }
    const title = filter.title?.trim();
    if (title) {
      const pattern = `%${likeLiteral(title)}%`;
      counted = counted.where(sql<boolean>`c.title like ${pattern} escape '\\'`);
      q = q.where(sql<boolean>`c.title like ${pattern} escape '\\'`);
    }
    const total = await countOf(counted);
    const direction = filter.descending ? 'desc' : 'asc';
    // The sort name only picks one of these fixed expressions and never becomes SQL text itself.
    // lesson_count is the alias that columnQuery gives its subquery.
    const by = {
      created: sql.ref('c.created_at'),
      // Columns the console never touched count as changed when made.
      updated: sql`coalesce(nullif(c.updated_at, ''), c.created_at)`,
      title: sql.ref('c.title'),
      price: sql.ref('c.price'),
      lessons: sql.ref('lesson_count'),
    };
    // The id breaks ties, such as equal prices, so that a row does not wander between pages. It
    // follows the same direction, which makes the descending list the exact reverse of the
    // ascending one.
    const rows = await q
      .orderBy(by[filter.sort], direction)
      .orderBy('c.id', direction)
      .limit(filter.pageSize)
      .offset((filter.page - 1) * filter.pageSize)
      .execute();
    return { columns: rows.map(columnRecord), total };
  }

  /**
   * Inside a transaction, pass tx: a row just inserted or changed there is not visible through the
   * pool until the commit. The 404 thrown here also rolls such a transaction back.
   */
  async column(id: number, db: Db | Tx = this.db): Promise<ConsoleColumn> {
    const row = await this.columnQuery(db).where('c.id', '=', id).executeTakeFirst();
    if (!row) throw new HttpError(404, ContentTexts.noColumn);
    return columnRecord(row);
  }

  /**
   * Reading the column first turns an unknown id into a 404 instead of an empty list, and supplies
   * the buyers needed for keep. Rewards count paid orders only.
   */
  async lessons(columnId: number): Promise<ConsoleLesson[]> {
    const column = await this.column(columnId);
    const rows = await this.db
      .selectFrom('lessons as l')
      .select(['l.id', 'l.title', 'l.summary', 'l.duration', 'l.media_type', 'l.surround', 'l.manuscript'])
      .select((eb) =>
        eb.selectFrom('orders as o').select(eb.fn.countAll().as('n')).whereRef('o.lesson_id', '=', 'l.id').where('o.paid_at', 'is not', null).as('rewards'),
      )
      .where('l.column_id', '=', columnId)
      .orderBy('l.sort_order')
      .orderBy('l.id')
      .execute();
    // An empty keep means nothing seen here prevents deletion. Buyers are looked at before tips,
    // so a lesson with both shows the text about buyers. deleteLesson decides again for itself and
    // also looks at paid orders for the column.
    return rows.map((r) => ({
      id: r.id,
      title: r.title,
      summary: r.summary,
      duration: r.duration,
      mediaType: r.media_type,
      protected: r.surround === 1,
      manuscriptKind: manuscriptKind(r.manuscript),
      manuscript: r.manuscript,
      keep: column.buyers > 0 ? ContentTexts.bought : Number(r.rewards) > 0 ? ContentTexts.rewarded : '',
    }));
  }

  /**
   * Returns a new body holding the values to store. The introduction is cleaned before it is
   * measured, so the limit applies to the stored markup, and markup with nothing to show becomes
   * ''.
   */
  private async checkedColumn(body: ColumnBody): Promise<ColumnBody> {
    const introduction = body.introduction.trim() ? cleanRichText(body.introduction) : '';
    if (length(introduction) > RICH_TEXT_MAX) throw new HttpError(400, '课程介绍太长');
    // Prices are whole hundredths of a yuan, so 1990 stands for 19.90; 0 is allowed. The integer
    // test also turns away NaN and fractions.
    if (!Number.isInteger(body.price) || body.price < 0 || body.price > PRICE_MAX) throw new HttpError(400, `价格须在 0 到 ${PRICE_MAX / 100} 元之间`);
    const channel = await this.db.selectFrom('channels').select('id').where('id', '=', body.channel).executeTakeFirst();
    if (!channel) throw new HttpError(400, '请选择频道');
    const thumbnail = body.thumbnail.trim();
    // An empty thumbnail passes: a column may go without a picture.
    if (thumbnail && !isCoverAddress(thumbnail)) throw new HttpError(400, '封面图片地址不正确，请重新上传');
    return {
      title: checkedText('课程名称', body.title, COLUMN_TITLE_MAX, true),
      author: checkedText('作者', body.author, COLUMN_TITLE_MAX, true),
      authorJob: checkedText('作者职位', body.authorJob, COLUMN_TITLE_MAX),
      summary: checkedText('简介', body.summary, COLUMN_TEXT_MAX),
      introduction: isBlankRichText(introduction) ? '' : introduction,
      price: body.price,
      channel: body.channel,
      thumbnail,
    };
  }

  /** The column goes first in its channel: what is new is what the app shows first. */
  private async topOf(tx: Tx, channel: number): Promise<number> {
    const row = await tx.selectFrom('columns').select((eb) => eb.fn.min('sort_order').as('first')).where('channel_id', '=', channel).executeTakeFirst();
    // The minimum over no rows is null, so the first column of a channel gets 0. If the lowest is
    // -2, the new one gets -3: numbers run below zero so that no other column has to be
    // renumbered.
    return row?.first === null || row?.first === undefined ? 0 : Number(row.first) - 1;
  }

  /**
   * The catalogue is not told, since a new column starts as a draft. The answer is read through tx
   * because the row is not yet committed.
   */
  async createColumn(actor: Actor, sent: ColumnBody): Promise<ConsoleColumn> {
    const body = await this.checkedColumn(sent);
    const at = this.now().toISOString();
    return this.db.transaction().execute(async (tx) => {
      const { id } = await tx
        .insertInto('columns')
        .values({
          channel_id: body.channel,
          title: body.title,
          thumbnail: body.thumbnail,
          price: body.price,
          play_count: 0,
          author: body.author,
          author_job: body.authorJob,
          summary: body.summary,
          cover: body.introduction,
          sort_order: await this.topOf(tx, body.channel),
          created_at: at,
          updated_at: at,
          state: 'draft',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await writeAudit(tx, actor, this.now(), { object: `column:${id}`, action: '新建课程', after: body });
      return this.column(id, tx);
    });
  }

  /**
   * The introduction is compared as it was sent, before cleaning, because cleaning might alter
   * text that is already stored. The checks still run first, so an unchanged introduction has to
   * pass them too.
   */
  async updateColumn(actor: Actor, id: number, sent: ColumnBody): Promise<ConsoleColumn> {
    const checked = await this.checkedColumn(sent);
    const { before, after } = await this.db.transaction().execute(async (tx) => {
      const before = await this.column(id, tx);
      // An introduction sent back unchanged stays as stored.
      const body = sent.introduction === before.introduction ? { ...checked, introduction: before.introduction } : checked;
      // The sort order changes only with the channel. Asking topOf on every save would move the
      // column to the front of its own channel each time.
      await tx
        .updateTable('columns')
        .set({
          channel_id: body.channel,
          title: body.title,
          thumbnail: body.thumbnail,
          price: body.price,
          author: body.author,
          author_job: body.authorJob,
          summary: body.summary,
          cover: body.introduction,
          updated_at: this.now().toISOString(),
          ...(body.channel !== before.channel ? { sort_order: await this.topOf(tx, body.channel) } : {}),
        })
        .where('id', '=', id)
        .execute();
      // columnFacts cuts the old record down to the fields of a body, so that before and after
      // have the same keys.
      await writeAudit(tx, actor, this.now(), { object: `column:${id}`, action: '修改课程', before: columnFacts(before), after: body });
      return { before, after: await this.column(id, tx) };
    });
    // This update never touches the state, so the one read before it still holds. The call waits
    // for the commit, as answers rebuilt earlier could come from the old row.
    if (before.state === 'published') await this.catalogue.changed();
    return after;
  }

  /** Publishes (needs a lesson) or takes down; the app sees it at once. */
  async setState(actor: Actor, id: number, state: 'published' | 'offline'): Promise<ConsoleColumn> {
    const { before, after } = await this.db.transaction().execute(async (tx) => {
      const before = await this.column(id, tx);
      // This comes before the test for an unchanged state, so asking to publish is refused without
      // lessons even if the column is already published.
      if (state === 'published' && before.lessonCount === 0) throw new HttpError(400, ContentTexts.noLessons);
      // Nothing is written or audited when the state is already the one asked for. Before and
      // after are then the same record, so the comparison below leaves the catalogue alone.
      if (before.state === state) return { before, after: before };
      await tx.updateTable('columns').set({ state, updated_at: this.now().toISOString() }).where('id', '=', id).execute();
      await writeAudit(tx, actor, this.now(), {
        object: `column:${id}`,
        action: state === 'published' ? '上架课程' : '下架课程',
        before: { state: before.state },
        after: { state },
      });
      return { before, after: await this.column(id, tx) };
    });
    if (before.state !== after.state) await this.catalogue.changed();
    return after;
  }

  /** A lesson for a stored media file; should the row not commit, the file goes again. */
  async addLesson(actor: Actor, columnId: number, title: string, media: StoredMedia): Promise<ConsoleLesson> {
    try {
      const { id, state } = await this.db.transaction().execute(async (tx) => {
        // An unknown column here or a bad title below throws within the try, so the uploaded file
        // is removed in those cases too.
        const column = await this.column(columnId, tx);
        // A new lesson goes last: after a highest order of 4 it gets 5, and in a column without
        // lessons it gets 0.
        const last = await tx.selectFrom('lessons').select((eb) => eb.fn.max('sort_order').as('last')).where('column_id', '=', columnId).executeTakeFirst();
        const lesson = {
          column_id: columnId,
          title: checkedText('章节名称', title, COLUMN_TITLE_MAX, true),
          duration: media.duration,
          play_count: 0,
          summary: '',
          media_type: media.mediaType,
          // A paid column's lessons are for its buyers until made free.
          surround: column.price > 0 ? 1 : 0,
          sort_order: last?.last === null || last?.last === undefined ? 0 : Number(last.last) + 1,
          created_at: this.now().toISOString(),
          media_file: media.file,
        };
        const { id } = await tx.insertInto('lessons').values(lesson).returning('id').executeTakeFirstOrThrow();
        // An upload counts as a change of the column itself, which affects its place when the list
        // is sorted by update.
        await tx.updateTable('columns').set({ updated_at: this.now().toISOString() }).where('id', '=', columnId).execute();
        await writeAudit(tx, actor, this.now(), { object: `lesson:${id}`, action: '上传章节', after: { ...lesson, column: columnId } });
        return { id, state: column.state };
      });
      if (state === 'published') await this.catalogue.changed();
      return this.lesson(id);
    } catch (e) {
      // A failed removal is swallowed so that the caller gets the error that stopped the upload.
      await this.files.remove(lessonMediaKey(media.file)).catch(() => undefined);
      throw e;
    }
  }

  /**
   * Picks the lesson out of its column's full list, so that fields such as keep are worked out in
   * one place. The second 404 covers a lesson deleted between the two reads.
   */
  private async lesson(id: number): Promise<ConsoleLesson> {
    const row = await this.db.selectFrom('lessons').select('column_id').where('id', '=', id).executeTakeFirst();
    if (!row) throw new HttpError(404, ContentTexts.noLesson);
    const lesson = (await this.lessons(row.column_id)).find((l) => l.id === id);
    if (!lesson) throw new HttpError(404, ContentTexts.noLesson);
    return lesson;
  }

  /**
   * Brings the column's state along with the lesson, because callers need it after the commit to
   * decide whether to tell the catalogue.
   */
  private async lessonRow(tx: Tx, id: number) {
    const row = await tx
      .selectFrom('lessons as l')
      .innerJoin('columns as c', 'c.id', 'l.column_id')
      .select(['l.id', 'l.column_id', 'l.title', 'l.summary', 'l.surround', 'l.manuscript', 'l.media_file', 'c.state'])
      .where('l.id', '=', id)
      .executeTakeFirst();
    if (!row) throw new HttpError(404, ContentTexts.noLesson);
    return row;
  }

  /**
   * The manuscript is settled before the transaction, and the first matching case wins: unchanged
   * text is kept as stored, otherwise its kind decides. Kind 'none' stores '' whatever text came
   * with it.
   */
  async updateLesson(actor: Actor, id: number, body: LessonBody): Promise<ConsoleLesson> {
    const title = checkedText('章节名称', body.title, COLUMN_TITLE_MAX, true);
    const summary = checkedText('章节简介', body.summary, COLUMN_TEXT_MAX * 2);
    let manuscript = '';
    // For an unknown lesson this is undefined and matches no text; the 404 comes from lessonRow in
    // the transaction.
    const stored = (await this.db.selectFrom('lessons').select('manuscript').where('id', '=', id).executeTakeFirst())?.manuscript;
    // A manuscript sent back unchanged stays as stored, its spoken times with it.
    if (body.manuscriptKind !== 'none' && body.manuscript === stored) manuscript = stored;
    else if (body.manuscriptKind === 'html') {
      const clean = cleanRichText(body.manuscript);
      if (length(clean) > RICH_TEXT_MAX) throw new HttpError(400, '文稿太长');
      manuscript = isBlankRichText(clean) ? '' : clean;
      // Markup that reads as an address would be opened as one: it is kept as a paragraph.
      if (manuscriptKind(manuscript) === 'address') manuscript = `<p>${manuscript}</p>`;
    } else if (body.manuscriptKind === 'address') {
      // This is the same pattern manuscriptKind applies, so an address accepted here is read back
      // as an address.
      manuscript = body.manuscript.trim();
      if (!ADDRESS.test(manuscript) || manuscript.length > 1000) throw new HttpError(400, '文稿地址须以 http://、https:// 或 / 开头');
    }
    const state = await this.db.transaction().execute(async (tx) => {
      const before = await this.lessonRow(tx, id);
      const surround = body.protected ? 1 : 0;
      // The spoken times are dropped by comparing with the row read in this transaction, not with
      // the earlier read, so a manuscript changed in between is noticed.
      await tx
        .updateTable('lessons')
        .set({
          title,
          summary,
          surround,
          manuscript,
          // The spoken times belong to the manuscript they were made for.
          ...(manuscript !== before.manuscript ? { paragraph_times: '' } : {}),
        })
        .where('id', '=', id)
        .execute();
      await writeAudit(tx, actor, this.now(), {
        object: `lesson:${id}`,
        action: '修改章节',
        before: { title: before.title, summary: before.summary, protected: before.surround === 1, manuscript: before.manuscript },
        after: { title, summary, protected: body.protected, manuscript },
      });
      return before.state;
    });
    if (state === 'published') await this.catalogue.changed();
    return this.lesson(id);
  }

  /** The column's lessons in the order given, which must name each of them once. */
  async reorder(actor: Actor, columnId: number, ids: readonly number[]): Promise<ConsoleLesson[]> {
    const state = await this.db.transaction().execute(async (tx) => {
      const column = await this.column(columnId, tx);
      const rows = await tx.selectFrom('lessons').select('id').where('column_id', '=', columnId).orderBy('sort_order').orderBy('id').execute();
      const have = rows.map((r) => r.id);
      // Together the three tests allow only a rearrangement. With lessons 1, 2, 3, the list 1, 2
      // fails on length, 1, 2, 2 on the repeat, and 1, 2, 9 on the unknown id.
      if (ids.length !== have.length || new Set(ids).size !== ids.length || !ids.every((id) => have.includes(id))) throw new HttpError(409, ContentTexts.badOrder);
      // Orders are rewritten from 0 without gaps, so three lessons get 0, 1, 2 and the next upload
      // gets 3.
      for (const [i, id] of ids.entries()) await tx.updateTable('lessons').set({ sort_order: i }).where('id', '=', id).execute();
      await writeAudit(tx, actor, this.now(), { object: `column:${columnId}`, action: '调整章节顺序', before: have, after: ids });
      return column.state;
    });
    if (state === 'published') await this.catalogue.changed();
    return this.lessons(columnId);
  }

  /** Only while nobody bought the column or tipped the lesson; its file goes with it. */
  async deleteLesson(actor: Actor, id: number): Promise<void> {
    const { state, file } = await this.db.transaction().execute(async (tx) => {
      const before = await this.lessonRow(tx, id);
      // Looks for one paid order, either for the lesson's whole column or for this lesson. Unpaid
      // orders do not stand in the way of deletion.
      const paid = (q: 'column' | 'lesson') =>
        tx
          .selectFrom('orders')
          .select('id')
          .where('paid_at', 'is not', null)
          .where(q === 'column' ? 'column_id' : 'lesson_id', '=', q === 'column' ? before.column_id : id)
          .executeTakeFirst();
      const bought = await tx.selectFrom('purchases').select('id').where('column_id', '=', before.column_id).executeTakeFirst();
      // A purchase row or a paid order is enough by itself to refuse. The column is tested before
      // the lesson, the same order in which lessons() chooses its keep text.
      if (bought || (await paid('column'))) throw new HttpError(409, ContentTexts.bought);
      if (await paid('lesson')) throw new HttpError(409, ContentTexts.rewarded);
      await tx.deleteFrom('lessons').where('id', '=', id).execute();
      await tx.updateTable('columns').set({ updated_at: this.now().toISOString() }).where('id', '=', before.column_id).execute();
      await writeAudit(tx, actor, this.now(), {
        object: `lesson:${id}`,
        action: '删除章节',
        before: { column: before.column_id, title: before.title, mediaFile: before.media_file, manuscript: before.manuscript },
      });
      // A file another lesson still names stays.
      const shared = before.media_file && (await tx.selectFrom('lessons').select('id').where('media_file', '=', before.media_file).executeTakeFirst());
      // The search for other users of the file ran after the delete, so it could not find this
      // lesson itself. An empty name means there is no file to remove.
      return { state: before.state, file: before.media_file && !shared ? before.media_file : '' };
    });
    // The file goes only after the commit, as a rollback would otherwise bring back a lesson
    // without its media. A failed removal is ignored, since the lesson is already gone.
    if (file) await this.files.remove(lessonMediaKey(file)).catch(() => undefined);
    if (state === 'published') await this.catalogue.changed();
  }
}

/**
 * One row of columnQuery. The counts are unknown because their type depends on the driver:
 * PostgreSQL's counts arrive as strings, SQLite's as numbers.
 */
type ColumnSelection = {
  id: number;
  title: string;
  author: string;
  author_job: string;
  summary: string;
  cover: string;
  price: number;
  channel_id: number;
  thumbnail: string;
  state: ColumnState;
  created_at: string;
  updated_at: string;
  lesson_count: unknown;
  buyers: unknown;
};

/**
 * Number makes a count of '12' into 12. An empty updated_at falls back to created_at, the same
 * rule the sort by update follows, so the date shown agrees with the order.
 */
function columnRecord(r: ColumnSelection): ConsoleColumn {
  return {
    id: r.id,
    title: r.title,
    author: r.author,
    authorJob: r.author_job,
    summary: r.summary,
    introduction: r.cover,
    price: r.price,
    channel: r.channel_id,
    thumbnail: r.thumbnail,
    state: r.state,
    lessonCount: Number(r.lesson_count ?? 0),
    buyers: Number(r.buyers ?? 0),
    createdAt: r.created_at,
    updatedAt: r.updated_at || r.created_at,
  };
}

/**
 * Leaves out the id, state, counts and dates, which an edit of the body does not set.
 */
function columnFacts(c: ConsoleColumn): ColumnBody {
  return { title: c.title, author: c.author, authorJob: c.authorJob, summary: c.summary, introduction: c.introduction, price: c.price, channel: c.channel, thumbnail: c.thumbnail };
}
