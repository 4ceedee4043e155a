/*
 * Sends messages and pushes as an operator and then looks at them from the receiving side: members
 * read their inbox through the app's own route, and installations confirm what was queued for
 * them. Each test gets a new app and a new operator from the hook, so ids, audit counts and sends
 * do not carry over. The tests cover the three audiences (a column's buyers, one member,
 * everyone), a group of 1201 buyers, and refusals that must leave neither a message nor an audit
 * row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConsolePaths } from '../../../protocol/console.ts';
import type { BuyerColumn, SendPage, SendRecord } from '../../../protocol/console-messages.ts';
import { bearer, signIn, startTestApp, type TestApp } from '../../test-app.ts';
import { auditCount, call, columnBoughtBy, operator, type Signed } from './console-test-kit.ts';

type Who = { accId: number; token: string };
let t: TestApp;
let ops: Signed;
// The operator belongs to the app just started, so both are made anew together; a session kept
// from an earlier test would mean nothing to this one.
beforeEach(async () => {
  t = await startTestApp();
  ops = await operator(t, 'he', '运营');
});
afterEach(async () => t.close());

/** A member signed in on an app whose push installation is `cid` ('false' for none). */
const member = (mobile: string, cid = 'false'): Promise<Who> => signIn(t.app, mobile, { clientId: cid, machineCode: `m-${mobile}` });

/**
 * Registers a push installation without a member. It gets tied to one when its `cid` is passed at
 * sign-in, and its secret is needed later to confirm pushes.
 */
async function installation(): Promise<{ cid: string; secret: string }> {
  return (await t.app.inject({ method: 'POST', url: '/dev/push/register', payload: {} })).json();
}

/**
 * Reads as the member, with their own token, so it shows what the app would list and not just what
 * the table holds.
 */
const inbox = async (who: Who) => (await t.app.inject({ url: `/edu/msg/index.do?accId=${who.accId}`, headers: bearer(who.token) })).json<{ content: string }[]>().map((m) => m.content);

/**
 * Makes a column that exactly these members have bought and returns its id.
 */
const bought = (who: Who[]) => columnBoughtBy(t, who.map((w) => w.accId));

