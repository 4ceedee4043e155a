// The discover tab as 内容编辑 keeps it: the advertisements of the carousel and the banner (picture,
// target, order) and the order of the headlines. Every change is audited and tells the catalogue,
// so the app's next answer (on every server) already has it.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { Kysely, Transaction } from 'kysely';
import { ADMIN, ConsolePaths } from '../../../protocol/console.ts';
import {
  AD_PLACES,
  AD_PLACE_LABELS,
  AD_PLACE_MAX,
  AD_PLACE_NAMES,
  HEADLINES_MAX,
  WEB_ADDRESS_MAX,
  type AdPlace,
  type DiscoverAd,
  type DiscoverAnswer,
  type DiscoverTarget,
} from '../../../protocol/console-discover.ts';
import type { AdvertisementTable, Database } from '../../db/schema.ts';
import { allow, operatorOf } from '../../http/console-auth.ts';
import { HttpError } from '../../http/errors.ts';
import { staticOrigin } from '../../http/origin.ts';
import { Id } from '../../http/schemas.ts';
import type { AreaOptions } from '../../http/services.ts';
import { absolute } from '../../services/catalogue.ts';
import { audited, writeAudit } from '../../services/operators.ts';
import { pictureKey, pictureName } from '../../services/pictures.ts';
import type { FileStore } from '../../services/storage.ts';

type Db = Kysely<Database> | Transaction<Database>;
type AdRow = { id: number; location: number; img_url: string; type: string; link: string; sort_order: number };

/**
 * The headline column has no mark of its own: it is whichever column comes first in this channel,
 * as headlineColumn finds it. Reordering the channel's columns can therefore change which one it
 * is.
 */
const HEADLINE_CHANNEL = 3;
// Targets are chosen from a list; a catalogue of more columns than this is not for one select.
const COLUMNS_LISTED = 1000;
/**
 * Reads back the links linkOf writes, so the two must change together. Group 1 is the column and
 * group 2 the optional lesson: columnId=7&lessonId=2 gives 7 and 2. Being anchored, it does not
 * match a link with further parameters, which targetOf then shows as a web address.
 */
const COLUMN_LINK = /^widget:\/\/index\/course_detail\.html\?columnId=(\d+)(?:&lessonId=(\d+))?$/;

/**
 * Built from the list of places, so a place outside it is refused by the schema before any handler
 * uses it as a key.
 */
const Place = Type.Union(AD_PLACE_NAMES.map((p) => Type.Literal(p)));
const Target = Type.Union([
  Type.Object({ kind: Type.Literal('column'), id: Id }, { additionalProperties: false }),
  Type.Object({ kind: Type.Literal('lesson'), id: Id }, { additionalProperties: false }),
  Type.Object({ kind: Type.Literal('web'), url: Type.String({ maxLength: WEB_ADDRESS_MAX }) }, { additionalProperties: false }),
]);
const AdBody = Type.Object({ picture: Type.String({ maxLength: 200 }), target: Target }, { additionalProperties: false });
/**
 * Used for advertisements and headlines alike. The schema bounds only the length; sameItems checks
 * that the ids are the right ones.
 */
const Order = Type.Object({ ids: Type.Array(Id, { maxItems: HEADLINES_MAX }) });

