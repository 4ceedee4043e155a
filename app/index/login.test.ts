/*
 * Drives the real sign-in page against a fake host. Each test starts the page with canned routes,
 * stored values and host facts, types and clicks in the DOM, moves fake time forward, and then
 * reads what the host recorded: requests, toasts, events, opened and closed windows. startLogin
 * has to run first in a test, because it fills the shared `host` that the other helpers read. The
 * cases go through the code countdown, the number check with the login behind it, and the
 * agreement pop-up with the keyboard slide.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FakeFacts, FakeHost, RouteHandler } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';

/**
 * startLogin puts this prefix on route keys and requestsTo on the paths it looks up, so the tests
 * leave it out of both.
 */
const EDU = '/edu';
const MEMBER = { id: 7, nickname: '小周', prop: {}, sex: '男', mobile: '13800138000', coins: 0 };

/**
 * Replaced by each startLogin. Helpers and table rows that mention it read it when they are
 * called, so they see the host of the running test.
 */
let host: FakeHost;

// Chained answers each take a timer turn; 50 ms lets a chain of them finish.
const flush = (): Promise<unknown> => vi.advanceTimersByTimeAsync(50);

/**
 * The page module is handed over as a function, so startPage decides when login.ts is loaded and
 * its apiready call runs.
 */
async function startLogin(
  routes: Record<string, RouteHandler> = {},
  facts: Partial<FakeFacts> = {},
  store: Record<string, string> = {},
): Promise<void> {
  // Defaults for the requests around a login. The number check and the login itself have none, so
  // a test that reaches them brings its own routes.
  const all: Record<string, RouteHandler> = {
    [`GET ${EDU}/home/sendMsgCode.do`]: { body: 'ok' },
    [`GET ${EDU}/member/info.do`]: { body: MEMBER },
    [`GET ${EDU}/member/getBuyList.do`]: { body: [] },
  };
  for (const [key, handler] of Object.entries(routes)) {
    // 'GET /home/exists.do' becomes 'GET /edu/home/exists.do', while 'GET
    // /app/index/agreement.html' keeps its path. A key equal to a default replaces that default.
    const [method, path] = key.split(' ');
    all[`${method} ${path.startsWith('/app/') ? path : EDU + path}`] = handler;
  }
  host = await startPage('index/login', { routes: all, store, facts: { winName: 'login', ...facts } }, () => import('./login.ts'));
  await flush();
}

