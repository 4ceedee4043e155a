/*
 * Runs the root page's start-up against a fake host and a frozen clock, then checks what it leaves
 * in storage and what it asks of the host. Importing homeRoot.ts is what starts the root, so
 * markup, stored values and host facts have to be in place before the import. After that a test
 * drives the page with host.emit, clicks or window events, moves the clock by hand, and reads the
 * calls the fake host recorded. The `host` variable is shared by all the groups: it is filled
 * during a test and uninstalled after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex } from '@noble/hashes/utils';
import { createFakeHost, type FakeFacts, type FakeHost } from '../../testing/fake-host.ts';
import { loadPage } from '../../testing/page.ts';
import { FIRST_FRAME_GROUP } from './host.ts';

let host: FakeHost;

/**
 * Covers the usual start, where the host's default answers will do. A test that needs its own
 * route repeats these steps, because the route has to be registered between installing the host
 * and the import.
 */
async function startRoot(facts: Partial<FakeFacts> = {}, store: Record<string, string> = {}): Promise<void> {
  loadPage('common/homeRoot');
  for (const [key, value] of Object.entries(store)) localStorage.setItem(key, value);
  host = createFakeHost(facts).install();
  // The import below runs the root's code only when the module is not cached; without this reset,
  // a second test would get the first one's finished module and nothing would start.
  vi.resetModules();
  await import('./homeRoot.ts');
  // Advancing by 0 ms lets pending promises and timers already due run while the clock stays put,
  // so later waits such as 999 ms count from the start itself.
  await vi.advanceTimersByTimeAsync(0);
}

const labels = () => Array.from(document.querySelectorAll('.tab-label')).map((l) => l.textContent);
const icons = () => Array.from(document.querySelectorAll<HTMLImageElement>('.tab-icon')).map((i) => i.getAttribute('src'));

beforeEach(() => {
  vi.useFakeTimers();
  // Expected values are computed from this instant: the stored smartUpdateTime, and the sleep
  // timer that ends ten minutes after it.
  vi.setSystemTime(new Date('2024-05-01T08:00:00Z'));
});

afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
});

