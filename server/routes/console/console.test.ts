/*
 * Drives the operator console through HTTP requests injected into a running test app, then checks
 * the answers against the database and against what the learning app's own routes return. Each
 * test starts its own app into the shared `t`, often with environment overrides, and the bound
 * helpers read `t` when called, so the start has to come first. Operators are then created and
 * signed in, and their cookie and CSRF token travel together in a `Signed`. Time moves only
 * through the test clock. Audit row counts taken before and after a request show whether it
 * recorded a change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CONSOLE_API, ConsolePaths, CSRF_HEADER, ROLES, type AppSettingsAnswer, type AuditPage, type HotSearchesAnswer, type RefundPage, type RefundRecord, type NewOperatorAnswer, type Role, type SessionAnswer } from '../../../protocol/console.ts';
import { consoleRouteTable } from '../../http/console-auth.ts';
import { AppConfig } from '../../services/app-config.ts';
import { insertOperator } from '../../services/operators.ts';
import { DEMO_MOBILE } from '../../db/seed.ts';
import { bearer, signIn, startTestApp, type TestApp } from '../../test-app.ts';
import * as kit from './console-test-kit.ts';
import type { Signed } from './console-test-kit.ts';

let t: TestApp;
// The optional call matters when the first app fails to start: `t` is still unset then, and the
// start error should be reported rather than a second one from here.
afterEach(async () => t?.close());

const signInAs = (name: string, password: string, address?: string) => kit.signInAs(t, name, password, address);
const operator = (name: string, role: Role) => kit.operator(t, name, role);
/**
 * An omitted `csrf` falls back to the caller's own token. The `??` lets an empty string through
 * unchanged, which the CSRF test needs in order to send a blank token; with `||` that case would
 * quietly use the valid one and succeed.
 */
const call = (who: Signed | undefined, method: string, url: string, body?: unknown, csrf?: string) => kit.call(t, who, method, url, body, csrf ?? who?.csrf);
const auditCount = () => kit.auditCount(t);
const { json, cookieOf } = kit;

