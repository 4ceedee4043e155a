/*
 * Exercises the collection endpoints over HTTP against an app that is started for each test and
 * closed after it. Two members are signed in beforehand and the lessons of column 1 are fetched
 * through the API, so no lesson id is written into the tests that add or cancel. The helpers act
 * for the first member unless told otherwise. They take the accId and the token as a pair, which
 * lets a test put one member's id next to the other's token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CollectionEntry, Lesson, StatusAnswer } from '../../protocol/records.ts';
import { bearer, form, signIn, startTestApp, type TestApp } from '../test-app.ts';

let t: TestApp;
type Who = { accId: number; token: string };
let me: Who;
let other: Who;
let lessons: Lesson[];

beforeEach(async () => {
  t = await startTestApp();
  me = await signIn(t.app, '13900000011');
  other = await signIn(t.app, '13900000012');
  lessons = (await t.app.inject('/edu/lesson/index.do?column=1')).json<Lesson[]>();
});
afterEach(() => t.close());

/**
 * Form values travel as text, so numbers are turned into strings first. accId is spread before the
 * fields, so a test could override it. The later headers key replaces the one spread from form(),
 * which is why the form headers are merged in again beside the bearer token.
 */
const post = (path: string, fields: Record<string, string | number>, who: Who = me) =>
  t.app.inject({ method: 'POST', url: `/edu/collection/${path}`, ...form(Object.fromEntries(Object.entries({ accId: who.accId, ...fields }).map(([k, v]) => [k, String(v)]))), headers: { ...form({}).headers, ...bearer(who.token) } });
const add = (lesson: number, who: Who = me) => post('add.do', { ctype: 1, refObj: lesson }, who);
const cancel = (lesson: number, who: Who = me) => post('cancel.do', { ctype: 1, refObj: lesson }, who);
/**
 * Gives only the message, which is the text '1' for collected and '0' for not.
 */
const status = async (lesson: number, who: Who = me) =>
  (await t.app.inject({ url: `/edu/collection/getStatus.do?accId=${who.accId}&ctype=1&objId=${lesson}`, headers: bearer(who.token) })).json<StatusAnswer>().message;
const list = async (who: Who = me, query = '') =>
  (await t.app.inject({ url: `/edu/collection/index.do?accId=${who.accId}${query}`, headers: bearer(who.token) })).json<CollectionEntry[]>();

describe('collections', () => {
  it('adds idempotently and cancels once, newest first, with the column picture and author', async () => {
    const [a, b] = lessons;
    // The array literal awaits the calls one after another, so a goes in before b. The repeated
    // add of a must get the same answer as the first.
    for (const answer of [await add(a.id), await add(a.id), await add(b.id)]) expect(answer.json()).toEqual({ statusCode: 200, message: '收藏成功!' });
    const entries = await list();
    // Three adds leave two entries: the repeat made no second one and did not move a to the front.
    expect(entries.map((e) => e.id)).toEqual([b.id, a.id]);
    expect(entries[0].prop).toMatchObject({ columnId: 1, title: b.title });
    expect(entries[0].prop.thumbnail).toMatch(/^http/);
    expect(entries[0].prop.author).not.toBe('');
    expect([await status(a.id), await status(lessons[2].id)]).toEqual(['1', '0']);
    // The catalogue marks the lesson for this member only.
    const marked = (await t.app.inject({ url: `/edu/lesson/index.do?column=1&accId=${me.accId}`, headers: bearer(me.token) })).json<Lesson[]>();
    expect(marked.filter((l) => l.collected).map((l) => l.id).sort()).toEqual([a.id, b.id].sort());

    expect((await cancel(a.id)).json()).toEqual({ statusCode: 200, message: '取消收藏成功' });
    // Cancelled already: nothing to cancel is told, never answered as done.
    expect([(await cancel(a.id)).statusCode, (await cancel(a.id)).body]).toEqual([404, '未收藏该课程']);
    // The list cancels by the entry's id.
    expect((await post('cancel.do', { id: b.id })).statusCode).toBe(200);
    expect([await list(), await status(a.id)]).toEqual([[], '0']);
  });

  it('pages the list', async () => {
    for (const l of lessons.slice(0, 5)) await add(l.id);
    // Five entries in pages of two: page 1 holds 2, page 3 the single one left, page 4 nothing.
    const pages = [await list(me, '&page=1&pageSize=2'), await list(me, '&page=3&pageSize=2'), await list(me, '&page=4&pageSize=2')];
    expect(pages.map((p) => p.length)).toEqual([2, 1, 0]);
  });

  it("keeps to the token's own member", async () => {
    await add(lessons[0].id);
    expect([await list(other), await status(lessons[0].id, other)]).toEqual([[], '0']);
    // Another member's cancel removes nothing of mine, and says so.
    expect((await cancel(lessons[0].id, other)).statusCode).toBe(404);
    expect((await post('cancel.do', { id: lessons[0].id }, other)).statusCode).toBe(404);
    expect(await status(lessons[0].id)).toBe('1');
    // A token naming another member's accId is refused everywhere.
    const borrowed = { accId: me.accId, token: other.token };
    // The first three send a valid token with a foreign accId and get 403. The last sends no token
    // at all, hence 401.
    const answers = [
      await add(lessons[1].id, borrowed),
      await cancel(lessons[0].id, borrowed),
      await t.app.inject({ url: `/edu/collection/index.do?accId=${me.accId}`, headers: bearer(other.token) }),
      await t.app.inject({ url: `/edu/collection/getStatus.do?accId=${me.accId}&ctype=1&objId=${lessons[0].id}` }),
    ];
    expect(answers.map((a) => a.statusCode)).toEqual([403, 403, 403, 401]);
    // Neither the refused add nor the refused cancel changed the list.
    expect((await list()).map((e) => e.id)).toEqual([lessons[0].id]);
  });

  it.each<[string, Record<string, string | number>, number]>([
    ['a lesson that does not exist', { ctype: 1, refObj: 999999 }, 404],
    ['another ctype', { ctype: 2, refObj: 1 }, 400],
    ['no lesson', { ctype: 1 }, 400],
    ['a lesson id that is not a number', { ctype: 1, refObj: '1 or 1=1' }, 400],
  ])('refuses to add %s', async (_what, fields, code) => {
    expect((await post('add.do', fields)).statusCode).toBe(code);
    expect(await list()).toEqual([]);
  });

  it('refuses a cancel that names no lesson', async () => {
    expect((await post('cancel.do', {})).statusCode).toBe(400);
  });
});
