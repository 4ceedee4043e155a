/*
 * Runs the bridge's HTTP client without a network: `send` calls ajax with a fake fetch, a table of
 * files and, for upload progress, a fake XMLHttpRequest, and collects what the callback receives.
 * The cases then compare these answers, and often the recorded fetch calls, with what a page
 * should get. Most state is made afresh in each test; only FakeXhr's static status is shared and
 * has to be put back after a change.
 */
import { describe, expect, it } from 'vitest';
import type { AjaxError, AjaxRequest } from '../app/common/host.ts';
import { ajax, type AjaxDeps } from './ajax.ts';

type Answer = { ret: unknown; err?: AjaxError };

/**
 * Wraps a responder as a fetch that remembers its calls. The responder runs anew for each call,
 * which matters because the body of a Response can be read only once.
 */
function fakeFetch(respond: (url: string, init: RequestInit) => Response | Promise<Response>): AjaxDeps['fetch'] & { calls: Array<{ url: string; init: RequestInit }> } {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fn = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    // Recorded before the responder runs, so inside it `calls.length - 1` is the index of the
    // current call.
    calls.push({ url: String(input), init });
    return respond(String(input), init);
  }) as AjaxDeps['fetch'] & { calls: typeof calls };
  fn.calls = calls;
  return fn;
}

/**
 * Gathers the answers in a list because ajax may call back several times when progress is
 * reported. A path missing from `files` gives undefined, which ajax treats as a file it does not
 * know.
 */
async function send(request: AjaxRequest, fetchFn: AjaxDeps['fetch'], files: Record<string, File> = {}, XHR?: AjaxDeps['XHR']): Promise<Answer[]> {
  const answers: Answer[] = [];
  await ajax(request, (ret, err) => answers.push({ ret, err }), { baseHref: 'https://orvelle.test/app/me/personal_data.html', parse: JSON.parse }, {
    fetch: fetchFn,
    XHR,
    fileOf: async (path) => files[path],
  });
  return answers;
}

/** Uploads in two halves, then answers. */
class FakeXhr {
  /**
   * Copied to the instance when the fake answers, so a test can choose the HTTP status before
   * sending although viaXhr creates the object itself.
   */
  static status = 200;
  upload: { onprogress: ((e: Partial<ProgressEvent>) => void) | null } = { onprogress: null };
  status = 0;
  responseText = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  open(): void {}
  setRequestHeader(): void {}
  getAllResponseHeaders(): string {
    // The mixed case and the closing line break make parseRawHeaders lower the name and skip the
    // empty last line.
    return 'Content-Type: application/json\r\n';
  }
  send(): void {
    // Answers in a later task, after send has returned, as a real request does.
    setTimeout(() => {
      this.upload.onprogress?.({ lengthComputable: true, loaded: 50, total: 100 });
      this.upload.onprogress?.({ lengthComputable: true, loaded: 100, total: 100 });
      this.status = FakeXhr.status;
      this.responseText = '{"photoUrl":"/media/a.jpg"}';
      this.onload?.();
    }, 0);
  }
}

