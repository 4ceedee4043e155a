// The one request operation, its failure toasts, uploads, and the small feedback operations.
// Every request goes through the host bridge: the host owns HTTP.
import { api, type AjaxError, type HttpMethod } from './host.ts';
import { BASE_PATH } from '../../protocol/endpoints.ts';
import { appSettings } from './settings.ts';
import { getLocalStorage } from './store.ts';
import { no_null } from './values.ts';

/** The course server's base address: its origin followed by "/edu". */
export function get_Domain(): string {
  return appSettings().serverOrigin.replace(/\/+$/, '') + BASE_PATH;
}

export const get_ajax_head = get_Domain;

/** What a failed request reports: the HTTP status (0: no answer; 200: a body that did not parse). */
export interface AjaxFailure {
  status: number;
  responseText: string;
}

export interface GoAjaxRequest<T = any> {
  url: string;
  /** "post" when not given. */
  method?: string;
  /** An object is form-encoded (in the query for get); a text is sent unchanged. */
  data?: Record<string, unknown> | string;
  contentType?: string;
  /** "json" when not given. */
  dataType?: 'json' | 'text';
  headers?: Record<string, string>;
  /** Milliseconds; 0 or absent: no limit. */
  timeout?: number;
  callback?: (answer: T) => void;
  success?: (answer: T) => void;
  error_callback?: (failure: AjaxFailure) => void;
  /** 1: no status toasts. */
  no_toast?: number | string | boolean;
}

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

function formValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** name=value pairs in UTF-8, joined by "&"; an absent value is sent empty, false as "false". */
export function formEncode(data: Record<string, unknown>): string {
  return Object.keys(data)
    .map((name) => encodeURIComponent(name) + '=' + encodeURIComponent(formValue(data[name])))
    .join('&');
}

/** True for an address on the course server, the only one that may see the member's token. */
export function isCourseServerUrl(url: string): boolean {
  let target: URL;
  let server: URL;
  try {
    target = new URL(url);
    server = new URL(appSettings().serverOrigin);
  } catch {
    return false;
  }
  return target.origin === server.origin && (target.pathname === BASE_PATH || target.pathname.startsWith(BASE_PATH + '/'));
}

