/*
 * Sends search and hot-search requests to an in-process server over the seeded catalogue and
 * checks which rows come back and in what order. The server in `t` is shared, so state carries
 * from test to test: the search block adds a column with 2100 lessons and later renames a lesson,
 * writing to the database directly and then telling the catalogue. Tests that rely on the seeded
 * rows therefore stand before those writes. The hot-search block starts again on a fresh server,
 * and there too the order counts, because searching changes what the hot list shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Column, Lesson, StatusAnswer } from '../../protocol/records.ts';
import { SEEDED_HOT_TERMS } from '../db/seed-search.ts';
import { form, startTestApp, type TestApp } from '../test-app.ts';

let t: TestApp;

/**
 * Posts the fields as a form. The answer is parsed as JSON on status 200; with another status
 * `body` is an empty list, so a test of a refusal has to look at `status`, with the raw answer in
 * `text`.
 */
async function search<T = Column | Lesson>(fields: Record<string, string>): Promise<{ status: number; body: T[]; text: string }> {
  const res = await t.app.inject({ method: 'POST', url: '/edu/home/search.do', ...form(fields) });
  return { status: res.statusCode, body: res.statusCode === 200 ? res.json<T[]>() : [], text: res.body };
}
const hot = async () => (await t.app.inject('/edu/home/getHotSearch.do')).json<StatusAnswer>();

beforeAll(async () => {
  t = await startTestApp();
});
// Reads `t` when it runs, so it closes the server of the hot-search block, which has replaced and
// closed the first one by then.
afterAll(() => t.close());

