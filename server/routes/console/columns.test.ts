/*
 * Tests how the console manages columns and lessons, mostly by comparing what an operator changes
 * with what the app's public endpoints then answer. A typical test starts an app, signs in an
 * operator, creates a draft column, uploads sample media and publishes it, because a column
 * without lessons cannot go up. Refusals are checked for their text and also for leaving no audit
 * row, no lesson and no file behind. Purchases are written straight into the database, since only
 * their effect on visibility and deletion matters here.
 */
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { ConsolePaths, CSRF_HEADER } from '../../../protocol/console.ts';
import type { PictureAnswer } from '../../../protocol/console-pictures.ts';
import type { ColumnBody, ColumnDetailAnswer, ColumnListAnswer, ConsoleLesson } from '../../../protocol/console-content.ts';
import type { Column, Lesson, LessonText } from '../../../protocol/records.ts';
import { sampleMediaDir } from '../../media/lesson-files.ts';
import { DEMO_MOBILE } from '../../db/seed.ts';
import { bearer, form, multipart, signIn, startTestApp, type TestApp } from '../../test-app.ts';
import * as kit from './console-test-kit.ts';
import type { Signed } from './console-test-kit.ts';

/**
 * Started inside each test and not in a beforeEach, because some tests need settings of their own.
 * The optional call in afterEach covers a first start that failed.
 */
let t: TestApp;
afterEach(async () => t?.close());

/**
 * Reads t at the time of the call, so it goes to the app the current test has started.
 */
const call = (who: Signed, method: string, url: string, body?: unknown) => kit.call(t, who, method, url, body);

/**
 * A body that passes every check. Tests override single fields, so a refusal can be put down to
 * the field that was changed.
 */
const COLUMN: ColumnBody = {
  title: '带看成交十二讲',
  author: '周一鸣',
  authorJob: '资深店长',
  summary: '从约看到签约，一次讲透',
  introduction: '<p>本课讲<strong>带看</strong></p>',
  price: 1990,
  channel: 2,
  thumbnail: '',
};

async function newColumn(who: Signed, body: Partial<ColumnBody> = {}): Promise<ColumnDetailAnswer> {
  // Creation is asserted here, and the second argument of expect prints the server's answer when
  // it fails.
  const res = await call(who, 'POST', ConsolePaths.columns, { ...COLUMN, ...body });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<ColumnDetailAnswer>();
}

/**
 * Sends the multipart body directly, so the cookie and the CSRF header have to be set by hand. The
 * title part is left out when no title is given, which lets the server name the lesson. The type
 * is only what the client claims.
 */
function upload(who: Signed, columnId: number, bytes: Buffer, filename: string, title?: string, type = 'audio/mpeg') {
  const body = multipart([...(title ? [{ name: 'title', bytes: title }] : []), { name: 'file', filename, type, bytes }]);
  return t.app.inject({
    method: 'POST',
    url: `${ConsolePaths.columns}/${columnId}/lessons`,
    payload: body.payload,
    headers: { ...body.headers, cookie: who.cookie, [CSRF_HEADER]: who.csrf },
  });
}

const sample = (file: string) => readFileSync(join(sampleMediaDir, file));

/**
 * For uploads that must succeed. The declared type follows the file's ending, as a browser would
 * send it.
 */
async function uploaded(who: Signed, columnId: number, file: string, title?: string): Promise<ConsoleLesson> {
  const res = await upload(who, columnId, sample(file), file, title, file.endsWith('.mp4') ? 'video/mp4' : 'audio/mpeg');
  expect(res.statusCode, res.body).toBe(200);
  return res.json<ConsoleLesson>();
}

/**
 * Asks without a token, as an anonymous reader. The default channel 2 is the one in COLUMN.
 */
const channelList = async (channel = 2) => (await t.app.inject(`/edu/column/index.do?channel=${channel}`)).json<Column[]>();
const lessonList = async (column: number) => (await t.app.inject(`/edu/lesson/index.do?column=${column}`)).json<Lesson[]>();
/**
 * Returns the raw body, so that tests can look for a title anywhere in it.
 */
