/*
 * Checks the column, lesson, advertisement and device routes by injecting requests into an app
 * with seeded data. One app and one signed-in demo member, made before the first test, are shared
 * through the file; the page size setting gets an app of its own. Rows that a test writes stay in
 * the shared database, so later tests see them. Catalogue rows written straight to the database
 * are followed by catalogue.changed() before the next read. Several checks ask for the same
 * address with and without a token, to tell a member's marks from what anyone reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Advertisement, Column, Lesson } from '../../protocol/records.ts';
import { COLLECT_COLUMN } from '../db/schema.ts';
import { DEMO_MOBILE, HEADLINE_COLUMN_ID } from '../db/seed.ts';
import { bearer, form, signIn, startTestApp, type TestApp } from '../test-app.ts';

let t: TestApp;
let demo: { accId: number; token: string };
/**
 * Parses JSON on status 200 alone. For other statuses the body is the raw text, merely cast to T,
 * so tests of refusals call inject themselves.
 */
const get = <T>(url: string, headers: Record<string, string> = {}) => t.app.inject({ url, headers }).then((r) => ({ status: r.statusCode, body: r.statusCode === 200 ? r.json<T>() : (r.body as unknown as T) }));
const ids = (list: { id: number }[]) => list.map((x) => x.id);

beforeAll(async () => {
  t = await startTestApp();
  demo = await signIn(t.app, DEMO_MOBILE);
});
afterAll(() => t.close());

