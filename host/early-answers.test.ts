/*
 * Runs the real `ajax` against a fake server to check when an answer asked for ahead of time is
 * handed over and when the request goes to the network. `setUp` gives `EarlyAnswers` and `ajax`
 * the same fake fetch, so one call counter covers both and the text of an answer tells which call
 * produced it. A test calls `early.ask` first, which makes the early request call 0, then sends
 * page requests and reads the returned text.
 */
import { describe, expect, it } from 'vitest';
import type { AjaxError, AjaxRequest } from '../app/common/host.ts';
import { ajax } from './ajax.ts';
import { EARLY_ANSWER_KEEP_MS, EarlyAnswers } from './early-answers.ts';

const SERVER = 'https://orvelle.test';
const EDU = `${SERVER}/edu`;
const LIST = `${EDU}/column/index.do?channel=2`;

type Answer = { ret: unknown; err?: AjaxError };

/** A server whose every answer names the call it answers: "early" for the first, then "late 1", ... */
function server(fail?: (call: number) => boolean) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetchFn = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    calls.push({ url: String(input), init });
    // The call is recorded before it can fail, so a failed one still takes a number and shows up
    // in `calls`.
    const call = calls.length - 1;
    if (fail?.(call)) throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(call === 0 ? 'early' : `late ${call}`), { status: 200 });
  }) as typeof fetch;
  return { calls, fetchFn };
}

function setUp(fail?: (call: number) => boolean) {
  const net = server(fail);
  // A clock moved by hand through `later`; only `EarlyAnswers` reads it, so expiry needs no real
  // waiting.
  let now = 1000;
  const early = new EarlyAnswers(net.fetchFn, () => now);
  const send = async (request: AjaxRequest): Promise<Answer> => {
    const answers: Answer[] = [];
    await ajax(request, (ret, err) => answers.push({ ret, err }), { baseHref: `${SERVER}/app/index/index.html`, parse: JSON.parse }, {
      fetch: net.fetchFn,
      fileOf: async () => undefined,
      early,
    });
    return answers[0];
  };
  return { net, early, send, later: (ms: number) => (now += ms) };
}

describe('early answers', () => {
  it('go once, to exactly the request that was asked early; every other request goes to the network', async () => {
    const { net, early, send } = setUp();
    early.ask(LIST);
    // These four requests differ in address, headers, method and timeout. None of them may use up
    // the waiting answer, or the exact match after them would not get "early".
    expect((await send({ url: `${EDU}/column/index.do?channel=3`, method: 'get' })).ret).toBe('late 1');
    expect((await send({ url: LIST, method: 'get', headers: { Authorization: 'Bearer t0ken' } })).ret).toBe('late 2');
    expect((await send({ url: LIST, method: 'post' })).ret).toBe('late 3');
    expect((await send({ url: LIST, method: 'get', timeout: 5 })).ret).toBe('late 4');
    expect((await send({ url: LIST, method: 'get' })).ret).toBe('early');
    // The answer was removed when taken. Taking it made no call, so after call 0 and the four
    // mismatches this one is call 5.
    expect((await send({ url: LIST, method: 'get' })).ret).toBe('late 5');
    // The early request itself is a plain GET without a token.
    expect(net.calls[0]).toMatchObject({ url: LIST, init: { method: 'GET', headers: {} } });
  });

  it('an early request that got no answer leaves the request to the network', async () => {
    const { net, early, send } = setUp((call) => call === 0);
    early.ask(LIST);
    expect(await send({ url: LIST, method: 'get' })).toEqual({ ret: 'late 1', err: undefined });
    expect(net.calls).toHaveLength(2);
  });

  it('an HTTP refusal is handed over like any answer', async () => {
    const calls: string[] = [];
    const early = new EarlyAnswers((async (input: RequestInfo | URL) => {
      calls.push(String(input));
      return new Response('down', { status: 500 });
    }) as typeof fetch);
    early.ask(LIST);
    const answers: Answer[] = [];
    // This fetch always rejects, so the 500 below can only come from the early answer.
    await ajax({ url: LIST, method: 'get' }, (ret, err) => answers.push({ ret, err }), { baseHref: SERVER, parse: JSON.parse }, {
      fetch: (() => Promise.reject(new Error('not asked again'))) as typeof fetch,
      fileOf: async () => undefined,
      early,
    });
    expect(answers[0].err).toMatchObject({ statusCode: 500, body: 'down' });
    expect(calls).toEqual([LIST]);
  });

  it.each([
    ['a new run', (t: ReturnType<typeof setUp>) => t.early.clear()],
    ['an answer kept too long', (t: ReturnType<typeof setUp>) => t.later(EARLY_ANSWER_KEEP_MS + 1)],
  ])('%s: no stale answer, the request goes to the network', async (_name, between) => {
    const t = setUp();
    t.early.ask(LIST);
    // For the second case the clock goes from 1000 to 11001, an age of 10001 ms against a limit of
    // 10000; an age of exactly 10000 would still be served.
    between(t);
    expect((await t.send({ url: LIST, method: 'get' })).ret).toBe('late 1');
  });
});
