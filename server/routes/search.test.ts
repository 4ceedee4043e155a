/*
 * Posts searches to a seeded app and checks what they match, how they page and which terms become
 * hot. The search helper chooses the address and token of a request, because these decide who
 * counts as a searcher. Tests of a group share one app that is not reset, so lessons edited and
 * searches counted by one test are seen by the next, and their order matters. Rows written
 * straight to the database are followed by a call to catalogue.changed before the next search.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Column, Lesson, StatusAnswer } from '../../protocol/records.ts';
import { SEEDED_HOT_TERMS } from '../db/seed-search.ts';
import { HotTermsRefusal, Search } from '../services/search.ts';
import { bearer, form, signIn, startTestApp, type TestApp } from '../test-app.ts';

/**
 * Replaced by a second app halfway through the file. The helpers and the closing hook read it when
 * they run, so they use the current one.
 */
let t: TestApp;

async function search<T = Column | Lesson>(fields: Record<string, string>, remoteAddress = '127.0.0.1', token?: string): Promise<{ status: number; body: T[]; text: string }> {
  const request = form(fields);
  const headers = token ? { ...request.headers, ...bearer(token) } : request.headers;
  const res = await t.app.inject({ method: 'POST', url: '/edu/home/search.do', remoteAddress, payload: request.payload, headers });
  return { status: res.statusCode, body: res.statusCode === 200 ? res.json<T[]>() : [], text: res.body };
}
const hot = async () => (await t.app.inject('/edu/home/getHotSearch.do')).json<StatusAnswer>();

beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

