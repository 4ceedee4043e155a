/*
 * Drives SMS sign-in codes and request limits through injected HTTP requests, from asking for a
 * code to logging in with it. Time moves only where a test advances the app's clock, in seconds,
 * so expiry and waiting periods are checked at exact boundaries without real waiting. Most groups
 * share `t`, which must be assigned before `send` or `tryCode` runs and is closed after each test;
 * the last group keeps its own app instances. The provider groups run a loopback HTTP server that
 * must be listening before the app starts, because its port goes into the app's settings.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LoginAnswer } from '../../protocol/records.ts';
import { form, lastCode, login, startTestApp, type TestApp } from '../test-app.ts';
import { lifetimeText } from './sms-codes.ts';

const MOBILE = '13811112222';
let t: TestApp;

const send = () => t.app.inject(`/edu/home/sendMsgCode.do?mobile=${MOBILE}`);
/**
 * Login puts its outcome in the JSON body, so tests compare the body's `statusCode` rather than
 * the HTTP status.
 */
const tryCode = async (code: string) => (await login(t.app, MOBILE, code)).json<LoginAnswer>();
/**
 * Adding one modulo a million gives a code that surely differs and still has six digits: 000123
 * becomes 000124, and 999999 wraps to 000000, where the padding restores the leading zeros.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('SMS codes', () => {
  // Each test gets a new app, so codes, wrong tries and resend waits from one test cannot reach
  // the next, although all use the same number.
  beforeEach(async () => {
    t = await startTestApp();
  });
  afterEach(() => t.close());

  it('are six random digits, sent in a readable text and stored only as a salted hash', async () => {
    expect((await send()).body).toBe('验证码已发送');
    const code = await lastCode(t.app, MOBILE);
    expect(code).toMatch(/^\d{6}$/);
    const rows = await t.app.services.db.selectFrom('sms_codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    // The whole row is searched as text, so the plain code may not turn up in any column, whatever
    // the column is called.
    expect(JSON.stringify(rows)).not.toContain(code);
    // The test clock stands at 08:00:00 UTC when the code is sent; five minutes of lifetime give
    // 08:05:00.
    expect(rows[0].expires_at).toBe('2025-03-01T08:05:00.000Z');
  });

  it('expire after five minutes', async () => {
    await send();
    const code = await lastCode(t.app, MOBILE);
    // Exactly 300 seconds is already too late: the expiry instant itself no longer counts as
    // valid. The next test covers the other side, at 299.
    t.clock.advance(300);
    expect(await tryCode(code)).toEqual({ statusCode: 410, message: '验证码已过期，请重新获取' });
  });

  it('work just before they expire, and only once', async () => {
    await send();
    const code = await lastCode(t.app, MOBILE);
    t.clock.advance(299);
    expect((await tryCode(code)).statusCode).toBe(200);
    // The second login comes at the same clock time, so the 410 is due to use and not to age, and
    // its message says which.
    expect(await tryCode(code)).toEqual({ statusCode: 410, message: '验证码已使用，请重新获取' });
  });

  it('die after five wrong tries, even for the right code then', async () => {
    await send();
    const code = await lastCode(t.app, MOBILE);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await tryCode(wrongOf(code))).message);
    // The fifth wrong try already carries the "too many" text; only the first four invite another
    // attempt.
    expect(answers).toEqual([...Array(4).fill('验证码错误，请重新输入'), '验证码错误次数过多，请重新获取']);
    expect(await tryCode(code)).toEqual({ statusCode: 429, message: '验证码错误次数过多，请重新获取' });
  });

  it('a wrong try or two still leave the right code working', async () => {
    await send();
    const code = await lastCode(t.app, MOBILE);
    await tryCode(wrongOf(code));
    await tryCode(wrongOf(code));
    expect((await tryCode(code)).statusCode).toBe(200);
  });

  it('come at most once a minute per number; a new code replaces the old one', async () => {
    await send();
    const first = await lastCode(t.app, MOBILE);
    // The wait ends at exactly 60 seconds: a request at 59 is refused and one a second later goes
    // through.
    t.clock.advance(59);
    const again = await send();
    expect(again.statusCode).toBe(429);
    expect(again.body).toBe('验证码发送过于频繁，请60秒后再试');
    // Another number is served at the same moment, which shows that the wait belongs to the number
    // and not to the caller's address.
    expect((await t.app.inject('/edu/home/sendMsgCode.do?mobile=13811113333')).statusCode).toBe(200);

    t.clock.advance(1);
    expect((await send()).statusCode).toBe(200);
    const second = await lastCode(t.app, MOBILE);
    // Codes are random, so two draws can be equal; without this condition the test would fail on
    // such a draw. When they differ, the old code costs the new one a wrong try, which still
    // leaves it usable.
    if (second !== first) expect((await tryCode(first)).statusCode).not.toBe(200);
    expect((await tryCode(second)).statusCode).toBe(200);
  });

  it('two requests at the same moment send one code', async () => {
    const [a, b] = await Promise.all([send(), send()]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 429]);
  });

  it('answer "ask first" when no code was sent to the number', async () => {
    expect(await tryCode('123456')).toEqual({ statusCode: 404, message: '请先获取验证码' });
  });
});

describe('SMS code caps', () => {
  // No shared setup here: each test starts the app with its own caps and must assign it to `t`, or
  // this hook would not close it.
  afterEach(() => t.close());
  const sendTo = (mobile: string, remoteAddress = '127.0.0.1') => t.app.inject({ url: `/edu/home/sendMsgCode.do?mobile=${mobile}`, remoteAddress });

  it('give one number a few codes a day, then a reason and when to come back', async () => {
    t = await startTestApp({ SMS_RESEND_SECONDS: '0', SMS_DAILY_PER_NUMBER: '3' });
    for (let i = 0; i < 3; i++) {
      expect((await sendTo(MOBILE)).statusCode).toBe(200);
      // Spacing the sends an hour apart tells a rolling day from a calendar day in the retry time
      // checked below.
      t.clock.advance(3600);
    }
    const refused = await sendTo(MOBILE);
    // Three hours have passed since the first send, so 24 - 3 = 21 hours remain until it leaves
    // the window. A reset at midnight would give a different figure.
    expect([refused.statusCode, refused.body, refused.headers['retry-after']]).toEqual([429, '今日获取验证码次数已达上限，请明天再试', String(21 * 3600)]);
    expect((await sendTo('13811113333')).statusCode).toBe(200);
    t.clock.advance(21 * 3600);
    expect((await sendTo(MOBILE)).statusCode).toBe(200);
  });

  it('give one address a daily number of codes to any numbers, and leave other addresses alone', async () => {
    t = await startTestApp({ SMS_DAILY_PER_ADDRESS: '2' });
    const answers = [];
    // Three different numbers, so neither the resend wait nor the cap per number can explain the
    // third refusal.
    for (const n of ['13800000001', '13800000002', '13800000003']) answers.push(await sendTo(n, '10.0.0.7'));
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 429]);
    expect(answers[2].body).toBe('当前网络获取验证码次数过多，请明天再试');
    // The number just refused gets its code through another address at once: a refused request
    // does not start that number's resend wait.
    expect((await sendTo('13800000003', '10.0.0.8')).statusCode).toBe(200);
    t.clock.advance(24 * 3600);
    expect((await sendTo('13800000004', '10.0.0.7')).statusCode).toBe(200);
  });

  it('stop guessing across fresh codes after the wrong tries of an hour', async () => {
    // The resend wait is zero because the second code is requested without moving the clock. Six
    // wrong tries an hour is one more than a single code allows, so the limit can only be reached
    // across two codes.
    t = await startTestApp({ SMS_RESEND_SECONDS: '0', SMS_MAX_ATTEMPTS: '5', SMS_WRONG_PER_HOUR: '6' });
    await send();
    const first = await lastCode(t.app, MOBILE);
    // Uses up the first code's five tries and leaves one of the hour's six.
    for (let i = 0; i < 5; i++) await tryCode(wrongOf(first));
    await send();
    const second = await lastCode(t.app, MOBILE);
    // This is the second code's first wrong try but the hour's sixth, so the hourly text appears
    // instead of the per-code one. From here the right code and a request for a new one are
    // refused as well.
    expect(await tryCode(wrongOf(second))).toEqual({ statusCode: 429, message: '验证码错误次数过多，请1小时后再试' });
    expect(await tryCode(second)).toEqual({ statusCode: 429, message: '验证码错误次数过多，请1小时后再试' });
    const refused = await send();
    expect([refused.statusCode, refused.body]).toEqual([429, '验证码错误次数过多，请1小时后再试']);
    // One second past the hour frees the number. The second code has outlived its five minutes by
    // then, so a new one is needed to sign in.
    t.clock.advance(3601);
    expect((await send()).statusCode).toBe(200);
    expect((await tryCode(await lastCode(t.app, MOBILE))).statusCode).toBe(200);
  });

  it('say the real lifetime of a code in its text', async () => {
    t = await startTestApp({ SMS_CODE_TTL_SECONDS: '30' });
    await send();
    // The app is new and has sent one message, so the first entry is the one under test.
    const outbox = (await t.app.inject('/dev/sms-outbox')).json<{ text: string }[]>();
    expect(outbox[0].text).toContain('30秒内有效');
  });
});

// Zero parts are dropped at the end but kept in the middle: 3900 reads as hours and minutes, while
// 3630 keeps its zero minutes between hours and seconds. Hours are the largest unit, so a full day
// reads as 24 hours.
it.each([
  [30, '30秒'],
  [60, '1分钟'],
  [90, '1分30秒'],
  [300, '5分钟'],
  [3600, '1小时'],
  [3900, '1小时5分钟'],
  [3630, '1小时0分30秒'],
  [86400, '24小时'],
])('a lifetime of %i s reads %s', (seconds, text) => {
  expect(lifetimeText(seconds)).toBe(text);
});

describe('the webhook SMS provider', () => {
  let gateway: Server;
  let received: { auth?: string; body: string }[];
  // Read when the gateway answers, so a test can change the outcome between two sends without
  // restarting anything.
  let status: number;

  beforeEach(async () => {
    received = [];
    status = 200;
    gateway = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body });
        res.writeHead(status).end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before the address is read.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const port = (gateway.address() as { port: number }).port;
    t = await startTestApp({ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: `http://127.0.0.1:${port}/sms`, SMS_WEBHOOK_TOKEN: 'gateway-secret' });
  });
  afterEach(async () => {
    await t.close();
    await new Promise((r) => gateway.close(r));
  });

  it('posts the number and the text with its token, and the code it carries signs in', async () => {
    expect((await send()).statusCode).toBe(200);
    expect(received).toHaveLength(1);
    expect(received[0].auth).toBe('Bearer gateway-secret');
    const message = JSON.parse(received[0].body) as { mobile: string; text: string };
    expect(message.mobile).toBe(MOBILE);
    // The code is taken from the delivered text, as a member would read it; with this provider the
    // development outbox answers 404.
    expect((await tryCode(/\d{6}/.exec(message.text)![0])).statusCode).toBe(200);
    expect((await t.app.inject('/dev/sms-outbox')).statusCode).toBe(404);
  });

  it('a refused message is reported as not sent and may be asked for again at once', async () => {
    status = 500;
    const res = await send();
    expect(res.statusCode).toBe(502);
    expect(res.body).toBe('短信发送失败，请稍后再试');
    status = 200;
    // The clock has not moved since the failed send, so success here proves that a failure leaves
    // no resend wait behind.
    expect((await send()).statusCode).toBe(200);
  });
});

describe('the Tencent Cloud SMS provider, against a loopback stand-in of its API', () => {
  let api: Server;
  let requests: { action?: string; auth?: string; body: Record<string, unknown> }[];
  // Chooses how the API behaves for the next request: it accepts the message, reports an error, or
  // leaves the request open.
  let answer: 'sent' | 'refused' | 'silent';

  beforeEach(async () => {
    requests = [];
    answer = 'sent';
    api = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        requests.push({ action: req.headers['x-tc-action'] as string, auth: req.headers.authorization, body: JSON.parse(body) as Record<string, unknown> });
        if (answer === 'silent') return; // never answers: the provider must give up on its own
        // A refusal also travels with HTTP 200 and differs only in the body, so the provider has
        // to read `Response` to notice it.
        const Response =
          answer === 'sent'
            ? { SendStatusSet: [{ SerialNo: 's1', PhoneNumber: `+86${MOBILE}`, Fee: 1, Code: 'Ok', Message: 'send success' }], RequestId: 'r1' }
            : { Error: { Code: 'FailedOperation.InsufficientBalanceInSmsPackage', Message: '套餐包余量不足' }, RequestId: 'r2' };
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ Response }));
      });
    });
    await new Promise<void>((r) => api.listen(0, '127.0.0.1', r));
    const port = (api.address() as { port: number }).port;
    t = await startTestApp({
      SMS_PROVIDER: 'tencent',
      TENCENT_SMS_SECRET_ID: 'AKIDsandbox',
      TENCENT_SMS_SECRET_KEY: 'secret-key',
      TENCENT_SMS_APP_ID: '1400000000',
      TENCENT_SMS_SIGN_NAME: '奥维尔课程',
      TENCENT_SMS_TEMPLATE_ID: '100001',
      TENCENT_SMS_ENDPOINT: `http://127.0.0.1:${port}`,
      SMS_CODE_TTL_SECONDS: '300',
    });
  });
  afterEach(async () => {
    await t.close();
    // `close` calls back only when no connection is left, and an unanswered request could hold one
    // open, so connections are cut first.
    api.closeAllConnections();
    await new Promise((r) => api.close(r));
  });

  it('sends the code as its template, signed with the account key, and the code signs in', async () => {
    expect((await send()).statusCode).toBe(200);
    expect(requests).toHaveLength(1);
    const [sent] = requests;
    expect(sent.action).toBe('SendSms');
    // The header names the account's id and the signing scheme; the secret key takes part in the
    // signature but must not appear in the header itself.
    expect(sent.auth).toMatch(/^TC3-HMAC-SHA256 Credential=AKIDsandbox\//);
    expect(sent.auth).not.toContain('secret-key');
    expect(sent.body).toMatchObject({ SmsSdkAppId: '1400000000', SignName: '奥维尔课程', TemplateId: '100001', PhoneNumberSet: [`+86${MOBILE}`] });
    const [code, minutes] = sent.body.TemplateParamSet as string[];
    // The template takes the lifetime in minutes, so the 300 seconds configured above arrive as
    // the string "5".
    expect(minutes).toBe('5');
    expect((await tryCode(code)).statusCode).toBe(200);
  });

  // Both failures must look the same to the member. The silent case lasts until the provider's own
  // timeout, which is why this test is given 15 seconds.
  it.each([
    ['refused by the service', 'refused' as const],
    ['not answered in time', 'silent' as const],
  ])('a message %s is reported as not sent, and counts as no code', async (_what, how) => {
    answer = how;
    const res = await send();
    expect(res.statusCode).toBe(502);
    expect(res.body).toBe('短信发送失败，请稍后再试');
    // Not a sent code: the member may ask again at once, and nothing stored answers a guess.
    expect(await t.app.services.db.selectFrom('sms_codes').select('id').execute()).toEqual([]);
    answer = 'sent';
    expect((await send()).statusCode).toBe(200);
  }, 15_000);
});

describe('per-address limits', () => {
  it('refuse a client address that asks too often, with a clear text', async () => {
    // Kept in a local variable and closed in `finally`, since this group has no hook that would
    // close the app after a failed assertion.
    const limited = await startTestApp({ RATE_LIMIT_SMS: '2', RATE_LIMIT_EXISTS: '3', RATE_LIMIT_MACHINES: '2', RATE_LIMIT_LOGIN: '2' });
    try {
      const sms = [];
      // A new number each time, so that only the address limit can produce the 429.
      for (const n of ['13800000001', '13800000002', '13800000003']) sms.push((await limited.app.inject(`/edu/home/sendMsgCode.do?mobile=${n}`)).statusCode);
      expect(sms).toEqual([200, 200, 429]);
      const checks = [];
      for (let i = 0; i < 4; i++) checks.push(await limited.app.inject(`/edu/home/exists.do?mobile=1380013800${i}`));
      // The first number is registered and the next two are not; lookups that end in 404 use up
      // the allowance just as successful ones do.
      expect(checks.map((r) => r.statusCode)).toEqual([200, 404, 404, 429]);
      expect(checks[3].body).toBe('请求过于频繁，请稍后再试');
      // Another address is not affected.
      expect((await limited.app.inject({ url: '/edu/home/exists.do?mobile=13800138000', remoteAddress: '10.1.2.3' })).statusCode).toBe(200);
      const devices = [];
      for (const id of ['a', 'b', 'c']) devices.push((await limited.app.inject({ method: 'POST', url: '/edu/home/machines.do', ...form({ deviceId: `dev-${id}` }) })).statusCode);
      expect(devices).toEqual([200, 200, 429]);
      const logins = [];
      for (let i = 0; i < 3; i++) logins.push((await limited.app.inject({ method: 'POST', url: '/edu/home/login.do', ...form({ mobile: '13800000009', verifyCode: '000000' }) })).statusCode);
      // No code was sent to this number, yet the first two answers have HTTP status 200, because a
      // failed login is told in the body. Only the rate limit shows in the HTTP status.
      expect(logins).toEqual([200, 200, 429]);
      // The release state and the catalogue are not limited.
      for (let i = 0; i < 5; i++) expect((await limited.app.inject('/edu/home/curVersion.do')).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('let an office of fifty behind one address check their numbers, and stop checks of one number', async () => {
    const office = await startTestApp({ RATE_LIMIT_EXISTS: '', RATE_LIMIT_EXISTS_PER_NUMBER: '' });
    try {
      const statuses = new Set<number>();
      for (let person = 0; person < 50; person++) {
        // Padding keeps every number at eleven digits: person 7 becomes 13900000007.
        const mobile = `1390000${String(person).padStart(4, '0')}`;
        for (let tap = 0; tap < 3; tap++) statuses.add((await office.app.inject({ url: `/edu/home/exists.do?mobile=${mobile}`, remoteAddress: '10.9.9.9' })).statusCode);
      }
      // All 150 checks from the one address end in 404, as none of the numbers is registered; a
      // single 429 would add a second value to the set.
      expect([...statuses]).toEqual([404]);
      const same = [];
      // Each request comes from a different address, so the eleventh can only be refused by the
      // limit of ten per number.
      for (let i = 0; i < 11; i++) same.push((await office.app.inject({ url: '/edu/home/exists.do?mobile=13800138000', remoteAddress: `10.0.0.${i}` })).statusCode);
      expect(same).toEqual([...Array(10).fill(200), 429]);
    } finally {
      await office.close();
    }
  });
});