describe('root start-up', () => {
  it('resets the one-run keys, removes stale records and keeps the rest', async () => {
    // The seeds go straight into localStorage, so they carry the store's own prefixes: "str-"
    // before text, "obj-" before JSON. The keys lesson and lesson5 must go while
    // column_lesson_arr12 stays, so a clean-up that matched "lesson" anywhere in a key would fail
    // here.
    await startRoot({}, {
      audio_json: 'obj-{"id":1}', lessonId: 'str-1', lesson5: 'obj-{"id":5}', lesson: 'str-x', getBuyList: 'obj-[{"id":1}]',
      if_online: 'str-1', to_listen_id: 'str-5', history12: 'obj-{"id":5}', column_lesson_arr12: 'obj-[]', accId: 'str-42',
      '4G': 'str-1', no_tip_arr: 'obj-[3]',
    });
    for (const key of ['audio_json', 'lessonId', 'lesson5', 'lesson', 'getBuyList', 'to_listen_id']) expect(localStorage.getItem(key), key).toBeNull();
    expect(localStorage.getItem('if_online')).toBeNull();
    for (const key of ['history12', 'column_lesson_arr12', 'accId']) expect(localStorage.getItem(key), key).not.toBeNull();
    // These two are set back to 0 rather than removed; video_is_play was not seeded, so the start
    // must create it.
    expect([localStorage.getItem('4G'), localStorage.getItem('video_is_play')]).toEqual(['str-0', 'str-0']);
    expect([localStorage.getItem('no_tip_arr'), localStorage.getItem('zan_arr')]).toEqual(['obj-[]', 'obj-[]']);
    // This time is stored as bare digits, without a "str-" prefix. It is written only because no
    // earlier value was seeded.
    expect(localStorage.getItem('smartUpdateTime')).toBe(String(Date.parse('2024-05-01T08:00:00Z')));
  });

  it('asks the release state first, sets the status bar, asks the device id and opens the four tabs', async () => {
    await startRoot();
    // The whole list is compared, so one more request during the start would fail this test.
    expect(host.requests.map((r) => r.path)).toEqual(['/edu/home/curVersion.do']);
    expect(host.statusBar).toEqual([{ style: 'dark', color: 'rgba(255,255,255,0.999)' }]);
    expect(host.moduleCalls.map((c) => c.method)).toContain('getDeviceID');
    // The frames take the window height less the tab bar, whose height is width / 8.28 * 1.2. At a
    // width of 414 that is 60, which leaves 896 - 60 = 836.
    expect(host.frameGroups).toEqual([{
      name: 'index_group',
      rect: { x: 0, y: 0, w: 'auto', h: 896 - 60 },
      scrollEnabled: false,
      index: 0,
      preload: 0,
      frames: [
        { name: 'index', url: 'widget://index/index.html' },
        { name: 'listen', url: 'widget://index/listen.html' },
        { name: 'buyed', url: 'widget://index/buyed.html' },
        { name: 'me', url: 'widget://index/me.html' },
      ],
    }]);
    expect(labels()).toEqual(['发现', '随时听', '已购', '我的']);
    // The digit at the end of the icon name carries the state: 1 for the tab in front, 0 for the
    // others.
    expect(icons()).toEqual(['../image/index1.png', '../image/listen0.png', '../image/buyed0.png', '../image/me0.png']);
    // Exactly the group a host may start early, so that the early discover tab is taken over.
    const { name, index, frames } = host.frameGroups[0] as { name: string; index: number; frames: unknown };
    expect({ name, index, frames }).toEqual(FIRST_FRAME_GROUP);
  });

  it('lays the frames out again whenever the window changes size, so they end at the tab bar', async () => {
    await startRoot();
    // The address bar shows, then the phone turns.
    for (const [w, h] of [[414, 800], [896, 414]]) {
      // The host's facts change before the event goes out, because the root takes the new size
      // while handling the resize.
      host.set({ winWidth: w, winHeight: h });
      window.dispatchEvent(new Event('resize'));
    }
    // A resize with no change of size must not lay out again, which is why three events give two
    // entries. The second entry is for the turned phone: 414 - 896 / 8.28 * 1.2, about 284.
    window.dispatchEvent(new Event('resize'));
    expect(host.frameGroupAttrs).toEqual([
      { name: 'index_group', rect: { x: 0, y: 0, w: 'auto', h: 800 - 60 } },
      { name: 'index_group', rect: { x: 0, y: 0, w: 'auto', h: 414 - (896 / 8.28) * 1.2 } },
    ]);
  });

  it('keeps an existing smartUpdateTime', async () => {
    await startRoot({}, { smartUpdateTime: '1500000000000' });
    expect(localStorage.getItem('smartUpdateTime')).toBe('1500000000000');
  });

  // The body reads as a version and a flag, here for the app's own version 1.0.0. Flag 1 gives the
  // bought label; flag 0 and a failed request both give the other one, so a failure counts as not
  // released.
  it.each([
    ['in review', { body: '1.0.0:0' }, '爱好'],
    ['after a failure', { status: 0, body: '' }, '爱好'],
    ['released', { body: '1.0.0:1' }, '已购'],
  ])('tab 2 label %s', async (_name, answer, label) => {
    loadPage('common/homeRoot');
    host = createFakeHost({ appVersion: '1.0.0' }).install();
    host.route('GET', '/edu/home/curVersion.do', answer);
    vi.resetModules();
    await import('./homeRoot.ts');
    await vi.advanceTimersByTimeAsync(0);
    expect(labels()[2]).toBe(label);
    // The request left before the one-run reset, so its answer is what stays stored.
    expect(localStorage.getItem('if_online')).toBe(label === '已购' ? 'str-1' : label === '爱好' && answer.body ? 'str-0' : null);
  });
});

describe('tabs and frames', () => {
  it('sets the badge to 0 and redraws the bar on every frame change; tab events close down to the root', async () => {
    await startRoot();
    expect(host.badges).toEqual([0]);
    host.emit('to_listen');
    // The frame change is reported from within the event's own timer, one tick later.
    await vi.advanceTimersByTimeAsync(2);
    expect(host.frameIndexCalls.at(-1)).toEqual({ name: 'index_group', index: 1, scroll: true, reload: false });
    expect(icons()[1]).toBe('../image/listen1.png');
    expect(document.querySelectorAll('.tab.active')).toHaveLength(1);
    host.emit('to_buyed');
    await vi.advanceTimersByTimeAsync(2);
    host.emit('to_index');
    await vi.advanceTimersByTimeAsync(2);
    expect(host.frameIndexCalls.map((c) => c.index)).toEqual([1, 2, 0]);
    // One reset comes from the start and one from each of the three tab events.
    expect(host.badges).toEqual([0, 0, 0, 0]);
    expect(host.closedTo).toEqual(['root', 'root', 'root']);
    expect(icons()[0]).toBe('../image/index1.png');
  });

  it('tab taps: the bought and me tabs ask a signed-out member to log in', async () => {
    await startRoot();
    const tabs = Array.from(document.querySelectorAll<HTMLButtonElement>('.tab'));
    tabs[2].click();
    tabs[3].click();
    // No is_Login is stored, so both taps end in a sheet. The list of sent events below holds only
    // those of the listen tab, which shows that the refused taps sent nothing.
    expect(host.sheets.map((s) => s.params.title)).toEqual(['您还没有登录,请问您现在登录吗?', '您还没有登录,请问您现在登录吗?']);
    tabs[1].click();
    expect(host.sent.map((s) => s.name)).toEqual(['to_listen', 'to_listen_id']);
  });
});

