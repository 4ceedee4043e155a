/*
 * Tests the two ways a coupon code becomes a coupon: the scanner's request with a member's token,
 * and the coupon page's claim with an SMS code for a phone number. Checks set the answer against
 * the code's remaining count in the database and the member's wallet. The scanner reports a
 * refused code inside a 200 answer, while the page uses the HTTP status. Where a number needs
 * another SMS code, the test clock is first moved past the one-minute wait.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CouponListEntry } from '../../protocol/commerce.ts';
import { DEMO_MOBILE } from '../db/seed.ts';
import { CodeTexts } from '../services/coupon-codes.ts';
import { bearer, form, lastCode, login, signIn, startTestApp, type TestApp } from '../test-app.ts';

// Seeded codes: SCAN20 (200 left), SCAN50LAST (1 left), SCAN10OLD (expired).
type Who = { accId: number; token: string };
let t: TestApp;
// A new app for each test puts the seeded counts back, so the exact numbers below do not depend on
// test order.
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

/**
 * `accId` defaults to the token's own member; passing another one makes the two disagree. The
 * explicit `headers` replaces the one spread from `form`, so the form's headers are merged in
 * again beside the bearer token.
 */
const scan = (who: Who, couponCode: string, accId = who.accId) =>
  t.app.inject({ method: 'POST', url: '/edu/coupon/receiveCouponByScanner.do', ...form({ couponCode, accId: String(accId), sales: '5' }), headers: { ...form({}).headers, ...bearer(who.token) } });
const sendCode = (mobile: string) => t.app.inject(`/edu/message-code/${mobile}`);
/**
 * The claim carries no token, only the number and its SMS code. A missing `couponCode` is left out
 * altogether, because `URLSearchParams` would send the word "undefined".
 */
const claimOnPage = (mobile: string, messageCode: string, couponCode?: string) =>
  t.app.inject({
    method: 'PUT',
    url: `/edu/message-code/${mobile}/coupon?${new URLSearchParams({ messageCode, ...(couponCode ? { couponCode } : {}), salesmanId: '5' })}`,
  });
const remain = async (code: string) =>
  (await t.app.services.db.selectFrom('coupons').select('remain').where('code', '=', code).executeTakeFirstOrThrow()).remain;
const wallet = async (who: Who) =>
  (await t.app.inject({ url: `/edu/member/getCouponList.do?accId=${who.accId}&validStatus=1`, headers: bearer(who.token) })).json<CouponListEntry[]>().map((e) => e.prop.description);

describe('the scanner grant', () => {
  it('grants once to the token\'s member, taking one of what is left', async () => {
    const demo = await signIn(t.app, DEMO_MOBILE);
    const first = await scan(demo, 'SCAN20');
    expect(first.json()).toEqual({ statusCode: 200, message: CodeTexts.done });
    expect(await remain('SCAN20')).toBe(199);
    expect(await wallet(demo)).toContain('扫码专享 20元券');
    const again = await scan(demo, 'SCAN20');
    expect(again.json()).toMatchObject({ statusCode: 409, message: CodeTexts.twice });
    // The count goes from 200 to 199 on the first scan and stays there: a refused repeat takes
    // nothing.
    expect(await remain('SCAN20')).toBe(199);
  });

  it.each([
    ['an unknown code', 'NOPE', CodeTexts.none],
    ['an expired code', 'SCAN10OLD', CodeTexts.expired],
    ['no code at all', '', CodeTexts.missing],
  ])('refuses %s with a clear text', async (_what, code, message) => {
    const demo = await signIn(t.app, DEMO_MOBILE);
    const res = await scan(demo, code);
    // The HTTP status is 200 even for a refusal; the body's `statusCode` carries the real result,
    // such as 404 for an unknown code.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ message });
    expect(res.json().statusCode).not.toBe(200);
  });

  it('gives the last one to one member only, and nothing to the next', async () => {
    const a = await signIn(t.app, '13900000001');
    const b = await signIn(t.app, '13900000002');
    // Both scans are started before either is awaited, so they compete for the single coupon.
    // Either member may win, which is why the messages are compared sorted.
    const answers = await Promise.all([scan(a, 'SCAN50LAST'), scan(b, 'SCAN50LAST')]);
    expect(answers.map((r) => r.json().message).sort()).toEqual([CodeTexts.gone, CodeTexts.done].sort());
    expect(await remain('SCAN50LAST')).toBe(0);
    // The refused grant left nothing behind: that member may still have it once there are more.
    const grants = await t.app.services.db.selectFrom('coupon_code_grants').select('mobile').execute();
    expect(grants).toHaveLength(1);
  });

  it('refuses a token that names another member', async () => {
    const demo = await signIn(t.app, DEMO_MOBILE);
    const other = await signIn(t.app, '13900000003');
    const res = await scan(demo, 'SCAN20', other.accId);
    // Here the HTTP status itself is 403: the member check runs before the handler, so no coupon
    // is touched.
    expect(res.statusCode).toBe(403);
    expect(await remain('SCAN20')).toBe(200);
  });
});

