// Push as the development sandbox plays GeTui: the installation registers with the course server
// under an id and a secret kept in the host's own store keys, and gets its messages over one event
// stream, however many times the app starts push. Transparent messages are reported to the page
// that started push last; a notification also shows a notice of the host's own.
import { HOST_KEY_PREFIX, type PushGeTui, type PushReport } from '../../app/common/host.ts';
import type { ModuleFactory, ModuleShell } from '../module-context.ts';
import { callPage, cloneInto, type Page } from '../pages.ts';

export const PUSH_INSTALL_KEY = `${HOST_KEY_PREFIX}pushGeTui`;
export const PUSH_WAITING_KEY = `${HOST_KEY_PREFIX}pushGeTui.waiting`;
const PUSH_SEEN_KEY = `${HOST_KEY_PREFIX}pushGeTui.seen`;
const SEEN_LIMIT = 200;
const WAITING_LIMIT = 50;
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;

interface Installation {
  cid: string;
  secret: string;
}

interface Delivery {
  id: number;
  kind: 'payload' | 'notification';
  payload: string;
  title?: string;
  content?: string;
}

type Handler = { page: Page; callback: (ret: PushReport, err?: { msg: string }) => void };

function readJson<T>(storage: Storage | undefined, key: string, valid: (v: unknown) => v is T, fallback: T): T {
  try {
    const value: unknown = JSON.parse(storage?.getItem(key) ?? '');
    if (valid(value)) return value;
  } catch {
    // missing or damaged
  }
  return fallback;
}

function writeJson(storage: Storage | undefined, key: string, value: unknown): void {
  try {
    storage?.setItem(key, JSON.stringify(value));
  } catch {
    // a full store: the record is lost, push still works for this run
  }
}

const isInstallation = (v: unknown): v is Installation =>
  !!v && typeof v === 'object' && typeof (v as Installation).cid === 'string' && typeof (v as Installation).secret === 'string';
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
const isNumberList = (v: unknown): v is number[] => Array.isArray(v) && v.every((x) => typeof x === 'number');

/** The app-wide side of push: the installation, its one stream, the handler of the newest start. */
export class PushClient {
  private handler: Handler | undefined;
  private registering: Promise<Installation | undefined> | undefined;
  private source: EventSource | undefined;
  private connecting = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryMs = RETRY_FIRST_MS;
  private disposed = false;
  /** The course server has no push sandbox (production): nothing to retry this run. */
  private unavailable = false;
  on = true;

  constructor(private readonly shell: ModuleShell) {}

  private url(path: string): string {
    return new URL(path, this.shell.settings().serverOrigin || this.shell.origin).href;
  }

