/*
 * Tests the fake bridge through the same api() a page uses, then the loader that puts a page's
 * markup into the test document. A fresh fake is installed for each test on a fake clock, so an
 * answer, event or frame report arrives only when the test advances the timers. The tests
 * therefore come in two halves: right after a call the record is there but no callback has run,
 * and after the advance the callbacks have run in order. Several cases pin the fake to the answers
 * of the web host, so that page tests built on it stay meaningful.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../app/common/host.ts';
import { createFakeHost, type FakeHost } from './fake-host.ts';
import { loadPage } from './page.ts';

/**
 * Reassigned before each test and once inside the fresh-module test; afterEach uninstalls
 * whichever fake it holds then.
 */
let host: FakeHost;

beforeEach(() => {
  // The clock must be faked before a test makes the host schedule anything: a callback set on the
  // real clock would not run when the test advances the fake one.
  vi.useFakeTimers();
  host = createFakeHost().install();
});

afterEach(() => {
  // Takes the bridge away and empties its listeners, so nothing a test registered hears the events
  // of the next one.
  host.uninstall();
  vi.useRealTimers();
});

describe('fake host', () => {
  it('has the default facts and lets a test change them at any time', () => {
    expect([api().systemType, api().connectionType, api().winName, api().winWidth, api().winHeight, api().appParam]).toEqual(['android', 'wifi', 'root', 414, 896, '']);
    expect(api().appVersion).toBe(__APP_VERSION__);
    expect(api().settings.serverOrigin).toBe('http://course.test');
    // No new api() object is needed after this, because the getters read the facts on each access.
    // The unchanged staticHost below shows that the other settings survive.
    host.set({ systemType: 'ios', settings: { ...host.settings, updateScriptDigest: 'ab' } });
    expect([api().systemType, api().settings.updateScriptDigest, api().settings.staticHost]).toEqual(['ios', 'ab', 'http://static.test']);
  });

  it('routes answer asynchronously; unrouted requests wait for respond; later routes replace earlier ones', async () => {
    const got: unknown[] = [];
    // Errors and answers go into one list, so the list also shows the order in which they arrived.
    const cb = (ret: unknown, err?: unknown) => got.push(err ?? ret);
    host.route('get', '/edu/a.do', { body: { n: 1 } });
    // The method is upper-cased in the route key, so this replaces the 'get' route above and the
    // answer is n: 2 after 100 ms.
    host.route('GET', '/edu/a.do', { body: { n: 2 }, delay: 100 });
    host.route('POST', '/edu/f.do', (r) => ({ body: r.form }));
    api().ajax({ url: 'http://course.test/edu/a.do?x=%E4%BD%A0&y=a+b', method: 'get' }, cb);
    api().ajax({ url: 'http://course.test/edu/f.do', method: 'post', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, data: { body: 'k=%E5%A5%BD&e=' } }, cb);
    api().ajax({ url: 'http://course.test/edu/pending.do', method: 'get', dataType: 'text' }, cb);
    // Requests are recorded during the ajax call itself, so all three are here before any timer
    // has run.
    const [a, f, pending] = host.requests;
    expect([a.method, a.path, a.query]).toEqual(['GET', '/edu/a.do', { x: '你', y: 'a b' }]);
    expect(got).toEqual([]);
    // Zero milliseconds are enough for the form post alone; a.do still has its 100 ms delay to
    // wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([{ k: '好', e: '' }]);
    await vi.advanceTimersByTimeAsync(100);
    expect(got).toEqual([{ k: '好', e: '' }, { n: 2 }]);
    // No route matches pending.do, so it stays open until the test responds by hand.
    expect([f.answered, pending.answered]).toEqual([true, false]);
    pending.respond(200, 'plain');
    // The request counts as answered from the first respond, although its callback has not run
    // yet.
    expect(() => pending.respond(200, 'again')).toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(got.at(-1)).toBe('plain');
  });

  it.each([
    ['an error status', 404, 'nope', 'json', { statusCode: 404, code: 3, body: 'nope' }],
    ['no answer', 0, '', 'json', { statusCode: 0, code: 0, body: '' }],
    ['a body that is no JSON', 200, '<html>', 'json', { statusCode: 200, code: 2, body: '<html>' }],
  ])('reports %s like the web host', async (_name, status, body, dataType, err) => {
    let seen: unknown;
    host.route('GET', '/x', { status, body });
    api().ajax({ url: 'http://course.test/x', method: 'get', dataType: dataType as 'json' }, (_ret, e) => (seen = e));
    await vi.advanceTimersByTimeAsync(0);
    // The msg text is left out of the expected values, so toMatchObject does not compare it.
    expect(seen).toMatchObject(err);
  });

  // The same records as the web host's client (host/ajax.ts) hands over.
  it.each([
    ['an upload with returnAll', { method: 'post', data: { files: { file: 'blob:p' } }, returnAll: true }, 200, [
      { status: 0, progress: 100 },
      { status: 1, progress: 100, statusCode: 200, headers: {}, body: { ok: 1 } },
    ]],
    ['an upload without returnAll', { method: 'post', data: { values: { a: '1' } } }, 200, [
      { status: 0, progress: 100 },
      { status: 1, progress: 100, body: { ok: 1 } },
    ]],
    ['a report without a body (length unknown)', { method: 'get', returnAll: true }, 200, [
      { status: 1, progress: 100, statusCode: 200, headers: {}, body: { ok: 1 } },
    ]],
    ['a refused upload', { method: 'post', data: { files: { file: 'blob:p' } }, returnAll: true }, 413, [
      { status: 0, progress: 100 },
      expect.objectContaining({ statusCode: 413, code: 3, body: '{"ok":1}' }),
    ]],
  ])('with report, %s answers like the web host', async (_name, request, status, records) => {
    // The list is compared whole at the end, so a missing progress record, an extra one or a wrong
    // order fails the case.
    const got: unknown[] = [];
    host.route(request.method, '/edu/up.do', { status, body: { ok: 1 } });
    api().ajax({ url: 'http://course.test/edu/up.do', report: true, ...(request as object) }, (ret, err) => got.push(err ?? ret));
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual(records);
  });

  it('sheets are answered oldest first, asynchronously', async () => {
    const answers: string[] = [];
    api().actionSheet({ title: 'A', buttons: ['x'] }, (r) => answers.push('A' + r.buttonIndex));
    api().confirm({ title: 'B', msg: 'm' }, (r) => answers.push('B' + r.buttonIndex));
    host.answerSheet(1);
    expect(answers).toEqual([]);
    // The first answer has marked sheet A as answered, so this one goes to B even though A's
    // callback is still waiting for the timers.
    host.answerSheet(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual(['A1', 'B2']);
    expect(host.sheets.map((s) => [s.kind, s.answered])).toEqual([['actionSheet', true], ['confirm', true]]);
    expect(() => host.answerSheet(1)).toThrow();
  });

  it('events reach this page asynchronously, the sender included, as copies', async () => {
    const seen: unknown[] = [];
    api().addEventListener({ name: 'reload_index' }, (r) => seen.push(r.value));
    const payload = { id: 1 };
    api().sendEvent({ name: 'reload_index', extra: payload });
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([{ id: 1 }]);
    // A page that changes what it received must not change the sender's object, so equal content
    // is not enough here.
    expect(seen[0]).not.toBe(payload);
    expect(host.sent).toEqual([{ name: 'reload_index', extra: payload }]);
    expect(host.listenerCount('reload_index')).toBe(1);
    api().removeEventListener({ name: 'reload_index' });
    expect(host.listenerCount('reload_index')).toBe(0);
  });

  it('records module calls; talkingData answers the device id; a test module replaces the recorder', async () => {
    const ids: unknown[] = [];
    api().require('talkingData')?.getDeviceID((r) => ids.push(r));
    (api().require('audioStreamer') as { openPlayer(p: unknown, cb: () => void): void }).openPlayer({ path: 'a.mp3' }, () => undefined);
    // The audio engine has a class of its own, yet its calls land in the same list as those of the
    // generic recorder.
    expect(host.moduleCalls).toEqual([
      { module: 'talkingData', method: 'getDeviceID', params: undefined },
      { module: 'audioStreamer', method: 'openPlayer', params: { path: 'a.mp3' } },
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids).toEqual([{ deviceId: host.deviceId }]);
    const own = { open: vi.fn() };
    // An entry in modules is looked up before the built-in fakes and the recorder, and is handed
    // out as the same object.
    host.modules.openSet = own;
    expect(api().require('openSet')).toBe(own);
  });

  it('frame groups report their opening and every change of the shown frame', async () => {
    const reports: number[] = [];
    api().openFrameGroup({ name: 'g', rect: {}, index: 0, frames: [] }, (r) => reports.push(r.index));
    await vi.advanceTimersByTimeAsync(0);
    api().setFrameGroupIndex({ name: 'g', index: 2 });
    // This group was never opened: the call is recorded, which makes two in frameIndexCalls, but
    // it causes no report.
    api().setFrameGroupIndex({ name: 'other', index: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([0, 2]);
    expect(host.frameIndexCalls).toHaveLength(2);
  });

  it('a page module loaded afresh finds the installed bridge', async () => {
    // Empties the module cache, so the import below runs host.ts anew, without the bridge that was
    // set in the earlier copy.
    vi.resetModules();
    const fresh = await import('../app/common/host.ts');
    expect(fresh.api()).toBe(host);
    // The second round proves that uninstalling clears the way for another fake, and that a fresh
    // module finds the new one and not the old.
    host.uninstall();
    host = createFakeHost().install();
    vi.resetModules();
    expect((await import('../app/common/host.ts')).api()).toBe(host);
  });
});

describe('loadPage', () => {
  it('puts the page markup at its address without scripts and clears the store unless asked not to', () => {
    localStorage.setItem('k', 'str-1');
    loadPage('common/homeRoot', '?x=1', { keepStore: true });
    expect(location.href).toBe('http://app.test/app/common/homeRoot.html?x=1');
    expect(localStorage.getItem('k')).toBe('str-1');
    expect(document.querySelectorAll('#tabbar .tab')).toHaveLength(4);
    expect(document.querySelectorAll('script, link[rel="stylesheet"]')).toHaveLength(0);
    expect(document.body.classList.contains('root-page')).toBe(true);
    // The query works with or without its question mark, and without keepStore the entry 'k' set
    // above is gone.
    loadPage('error/error', 'a=2');
    expect(location.search).toBe('?a=2');
    expect(localStorage.getItem('k')).toBeNull();
    expect(document.querySelector('.error-line')?.textContent).toBe('页面暂时无法打开，点击返回首页');
  });
});
