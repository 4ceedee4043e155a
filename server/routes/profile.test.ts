/*
 * Drives the profile routes over injected HTTP requests, so token check, body parsing, database
 * and file store run together. A fresh app and a newly signed-in member stand behind each test,
 * held in two shared variables that the request helpers read as defaults. The tests follow one
 * pattern: read the record, send an edit or a picture, then read the record again to see what was
 * really stored. Refusals are checked the same way, since an error status alone would not show
 * that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Member } from '../../protocol/records.ts';
import { bearer, form, multipart, signIn, startTestApp, type TestApp } from '../test-app.ts';

let t: TestApp;
let me: { accId: number; token: string };
beforeEach(async () => {
  t = await startTestApp();
  me = await signIn(t.app, '13900000101');
});
afterEach(() => t.close());

/**
 * Default arguments are evaluated at each call, so `me` is the member of the running test although
 * the helper is defined once.
 */
const info = async (who = me) => (await t.app.inject({ url: `/edu/member/info.do?accId=${who.accId}`, headers: bearer(who.token) })).json<Member>();

/**
 * The record travels as a JSON string inside one form field. Leaving `field` out sends no such
 * key, which puts the route in its other mode: compare each editable field with the stored one.
 */
function update(data: Record<string, unknown>, field?: string, token = me.token) {
  const fields: Record<string, string> = { data: JSON.stringify(data) };
  if (field) fields.field = field;
  const f = form(fields);
  return t.app.inject({ method: 'POST', url: '/edu/member/update.do', payload: f.payload, headers: { ...f.headers, ...bearer(token) } });
}

/**
 * A picture header followed by 64 filler bytes, 72 in all. The upload test expects it to be
 * accepted, so it need not be a drawable image.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)]);

/**
 * The address carries `me.accId` whatever token is passed, so another member's token makes a
 * mismatched request. The token part sent before the photo is a plain field, which the upload
 * handler skips.
 */
function upload(bytes: Buffer | string, filename = 'head.png', type = 'image/png', token = me.token) {
  const body = multipart([
    { name: 'token', bytes: token },
    { name: 'photo', filename, type, bytes },
  ]);
  return t.app.inject({ method: 'POST', url: `/edu/member/uploadHeadImg.do?accId=${me.accId}`, payload: body.payload, headers: { ...body.headers, ...bearer(token) } });
}

describe('profile update', () => {
  it('changes only the editable fields of the token member; coins, mobile and ids are ignored', async () => {
    const other = await signIn(t.app, '13900000102');
    const record = await info();
    // The id points at the other member and the remaining values are forged, but with `nickname`
    // named the handler reads that one key of the record and takes the member from the token.
    const res = await update({ ...record, id: other.accId, nickname: '王-经理', coins: 99999, mobile: '13000000000', prop: { photoUrl: 'javascript:alert(1)' } }, 'nickname');
    expect(res.statusCode).toBe(200);
    const after = await info();
    expect([after.nickname, after.coins, after.mobile, after.prop.photoUrl]).toEqual(['王-经理', record.coins, '13900000101', undefined]);
    expect((await info(other)).nickname).toBe('用户0102');
  });

  it('two quick edits from the same stale copy keep both fields', async () => {
    const stale = await info();
    // The second edit still carries the old company. Because it names `sex`, the company is not
    // compared; without a name the stale value would differ from the stored one and overwrite it.
    expect((await update({ ...stale, company: '链家地产' }, 'company')).statusCode).toBe(200);
    expect((await update({ ...stale, sex: '女' }, 'sex')).statusCode).toBe(200);
    const after = await info();
    expect([after.company, after.sex]).toEqual(['链家地产', '女']);
  });

  it('stores a birthday as a date-time and answers the updated record', async () => {
    const res = await update({ ...(await info()), birthday: '1990-03-05' }, 'birthday');
    expect(res.json<Member>().birthday).toBe('1990-03-05T00:00:00');
  });

  it('a member with a birthday changes the nickname through the whole record, which carries the stored form', async () => {
    await update({ ...(await info()), birthday: '1990-03-05' }, 'birthday');
    const record = await info();
    expect(record.birthday).toBe('1990-03-05T00:00:00');
    // With no field named, the birthday is examined too. It arrives in the date-time form and has
    // to count as unchanged before the format check, which expects a bare date; otherwise a
    // nickname edit would fail on it.
    const res = await update({ ...record, nickname: '李经理' });
    expect([res.statusCode, res.json<Member>().nickname, res.json<Member>().birthday]).toEqual([200, '李经理', '1990-03-05T00:00:00']);
    // Named, the stored form is the value the member has: unchanged, not refused.
    expect((await update({ ...record }, 'birthday')).statusCode).toBe(200);
    expect((await info()).birthday).toBe('1990-03-05T00:00:00');
  });

  // Each row breaks one rule: one character where two are needed, nine where eight are allowed, a
  // day February does not have. The 2030 row holds while the app's clock, read as a Shanghai date,
  // stands before that day. `coins` is refused by its name, before its value is looked at.
  it.each([
    ['nickname', 'a', '昵称长度不能小于2个'],
    ['nickname', '一二三四五六七八九', '昵称长度不能大于8个'],
    ['nickname', 'a_b', "可由中英文、数字、'-'组成"],
    ['company', 'x'.repeat(13), '公司名称请输入2-12个字符'],
    ['sex', '其他', '性别只能是男或女'],
    ['education', '博士', '请选择教育程度'],
    ['birthday', '1990-02-30', '生日不是有效的日期'],
    ['birthday', '2030-01-01', '生日不能晚于今天'],
    ['birthday', '1990-3-5', '生日格式应为年-月-日'],
    ['coins', '5', '该资料不能修改'],
  ])('refuses %s %j with a reason', async (field, value, reason) => {
    const before = await info();
    const res = await update({ ...before, [field]: value }, field);
    expect([res.statusCode, res.body]).toEqual([400, reason]);
    // Comparing the whole record shows that the refused value was not stored and no other field
    // moved.
    expect(await info()).toEqual(before);
  });

  it('without a named field changes what differs and checks it', async () => {
    const record = await info();
    // Unnamed, `coins` is passed over silently, whereas naming it is an error. The next call
    // repeats the education now stored, so `sex` is the field that gets checked and refused.
    expect((await update({ ...record, education: '大专', coins: 5 })).json<Member>().education).toBe('大专');
    expect((await update({ ...record, education: '大专', sex: 'x' })).body).toBe('性别只能是男或女');
  });

  it('refuses a missing or ended token', async () => {
    const record = await info();
    expect((await update({ ...record, nickname: '李四' }, 'nickname', 'x'.repeat(43))).statusCode).toBe(401);
    // Logout takes the token from the authorization header and needs no body. Afterwards the same
    // token must fail on both the update and the read route.
    const out = await t.app.inject({ method: 'POST', url: '/edu/member/logout.do', headers: bearer(me.token) });
    expect(out.statusCode).toBe(200);
    expect((await update({ ...record, nickname: '李四' }, 'nickname')).statusCode).toBe(401);
    expect((await t.app.inject({ url: `/edu/member/info.do?accId=${me.accId}`, headers: bearer(me.token) })).statusCode).toBe(401);
  });
});