/** The app's link of a target: a page of the app for a column or lesson, the address for the web. */
async function linkOf(db: Db, target: DiscoverTarget): Promise<{ type: 'INTERNAL' | 'OUTSIDE'; link: string }> {
  if (target.kind === 'web') {
    let url: URL;
    try {
      // Parsing throws for text without a scheme, such as example.com. Something like
      // javascript:alert(1) does parse, which is why the protocol is checked separately below.
      url = new URL(target.url.trim());
    } catch {
      throw new HttpError(400, '网页地址不正确');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError(400, '网页地址须以 http:// 或 https:// 开头');
    return { type: 'OUTSIDE', link: url.href };
  }
  if (target.kind === 'column') {
    const column = await db.selectFrom('columns').select('id').where('id', '=', target.id).executeTakeFirst();
    if (!column) throw new HttpError(400, '课程不存在');
    return { type: 'INTERNAL', link: `widget://index/course_detail.html?columnId=${column.id}` };
  }
  // The app's lesson page needs the column as well, so it is taken from the lesson's row and the
  // caller need not send it.
  const lesson = await db.selectFrom('lessons').select(['id', 'column_id']).where('id', '=', target.id).executeTakeFirst();
  if (!lesson) throw new HttpError(400, '章节不存在');
  return { type: 'INTERNAL', link: `widget://index/course_detail.html?columnId=${lesson.column_id}&lessonId=${lesson.id}` };
}

/** The target a stored link names; links of other pages of the app are shown as web addresses of it. */
function targetOf(row: AdRow, statics: string): DiscoverTarget {
  const m = row.type === 'INTERNAL' ? COLUMN_LINK.exec(row.link) : null;
  // The lesson is tested first because a lesson link carries a column id too. The column is
  // dropped here, and adsOf finds it again from the lesson.
  if (m) return m[2] ? { kind: 'lesson', id: Number(m[2]) } : { kind: 'column', id: Number(m[1]) };
  // An outside link is completed with the static origin. Callers that only need ids or a count
  // pass an empty origin, as they never look at this address.
  return { kind: 'web', url: row.type === 'OUTSIDE' ? absolute(statics, row.link) : row.link };
}

/**
 * Undefined for a location number that is none of the known places; adsOf leaves such a row out.
 */
const placeOf = (location: number): AdPlace | undefined => AD_PLACE_NAMES.find((p) => AD_PLACES[p] === location);

/**
 * Lists the advertisements of one place, or of all places, in display order. It reads the rows,
 * works out each target, fetches the titles of all targets together, and then joins them. The
 * routes below also use it to check that an id belongs to a place.
 */
async function adsOf(db: Db, statics: string, place?: AdPlace): Promise<DiscoverAd[]> {
  let q = db.selectFrom('advertisements').selectAll().where('location', 'in', place ? [AD_PLACES[place]] : Object.values(AD_PLACES));
  // The id breaks ties, so rows with an equal sort_order keep a steady sequence from one read to
  // the next.
  q = q.orderBy('sort_order').orderBy('id');
  const rows = await q.execute();
  // Kept in step with rows by index, which the join below relies on, so neither array may be
  // filtered in between.
  const targets = rows.map((r) => targetOf(r, statics));
  // Gathers the distinct ids of one kind, so titles take at most two queries however many
  // advertisements there are.
  const ids = (kind: 'column' | 'lesson') => [...new Set(targets.flatMap((t) => (t.kind === kind ? [t.id] : [])))];
  const columnIds = ids('column');
  const lessonIds = ids('lesson');
  // The query is skipped when there are no ids, because an empty IN list is not valid SQL on every
  // database.
  const columns = columnIds.length ? await db.selectFrom('columns').select(['id', 'title']).where('id', 'in', columnIds).execute() : [];
  const lessons = lessonIds.length ? await db.selectFrom('lessons').select(['id', 'title', 'column_id']).where('id', 'in', lessonIds).execute() : [];
  const lessonColumns = new Map(lessons.map((l) => [l.id, l.column_id]));
  // The key includes the kind because columns and lessons are numbered separately, and column 2
  // and lesson 2 may both be there.
  const titles = new Map<string, string>([...columns.map((c) => [`column:${c.id}`, c.title] as const), ...lessons.map((l) => [`lesson:${l.id}`, l.title] as const)]);
  const counts = new Map<AdPlace, number>();
  return rows.flatMap((row, i) => {
    const p = placeOf(row.location);
    if (!p) return [];
    // The position is counted within each place and not taken from sort_order, which may have
    // gaps: rows with 3, 8 and 9 are shown as 1, 2 and 3.
    const order = (counts.get(p) ?? 0) + 1;
    counts.set(p, order);
    const target = targets[i];
    // An advertisement whose column or lesson has since been deleted stays in the list with a
    // notice for a title, so the editor can still see it and change or delete it.
    const targetTitle = target.kind === 'web' ? target.url : (titles.get(`${target.kind}:${target.id}`) ?? (target.kind === 'column' ? '（课程已不存在）' : '（章节已不存在）'));
    // A web target has no column, and a lesson that no longer exists has none to be found; both
    // give null.
    const columnId = target.kind === 'column' ? target.id : target.kind === 'lesson' ? (lessonColumns.get(target.id) ?? null) : null;
    return [{ id: row.id, place: p, picture: row.img_url, target, targetTitle, columnId, order }];
  });
}

/** What the audit keeps of an advertisement. */
const facts = (ad: DiscoverAd | undefined) => ad && { place: ad.place, picture: ad.picture, target: ad.target, order: ad.order };

async function checkedPicture(files: FileStore, address: string): Promise<string> {
  // The name must be one pictureName recognises, and the file must really be in the store, so a
  // well-formed address that was never uploaded is refused too. The address itself is returned
  // unchanged, for storing.
  const name = pictureName(address);
  // Only pictures this server stored: an address from elsewhere could change under the app.
  if (!name || !(await files.get(pictureKey(name)))) throw new HttpError(400, '请先上传图片');
  return address;
}

/**
 * Undefined when the channel has no column. The tab then answers with null headlines, and the two
 * headline routes with a 404.
 */
async function headlineColumn(db: Db) {
  return db.selectFrom('columns').select(['id', 'title', 'thumbnail']).where('channel_id', '=', HEADLINE_CHANNEL).orderBy('sort_order').orderBy('id').limit(1).executeTakeFirst();
}

/** A new order must name each item of the list once, no more and no fewer. */
function sameItems(now: readonly number[], next: readonly number[]): boolean {
  // All three tests are needed. Against 1, 2, 3 the list 1, 1, 2 has the right length and only
  // known ids, and it is the distinct count that refuses it.
  return now.length === next.length && new Set(next).size === next.length && next.every((id) => now.includes(id));
}

export const consoleDiscoverRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { db, now, catalogue, files, settings } = services;
  const editors = allow([ADMIN, '内容编辑']);
  const base = ConsolePaths.discover;

  const answer = async (statics: string): Promise<DiscoverAnswer> => {
    const ads = await adsOf(db, statics);
    const column = await headlineColumn(db);
    let headlines: DiscoverAnswer['headlines'] = null;
    if (column) {
      // One row more than is shown tells whether the list goes on, without a separate count; that
      // extra row is cut off below and only sets more.
      const rows = await db.selectFrom('lessons').select(['id', 'title']).where('column_id', '=', column.id).orderBy('sort_order').orderBy('id').limit(HEADLINES_MAX + 1).execute();
      headlines = {
        columnId: column.id,
        columnTitle: column.title,
        picture: column.thumbnail,
        lessons: rows.slice(0, HEADLINES_MAX).map((l, i) => ({ id: l.id, title: l.title, order: i + 1 })),
        more: rows.length > HEADLINES_MAX,
      };
    }
    const columns = await db.selectFrom('columns').select(['id', 'title']).orderBy('channel_id').orderBy('sort_order').orderBy('id').limit(COLUMNS_LISTED).execute();
    return { columns, carousel: ads.filter((a) => a.place === 'carousel'), banner: ads.filter((a) => a.place === 'banner'), headlines };
  };

  /** Runs an audited change, then tells the catalogue; answers the tab as it is now. */
  const change = async <T>(request: Parameters<typeof operatorOf>[0], what: Parameters<typeof audited>[3], apply: (tx: Transaction<Database>) => Promise<T>): Promise<DiscoverAnswer> => {
    // The order matters: the catalogue is told once the change has been awaited, and the answer is
    // read after that. If the change throws, neither of the later steps runs.
    await audited(db, operatorOf(request).operator, now(), what, apply);
    await catalogue.changed();
    return answer(staticOrigin(settings, request));
  };

  app.get(base, { onRequest: editors }, async (request) => answer(staticOrigin(settings, request)));

  app.post(`${base}/:place`, { schema: { params: Type.Object({ place: Place }), body: AdBody }, onRequest: editors }, async (request) => {
    const { place } = request.params;
    const picture = await checkedPicture(files, request.body.picture);
    const { type, link } = await linkOf(db, request.body.target);
    // Only the number of rows is used, so no static origin is needed here.
    const existing = await adsOf(db, '', place);
    if (existing.length >= AD_PLACE_MAX[place]) throw new HttpError(400, `${AD_PLACE_LABELS[place]}至多 ${AD_PLACE_MAX[place]} 条`);
    // The maximum is taken over all places, so the new row sorts behind every other one and is
    // last in its own place. With a carousel at 1, 2, 3 and a banner at 1 it gets 4. An empty
    // table gives null, which becomes 0 and then 1.
    const last = await db.selectFrom('advertisements').select((eb) => eb.fn.max('sort_order').as('n')).executeTakeFirst();
    const row: Omit<AdvertisementTable, 'id'> = { location: AD_PLACES[place], img_url: picture, type, link, sort_order: Number(last?.n ?? 0) + 1 };
    // Written out by hand because the row is not there yet to be read through adsOf. The new item
    // goes last, so its position is one past the present count.
    const after = { place, picture, target: request.body.target, order: existing.length + 1 };
    // The log names the row by its id, known only once it is inserted: the row goes in first.
    await db.transaction().execute(async (tx) => {
      // The insert and its audit row share this transaction, so if writing the audit row fails the
      // advertisement is not kept either.
      const made = await tx.insertInto('advertisements').values(row).returning('id').executeTakeFirstOrThrow();
      await writeAudit(tx, operatorOf(request).operator, now(), { object: `ad:${made.id}`, action: `新建${AD_PLACE_LABELS[place]}`, after });
    });
    await catalogue.changed();
    return answer(staticOrigin(settings, request));
  });

  app.put(`${base}/:place/:id`, { schema: { params: Type.Object({ place: Place, id: Id }), body: AdBody }, onRequest: editors }, async (request) => {
    const { place, id } = request.params;
    // Searching only the named place makes an id of another place a 404, so the banner's item
    // cannot be edited through the carousel's address.
    const before = (await adsOf(db, staticOrigin(settings, request), place)).find((a) => a.id === id);
    if (!before) throw new HttpError(404, '该条目不存在');
    const picture = await checkedPicture(files, request.body.picture);
    const { type, link } = await linkOf(db, request.body.target);
    // The place and position carry over from before, and only the picture and target are replaced.
    // The update likewise leaves sort_order alone, so an edited item keeps its position.
    const after = { ...facts(before), picture, target: request.body.target };
    return change(request, { object: `ad:${id}`, action: `修改${AD_PLACE_LABELS[place]}`, before: facts(before), after }, (tx) =>
      tx.updateTable('advertisements').set({ img_url: picture, type, link }).where('id', '=', id).execute(),
    );
  });

  app.delete(`${base}/:place/:id`, { schema: { params: Type.Object({ place: Place, id: Id }) }, onRequest: editors }, async (request) => {
    const { place, id } = request.params;
    const before = (await adsOf(db, staticOrigin(settings, request), place)).find((a) => a.id === id);
    if (!before) throw new HttpError(404, '该条目不存在');
    // The remaining rows are not renumbered; the gap in sort_order does not show, because adsOf
    // counts positions afresh.
    return change(request, { object: `ad:${id}`, action: `删除${AD_PLACE_LABELS[place]}`, before: facts(before) }, (tx) =>
      tx.deleteFrom('advertisements').where('id', '=', id).execute(),
    );
  });

  // Fastify's router prefers a fixed segment to a parameter, so a path ending in order comes here
  // and not to the /:place/:id route above.
  app.put(`${base}/:place/order`, { schema: { params: Type.Object({ place: Place }), body: Order }, onRequest: editors }, async (request) => {
    const { place } = request.params;
    const { ids } = request.body;
    // Compares against the list as stored now. If an item was added or deleted since the editor
    // loaded the tab, the ids no longer match and nothing is moved.
    const current = (await adsOf(db, '', place)).map((a) => a.id);
    if (!sameItems(current, ids)) throw new HttpError(409, '列表已被修改，请刷新后再排序');
    return change(request, { object: `discover:${place}`, action: `调整${AD_PLACE_LABELS[place]}顺序`, before: current, after: ids }, async (tx) => {
      // Renumbers the place from 1 in the order given. Other places may hold the same numbers,
      // which does no harm as positions are counted per place. The updates are awaited one by one,
      // since a transaction runs on a single connection.
      for (const [i, id] of ids.entries()) await tx.updateTable('advertisements').set({ sort_order: i + 1 }).where('id', '=', id).execute();
    });
  });

  // The headlines are the headline column's lessons in its order; which lessons it has is the
  // column's own business (课程).
  app.put(`${base}/headlines/order`, { schema: { body: Order }, onRequest: editors }, async (request) => {
    const column = await headlineColumn(db);
    if (!column) throw new HttpError(404, '还没有头条课程（频道 3 的第一个课程）');
    const { ids } = request.body;
    const lessons = await db.selectFrom('lessons').select('id').where('column_id', '=', column.id).orderBy('sort_order').orderBy('id').limit(HEADLINES_MAX + 1).execute();
    // The tab shows only the first HEADLINES_MAX lessons, so an order sent from it could not name
    // the rest; a longer list is refused before the ids are compared.
    if (lessons.length > HEADLINES_MAX) throw new HttpError(400, `头条超过 ${HEADLINES_MAX} 条，请在课程中排序`);
    const current = lessons.map((l) => l.id);
    if (!sameItems(current, ids)) throw new HttpError(409, '列表已被修改，请刷新后再排序');
    return change(request, { object: `headlines:${column.id}`, action: '调整头条顺序', before: current, after: ids }, async (tx) => {
      // This writes the lessons' own sort_order, so the column's order changes wherever its
      // lessons are listed by it, not only among the headlines.
      for (const [i, id] of ids.entries()) await tx.updateTable('lessons').set({ sort_order: i + 1 }).where('id', '=', id).execute();
    });
  });

  // There is no separate headline picture: this sets the thumbnail of the headline column itself,
  // so other uses of that thumbnail change with it.
  app.put(`${base}/headlines/picture`, { schema: { body: Type.Object({ picture: Type.String({ maxLength: 200 }) }) }, onRequest: editors }, async (request) => {
    const column = await headlineColumn(db);
    if (!column) throw new HttpError(404, '还没有头条课程（频道 3 的第一个课程）');
    const picture = await checkedPicture(files, request.body.picture);
    return change(request, { object: `column:${column.id}`, action: '修改头条图片', before: { thumbnail: column.thumbnail }, after: { thumbnail: picture } }, (tx) =>
      tx.updateTable('columns').set({ thumbnail: picture }).where('id', '=', column.id).execute(),
    );
  });
};