function type(id: string, text: string): void {
  const input = document.getElementById(id) as HTMLInputElement;
  input.value = text;
  // Setting `value` from script fires no event, so the input event is sent by hand; without it the
  // page would not restyle its buttons.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
/**
 * Compares the whole path but not the method or the query.
 */
const requestsTo = (path: string) => host.requests.filter((r) => r.path === EDU + path);
const toastTexts = (): string[] => host.toasts.map((t) => t.msg);

beforeEach(() => {
  // Must come before startLogin: flush and the countdown steps move the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  // `host` is still undefined if the very first start failed, hence the optional call.
  host?.uninstall();
  vi.useRealTimers();
});

describe('sending the code', () => {
  test('one request per countdown; the labels run from 60 to 1, and taps work again after 60 s', async () => {
    await startLogin();
    const button = byId('send_code');
    expect(button.textContent).toBe('发送验证码');
    expect(button.classList.contains('is-dim')).toBe(true);
    type('phone', '13800138000');
    expect(button.classList.contains('is-dim')).toBe(false);

    button.click();
    expect(button.textContent).toBe('重新发送(60)');
    expect(button.classList.contains('is-dim')).toBe(true);
    // The click itself shows 60 and leaves 59 for the next tick, which comes after 1000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(button.textContent).toBe('重新发送(59)');
    // A tap during the countdown with a valid number sends nothing, so the request count stays at
    // one.
    button.click();
    expect(requestsTo('/home/sendMsgCode.do')).toHaveLength(1);
    expect(requestsTo('/home/sendMsgCode.do')[0].query).toEqual({ mobile: '13800138000' });

    // 1 s and 58 s make 59 s since the tap, so the label reads 60 - 59 = 1.
    await vi.advanceTimersByTimeAsync(58000);
    expect(button.textContent).toBe('重新发送(1)');
    button.click();
    expect(requestsTo('/home/sendMsgCode.do')).toHaveLength(1);
    // The number is invalid when the countdown ends: at 0 the button still looks active.
    type('phone', '1380013800');
    await vi.advanceTimersByTimeAsync(1000);
    expect(button.textContent).toBe('获取验证码');
    expect(button.classList.contains('is-dim')).toBe(false);
    // A valid number is needed again here, or the next tap would end in a toast instead of a
    // request.
    type('phone', '13800138000');

    button.click();
    expect(requestsTo('/home/sendMsgCode.do')).toHaveLength(2);
    expect(button.textContent).toBe('重新发送(60)');
  });

  test('a failed code request keeps the countdown going', async () => {
    await startLogin({ 'GET /home/sendMsgCode.do': { status: 500, body: 'down' } });
    type('phone', '13800138000');
    byId('send_code').click();
    // The toast comes from the request layer, since this request has no error callback. Two
    // seconds on, the label reads 60 - 2 = 58: the failure did not reset it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(toastTexts()).toEqual(['网络异常!']);
    expect(byId('send_code').textContent).toBe('重新发送(58)');
  });

  // An empty field, a number one digit short, and eleven digits with a wrong first digit.
  test.each([
    ['', '请输入手机号码!'],
    ['1380013800', '请输入正确格式手机号码!'],
    ['23800138000', '请输入正确格式手机号码!'],
  ])('the number "%s" is refused with "%s"', async (phone, toast) => {
    await startLogin();
    type('phone', phone);
    expect(byId('send_code').classList.contains('is-dim')).toBe(true);
    byId('send_code').click();
    expect(toastTexts()).toEqual([toast]);
    expect(requestsTo('/home/sendMsgCode.do')).toHaveLength(0);
    // The unchanged label shows that no countdown began: the number is checked before the first
    // tick.
    expect(byId('send_code').textContent).toBe('发送验证码');
  });
});

describe('entering', () => {
  const ok = { body: { statusCode: 200, message: '登录成功', accId: 7, token: 'tok-7' } };
  // Reads the raw stored text, so expected values carry the type prefix: accId 7 is kept as
  // 'str-7'.
  const stored = (key: string): string | null => localStorage.getItem(key);

  test('the greyed main button still logs in, with the device and the stored push id', async () => {
    // 'never' leaves a request open. The number check is then answered by hand, and the login can
    // be inspected without an answer.
    await startLogin({ 'GET /home/exists.do': 'never', 'POST /home/login.do': 'never' }, {}, { cid: 'str-push-9' });
    type('phone', '1380013800');
    type('code', '123456');
    // Ten digits keep the button dim, but dim is only a look: the tap still starts the number
    // check.
    expect(byId('enter_btn').classList.contains('is-dim')).toBe(true);
    byId('enter_btn').click();
    const [exists] = requestsTo('/home/exists.do');
    expect(exists.query).toEqual({ mobile: '1380013800' });
    // A 404 is no rate limit, so the page takes the number as not registered and goes on to log
    // in.
    exists.respond(404, 'no');
    await flush();
    const [login] = requestsTo('/home/login.do');
    // The stored 'str-push-9' arrives as 'push-9', without its prefix.
    expect(login.form).toEqual({
      clientId: 'push-9',
      machineCode: host.deviceToken,
      verifyCode: '123456',
      mobile: '1380013800',
    });
    expect(toastTexts()).toEqual([]);
  });

  test('the main button looks active for a valid number and a code', async () => {
    await startLogin();
    type('phone', '13800138000');
    expect(byId('enter_btn').classList.contains('is-dim')).toBe(true);
    type('code', '1');
    expect(byId('enter_btn').classList.contains('is-dim')).toBe(false);
  });

  test('without a push id clientId is the text false; empty fields stop before the login', async () => {
    await startLogin({ 'GET /home/exists.do': { body: 'yes' }, 'POST /home/login.do': 'never' });
    // Both fields are empty, yet the number check is sent. The toast about the missing number
    // comes only after its answer, so the flush has to precede the next step.
    byId('enter_btn').click();
    await flush();
    type('phone', '13800138000');
    byId('enter_btn').click();
    await flush();
    expect(toastTexts()).toEqual(['请输入手机号码', '请输入验证码']);
    expect(requestsTo('/home/login.do')).toHaveLength(0);
    type('code', '8888');
    byId('enter_btn').click();
    await flush();
    // With no stored `cid` the form carries the word false as text.
    expect(requestsTo('/home/login.do')[0].form.clientId).toBe('false');
  });

  test('a first login signs in, tells about the coupon and ends on personal data', async () => {
    await startLogin({ 'GET /home/exists.do': { status: 404, body: '' }, 'POST /home/login.do': ok }, {}, {
      Login_open: 'str-widget://index/buy.html?columnId=3',
    });
    type('phone', '13800138000');
    type('code', '123456');
    byId('enter_btn').click();
    await flush();

    expect(stored('accId')).toBe('str-7');
    expect(stored('token')).toBe('str-tok-7');
    expect(stored('phoneNumber')).toBe('str-13800138000');
    expect(stored('is_Login')).toBe('str-1');
    // The events are expected in the order in which signIn sends them.
    expect(host.sent.map((e) => e.name)).toEqual(['reload_index', 'reload_user_data', 'check_msg', 'reload_BuyList']);
    expect(toastTexts()).toEqual(['您已获取注册优惠券,请完善个人信息']);
    expect(requestsTo('/member/getBuyList.do')).toHaveLength(1);
    // A first login leads to personal data instead, so the stored address is dropped without being
    // opened.
    expect(stored('Login_open')).toBeNull();
    expect(host.opened.map((w) => w.url)).toEqual(['widget://me/personal_data.html']);
    // The flush moved the clock by 50 ms only; the window closes 1000 ms after personal data
    // opens.
    expect(host.closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.closed).toEqual(['login']);
  });

  // Without a stored address the window closes at once without a name, recorded as undefined, and
  // the timed close by name follows. With one, only the timed close happens.
  test.each([
    ['with Login_open', 'str-widget://index/buy.html?columnId=3', ['widget://index/buy.html?columnId=3'], ['login']],
    ['without Login_open', undefined, [], [undefined, 'login']],
  ])('a registered number %s', async (_name, loginOpen, opened, closed) => {
    await startLogin(
      { 'GET /home/exists.do': { body: 'registered' }, 'POST /home/login.do': ok },
      {},
      loginOpen ? { Login_open: loginOpen } : {},
    );
    type('phone', '13800138000');
    type('code', '123456');
    byId('enter_btn').click();
    await flush();
    expect(stored('is_Login')).toBe('str-1');
    expect(host.opened.map((w) => w.url)).toEqual(opened);
    expect(stored('Login_open')).toBeNull();
    expect(toastTexts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.closed).toEqual(closed);
  });

  // Plain text and an envelope's message are shown as they came, a web page gives way to the stock
  // text, and a 429 inside a 200 counts too.
  test.each([
    ['HTTP 429 in plain text', { status: 429, body: '请求过于频繁，请稍后再试' }, '请求过于频繁，请稍后再试'],
    ['HTTP 429 with an envelope', { status: 429, body: { statusCode: 429, message: '操作太频繁' } }, '操作太频繁'],
    ['HTTP 429 with a web page', { status: 429, body: '<html><head></head><body>busy</body></html>' }, '请求过于频繁，请稍后再试'],
    ['an envelope of 429 in a 200', { body: { statusCode: 429, message: '稍后再试' } }, '稍后再试'],
  ])('a rate-limited number check (%s) shows the refusal and does not log in', async (_name, answer, toast) => {
    // The login route would succeed, so if the refusal let the login through, both the request and
    // `is_Login` would show it.
    await startLogin({ 'GET /home/exists.do': answer, 'POST /home/login.do': ok });
    type('phone', '13800138000');
    type('code', '123456');
    byId('enter_btn').click();
    await flush();
    expect(toastTexts()).toEqual([toast]);
    expect(requestsTo('/home/login.do')).toHaveLength(0);
    expect(host.opened).toEqual([]);
    expect(localStorage.getItem('is_Login')).toBeNull();
  });

  // Only the web page leaves the user without a toast. The last row goes through the error
  // callback, because its body is not JSON.
  test.each([
    ['a wrong code', { body: { statusCode: 201, message: '验证码错误' } }, ['验证码错误']],
    ['a refusal in plain text', { status: 400, body: '手机号格式不正确' }, ['手机号格式不正确']],
    ['a web page', { status: 502, body: '<html><head></head><body>bad</body></html>' }, []],
    ['a 200 that is not JSON', { body: 'welcome' }, ['welcome']],
  ])('%s: the toast and nothing else', async (_name, answer, toasts) => {
    await startLogin({ 'GET /home/exists.do': { body: 'registered' }, 'POST /home/login.do': answer });
    type('phone', '13800138000');
    type('code', '000000');
    byId('enter_btn').click();
    // Two seconds reach past the one-second close timer, so a late close would be caught as well.
    await vi.advanceTimersByTimeAsync(2000);
    expect(toastTexts()).toEqual(toasts);
    expect(host.sent).toEqual([]);
    expect(host.opened).toEqual([]);
    expect(host.closed).toEqual([]);
    expect(stored('is_Login')).toBeNull();
    // The typed code stays in the field after a failure.
    expect((document.getElementById('code') as HTMLInputElement).value).toBe('000000');
  });
});

describe('screen', () => {
  test('the agreement pop-up shows the agreement page and closes with 确认', async () => {
    // Without its stylesheet links: the test window would try to fetch them while parsing.
    const page = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'agreement.html'), 'utf8').replace(/<link [^>]*>/g, '');
    await startLogin({ 'GET /app/index/agreement.html': { body: page } });
    byId('agreement_link').click();
    const pop = byId('agreement_pop');
    // The pop-up is up before its text has arrived; the text is checked only after the flush.
    expect(pop.hidden).toBe(false);
    expect(pop.querySelector('.agreement_title')?.textContent).toBe('用户协议');
    await flush();
    const body = byId('agreement_body');
    expect(body.querySelector('h1')?.textContent).toBe('Orvelle用户协议');
    expect(Array.from(body.querySelectorAll('h2')).map((h) => h.textContent)).toEqual([
      '一、免责声明',
      '二、用户信息',
      '三、服务的使用',
      '四、法律责任',
      '五、隐私保护',
      '六、内容权利',
      '七、其他',
    ]);
    expect(body.querySelector('script, button')).toBeNull();
    // The last request is the one for the agreement, which goes out through the host directly and
    // has no headers.
    expect(host.requests.at(-1)?.headers).toEqual({});
    pop.querySelector<HTMLElement>('.agreement_ok')?.click();
    expect(pop.hidden).toBe(true);
  });

  test.each([
    ['back', () => host.emit('keyback')],
    ['a tap on the dimmed area', () => byId('agreement_pop').click()],
  ])('%s closes the agreement pop-up, not the window, and keeps the typed number', async (_what, dismiss) => {
    await startLogin({ 'GET /app/index/agreement.html': { body: '<article><h1>Orvelle用户协议</h1></article>' } });
    type('phone', '13800138000');
    // The page listens for the back key only while the pop-up is open, hence 0, then 1, then 0
    // again.
    expect(host.listenerCount('keyback')).toBe(0);
    byId('agreement_link').click();
    await flush();
    // A tap inside the box leaves it open.
    byId('agreement_body').click();
    expect(byId('agreement_pop').hidden).toBe(false);
    expect(host.listenerCount('keyback')).toBe(1);
    dismiss();
    await flush();
    expect(byId('agreement_pop').hidden).toBe(true);
    expect(host.closed).toEqual([]);
    expect((byId('phone') as HTMLInputElement).value).toBe('13800138000');
    // Closed, the page leaves back to the host again: it closes the window.
    expect(host.listenerCount('keyback')).toBe(0);
  });

  // The two heights lie on either side of the 650 px limit in slideUp.
  test.each([
    [896, '-1.5rem'],
    [600, '-2rem'],
  ])('window height %i: a field focus slides the content to %s, a tap outside the fields back', async (height, margin) => {
    await startLogin({}, { winHeight: height });
    expect(document.body.style.height).toBe(`${height}px`);
    const content = byId('login_content');
    // The listener sits on the field itself, so the event needs no bubbling.
    byId('phone').dispatchEvent(new Event('focus'));
    expect(content.style.marginTop).toBe(margin);
    expect(content.style.overflow).toBe('hidden');
    // Going to the other field and tapping in it must not slide the content back.
    byId('code').dispatchEvent(new Event('focus'));
    byId('code').click();
    expect(content.style.marginTop).toBe(margin);
    content.querySelector<HTMLElement>('.brand')?.click();
    // A margin set to '0' may read back as '0px'; parseFloat accepts both.
    expect(parseFloat(content.style.marginTop)).toBe(0);
    expect(content.style.overflow).toBe('');
  });

  test('the close control closes the window', async () => {
    await startLogin();
    byId('login_close').click();
    // undefined is the recorded name of a close without a window name.
    expect(host.closed).toEqual([undefined]);
  });
});
