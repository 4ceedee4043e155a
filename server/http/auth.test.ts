/*
 * Signs in two members on one started test app and checks how the routes tie the member id in a
 * request to the bearer token sent with it. The setup hook reads ids from the seeded database and
 * builds a table of routes from them. Each test of the first group but the last loops over that
 * table and sends its requests through one helper, which decides whether the member id travels in
 * the query or the form body. A snapshot of the victim's rows, taken before and after the forged
 * calls, shows that a refusal left nothing written. The second group checks the cache header on
 * reads that also answer without a token.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MOBILE } from '../db/seed.ts';
import { bearer, form, signIn, startTestApp, type TestApp } from '../test-app.ts';
import { MEMBER_ANSWER, NOT_SIGNED_IN, NOT_YOURS } from './auth.ts';

/**
 * The id a request names and the token that proves it. The tests mix them on purpose: the caller's
 * token with the victim's accId.
 */
type Who = { accId: number; token: string };
type Fields = Record<string, string | number>;

/** A member-scoped route as the app calls it; `named` is the field that carries the member id. */
interface Route {
  method: 'GET' | 'POST';
  path: string;
  named: 'accId' | 'member';
  /** A POST whose member travels in the query (a multipart upload). */
  namedInQuery?: boolean;
  query?: Fields;
  /**
   * Sent form-encoded, and only for a POST; a GET takes its fields from query alone.
   */
  body?: Fields;
}

/**
 * Shared by all the tests and filled once in beforeAll, so the routes can be looped over only
 * inside a test body, not while the tests are being declared.
 */
let t: TestApp;
let me: Who;
// The demo member: bought columns, notes, collections, coupons and coins, everything to lose.
let victim: Who;
let routes: Route[];

/**
 * Each table listed here must have a member_id column, because holdings filters on it. A write to
 * a table that is not listed goes unnoticed by the comparison.
 */
const MEMBER_TABLES = ['notes', 'collections', 'comments', 'comment_votes', 'member_coupons', 'orders', 'coin_ledger', 'message_reads', 'lesson_likes', 'purchases', 'coupon_code_grants'] as const;

/** Every row of the victim's, to compare before and after. */
async function holdings(memberId: number): Promise<unknown[]> {
  const db = t.app.services.db;
  // A missing member gives undefined instead of throwing, so a deleted row would show up as a
  // difference between two snapshots.
  const rows: unknown[] = [await db.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirst()];
  for (const table of MEMBER_TABLES) {
    const found = await db.selectFrom(table).selectAll().where('member_id', '=', memberId).execute();
    // The select has no order, so the same rows may come back in another sequence. Sorting their
    // JSON makes two snapshots comparable, and duplicates still count.
    rows.push(found.map((row) => JSON.stringify(row)).sort());
  }
  return rows;
}

const text = (fields: Fields) => Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]));

/**
 * The route called with the caller's token. `named` fills the route's member field; `queryNames`
 * also puts that name in the query of a POST, as the forged requests did (query checked, body used).
 */
function call(route: Route, token: string | undefined, named: number, queryNames?: number): Promise<LightMyRequestResponse> {
  const auth = token ? bearer(token) : {};
  const inQuery = route.method === 'GET' || route.namedInQuery === true;
  // Later spreads win, so queryNames replaces named if both land in the query. For /note/save.do,
  // call(route, token, 7, 9) sends member=9 in the query and member=7 in the body.
  const query = new URLSearchParams(text({ ...route.query, ...(inQuery ? { [route.named]: named } : {}), ...(queryNames !== undefined ? { [route.named]: queryNames } : {}) }));
  const url = `/edu${route.path}?${query}`;
  if (route.method === 'GET') return t.app.inject({ method: 'GET', url, headers: auth });
  // For an upload named in the query, the body carries no member field, and with no route.body the
  // form is empty.
  const body = form(text({ ...route.body, ...(inQuery ? {} : { [route.named]: named }) }));
  return t.app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, ...auth } });
}