describe('/home/search.do', () => {
  it('finds columns by title, author and summary with short Chinese keywords', async () => {
    const cases: [string, (c: Column) => boolean][] = [
      ['签单', (c) => c.title.includes('签单')],
      ['刘婧', (c) => c.author === '刘婧'],
      ['逼定', (c) => c.title.includes('逼定') || c.summary.includes('逼定')],
      ['豪', (c) => c.title.includes('豪')],
    ];
    for (const [keyword, holds] of cases) {
      const { status, body } = await search<Column>({ keyword, type: 'column', page: '1', pageSize: '50' });
      expect(status, keyword).toBe(200);
      // `every` is true for an empty list, so without this line a search that finds nothing would
      // pass the next check.
      expect(body.length, keyword).toBeGreaterThan(0);
      expect(body.every(holds), keyword).toBe(true);
      // Matches come in ascending id order. The comparator is needed because a plain sort compares
      // as text and puts 10 before 9.
      expect(body.map((c) => c.id), keyword).toEqual([...body.map((c) => c.id)].sort((a, b) => a - b));
    }
  });

  it('finds lessons by title only, with what the result rows and the course detail need', async () => {
    const { body } = await search<Lesson>({ keyword: '客户', type: 'lesson' });
    expect(body.length).toBeGreaterThan(1);
    expect(body.every((l) => l.title.includes('客户'))).toBe(true);
    expect(body[0]).toEqual(expect.objectContaining({ id: expect.any(Number), columnId: expect.any(Number), duration: expect.any(Number), playCount: expect.any(Number) }));
    // A word of a lesson summary alone is no match.
    expect((await search<Lesson>({ keyword: '三个节点', type: 'lesson' })).body).toEqual([]);
    // The column tab finds nothing either: lesson summaries do not count towards the column that
    // holds the lesson.
    expect((await search<Column>({ keyword: '三个节点', type: 'column' })).body).toEqual([]);
  });

  it('matches a long keyword only where the whole of it stands', async () => {
    const { body } = await search<Lesson>({ keyword: '接待客户的黄金三分钟', type: 'lesson' });
    // The keyword stands at the end of a longer title, so a match may start anywhere in the text.
    expect(body.map((l) => l.title)).toEqual(['第一印象：接待客户的黄金三分钟']);
    // First and last two characters present, the whole keyword not.
    expect((await search({ keyword: '接待三分钟', type: 'lesson' })).body).toEqual([]);
  });

  // The first two keywords are blank once normalised, and the route answers those without
  // searching. The others hold characters that SQL LIKE treats specially: read as a pattern, "%"
  // alone would match every title instead of none.
  it.each([
    ['', 'column'],
    ['   ', 'lesson'],
    ['%', 'column'],
    ['_', 'lesson'],
    ['签_课', 'column'],
    ['%签', 'column'],
    ['\\', 'lesson'],
  ])('"%s" (%s) answers an empty list: wildcards match themselves', async (keyword, type) => {
    // An empty array in `toMatchObject` matches an empty array alone, so one stray row fails this.
    expect(await search({ keyword, type })).toMatchObject({ status: 200, body: [] });
  });

  it('pages as asked, at most 50 a page', async () => {
    // The largest page serves as the reference the small pages are compared with; the seed must
    // hold at least 50 lessons with this character.
    const all = (await search<Lesson>({ keyword: '第', type: 'lesson', pageSize: '50' })).body;
    expect(all).toHaveLength(50);
    const first = (await search<Lesson>({ keyword: '第', type: 'lesson', page: '1', pageSize: '3' })).body;
    const second = (await search<Lesson>({ keyword: '第', type: 'lesson', page: '2', pageSize: '3' })).body;
    // With three rows a page, page 1 is rows 1 to 3 and page 2 rows 4 to 6, which together are the
    // first six of the reference, with no gap and no repeat.
    expect([...first, ...second].map((l) => l.id)).toEqual(all.slice(0, 6).map((l) => l.id));
    // Page 1000 would begin after 999 × 50 = 49,950 rows, far past the last match.
    expect((await search({ keyword: '第', type: 'lesson', page: '1000', pageSize: '50' })).body).toEqual([]);
  });

  // Each row breaks one rule of the body schema: an unknown type, a missing type, a missing
  // keyword, a page size over 50, a page below 1, and a keyword of 101 characters where 100 are
  // allowed.
  it.each([
    [{ keyword: '房产', type: 'video' }],
    [{ keyword: '房产' }],
    [{ type: 'column' }],
    [{ keyword: '房产', type: 'column', pageSize: '51' }],
    [{ keyword: '房产', type: 'column', page: '0' }],
    [{ keyword: '房'.repeat(101), type: 'column' }],
  ])('refuses %j with 400 text', async (fields) => {
    const res = await search(fields as Record<string, string>);
    expect(res.status).toBe(400);
  });

  it('a common character walks the documents and pages like a rare one; ASCII letters match either case', async () => {
    const { db } = t.app.services;
    const now = new Date().toISOString();
    // The author is Latin text with a space in it, for the mixed-case search at the end of this
    // test.
    const column = await db
      .insertInto('columns')
      .values({ channel_id: 1, title: '房产经纪大全', thumbnail: '', price: 0, play_count: 0, author: 'Zxq Studio', author_job: '', summary: '', cover: '', sort_order: 99, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Index 7 gives the one different title, "第8讲 PPT模板". So 讲 stands in all 2100 new titles, 易 in
    // 2099 and 模 in one, which covers both common and rare characters.
    const titles = Array.from({ length: 2100 }, (_, i) => (i === 7 ? `第${i + 1}讲 PPT模板` : `第${i + 1}讲 房产交易实务`));
    await db
      .insertInto('lessons')
      .values(titles.map((title, i) => ({ column_id: column.id, title, duration: 60, play_count: 0, summary: '', media_type: 'audio/mpeg', surround: 0, sort_order: i, created_at: now })))
      .execute();
    // The insert bypasses the catalogue, through which the route shares its answers, so it has to
    // be told that the rows changed.
    t.app.services.catalogue.changed();
    // The expected ids are worked out from the table with a plain `includes`, independently of how
    // the search finds them.
    const all = await db.selectFrom('lessons').select(['id', 'title']).orderBy('id').execute();
    for (const keyword of ['讲', '易', '模']) {
      const expected = all.filter((l) => l.title.includes(keyword)).map((l) => l.id);
      const page2 = (await search<Lesson>({ keyword, type: 'lesson', page: '2', pageSize: '50' })).body.map((l) => l.id);
      // Page 2 of 50 is matches 51 to 100; for a keyword with 50 matches or fewer both sides are
      // empty.
      expect(page2, keyword).toEqual(expected.slice(50, 100));
    }
    // "t模" runs across the border between Latin and Chinese characters, so case must be ignored in
    // mixed keywords too.
    for (const keyword of ['ppt', 'PPT', 'pPt模板', 't模']) {
      const found = (await search<Lesson>({ keyword, type: 'lesson' })).body;
      expect(found.map((l) => l.title), keyword).toEqual(['第8讲 PPT模板']);
    }
    expect((await search({ keyword: 'zXQ s', type: 'column' })).body).toHaveLength(1);
  });

  it('finds a lesson by its new title after an edit, and no longer by the old one', async () => {
    // This first search also lets the old title pass through the shared answers before the edit
    // below.
    const [lesson] = (await search<Lesson>({ keyword: '黄金三分钟', type: 'lesson' })).body;
    await t.app.services.db.updateTable('lessons').set({ title: '接待客户的白银五分钟' }).where('id', '=', lesson.id).execute();
    t.app.services.catalogue.changed();
    expect((await search({ keyword: '黄金', type: 'lesson' })).body).toEqual([]);
    expect((await search<Lesson>({ keyword: '白银', type: 'lesson' })).body.map((l) => l.id)).toEqual([lesson.id]);
  });
});

describe('/home/getHotSearch.do', () => {
  // A server of its own: the searches above were counted.
  beforeAll(async () => {
    // `t` is replaced, so the first server must be closed here; the closing hook at the top sees
    // just the last one.
    await t.close();
    t = await startTestApp();
  });

  it('shows the seeded terms first; each of them finds something in the catalogue', async () => {
    const answer = await hot();
    // Asked before any search on this server, so the list is the seeded terms in their own order.
    expect(answer).toEqual({ statusCode: 200, message: SEEDED_HOT_TERMS.join(',') });
    for (const keyword of SEEDED_HOT_TERMS) {
      const found = [...(await search({ keyword, type: 'column' })).body, ...(await search({ keyword, type: 'lesson' })).body];
      expect(found.length, keyword).toBeGreaterThan(0);
    }
  });

  it('puts the terms searched most in the last 30 days first; misses, commas and later pages are not counted', async () => {
    // The test above searched every seeded term, in both tabs.
    for (let i = 0; i < 4; i++) await search({ keyword: '议价', type: 'column' });
    // This asks for a later page, which the route leaves out of the counts.
    await search({ keyword: '议价', type: 'lesson', page: '2', pageSize: '5' });
    // The spaces are stripped before counting, so these three count for 客户.
    for (let i = 0; i < 3; i++) await search({ keyword: ' 客户 ', type: 'lesson' });
    await search({ keyword: '没有这个词', type: 'column' });
    // The answer joins its terms with commas, so a term with a comma in it would read as two.
    await search({ keyword: '签单,带看', type: 'column' });
    let terms = (await hot()).message.split(',');
    // The test above gave a seeded term at most one count per tab, two in all, so four and three
    // searches are enough to lead.
    expect(terms.slice(0, 2)).toEqual(['议价', '客户']);
    expect(terms).toHaveLength(10);
    expect(terms).not.toContain('没有这个词');
    // A term that is both seeded and searched must show once.
    expect(new Set(terms).size).toBe(terms.length);

    // Thirty days later the old counts are gone; a search of today counts.
    t.clock.advance(30 * 86_400);
    await search({ keyword: '客户', type: 'lesson' });
    terms = (await hot()).message.split(',');
    // One search is enough for first place now that the earlier counts are out of the window.
    expect(terms[0]).toBe('客户');
    expect(terms).not.toContain('议价');
  });
});
