// The host's push module over a scripted push sandbox and a stand-in event source.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushReport } from '../../app/common/host.ts';
import { bareShell, startPage } from '../../testing/bare-shell.ts';
import type { Shell } from '../shell.ts';
import { PUSH_INSTALL_KEY } from './pushGeTui.ts';

/**
 * Replaces the browser's event source so that a test can play the server's side by hand. Instances
 * are listed in `made` in the order they were opened, which lets tests count connections and pick
 * one by index. Nothing happens by itself: no test calls `onopen`, so the client's retry wait is
 * not set back to its first value here.
 */
class FakeSource {
  static made: FakeSource[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  /**
   * Holds one listener per name, a later one replacing the earlier. That is enough, since the
   * client adds one for `replaced` and one for `bye` on each source.
   */
  private named = new Map<string, () => void>();
  constructor(readonly url: string) {
    FakeSource.made.push(this);
  }
  addEventListener(name: string, listener: () => void): void {
    this.named.set(name, listener);
  }
  /**
   * Only notes the call; the handlers stay attached, so a test could still deliver to a closed
   * source.
   */
  close(): void {
    this.closed = true;
  }
  deliver(message: object): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  fire(name: string): void {
    this.named.get(name)?.();
  }
}

let shell: Shell;
let posts: Array<{ path: string; body: Record<string, unknown> }>;

/**
 * Tickets are numbered per sandbox, so the first stream of a test uses `t1` and a reconnect `t2`.
 */
function sandbox(): typeof fetch {
  let tickets = 0;
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = new URL(String(input)).pathname;
    const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
    posts.push({ path, body });
    const json = (value: unknown) => new Response(JSON.stringify(value), { status: 200, headers: { 'content-type': 'application/json' } });
    // A known installation gets its `cid` back without a secret, which obliges the client to go on
    // using the one it kept.
    if (path === '/dev/push/register') return json(body.cid ? { cid: body.cid } : { cid: 'cid-1', secret: 's3cret' });
    if (path === '/dev/push/ticket') return json({ ticket: `t${++tickets}` });
    return json({ result: 1 });
  }) as typeof fetch;
}

/**
 * Moves the fake clock and lets pending promises settle. Registration waits for a zero timeout
 * first, so without a flush no request goes out at all.
 */
const flush = (ms = 10): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);

