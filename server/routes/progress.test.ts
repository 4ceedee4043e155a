/*
 * Checks how playback reports turn into stored progress and what the lesson, column and manuscript
 * routes then answer. Each test starts its own app, signs members in and picks lessons from the
 * app's database. Reports go in through the HTTP route with explicit times, and results are read
 * back through the query routes, so ordering is decided by the times in the reports and not by
 * when they arrive. Some tests change the database directly to set up a purchase, clear progress
 * or write a manuscript.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ColumnProgress, LessonProgress, LessonText, ProgressAnswer } from '../../protocol/records.ts';
import { bearer, form, signIn, startTestApp, type TestApp } from '../test-app.ts';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

type Who = { accId: number; token: string };
/**
 * `at` is the time of the report in epoch milliseconds. `length` may be missing when the phone
 * does not know it, and `ended` is sent as 1 when the lesson played to its end.
 */
type Report = { lesson: number; position: number; length?: number; at: number; ended?: number };

/**
 * A string is sent untouched, which lets a test send broken JSON. An array is serialised, and that
 * drops keys whose value is undefined, so `ended: undefined` equals leaving it out.
 */
const report = (who: Who, reports: Report[] | string) => {
  const body = form({ member: String(who.accId), reports: typeof reports === 'string' ? reports : JSON.stringify(reports) });
  return t.app.inject({ method: 'POST', url: '/edu/progress/report.do', payload: body.payload, headers: { ...body.headers, ...bearer(who.token) } });
};
const lessonsOf = async (who: Who, column: number) =>
  (await t.app.inject({ url: `/edu/progress/lessons.do?accId=${who.accId}&column=${column}`, headers: bearer(who.token) })).json<LessonProgress[]>();

