/*
 * Tests the note routes through injected requests: saving, listing, looking up by lesson and
 * deleting, for one member and between two. The helpers save, index, list and remove each send one
 * request with a member's token, and take another member's id where a test wants the two to
 * disagree. Refusals come in two forms, which the tests keep apart: an HTTP error with a text, or
 * an HTTP 200 whose JSON carries another statusCode.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NoteVO, StatusAnswer } from '../../protocol/records.ts';
import { DEMO_MOBILE } from '../db/seed.ts';
import { bearer, form, signIn, startTestApp, type TestApp } from '../test-app.ts';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

type Who = { accId: number; token: string };

/**
 * `member` defaults to the token's owner. id and lesson go out as empty strings unless `fields`
 * sets them, which the route reads as none given. `answer` is filled for HTTP 200 alone, since
 * other answers may be plain text; a refusal such as a blank note still arrives in `answer`, with
 * its own statusCode.
 */
const save = async (who: Who, fields: { id?: string; lesson?: string; content: string; position?: string }, member = who.accId) => {
  const request = form({ member: String(member), id: '', lesson: '', ...fields });
  const res = await t.app.inject({ method: 'POST', url: '/edu/note/save.do', payload: request.payload, headers: { ...request.headers, ...bearer(who.token) } });
  return { status: res.statusCode, answer: res.statusCode === 200 ? res.json<StatusAnswer>() : undefined };
};
/**
 * Takes the raw query because the route chooses by what is present: a lesson without page and
 * pageSize asks for one note, anything else for a list.
 */
const index = (who: Who, query: string, accId = who.accId) => t.app.inject({ url: `/edu/note/index.do?accId=${accId}&${query}`, headers: bearer(who.token) });
/**
 * The empty `lesson=` counts as no lesson, so the default query lists the notes of all lessons.
 */
const list = async (who: Who, query = 'page=1&pageSize=50&lesson=') => (await index(who, query)).json<NoteVO[]>();
const remove = (who: Who, id: number, member = who.accId) => t.app.inject({ url: `/edu/note/delete.do?member=${member}&id=${id}`, headers: bearer(who.token) });

async function lessonIds(count: number): Promise<number[]> {
  const rows = await t.app.services.db.selectFrom('lessons').select('id').orderBy('id').limit(count).execute();
  return rows.map((r) => r.id);
}

