/*
 * Drives the request, upload and feedback functions against a fake host that stands at the other
 * end of the bridge and records what reached it. What was sent can be asserted straight after the
 * call. Answers are registered with host.route and arrive only once the fake timers are advanced,
 * by 0 ms here, so callbacks and toasts must be asserted after that step. Requests, toasts, sheets
 * and progress counts are all read from the shared host variable, which useFakeHost fills.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FakeHost } from '../../testing/fake-host.ts';
import { useFakeHost } from '../../testing/hooks.ts';
import { setLocalStorage } from './store.ts';
import {
  app_files, checkUrlValid, do_confirm, get_Domain, goAjax, hideProgress, showProgress, toastInfo, toastInfo_responseText,
} from './request.ts';

let host: FakeHost;
const BASE = 'http://course.test/edu';

useFakeHost((h) => (host = h));

describe('goAjax', () => {
  it('builds the base address from the settings', () => {
    expect(get_Domain()).toBe(BASE);
    // The trailing slash must be stripped before "/edu" is joined, or the result would hold a
    // double slash. The settings are read on each call, so the change takes effect at once.
    host.set({ settings: { ...host.settings, serverOrigin: 'http://10.0.0.2:8080/' } });
    expect(get_Domain()).toBe('http://10.0.0.2:8080/edu');
  });

  it('form-encodes data: in the query for get, in the body otherwise', () => {
    // Undefined and null are sent as empty values, while 0 and false keep their text. The & and =
    // inside q must become %26 and %3D, or the query would split in the wrong places.
    goAjax({ url: BASE + '/x.do', method: 'get', data: { q: '房 产&=', n: 0, f: false, none: undefined, nil: null } });
    // A bare plus in a form body decodes to a space, so "+a b" survives only if the plus is
    // escaped. The a=1 already in the address stays in the query and does not mix with the body.
    goAjax({ url: BASE + '/y.do?a=1', data: { q: '+a b' } });
    // Text data skips form encoding, and contentType replaces the form type that would otherwise
    // be set for a body.
    goAjax({ url: BASE + '/z.do', method: 'put', data: '{"raw":true}', contentType: 'application/json;charset=UTF-8' });
    const [get, post, put] = host.requests;
    expect(get.method).toBe('GET');
    expect(get.url).toBe(BASE + '/x.do?q=%E6%88%BF%20%E4%BA%A7%26%3D&n=0&f=false&none=&nil=');
    expect(get.query).toEqual({ q: '房 产&=', n: '0', f: 'false', none: '', nil: '' });
    expect(get.req.data).toBeUndefined();
    expect(post.method).toBe('POST');
    expect(post.query).toEqual({ a: '1' });
    expect(post.form).toEqual({ q: '+a b' });
    expect(post.headers['Content-Type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(put.req.data).toEqual({ body: '{"raw":true}' });
    expect(put.headers['Content-Type']).toBe('application/json;charset=UTF-8');
  });

  it('converts the timeout to seconds and passes extra headers', () => {
    // The caller gives milliseconds and the bridge takes seconds: 15000 / 1000 = 15. An absent
    // timeout becomes NaN, fails the "> 0" test and is left out of the bridge request.
    goAjax({ url: BASE + '/x.do', timeout: 15000, headers: { 'X-Trace': '1' } });
    goAjax({ url: BASE + '/y.do' });
    expect(host.requests[0].req.timeout).toBe(15);
    expect(host.requests[0].headers['X-Trace']).toBe('1');
    expect(host.requests[1].req.timeout).toBeUndefined();
  });

  it('sends the bearer token to the course server only', () => {
    // Sent before a token is stored, which accounts for the first undefined in the expected list.
    goAjax({ url: BASE + '/member/info.do' });
    setLocalStorage('token', 'secret-token');
    goAjax({ url: BASE + '/member/info.do' });
    // Three near misses: another host, a host whose name merely begins with the course server's,
    // and the right origin outside "/edu". Comparing the address with the origin as a text prefix
    // would let the second one through, so the parsed origins are compared.
    goAjax({ url: 'http://static.test/edu/x.do' });
    goAjax({ url: 'http://course.test.evil.test/edu/x.do' });
    goAjax({ url: 'http://course.test/other' });
    const auth = host.requests.map((r) => r.headers.Authorization);
    expect(auth).toEqual([undefined, 'Bearer secret-token', undefined, undefined, undefined]);
  });

  it('runs the handler before the status toast, after hiding the progress', async () => {
    const order: string[] = [];
    // The request itself succeeds; the 500 is a field of the JSON answer. The success handler
    // therefore runs, and err_toast still finds the status in the parsed answer.
    host.route('GET', '/edu/a.do', { body: { status: 500 } });
    goAjax({
      url: BASE + '/a.do',
      method: 'get',
      callback: (answer) => {
        // The counts are captured inside the handler, because afterwards the order of hide,
        // handler and toast could no longer be told.
        order.push('handler ' + JSON.stringify(answer) + ' hides=' + host.progress.hides + ' toasts=' + host.toasts.length);
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['handler {"status":500} hides=1 toasts=0']);
    expect(host.toasts.map((t) => t.msg)).toEqual(['网络异常!']);
  });

  it.each([
    [401, '您没有足够的权限进行操作!'],
    [404, '网络异常!'],
    [500, '网络异常!'],
    [403, undefined],
    [0, undefined],
  ])('a failure with status %i: error_callback first, then the toast %s', async (status, toast) => {
    // Each failure is copied together with the number of toasts at that moment, so toasts: 0
    // proves that error_callback ran before the toast.
    const seen: unknown[] = [];
    host.route('POST', '/edu/f.do', { status, body: 'refused' });
    goAjax({ url: BASE + '/f.do', error_callback: (f) => seen.push({ ...f, toasts: host.toasts.length }) });
    await vi.advanceTimersByTimeAsync(0);
    // Status 0 means nothing answered, so the routed text "refused" never arrives and responseText
    // is empty.
    expect(seen).toEqual([{ status, responseText: status ? 'refused' : '', toasts: 0 }]);
    expect(host.toasts.map((t) => t.msg)).toEqual(toast ? [toast] : []);
  });

  it('no_toast 1 leaves the reporting to the caller', async () => {
    const failures: unknown[] = [];
    host.route('GET', '/edu/missing.do', { status: 404, body: '<html><head></head></html>' });
    // no_toast silences only the toast, which a 404 would otherwise raise; error_callback still
    // runs.
    goAjax({ url: BASE + '/missing.do', method: 'get', no_toast: 1, error_callback: (f) => failures.push(f.status) });
    await vi.advanceTimersByTimeAsync(0);
    expect(failures).toEqual([404]);
    expect(host.toasts).toEqual([]);
  });

  it.each([
    ['an empty body', ''],
    ['a web page', '<html>oops</html>'],
  ])('a 200 answer with %s is a failure with status 200', async (_name, body) => {
    const failures: unknown[] = [];
    const answers: unknown[] = [];
    // goAjax asks the bridge for text and parses it itself. JSON.parse throws on both bodies,
    // which turns an answered request into a failure that keeps the raw body.
    host.route('GET', '/edu/j.do', { body });
    goAjax({ url: BASE + '/j.do', method: 'get', callback: (a) => answers.push(a), error_callback: (f) => failures.push(f) });
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([]);
    expect(failures).toEqual([{ status: 200, responseText: body }]);
  });

  it('text answers pass unparsed, and success stands in for a missing callback', async () => {
    const got: unknown[] = [];
    // This body is not valid JSON, so it would end up as a failure if dataType "text" were
    // ignored.
    host.route('GET', '/edu/t.do', { body: '1.0.0:1' });
    host.route('GET', '/edu/s.do', { body: [1, 2] });
    goAjax({ url: BASE + '/t.do', method: 'get', dataType: 'text', callback: (a) => got.push(a) });
    goAjax({ url: BASE + '/s.do', method: 'get', success: (a) => got.push(a) });
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual(['1.0.0:1', [1, 2]]);
  });
});

describe('feedback', () => {
  it('toastInfo defaults and toastInfo_responseText holds back web pages', () => {
    toastInfo('a');
    toastInfo('b', true, 1000, 'middle');
    // The closing head tag is in capitals here, so the web page test has to ignore case. This page
    // and the empty text below add no toast.
    toastInfo_responseText({ responseText: '<html><head><title>x</title></HEAD><body></body></html>' });
    toastInfo_responseText({ responseText: '' });
    toastInfo_responseText({ responseText: '验证码错误' });
    expect(host.toasts).toEqual([
      { msg: 'a', duration: 3000, location: 'bottom', global: false },
      { msg: 'b', duration: 1000, location: 'middle', global: true },
      { msg: '验证码错误', duration: 3000, location: 'bottom', global: false },
    ]);
  });

  it('the progress indicator stays while a silent update runs', async () => {
    showProgress(true, '加载中');
    // Written without the store's tag, because hideProgress compares the raw value with "1"; a
    // tagged "str-1" would not match.
    localStorage.setItem('isSmartUpdate', '1');
    host.route('GET', '/edu/p.do', { body: {} });
    goAjax({ url: BASE + '/p.do', method: 'get' });
    // Two hides are attempted, this one and the one goAjax makes on completion. Both are skipped
    // rather than postponed, so someone must call hideProgress again once the flag is cleared.
    hideProgress();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.progress).toEqual({ shown: true, shows: 1, hides: 0 });
    localStorage.setItem('isSmartUpdate', '0');
    hideProgress();
    expect(host.progress.shown).toBe(false);
  });

  it('do_confirm: 确定 confirms, a cancel calls onCancel when given', async () => {
    const calls: string[] = [];
    do_confirm('删除?', (q) => calls.push('yes ' + q), (q) => calls.push('no ' + q));
    do_confirm('再问?', () => calls.push('yes'));
    expect(host.sheets[0].params).toEqual({ title: '删除?', buttons: ['确定'] });
    // Buttons count from 1, so neither 2 nor 0 confirms. The second sheet was opened without
    // onCancel, and its cancel passes without a call.
    host.answerSheet(2);
    host.answerSheet(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['no 删除?']);
    do_confirm('好?', (q) => calls.push('yes ' + q));
    host.answerSheet(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['no 删除?', 'yes 好?']);
  });
});

describe('uploads and address checks', () => {
  it('app_files adds the token for the course server and hands every record to the callback', async () => {
    setLocalStorage('token', 'tk');
    const records: unknown[] = [];
    host.route('POST', '/edu/member/uploadHeadImg.do', { body: { statusCode: 200 } });
    app_files({ url: BASE + '/member/uploadHeadImg.do', method: 'post', values: { accId: 7 }, files: { file: 'blob:1' }, callback: (r) => records.push(r) });
    const [r] = host.requests;
    // For the course server the token travels twice, as a form value and as a header. Form values
    // become text, so accId 7 is sent as "7".
    expect(r.req).toMatchObject({ tag: 'apiAjax', report: true, returnAll: true, method: 'post', data: { values: { accId: '7', token: 'tk' }, files: { file: 'blob:1' } } });
    expect(r.headers).toEqual({ Authorization: 'Bearer tk' });
    await vi.advanceTimersByTimeAsync(0);
    // The callback runs more than once: first with a progress record, then with the whole answer.
    // A caller that took its first call for the answer would act on a progress report.
    expect(records).toEqual([{ status: 0, progress: 100 }, { status: 1, progress: 100, statusCode: 200, headers: {}, body: { statusCode: 200 } }]);
  });

  it('app_files never sends the token elsewhere, and toasts a failure without a callback', async () => {
    setLocalStorage('token', 'tk');
    host.route('PUT', '/up', { status: 500, body: '' });
    // With no method given the upload is a PUT, which is why the route above is registered for
    // PUT.
    app_files({ url: 'http://static.test/up' });
    const [r] = host.requests;
    expect(r.req.data?.values).toEqual({});
    expect(r.headers).toEqual({});
    await vi.advanceTimersByTimeAsync(0);
    expect(host.toasts.map((t) => t.msg)).toEqual(['上传失败!']);
  });

  it('checkUrlValid reports the status without the token', async () => {
    // A token is stored so that its absence from the request headers below means something.
    setLocalStorage('token', 'tk');
    const statuses: number[] = [];
    host.route('GET', '/ok.html', { body: '<html></html>' });
    host.route('GET', '/gone.html', { status: 404, body: '' });
    host.route('GET', '/down.html', { status: 0, body: '' });
    // An outside site without CORS headers: it answered, the browser only hides what.
    host.route('GET', '/no-cors.html', 'opaque');
    for (const page of ['ok', 'gone', 'down', 'no-cors']) checkUrlValid(`http://course.test/${page}.html`, (r) => statuses.push(r.status));
    await vi.advanceTimersByTimeAsync(0);
    // The last page fails with the opaque error code yet counts as 200, since something did
    // answer; only "down" gives 0.
    expect(statuses).toEqual([200, 404, 0, 200]);
    expect(host.requests.every((r) => r.headers.Authorization === undefined)).toBe(true);
  });
});