beforeAll(async () => {
  t = await startTestApp();
  me = await signIn(t.app, '13900007001');
  victim = await signIn(t.app, DEMO_MOBILE);
  const db = t.app.services.db;
  // These lookups throw when the seed lacks a fitting row, so setup fails at once and no route is
  // tested with an undefined id.
  const note = await db.selectFrom('notes').select(['id', 'lesson_id']).where('member_id', '=', victim.accId).executeTakeFirstOrThrow();
  const collected = await db.selectFrom('collections').select('ref_id').where('member_id', '=', victim.accId).executeTakeFirstOrThrow();
  const bought = await db.selectFrom('purchases').select('column_id').where('member_id', '=', victim.accId).executeTakeFirstOrThrow();
  // Picked from another author than the victim, so the vote route is given a comment the victim
  // did not write.
  const comment = await db.selectFrom('comments').select('id').where('member_id', '!=', victim.accId).executeTakeFirstOrThrow();
  const coupon = await db.selectFrom('coupons').select('id').where('name', '=', '课程体验券').executeTakeFirstOrThrow();
  const message = await db.selectFrom('messages').select('id').where('member_id', '=', victim.accId).executeTakeFirstOrThrow();
  // A pending order of the victim's, for the routes that look at or close one order.
  const at = new Date();
  // Inserted directly, without going through the order routes. It expires 900,000 ms, or 15
  // minutes, after the insert, which leaves it unexpired for a normal run.
  const pending = await db
    .insertInto('orders')
    .values({
      order_no: 'AUTHTEST0001', member_id: victim.accId, kind: 'column', column_id: 2, lesson_id: null, reward_type: 0, subject: '别人的订单', price: 9900,
      member_coupon_id: null, coupon_money: 0, coins: 0, amount: 9900, pay_channel: 2, state: 'pending', prepay_id: '',
      created_at: at.toISOString(), expires_at: new Date(at.getTime() + 900_000).toISOString(), paid_at: null, ended_at: null,
    })
    .returning('order_no')
    .executeTakeFirstOrThrow();
  // Built here because several entries need ids read above. The first entry is also used by
  // itself, as routes[0], for the cache header of a refusal.
  routes = [
    { method: 'GET', path: '/member/info.do', named: 'accId' },
    { method: 'GET', path: '/member/getBuyList.do', named: 'accId' },
    { method: 'GET', path: '/member/getCoinsList.do', named: 'accId' },
    { method: 'POST', path: '/member/update.do', named: 'accId', body: { data: JSON.stringify({ nickname: '被改了' }), field: 'nickname' } },
    { method: 'POST', path: '/member/uploadHeadImg.do', named: 'accId', namedInQuery: true },
    { method: 'GET', path: '/msg/index.do', named: 'accId', query: { f: 1 } },
    { method: 'GET', path: '/msg/view.do', named: 'accId', query: { id: message.id } },
    { method: 'GET', path: '/note/index.do', named: 'accId', query: { page: 1, pageSize: 50 } },
    { method: 'POST', path: '/note/save.do', named: 'member', body: { id: note.id, lesson: note.lesson_id, content: '别人写的' } },
    { method: 'GET', path: '/note/delete.do', named: 'member', query: { id: note.id } },
    { method: 'POST', path: '/collection/add.do', named: 'accId', body: { ctype: 1, refObj: 1 } },
    { method: 'POST', path: '/collection/cancel.do', named: 'accId', body: { ctype: 1, refObj: collected.ref_id } },
    { method: 'GET', path: '/collection/getStatus.do', named: 'accId', query: { ctype: 1, objId: collected.ref_id } },
    { method: 'GET', path: '/collection/index.do', named: 'accId' },
    { method: 'POST', path: '/comment/vote.do', named: 'member', body: { comment: comment.id } },
    { method: 'POST', path: '/comment/add.do', named: 'member', body: { columnId: bought.column_id, content: '冒名的评论' } },
    { method: 'GET', path: '/order/add.do', named: 'member', query: { columnId: 2, money: 9900, coins: 0, payChannel: 2 } },
    { method: 'GET', path: '/order/add.do', named: 'member', query: { columnId: bought.column_id, lesson: 1, rewardType: 4 } },
    { method: 'GET', path: '/order/getPayMoney.do', named: 'accId', query: { type: 'guzhang' } },
    { method: 'GET', path: '/order/state.do', named: 'accId', query: { orderNo: pending.order_no } },
    { method: 'POST', path: '/order/close.do', named: 'accId', body: { orderNo: pending.order_no } },
    { method: 'GET', path: '/order/list.do', named: 'accId' },
    { method: 'GET', path: '/order/coins.do', named: 'accId' },
    { method: 'GET', path: '/coupon/findAvailableCouponByMember.do', named: 'accId' },
    { method: 'GET', path: '/member/getCouponList.do', named: 'accId', query: { validStatus: 1 } },
    { method: 'GET', path: '/coupon/getValidList.do', named: 'accId' },
    { method: 'GET', path: '/coupon/receive.do', named: 'accId', query: { couponId: coupon.id } },
    { method: 'POST', path: '/coupon/receiveCouponByScanner.do', named: 'accId', body: { couponCode: 'SCAN20' } },
  ];
});
afterAll(() => t.close());