const search = async (keyword: string, type: 'column' | 'lesson') =>
  (await t.app.inject({ method: 'POST', url: '/edu/home/search.do', ...form({ keyword, type }) })).body;
/**
 * A folder that does not exist counts as empty, since it may not have been made before the first
 * upload.
 */
const uploadsIn = (dir: string) => (existsSync(join(t.dataDir, 'uploads', dir)) ? readdirSync(join(t.dataDir, 'uploads', dir)) : []);

describe('console columns', () => {
  it('shows a published column in the catalogue at once, and hides it at once when taken down, from all but its buyers', async () => {
    // The catalogue keeps its answers for a minute: only being told makes a change show at once.
    t = await startTestApp({ CATALOGUE_CACHE_SECONDS: '60' });
    const editor = await kit.operator(t, 'xu', '内容编辑');
    // Collects each catalogue notice from here on. The count is checked at three points: 0 for the
    // draft, 1 after publishing and 3 at the end.
    const told: string[] = [];
    t.app.services.changes.on('catalogue', (detail) => told.push(detail));
    // This read also fills the kept answer for the channel. With a lifetime of 60 seconds, a later
    // list can show the new column only if the notice dropped that answer.
    const before = await channelList();

    const { column } = await newColumn(editor);
    expect(column).toMatchObject({ state: 'draft', lessonCount: 0, price: 1990, introduction: '<p>本课讲<strong>带看</strong></p>' });
    // Publishing needs at least one lesson, so the upload has to come first.
    expect((await call(editor, 'POST', `${ConsolePaths.columns}/${column.id}/publish`)).body).toBe('课程还没有章节，不能上架');
    await uploaded(editor, column.id, 'closing.mp3', '逼定的时机');
    // A draft is nowhere in the app, not even by its id.
    expect((await channelList()).map((c) => c.id)).toEqual(before.map((c) => c.id));
    expect((await t.app.inject(`/edu/column/view.do?id=${column.id}`)).statusCode).toBe(404);
    expect(await lessonList(column.id)).toEqual([]);
    // Neither creating the draft nor adding a lesson to it changed anything readers see, so no
    // notice went out.
    expect(told).toEqual([]);

    const published = await call(editor, 'POST', `${ConsolePaths.columns}/${column.id}/publish`);
    expect(published.json<ColumnDetailAnswer>().column.state).toBe('published');
    expect(told.length).toBe(1);
    // New columns come first in their channel, where the discover tab shows them.
    expect((await channelList())[0]).toMatchObject({ id: column.id, title: COLUMN.title, price: 1990, author: '周一鸣' });
    expect((await t.app.inject(`/edu/column/view.do?id=${column.id}`)).json<Column>().cover).toBe(COLUMN.introduction);
    // The lesson list was asked for while it was still empty, so it too must have been refreshed.
    expect((await lessonList(column.id)).map((l) => l.title)).toEqual(['逼定的时机']);
    expect(await search('带看成交', 'column')).toContain(COLUMN.title);
    expect(await search('逼定的时机', 'lesson')).toContain('逼定的时机');

    // An edit of a published column shows at once as well.
    const edited = await call(editor, 'PUT', `${ConsolePaths.columns}/${column.id}`, { ...COLUMN, title: '带看成交十二讲（新版）' });
    expect(edited.statusCode, edited.body).toBe(200);
    // The list was read a moment ago with the old title, so this also fails if the edit sends no
    // notice.
    expect((await channelList())[0].title).toBe('带看成交十二讲（新版）');

    const member = await signIn(t.app, DEMO_MOBILE);
    // Written while the column is still published, so that it has a buyer when it is taken down.
    // The time comes from the test's clock.
    await t.app.services.db.insertInto('purchases').values({ member_id: member.accId, column_id: column.id, price_paid: 1990, created_at: t.clock.now().toISOString() }).execute();
    const down = await call(editor, 'POST', `${ConsolePaths.columns}/${column.id}/take-down`);
    expect(down.json<ColumnDetailAnswer>().column.state).toBe('offline');
    expect((await channelList()).map((c) => c.id)).not.toContain(column.id);
    // Without a token the column is gone, even when asked for by its id.
    expect((await t.app.inject(`/edu/column/view.do?id=${column.id}`)).statusCode).toBe(404);
    expect(await lessonList(column.id)).toEqual([]);
    expect(await search('带看成交', 'column')).not.toContain('带看成交');
    expect(await search('逼定的时机', 'lesson')).not.toContain('逼定的时机');
    // Its buyer keeps it.
    const asBuyer = await t.app.inject({ url: `/edu/column/view.do?id=${column.id}&accId=${member.accId}`, headers: bearer(member.token) });
    expect(asBuyer.statusCode).toBe(200);
    const bought = await t.app.inject({ url: `/edu/lesson/index.do?column=${column.id}&accId=${member.accId}`, headers: bearer(member.token) });
    expect(bought.json<Lesson[]>()).toHaveLength(1);
    // Publish, edit and take-down sent one notice each.
    expect(told.length).toBe(3);

    const audit = await t.app.services.db.selectFrom('operator_audit').select(['object', 'action']).where('object', '=', `column:${column.id}`).orderBy('id').execute();
    // The refused first attempt to publish is missing from the log, so only changes that took
    // place are recorded.
    expect(audit.map((a) => a.action)).toEqual(['新建课程', '上架课程', '修改课程', '下架课程']);
  });

  it('lists the columns paged, sorted and filtered on the server, and checks what an editor sends', async () => {
    t = await startTestApp();
    const admin = await kit.operator(t, 'he', '管理员');
    // The dearer column is created first and the cheaper one second, so the order by price is the
    // reverse of the order of creation.
    const a = (await newColumn(admin, { title: '甲课程', price: 500 })).column;
    const b = (await newColumn(admin, { title: '乙课程', price: 100 })).column;
    // Only the second column gets a lesson, which gives the sort by lesson count something to tell
    // apart.
    await uploaded(admin, b.id, 'tax.mp3');
    const list = (query: string) => call(admin, 'GET', `${ConsolePaths.columns}?${query}`).then((r) => r.json<ColumnListAnswer>());

    const drafts = await list('state=draft&sort=price&order=asc');
    // The equality also shows that the filter leaves out the seeded columns, none of which is a
    // draft.
    expect(drafts.columns.map((c) => c.id)).toEqual([b.id, a.id]);
    expect(drafts.channels.map((c) => c.title)).toEqual(['免费专区', '名家订阅', '房产头条']);
    expect((await list('state=draft&sort=lessons&order=desc')).columns.map((c) => [c.id, c.lessonCount])).toEqual([[b.id, 1], [a.id, 0]]);
    expect((await list(`title=${encodeURIComponent('甲')}`)).columns.map((c) => c.id)).toEqual([a.id]);
    const all = await list('pageSize=2&page=2&sort=created&order=asc');
    expect([all.columns.length, all.page]).toEqual([2, 2]);
    // The total counts all matches and not the two on this page.
    expect(all.total).toBeGreaterThan(4);

    // The cover is a picture uploaded for it, kept at the sizes the app draws it.
    const png = await sharp({ create: { width: 700, height: 500, channels: 3, background: '#0090fb' } }).png().toBuffer();
    const body = multipart([{ name: 'file', filename: 'cover.png', type: 'image/png', bytes: png }]);
    const picture = await t.app.inject({
      method: 'POST',
      url: `${ConsolePaths.pictures}?use=columnCover`,
      payload: body.payload,
      headers: { ...body.headers, cookie: admin.cookie, [CSRF_HEADER]: admin.csrf },
    });
    const cover = picture.json<PictureAnswer>();
    // The sizes are fixed by the use named in the request and not by the source: 930 is wider than
    // the 700 that was sent.
    expect(cover.sizes.map((size) => [size.width, size.height])).toEqual([[620, 468], [930, 702]]);
    const covered = await call(admin, 'PUT', `${ConsolePaths.columns}/${b.id}`, { ...COLUMN, title: '乙课程', thumbnail: cover.address });
    // The address given by the picture upload is accepted and kept as it is; an address from
    // elsewhere is refused below.
    expect(covered.json<ColumnDetailAnswer>().column.thumbnail).toBe(cover.address);

    // Each case changes one field of a valid body and names the text the editor must see.
    const refusals: [Partial<ColumnBody>, string][] = [
      [{ title: '  ' }, '请填写课程名称'],
      [{ channel: 9 }, '请选择频道'],
      [{ price: 20_000_000 }, '价格须在 0 到 100000 元之间'],
      [{ thumbnail: 'javascript:alert(1)' }, '封面图片地址不正确，请重新上传'],
      [{ thumbnail: 'https://elsewhere.example/cover.png' }, '封面图片地址不正确，请重新上传'],
    ];
    // Counted before the refused requests, so the comparison after the loop shows that none of
    // them was recorded.
    const rows = await kit.auditCount(t);
    for (const [body, text] of refusals) {
      const res = await call(admin, 'POST', ConsolePaths.columns, { ...COLUMN, ...body });
      expect([res.statusCode, res.body]).toEqual([400, text]);
    }
    expect(await kit.auditCount(t)).toBe(rows);
  });
});

