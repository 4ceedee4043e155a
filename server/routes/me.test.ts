/*
 * Exercises the member area over injected HTTP requests: messages, their read marks, the
 * development posting page and the coins history. A new app is started and the demo member signed
 * in before each test, and the request helpers fall back to that member, so a test names a reader
 * only when it needs another one. Ids and balances are read back through the API, while counts,
 * signs and titles depend on the seeded demo data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CoinRecord, Member, Message } from '../../protocol/records.ts';
import { DEMO_MOBILE } from '../db/seed.ts';
import { bearer, form, signIn, startTestApp, type TestApp } from '../test-app.ts';

let t: TestApp;
let demo: { accId: number; token: string };
beforeEach(async () => {
  t = await startTestApp();
  demo = await signIn(t.app, DEMO_MOBILE);
});
afterEach(() => t.close());

type Who = { accId: number; token: string };

/**
 * Joins accId with ? or & depending on the path: /member/info.do gets ?accId=…, /msg/index.do?f=2
 * gets &accId=…. The accId and the token come from the same member here, so a mismatched pair has
 * to be built by hand.
 */
async function get(path: string, who: Who = demo) {
  return t.app.inject({ url: `/edu${path}${path.includes('?') ? '&' : '?'}accId=${who.accId}`, headers: bearer(who.token) });
}
const list = async (f: number, who: Who = demo) => (await get(`/msg/index.do?f=${f}`, who)).json<Message[]>();
const coins = async (who: Who = demo) => (await get('/member/getCoinsList.do', who)).json<CoinRecord[]>();

/**
 * The mobile field picks the recipient, and an empty one means everyone.
 */
function post(fields: Record<string, string>) {
  return t.app.inject({ method: 'POST', url: '/dev/messages', ...form(fields) });
}