describe('console messages', () => {
  it('writes to exactly the buyers of a column, to one member, or to everyone, and lists what was sent', async () => {
    const [a, b, c] = [await member('13900001001'), await member('13900001002'), await member('13900001003')];
    const column = await bought([a, b]);
    const columns = (await call(t, ops, 'GET', `${ConsolePaths.buyerColumns}?q=${encodeURIComponent('带看实战')}`)).json<BuyerColumn[]>();
    expect(columns).toEqual([{ id: column, title: '门店带看实战', buyers: 2 }]);

    const rows = await auditCount(t);
    const sent = await call(t, ops, 'POST', ConsolePaths.messages, { audience: 'buyers', columnId: column, content: '本周六直播答疑\n<b>别错过</b>' });
    expect(sent.json<SendRecord>()).toMatchObject({ channel: 'message', audience: 'buyers', recipients: 2, operatorName: 'he' });
    // One send is one audit row, however many members it reaches.
    expect(await auditCount(t)).toBe(rows + 1);
    // Each line of the content becomes a paragraph, and angle brackets are escaped, so a typed tag
    // is shown as text and not rendered.
    const text = '<p>本周六直播答疑</p><p>&#60;b&#62;别错过&#60;/b&#62;</p>';
    expect(await inbox(a)).toContain(text);
    expect(await inbox(b)).toContain(text);
    expect(await inbox(c)).not.toContain(text);

    await call(t, ops, 'POST', ConsolePaths.messages, { audience: 'member', mobile: '13900001003', content: '您的发票已开出' });
    expect(await inbox(c)).toContain('<p>您的发票已开出</p>');
    expect(await inbox(a)).not.toContain('<p>您的发票已开出</p>');

    const everyone = (await call(t, ops, 'POST', ConsolePaths.messages, { audience: 'all', content: '春节放假通知' })).json<SendRecord>();
    // Counted from the table, since the seeded members receive it along with the three made here.
    const members = Number((await t.app.services.db.selectFrom('members').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    expect(everyone.recipients).toBe(members);
    for (const who of [a, b, c]) expect(await inbox(who)).toContain('<p>春节放假通知</p>');
    // Everyone includes who signs up later.
    expect(await inbox(await member('13900001009'))).toContain('<p>春节放假通知</p>');

    const page = (await call(t, ops, 'GET', `${ConsolePaths.messages}?channel=message&pageSize=2`)).json<SendPage>();
    // Newest first by default: the total counts all three sends while the page holds two. A send
    // to one member is labelled with the masked mobile, 13900001003 as 139****1003.
    expect([page.total, page.sends.map((s) => s.audienceLabel)]).toEqual([3, ['全体会员', '139****1003']]);
    const oldest = (await call(t, ops, 'GET', `${ConsolePaths.messages}?sort=oldest&pageSize=1`)).json<SendPage>();
    expect(oldest.sends[0].audienceLabel).toBe('《门店带看实战》的购买者');
  });

  it('writes a large group in batches, each buyer once, with one coupon each when issued', async () => {
    const db = t.app.services.db;
    const at = t.clock.now().toISOString();
    // The prefix and the index padded to seven digits make 1201 distinct mobiles of eleven digits.
    const mobiles = Array.from({ length: 1201 }, (_, i) => `1990${String(i).padStart(7, '0')}`);
    const ids: number[] = [];
    // Inserted 400 at a time, the last round with a single row, because databases limit the bound
    // values in one statement: 400 members of nine fields already take 3600.
    for (let i = 0; i < mobiles.length; i += 400) {
      const rows = mobiles.slice(i, i + 400).map((mobile) => ({ mobile, nickname: '', sex: '', education: '', birthday: '', company: '', prop: '{}', coins: 0, created_at: at }));
      ids.push(...(await db.insertInto('members').values(rows).returning('id').execute()).map((r) => r.id));
    }
    // Created without buyers; the purchases are then added directly, in the same steps of 400.
    const column = await columnBoughtBy(t, []);
    for (let i = 0; i < ids.length; i += 400) {
      await db.insertInto('purchases').values(ids.slice(i, i + 400).map((member_id) => ({ member_id, column_id: column, price_paid: 0, created_at: at }))).execute();
    }
    const sent = (await call(t, ops, 'POST', ConsolePaths.messages, { audience: 'buyers', columnId: column, content: '结课证书已发放' })).json<SendRecord>();
    expect(sent.recipients).toBe(1201);
    const written = await db.selectFrom('messages').select('member_id').where('content', '=', '<p>结课证书已发放</p>').execute();
    // The two checks differ: 1201 distinct members means nobody was missed, and 1201 rows in all
    // means nobody was written to twice.
    expect(new Set(written.map((w) => w.member_id)).size).toBe(1201);
    expect(written).toHaveLength(1201);

    // The stock equals the number of buyers, so issuing one coupon to each must leave exactly 0.
    const kind = (await call(t, ops, 'POST', ConsolePaths.coupons, { name: '结课礼券', money: 1000, minSpend: 0, validDays: 30, count: 1201, claimable: false })).json<{ id: number }>();
    expect((await call(t, ops, 'POST', `${ConsolePaths.coupons}/${kind.id}/issue`, { columnId: column })).json()).toMatchObject({ issued: 1201, kind: { remain: 0 } });
  });

  it.each<[Record<string, unknown>, string]>([
    [{ audience: 'member', mobile: '13900001099', content: '你好' }, '没有手机号为 13900001099 的会员'],
    [{ audience: 'member', content: '你好' }, '请填写会员的手机号'],
    [{ audience: 'buyers', columnId: 0, content: '你好' }, '这门课程还没有购买的会员'],
    [{ audience: 'buyers', columnId: 9999, content: '你好' }, '课程不存在'],
    [{ audience: 'all', content: '  ' }, '内容不能为空'],
  ])('refuses %j and writes nothing', async (fields, text) => {
    // columnId 0 stands for a column nobody bought.
    const body = fields.columnId === 0 ? { ...fields, columnId: await columnBoughtBy(t, []) } : fields;
    // Taken after the column is made, so that only the refused request lies between the two
    // counts.
    const rows = await auditCount(t);
    const messages = async () => Number((await t.app.services.db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const before = await messages();
    const res = await call(t, ops, 'POST', ConsolePaths.messages, body);
    expect([res.statusCode, res.body]).toEqual([400, text]);
    expect([await auditCount(t), await messages()]).toEqual([rows, before]);
  });
});

describe('console pushes', () => {
  it('queues a push for the installations of the group and counts those that confirm it', async () => {
    const [i1, i2, i3] = [await installation(), await installation(), await installation()];
    // The second member signs in too but is not named, as they buy nothing: their installation is
    // there to show that a push to the buyers passes it by.
    const [a, , c] = [await member('13900002001', i1.cid), await member('13900002002', i2.cid), await member('13900002003', i3.cid)];
    const column = await bought([a, c]);

    // Defaults for a valid push with a link inside the app. `body` is spread last, so a case
    // states its audience and whatever it wants to spoil.
    const push = (body: object) => call(t, ops, 'POST', ConsolePaths.pushes, { title: '新课上线', content: '带看技巧第二季', linkType: 'INTERNAL', link: 'index/course_detail.html?columnId=5', ...body });
    const toBuyers = (await push({ audience: 'buyers', columnId: column })).json<SendRecord>();
    // Nothing is delivered yet: queueing counts the installations, and `delivered` moves only when
    // one of them confirms.
    expect(toBuyers).toMatchObject({ channel: 'push', recipients: 2, installations: 2, delivered: 0 });
    const queued = await t.app.services.db.selectFrom('push_messages as p').innerJoin('push_installations as i', 'i.id', 'p.installation_id').select(['p.id', 'i.client_id', 'p.body']).where('p.send_id', '=', toBuyers.id).execute();
    // Both sides are sorted because the query sets no order.
    expect(queued.map((q) => q.client_id).sort()).toEqual([i1.cid, i3.cid].sort());
    // The payload is a JSON string inside the JSON body, so whoever reads it has to parse twice.
    expect(JSON.parse(queued[0].body)).toEqual({ title: '新课上线', content: '带看技巧第二季', payload: JSON.stringify({ type: 'INTERNAL', link: 'index/course_detail.html?columnId=5' }) });

    // One installation confirms what it got: the list shows one delivered of two.
    const mine = queued.find((q) => q.client_id === i1.cid)!;
    // The confirmation carries the installation's `cid` and secret with the ids of the pushes it
    // received.
    expect((await t.app.inject({ method: 'POST', url: '/dev/push/ack', payload: { ...i1, ids: [mine.id] } })).json()).toEqual({ confirmed: 1 });
    const listed = (await call(t, ops, 'GET', `${ConsolePaths.messages}?channel=push`)).json<SendPage>().sends[0];
    expect(listed).toMatchObject({ id: toBuyers.id, installations: 2, delivered: 1, audienceLabel: expect.stringMatching(/的购买者$/) });

    expect((await push({ audience: 'member', mobile: '13900002002' })).json<SendRecord>().installations).toBe(1);
    // An empty link type together with an empty link is accepted: a push need not lead anywhere.
    const all = (await push({ audience: 'all', linkType: '', link: '' })).json<SendRecord>();
    expect(all.installations).toBe(3);

    const rows = await auditCount(t);
    for (const [body, text] of [
      [{ audience: 'all', title: ' ' }, '通知标题不能为空'],
      [{ audience: 'all', linkType: 'OUTSIDE', link: '' }, '请填写链接'],
      [{ audience: 'all', linkType: 'OUTSIDE', link: 'javascript:alert(1)' }, '网页链接须以 http:// 或 https:// 开头'],
    ] as const) {
      const res = await push(body);
      expect([res.statusCode, res.body]).toEqual([400, text]);
    }
    // Compared once after the loop: none of the three refusals may have added an audit row.
    expect(await auditCount(t)).toBe(rows);
  });
});