describe('console sign-in', () => {
  it('signs in with the one-time password, opens nothing else until it is changed, and ends on sign-out or when idle', async () => {
    t = await startTestApp({ CONSOLE_IDLE_MINUTES: '30', TRUST_PROXY: 'true' });
    const { password } = await insertOperator(t.app.services.db, 'lin', '管理员', t.clock.now());

    // A wrong password for a real name and a real password for an unknown name both answer 400, so
    // the status does not reveal which names exist.
    expect((await signInAs('lin', 'not-it')).statusCode).toBe(400);
    expect((await signInAs('nobody', password)).statusCode).toBe(400);

    // This sign-in is injected directly instead of through the helper because it needs its own
    // `x-forwarded-proto` header. Together with TRUST_PROXY above, that header presents the
    // request as https, which the check for a Secure cookie below depends on.
    const res = await t.app.inject({
      method: 'POST',
      url: ConsolePaths.session,
      ...json({ name: 'lin', password }),
      headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
    });
    expect(res.statusCode).toBe(200);
    const setCookie = String(res.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).toMatch(/Secure/);
    expect(setCookie).toMatch(/Path=\/console/);
    const session = res.json<SessionAnswer>();
    expect(session.operator).toMatchObject({ name: 'lin', role: '管理员', mustChange: true });
    const me: Signed = { cookie: cookieOf(res), csrf: session.csrf, id: session.operator.id };

    // The session itself is valid, so this is 403 and not 401: an operator with the
    // administrator's role is still held back while `mustChange` is true. The password route has
    // to stay reachable in that state, or nobody could get out of it.
    const blocked = await call(me, 'GET', ConsolePaths.operators);
    expect([blocked.statusCode, blocked.body]).toEqual([403, '请先修改初始密码']);
    // Each refusal has a single cause: here the current password is right and the new one too
    // short, and in the next call the new one is acceptable and the current one wrong. Neither may
    // use up the one-time password, since the change that follows still relies on it.
    expect((await call(me, 'POST', ConsolePaths.password, { current: password, next: 'short' })).statusCode).toBe(400);
    expect((await call(me, 'POST', ConsolePaths.password, { current: 'wrong-one', next: 'a-long-new-password' })).statusCode).toBe(400);
    const changed = await call(me, 'POST', ConsolePaths.password, { current: password, next: 'a-long-new-password' });
    expect(changed.json<SessionAnswer>().operator.mustChange).toBe(false);
    // `me` still holds the cookie and token from before the change, so the password change must
    // leave the current session usable and lift the block at once.
    expect((await call(me, 'GET', ConsolePaths.operators)).statusCode).toBe(200);
    // The one-time password is gone, the new one works.
    expect((await signInAs('lin', password)).statusCode).toBe(400);
    expect((await signInAs('lin', 'a-long-new-password')).statusCode).toBe(200);

    // Use keeps the session alive; 30 idle minutes end it.
    t.clock.advance(29 * 60);
    expect((await call(me, 'GET', ConsolePaths.session)).statusCode).toBe(200);
    t.clock.advance(29 * 60);
    // By now 58 minutes have passed since the first step of the clock, well over the 30 allowed,
    // yet the session lives because the request at minute 29 restarted the idle count. A limit
    // measured from sign-in would fail here.
    expect((await call(me, 'GET', ConsolePaths.session)).statusCode).toBe(200);
    // Exactly 30 minutes without a request is already too long: the limit itself counts as
    // expired, not just the time beyond it.
    t.clock.advance(30 * 60);
    expect((await call(me, 'GET', ConsolePaths.session)).statusCode).toBe(401);

    // The earlier session has timed out, so sign-out needs a new one. Sending the same cookie
    // again after the DELETE proves the session was ended on the server, not merely cleared from
    // the browser.
    const again = await signInAs('lin', 'a-long-new-password');
    const next: Signed = { cookie: cookieOf(again), csrf: again.json<SessionAnswer>().csrf, id: me.id };
    expect((await call(next, 'DELETE', ConsolePaths.session)).statusCode).toBe(204);
    expect((await call(next, 'GET', ConsolePaths.session)).statusCode).toBe(401);
  });

  it('limits tries per name and per address, wrong passwords included', async () => {
    // The two limits differ so that each can be reached separately: three tries exhaust a name
    // while the address still has two left.
    t = await startTestApp({ CONSOLE_SIGNIN_TRIES_PER_NAME: '3', CONSOLE_SIGNIN_TRIES_PER_ADDRESS: '5' });
    const db = t.app.services.db;
    const { password } = await insertOperator(db, 'wang', '财务', t.clock.now());
    const other = await insertOperator(db, 'zhao', '运营', t.clock.now());
    for (let i = 0; i < 3; i++) expect((await signInAs('wang', `guess-${i}`)).statusCode).toBe(400);
    // The right password no longer helps for this name, from any address.
    expect((await signInAs('wang', password)).statusCode).toBe(429);
    // A different address does not help, because the count for a name is kept apart from where the
    // tries come from.
    expect((await signInAs('wang', password, '10.0.0.9')).statusCode).toBe(429);
    // Another name is still open from here, until the address has used its tries.
    expect((await signInAs('zhao', other.password)).statusCode).toBe(200);
    // This is the sixth try from the default address: three guesses, the refused right password
    // for wang, zhao's success, and now this one. The limit of 5 is reached only because refused
    // and successful sign-ins count as well as wrong passwords. The name zhao is still within its
    // own three tries, as the next call from another address shows.
    expect((await signInAs('zhao', other.password)).statusCode).toBe(429);
    expect((await signInAs('zhao', other.password, '10.0.0.9')).statusCode).toBe(200);
  });
});