describe('messages', () => {
  it('lists the demo member messages newest first with their read marks; f=1 only the unread', async () => {
    const all = await list(2);
    // Two unread messages sit on top of three read ones, which is why the unread list below must
    // equal the first two ids.
    expect(all.map((m) => m.prop.read)).toEqual([0, 0, 1, 1, 1]);
    // The ids are mapped a second time because sort works in place and would otherwise reorder the
    // very list being checked.
    expect(all.map((m) => m.id)).toEqual([...all.map((m) => m.id)].sort((a, b) => b - a));
    expect((await list(1)).map((m) => m.id)).toEqual(all.slice(0, 2).map((m) => m.id));
    // The picture is stored origin-relative and answered whole.
    expect(all.find((m) => m.content.includes('<img'))?.content).toMatch(/src="http:\/\/localhost(:\d+)?\/media\/covers\/luxury\.svg"/);
  });

  it('a message is read only by its member; a message to everyone by any member, each with its own mark', async () => {
    const other = await signIn(t.app, '13900000001');
    // The two messages are told apart by their text only, so the seeded broadcast must keep the
    // phrase 新课上线 and the personal ones must not contain it.
    const [personal, broadcast] = await Promise.all([list(2).then((l) => l.find((m) => !m.content.includes('新课上线'))!), list(2).then((l) => l.find((m) => m.content.includes('新课上线'))!)]);
    expect((await list(2, other)).map((m) => m.id)).not.toContain(personal.id);
    // Someone else's message and an id that does not exist answer alike, so the status does not
    // tell whether a message exists.
    expect((await get(`/msg/view.do?id=${personal.id}`, other)).statusCode).toBe(404);
    expect((await get(`/msg/view.do?id=999999`, other)).statusCode).toBe(404);
    // The token of one member cannot read through another member's accId.
    const borrowed = await t.app.inject({ url: `/edu/msg/view.do?id=${personal.id}&accId=${demo.accId}`, headers: bearer(other.token) });
    expect(borrowed.statusCode).toBe(403);

    const seen = await get(`/msg/view.do?id=${broadcast.id}`, other);
    // The answer to the view already carries the mark that this same view sets.
    expect(seen.json<Message>()).toMatchObject({ id: broadcast.id, prop: { read: 1 } });
    expect((await list(1, other)).map((m) => m.id)).not.toContain(broadcast.id);
    // The other member's view leaves the demo member's mark as it was.
    expect((await list(1)).map((m) => m.id)).toContain(broadcast.id);
  });

  it('viewing marks read once; the unread list empties when every message is viewed', async () => {
    // The unread list is fetched once before the loop starts, so marking messages read inside it
    // does not shorten the walk.
    for (const m of await list(1)) {
      expect((await get(`/msg/view.do?id=${m.id}`)).json<Message>().prop.read).toBe(1);
      expect((await get(`/msg/view.do?id=${m.id}`)).statusCode).toBe(200);
    }
    expect(await list(1)).toEqual([]);
    expect((await list(2)).every((m) => m.prop.read === 1)).toBe(true);
  });

  it.each([
    ['no accId', '/edu/msg/index.do?f=2'],
    ['a bad id', '/edu/msg/view.do?id=abc&accId=1'],
  ])('refuses %s', async (_name, url) => {
    const res = await t.app.inject({ url, headers: bearer(demo.token) });
    expect([400, 401]).toContain(res.statusCode);
  });

  it('the development page posts to one member or to everyone', async () => {
    const other = await signIn(t.app, '13900000002');
    expect((await post({ mobile: '13900000002', content: '<p>只给你</p>' })).statusCode).toBe(200);
    expect((await post({ mobile: '', content: '<p>给所有人</p>' })).statusCode).toBe(200);
    // A number that belongs to no member is refused, and so is content of nothing but spaces.
    expect((await post({ mobile: '13900000999', content: 'x' })).statusCode).toBe(400);
    expect((await post({ mobile: '', content: '  ' })).statusCode).toBe(400);
    // The broadcast was posted second and so comes first. Only the top two are compared, as older
    // broadcasts may follow for this member.
    expect((await list(1, other)).map((m) => m.content).slice(0, 2)).toEqual(['<p>给所有人</p>', '<p>只给你</p>']);
    expect((await list(1)).map((m) => m.content)).toContain('<p>给所有人</p>');
    expect((await list(1)).map((m) => m.content)).not.toContain('<p>只给你</p>');
    // The page shows posted markup as text, with its angle brackets written as character
    // references.
    expect((await t.app.inject('/dev/messages')).body).toContain('&#60;p&#62;只给你');
  });
});

describe('coins history', () => {
  const balance = async (who: Who = demo) => (await get('/member/info.do', who)).json<Member>().coins;

  it('is the ledger newest first, signs included, and adds up to the balance', async () => {
    const history = await coins();
    expect(history.map((c) => c.coins)).toEqual(['-100', '+100', '+300']);
    // Number accepts the leading plus sign, so the sum is -100 + 100 + 300 = 300.
    expect(history.reduce((sum, c) => sum + Number(c.coins), 0)).toBe(await balance());
  });

  it('a purchase paid with coins adds its line on top and a message to the member', async () => {
    const res = await t.app.inject({ url: `/edu/order/add.do?member=${demo.accId}&columnId=2&money=9900&coins=99&payChannel=2&rewardType=0`, headers: bearer(demo.token) });
    expect(res.json()).toMatchObject({ result: 'OK' });
    const history = await coins();
    expect(history[0]).toMatchObject({ coins: '-99', remark: '购买课程：二手房经纪人带看与议价实战' });
    expect(history.reduce((sum, c) => sum + Number(c.coins), 0)).toBe(await balance());
    // The list is newest first, so its first unread entry is the message the purchase has just
    // added.
    const [latest] = await list(1);
    expect(latest.content).toContain('《二手房经纪人带看与议价实战》');
    expect(latest.content).toContain('听课币抵扣：99个');
  });

  it('a new member has an empty history', async () => {
    const other = await signIn(t.app, '13900000003');
    expect(await coins(other)).toEqual([]);
  });
});
