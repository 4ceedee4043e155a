/*
 * Checks who gets the text of a lesson and in what form. One app and two signed-in members are set
 * up once and shared, which works because the tests only read. Each test finds its lessons through
 * the column list, then asks for one by id and inspects both the HTTP status and the envelope in
 * the body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Lesson, LessonText } from '../../protocol/records.ts';
import { DEMO_MOBILE, HEADLINE_COLUMN_ID } from '../db/seed.ts';
import { ADDRESS_SUMMARY } from '../db/seed-listen.ts';
import { bearer, signIn, startTestApp, type TestApp } from '../test-app.ts';

let t: TestApp;
let demo: { accId: number; token: string };
let stranger: { accId: number; token: string };

const lessonsOf = async (column: number, query = '') => (await t.app.inject(`/edu/lesson/index.do?column=${column}${query}`)).json<Lesson[]>();
/**
 * Returns the HTTP status next to the body because a refusal arrives as HTTP 200 with its own
 * statusCode inside.
 */
const view = async (id: number, headers: Record<string, string> = {}, query = '') => {
  const res = await t.app.inject({ url: `/edu/lesson/view.do?id=${id}${query}`, headers });
  return { status: res.statusCode, body: res.json<LessonText>() };
};

beforeAll(async () => {
  t = await startTestApp();
  demo = await signIn(t.app, DEMO_MOBILE);
  stranger = await signIn(t.app, '13900139000');
});
afterAll(() => t.close());

describe('/lesson/view.do', () => {
  it('answers a free manuscript in markup, or as the absolute address of a page the server serves', async () => {
    // In this seeded column the first lesson's manuscript is a page and the second's is inline
    // markup.
    const drill = await lessonsOf(32);
    const markup = await view(drill[1].id);
    expect(markup.body).toMatchObject({ statusCode: 200, summary: drill[1].summary });
    expect(markup.body.content).toMatch(/^<h3>.*<h4>示范话术<\/h4>/s);

    const page = await view(drill[0].id);
    expect(page.body.statusCode).toBe(200);
    expect(page.body.content).toMatch(/^http:\/\/localhost(:\d+)?\/html\/manuscripts\/daily-drill\.html$/);
    // Only the path is used: inject calls the app in process, so the host in the address plays no
    // part.
    const served = await t.app.inject(new URL(page.body.content!).pathname);
    expect([served.statusCode, served.body.includes('每日一练')]).toEqual([200, true]);
  });

  it('gives a protected manuscript only to a member whose token shows the column bought', async () => {
    // Column 1 is bought by the demo member; column 2 by nobody.
    const bought = (await lessonsOf(1)).find((l) => l.surround && !l.title.startsWith('开篇'))!;
    const other = (await lessonsOf(2)).find((l) => l.surround)!;
    // The same envelope as for a lesson that has no manuscript, so the message does not reveal
    // that a protected one exists.
    const refused = { statusCode: 404, message: '课程不存在文稿' };
    // Each row holds the caller, the lesson id, the headers, extra query text and whether the
    // content must come back.
    const cases: Array<[string, number, Record<string, string>, string, boolean]> = [
      ['the buyer', bought.id, bearer(demo.token), '', true],
      ['nobody signed in', bought.id, {}, '', false],
      ['an accId without its token', bought.id, {}, `&accId=${demo.accId}`, false],
      ['another member', bought.id, bearer(stranger.token), '', false],
      ['an unknown token', bought.id, bearer('0'.repeat(64)), '', false],
      ['the buyer, for a column not bought', other.id, bearer(demo.token), '', false],
    ];
    for (const [who, id, headers, query, gets] of cases) {
      const { status, body } = await view(id, headers, query);
      expect(status, who).toBe(200);
      if (gets) expect(body.content, who).toContain('<h4>要点</h4>');
      else {
        expect(body, who).toMatchObject(refused);
        // toMatchObject ignores additional keys, so the absence of content needs its own check.
        expect(body, who).not.toHaveProperty('content');
      }
    }
  });

  it('answers a lesson without a manuscript in the envelope, with its summary; an unknown one as missing', async () => {
    const flash = await lessonsOf(28);
    const { body } = await view(flash[0].id);
    // toEqual allows no further keys: a lesson without a manuscript keeps its summary, while an
    // unknown id gets none.
    expect(body).toEqual({ statusCode: 404, message: '课程不存在文稿', summary: flash[0].summary });
    expect((await view(2_000_000)).body).toEqual({ statusCode: 404, message: '课程不存在' });
    for (const bad of ['0', 'abc', '']) expect((await t.app.inject(`/edu/lesson/view.do?id=${bad}`)).statusCode).toBe(400);
  });

  it('gives the headline whose summary is a page its absolute address', async () => {
    const all = await lessonsOf(HEADLINE_COLUMN_ID);
    // Found by title, so the test does not depend on the headline's place in the list.
    const headline = all.find((l) => l.title === ADDRESS_SUMMARY.title)!;
    expect((await view(headline.id)).body.summary).toMatch(/^http:\/\/localhost(:\d+)?\/html\/manuscripts\/weekly-review\.html$/);
  });
});