describe('host events', () => {
  it('offline then online within 10 s shows no toast; still offline after 10 s shows the global warning', async () => {
    await startRoot();
    host.set({ connectionType: 'none' });
    host.emit('offline');
    await vi.advanceTimersByTimeAsync(3000);
    host.set({ connectionType: 'wifi' });
    host.emit('online');
    // The clock now stands 11 s after the offline event, past the 10 s check, which found the
    // connection back and stayed silent.
    await vi.advanceTimersByTimeAsync(8000);
    expect(host.toasts).toEqual([]);

    host.set({ connectionType: 'none' });
    host.emit('offline');
    await vi.advanceTimersByTimeAsync(9999);
    expect(host.toasts).toEqual([]);
    // This last millisecond completes the 10 s. The list then holds a single toast, so the first
    // offline spell left nothing behind.
    await vi.advanceTimersByTimeAsync(1);
    expect(host.toasts).toEqual([{ msg: '网络不给力!', duration: 3000, location: 'bottom', global: true }]);
  });

  it('smartupdatefinish writes the time and reboots 500 ms later', async () => {
    await startRoot({}, { smartUpdateTime: '1' });
    host.emit('smartupdatefinish');
    await vi.advanceTimersByTimeAsync(0);
    // Unlike the start, a finished update overwrites a time that is already stored.
    expect(localStorage.getItem('smartUpdateTime')).toBe(String(Date.now()));
    await vi.advanceTimersByTimeAsync(499);
    expect(host.reboots).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.reboots).toBe(1);
  });

  it('hands play requests to the audio engine, which listens from the start and keeps the last run\'s sleep timer', async () => {
    const until = Date.parse('2024-05-01T08:10:00Z');
    await startRoot({}, { sleep_timer: `obj-{"mode":"time","until":${until}}` });
    expect(host.listenerCount('play_audioStreamer')).toBe(1);
    // Controls of the lock screen and of windows reach the root before anything played.
    expect(host.audio.methods('addRemoteCommandListener', 'addEndListener')).toEqual(['addRemoteCommandListener', 'addEndListener']);
    expect(host.listenerCount('set_sleep_timer')).toBe(1);
    await vi.advanceTimersByTimeAsync(10 * 60000);
    expect(host.audio.methods('pause')).toEqual(['pause']);
    // A timer that has fired is stored as "off" instead of being removed.
    expect(localStorage.getItem('sleep_timer')).toBe('obj-{"mode":"off"}');
  });
});