function storedToken(): string | undefined {
  const token = getLocalStorage('token');
  return no_null(token) && typeof token === 'string' ? token : undefined;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

function withQuery(url: string, query: string): string {
  if (!query) return url;
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  const tail = hash < 0 ? '' : url.slice(hash);
  return base + (base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?') + query + tail;
}

function isSilent(request: { no_toast?: unknown }): boolean {
  return request.no_toast === true || Number(request.no_toast) === 1;
}

function failureOf(err: AjaxError | undefined): AjaxFailure {
  if (!err) return { status: 0, responseText: '' };
  const responseText = typeof err.body === 'string' ? err.body : err.body === undefined || err.body === null ? '' : String(err.body);
  // code 2: an answer came but its body did not parse.
  const status = err.code === 2 ? 200 : Number(err.statusCode) || 0;
  return { status, responseText };
}

/**
 * Sends a request through the bridge. Completion order: progress hidden, the caller's handler,
 * then the status toast (unless no_toast is 1). Nothing is retried.
 */
export function goAjax<T = any>(request: GoAjaxRequest<T>): void {
  const method = (request.method ?? 'post').toLowerCase() as HttpMethod;
  const dataType = request.dataType === 'text' ? 'text' : 'json';
  const headers: Record<string, string> = { ...(request.headers ?? {}) };
  let url = request.url;
  let body: string | undefined;

  if (typeof request.data === 'string') {
    // A text is sent unchanged; a get has no body, so it goes into the query as it stands.
    if (method === 'get' || method === 'head') url = withQuery(url, request.data);
    else body = request.data;
  } else if (request.data && typeof request.data === 'object') {
    const encoded = formEncode(request.data);
    if (method === 'get' || method === 'head') url = withQuery(url, encoded);
    else body = encoded;
  }
  if (body !== undefined && !hasHeader(headers, 'Content-Type')) {
    headers['Content-Type'] = request.contentType || FORM_TYPE;
  }
  const token = storedToken();
  if (token && isCourseServerUrl(url) && !hasHeader(headers, 'Authorization')) {
    headers.Authorization = 'Bearer ' + token;
  }
  const timeout = Number(request.timeout) > 0 ? Number(request.timeout) / 1000 : undefined;

  api().ajax(
    {
      url,
      method,
      headers,
      ...(body !== undefined ? { data: { body } } : {}),
      // The answer is parsed here, so that a body that does not parse is told apart from a refusal.
      dataType: 'text',
      ...(timeout ? { timeout } : {}),
    },
    (ret, err) => {
      let answer: unknown;
      let failure: AjaxFailure | undefined;
      if (err) {
        failure = failureOf(err);
      } else if (dataType === 'text' || typeof ret !== 'string') {
        answer = dataType === 'text' && typeof ret !== 'string' ? (ret === undefined || ret === null ? '' : String(ret)) : ret;
      } else {
        try {
          answer = JSON.parse(ret);
        } catch {
          failure = { status: 200, responseText: ret };
        }
      }
      hideProgress();
      try {
        if (failure) request.error_callback?.(failure);
        else (request.callback ?? request.success)?.(answer as T);
      } finally {
        if (!isSilent(request)) err_toast(failure ?? answer);
      }
    },
  );
}

/** The status toasts: 401, 404 and 500 have a text; every other status shows nothing. */
export function err_toast(answer: unknown): void {
  if (!answer || typeof answer !== 'object') return;
  const status = Number((answer as { status?: unknown }).status);
  if (status === 401) toastInfo('您没有足够的权限进行操作!');
  else if (status === 404 || status === 500) toastInfo('网络异常!');
}

export interface UploadRequest {
  url: string;
  values?: Record<string, unknown>;
  /** Field name to a local file path. */
  files?: Record<string, string>;
  /** "put" when not given. */
  method?: string;
  headers?: Record<string, string>;
  /** Seconds; 0 or absent: no limit. */
  timeout?: number;
  dataType?: 'json' | 'text';
  /** Gets every record the bridge hands back: progress reports and the answer. */
  callback?: (record: any) => void;
}

/** Multipart upload; the answer comes whole ({statusCode, headers, body}) and the caller decides. */
export function app_files(upload: UploadRequest): void {
  const token = storedToken();
  // The token goes to the course server only, as with every other request.
  const own = token !== undefined && isCourseServerUrl(upload.url);
  const values: Record<string, string> = {};
  for (const [name, value] of Object.entries(upload.values ?? {})) values[name] = formValue(value);
  if (own) values.token = token;
  const headers: Record<string, string> = upload.headers ? { ...upload.headers } : own ? { Authorization: 'Bearer ' + token } : {};
  const timeout = Number(upload.timeout) > 0 ? Number(upload.timeout) : undefined;
  api().ajax(
    {
      url: upload.url,
      method: (upload.method ?? 'put').toLowerCase() as HttpMethod,
      headers,
      data: { values, files: { ...(upload.files ?? {}) } },
      dataType: upload.dataType === 'text' ? 'text' : 'json',
      ...(timeout ? { timeout } : {}),
      tag: 'apiAjax',
      report: true,
      returnAll: true,
    },
    (ret, err) => {
      const record = err ? { statusCode: Number(err.statusCode) || 0, headers: {}, body: err.body ?? '', error: err } : ret;
      if (upload.callback) upload.callback(record);
      else if (err) toastInfo('上传失败!');
    },
  );
}

/**
 * A GET of any address (never with the member's token); callback gets {status}, 0 only when
 * nothing answered. An outside site that answers but lets no page read it counts as there
 * (status 200, opaque true): its status cannot be known, and the page exists.
 */
export function checkUrlValid(address: string, callback: (result: { status: number; opaque?: boolean }) => void): void {
  api().ajax({ url: address, method: 'get', dataType: 'text', returnAll: true }, (ret, err) => {
    if (err?.code === OPAQUE_ANSWER) callback({ status: 200, opaque: true });
    else if (err) callback({ status: Number(err.statusCode) || 0 });
    else callback({ status: Number((ret as { statusCode?: unknown } | undefined)?.statusCode) || 200 });
  });
}

const OPAQUE_ANSWER = 4;

// Feedback

export function toastInfo(text: unknown, global?: boolean, time?: number, location?: 'top' | 'middle' | 'bottom'): void {
  api().toast({
    msg: String(text ?? ''),
    duration: time || 3000,
    location: location || 'bottom',
    global: Boolean(global),
  });
}

/** Shows the server's own error text, unless the body is a web page. */
export function toastInfo_responseText(failure: { responseText?: unknown } | undefined | null): void {
  const text = failure?.responseText;
  if (!no_null(text)) return;
  if (String(text).toLowerCase().includes('</head>')) return;
  toastInfo(text);
}

export function showProgress(modal?: boolean, text?: string, title?: string): void {
  api().showProgress({ modal: modal === undefined ? true : Boolean(modal), title: title || '', text: text || '' });
}

/** Hides the progress indicator, except while a silent update is under way. */
export function hideProgress(): void {
  if (window.localStorage.getItem('isSmartUpdate') === '1') return;
  api().hideProgress();
}

/** Asks with a one-button sheet; "确定" confirms, anything else cancels. */
export function do_confirm(question: string, onConfirm: (question: string) => void, onCancel?: (question: string) => void): void {
  api().actionSheet({ title: question, buttons: ['确定'] }, (ret) => {
    if (ret && Number(ret.buttonIndex) === 1) onConfirm(question);
    else onCancel?.(question);
  });
}
