// The console's calls to its server: JSON in and out, the session cookie sent by the browser,
// and the CSRF token on every change.

import { CSRF_HEADER } from '../protocol/console.ts';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

let csrf = '';

export function useCsrf(token: string): void {
  csrf = token;
}

export async function call<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== 'GET' && csrf) headers[CSRF_HEADER] = csrf;
  if (body !== undefined) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), credentials: 'same-origin' });
  } catch {
    throw new ApiError(0, '网络不可用，请检查连接后重试');
  }
  if (!res.ok) {
    // The server's reasons are short plain texts; anything else gets a plain one of ours.
    const type = res.headers.get('content-type') ?? '';
    const text = type.startsWith('text/plain') ? (await res.text()).slice(0, 200) : '';
    throw new ApiError(res.status, text || `服务器出错（${res.status}），请稍后再试`);
  }
  if (res.status === 204) return undefined as T;
  return (await res.json()) as T;
}

/**
 * Sends one file as multipart form data (field `file`, after any other fields), with the CSRF token, telling the share
 * sent so far; XMLHttpRequest, since fetch reports no upload progress.
 */
export function upload<T>(path: string, file: File, onProgress: (share: number) => void, fields: Record<string, string> = {}): { done: Promise<T>; abort: () => void } {
  const xhr = new XMLHttpRequest();
  const done = new Promise<T>((resolve, reject) => {
    xhr.open('POST', path);
    if (csrf) xhr.setRequestHeader(CSRF_HEADER, csrf);
    xhr.upload.onprogress = (e) => e.lengthComputable && onProgress(e.loaded / e.total);
    xhr.onerror = () => reject(new ApiError(0, '网络不可用，请检查连接后重试'));
    xhr.onabort = () => reject(new ApiError(0, '已取消上传'));
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) return resolve(JSON.parse(xhr.responseText) as T);
      const type = xhr.getResponseHeader('content-type') ?? '';
      const text = type.startsWith('text/plain') ? xhr.responseText.slice(0, 200) : '';
      reject(new ApiError(xhr.status, text || `服务器出错（${xhr.status}），请稍后再试`));
    };
    const body = new FormData();
    // Fields go first: the server reads them before the file streams past.
    for (const [name, value] of Object.entries(fields)) body.append(name, value);
    body.append('file', file);
    xhr.send(body);
  });
  return { done, abort: () => xhr.abort() };
}