// Storage is cleared because the client keeps the ids it has seen there: an id 5 left from an
// earlier test would be dropped as a repeat. The event source is looked up on the global object
// when the client connects, so the stub must be in place by then.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.replaceChildren();
  FakeSource.made = [];
  posts = [];
  vi.stubGlobal('EventSource', FakeSource);
  shell = bareShell({ storage: localStorage, fetch: sandbox() });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('pushGeTui', () => {
  it('keeps one installation and one stream, however often push starts', async () => {
    const page = startPage(shell);
    const push = page.require('pushGeTui')!;
    const reports: PushReport[] = [];
    // The flush lets each round finish, so the second and third starts meet an open stream. They
    // still report the `cid` again, which is why three reports are expected below.
    for (let i = 0; i < 3; i++) {
      push.initialize((ret) => reports.push(ret));
      push.turnOnPush();
      await flush();
    }
    expect(FakeSource.made).toHaveLength(1);
    expect(FakeSource.made[0].url).toBe('https://orvelle.test/dev/push/stream?ticket=t1');
    expect(reports).toEqual([{ type: 'cid', cid: 'cid-1' }, { type: 'cid', cid: 'cid-1' }, { type: 'cid', cid: 'cid-1' }]);
    expect(JSON.parse(localStorage.getItem(PUSH_INSTALL_KEY) ?? '')).toEqual({ cid: 'cid-1', secret: 's3cret' });
    // Registered once, though every start asked.
    expect(posts.filter((p) => p.path === '/dev/push/register')).toHaveLength(1);
    const tags: number[] = [];
    push.setTag({ tags: 'ABCD,,cid-1' }, (ret) => tags.push(ret.result));
    await flush();
    expect(tags).toEqual([1]);
    expect(posts.at(-1)).toEqual({ path: '/dev/push/tags', body: { cid: 'cid-1', secret: 's3cret', tags: 'ABCD,,cid-1' } });
  });

  it('reports a message once though it comes twice, and keeps one nobody listened to for payloadMessage', async () => {
    const page = startPage(shell);
    const push = page.require('pushGeTui')!;
    const reports: PushReport[] = [];
    push.initialize((ret) => reports.push(ret));
    await flush();
    const source = FakeSource.made[0];
    source.deliver({ id: 5, kind: 'payload', payload: '{"title":"早会"}' });
    source.deliver({ id: 5, kind: 'payload', payload: '{"title":"早会"}' });
    await flush();
    expect(reports.filter((r) => r.type === 'payload')).toEqual([{ type: 'payload', result: 1, payload: '{"title":"早会"}', messageId: '5' }]);
    // The acknowledgement goes out before the check for repeats, so both copies are answered
    // although the page saw one.
    expect(posts.filter((p) => p.path === '/dev/push/ack').map((p) => p.body.ids)).toEqual([[5], [5]]);

    // The page that listened has gone (its frame loaded anew): the next message waits for it.
    const next = startPage(shell).require('pushGeTui')!;
    // `next` has not called `initialize`, and the old page's handler went with the page, so the
    // client has nobody to report to and stores the text.
    source.deliver({ id: 6, kind: 'payload', payload: '第二条' });
    const got: string[] = [];
    next.payloadMessage((ret) => got.push(ret.payload));
    next.payloadMessage((ret) => got.push(ret.payload));
    await flush();
    // Reading takes the message out of the store; the second call finds the list empty and gets an
    // empty text.
    expect(got).toEqual(['第二条', '']);
    expect(reports.map((r) => r.messageId).filter(Boolean)).toEqual(['5']);
  });

  it('shows a notification as a notice of its own, and reports its arrival and its tap', async () => {
    const push = startPage(shell).require('pushGeTui')!;
    const reports: PushReport[] = [];
    push.initialize((ret) => reports.push(ret));
    await flush();
    FakeSource.made[0].deliver({ id: 9, kind: 'notification', title: '新课上线', content: '带看实战', payload: '' });
    await flush();
    const notice = document.querySelector<HTMLElement>('[data-host-notice]');
    expect(notice?.querySelector('.banner-title')?.textContent).toBe('新课上线');
    notice!.click();
    await flush();
    // The first report is the `cid` from the start and is skipped.
    expect(reports.slice(1).map((r) => [r.type, r.title, r.content])).toEqual([
      ['onNotificationMessageArrived', '新课上线', '带看实战'],
      ['onNotificationMessageClicked', '新课上线', '带看实战'],
    ]);
  });

  it('reconnects with a new ticket after the stream breaks, and stops for a stream that another tab took', async () => {
    const push = startPage(shell).require('pushGeTui')!;
    push.initialize(() => undefined);
    await flush();
    FakeSource.made[0].onerror?.();
    expect(FakeSource.made[0].closed).toBe(true);
    // One millisecond short of the first wait of 1000, so no second source may exist yet.
    await flush(999);
    expect(FakeSource.made).toHaveLength(1);
    // Passes the 1000 mark at 1009 and leaves time for the ticket request that comes before the
    // new source.
    await flush(10);
    expect(FakeSource.made.map((s) => s.url.split('=')[1])).toEqual(['t1', 't2']);
    FakeSource.made[1].fire('replaced');
    // Twice the longest retry wait of 30 seconds, so a retry set by mistake would have shown up as
    // a third source.
    await flush(60_000);
    expect(FakeSource.made).toHaveLength(2);
  });

  it('stays quiet where the course server has no push sandbox', async () => {
    const calls: string[] = [];
    shell = bareShell({
      storage: localStorage,
      fetch: (async (input: RequestInfo | URL) => {
        calls.push(new URL(String(input)).pathname);
        return new Response('Not Found', { status: 404 });
      }) as typeof fetch,
    });
    const page = startPage(shell);
    const push = page.require('pushGeTui')!;
    const reports: unknown[] = [];
    push.initialize((ret, err) => reports.push(ret ?? err));
    // Joins the registration that `initialize` has already begun, so the two calls make one
    // request. Its 404 marks push as unavailable for the life of the client, which also stops the
    // retries and the second start below.
    push.turnOnPush();
    await flush(120_000);
    push.initialize((ret, err) => reports.push(ret ?? err));
    await flush(120_000);
    expect(calls).toEqual(['/dev/push/register']);
    // The callback would have pushed an error as well, so an empty list means the page was told
    // nothing at all.
    expect(reports).toEqual([]);
    expect(FakeSource.made).toEqual([]);
  });
});
