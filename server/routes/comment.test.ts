/*
 * Tests the comment endpoints end to end: reading by page number or from the last comment seen,
 * the rules for posting, and likes. Each test starts its own app on the seeded data, signs in the
 * members it needs and sends forms through the helpers. Results are checked in the answers and
 * also in the comment_count stored on the column, which has to stay in step with the comments. The
 * daily limit is tested by moving the app's clock, and the limits on comments and likes also by
 * requests sent at the same time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Comment } from '../../protocol/records.ts';
import { DEMO_MOBILE } from '../db/seed.ts';
import { EIGHT_COMMENTS_COLUMN_ID, MANY_COMMENTS_COLUMN_ID } from '../db/seed-comments.ts';
import { bearer, form, signIn, startTestApp, type TestApp } from '../test-app.ts';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

type Who = { accId: number; token: string };

/**
 * The token is a separate parameter so that a test can post under one member's id with another
 * member's token.
 */
const add = (who: Who, content: string, columnId: number = MANY_COMMENTS_COLUMN_ID, token = who.token) =>
  t.app.inject({ method: 'POST', url: '/edu/comment/add.do', ...withAuth(form({ columnId: String(columnId), content, member: String(who.accId) }), token) });
const vote = (who: Who, comment: number, token = who.token) =>
  t.app.inject({ method: 'POST', url: '/edu/comment/vote.do', ...withAuth(form({ comment: String(comment), member: String(who.accId) }), token) });
/**
 * Without a token the request is anonymous, and then no comment comes back as voted. The page size
 * is fixed at 10.
 */
const list = async (column: number, page = 1, token?: string) =>
  (await t.app.inject({ url: `/edu/comment/index.do?column=${column}&page=${page}&pageSize=10`, headers: token ? bearer(token) : {} })).json<Comment[]>();

/**
 * Merges the bearer header into the form's headers; replacing them would lose what form() set for
 * the body.
 */
function withAuth(request: { payload: string; headers: Record<string, string> }, token: string) {
  return { payload: request.payload, headers: { ...request.headers, ...bearer(token) } };
}

/**
 * Reads the stored counter and not the number of comment rows, so a write that forgets the counter
 * shows up here.
 */
async function commentCount(column: number): Promise<number> {
  const row = await t.app.services.db.selectFrom('columns').select('comment_count').where('id', '=', column).executeTakeFirstOrThrow();
  return row.comment_count;
}

describe('/comment/index.do', () => {
  it('pages comments newest first with their replies under them, and voted for the reader of the token', async () => {
    const demo = await signIn(t.app, DEMO_MOBILE);
    const anonymous = await list(MANY_COMMENTS_COLUMN_ID);
    // A parentId of 0 marks a comment that answers no other one.
    const tops = anonymous.filter((c) => c.parentId === 0);
    // The page size counts top-level comments only; their replies come in addition, so an answer
    // can hold more than 10 items.
    expect(tops).toHaveLength(10);
    // Ids fall from newest to oldest. The spread makes a copy, so sort does not reorder the list
    // it is compared with.
    expect(tops.map((c) => c.id)).toEqual([...tops.map((c) => c.id)].sort((a, b) => b - a));
    // Every reply follows the comment it answers, on the same page.
    anonymous.forEach((c, i) => {
      if (c.parentId > 0) expect(anonymous.slice(0, i).some((p) => p.id === c.parentId)).toBe(true);
    });
    expect(anonymous.every((c) => c.voted === false)).toBe(true);
    const mine = await list(MANY_COMMENTS_COLUMN_ID, 1, demo.token);
    // The seed gives this member likes on the first page, so the same comments must now show some
    // as voted.
    expect(mine.filter((c) => c.voted).length).toBeGreaterThan(0);
    // A token that belongs to nobody reads as nobody.
    expect((await list(MANY_COMMENTS_COLUMN_ID, 1, 'x'.repeat(43))).some((c) => c.voted)).toBe(false);
    const second = await list(MANY_COMMENTS_COLUMN_ID, 2);
    expect(second.length).toBeGreaterThan(0);
    expect(second.some((c) => anonymous.some((a) => a.id === c.id))).toBe(false);
    // Two pages hold all top-level comments, and a page past the end is an empty list, not an
    // error.
    expect(await list(MANY_COMMENTS_COLUMN_ID, 3)).toEqual([]);
    // Eight items counted with their replies, the same number the column's counter holds.
    expect(await list(EIGHT_COMMENTS_COLUMN_ID)).toHaveLength(8);
    expect(await commentCount(EIGHT_COMMENTS_COLUMN_ID)).toBe(8);
  });
});