describe('/column/index.do', () => {
  it('lists a channel by id or by word, in display order, with absolute picture addresses', async () => {
    const byId = await get<Column[]>('/edu/column/index.do?channel=2');
    const byWord = await get<Column[]>('/edu/column/index.do?channel=mingjiadingyue');
    expect(byId.status).toBe(200);
    expect(ids(byId.body)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(byWord.body).toEqual(byId.body);
    expect(byId.body[0]).toMatchObject({ title: '金牌置业顾问的30堂签单课', price: 19900, channel: 2, collected: false, cover: '' });
    // An injected request that names no host carries localhost:80, which is why the port shows in
    // the address.
    expect(byId.body[0].thumbnail).toBe('http://localhost:80/media/covers/gold-30.svg');
    expect(byId.body.every((c) => c.price > 0)).toBe(true);
  });

  it('puts the headline column first in channel 3 and lists the free zone in channel 1', async () => {
    expect(ids((await get<Column[]>('/edu/column/index.do?channel=fangchantoutiao')).body)).toEqual([HEADLINE_COLUMN_ID, 28]);
    const free = (await get<Column[]>('/edu/column/index.do?channel=1')).body;
    // Checks that these ids are present, in any order and beside others, so further free columns
    // do not break it.
    expect(ids(free)).toEqual(expect.arrayContaining([25, 26, 27, 30]));
    expect(free.every((c) => c.price === 0)).toBe(true);
  });

  // Eight columns at three a page leave two on page 3 and none on page 4, which is an empty list
  // and not an error. A pageSize without a page reads from the first one.
  it.each([
    ['page=1&pageSize=3', [1, 2, 3]],
    ['page=2&pageSize=3', [4, 5, 6]],
    ['page=3&pageSize=3', [7, 8]],
    ['page=4&pageSize=3', []],
    ['pageSize=2', [1, 2]],
    ['page=1&pageSize=100', [1, 2, 3, 4, 5, 6, 7, 8]],
  ])('pages with %s', async (query, expected) => {
    expect(ids((await get<Column[]>(`/edu/column/index.do?channel=2&${query}`)).body)).toEqual(expected);
  });

  // Page numbers must be plain digits. Number() would take 1.0 as 1, 1e3 as 1000 and a leading
  // space before 5 as 5, so these spellings show that the check is stricter than a conversion. 101
  // is one above the largest page size accepted.
  it.each(['channel=4', 'channel=abc', 'channel=', '', 'channel=2&page=0', 'channel=2&pageSize=101', 'channel=2&buyFlag=2', 'channel=2&page=Infinity', 'channel=2&page=1.0', 'channel=2&pageSize=%205', 'channel=2&page=1e3'])(
    'refuses "%s" with 400 text',
    async (query) => {
      const res = await t.app.inject(`/edu/column/index.do?${query}`);
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
    },
  );

  it('with buyFlag 1 leaves out what the signed-in member bought; anonymous readers get the whole list', async () => {
    const url = `/edu/column/index.do?channel=2&page=1&pageSize=50&buyFlag=1`;
    // The seed has the demo member owning columns 1 and 6, the two ids absent here. Naming the
    // member's own accId beside the token, as in the next request, changes nothing.
    expect(ids((await get<Column[]>(url, bearer(demo.token))).body)).toEqual([2, 3, 4, 5, 7, 8]);
    expect(ids((await get<Column[]>(`${url}&accId=${demo.accId}`, bearer(demo.token))).body)).toEqual([2, 3, 4, 5, 7, 8]);
    expect(ids((await get<Column[]>(url)).body)).toHaveLength(8);
  });
});

describe('/column/view.do', () => {
  it('gives one column with its promotion page, and 404 text for a missing one', async () => {
    const one = await get<Column>('/edu/column/view.do?id=25');
    expect(one.body).toMatchObject({ id: 25, title: '励志名言', price: 0, collected: false });
    expect(one.body.cover).toContain('<ul>');
    const missing = await t.app.inject('/edu/column/view.do?id=999');
    expect([missing.statusCode, missing.body]).toEqual([404, '课程不存在']);
  });

  it("marks the signed-in member's collected column, never in the answer other readers get", async () => {
    // Written directly and without catalogue.changed(): a member's marks must show without that
    // call. The row stays, so column 3 remains collected for the tests below.
    await t.app.services.db.insertInto('collections').values({ member_id: demo.accId, ctype: COLLECT_COLUMN, ref_id: 3, created_at: '2025-03-01T00:00:00Z' }).execute();
    expect((await get<Column>('/edu/column/view.do?id=3', bearer(demo.token))).body.collected).toBe(true);
    // Asked right after the member's own request for the same column, so a mark that leaked into a
    // shared answer would show here.
    expect((await get<Column>('/edu/column/view.do?id=3')).body.collected).toBe(false);
    const list = (await get<Column[]>('/edu/column/index.do?channel=2', bearer(demo.token))).body;
    expect(list.filter((c) => c.collected).map((c) => c.id)).toEqual([3]);
  });
});

describe('/lesson/index.do', () => {
  it('lists the lessons of a column in order, whole or by page', async () => {
    const all = (await get<Lesson[]>(`/edu/lesson/index.do?column=${HEADLINE_COLUMN_ID}`)).body;
    // Eight lessons are the least that fill a second page of four, which the slice below compares.
    expect(all.length).toBeGreaterThanOrEqual(8);
    expect(all.every((l) => l.columnId === HEADLINE_COLUMN_ID && l.mediaType === 'audio/mpeg' && l.duration > 0)).toBe(true);
    const page2 = (await get<Lesson[]>(`/edu/lesson/index.do?column=${HEADLINE_COLUMN_ID}&page=2&pageSize=4`)).body;
    expect(ids(page2)).toEqual(ids(all).slice(4, 8));
    // A page past the end and a column that does not exist both give an empty list with status
    // 200, unlike view.do, which answers 404 for a missing column.
    expect((await get<Lesson[]>('/edu/lesson/index.do?column=31&page=9&pageSize=50')).body).toEqual([]);
    expect((await get<Lesson[]>('/edu/lesson/index.do?column=777')).body).toEqual([]);
  });

  it('lets the first lessons of a paid column be tried and protects the rest', async () => {
    const lessons = (await get<Lesson[]>('/edu/lesson/index.do?column=1')).body;
    // surround is false for a lesson open to trial and true for a protected one: here the first
    // two of eight are open.
    expect(lessons.map((l) => l.surround)).toEqual([false, false, true, true, true, true, true, true]);
    expect(new Set(lessons.map((l) => l.mediaType))).toEqual(new Set(['audio/mpeg', 'video/mp4']));
  });

  it('marks collected lessons for the member the token proves, and refuses a token of someone else', async () => {
    const url = `/edu/lesson/index.do?column=${HEADLINE_COLUMN_ID}&accId=${demo.accId}`;
    const mine = (await get<Lesson[]>(url, bearer(demo.token))).body;
    // The seed gives the demo member one collected lesson in this column, the first; the next line
    // makes sure that the mark does not spread.
    expect(mine[0].collected).toBe(true);
    expect(mine.slice(1).some((l) => l.collected)).toBe(false);

    // A signed-out app still sends its last accId, without a token: it reads as anyone.
    const signedOut = await get<Lesson[]>(url);
    expect(signedOut.status).toBe(200);
    expect(signedOut.body[0].collected).toBe(false);
    // Without a token even an accId that is no number is let through, where a malformed page
    // number would be refused.
    expect((await get<Lesson[]>(`/edu/lesson/index.do?column=31&accId=false`)).status).toBe(200);

    // This token is valid but belongs to another member than accId names. That is refused with
    // 403, whereas a token that proves nobody is read as anonymous in the cases below.
    const other = await signIn(t.app, '13600006666');
    expect((await t.app.inject({ url, headers: bearer(other.token) })).statusCode).toBe(403);
  });

  // A revoked token, or one from before a database reset: the headlines still show, unmarked.
  it.each([
    ['/edu/column/index.do?channel=3', 'a token nobody holds', 'not-a-real-token-at-all'],
    ['/edu/column/view.do?id=3', 'a token nobody holds', 'not-a-real-token-at-all'],
    ['/edu/lesson/index.do?column=31', 'a token nobody holds', 'not-a-real-token-at-all'],
    ['/edu/column/index.do?channel=3', 'a malformed header', '!'],
  ])('reads %s with %s as an anonymous reader', async (path, _what, token) => {
    // Keeps the demo member's accId beside the bad token, then compares the whole body with that
    // of the bare address. Column 3 was collected above, so trusting accId alone would change the
    // answer of view.do.
    const signedIn = `${path}&accId=${demo.accId}`;
    const res = await t.app.inject({ url: signedIn, headers: bearer(token) });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe((await t.app.inject(path)).body);
  });

  it('reads with a revoked token of the member as anonymous', async () => {
    const gone = await signIn(t.app, '13600007777');
    // Deleting the rows after sign-in leaves a token that was once genuine, a different case from
    // one that never existed.
    await t.app.services.db.deleteFrom('member_tokens').where('member_id', '=', gone.accId).execute();
    const res = await t.app.inject({ url: `/edu/lesson/index.do?column=${HEADLINE_COLUMN_ID}&accId=${gone.accId}`, headers: bearer(gone.token) });
    expect(res.statusCode).toBe(200);
    expect(res.json<Lesson[]>().some((l) => l.collected)).toBe(false);
  });

  it('shows catalogue changes at once', async () => {
    // Read once before the write, so that an answer kept from this request would show up below as
    // the old title.
    const before = (await get<Lesson[]>('/edu/lesson/index.do?column=25')).body;
    await t.app.services.db.updateTable('lessons').set({ title: '新标题' }).where('id', '=', before[0].id).execute();
    // The update went past the catalogue service, so the service has to be told of it before the
    // next read.
    t.app.services.catalogue.changed();
    expect((await get<Lesson[]>('/edu/lesson/index.do?column=25')).body[0].title).toBe('新标题');
  });
});

describe('the page cap', () => {
  const BIG = 950;
  beforeAll(async () => {
    const db = t.app.services.db;
    // Goes into channel 1, whose test above allows extra columns, and leaves the exact lists
    // expected of channels 2 and 3 as they are. The id is set by hand, so it must not be one the
    // seed uses.
    await db.insertInto('columns').values({ id: BIG, channel_id: 1, title: '大合集', thumbnail: '', price: 0, play_count: 0, author: '', author_job: '', summary: '', cover: '', sort_order: 99, created_at: '2025-03-01T00:00:00Z' }).execute();
    // Display order differs from id order, and some lessons share a sort key.
    const rows = Array.from({ length: 250 }, (_, i) => ({ column_id: BIG, title: `第${i + 1}讲`, duration: 60, play_count: 0, summary: '', media_type: 'audio/mpeg', surround: 0, sort_order: ((i * 7) % 250) >> 1, created_at: '2025-03-01T00:00:00Z' }));
    // Fifty rows of nine values bind 450 parameters in a statement; a single insert of all 250
    // would bind 2250.
    for (let i = 0; i < rows.length; i += 50) await db.insertInto('lessons').values(rows.slice(i, i + 50)).execute();
    t.app.services.catalogue.changed();
  });

  // At 100 a page, the third page holds lessons 201 to 250 in display order, hence 50. The fourth
  // value marks the signed-in case, and the cap must be the same there.
  it.each([
    ['without paging', '', 100],
    ['with a page past the cap', '&page=3&pageSize=100', 50],
    ['signed in, without paging', '', 100, true],
  ])('answers a column of 250 lessons %s with at most 100', async (_what, query, count, signedIn = false) => {
    const list = (await get<Lesson[]>(`/edu/lesson/index.do?column=${BIG}${query}`, signedIn ? bearer(demo.token) : {})).body;
    // Since 7 and 250 share no factor, i * 7 % 250 takes each value from 0 to 249 once, and
    // halving gives every sort key to two lessons. Key 0 belongs to i = 0 and i = 143 (1001 % 250
    // = 1, halved to 0), so 第1讲 comes first only if ties go to the lesson inserted earlier.
    expect([list.length, list[0].title]).toEqual([count, query ? expect.any(String) : '第1讲']);
  });

  it('continues after the last lesson the app has exactly as the numbered pages do', async () => {
    const byNumber: number[] = [];
    // Five pages of 50 cover the 250 lessons; the sixth adds nothing and shows that the list ends
    // there.
    for (let page = 1; page <= 6; page++) byNumber.push(...ids((await get<Lesson[]>(`/edu/lesson/index.do?column=${BIG}&page=${page}&pageSize=50`)).body));
    const after: number[] = [];
    // The first round sends no lastId, and each later one sends the id that ended the page before,
    // with page left at 1. Odd rounds are signed in, so member and anonymous answers must agree on
    // the order for the chain to hold. The sixth page is empty and ends the loop.
    for (let last: number | undefined, round = 0; round < 6; round++) {
      const page = (await get<Lesson[]>(`/edu/lesson/index.do?column=${BIG}&page=1&pageSize=50${last === undefined ? '' : `&lastId=${last}`}`, round % 2 ? bearer(demo.token) : {})).body;
      after.push(...ids(page));
      last = page.at(-1)?.id;
      if (last === undefined) break;
    }
    expect(byNumber).toHaveLength(250);
    // Display order is not id order here, so continuing with simply the ids above lastId would
    // skip and repeat lessons and fail this comparison.
    expect(after).toEqual(byNumber);
    // A lesson of another column, or none at all, has nothing after it in this one.
    const other = (await get<Lesson[]>('/edu/lesson/index.do?column=1')).body[0].id;
    for (const lastId of [other, 99999999]) expect((await get<Lesson[]>(`/edu/lesson/index.do?column=${BIG}&lastId=${lastId}`)).body).toEqual([]);
    expect((await t.app.inject(`/edu/lesson/index.do?column=${BIG}&lastId=x`)).statusCode).toBe(400);
  });

  it('cuts a larger page size to the LIST_PAGE_MAX setting', async () => {
    // The setting is given at the start of an app, so this case runs a second one, closed in the
    // finally block even when a check fails.
    const small = await startTestApp({ LIST_PAGE_MAX: '3' });
    try {
      const res = await small.app.inject(`/edu/column/index.do?channel=2&page=2&pageSize=50`);
      // The size is cut before the offset is worked out: page 2 at 3 a page starts after three
      // columns and gives 4, 5, 6. An offset taken from the requested 50 would lie past the end.
      expect(res.json<Column[]>().map((c) => c.id)).toEqual([4, 5, 6]);
      expect((await small.app.inject('/edu/column/index.do?channel=2')).json<Column[]>()).toHaveLength(3);
    } finally {
      await small.close();
    }
  });
});

describe('/home/getAdsList.do and /home/machines.do', () => {
  it('lists the carousel and banner ads in order, with pictures and outside pages on the origin', async () => {
    // The Host header, port included, decides the origin of the addresses in the answer.
    const ads = (await get<Advertisement[]>('/edu/home/getAdsList.do', { host: 'edu.example.com:8443' })).body;
    // Location 1 is the carousel and 2 the banner: three slides, then one banner.
    expect(ads.map((a) => a.location)).toEqual([1, 1, 1, 2]);
    expect(ads.every((a) => a.imgUrl.startsWith('http://edu.example.com:8443/media/covers/'))).toBe(true);
    expect(ads[0]).toMatchObject({ type: 'OUTSIDE', link: 'http://edu.example.com:8443/html/orvelle_footer/activity1.html' });
    expect(ads.slice(1).every((a) => a.type === 'INTERNAL' && a.link.startsWith('widget://index/course_detail.html?columnId='))).toBe(true);
  });

  it('keeps one row per device and updates it', async () => {
    const facts = { machineCode: 'tok-1', systemType: 'android', version: '14', deviceId: 'dev-42', deviceModel: 'Pixel 8', deviceName: 'pixel', uiMode: 'phone', operator: '中国移动' };
    const first = await t.app.inject({ method: 'POST', url: '/edu/home/machines.do', ...form(facts) });
    expect(first.json()).toEqual({ statusCode: 200, message: 'OK' });
    // Same device id with another version: the second post must update the row of the first, not
    // add one.
    await t.app.inject({ method: 'POST', url: '/edu/home/machines.do', ...form({ ...facts, version: '15' }) });
    const rows = await t.app.services.db.selectFrom('devices').selectAll().where('device_id', '=', 'dev-42').execute();
    // One row is left, with the new version 15 and the operator name intact after its trip through
    // the form encoding.
    expect(rows.map((r) => [r.version, r.operator])).toEqual([['15', '中国移动']]);
  });
});
