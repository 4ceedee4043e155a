/*
 * Runs the console's discover routes against a started app and checks each change from three
 * sides: the console's own answer, the answers the member app gets, and the audit rows. Each test
 * starts its own app, signs in an editor through the kit and works from the seeded rows, so the
 * expected counts and positions depend on that seed. Two of the tests start with a long cache time
 * and read the app's answer before changing anything. A change that failed to refresh the kept
 * answers would then show up as a stale list. The remaining test sends refused input and checks
 * that neither the banner nor the audit has grown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConsolePaths } from '../../../protocol/console.ts';
import type { DiscoverAnswer, DiscoverTarget } from '../../../protocol/console-discover.ts';
import type { Advertisement, Lesson } from '../../../protocol/records.ts';
import { HEADLINE_COLUMN_ID } from '../../db/seed.ts';
import { startTestApp, type TestApp } from '../../test-app.ts';
import * as kit from './console-test-kit.ts';
import type { Signed } from './console-test-kit.ts';

/**
 * Assigned by each test and read by the helpers when they are called, so they reach the app of the
 * running test. The optional call in afterEach covers a first start that failed before anything
 * was assigned.
 */
let t: TestApp;
afterEach(async () => t?.close());

const call = (who: Signed, method: string, url: string, body?: unknown) => kit.call(t, who, method, url, body);
const discover = async (who: Signed) => (await call(who, 'GET', ConsolePaths.discover)).json<DiscoverAnswer>();
// What the app is answered, through the same kept answers as every member's request.
const appAds = async () => (await t.app.inject('/edu/home/getAdsList.do')).json<Advertisement[]>();
/**
 * The headlines reach the app as the ordinary lesson list of one column, so their order is checked
 * through that list.
 */
const appHeadlines = async () => (await t.app.inject(`/edu/lesson/index.do?column=${HEADLINE_COLUMN_ID}`)).json<Lesson[]>();