describe('notes', () => {
  it('keeps one note per member and lesson: a save without an id changes the note the lesson has', async () => {
    const me = await signIn(t.app, '13900000001');
    const other = await signIn(t.app, '13900000002');
    const [lesson] = await lessonIds(1);
    // A lesson without a note looks up as an empty record, not as a failure.
    const none = await index(me, `lesson=${lesson}`);
    expect([none.statusCode, none.json()]).toEqual([200, {}]);

    expect((await save(me, { lesson: String(lesson), content: '第一版' })).answer).toEqual({ statusCode: 200, message: '保存成功!' });
    // Again without an id, so the route has to find the note by member and lesson. The tags must
    // come back exactly as written, neither stripped nor escaped.
    expect((await save(me, { lesson: String(lesson), content: '第二版 <b>不是标签</b>' })).answer?.statusCode).toBe(200);
    // A second member writes on the same lesson; the lists below must stay apart.
    await save(other, { lesson: String(lesson), content: '别人的' });

    const mine = await list(me);
    expect(mine.map((n) => n.content)).toEqual(['第二版 <b>不是标签</b>']);
    const found = (await index(me, `lesson=${lesson}`)).json<NoteVO>();
    expect(found).toMatchObject({ id: mine[0].id, accId: me.accId, lessonId: lesson, content: '第二版 <b>不是标签</b>' });
    expect(found.lessonTitle).not.toBe('');
    expect(found.lessonObj.title).toBe(found.lessonTitle);

    // Saving with the id changes that note and no other.
    await save(me, { id: String(found.id), lesson: String(lesson), content: '第三版' });
    expect((await list(me)).map((n) => [n.id, n.content])).toEqual([[found.id, '第三版']]);
    expect((await list(other)).map((n) => n.content)).toEqual(['别人的']);
  });

  it('lists the last written first, pages them and narrows them to a lesson', async () => {
    const me = await signIn(t.app, '13900000001');
    const lessons = await lessonIds(3);
    for (const [i, lesson] of lessons.entries()) {
      await save(me, { lesson: String(lesson), content: `笔记${i}` });
      // A minute between saves gives each note its own time, without which the order below would
      // be open.
      t.clock.advance(60);
    }
    await save(me, { lesson: String(lessons[0]), content: '笔记0 改' });
    // Rewriting the first note moves it to the front, so the order is 0, 2, 1. Page 2 of size 2
    // then holds just the third, 笔记1.
    expect((await list(me)).map((n) => n.content)).toEqual(['笔记0 改', '笔记2', '笔记1']);
    expect((await list(me, 'page=2&pageSize=2')).map((n) => n.content)).toEqual(['笔记1']);
    expect((await list(me, `page=1&pageSize=50&lesson=${lessons[1]}`)).map((n) => n.content)).toEqual(['笔记1']);
  });

  it('keeps the moment of the lesson a note was written at, until a save names another', async () => {
    const me = await signIn(t.app, '13900000001');
    const [lesson] = await lessonIds(1);
    await save(me, { lesson: String(lesson), content: '这里讲得好', position: '192' });
    expect((await list(me))[0]).toMatchObject({ content: '这里讲得好', position: 192 });
    await save(me, { lesson: String(lesson), content: '补一句' });
    // The second save sent no position, which the route passes on as undefined, and the stored 192
    // stays.
    expect((await list(me))[0]).toMatchObject({ content: '补一句', position: 192 });
    await save(me, { lesson: String(lesson), content: '改到开头', position: '0' });
    // '0' becomes the number 0, not undefined, so it does replace 192. A check for truthiness
    // along the way would lose it.
    expect((await index(me, `lesson=${lesson}`)).json<NoteVO>().position).toBe(0);
    // The schema's pattern takes digits only, so '-3' is an HTTP 400 before any note is touched.
    expect((await save(me, { lesson: String(lesson), content: 'x', position: '-3' })).status).toBe(400);
  });

  it('answers only the token’s own member, and never touches another member’s note', async () => {
    const me = await signIn(t.app, '13900000001');
    const demo = await signIn(t.app, DEMO_MOBILE);
    const [theirs] = await list(demo);
    expect(theirs).toBeDefined();

    // Naming the other member with one's own token: refused outright.
    expect((await index(me, 'page=1&pageSize=50', demo.accId)).statusCode).toBe(403);
    expect((await save(me, { lesson: String(theirs.lessonId), content: 'x' }, demo.accId)).status).toBe(403);
    expect((await remove(me, theirs.id, demo.accId)).statusCode).toBe(403);
    expect((await t.app.inject(`/edu/note/index.do?accId=${me.accId}&page=1`)).statusCode).toBe(401);

    // One's own name with the other's note id: as if it did not exist, and never a 200.
    expect(await save(me, { id: String(theirs.id), lesson: String(theirs.lessonId), content: '改掉' })).toEqual({ status: 404, answer: undefined });
    const removed = await remove(me, theirs.id);
    expect([removed.statusCode, removed.body]).toEqual([404, '笔记不存在']);
    expect((await list(demo)).find((n) => n.id === theirs.id)?.content).toBe(theirs.content);

    expect((await remove(demo, theirs.id)).json()).toEqual({ statusCode: 200, message: '删除成功!' });
    expect((await list(demo)).some((n) => n.id === theirs.id)).toBe(false);
  });

  // The table is built before any app runs, so 'L' marks where the test puts a real lesson id. The
  // numbers are the statusCode inside the JSON. 2001 characters are one over the limit but pass
  // the schema's looser maximum, so the service itself gives the reason.
  it.each<[string, { id?: string; lesson?: string; content: string }, number, string]>([
    ['a blank text', { lesson: 'L', content: '  \n ' }, 400, '笔记内容不能为空'],
    ['a text over the limit', { lesson: 'L', content: '字'.repeat(2001) }, 400, '笔记不能超过2000字'],
    ['no lesson and no note', { content: '内容' }, 404, '课程不存在'],
    ['a lesson that does not exist', { lesson: '999999', content: '内容' }, 404, '课程不存在'],
  ])('refuses %s with the reason, and saves nothing', async (_name, fields, statusCode, message) => {
    const me = await signIn(t.app, '13900000001');
    const [lesson] = await lessonIds(1);
    const answer = (await save(me, { ...fields, lesson: fields.lesson === 'L' ? String(lesson) : (fields.lesson ?? '') })).answer;
    expect(answer).toEqual({ statusCode, message });
    expect(await list(me)).toEqual([]);
  });

  // Here the schema refuses, with an HTTP 400. The value 99999999999 has 11 digits, and the
  // pattern allows ten.
  it.each([['id=abc'], ['id=-1'], ['lesson=99999999999'], ['content=']].map(([bad]) => [bad]))('answers 400 for the malformed field %s', async (bad) => {
    const me = await signIn(t.app, '13900000001');
    const fields: Record<string, string> = { member: String(me.accId), lesson: '1', content: '内容' };
    const [name, value] = bad.split('=');
    // Leaves the field out altogether. Sent empty, it would be a blank note, which is refused
    // inside a 200 instead.
    if (name === 'content') delete fields.content;
    else fields[name] = value;
    const request = form(fields);
    const res = await t.app.inject({ method: 'POST', url: '/edu/note/save.do', payload: request.payload, headers: { ...request.headers, ...bearer(me.token) } });
    expect(res.statusCode).toBe(400);
  });
});
