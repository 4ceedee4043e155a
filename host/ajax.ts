// The bridge's HTTP client: fetch for plain requests, XMLHttpRequest when upload progress is
// wanted. Failures come back as AjaxError records, never as exceptions.
import type { AjaxError, AjaxRequest } from '../app/common/host.ts';
import type { EarlyAnswers, RawAnswer } from './early-answers.ts';

export type { RawAnswer };

/**
 * Covers the cases without a readable HTTP answer. An answer with a bad status is a RawAnswer
 * instead and becomes an error in answerOf.
 */
type Failure = { failed: 'network' | 'timeout' | 'opaque'; message: string };

export interface AjaxDeps {
  fetch: typeof fetch;
  /** Used only when the request asks for upload progress. */
  XHR?: typeof XMLHttpRequest;
  /** The file behind a local path that getPicture handed out. */
  fileOf(path: string): Promise<File | undefined>;
  /** Answers the host asked for before the pages did. */
  early?: EarlyAnswers;
}

export interface AjaxContext {
  /** Relative addresses resolve against the calling page. */
  baseHref: string;
  /** JSON.parse of the calling page, so lists are Arrays in its realm. */
  parse(text: string): unknown;
}

/**
 * One side is filled and the other undefined, so testing err is enough to tell them apart.
 */
export type AjaxAnswer = { ret: unknown; err?: undefined } | { ret?: undefined; err: AjaxError };

/** Maps an HTTP answer to what the page gets: the body, the whole answer, or an error record. */
export function answerOf(raw: RawAnswer, request: Pick<AjaxRequest, 'dataType' | 'returnAll'>, parse: (text: string) => unknown): AjaxAnswer {
  // Checked before parsing, so a 404 with an HTML body gives code 3 with that text and not code 2.
  if (raw.status < 200 || raw.status > 299) {
    return { err: { statusCode: raw.status, code: 3, msg: `HTTP ${raw.status}`, body: raw.text } };
  }
  let body: unknown = raw.text;
  // A missing dataType counts as JSON. An empty body does not parse as JSON, so it gives code 2
  // unless the request asked for text.
  if (request.dataType !== 'text') {
    try {
      body = parse(raw.text);
    } catch {
      return { err: { statusCode: raw.status, code: 2, msg: 'The answer is not JSON', body: raw.text } };
    }
  }
  return { ret: request.returnAll ? { statusCode: raw.status, headers: raw.headers, body } : body };
}

/**
 * Gives code 1 for a timeout, 4 for an opaque answer and 0 for the rest; codes 2 and 3 come from
 * answerOf. The statusCode is 0 because no status could be read.
 */
export function failureOf(failure: Failure): AjaxError {
  const code = failure.failed === 'timeout' ? 1 : failure.failed === 'opaque' ? 4 : 0;
  return { statusCode: 0, code, msg: failure.message, body: '' };
}

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((value, key) => (out[key.toLowerCase()] = value));
  return out;
}

function parseRawHeaders(all: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of all.split(/\r?\n/)) {
    const at = line.indexOf(':');
    if (at > 0) out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return out;
}

interface Prepared {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string | FormData;
  timeoutMs: number;
}

/**
 * Checks and normalises a request before anything is sent. The result is either a Prepared or an
 * AjaxError with code 0, and ajax tells them apart by the url field.
 */