describe('console discover tab', () => {
  it('adds, edits, reorders and deletes advertisements, each audited and in the app answer at once', async () => {
    // Five minutes is far longer than the test runs, so a new answer cannot be the result of an
    // entry that simply expired.
    t = await startTestApp({ CATALOGUE_CACHE_SECONDS: '300' });
    const editor = await kit.operator(t, 'mei', '内容编辑');
    const start = await discover(editor);
    // The seed's three carousel items and one banner item are what the later index 3 and order 4
    // are built on.
    expect([start.carousel.length, start.banner.length]).toEqual([3, 1]);
    expect(start.carousel[1]).toMatchObject({ order: 2, target: { kind: 'column', id: 1 }, targetTitle: expect.any(String) });
    // Pages of our own static host are shown as web addresses of it.
    expect(start.carousel[0].target).toMatchObject({ kind: 'web', url: expect.stringMatching(/^http:\/\/.+\/html\/orvelle_footer\/activity1\.html$/) });
    // This read also fills the cache with the old list, without which the later reads would prove
    // nothing about refreshing it.
    const before = await appAds();
    expect(before.filter((a) => a.location === 1)).toHaveLength(3);

    const picture = await kit.uploaded(t, editor, 'carousel');
    // Counted after the sign-in and the upload, so the difference of one below belongs to the
    // added item alone.
    const rows = await kit.auditCount(t);
    const added = (await call(editor, 'POST', `${ConsolePaths.discover}/carousel`, { picture, target: { kind: 'lesson', id: 2 } })).json<DiscoverAnswer>();
    const made = added.carousel[3];
    expect(made).toMatchObject({ order: 4, picture, target: { kind: 'lesson', id: 2 } });
    expect(await kit.auditCount(t)).toBe(rows + 1);
    let ads = await appAds();
    const shown = ads.find((a) => a.id === made.id)!;
    // The request named only lesson 2; the column in the link is filled in by the server, so the
    // pattern accepts any number there.
    expect(shown).toMatchObject({ location: 1, type: 'INTERNAL', link: expect.stringMatching(/^widget:\/\/index\/course_detail\.html\?columnId=\d+&lessonId=2$/) });
    // The console keeps the picture as a path, and the app receives the same path behind an http
    // origin.
    expect(shown.imgUrl).toMatch(new RegExp(`^http://[^/]+${picture}$`));

    const ids = added.carousel.map((a) => a.id);
    // Moves the new item from last to first: seeded a, b, c and new d become d, a, b, c.
    const reordered = [made.id, ...ids.slice(0, 3)];
    await call(editor, 'PUT', `${ConsolePaths.discover}/carousel/order`, { ids: reordered });
    ads = await appAds();
    expect(ads.filter((a) => a.location === 1).map((a) => a.id)).toEqual(reordered);
    // A list that changed meanwhile is not reordered.
    const stale = await call(editor, 'PUT', `${ConsolePaths.discover}/carousel/order`, { ids: ids.slice(0, 3) });
    expect(stale.statusCode).toBe(409);

    await call(editor, 'PUT', `${ConsolePaths.discover}/carousel/${made.id}`, { picture, target: { kind: 'web', url: 'https://example.com/spring?from=app' } });
    expect((await appAds()).find((a) => a.id === made.id)).toMatchObject({ type: 'OUTSIDE', link: 'https://example.com/spring?from=app' });
    // The highest id is the latest audit row, here that of the edit just made. Its before and
    // after are stored as JSON text and need parsing.
    const audit = await t.app.services.db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect([audit.object, audit.action, JSON.parse(audit.before!).target, JSON.parse(audit.after!).target]).toEqual([
      `ad:${made.id}`,
      '修改轮播图',
      { kind: 'lesson', id: 2 },
      { kind: 'web', url: 'https://example.com/spring?from=app' },
    ]);

    expect((await call(editor, 'DELETE', `${ConsolePaths.discover}/carousel/${made.id}`)).statusCode).toBe(200);
    expect((await appAds()).map((a) => a.id)).not.toContain(made.id);
    // The banner's item is not the carousel's to delete.
    expect((await call(editor, 'DELETE', `${ConsolePaths.discover}/carousel/${start.banner[0].id}`)).statusCode).toBe(404);
  });

  it('refuses a target or picture the app cannot use, and changes and records nothing', async () => {
    t = await startTestApp();
    const editor = await kit.operator(t, 'mei', '内容编辑');
    const picture = await kit.uploaded(t, editor, 'banner');
    const rows = await kit.auditCount(t);
    // Each row has one fault only: the first five carry a picture that was really uploaded, and
    // the last two aim at column 1, which exists. The pattern then shows that the refusal came
    // from the intended check.
    const cases: [string, string, DiscoverTarget, RegExp][] = [
      ['a script address', picture, { kind: 'web', url: 'javascript:alert(1)' }, /http/],
      ['not an address', picture, { kind: 'web', url: 'example.com' }, /不正确/],
      ['an ftp address', picture, { kind: 'web', url: 'ftp://example.com/a' }, /http/],
      ['a column that is not there', picture, { kind: 'column', id: 999999 }, /课程不存在/],
      ['a lesson that is not there', picture, { kind: 'lesson', id: 999999 }, /章节不存在/],
      ['a picture from elsewhere', 'https://pictures.example.com/a.png', { kind: 'column', id: 1 }, /上传/],
      ['a picture of ours never stored', `/media/pictures/${'a'.repeat(32)}-1170.png`, { kind: 'column', id: 1 }, /上传/],
    ];
    for (const [what, pic, target, text] of cases) {
      const res = await call(editor, 'POST', `${ConsolePaths.discover}/banner`, { picture: pic, target });
      // The status and text are compared together with the case's name as the message, so a
      // failure in the loop says which case it was.
      expect([res.statusCode, res.body], what).toEqual([400, expect.stringMatching(text)]);
    }
    expect((await discover(editor)).banner).toHaveLength(1);
    expect(await kit.auditCount(t)).toBe(rows);
  });

  it('reorders the headlines and sets their picture, and the app lists them so at once', async () => {
    t = await startTestApp({ CATALOGUE_CACHE_SECONDS: '300' });
    const editor = await kit.operator(t, 'mei', '内容编辑');
    const { headlines } = await discover(editor);
    expect(headlines?.columnId).toBe(HEADLINE_COLUMN_ID);
    const ids = headlines!.lessons.map((l) => l.id);
    // Confirms that both sides start in the same order, and puts that order in the cache before it
    // is reversed.
    expect((await appHeadlines()).map((l) => l.id)).toEqual(ids);
    const reversed = [...ids].reverse();
    expect((await call(editor, 'PUT', `${ConsolePaths.discover}/headlines/order`, { ids: reversed })).statusCode).toBe(200);
    expect((await appHeadlines()).map((l) => l.id)).toEqual(reversed);
    // One id too many makes the list differ from the column's lessons, which is answered as a
    // conflict like a missing one.
    expect((await call(editor, 'PUT', `${ConsolePaths.discover}/headlines/order`, { ids: [...reversed, 1] })).statusCode).toBe(409);

    const picture = await kit.uploaded(t, editor, 'thumbnail');
    const set = (await call(editor, 'PUT', `${ConsolePaths.discover}/headlines/picture`, { picture })).json<DiscoverAnswer>();
    expect(set.headlines?.picture).toBe(picture);
    // The headline picture is the column's own thumbnail, so it is looked for in the app's list of
    // channel 3, where the headline column comes first.
    const channel = (await t.app.inject('/edu/column/index.do?channel=3')).json<{ id: number; thumbnail: string }[]>();
    expect(channel[0].thumbnail.endsWith(picture)).toBe(true);
  });
});