/**
 * /order/add.do is listed twice, so the entry with a rewardType gets a suffix that tells the two
 * apart in a failure message.
 */
const name = (r: Route) => `${r.method} ${r.path}${r.query?.rewardType !== undefined ? ' (like)' : ''}`;

describe('member-scoped routes', () => {
  it('refuse a token naming another member, in the query or in the body, and change nothing of theirs', async () => {
    const before = await holdings(victim.accId);
    for (const route of routes) {
      // For a POST with the id in its body, this first attempt names no member in the query at
      // all.
      const attempts = [await call(route, me.token, victim.accId)];
      // The query names the caller, the body the victim.
      if (route.method === 'POST' && !route.namedInQuery) attempts.push(await call(route, me.token, victim.accId, me.accId));
      // The route name sits in both arrays so that a mismatch prints which route failed.
      for (const res of attempts) expect([name(route), res.statusCode, res.body]).toEqual([name(route), 403, NOT_YOURS]);
    }
    // Catches a route that answers 403 but has already written something.
    expect(await holdings(victim.accId)).toEqual(before);
  });

  it('refuse a request without a valid token with 401, whoever it names', async () => {
    for (const route of routes) {
      // The first case sends no authorization header, the second a token that no sign-in here
      // returned.
      for (const token of [undefined, 'x'.repeat(43)]) {
        const res = await call(route, token, victim.accId);
        // The request also names another member, yet the answer must be 401 and not 403: the token
        // is judged first.
        expect([name(route), res.statusCode, res.body]).toEqual([name(route), 401, NOT_SIGNED_IN]);
      }
    }
  });

  it('answer the member for themself, never kept by a cache', async () => {
    for (const route of routes) {
      // These calls really act for the caller and may write rows of their own. Any status passes,
      // but the body must not be exactly one of the two refusal texts.
      const res = await call(route, me.token, me.accId);
      // Refused or not on the route's own rules, but never as somebody else.
      expect([name(route), res.statusCode, res.body, res.headers['cache-control']]).toEqual([name(route), expect.any(Number), expect.not.stringMatching(`^(${NOT_YOURS}|${NOT_SIGNED_IN})$`), MEMBER_ANSWER]);
    }
    // A 403 must carry the same cache header as an answer.
    expect((await call(routes[0], me.token, victim.accId)).headers['cache-control']).toBe(MEMBER_ANSWER);
  });

  it("use the token's member when the query and the body name it twice over", async () => {
    // The app's own shape with a repeated field: both must be the caller.
    const res = await t.app.inject({ url: `/edu/member/info.do?accId=${me.accId}&accId=${victim.accId}`, headers: bearer(me.token) });
    expect(res.statusCode).not.toBe(200);
    // The same token with a single accId is answered, so the refusal above comes from the repeated
    // field.
    const own = await t.app.inject({ url: `/edu/member/info.do?accId=${me.accId}`, headers: bearer(me.token) });
    expect(own.json<{ id: number }>().id).toBe(me.accId);
  });
});

describe('answers that depend on the token', () => {
  // Every path already has a query string, so the tests can append &accId= to it.
  const reads = ['/column/index.do?channel=2', '/column/view.do?id=1', '/lesson/index.do?column=1', '/lesson/findVectorURL.do?lesson=1', '/comment/index.do?column=1'];

  it('are private when a token came, and anonymous catalogue reads carry no such header', async () => {
    for (const path of reads) {
      const signedIn = await t.app.inject({ url: `/edu${path}&accId=${me.accId}`, headers: bearer(me.token) });
      expect([path, signedIn.statusCode, signedIn.headers['cache-control']]).toEqual([path, 200, MEMBER_ANSWER]);
      const borrowed = await t.app.inject({ url: `/edu${path}&accId=${victim.accId}`, headers: bearer(me.token) });
      // The comment list is left out of the 403 check; its status for a borrowed id is not
      // asserted.
      if (!path.startsWith('/comment/')) expect([path, borrowed.statusCode]).toEqual([path, 403]);
      const anonymous = await t.app.inject({ url: `/edu${path}` });
      // A missing header becomes an empty string, so both no header and one without "private"
      // pass.
      expect([path, anonymous.statusCode, String(anonymous.headers['cache-control'] ?? '')]).toEqual([path, 200, expect.not.stringContaining('private')]);
    }
  });
});