describe('console rights', () => {
  // Every console route, with the roles that may use it ('any': every signed-in operator; null: open).
  const expected: Record<string, readonly Role[] | 'any' | null> = {
    'POST /console/api/session': null,
    'GET /console/api/session': 'any',
    'DELETE /console/api/session': 'any',
    'POST /console/api/password': 'any',
    'GET /console/api/operators': ['管理员'],
    'POST /console/api/operators': ['管理员'],
    'PUT /console/api/operators/:id': ['管理员'],
    'GET /console/api/audit': ['管理员'],
    'GET /console/api/app-settings': ['管理员', '运营'],
    'PUT /console/api/app-settings': ['管理员', '运营'],
    'GET /console/api/hot-searches': ['管理员', '运营'],
    'PUT /console/api/hot-searches': ['管理员', '运营'],
    'GET /console/api/refunds': ['管理员', '财务'],
    'POST /console/api/refunds/:orderNo': ['管理员', '财务'],
    'GET /console/api/columns': ['管理员', '内容编辑'],
    'POST /console/api/columns': ['管理员', '内容编辑'],
    'GET /console/api/columns/:id': ['管理员', '内容编辑'],
    'PUT /console/api/columns/:id': ['管理员', '内容编辑'],
    'POST /console/api/columns/:id/publish': ['管理员', '内容编辑'],
    'POST /console/api/columns/:id/take-down': ['管理员', '内容编辑'],
    'POST /console/api/columns/:id/lessons': ['管理员', '内容编辑'],
    'PUT /console/api/columns/:id/lesson-order': ['管理员', '内容编辑'],
    'PUT /console/api/lessons/:id': ['管理员', '内容编辑'],
    'DELETE /console/api/lessons/:id': ['管理员', '内容编辑'],
    'POST /console/api/pictures': ['管理员', '内容编辑'],
    'GET /console/api/discover': ['管理员', '内容编辑'],
    'POST /console/api/discover/:place': ['管理员', '内容编辑'],
    'PUT /console/api/discover/:place/:id': ['管理员', '内容编辑'],
    'DELETE /console/api/discover/:place/:id': ['管理员', '内容编辑'],
    'PUT /console/api/discover/:place/order': ['管理员', '内容编辑'],
    'PUT /console/api/discover/headlines/order': ['管理员', '内容编辑'],
    'PUT /console/api/discover/headlines/picture': ['管理员', '内容编辑'],
    'GET /console/api/comments': ['管理员', '运营'],
    'PUT /console/api/comments/:id': ['管理员', '运营'],
    'GET /console/api/figures': 'any',
    'GET /console/api/members': ['管理员', '财务'],
    'GET /console/api/members/:id': ['管理员', '财务'],
    'GET /console/api/members/:id/orders': ['管理员', '财务'],
    'GET /console/api/members/:id/coins': ['管理员', '财务'],
    'POST /console/api/members/:id/coins': ['管理员', '财务'],
    'GET /console/api/orders': ['管理员', '财务'],
    'GET /console/api/orders.csv': ['管理员', '财务'],
    'GET /console/api/orders/:orderNo': ['管理员', '财务'],
    'GET /console/api/coupons': ['管理员', '运营'],
    'POST /console/api/coupons': ['管理员', '运营'],
    'GET /console/api/coupons/:id': ['管理员', '运营'],
    'PUT /console/api/coupons/:id': ['管理员', '运营'],
    'POST /console/api/coupons/:id/stop': ['管理员', '运营'],
    'POST /console/api/coupons/:id/issue': ['管理员', '运营'],
    'POST /console/api/coupons/:id/codes': ['管理员', '运营'],
    'GET /console/api/coupons/:id/codes': ['管理员', '运营'],
    'GET /console/api/coupons/:id/codes/print': ['管理员', '运营'],
    'GET /console/api/messages': ['管理员', '运营'],
    'POST /console/api/messages': ['管理员', '运营'],
    'POST /console/api/pushes': ['管理员', '运营'],
    'GET /console/api/buyer-columns': ['管理员', '运营'],
  };

  // The expected table is written out by hand and compared with the registered one, then every
  // guarded route is called for real. The first half catches a route added, removed or given other
  // roles without a matching row here; the second catches a route whose declared roles are not
  // enforced.
  it('answers every role on every route as the table says, and nobody without a session', async () => {
    t = await startTestApp();
    const registered = consoleRouteTable(t.app.services).filter((r) => r.url.startsWith(CONSOLE_API));
    // Equality works in both directions, so a new console route fails this test until it gets a
    // row above. Role lists are compared in order too: the same roles listed in another order
    // count as a difference.
    expect(Object.fromEntries(registered.map((r) => [`${r.method} ${r.url}`, r.roles]))).toEqual(expected);

    const signed = new Map<Role, Signed>();
    // One operator per role, each with its own session, so that a role signing itself out in the
    // last round does not end the session of the next.
    for (const [i, role] of ROLES.entries()) signed.set(role, await operator(`op${i}`, role));
    // Signing out goes last: it ends the session the other rows use.
    const guarded = registered.filter((r) => r.roles !== null).sort((a, b) => Number(a.method === 'DELETE' && a.url === ConsolePaths.session) - Number(b.method === 'DELETE' && b.url === ConsolePaths.session));
    // Path parameters are replaced with `1`, which need not exist: `/columns/:id/publish` becomes
    // `/columns/1/publish`. That is enough because only the guard's decision is under test, not
    // what the handler finds.
    for (const route of guarded) {
      // The guard answers before the body is read: an empty one shows the right as well as any.
      const url = route.url.replace(/:\w+/g, '1');
      const body = route.method === 'GET' || route.method === 'DELETE' ? undefined : {};
      expect((await call(undefined, route.method, url, body)).statusCode, `${route.method} ${url} signed out`).toBe(401);
      for (const role of ROLES) {
        const res = await call(signed.get(role), route.method, url, body);
        // The `any` case is tested first because it is a string, not a list: calling `includes` on
        // it would look for the role's name inside the word and wrongly answer false. The non-null
        // assertion holds because open routes were filtered out of `guarded`.
        const allowed = route.roles === 'any' || route.roles!.includes(role);
        // An allowed call may still be refused for its content (an empty body, an unknown id).
        if (allowed) expect([401, 403], `${role} ${route.method} ${url}: ${res.body}`).not.toContain(res.statusCode);
        else expect([res.statusCode, res.body], `${role} ${route.method} ${url}`).toEqual([403, '没有权限']);
      }
    }
  });

  it('refuses a change without the session CSRF token, or sent as a form, and changes nothing', async () => {
    t = await startTestApp();
    const admin = await operator('chen', '管理员');
    // The baseline is taken after the operator has been set up, since that setup writes an audit
    // row of its own for the password change.
    const before = await auditCount();
    for (const csrf of ['', 'forged']) {
      const res = await call(admin, 'POST', ConsolePaths.operators, { name: 'sneaky', role: '管理员' }, csrf);
      expect(res.statusCode).toBe(403);
    }
    // The form carries the right cookie and the right CSRF token, so the content type is the only
    // thing left to refuse it for, hence 415 and not 403.
    const form = await t.app.inject({
      method: 'POST',
      url: ConsolePaths.operators,
      payload: 'name=sneaky&role=%E7%AE%A1%E7%90%86%E5%91%98',
      headers: { cookie: admin.cookie, [CSRF_HEADER]: admin.csrf, 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(form.statusCode).toBe(415);
    // Status codes alone would not show that a handler had run before refusing, so the table and
    // the audit count are both checked for traces.
    expect(await t.app.services.db.selectFrom('operators').select('id').where('name', '=', 'sneaky').executeTakeFirst()).toBeUndefined();
    expect(await auditCount()).toBe(before);
  });
});

describe('console audit log', () => {
  it('records each change with who, what, before and after; a failed change leaves no row', async () => {
    t = await startTestApp();
    const admin = await operator('chen', '管理员');
    // The clock steps put ten minutes between the three audit rows: password change at 0, creation
    // at 10, role change at 20. The time filter further down depends on that spacing.
    t.clock.advance(600);
    const made = (await call(admin, 'POST', ConsolePaths.operators, { name: 'sun', role: '运营' })).json<NewOperatorAnswer>();
    expect(made.password).toHaveLength(16);
    t.clock.advance(600);
    expect((await call(admin, 'PUT', `${ConsolePaths.operators}/${made.operator.id}`, { role: '财务' })).statusCode).toBe(200);

    const rows = await auditCount();
    // Two refusals that must leave no audit row: a name already in use, and chen, the only
    // administrator here, trying to give up that role. A row written before the change was known
    // to succeed would raise the count.
    const taken = await call(admin, 'POST', ConsolePaths.operators, { name: 'sun', role: '财务' });
    expect([taken.statusCode, taken.body]).toEqual([400, '该名称已被使用']);
    expect((await call(admin, 'PUT', `${ConsolePaths.operators}/${admin.id}`, { role: '运营' })).statusCode).toBe(400);
    expect(await auditCount()).toBe(rows);

    const page = (url: string) => call(admin, 'GET', url).then((r) => r.json<AuditPage>());
    const all = await page(ConsolePaths.audit);
    // Newest entries come first. The third one was not made by a call in this test: it is chen's
    // own first password change, done while the operator was being set up.
    expect(all.entries.map((e) => e.action)).toEqual(['修改角色', '新建操作员', '修改密码']);
    expect(all.entries[0]).toMatchObject({ operatorName: 'chen', object: `operator:${made.operator.id}`, before: { role: '运营' }, after: { role: '财务' } });

    // The object filter takes either one exact object or a whole kind. The full `operator:<id>`
    // finds only the role change, as the creation is not filed under the new id; plain `operator`
    // finds all three rows.
    expect((await page(`${ConsolePaths.audit}?object=operator:${made.operator.id}`)).total).toBe(1);
    expect((await page(`${ConsolePaths.audit}?object=operator`)).total).toBe(3);
    // This filter asks who acted, not who was acted upon. Sun appears as the subject of entries
    // but has changed nothing, so the total is zero.
    expect((await page(`${ConsolePaths.audit}?operator=sun`)).total).toBe(0);
    // With the clock at minute 20 the window opens at minute 5, which leaves out the password
    // change at 0 and keeps the creation at 10 and the role change at 20.
    const from = new Date(t.clock.now().getTime() - 15 * 60_000).toISOString();
    expect((await page(`${ConsolePaths.audit}?from=${from}`)).entries.map((e) => e.action)).toEqual(['修改角色', '新建操作员']);
    // Pages count from 1, so page 2 of size 1 is the second newest entry.
    expect((await page(`${ConsolePaths.audit}?pageSize=1&page=2`)).entries.map((e) => e.action)).toEqual(['新建操作员']);
    expect((await call(admin, 'GET', `${ConsolePaths.audit}?from=yesterday`)).statusCode).toBe(400);
  });
});

describe('console app settings', () => {
  it('replaces the environment as the source of the version check and the app settings, which stay the defaults', async () => {
    t = await startTestApp({ APP_REVIEW_VERSION: '2.3.0', APP_REVIEW_STATE: '1', SERVICE_PHONE: '400-800-0000' });
    const ops = await operator('he', '运营');
    // Both helpers ask the routes the app itself uses, without a console session, so they show
    // whether a saved setting really reaches members. The version answer joins two settings with a
    // colon: review version, then release state.
    const version = async () => (await t.app.inject('/edu/home/curVersion.do')).body;
    const told = async () => (await t.app.inject('/app-settings.json')).json<Record<string, string>>();
    expect(await version()).toBe('2.3.0:1');

    const rows = await auditCount();
    // Each body breaks one rule: a version with two parts instead of three, a release state
    // outside the accepted values, a tagline that is blank once trimmed, one of 121 characters,
    // and an unknown field, which is refused rather than ignored.
    for (const bad of [{ reviewVersion: '2.4' }, { releaseState: 2 }, { appTagline: '  ' }, { appTagline: 'x'.repeat(121) }, { nothing: 'x' }]) {
      expect((await call(ops, 'PUT', ConsolePaths.appSettings, bad)).statusCode, JSON.stringify(bad)).toBe(400);
    }
    expect(await auditCount()).toBe(rows);

    // A release state of 0 has to count as a real value. Code that tested it for truthiness would
    // fall back to the environment's 1, and the version check below would read `2.4.0:1`.
    const set = await call(ops, 'PUT', ConsolePaths.appSettings, { reviewVersion: '2.4.0', releaseState: 0, appTagline: ' 房产人的学习平台 ', servicePhone: '400-800-0000' });
    // `set` names every field stored by an operator, including the phone, although its value
    // equals the default. The audit row below follows the opposite rule and leaves the phone out.
    expect(set.json<AppSettingsAnswer>().set.sort()).toEqual(['appTagline', 'releaseState', 'reviewVersion', 'servicePhone']);
    expect(await version()).toBe('2.4.0:0');
    expect(await told()).toMatchObject({ appTagline: '房产人的学习平台', servicePhone: '400-800-0000' });
    // Only what changed is recorded: the phone was already the default's.
    const audit = (await t.app.services.db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow());
    // `before` holds the values that were in effect, taken from the defaults, not nulls for fields
    // that had never been set. The tagline was also trimmed before it was recorded.
    expect([audit.object, JSON.parse(audit.before!), JSON.parse(audit.after!)]).toEqual([
      'app-settings',
      { reviewVersion: '2.3.0', releaseState: 1, appTagline: '房产中介在线培训平台' },
      { reviewVersion: '2.4.0', releaseState: 0, appTagline: '房产人的学习平台' },
    ]);

    // What was set is read back by the next server start.
    const again = new AppConfig(t.app.services.db, t.app.services.settings);
    // This second instance shares only the database and the environment settings with the running
    // app. The environment alone would give `2.3.0:1`, so the expected text can come only from the
    // stored rows that `load` reads.
    await again.load();
    expect(again.versionText).toBe('2.4.0:0');

    // null gives a setting back to the environment's value.
    await call(ops, 'PUT', ConsolePaths.appSettings, { releaseState: null, appTagline: null });
    // Null and absent mean different things: the release state was sent as null and returns to the
    // environment's 1, while the review version was not sent and keeps the operator's 2.4.0.
    expect(await version()).toBe('2.4.0:1');
    expect((await told()).appTagline).toBe('房产中介在线培训平台');
  });
});

describe('console hot searches', () => {
  it('curates the list the app shows, refuses one it cannot show, and gives the counted terms back when emptied', async () => {
    t = await startTestApp();
    const ops = await operator('he', '运营');
    const shown = async () => (await t.app.inject('/edu/home/getHotSearch.do')).json<{ message: string }>().message;
    // The counted terms are remembered before anything is curated, so that the end of the test can
    // compare with them without relying on particular words.
    const counted = await shown();

    const rows = await auditCount();
    // One list too long with 11 terms, one term containing a comma, one term of 21 characters. The
    // comma matters because the app receives the list as a single comma-joined string, where such
    // a term would read as two.
    for (const terms of [Array.from({ length: 11 }, (_, i) => `词${i}`), ['学区房,二手房'], ['很'.repeat(21)]]) {
      expect((await call(ops, 'PUT', ConsolePaths.hotSearches, { terms })).statusCode).toBe(400);
    }
    expect(await auditCount()).toBe(rows);

    // Four entries become two: terms are trimmed, the blank one is dropped, and the repeat goes
    // because it equals the first after trimming. The order of first appearance is kept.
    const set = await call(ops, 'PUT', ConsolePaths.hotSearches, { terms: [' 学区房 ', '带看', '学区房', ''] });
    expect(set.json<HotSearchesAnswer>()).toEqual({ curated: ['学区房', '带看'], shown: ['学区房', '带看'] });
    expect(await shown()).toBe('学区房,带看');
    expect(await auditCount()).toBe(rows + 1);

    // An empty list is a valid change that ends the curation, not a request to show nothing, and
    // it is audited like any other.
    await call(ops, 'PUT', ConsolePaths.hotSearches, { terms: [] });
    expect(await shown()).toBe(counted);
    const last = await t.app.services.db.selectFrom('operator_audit').select(['before', 'after']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect([JSON.parse(last.before!), JSON.parse(last.after!)]).toEqual([['学区房', '带看'], []]);
  });
});

describe('console refunds', () => {
  /** An Alipay order whose money came after it ran out: due for a refund. */
  async function refundDue(): Promise<string> {
    const demo = await signIn(t.app, DEMO_MOBILE);
    const q = new URLSearchParams({ member: String(demo.accId), rewardType: '0', coins: '0', columnId: '2', money: '9900', payChannel: '1' });
    const placed = (await t.app.inject({ url: `/edu/order/add.do?${q}`, headers: bearer(demo.token) })).json<{ orderNo: string; responseText: string }>();
    // The order of these steps makes the refund due: payment is opened while the order is still
    // live, the clock then passes its end, and only after that does the gateway report the money.
    // Reported before the clock moved, the payment would have been in time.
    await t.app.inject({ method: 'POST', url: '/dev/pay/ali/order', payload: { orderInfo: placed.responseText } });
    t.clock.advance(901);
    await t.app.inject({ method: 'POST', url: '/dev/pay/notify', payload: { orderNo: placed.orderNo } });
    return placed.orderNo;
  }

  it('lists the refunds due, pays one back through its gateway with a note, and audits it with the gateway\'s answer', async () => {
    t = await startTestApp();
    const fin = await operator('qian', '财务');
    const orderNo = await refundDue();
    const due = (await call(fin, 'GET', ConsolePaths.refunds)).json<RefundPage>();
    expect(due.refunds.map((r) => [r.orderNo, r.state, r.amount])).toEqual([[orderNo, 'refund_due', 9900]]);
    // The late money's arrival is shown: the notification's time, after the order had run out.
    expect(Date.parse(due.refunds[0]!.paidAt!)).toBeGreaterThan(Date.parse(t.clock.now().toISOString()) - 1000);

    const rows = await auditCount();
    // A blank note and an unknown order number are both refused before anything is recorded, so
    // the count below still equals `rows`.
    expect((await call(fin, 'POST', `${ConsolePaths.refunds}/${orderNo}`, { note: '  ' })).statusCode).toBe(400);
    expect((await call(fin, 'POST', `${ConsolePaths.refunds}/NO-SUCH-ORDER`, { note: '重复支付' })).statusCode).toBe(400);
    expect(await auditCount()).toBe(rows);

    const done = (await call(fin, 'POST', `${ConsolePaths.refunds}/${orderNo}`, { note: '超时支付，原路退回' })).json<RefundRecord>();
    expect(done).toMatchObject({ orderNo, state: 'refunded', refundState: 'done' });
    // Without a state the list holds only refunds still to be made, so it is empty now; finished
    // ones have to be asked for with `state=done`.
    expect((await call(fin, 'GET', ConsolePaths.refunds)).json<RefundPage>().total).toBe(0);
    expect((await call(fin, 'GET', `${ConsolePaths.refunds}?state=done`)).json<RefundPage>().refunds.map((r) => r.orderNo)).toEqual([orderNo]);
    const audit = await t.app.services.db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The refund number is derived from the order number, so it is the same whenever this order is
    // refunded. The audit keeps it next to the amount and the note, which lets the entry be
    // matched with the gateway's record.
    expect([audit.operator_name, audit.object, JSON.parse(audit.before!).state, JSON.parse(audit.after!)]).toEqual([
      'qian',
      `order:${orderNo}`,
      'refund_due',
      { state: 'refunded', refundState: 'done', refundNo: `R${orderNo}`, amount: 9900, note: '超时支付，原路退回' },
    ]);
    // Asking again refunds nothing more and records nothing more.
    expect((await call(fin, 'POST', `${ConsolePaths.refunds}/${orderNo}`, { note: '再退一次' })).json<RefundRecord>().state).toBe('refunded');
    expect(await auditCount()).toBe(rows + 1);
    // The sandbox gateway's own table is the proof that money went back once: the second request
    // answered `refunded` as well, so the answer alone could not tell a repeat from a second
    // payout.
    expect(await t.app.services.db.selectFrom('sandbox_refunds').select(['order_no', 'amount']).execute()).toEqual([{ order_no: orderNo, amount: 9900 }]);
  });
});