describe('/comment/index.do after the last comment the app has', () => {
  // lastId is a string so that the malformed values below can be sent through the same helper.
  const after = async (column: number, lastId: string) => t.app.inject({ url: `/edu/comment/index.do?column=${column}&lastId=${lastId}&pageSize=10` });

  it('goes on where the app stopped although a comment was posted meanwhile; the old page number would repeat one', async () => {
    const demo = await signIn(t.app, DEMO_MOBILE);
    const first = (await list(MANY_COMMENTS_COLUMN_ID)).filter((c) => c.parentId === 0);
    expect((await add(demo, '刚刚写的')).statusCode).toBe(200);
    // The last top-level comment is the point to go on from, not the last item of the answer,
    // which may be a reply.
    const next = (await after(MANY_COMMENTS_COLUMN_ID, String(first.at(-1)!.id))).json<Comment[]>();
    const tops = next.filter((c) => c.parentId === 0);
    expect(tops.length).toBeGreaterThan(0);
    // Strictly smaller ids: the comment the app already has must not come again.
    expect(tops.every((c) => c.id < first.at(-1)!.id)).toBe(true);
    // The replies still come with their comments.
    next.forEach((c, i) => {
      if (c.parentId > 0) expect(next.slice(0, i).some((p) => p.id === c.parentId)).toBe(true);
    });
    // The new comment pushes the others down one place. Page 1 is now the new one and the first
    // nine, so the tenth, already shown, opens page 2.
    const byPage = (await list(MANY_COMMENTS_COLUMN_ID, 2)).filter((c) => c.parentId === 0);
    expect(byPage.map((c) => c.id)).toContain(first.at(-1)!.id);
    // Going on from the end of the second part gives nothing, so the two parts together reach the
    // oldest comment.
    expect((await after(MANY_COMMENTS_COLUMN_ID, String(tops.at(-1)!.id))).json()).toEqual([]);
  });

  // Zero is no valid id, x is no number and 1.5 is no whole number. Each must be refused with
  // readable text and not be treated as a missing lastId.
  it.each(['0', 'x', '1.5'])('refuses lastId %j with a plain reason', async (lastId) => {
    const res = await after(MANY_COMMENTS_COLUMN_ID, lastId);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });
});

