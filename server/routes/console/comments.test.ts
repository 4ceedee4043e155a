/*
 * Runs the console's comment routes against a freshly started app and checks each result from
 * three sides: the console list, the list the app itself serves, and the comment counter stored on
 * the column. The first test covers paging, sorting and filters; the second hides and shows
 * comments and follows the audit rows as well. Each test starts its own app into the shared
 * variable that the helpers read, so no helper may be called before that assignment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConsolePaths } from '../../../protocol/console.ts';
import type { CommentPage, ConsoleComment } from '../../../protocol/console-comments.ts';
import type { Comment } from '../../../protocol/records.ts';
import { EIGHT_COMMENTS_COLUMN_ID } from '../../db/seed-comments.ts';
import { startTestApp, type TestApp } from '../../test-app.ts';
import * as kit from './console-test-kit.ts';
import type { Signed } from './console-test-kit.ts';

let t: TestApp;
// The optional call covers a first start that failed before anything was assigned.
afterEach(async () => t?.close());

const COLUMN = EIGHT_COMMENTS_COLUMN_ID;
const call = (who: Signed, method: string, url: string, body?: unknown) => kit.call(t, who, method, url, body);
/**
 * Parses the body without looking at the status, so a test that expects a refusal uses call
 * instead.
 */
const list = async (who: Signed, query = '') => (await call(who, 'GET', `${ConsolePaths.comments}?${query}`)).json<CommentPage>();
const setHidden = (who: Signed, id: number, hidden: boolean) => call(who, 'PUT', `${ConsolePaths.comments}/${id}`, { hidden });
/**
 * What a reader of the app sees. It asks for one page of 50, so comparing its length with a total
 * holds only while the column shows no more than 50 comments.
 */
const appList = async () => (await t.app.inject(`/edu/comment/index.do?column=${COLUMN}&page=1&pageSize=50`)).json<Comment[]>();
/**
 * Reads the stored counter, not a count of comment rows, so the tests notice when the two drift
 * apart.
 */
const count = async () => (await t.app.services.db.selectFrom('columns').select('comment_count').where('id', '=', COLUMN).executeTakeFirstOrThrow()).comment_count;

describe('console comments', () => {
  it('lists comments newest first, paged, by column, state and text', async () => {
    t = await startTestApp();
    const ops = await kit.operator(t, 'he', '运营');
    const all = await list(ops, 'pageSize=5');
    expect(all.comments).toHaveLength(5);
    // Ids stand in for age. The numeric comparator matters: the default sort compares as text and
    // would put 10 before 9.
    expect(all.comments.map((c) => c.id)).toEqual([...all.comments.map((c) => c.id)].sort((a, b) => b - a));
    const second = await list(ops, 'pageSize=5&page=2');
    // The second page must begin below the last id of the first, so the pages neither overlap nor
    // repeat a row.
    expect(second.comments[0].id).toBeLessThan(all.comments[4].id);

    const ofColumn = await list(ops, `column=${COLUMN}&pageSize=100`);
    // The totals agree because nothing is hidden yet in a fresh app; the console would count
    // hidden comments too.
    expect(ofColumn.total).toBe((await appList()).length);
    expect(ofColumn.comments.every((c) => c.columnId === COLUMN && c.columnTitle)).toBe(true);
    const oldest = await list(ops, `column=${COLUMN}&sort=oldest&pageSize=1`);
    expect(oldest.comments[0].id).toBe(Math.min(...ofColumn.comments.map((c) => c.id)));
    const liked = await list(ops, `column=${COLUMN}&sort=votes&pageSize=1`);
    expect(liked.comments[0].votes).toBe(Math.max(...ofColumn.comments.map((c) => c.votes)));

    // Spreading splits by code point, so an emoji is not cut in half. The slice takes the second
    // to fourth characters: '老师讲得好' would give '师讲得', a match that does not sit at the start of
    // the text.
    const word = [...ofColumn.comments[0].content].slice(1, 4).join('');
    const found = await list(ops, `q=${encodeURIComponent(word)}&pageSize=100`);
    expect(found.total).toBeGreaterThan(0);
    expect(found.comments.every((c) => c.content.includes(word))).toBe(true);
    // Wildcards of the database are plain text here.
    expect((await list(ops, `q=${encodeURIComponent('%')}`)).total).toBe(0);
    expect((await list(ops, 'state=hidden')).total).toBe(0);
    // A state outside the two literals fails the schema.
    expect((await call(ops, 'GET', `${ConsolePaths.comments}?state=gone`)).statusCode).toBe(400);
  });

  it('hides a comment (with its replies) from the app list and count at once, audited, and shows it again', async () => {
    t = await startTestApp();
    const ops = await kit.operator(t, 'he', '运营');
    const shown = await appList();
    const countBefore = await count();
    expect(countBefore).toBe(shown.length);
    // Needs a top-level comment with at least one reply; otherwise hiding a whole thread would go
    // untested.
    const top = shown.find((c) => c.parentId === 0 && shown.some((r) => r.parentId === c.id))!;
    const replies = shown.filter((r) => r.parentId === top.id).length;

    // Taken after the operator is set up, so only rows written by the hiding itself are counted.
    const rows = await kit.auditCount(t);
    const hidden = await setHidden(ops, top.id, true);
    expect(hidden.json<ConsoleComment>()).toMatchObject({ id: top.id, hidden: true });
    let now = await appList();
    expect(now.map((c) => c.id)).not.toContain(top.id);
    // With 8 shown and 2 replies under the chosen comment, 8 - 1 - 2 leaves 5.
    expect(now).toHaveLength(shown.length - 1 - replies);
    expect(await count()).toBe(now.length);
    // Only the parent carries the flag. Its replies vanish from the app's list but are not listed
    // as hidden themselves.
    expect((await list(ops, 'state=hidden')).comments.map((c) => c.id)).toEqual([top.id]);
    // Hiding it again changes and records nothing.
    await setHidden(ops, top.id, true);
    expect(await kit.auditCount(t)).toBe(rows + 1);

    // A hidden reply goes alone.
    const reply = now.find((c) => c.parentId > 0)!;
    // The list in hand was read after the first thread was hidden, so this reply belongs to
    // another thread and the count drops by exactly one.
    await setHidden(ops, reply.id, true);
    expect((await appList()).map((c) => c.id)).not.toContain(reply.id);
    expect(await count()).toBe(now.length - 1);

    await setHidden(ops, top.id, false);
    // Shown last on purpose: the audit check below reads the newest row and expects this reply in
    // it.
    await setHidden(ops, reply.id, false);
    now = await appList();
    expect(now.map((c) => c.id)).toEqual(shown.map((c) => c.id));
    expect(await count()).toBe(countBefore);
    const audit = await t.app.services.db.selectFrom('operator_audit').select(['object', 'action', 'before', 'after']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(audit).toEqual({ object: `comment:${reply.id}`, action: '显示评论', before: '{"hidden":true}', after: '{"hidden":false}' });
    expect((await setHidden(ops, 99999999, true)).statusCode).toBe(404);
  });
});