describe('console lessons', () => {
  it('reads the length of an uploaded file from its bytes and plays it from the store', async () => {
    t = await startTestApp();
    const editor = await kit.operator(t, 'xu', '内容编辑');
    // The price of 0 matters: lessons uploaded here start unprotected, while the priced column in
    // the manuscript test gives a protected one.
    const { column } = await newColumn(editor, { price: 0, channel: 1 });
    // No title is sent, so the name is taken from the file without its ending: closing.mp3 becomes
    // closing.
    const audio = await uploaded(editor, column.id, 'closing.mp3');
    const video = await uploaded(editor, column.id, 'video-route.mp4', '带看路线');
    // The lengths tools/make-media.sh wrote for these files, rounded.
    expect([audio.title, audio.duration, audio.mediaType, audio.protected]).toEqual(['closing', 25, 'audio/mpeg', false]);
    expect([video.title, video.duration, video.mediaType]).toEqual(['带看路线', 8, 'video/mp4']);
    expect(uploadsIn('lessons')).toHaveLength(2);
    // Nothing may stay in the incoming folder once an upload is done.
    expect(uploadsIn('incoming')).toEqual([]);

    await call(editor, 'POST', `${ConsolePaths.columns}/${column.id}/publish`);
    const answer = (await t.app.inject(`/edu/lesson/findVectorURL.do?lesson=${audio.id}`)).json<{ statusCode: number; message: string }>();
    expect(answer.statusCode).toBe(200);
    // The answer is a full URL, while the request goes into the app without a network, so scheme
    // and host are cut off.
    const played = await t.app.inject(answer.message.replace(/^https?:\/\/[^/]+/, ''));
    expect(played.statusCode).toBe(200);
    // Compares the bytes, since a 200 alone would not show that the right file is played.
    expect(played.rawPayload.equals(sample('closing.mp3'))).toBe(true);
  });

  it('refuses a file that is not MP3 or MP4 by its bytes, or too large, and leaves nothing behind', async () => {
    t = await startTestApp({ LESSON_UPLOAD_MAX_MB: '1' });
    const editor = await kit.operator(t, 'xu', '内容编辑');
    const { column } = await newColumn(editor);
    const rows = await kit.auditCount(t);
    // All three are sent as audio/mpeg, so the claimed type cannot be the reason for a refusal.
    // The first two hold text under a media name. The third begins with a real MP3 and adds 1 MiB
    // of zeros, so its kind is accepted and only its size is over the limit.
    const cases: [Buffer, string, number, string][] = [
      [Buffer.from('这不是音频，只是改了名字的文本文件。'.repeat(50)), 'lesson.mp3', 415, '只能上传 MP3 音频或 MP4 视频'],
      [readFileSync(join(sampleMediaDir, 'lengths.json')), 'lengths.mp4', 415, '只能上传 MP3 音频或 MP4 视频'],
      [Buffer.concat([sample('closing.mp3'), Buffer.alloc(1024 * 1024)]), 'long.mp3', 413, '文件不能大于 1 MB'],
    ];
    for (const [bytes, name, status, text] of cases) {
      const res = await upload(editor, column.id, bytes, name);
      expect([res.statusCode, res.body], name).toEqual([status, text]);
    }
    // After the refusals there must be no lesson, no stored file, no leftover in incoming and no
    // audit row.
    expect((await call(editor, 'GET', `${ConsolePaths.columns}/${column.id}`)).json<ColumnDetailAnswer>().lessons).toEqual([]);
    expect(uploadsIn('lessons')).toEqual([]);
    expect(uploadsIn('incoming')).toEqual([]);
    expect(await kit.auditCount(t)).toBe(rows);
  });

  it('keeps a manuscript sanitised, or as an address, and the free or protected right', async () => {
    t = await startTestApp();
    const editor = await kit.operator(t, 'xu', '内容编辑');
    const { column } = await newColumn(editor, { introduction: '<p onclick="steal()">介绍<script>alert(1)</script></p>' });
    // The handler attribute is gone, and the script went together with its text.
    expect(column.introduction).toBe('<p>介绍</p>');
    const lesson = await uploaded(editor, column.id, 'closing.mp3');
    // The column has a price, so a new lesson starts out protected.
    expect(lesson.protected).toBe(true);
    await call(editor, 'POST', `${ConsolePaths.columns}/${column.id}/publish`);

    // The route takes the whole lesson, so this fills in every field and lets a test override
    // some. Unless overridden, protected is false, so the first save below also makes the lesson
    // free.
    const edit = (body: object) => call(editor, 'PUT', `${ConsolePaths.lessons}/${lesson.id}`, { title: '逼定', summary: '', protected: false, manuscriptKind: 'html', manuscript: '', ...body });
    // Mixes what must stay, such as the alignment class and the text colour, with what must go:
    // event handlers, a javascript: link, a script, a position style and an iframe.
    const dirty =
      '<h2 class="ql-align-center">逼定</h2><p>先问<img src="x" onerror="alert(1)">再<a href="javascript:alert(1)">签</a><script>steal()</script></p>' +
      '<p style="color: #e11d48; position: fixed">红字</p><iframe src="https://evil.example"></iframe>';
    const saved = await edit({ manuscript: dirty });
    expect(saved.statusCode, saved.body).toBe(200);
    const html = saved.json<ConsoleLesson>().manuscript;
    // Elements are cleaned and not always removed: the picture stays without its handler, the link
    // stays as a bare a without href, and the style keeps only the colour.
    expect(html).toBe('<h2 class="ql-align-center">逼定</h2><p>先问<img src="x" />再<a>签</a></p><p style="color:#e11d48">红字</p>');
    // Free now: anyone reads the manuscript, as stored.
    const read = (await t.app.inject(`/edu/lesson/view.do?id=${lesson.id}`)).json<LessonText>();
    // Read without a token. The status compared here is the one inside the body.
    expect([read.statusCode, read.content]).toEqual([200, html]);

    const address = await edit({ manuscriptKind: 'address', manuscript: 'https://example.com/closing.html', protected: true });
    expect(address.json<ConsoleLesson>()).toMatchObject({ manuscriptKind: 'address', protected: true });
    // Protected again: only buyers read it.
    expect((await t.app.inject(`/edu/lesson/view.do?id=${lesson.id}`)).json<LessonText>().statusCode).toBe(404);
    // An address is checked by how it starts, so a javascript: one is refused with the allowed
    // forms named.
    const refused = await edit({ manuscriptKind: 'address', manuscript: 'javascript:alert(1)' });
    expect([refused.statusCode, refused.body]).toEqual([400, '文稿地址须以 http://、https:// 或 / 开头']);

    // A timed manuscript of the catalogue, sent back unchanged with a new title, keeps its times.
    const db = t.app.services.db;
    // Takes a seeded lesson that has paragraph times; the query throws if there is none, so the
    // check cannot pass emptily.
    const timed = await db.selectFrom('lessons').select(['id', 'manuscript', 'paragraph_times', 'summary']).where('paragraph_times', '<>', '').executeTakeFirstOrThrow();
    // Everything but the title is sent back as it was read, as an editor does who only renames a
    // lesson.
    const kept = await call(editor, 'PUT', `${ConsolePaths.lessons}/${timed.id}`, { title: '新标题', summary: timed.summary, protected: false, manuscriptKind: 'html', manuscript: timed.manuscript });
    expect(kept.statusCode, kept.body).toBe(200);
    // Both fields are compared, because the times belong to the paragraphs of exactly this text.
    expect(await db.selectFrom('lessons').select(['manuscript', 'paragraph_times']).where('id', '=', timed.id).executeTakeFirstOrThrow()).toEqual({ manuscript: timed.manuscript, paragraph_times: timed.paragraph_times });
  });

  it('reorders the lessons in one go, and refuses a list that is not the lessons of the column', async () => {
    t = await startTestApp();
    const editor = await kit.operator(t, 'xu', '内容编辑');
    const { column } = await newColumn(editor);
    const ids: number[] = [];
    // Uploaded one at a time, so that the order is known; the list must first come back in the
    // order of upload.
    for (const file of ['closing.mp3', 'tax.mp3', 'loan.mp3']) ids.push((await uploaded(editor, column.id, file)).id);
    await call(editor, 'POST', `${ConsolePaths.columns}/${column.id}/publish`);
    expect((await lessonList(column.id)).map((l) => l.id)).toEqual(ids);

    const order = `${ConsolePaths.columns}/${column.id}/lesson-order`;
    // The request names the complete new order. Here the third lesson moves to the front.
    const reordered = await call(editor, 'PUT', order, { ids: [ids[2], ids[0], ids[1]] });
    expect(reordered.json<ConsoleLesson[]>().map((l) => l.id)).toEqual([ids[2], ids[0], ids[1]]);
    expect((await lessonList(column.id)).map((l) => l.id)).toEqual([ids[2], ids[0], ids[1]]);

    const rows = await kit.auditCount(t);
    // One list lacks a lesson, one names a lesson twice and one holds a foreign id. The last two
    // have the right length of three, so comparing lengths would not catch them.
    for (const wrong of [[ids[0], ids[1]], [ids[0], ids[0], ids[1]], [ids[0], ids[1], 1]]) {
      expect((await call(editor, 'PUT', order, { ids: wrong })).statusCode).toBe(409);
    }
    expect(await kit.auditCount(t)).toBe(rows);
    // The order from the successful request still stands, so a refused list was not applied in
    // part.
    expect((await lessonList(column.id)).map((l) => l.id)).toEqual([ids[2], ids[0], ids[1]]);
  });

  it('deletes a lesson with its file while nobody bought the column, and refuses once someone did', async () => {
    t = await startTestApp();
    const editor = await kit.operator(t, 'xu', '内容编辑');
    const { column } = await newColumn(editor);
    const first = await uploaded(editor, column.id, 'closing.mp3');
    const second = await uploaded(editor, column.id, 'tax.mp3');
    expect((await call(editor, 'DELETE', `${ConsolePaths.lessons}/${first.id}`)).statusCode).toBe(204);
    // Of the two uploaded files one is left: the file goes with its lesson.
    expect(uploadsIn('lessons')).toHaveLength(1);

    const db = t.app.services.db;
    const member = await signIn(t.app, DEMO_MOBILE);
    // From here on the column has a buyer, the only thing that differs from the deletion that
    // worked.
    await db.insertInto('purchases').values({ member_id: member.accId, column_id: column.id, price_paid: 1990, created_at: t.clock.now().toISOString() }).execute();
    const detail = (await call(editor, 'GET', `${ConsolePaths.columns}/${column.id}`)).json<ColumnDetailAnswer>();
    // keep carries the reason why a lesson cannot be deleted, in the same words the refusal uses,
    // so the console can show it beforehand.
    expect(detail.lessons.map((l) => [l.id, l.keep])).toEqual([[second.id, '已有会员购买该课程，章节不能删除']]);
    const rows = await kit.auditCount(t);
    const refused = await call(editor, 'DELETE', `${ConsolePaths.lessons}/${second.id}`);
    expect([refused.statusCode, refused.body]).toEqual([409, '已有会员购买该课程，章节不能删除']);
    // The lesson and its file must both survive, or a buyer would lose part of what was paid for.
    expect(await db.selectFrom('lessons').select('id').where('id', '=', second.id).executeTakeFirst()).toBeDefined();
    expect(uploadsIn('lessons')).toHaveLength(1);
    expect(await kit.auditCount(t)).toBe(rows);
  });
});