  private async post(path: string, body: object): Promise<Response | undefined> {
    try {
      return await this.shell.fetch(this.url(path), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        credentials: 'omit',
      });
    } catch {
      return undefined;
    }
  }

  /** The registered installation; undefined while the course server cannot be reached. */
  installation(): Promise<Installation | undefined> {
    if (this.unavailable) return Promise.resolve(undefined);
    // A task later, so that the page's own first requests go out before push's.
    this.registering ??= new Promise<void>((done) => setTimeout(done, 0)).then(() => this.register()).then((found) => {
      if (!found) this.registering = undefined;
      return found;
    });
    return this.registering;
  }

  private async register(): Promise<Installation | undefined> {
    const kept = readJson<Installation | undefined>(this.shell.storage, PUSH_INSTALL_KEY, isInstallation, undefined);
    const res = await this.post('/dev/push/register', kept ?? {});
    if (res?.status === 404) this.unavailable = true;
    if (!res?.ok) return undefined;
    const answer = (await res.json().catch(() => undefined)) as { cid?: unknown; secret?: unknown } | undefined;
    if (typeof answer?.cid !== 'string') return undefined;
    const found = { cid: answer.cid, secret: typeof answer.secret === 'string' ? answer.secret : (kept?.secret ?? '') };
    writeJson(this.shell.storage, PUSH_INSTALL_KEY, found);
    return found;
  }

  /** The server no longer knows this installation (a fresh database): register anew. */
  private forget(): void {
    this.registering = undefined;
    this.shell.storage?.removeItem(PUSH_INSTALL_KEY);
  }

  /** Sends one of the installation's settings; true when the server kept it. */
  async set(path: string, fields: Record<string, string>): Promise<boolean> {
    const found = await this.installation();
    if (!found) return false;
    const res = await this.post(path, { ...found, ...fields });
    if (res?.status === 401) this.forget();
    return !!res?.ok;
  }

  start(page: Page, callback: Handler['callback']): void {
    const before = this.handler?.page;
    this.handler = { page, callback };
    if (before !== page) {
      page.onEnd(() => {
        if (this.handler?.page === page) this.handler = undefined;
      });
    }
    void this.installation().then((found) => {
      if (!found || this.disposed) return;
      this.report({ type: 'cid', cid: found.cid });
      this.connect();
    });
  }

  report(ret: PushReport): boolean {
    const handler = this.handler;
    if (!handler || !handler.page.alive) return false;
    callPage(handler.page, handler.callback, cloneInto(handler.page, ret));
    return true;
  }

  /** The oldest message that came while no page listened. */
  takeWaiting(): string {
    const waiting = readJson(this.shell.storage, PUSH_WAITING_KEY, isTextList, []);
    const first = waiting.shift() ?? '';
    writeJson(this.shell.storage, PUSH_WAITING_KEY, waiting);
    return first;
  }

  private keepWaiting(payload: string): void {
    const waiting = readJson(this.shell.storage, PUSH_WAITING_KEY, isTextList, []);
    waiting.push(payload);
    writeJson(this.shell.storage, PUSH_WAITING_KEY, waiting.slice(-WAITING_LIMIT));
  }

  /** Opens the stream unless it is open or opening: one per installation, whoever starts push. */
  connect(): void {
    if (this.disposed || this.unavailable || this.source || this.connecting || this.retryTimer !== undefined) return;
    const Source = (globalThis as { EventSource?: typeof EventSource }).EventSource;
    if (typeof Source !== 'function') return;
    this.connecting = true;
    void (async () => {
      const found = await this.installation();
      const res = found ? await this.post('/dev/push/ticket', found) : undefined;
      const answer = res?.ok ? ((await res.json().catch(() => undefined)) as { ticket?: unknown } | undefined) : undefined;
      this.connecting = false;
      if (this.disposed) return;
      if (res?.status === 401) this.forget();
      if (typeof answer?.ticket !== 'string') {
        this.retryLater();
        return;
      }
      const source = new Source(this.url(`/dev/push/stream?ticket=${encodeURIComponent(answer.ticket)}`));
      this.source = source;
      source.onopen = () => {
        this.retryMs = RETRY_FIRST_MS;
      };
      source.onmessage = (event) => this.receive(String(event.data), found!);
      // Another tab of this browser took the stream over: leave it to that one.
      source.addEventListener('replaced', () => this.drop());
      // The server is going away or the connection broke; a ticket serves once, so ask anew.
      source.addEventListener('bye', () => this.reconnect());
      source.onerror = () => this.reconnect();
    })();
  }

  private drop(): void {
    this.source?.close();
    this.source = undefined;
  }

  private reconnect(): void {
    this.drop();
    this.retryLater();
  }

  private retryLater(): void {
    if (this.disposed || this.unavailable || this.retryTimer !== undefined) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.connect();
    }, wait);
  }

  private receive(data: string, found: Installation): void {
    let delivery: Delivery;
    try {
      delivery = JSON.parse(data) as Delivery;
    } catch {
      return;
    }
    const id = Number(delivery?.id);
    if (!Number.isInteger(id)) return;
    void this.post('/dev/push/ack', { ...found, ids: [id] });
    // The server sends a message again until it hears back; the page sees it once.
    const seen = readJson(this.shell.storage, PUSH_SEEN_KEY, isNumberList, []);
    if (seen.includes(id)) return;
    seen.push(id);
    writeJson(this.shell.storage, PUSH_SEEN_KEY, seen.slice(-SEEN_LIMIT));

    const payload = typeof delivery.payload === 'string' ? delivery.payload : '';
    const messageId = String(id);
    if (delivery.kind === 'notification') {
      const title = String(delivery.title ?? '');
      const content = String(delivery.content ?? '');
      const fields = { title, content, payload, messageId };
      this.report({ type: 'onNotificationMessageArrived', ...fields });
      this.shell.dialogs.banner(title, content, () => this.report({ type: 'onNotificationMessageClicked', ...fields }));
      return;
    }
    if (!this.on || !this.report({ type: 'payload', result: 1, payload, messageId })) this.keepWaiting(payload);
  }

  dispose(): void {
    this.disposed = true;
    this.drop();
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.handler = undefined;
  }
}

export const pushGeTui: ModuleFactory<'pushGeTui'> = ({ page, shell }) => {
  const client = (): PushClient =>
    shell.state.get('pushGeTui', () => new PushClient(shell), (c) => c.dispose());
  const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  const answer = <T>(callback: ((ret: T) => void) | undefined, ret: T): void => {
    if (typeof callback === 'function') callPage(page, callback, cloneInto(page, ret));
  };
  const module: PushGeTui = {
    initialize(callback) {
      if (typeof callback === 'function') client().start(page, callback);
    },
    registerDeviceToken(params) {
      void client().set('/dev/push/token', { deviceToken: text(params?.deviceToken) });
    },
    bindAlias(params) {
      void client().set('/dev/push/alias', { alias: text(params?.alias) });
    },
    setTag(params, callback) {
      void client()
        .set('/dev/push/tags', { tags: text(params?.tags) })
        .then((kept) => answer(callback, { result: kept ? 1 : 0 }));
    },
    turnOnPush() {
      const push = client();
      push.on = true;
      push.connect();
    },
    isPushTurnedOn(callback) {
      const isOn = client().on;
      setTimeout(() => answer(callback, { isOn }), 0);
    },
    payloadMessage(callback) {
      const payload = client().takeWaiting();
      setTimeout(() => answer(callback, { payload }), 0);
    },
  };
  return module;
};