describe('the coupon page', () => {
  it('shows the coupon its code names, and refuses unknown or expired codes', async () => {
    const found = await t.app.inject('/edu/coupon/codeInfo.do?code=SCAN50LAST');
    // `money` is in hundredths: 5000 stands for the 50元 in the name.
    expect(found.json()).toEqual({ code: 'SCAN50LAST', name: '门店限量 50元券', money: 5000, validDate: '领取后15天内有效' });
    expect((await t.app.inject('/edu/coupon/codeInfo.do?code=NOPE')).statusCode).toBe(404);
    const old = await t.app.inject('/edu/coupon/codeInfo.do?code=SCAN10OLD');
    expect([old.statusCode, old.body]).toEqual([410, CodeTexts.expired]);
  });

  it('grants to a member\'s number after a verified code, once', async () => {
    expect((await sendCode(DEMO_MOBILE)).statusCode).toBe(200);
    const res = await claimOnPage(DEMO_MOBILE, await lastCode(t.app, DEMO_MOBILE), 'SCAN20');
    expect([res.statusCode, res.body]).toEqual([200, 'true']);
    // Signing in needs a fresh SMS code for the same number, and one is sent per minute at most;
    // 61 seconds is just past that.
    t.clock.advance(61);
    const demo = await signIn(t.app, DEMO_MOBILE);
    expect(await wallet(demo)).toContain('扫码专享 20元券');
    t.clock.advance(61);
    await sendCode(DEMO_MOBILE);
    const twice = await claimOnPage(DEMO_MOBILE, await lastCode(t.app, DEMO_MOBILE), 'SCAN20');
    // The new SMS code is right, so the 409 comes from the coupon having been granted to this
    // number before.
    expect([twice.statusCode, twice.body]).toEqual([409, CodeTexts.twice]);
    expect(await remain('SCAN20')).toBe(199);
  });

  it('keeps the grant of a number that is no member yet until its first sign-in', async () => {
    const mobile = '13900000009';
    await sendCode(mobile);
    const res = await claimOnPage(mobile, await lastCode(t.app, mobile), 'SCAN20');
    expect(res.body).toBe('true');
    // The coupon is taken from the count at the claim, not at the later sign-in, although no
    // member row exists yet.
    expect(await remain('SCAN20')).toBe(199);
    const members = await t.app.services.db.selectFrom('members').select('id').where('mobile', '=', mobile).execute();
    expect(members).toEqual([]);

    t.clock.advance(61);
    const friend = await signIn(t.app, mobile);
    expect(await wallet(friend)).toContain('扫码专享 20元券');
    // Only the first sign-in turns grants into coupons.
    t.clock.advance(61);
    await sendCode(mobile);
    await login(t.app, mobile, await lastCode(t.app, mobile));
    // A second sign-in must not turn the same grant into another coupon, so the wallet still holds
    // exactly one.
    expect((await wallet(friend)).filter((n) => n === '扫码专享 20元券')).toHaveLength(1);
  });

  it.each([
    ['a wrong SMS code', '000000', 'SCAN20', 400],
    ['an expired coupon code', 'right', 'SCAN10OLD', 410],
    ['no coupon code', 'right', undefined, 400],
  ])('refuses %s and takes nothing', async (_what, code, couponCode, status) => {
    await sendCode(DEMO_MOBILE);
    const right = await lastCode(t.app, DEMO_MOBILE);
    // `right` stands for the code really sent. Should that code happen to equal the wrong one,
    // `111111` is used, so the wrong case stays wrong on every run.
    const res = await claimOnPage(DEMO_MOBILE, code === 'right' ? right : code === right ? '111111' : code, couponCode);
    expect(res.statusCode).toBe(status);
    expect(res.body.length).toBeGreaterThan(0);
    expect(await remain('SCAN20')).toBe(200);
  });

  it('sends codes under the sign-in\'s rules: one a minute per number, shared with the app', async () => {
    // The first code is asked for through the app's own endpoint, so the 429 that follows on the
    // page's route shows that both share one wait per number.
    expect((await t.app.inject(`/edu/home/sendMsgCode.do?mobile=${DEMO_MOBILE}`)).statusCode).toBe(200);
    const soon = await sendCode(DEMO_MOBILE);
    expect(soon.statusCode).toBe(429);
    expect(soon.headers['retry-after']).toBeDefined();
    t.clock.advance(61);
    expect((await sendCode(DEMO_MOBILE)).statusCode).toBe(200);
    expect((await sendCode('12345')).statusCode).toBe(400);
  });

  it('is limited per address per minute like the app\'s code requests', async () => {
    // A separate app is needed for the limit of 2. Three different numbers rule out the wait per
    // number, so the third answer's 429 comes from the address limit.
    const limited = await startTestApp({ RATE_LIMIT_SMS: '2' });
    try {
      const codes = [];
      for (const m of ['13900000011', '13900000012', '13900000013']) codes.push((await limited.app.inject(`/edu/message-code/${m}`)).statusCode);
      expect(codes).toEqual([200, 200, 429]);
    } finally {
      // `afterEach` closes only `t`, so this app is closed here, even when the expectation fails.
      await limited.close();
    }
  });
});