describe('head photo', () => {
  it('stores a PNG under a random name and serves it as a picture only', async () => {
    // The path in the file name and the HTML type are both ignored: the stored name is 16 random
    // bytes as 32 hex digits, and the extension follows from the bytes.
    const res = await upload(PNG, '../../evil.html', 'text/html');
    expect(res.statusCode).toBe(200);
    const { photoUrl } = res.json<{ photoUrl: string }>();
    expect(photoUrl).toMatch(/\/edu\/member\/headImg\/[a-f0-9]{32}\.png$/);
    expect((await info()).prop.photoUrl).toBe(photoUrl);
    // The answer holds an absolute address, while the injected request needs the path alone.
    const got = await t.app.inject({ url: new URL(photoUrl).pathname });
    expect([got.statusCode, got.headers['content-type'], got.headers['x-content-type-options']]).toEqual([200, 'image/png', 'nosniff']);
    expect(got.headers['content-security-policy']).toContain('sandbox');
    expect(got.rawPayload.equals(PNG)).toBe(true);
    // A new photo replaces the old file.
    const second = (await upload(JPEG, 'a.jpg', 'image/jpeg')).json<{ photoUrl: string }>().photoUrl;
    expect(second).toMatch(/\.jpg$/);
    // The upload handler removes the previous file after the member's row points at the new one,
    // so the old address finds nothing.
    expect((await t.app.inject({ url: new URL(photoUrl).pathname })).statusCode).toBe(404);
  });

  // The script and the SVG fail on their bytes, whatever type they claim. The empty file is
  // answered before its kind is examined. The large one has a valid header and is 72 bytes over 5
  // MB, so it is the size limit that stops it.
  it.each([
    ['a script with a picture name', Buffer.from('<script>alert(1)</script>'), 'head.jpg', 'image/jpeg', 415],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'head.svg', 'image/svg+xml', 415],
    ['an empty file', Buffer.alloc(0), 'head.png', 'image/png', 400],
    ['a file over 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 'big.png', 'image/png', 413],
  ])('refuses %s', async (_name, bytes, filename, type, status) => {
    const before = (await info()).prop.photoUrl;
    const res = await upload(bytes, filename, type);
    expect(res.statusCode).toBe(status);
    expect(res.body.length).toBeGreaterThan(0);
    expect((await info()).prop.photoUrl).toBe(before);
  });

  it('refuses another member token and names that are not ours', async () => {
    const other = await signIn(t.app, '13900000103');
    expect((await upload(PNG, 'a.png', 'image/png', other.token)).statusCode).toBe(403);
    // The encoded slashes keep the first name a single path segment, so it reaches the route. All
    // three names fail the pattern of 32 hex digits plus jpg or png, and the file store is not
    // asked.
    for (const name of ['..%2F..%2Forvelle.sqlite', 'x.html', `${'a'.repeat(32)}.svg`]) {
      expect((await t.app.inject({ url: `/edu/member/headImg/${name}` })).statusCode).toBe(404);
    }
  });
});