describe('/home/search.do', () => {
  it('finds columns by title, author and summary with short Chinese keywords', async () => {
    // Each keyword is paired with the condition that every column found must meet. The last one is
    // a single character, shorter than a pair.
    const cases: [string, (c: Column) => boolean][] = [
      ['签单', (c) => c.title.includes('签单')],
      ['刘婧', (c) => c.author === '刘婧'],
      ['逼定', (c) => c.title.includes('逼定') || c.summary.includes('逼定')],
      ['豪', (c) => c.title.includes('豪')],
    ];
    for (const [keyword, holds] of cases) {
      const { status, body } = await search<Column>({ keyword, type: 'column', page: '1', pageSize: '50' });
      expect(status, keyword).toBe(200);
      // Checked first, because every() is true for an empty list and would let a search that finds
      // nothing pass.
      expect(body.length, keyword).toBeGreaterThan(0);
      expect(body.every(holds), keyword).toBe(true);
      // Results come in ascending order of id. Continuing after a last id depends on this order.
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
    // The column search does not reach the summaries of lessons either.
    expect((await search<Column>({ keyword: '三个节点', type: 'column' })).body).toEqual([]);
  });

  it('matches a long keyword only where the whole of it stands', async () => {
    const { body } = await search<Lesson>({ keyword: '接待客户的黄金三分钟', type: 'lesson' });
    expect(body.map((l) => l.title)).toEqual(['第一印象：接待客户的黄金三分钟']);
    // First and last two characters present, the whole keyword not.
    expect((await search({ keyword: '接待三分钟', type: 'lesson' })).body).toEqual([]);
  });

  // Percent and underscore are wildcards of LIKE, and the last row is a single backslash. Were the
  // underscore one here, "签_课" would match any character in the middle. An empty or blank keyword
  // is a valid search without results, unlike a missing one, which is refused further down.
  it.each([
    ['', 'column'],
    ['   ', 'lesson'],
    ['%', 'column'],
    ['_', 'lesson'],
    ['签_课', 'column'],
    ['%签', 'column'],
    ['\\', 'lesson'],
  ])('"%s" (%s) answers an empty list: wildcards match themselves', async (keyword, type) => {
    expect(await search({ keyword, type })).toMatchObject({ status: 200, body: [] });
  });

  it('pages as asked, at most 50 a page', async () => {
    // A full page proves that there are at least 50 matches. It serves as the reference for the
    // small pages below.
    const all = (await search<Lesson>({ keyword: '第', type: 'lesson', pageSize: '50' })).body;
    expect(all).toHaveLength(50);
    const first = (await search<Lesson>({ keyword: '第', type: 'lesson', page: '1', pageSize: '3' })).body;
    const second = (await search<Lesson>({ keyword: '第', type: 'lesson', page: '2', pageSize: '3' })).body;
    // Two pages of 3 must equal the first six of the big page, which shows that nothing is skipped
    // or repeated between them.
    expect([...first, ...second].map((l) => l.id)).toEqual(all.slice(0, 6).map((l) => l.id));
    // Page 1000 of 50 starts after 49,950 matches. Past the end the answer is an empty list, not
    // an error.
    expect((await search({ keyword: '第', type: 'lesson', page: '1000', pageSize: '50' })).body).toEqual([]);
  });

  it.each(['第', '客户', '（进阶）'])('continues after the last id the app has as the numbered pages do: "%s"', async (keyword) => {
    const all = (await search<Lesson>({ keyword, type: 'lesson', pageSize: '50' })).body.map((l) => l.id);
    // More than one page of 4, otherwise the walk below would never have to continue.
    expect(all.length).toBeGreaterThan(4);
    const walked: number[] = [];
    // The page number stays 1 and only lastId moves on; the first request goes without it. The
    // break on an empty page is needed, since the loop would otherwise never end if the walk came
    // up short.
    for (let lastId: number | undefined; walked.length < all.length; ) {
      const page = (await search<Lesson>({ keyword, type: 'lesson', page: '1', pageSize: '4', ...(lastId === undefined ? {} : { lastId: String(lastId) }) })).body;
      if (!page.length) break;
      walked.push(...page.map((l) => l.id));
      lastId = page.at(-1)?.id;
    }
    // The last page may overshoot: for 50 expected ids, 13 pages of 4 can bring 52, so the surplus
    // is cut off before comparing.
    expect(walked.slice(0, all.length)).toEqual(all);
  });

  // The pairs in question are "）丁" and "丁（", where the rare character meets the common bracketed
  // part, once at the end of the keyword and once at its start.
  it('answers a long keyword with a pair that no text holds at once, however common the rest', async () => {
    expect((await search({ keyword: '（进阶）丁', type: 'lesson' })).body).toEqual([]);
    expect((await search({ keyword: '丁（进阶）', type: 'lesson' })).body).toEqual([]);
  });

  // The rows cover an unknown type, a missing type, a missing keyword, a page size one above 50, a
  // page one below 1 and a keyword of 101 characters.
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
    // The lessons below need a column to belong to. Its Latin author name is what the last check
    // of this test searches for.
    const column = await db
      .insertInto('columns')
      .values({ channel_id: 1, title: '房产经纪大全', thumbnail: '', price: 0, play_count: 0, author: 'Zxq Studio', author_job: '', summary: '', cover: '', sort_order: 99, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The title at index 7 becomes "第8讲 PPT模板"; the other 2,099 share one wording. "讲" thus stands
    // in all of them, "易" in all but one and "模" in just that one.
    const titles = Array.from({ length: 2100 }, (_, i) => (i === 7 ? `第${i + 1}讲 PPT模板` : `第${i + 1}讲 房产交易实务`));
    await db
      .insertInto('lessons')
      .values(titles.map((title, i) => ({ column_id: column.id, title, duration: 60, play_count: 0, summary: '', media_type: 'audio/mpeg', surround: 0, sort_order: i, created_at: now })))
      .execute();
    // The rows were written past the services, so the catalogue has to be told before the searches
    // can be expected to find them.
    t.app.services.catalogue.changed();
    // The expected ids are worked out in plain code from all titles in id order, so they do not
    // depend on the search being tested.
    const all = await db.selectFrom('lessons').select(['id', 'title']).orderBy('id').execute();
    for (const keyword of ['讲', '易', '模']) {
      const expected = all.filter((l) => l.title.includes(keyword)).map((l) => l.id);
      const page2 = (await search<Lesson>({ keyword, type: 'lesson', page: '2', pageSize: '50' })).body.map((l) => l.id);
      // Page 2 of 50 is positions 50 to 99. For a keyword with 50 matches or fewer both sides are
      // empty.
      expect(page2, keyword).toEqual(expected.slice(50, 100));
    }
    // The last two keywords cross from Latin letters to Chinese ones, so folding the case must not
    // split the match there.
    for (const keyword of ['ppt', 'PPT', 'pPt模板', 't模']) {
      const found = (await search<Lesson>({ keyword, type: 'lesson' })).body;
      expect(found.map((l) => l.title), keyword).toEqual(['第8讲 PPT模板']);
    }
    // The keyword runs across the space in "Zxq Studio", with the case of its letters changed.
    expect((await search({ keyword: 'zXQ s', type: 'column' })).body).toHaveLength(1);
  });

  it('finds a lesson by its new title after an edit, and no longer by the old one', async () => {
    const [lesson] = (await search<Lesson>({ keyword: '黄金三分钟', type: 'lesson' })).body;
    // The edit stays for the rest of the group, so a later test there can't search for the old
    // title.
    await t.app.services.db.updateTable('lessons').set({ title: '接待客户的白银五分钟' }).where('id', '=', lesson.id).execute();
    t.app.services.catalogue.changed();
    expect((await search({ keyword: '黄金', type: 'lesson' })).body).toEqual([]);
    expect((await search<Lesson>({ keyword: '白银', type: 'lesson' })).body.map((l) => l.id)).toEqual([lesson.id]);
  });
});

describe('/home/getHotSearch.do', () => {
  // A server of its own: the searches above were counted.
  beforeAll(async () => {
    // Closes the first app before the variable is overwritten, since nothing could close it
    // afterwards. The hook at the top of the file then closes the second one.
    await t.close();
    t = await startTestApp();
  });

  it('shows the seeded terms first; each of them finds something in the catalogue', async () => {
    const answer = await hot();
    expect(answer).toEqual({ statusCode: 200, message: SEEDED_HOT_TERMS.join(',') });
    // A term may match in only one of the two tabs, so the results of both are joined. All these
    // searches come from the default address and add just one searcher per term.
    for (const keyword of SEEDED_HOT_TERMS) {
      const found = [...(await search({ keyword, type: 'column' })).body, ...(await search({ keyword, type: 'lesson' })).body];
      expect(found.length, keyword).toBeGreaterThan(0);
    }
  });

  it('puts the terms that most different searchers found something for first; one searcher, misses, commas, single letters and later pages do not count', async () => {
    // The test above searched every seeded term, in both tabs, all from one address.
    expect((await hot()).message).toBe(SEEDED_HOT_TERMS.join(','));
    const lesson = (await t.app.inject('/edu/lesson/index.do?column=1')).json<Lesson[]>()[0];
    // One title holds both single letters, "PPT" and "议价". The letters therefore do find
    // something, and their absence from the hot list can't be explained by a miss.
    await t.app.services.db.updateTable('lessons').set({ title: 'b e PPT 议价' }).where('id', '=', lesson.id).execute();
    t.app.services.catalogue.changed();
    for (const keyword of ['b', 'e']) expect((await search({ keyword, type: 'lesson' })).body.length, keyword).toBeGreaterThan(0);

    // Four addresses: each searched term is counted once per searcher, however often it is searched.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) {
      for (let i = 0; i < 20; i++) for (const keyword of ['b', 'e', 'E']) await search({ keyword, type: 'lesson' }, address);
      // Four searchers for this term. The next three lines each break one rule: no result, a comma
      // in the keyword, a page after the first.
      await search({ keyword: '议价', type: 'column' }, address);
      await search({ keyword: '没有这个词', type: 'column' }, address);
      await search({ keyword: '签单,带看', type: 'column' }, address);
      await search({ keyword: '客户', type: 'lesson', page: '2', pageSize: '5' }, address);
    }
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) await search({ keyword: '豪', type: 'column' }, address);
    // Two searchers are not enough, however often they search.
    for (let i = 0; i < 50; i++) for (const address of ['10.0.0.1', '10.0.0.2']) await search({ keyword: 'PPT', type: 'lesson' }, address);
    const terms = (await hot()).message.split(',');
    // "议价" has four searchers and "豪" three, which gives the order. "PPT" has two, one short of
    // the three that are enough, despite its 100 searches.
    expect(terms.slice(0, 2)).toEqual(['议价', '豪']);
    // Only two terms earned a place by searches, yet the list is full at ten; the check on
    // duplicates below shows that none is listed twice.
    expect(terms).toHaveLength(10);
    // Only the first two places are checked, because a seeded term may still stand further down
    // without having been counted.
    for (const never of ['b', 'e', 'E', 'PPT', '没有这个词', '签单', '客户']) expect(terms.slice(0, 2)).not.toContain(never);
    expect(new Set(terms).size).toBe(terms.length);
  });

  it('counts a signed-in member once from any address, and forgets searches older than the window', async () => {
    const member = await signIn(t.app, '13900004001');
    // Three addresses with one token are one searcher. With the anonymous search that follows
    // there are two, so the term stays out of the list.
    for (const address of ['10.1.0.1', '10.1.0.2', '10.1.0.3']) await search({ keyword: '黄金', type: 'lesson' }, address, member.token);
    await search({ keyword: '黄金', type: 'lesson' }, '10.1.0.4');
    expect((await hot()).message.split(',')).not.toContain('黄金');
    for (const address of ['10.1.0.5', '10.1.0.6']) await search({ keyword: '黄金', type: 'lesson' }, address);
    // Four searchers now, as many as 议价 has.
    expect((await hot()).message.split(',').slice(0, 2).sort()).toEqual(['议价', '黄金'].sort());

    // Thirty days later the old searchers are gone; new ones count.
    t.clock.advance(30 * 86_400);
    for (const address of ['10.2.0.1', '10.2.0.2', '10.2.0.3']) await search({ keyword: '客户', type: 'lesson' }, address);
    const terms = (await hot()).message.split(',');
    // Three new searchers are enough for first place, since the four that "议价" had now lie outside
    // the window.
    expect(terms[0]).toBe('客户');
    expect(terms).not.toContain('议价');
    // The old rows must be gone from the table, not merely left out of the count. The casts only
    // let the names past the types of the query builder; at run time they are plain strings.
    expect(await t.app.services.db.selectFrom('search_searchers' as never).select('day' as never).where('day' as never, '<', '2025-03-02' as never).execute()).toEqual([]);
  });
});

