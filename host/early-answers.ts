// The first answers of a run, asked by the host document while the app's pages still load, so
// that the discover tab's first requests find their answers waiting. Each answer goes once, to a
// request that is exactly the one asked early (method, address and headers); anything else, a
// second take, a later run or an early request that got no answer goes to the network as usual.

/** An HTTP answer as the request layer reads it. */
export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/** What the request layer would send. */
export interface OutgoingRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: unknown;
  timeoutMs: number;
}

interface Early {
  askedAt: number;
  /** undefined: the early request got no answer, so the page's own request goes out. */
  answer: Promise<RawAnswer | undefined>;
}

/** An answer waits for its request this long after it was asked, and is dropped after that. */
export const EARLY_ANSWER_KEEP_MS = 10_000;

const headerKey = (headers: Record<string, string>): string =>
  JSON.stringify(
    Object.entries(headers)
      .map(([k, v]) => [k.toLowerCase(), v])
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );

export class EarlyAnswers {
  private readonly waiting = new Map<string, Early>();

  constructor(
    private readonly fetchFn: typeof fetch,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Asks for url with a plain GET, as the request layer sends a page's GET without a token. */
  ask(url: string): void {
    const answer = this.fetchFn(url, { method: 'GET', headers: {}, credentials: 'same-origin' }).then(
      async (res): Promise<RawAnswer> => {
        const headers: Record<string, string> = {};
        res.headers.forEach((value, key) => (headers[key.toLowerCase()] = value));
        return { status: res.status, headers, text: await res.text() };
      },
      () => undefined,
    );
    this.waiting.set(this.keyOf('GET', url, {}), { askedAt: this.now(), answer });
  }

  /** The early answer for exactly this request, once; undefined when there is none to give. */
  take(request: OutgoingRequest): Promise<RawAnswer | undefined> | undefined {
    if (this.waiting.size === 0 || request.body !== undefined || request.timeoutMs > 0) return undefined;
    const key = this.keyOf(request.method, request.url, request.headers);
    const early = this.waiting.get(key);
    if (!early) return undefined;
    this.waiting.delete(key);
    if (this.now() - early.askedAt > EARLY_ANSWER_KEEP_MS) return undefined;
    return early.answer;
  }

  /** A new run starts without the last run's answers. */
  clear(): void {
    this.waiting.clear();
  }

  private keyOf(method: string, url: string, headers: Record<string, string>): string {
    return `${method.toUpperCase()} ${url} ${headerKey(headers)}`;
  }
}