describe('ajax', () => {
  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), { statusCode: 0, code: 0, body: '' }],
    ['a 404', () => new Response('页面不存在', { status: 404 }), { statusCode: 404, code: 3, body: '页面不存在' }],
    ['a 500 with a JSON body', () => new Response('{"status":500}', { status: 500 }), { statusCode: 500, code: 3, body: '{"status":500}' }],
    ['a 200 that is not JSON', () => new Response('<html></html>', { status: 200 }), { statusCode: 200, code: 2, body: '<html></html>' }],
    ['an empty 200', () => new Response('', { status: 200 }), { statusCode: 200, code: 2, body: '' }],
  ])('maps %s to an error record', async (_what, respond, expected) => {
    // The status is judged before the body, so the 500 gives code 3 although its body is JSON. The
    // empty 200 gives code 2, since JSON.parse rejects an empty string. The address is on the
    // page's own origin, so the network failure is not followed by a second request.
    const [answer, ...more] = await send({ url: '/edu/member/info.do', method: 'post', dataType: 'json' }, fakeFetch(respond));
    expect(more).toEqual([]);
    expect(answer.ret).toBeUndefined();
    expect(answer.err).toMatchObject(expected);
  });

  it('answers the parsed body, or the whole answer with returnAll', async () => {
    const fetchFn = fakeFetch(() => new Response('{"statusCode":200,"list":[1,2]}', { status: 200, headers: { 'X-Total': '2' } }));
    const [plain] = await send({ url: '/edu/x.do' }, fetchFn);
    expect(plain.ret).toEqual({ statusCode: 200, list: [1, 2] });
    const [all] = await send({ url: '/edu/x.do', returnAll: true }, fetchFn);
    // The content type was not set by the test: Response adds it for a string body. Header names
    // arrive in lower case, so X-Total is read as x-total.
    expect(all.ret).toEqual({ statusCode: 200, headers: { 'content-type': 'text/plain;charset=UTF-8', 'x-total': '2' }, body: { statusCode: 200, list: [1, 2] } });
    const [text] = await send({ url: '/edu/x.do', dataType: 'text' }, fetchFn);
    expect(text.ret).toBe('{"statusCode":200,"list":[1,2]}');
  });

  it('times out with code 1', async () => {
    // This fetch settles only when its signal is aborted, so an answer proves that the timer
    // fired.
    const fetchFn = fakeFetch(
      (_url, init) =>
        new Promise((_done, fail) => init.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')))),
    );
    // The timeout is in seconds: 0.01 becomes 10 ms.
    const [answer] = await send({ url: '/edu/x.do', timeout: 0.01 }, fetchFn);
    expect(answer.err).toMatchObject({ statusCode: 0, code: 1 });
  });

  it('sends values and files as multipart, resolving relative addresses against the page', async () => {
    const fetchFn = fakeFetch(() => new Response('{"photoUrl":"/media/a.jpg"}'));
    const photo = new File([new Uint8Array([1, 2, 3])], 'me.jpg', { type: 'image/jpeg' });
    await send(
      {
        url: '../../edu/member/uploadHeadImg.do',
        method: 'post',
        headers: { Authorization: 'Bearer t', 'Content-Type': 'application/x-www-form-urlencoded' },
        data: { values: { accId: '7', token: 't' }, files: { file: 'blob:photo' } },
      },
      fetchFn,
      { 'blob:photo': photo },
    );
    const { url, init } = fetchFn.calls[0];
    // From /app/me/ the two "../" steps climb to the root, and edu/member/uploadHeadImg.do
    // follows.
    expect(url).toBe('https://orvelle.test/edu/member/uploadHeadImg.do');
    const form = init.body as FormData;
    expect(form.get('accId')).toBe('7');
    expect((form.get('file') as File).name).toBe('me.jpg');
    // The browser must write the multipart boundary itself.
    expect(Object.keys(init.headers as Record<string, string>)).toEqual(['Authorization']);
  });

  it('refuses a file path it never handed out, without sending', async () => {
    const fetchFn = fakeFetch(() => new Response('{}'));
    const [answer] = await send({ url: '/edu/x.do', method: 'post', data: { files: { file: '/etc/passwd' } } }, fetchFn);
    expect(answer.err).toMatchObject({ statusCode: 0, code: 0 });
    // prepare gives up on the unknown path before any transport is chosen.
    expect(fetchFn.calls).toEqual([]);
  });

  it('sends a text body unchanged and puts get values into the query', async () => {
    const fetchFn = fakeFetch(() => new Response('{}'));
    await send({ url: '/edu/a.do', method: 'post', data: { body: 'a=1&b=%E4%BD%A0' } }, fetchFn);
    await send({ url: '/edu/b.do?x=1', method: 'get', data: { values: { y: '2' } } }, fetchFn);
    expect(fetchFn.calls[0].init).toMatchObject({ method: 'POST', body: 'a=1&b=%E4%BD%A0' });
    // The value joins the query already there: "x=1" and y = 2 give "x=1&y=2".
    expect(fetchFn.calls[1].url).toBe('https://orvelle.test/edu/b.do?x=1&y=2');
    expect(fetchFn.calls[1].init.body).toBeUndefined();
  });

  it('with report, hands over progress records first and then the whole answer with status 1', async () => {
    const XHR = FakeXhr as unknown as typeof XMLHttpRequest;
    const fetchFn = fakeFetch(() => new Response('{}'));
    const photo = new File([new Uint8Array([1])], 'me.jpg', { type: 'image/jpeg' });
    const request: AjaxRequest = { url: '/edu/up.do', method: 'post', data: { files: { file: 'blob:p' } }, report: true, returnAll: true };
    const answers = await send(request, fetchFn, { 'blob:p': photo }, XHR);
    // The last progress record and the final answer both say 100; the status, 0 or 1, tells them
    // apart.
    expect(answers.map((a) => a.ret)).toEqual([
      { status: 0, progress: 50 },
      { status: 0, progress: 100 },
      { status: 1, progress: 100, statusCode: 200, headers: { 'content-type': 'application/json' }, body: { photoUrl: '/media/a.jpg' } },
    ]);
    FakeXhr.status = 413;
    const refused = await send(request, fetchFn, { 'blob:p': photo }, XHR);
    // Progress records come before the refusal too, so the error is looked for in the last answer.
    expect(refused.at(-1)?.err).toMatchObject({ statusCode: 413, code: 3 });
    // The static status outlives this test and would turn later uploads into refusals.
    FakeXhr.status = 200;
  });

  it.each([
    // [what, request, how the site answers (cors / no-cors), fetches made, error code]
    ['an outside site without CORS', { url: 'https://news.test/a.html' }, ['fail', 'opaque'], 2, 4],
    ['an outside site that is down', { url: 'https://news.test/a.html' }, ['fail', 'fail'], 2, 0],
    ['our own server that is down', { url: '/edu/x.do' }, ['fail'], 1, 0],
    ['an outside post', { url: 'https://news.test/a.do', method: 'post' }, ['fail'], 1, 0],
    ['an outside get with headers', { url: 'https://news.test/a.do', headers: { Authorization: 'Bearer t' } }, ['fail'], 1, 0],
  ] as const)('after a network failure, %s', async (_what, request, replies, fetches, code) => {
    // The call number picks the reply: the first is for the ordinary request, the second for the
    // repeat without CORS. An expect that fails in here is caught by viaFetch and shows up as code
    // 0 instead of 4.
    const fetchFn = fakeFetch((_url, init) => {
      const reply = replies[fetchFn.calls.length - 1];
      if (reply === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
      // What a browser hands over for a no-cors answer: status 0, nothing readable.
      expect(init).toMatchObject({ mode: 'no-cors', credentials: 'omit' });
      // The Response constructor does not accept status 0, so 200 is used; viaFetch never looks at
      // the response in no-cors mode.
      return new Response(null, { status: 200 });
    });
    const [answer, ...more] = await send(request as AjaxRequest, fetchFn);
    expect(more).toEqual([]);
    expect(fetchFn.calls).toHaveLength(fetches);
    expect(answer.err).toMatchObject({ statusCode: 0, code });
  });
});