/** A free lesson, and a protected one of a column the member has not bought, with their columns. */
async function lessons() {
  const db = t.app.services.db;
  // Ordering by id makes the choice repeatable. A duration above 20 keeps position 3, used further
  // down, well short of 95%, so only the end mark can finish that lesson.
  const free = await db.selectFrom('lessons').select(['id', 'column_id', 'duration']).where('surround', '=', 0).where('duration', '>', 20).orderBy('id').executeTakeFirstOrThrow();
  const paid = await db.selectFrom('lessons').select(['id', 'column_id']).where('surround', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  return { free, paid };
}

/**
 * Minutes may be fractional: `at(1.5)` is 07:01:30, between `at(1)` and `at(2)`.
 */
const at = (minutes: number) => Date.parse('2025-03-01T07:00:00.000Z') + minutes * 60_000;

describe('progress reports', () => {
  it('keeps the latest report of a batch, and a report older than the stored one moves nothing back', async () => {
    const me = await signIn(t.app, '13900000001');
    const { free } = await lessons();
    // The newer report comes first in the list on purpose. Taking the last entry would store 10;
    // taking the latest `at` stores 40.
    const first = await report(me, [
      { lesson: free.id, position: 40, length: 300, at: at(2) },
      { lesson: free.id, position: 10, length: 300, at: at(1) },
    ]);
    expect([first.statusCode, first.json<ProgressAnswer>()]).toEqual([200, { statusCode: 200, message: '', refused: [] }]);
    expect(first.headers['cache-control']).toBe('private, no-store');
    // Played offline earlier, sent late: older than what the server has.
    await report(me, [{ lesson: free.id, position: 5, length: 300, at: at(1.5) }]);
    // Three reports leave one row, and `updatedAt` is the time the winning report carried, 07:02,
    // not the moment the server received it.
    expect(await lessonsOf(me, free.column_id)).toEqual([
      { lessonId: free.id, columnId: free.column_id, position: 40, length: 300, finished: 0, updatedAt: new Date(at(2)).toISOString() },
    ]);
    // A newer report wins even when it is earlier in the lesson: the member went back.
    await report(me, [{ lesson: free.id, position: 12, length: 300, at: at(3) }]);
    expect((await lessonsOf(me, free.column_id))[0].position).toBe(12);
  });

  it('refuses a lesson the member may not play and takes the rest of the batch', async () => {
    const me = await signIn(t.app, '13900000001');
    const { free, paid } = await lessons();
    // The acceptable report stands between two bad ones, so stopping at the first refusal would
    // lose it. Refusals come back in the order sent, each with its own reason.
    const res = await report(me, [
      { lesson: paid.id, position: 30, at: at(1) },
      { lesson: free.id, position: 30, at: at(1) },
      { lesson: 999999, position: 1, at: at(1) },
    ]);
    expect(res.json<ProgressAnswer>().refused).toEqual([
      { lesson: paid.id, message: '需要先购买课程!' },
      { lesson: 999999, message: '课程不存在' },
    ]);
    expect((await lessonsOf(me, paid.column_id)).map((p) => p.lessonId)).not.toContain(paid.id);
    expect((await lessonsOf(me, free.column_id)).map((p) => p.lessonId)).toEqual([free.id]);
    // Bought, the same report is taken.
    await t.app.services.db.insertInto('purchases').values({ member_id: me.accId, column_id: paid.column_id, price_paid: 0, created_at: new Date().toISOString() }).execute();
    // The right to play is judged when a report arrives, and the earlier refusal left nothing
    // behind that blocks the same report with the same time.
    expect((await report(me, [{ lesson: paid.id, position: 30, at: at(1) }])).json<ProgressAnswer>().refused).toEqual([]);
  });

  it('counts a lesson finished at 95% or at its end, and it stays finished when heard again', async () => {
    const me = await signIn(t.app, '13900000001');
    const { free } = await lessons();
    // The threshold is inclusive: 285 of 300 is exactly 95%, while 284 is about 94.7%.
    const cases: [position: number, ended: number | undefined, finished: number][] = [
      [284, undefined, 0],
      [285, undefined, 1],
    ];
    for (const [i, [position, ended, finished]] of cases.entries()) {
      // Finished sticks once set, so a row left from an earlier case would hide the result of the
      // next one.
      await t.app.services.db.deleteFrom('lesson_progress').execute();
      await report(me, [{ lesson: free.id, position, length: 300, at: at(i + 1), ended }]);
      expect((await lessonsOf(me, free.column_id))[0].finished, `at ${position}`).toBe(finished);
    }
    // Follows the row the loop left finished at 285. The later report moves the position back to
    // 0, but the finished mark stays.
    await report(me, [{ lesson: free.id, position: 0, length: 300, at: at(10) }]);
    expect((await lessonsOf(me, free.column_id))[0]).toMatchObject({ position: 0, finished: 1 });
    // The end of a short file counts without reaching 95% of a length the phone did not know.
    await t.app.services.db.deleteFrom('lesson_progress').execute();
    await report(me, [{ lesson: free.id, position: 3, at: at(11), ended: 1 }]);
    // No length was sent, so the answer falls back to the duration stored with the lesson.
    expect((await lessonsOf(me, free.column_id))[0]).toMatchObject({ finished: 1, length: free.duration });
  });

  it('follows two phones that take turns, each continuing where the other stopped', async () => {
    const phoneA = await signIn(t.app, '13900000001');
    t.clock.advance(61);
    const phoneB = await signIn(t.app, '13900000001');
    // Two sign-ins of one number give the same member, which is why progress written with one
    // token is visible through the other.
    expect(phoneB.accId).toBe(phoneA.accId);
    const { free } = await lessons();
    await report(phoneA, [{ lesson: free.id, position: 60, length: 300, at: at(1) }]);
    const seenByB = (await lessonsOf(phoneB, free.column_id))[0];
    expect(seenByB.position).toBe(60);
    await report(phoneB, [{ lesson: free.id, position: 120, length: 300, at: at(2) }]);
    // A's queued report from before B played arrives after it, and loses.
    await report(phoneA, [{ lesson: free.id, position: 70, length: 300, at: at(1.5) }]);
    expect((await lessonsOf(phoneA, free.column_id))[0].position).toBe(120);
    // Losing one late report does not shut phone A out: its next one, at minute 3, is newer than
    // B's at minute 2 and wins.
    await report(phoneA, [{ lesson: free.id, position: 150, length: 300, at: at(3) }]);
    expect((await lessonsOf(phoneB, free.column_id))[0].position).toBe(150);
  });

  it('sums up columns: finished of all lessons, and the lesson heard last', async () => {
    const me = await signIn(t.app, '13900000001');
    const { free } = await lessons();
    const db = t.app.services.db;
    // Protected lessons are left out because reports on them would be refused without a purchase.
    // The total below counts them all the same, since it covers the whole column.
    const ids = (await db.selectFrom('lessons').select('id').where('column_id', '=', free.column_id).where('surround', '=', 0).orderBy('sort_order').limit(3).execute()).map((r) => r.id);
    const total = (await db.selectFrom('lessons').select('id').where('column_id', '=', free.column_id).execute()).length;
    // The first lesson is heard to 300 of 300 and counts as learned. The second stands at a third
    // but was reported later, so it is the one expected as `last`.
    await report(me, [
      { lesson: ids[0], position: 300, length: 300, at: at(1) },
      { lesson: ids[1], position: 100, length: 300, at: at(3) },
    ]);
    const res = await t.app.inject({ url: `/edu/progress/columns.do?accId=${me.accId}&ids=${free.column_id},999`, headers: bearer(me.token) });
    const [column, none] = res.json<ColumnProgress[]>();
    expect(column).toMatchObject({ columnId: free.column_id, learned: 1, total, last: { lessonId: ids[1], position: 100 } });
    // A column that does not exist still gets an entry with zero counts, in the place its id had
    // in the question.
    expect(none).toEqual({ columnId: 999, learned: 0, total: 0 });
  });

  it('answers bad input with 400 and strangers with 401 or 403', async () => {
    const me = await signIn(t.app, '13900000001');
    const other = await signIn(t.app, '13900000002');
    const { free } = await lessons();
    // Each body breaks one rule and must be answered with that rule's message. The last one holds
    // 101 short entries, one over the limit on their number, yet well within the length allowed
    // for the field.
    const bad: [string, string][] = [
      ['not json', 'reports 不是 JSON'],
      ['{"lesson":1}', 'reports 应为列表'],
      [JSON.stringify([{ lesson: free.id, position: -1, at: 1 }]), 'position 无效'],
      [JSON.stringify([{ lesson: free.id, position: 'x', at: 1 }]), 'position 无效'],
      [JSON.stringify([{ lesson: 0, position: 1, at: 1 }]), 'lesson 无效'],
      [JSON.stringify([{ lesson: free.id, position: 1 }]), 'at 无效'],
      [JSON.stringify(Array.from({ length: 101 }, () => ({ lesson: free.id, position: 1, at: 1 }))), '一次最多 100 条'],
    ];
    for (const [body, reason] of bad) {
      const res = await report(me, body);
      expect([res.statusCode, res.body], body.slice(0, 40)).toEqual([400, reason]);
    }
    const anonymous = await t.app.inject({ method: 'POST', url: '/edu/progress/report.do', payload: 'reports=[]', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(anonymous.statusCode).toBe(401);
    // The form names the other member while the token belongs to `me`. An empty batch is valid, so
    // the 403 comes from this mismatch alone.
    const posing = form({ member: String(other.accId), reports: '[]' });
    const res = await t.app.inject({ method: 'POST', url: '/edu/progress/report.do', payload: posing.payload, headers: { ...posing.headers, ...bearer(me.token) } });
    expect(res.statusCode).toBe(403);
    // The empty item between the commas breaks the pattern for `ids`. Leaving `accId` out is
    // allowed, as the token already tells who asks.
    const badIds = await t.app.inject({ url: `/edu/progress/columns.do?ids=1,,2`, headers: bearer(me.token) });
    expect(badIds.statusCode).toBe(400);
  });
});

describe('manuscript times', () => {
  it('hands out the paragraph times with a manuscript, and nothing of a protected one to a stranger', async () => {
    const db = t.app.services.db;
    const { free, paid } = await lessons();
    // Both lessons get the same text and times, so a difference between the two answers can come
    // only from the protection.
    for (const id of [free.id, paid.id]) await db.updateTable('lessons').set({ manuscript: '<p>一</p><p>二</p>', paragraph_times: '[0,2.5]' }).where('id', '=', id).execute();
    const view = async (id: number) => (await t.app.inject({ url: `/edu/lesson/view.do?id=${id}` })).json<LessonText>();
    expect(await view(free.id)).toMatchObject({ statusCode: 200, content: '<p>一</p><p>二</p>', times: [0, 2.5] });
    const refused = await view(paid.id);
    // This status is the one inside the JSON body, since `view` returns the parsed answer and
    // drops the HTTP status.
    expect(refused.statusCode).toBe(404);
    expect(refused.times).toBeUndefined();
    // Times that go back are no times: the reader then highlights nothing.
    await db.updateTable('lessons').set({ paragraph_times: '[3,1]' }).where('id', '=', free.id).execute();
    // There are still two times for two paragraphs, so it is their falling order that makes the
    // answer leave them out.
    expect((await view(free.id)).times).toBeUndefined();
  });
});