describe('launch parameters', () => {
  const opened = () => host.opened.map((o) => o.url);

  it('course_detail opens 1000 ms after start and again at every resume', async () => {
    // The outer appParam is the host's fact; the inner one is the record with the page and its
    // parameters, and without that inner record nothing opens.
    await startRoot({ appParam: { appParam: { page: 'course_detail', param: 12 } } });
    await vi.advanceTimersByTimeAsync(999);
    expect(opened()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened()).toEqual(['widget://index/course_detail.html?columnId=12']);
    // The 1000 ms wait belongs to the start only: on resume the page opens without moving the
    // clock.
    host.emit('resume');
    await vi.advanceTimersByTimeAsync(0);
    expect(opened()).toEqual(['widget://index/course_detail.html?columnId=12', 'widget://index/course_detail.html?columnId=12']);
  });

  // In the second row "&" and "=" become %26 and %3D, so the whole text stays inside columnId, and
  // the empty param2 adds no lessonId. A profile at the top level stops the page from opening even
  // though the inner record is valid.
  it.each([
    ['a lesson too, from JSON text', JSON.stringify({ appParam: { page: 'course_detail', param: 3, param2: 9 } }), ['widget://index/course_detail.html?columnId=3&lessonId=9']],
    ['ids that try to add fields', { appParam: { page: 'course_detail', param: '3&lessonId=1', param2: '' } }, ['widget://index/course_detail.html?columnId=3%26lessonId%3D1']],
    ['a top-level profile', { profile: 1, appParam: { page: 'course_detail', param: 3 } }, []],
    ['no inner record', { page: 'course_detail' }, []],
    ['text that is no JSON', 'course_detail', []],
    ['an unknown page', { appParam: { page: 'elsewhere', param: 1 } }, []],
  ])('%s', async (_name, appParam, urls) => {
    await startRoot({ appParam });
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened()).toEqual(urls);
  });

  it('listen stores the lesson and shows the listen tab', async () => {
    await startRoot({ appParam: { appParam: { page: 'listen', param: 77 } } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(localStorage.getItem('to_listen_id')).toBe('str-77');
    expect(host.sent.map((s) => s.name)).toEqual(['to_listen', 'to_listen_id']);
  });

  it('about asks a signed-out member to log in and opens nothing else; a member gets the page', async () => {
    await startRoot({ appParam: { appParam: { page: 'about' } } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened()).toEqual([]);
    expect(host.sheets).toHaveLength(1);
    // Signing in through storage alone is enough, because the root checks again when it handles
    // the resume.
    localStorage.setItem('is_Login', 'str-1');
    host.emit('resume');
    await vi.advanceTimersByTimeAsync(0);
    expect(opened()).toEqual(['widget://me/about.html']);
  });
});

describe('update-status script', () => {
  const SCRIPT = 'window.isSmartUpdateing = function () { window.__smartChecks = (window.__smartChecks || 0) + 1; };';
  const DIGEST = bytesToHex(sha256(new TextEncoder().encode(SCRIPT)));
  const hook = vi.fn();
  let firstReportCalls = 0;
  const scripts = () => Array.from(document.head.querySelectorAll('script')).map((s) => s.textContent);

  // The hook sits on the window, which a module reset does not clear; left there, it would still
  // be defined for the tests that follow.
  afterEach(() => {
    delete (window as unknown as Record<string, unknown>).isSmartUpdateing;
    hook.mockReset();
  });

  async function withScript(digest: string, body: string | null): Promise<void> {
    loadPage('common/homeRoot');
    // The inner fake host is never installed; it only supplies the default settings, of which the
    // digest alone is replaced.
    host = createFakeHost({ settings: { ...createFakeHost().settings, updateScriptDigest: digest } }).install();
    if (body === null) host.route('GET', '/js/update-status.js', { status: 404, body: 'missing' });
    else host.route('GET', '/js/update-status.js', { body });
    // What the script defines when it runs (the test window runs no scripts); the root must call
    // it only for a verified script.
    (window as unknown as Record<string, unknown>).isSmartUpdateing = hook;
    vi.resetModules();
    await import('./homeRoot.ts');
    await vi.advanceTimersByTimeAsync(0);
    // The count is taken before the next line reports a frame by hand, which separates the call
    // owed to the first report from the one made for the second.
    firstReportCalls = hook.mock.calls.length;
    host.frameGroupCallbacks[0]({ name: 'index_group', index: 0 });
  }

  it('runs only with a matching digest, and its hook is called at every frame report', async () => {
    // The digest is given in upper case while bytesToHex writes lower case, so the comparison must
    // ignore case.
    await withScript(DIGEST.toUpperCase(), SCRIPT);
    // The first report came before the script did: the hook runs for it once the script is there.
    expect(firstReportCalls).toBe(1);
    const request = host.requests.find((r) => r.url === 'http://static.test/js/update-status.js');
    expect(request?.headers.Authorization).toBeUndefined();
    expect(scripts()).toEqual([SCRIPT]);
    expect(hook).toHaveBeenCalledTimes(2);
  });

  // The changed script differs by one trailing space, which is enough to give another digest.
  it.each([
    ['a changed script', DIGEST, SCRIPT + ' '],
    ['a missing script', DIGEST, null],
    ['no digest configured', '', SCRIPT],
  ])('%s never runs and its hook counts as absent', async (_name, digest, body) => {
    localStorage.setItem('token', 'str-tk');
    await withScript(digest, body);
    expect(scripts()).toEqual([]);
    // The hook is defined on the window in these cases too, so the root must go by the verified
    // script and not by whether the function exists.
    expect(hook).not.toHaveBeenCalled();
  });
});