async function prepare(request: AjaxRequest, ctx: AjaxContext, deps: AjaxDeps): Promise<Prepared | AjaxError> {
  const bad = (msg: string): AjaxError => ({ statusCode: 0, code: 0, msg, body: '' });
  let url: URL;
  try {
    url = new URL(String(request.url ?? ''), ctx.baseHref);
  } catch {
    return bad(`Not an address: ${String(request.url)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:' && url.protocol !== 'blob:') return bad(`Unsupported address: ${url.protocol}`);
  const method = String(request.method ?? 'get').toUpperCase();
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(request.headers ?? {})) {
    // Headers without a value are left out, whereas empty entries in values below are sent as
    // empty strings.
    if (v !== undefined && v !== null) headers[k] = String(v);
  }
  const data = request.data ?? {};
  const values = data.values && typeof data.values === 'object' ? data.values : undefined;
  const files = data.files && typeof data.files === 'object' ? data.files : undefined;
  const noBody = method === 'GET' || method === 'HEAD';
  let body: string | FormData | undefined;
  // values and files take precedence: data.body is used only when neither is an object. Even an
  // empty values object makes a POST send a form.
  if (values || files) {
    if (noBody) {
      if (files && Object.keys(files).length > 0) return bad(`Files cannot be sent with ${method}`);
      // Appending keeps a query already in the address: /list?page=1 with { size: 5 } becomes
      // /list?page=1&size=5.
      for (const [k, v] of Object.entries(values ?? {})) url.searchParams.append(k, v === undefined || v === null ? '' : String(v));
    } else {
      const form = new FormData();
      for (const [k, v] of Object.entries(values ?? {})) form.append(k, v === undefined || v === null ? '' : String(v));
      for (const [field, path] of Object.entries(files ?? {})) {
        const file = await deps.fileOf(String(path));
        // One missing file gives up the whole request, so no partial form is sent.
        if (!file) return bad(`No such file: ${String(path)}`);
        form.append(field, file, file.name || 'file');
      }
      body = form;
      // The browser writes the multipart boundary itself.
      for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
    }
  } else if (data.body !== undefined && data.body !== null && !noBody) {
    body = String(data.body);
  }
  const seconds = Number(request.timeout);
  // The request's timeout is in seconds: 30 becomes 30000 ms. Missing, negative or non-numeric
  // values become 0, which both transports take as no limit.
  return { url: url.href, method, headers, body, timeoutMs: Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0 };
}

async function viaFetch(p: Prepared, fetchFn: typeof fetch, mode?: RequestMode): Promise<RawAnswer | Failure> {
  const controller = new AbortController();
  // An abort rejects the fetch like any other failure; this flag is what lets the catch report it
  // as a timeout.
  let timedOut = false;
  const timer = p.timeoutMs
    ? setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, p.timeoutMs)
    : undefined;
  try {
    const res = await fetchFn(p.url, {
      method: p.method,
      headers: p.headers,
      body: p.body,
      signal: controller.signal,
      credentials: mode === 'no-cors' ? 'omit' : 'same-origin',
      ...(mode ? { mode } : {}),
    });
    // With no-cors the browser hides status and body, so all that can be told is that the site
    // answered.
    if (mode === 'no-cors') return { failed: 'opaque', message: 'The site answered, but lets no page read its answer' };
    // The timer is cleared only in finally, so the limit covers reading the body as well as
    // waiting for the headers.
    const text = p.method === 'HEAD' ? '' : await res.text();
    return { status: res.status, headers: headersOf(res.headers), text };
  } catch (err) {
    if (timedOut) return { failed: 'timeout', message: `No answer within ${p.timeoutMs / 1000} s` };
    return { failed: 'network', message: err instanceof Error ? err.message : 'Network request failed' };
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/**
 * The promise is resolved for load, error, abort and timeout alike; failures come back as records,
 * as in viaFetch.
 */
function viaXhr(p: Prepared, XHR: typeof XMLHttpRequest, onProgress: (percent: number) => void): Promise<RawAnswer | Failure> {
  return new Promise((done) => {
    const xhr = new XHR();
    xhr.open(p.method, p.url, true);
    for (const [k, v] of Object.entries(p.headers)) xhr.setRequestHeader(k, v);
    if (p.timeoutMs) xhr.timeout = p.timeoutMs;
    // Starting at -1 lets 0 percent be reported once. Later events that round to the same
    // percentage are skipped: 50 of 200 bytes gives 25, and 51 of 200 rounds to 26.
    let last = -1;
    xhr.upload.onprogress = (e) => {
      if (!e.lengthComputable || e.total <= 0) return;
      const percent = Math.min(100, Math.round((e.loaded / e.total) * 100));
      if (percent !== last) onProgress((last = percent));
    };
    xhr.onload = () => done({ status: xhr.status, headers: parseRawHeaders(xhr.getAllResponseHeaders()), text: String(xhr.responseText ?? '') });
    xhr.onerror = () => done({ failed: 'network', message: 'Network request failed' });
    xhr.onabort = () => done({ failed: 'network', message: 'Request aborted' });
    xhr.ontimeout = () => done({ failed: 'timeout', message: `No answer within ${p.timeoutMs / 1000} s` });
    xhr.send(p.body ?? null);
  });
}

/**
 * Allows the second, no-cors attempt only for a GET or HEAD with no body and no headers of its
 * own, as that mode restricts methods and headers. The target must be another origin, because a
 * request to the page's own origin is not blocked by CORS.
 */
function mayAskOpaquely(p: Prepared, ctx: AjaxContext): boolean {
  if ((p.method !== 'GET' && p.method !== 'HEAD') || p.body !== undefined || Object.keys(p.headers).length > 0) return false;
  try {
    const url = new URL(p.url);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== new URL(ctx.baseHref).origin;
  } catch {
    return false;
  }
}

/**
 * Sends a request. With report, progress records {status: 0, progress} come first and the
 * answer carries status 1; with returnAll the answer is {statusCode, headers, body}.
 */
export async function ajax(request: AjaxRequest, answer: (ret: unknown, err?: AjaxError) => void, ctx: AjaxContext, deps: AjaxDeps): Promise<void> {
  const prepared = await prepare(request ?? ({} as AjaxRequest), ctx, deps);
  if (!('url' in prepared)) {
    answer(undefined, prepared);
    return;
  }
  const report = request.report === true;
  // Requests with report skip the early answers, since their caller expects progress from a real
  // transfer.
  const early = report ? undefined : deps.early?.take(prepared);
  let raw: RawAnswer | Failure =
    (early && (await early)) ||
    (report && deps.XHR
      ? await viaXhr(prepared, deps.XHR, (progress) => answer({ status: 0, progress }))
      : await viaFetch(prepared, deps.fetch));
  // A browser fails a request to a site that sends no CORS headers like one to a site that is
  // down; asking again without CORS tells them apart (an opaque answer is still an answer).
  if ('failed' in raw && raw.failed === 'network' && mayAskOpaquely(prepared, ctx)) raw = await viaFetch(prepared, deps.fetch, 'no-cors');
  if ('failed' in raw) {
    answer(undefined, failureOf(raw));
    return;
  }
  const out = answerOf(raw, request, ctx.parse);
  if (out.err) {
    answer(undefined, out.err);
    return;
  }
  if (!report) {
    answer(out.ret);
    return;
  }
  // Without returnAll the body is wrapped, giving { status: 1, progress: 100, body }. With it,
  // statusCode and headers stand beside those fields.
  const final = request.returnAll ? { ...(out.ret as object) } : { body: out.ret };
  answer({ status: 1, progress: 100, ...final });
}