describe('comment rules', () => {
  const LIMIT = '您好，今天的留言已达上限(3条)，感谢您的宝贵意见，谢谢。';

  // The columns are the case's name, who posts, the text, the column id, the status and the
  // expected body. An undefined body means that only the status and content type are checked.
  it.each([
    ['a member who bought nothing', 'nothing', '好课', 1, 403, '未消费用户不能评论'],
    ['an empty text', 'demo', '   \n ', 1, 400, '留言内容不能为空'],
    ['a text of 501 characters', 'demo', '房'.repeat(501), 1, 400, '留言不能超过500字'],
    ['a column that does not exist', 'demo', '好课', 9999, 400, '课程不存在'],
    ["someone else's token", 'other', '好课', 1, 403, undefined],
  ])('refuse %s', async (_name, who, content, column, status, text) => {
    const demo = await signIn(t.app, DEMO_MOBILE);
    const nothing = await signIn(t.app, '13900002222');
    // The 'other' case sends the first member's id with the second member's token.
    const res = who === 'nothing' ? await add(nothing, content, column) : await add(demo, content, column, who === 'other' ? nothing.token : demo.token);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    if (text) expect(res.body).toBe(text);
    // The seed counts 15 comments on this column, and a refused comment must leave that number
    // alone.
    expect(await commentCount(MANY_COMMENTS_COLUMN_ID)).toBe(15);
  });

  it('stores the trimmed text as typed, newest at the top, and counts it on the column', async () => {
    const demo = await signIn(t.app, DEMO_MOBILE);
    // Thirteen characters and 480 more make 493, just under the limit of 500. The markup is there
    // to show that it is stored as plain text and not stripped.
    const text = '<b>带看</b> 技巧 ' + '好'.repeat(480);
    const res = await add(demo, `  ${text}\n`);
    expect([res.statusCode, res.json()]).toEqual([200, { statusCode: 200, message: '评论成功!' }]);
    expect((await list(MANY_COMMENTS_COLUMN_ID))[0]).toMatchObject({ parentId: 0, content: text, vote: 0, voted: false, prop: { nick: '王经理' } });
    // One accepted comment takes the counter from 15 to 16.
    expect(await commentCount(MANY_COMMENTS_COLUMN_ID)).toBe(16);
  });

  it('allows three comments a member a day, on any column, and three more the next day in China', async () => {
    const demo = await signIn(t.app, DEMO_MOBILE);
    const codes = [];
    // Sent one after another on alternating columns. The fourth is refused although its column has
    // only one comment from today, so the limit is counted per member.
    for (const column of [1, 6, 1, 6]) codes.push((await add(demo, '今天的第几条', column)).statusCode);
    expect(codes).toEqual([200, 200, 200, 403]);
    expect((await add(demo, '再来一条')).body).toBe(LIMIT);
    // The clock starts at 16:00 in China: eight hours later it is the next day there.
    t.clock.advance(8 * 3600 - 60);
    // 16:00 plus eight hours less a minute is 23:59, still the same day in China.
    expect((await add(demo, '还是同一天')).statusCode).toBe(403);
    // The last minute brings the clock to 00:00 in China, where the count starts again.
    t.clock.advance(60);
    expect((await add(demo, '新的一天')).statusCode).toBe(200);
  });

  it('stores three of four comments sent at once', async () => {
    const demo = await signIn(t.app, DEMO_MOBILE);
    // Which of the four loses is not fixed, so the codes are sorted before they are compared. A
    // limit checked apart from the insert could let all four through.
    const codes = (await Promise.all([1, 2, 3, 4].map((n) => add(demo, `第${n}条`)))).map((r) => r.statusCode).sort();
    expect(codes).toEqual([200, 200, 200, 403]);
    // 15 from the seed and the three accepted ones make 18.
    expect(await commentCount(MANY_COMMENTS_COLUMN_ID)).toBe(18);
  });
});

describe('/comment/vote.do', () => {
  it('counts one like per member and comment', async () => {
    const demo = await signIn(t.app, DEMO_MOBILE);
    const nothing = await signIn(t.app, '13900002222');
    // Must be read with the member's token: an anonymous list shows voted as false everywhere, and
    // the chosen comment might already be liked.
    const target = (await list(MANY_COMMENTS_COLUMN_ID, 1, demo.token)).find((c) => !c.voted)!;
    const first = await vote(demo, target.id);
    expect([first.statusCode, first.json().statusCode]).toEqual([200, 200]);
    const again = await vote(demo, target.id);
    expect([again.statusCode, again.body]).toEqual([409, '您已经点赞!']);
    // Liking needs no purchase, but it needs the member's own token.
    expect((await vote(nothing, target.id)).statusCode).toBe(200);
    expect((await vote(demo, target.id, nothing.token)).statusCode).toBe(403);
    expect((await vote(demo, 999999)).statusCode).toBe(400);
    const after = (await list(MANY_COMMENTS_COLUMN_ID, 1, demo.token)).find((c) => c.id === target.id)!;
    // Two more likes, one from each member. The repeat, the borrowed token and the unknown comment
    // added none.
    expect([after.vote, after.voted]).toEqual([target.vote + 2, true]);
  });

  it('counts two likes sent at once only once', async () => {
    const demo = await signIn(t.app, DEMO_MOBILE);
    const target = (await list(MANY_COMMENTS_COLUMN_ID, 1, demo.token)).find((c) => !c.voted)!;
    // The two requests race, so either may win; exactly one 200 and one 409 must come back.
    const codes = (await Promise.all([vote(demo, target.id), vote(demo, target.id)])).map((r) => r.statusCode).sort();
    expect(codes).toEqual([200, 409]);
    expect((await list(MANY_COMMENTS_COLUMN_ID)).find((c) => c.id === target.id)!.vote).toBe(target.vote + 1);
  });
});