describe('curated hot searches', () => {
  it('the fixed list of the settings wins over counted searches, until the operator edits the list', async () => {
    // The setting has stray spaces and one term twice. It must come out as three trimmed terms in
    // the order of their first appearance.
    const curated = await startTestApp({ HOT_SEARCH_TERMS: ' 新房 , 二手房,新房,学区房 ' });
    try {
      const hotOf = async () => (await curated.app.inject('/edu/home/getHotSearch.do')).json<StatusAnswer>().message;
      // Three searchers make "签单" a counted term, so the fixed list has something to win over and
      // the emptied list something to give back.
      for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
        await curated.app.inject({ method: 'POST', url: '/edu/home/search.do', remoteAddress: address, ...form({ keyword: '签单', type: 'column' }) });
      }
      expect(await hotOf()).toBe('新房,二手房,学区房');
      // A separate instance on the same database and clock. The running app shows its edits, so
      // the list can't live only in the memory of one instance.
      const search = new Search(curated.app.services.db, curated.clock.now);
      // Three characters repeated 7 times make 21, which is refused as too long. The check after
      // it shows that a refused edit leaves the list as it was.
      await expect(search.curate(['太长了'.repeat(7)])).rejects.toThrow(HotTermsRefusal);
      expect(await hotOf()).toBe('新房,二手房,学区房');
      // The new list replaces the old one as a whole, and the spaces around the second term are
      // removed.
      await search.curate(['豪宅', ' 商铺 ']);
      expect(await hotOf()).toBe('豪宅,商铺');
      // An emptied list gives the counted searches back.
      await search.curate([]);
      // The list of the settings does not come back after an edit, even an empty one: the counted
      // term leads now.
      expect((await hotOf()).split(',')[0]).toBe('签单');
    } finally {
      await curated.close();
    }
  });
});
