/*
 * Drives a whole Shell the way the app's pages do, through the bridge of each window or frame, and
 * checks the windows, frames, events, history and toasts that result. Drawing, browser history and
 * the page probe are faked; the fakes record what the shell asked for, and the tests read those
 * records. Every test gets a fresh shell from startShell, and some start another with their own
 * query or first group. Event deliveries and history moves finish in later tasks, so a test awaits
 * settle before it looks at their effects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_FRAME_GROUP, type EventRet, type HostBridge, type Rect } from '../app/common/host.ts';
import type { HistoryPort } from './back.ts';
import { Dialogs } from './dialogs.ts';
import { fallbackSettings } from './settings.ts';
import { Shell } from './shell.ts';
import type { FirstGroup, GroupPlan, Slot, ViewLayer, WinView } from './windows.ts';

const ORIGIN = 'https://orvelle.test';
const page = (path: string) => `${ORIGIN}/app/${path}`;
const ERROR = page('error/error.html');

/** Draws nothing; remembers what each slot was asked to show and which windows are on screen. */
class FakeViews implements ViewLayer {
  /**
   * Keyed by window name for a window's own page ("root") and by window and frame name for a frame
   * ("root/index").
   */
  readonly shown = new Map<string, string>();
  readonly onScreen = new Set<string>();
  /**
   * The callback the shell passed for each window; calling one stands for a finished swipe.
   */
  readonly swipes = new Map<string, () => void>();
  readonly groups = new Map<string, GroupPlan>();
  readonly rects = new Map<string, Rect>();
  /** Windows drawn with a strip along the left edge that swipes them away. */
  readonly edges = new Set<string>();
  /** Every load of a slot, in order. */
  readonly loads: string[] = [];
  /**
   * Groups opened hidden and not yet revealed or removed.
   */
  readonly hiddenGroups = new Set<string>();

  createWindow(slot: Slot, options: { slideBack: boolean }, onSwipedBack: () => void): WinView {
    this.onScreen.add(slot.winName);
    this.swipes.set(slot.winName, onSwipedBack);
    if (options.slideBack) this.edges.add(slot.winName);
    return {
      load: (url) => this.shown.set(slot.winName, url),
      enter: () => undefined,
      // Only onScreen forgets the window; shown keeps its last address, so whether a window was
      // taken away has to be read from onScreen.
      leave: () => this.onScreen.delete(slot.winName),
      setOrder: () => undefined,
      openGroup: (plan) => {
        this.groups.set(plan.name, plan);
        this.rects.set(plan.name, plan.rect);
        if (plan.hidden) this.hiddenGroups.add(plan.name);
        return {
          setRect: (rect) => this.rects.set(plan.name, rect),
          reveal: () => this.hiddenGroups.delete(plan.name),
          load: (i, url) => {
            this.shown.set(`${slot.winName}/${plan.frames[i].slot.frameName}`, url);
            // Window loads are not added here, so a count of this list is a count of frame loads.
            this.loads.push(`${slot.winName}/${plan.frames[i].slot.frameName}`);
          },
          show: () => undefined,
          remove: () => {
            this.groups.delete(plan.name);
            this.hiddenGroups.delete(plan.name);
          },
        };
      },
    };
  }

  size() {
    return { width: 390, height: 844 };
  }
}

/** A browser history of entries carrying their depth; moving fires popstate a task later. */
class FakeHistory implements HistoryPort {
  /**
   * The first entry belongs to the root window and carries no depth.
   */
  entries: Array<number | undefined> = [undefined];
  at = 0;
  shell!: Shell;
  push(depth: number): void {
    // Like a browser, a push drops the entries ahead: with [undefined, 1, 2] and at = 1, pushing 2
    // replaces the old third entry instead of adding a fourth.
    this.entries.splice(this.at + 1, Infinity, depth);
    this.at++;
  }
  go(delta: number): void {
    const to = Math.max(0, Math.min(this.entries.length - 1, this.at + delta));
    // A move past either end is clamped, and one that leads nowhere reports nothing, as no
    // popstate would fire.
    if (to === this.at) return;
    this.at = to;
    // The entry is read when the task runs, not when go is called, so two moves made in one task
    // both report the final position.
    setTimeout(() => this.shell.back.popped(this.entries[this.at]), 0);
  }
  /** The phone's back button. */
  pressBack(): void {
    this.go(-1);
  }
}

// Deliveries chain a few tasks; waiting task by task outlasts any such chain however late the
// machine runs its timers, where one longer timer could fire first.
const settle = async (): Promise<void> => {
  // Needs real timers: with faked ones these timeouts would never fire and the await would hang,
  // so the tests that fake the clock do not call this.
  for (let i = 0; i < 20; i++) await new Promise((done) => setTimeout(done, 0));
};

let views: FakeViews;
let history: FakeHistory;
let shell: Shell;
/**
 * Addresses for which the probe answers no; a test may add to it after the shell has started,
 * because the probe looks here on each call.
 */
let missing: Set<string>;
/**
 * What the browser itself says about the network, separate from the connection type a test forces
 * with setConnection.
 */
let online: boolean;

/**
 * Each call begins another page in the slot. A test that adds and later removes listeners must
 * therefore keep the bridge it got, not ask for it again.
 */
function bridgeOf(win: string, frame = ''): HostBridge {
  const slot = shell.windows.slotOf(win, frame);
  if (!slot) throw new Error(`no ${win}/${frame}`);
  // The page's script starts: a fresh page for whatever the slot shows now.
  const shown = slot.shownUrl;
  // The address was read once above, so this page goes on resolving relative addresses against it
  // even when the slot is later told to load another.
  return shell.bridgeOf(shell.windows.beginPage(slot, () => shown));
}

/**
 * Reload is on unless a test passes false, so opening a name that is already open replaces its
 * page.
 */
function open(from: HostBridge, name: string, reload = true): void {
  from.openWin({ name, url: `widget://index/${name}.html`, reload });
}

/** A fresh host; `query` is the host's own address query (system=ios, ...). */
function startShell(query = '', firstGroup?: FirstGroup): void {
  // Replaces the overlay and with it any dialogs and toasts of the previous test. It has to come
  // before the Dialogs below, which are given this element.
  document.body.innerHTML = '<div id="overlay"></div>';
  views = new FakeViews();
  history = new FakeHistory();
  missing = new Set();
  online = true;
  shell = new Shell({
    origin: ORIGIN,
    settings: fallbackSettings(ORIGIN),
    view: views,
    probe: async (url) => !missing.has(url),
    history,
    dialogs: new Dialogs({ layerOf: () => undefined, overlay: document.getElementById('overlay')! }),
    facts: () => ({ userAgent: 'test', maxTouchPoints: 0, onLine: online }),
    query: new URLSearchParams(query),
    firstGroup,
  });
  // The fake history is built before the shell it reports to, so the link is closed here, before
  // start can cause any move.
  history.shell = shell;
  shell.start();
}

beforeEach(() => startShell());

afterEach(() => {
  // A clock left faked would stall settle in the next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('windows', () => {
  it('opens the root page in the root window, never closed by closeWin', () => {
    const root = bridgeOf('root');
    expect(views.shown.get('root')).toBe(page('common/homeRoot.html'));
    // Neither form may close the root: without a name the call means the calling window, which
    // here is the root as well.
    root.closeWin();
    root.closeWin({ name: 'root' });
    expect(root.windows()).toEqual([{ name: 'root', url: page('common/homeRoot.html') }]);
  });

  it('keeps one window per name; reopening with reload loads a new page and drops the old listeners', async () => {
    const root = bridgeOf('root');
    open(root, 'login');
    const first = bridgeOf('login');
    const heardByOld: unknown[] = [];
    first.addEventListener({ name: 'reload_user_data' }, (r) => heardByOld.push(r.value));

    open(root, 'course_detail');
    // login lies below course_detail at this point; reopening moves it to the front and gives it a
    // new page rather than a second window.
    open(root, 'login');
    expect(root.windows().map((w) => w.name)).toEqual(['root', 'course_detail', 'login']);

    const second = bridgeOf('login');
    const heardByNew: unknown[] = [];
    second.addEventListener({ name: 'reload_user_data' }, (r) => heardByNew.push(r.value));
    root.sendEvent({ name: 'reload_user_data', extra: 1 });
    await settle();
    expect(heardByOld).toEqual([]);
    expect(heardByNew).toEqual([1]);
  });

  it('brings an open window to the front without reloading when reload is false', async () => {
    const root = bridgeOf('root');
    open(root, 'login');
    const login = bridgeOf('login');
    const heard: unknown[] = [];
    login.addEventListener({ name: 'ping' }, (r) => heard.push(r.value));
    open(root, 'about');
    // The listener was added before this call and still hears the event below, which shows that
    // the page was kept and only the order changed.
    open(root, 'login', false);
    expect(root.windows().map((w) => w.name)).toEqual(['root', 'about', 'login']);
    root.sendEvent({ name: 'ping', extra: 'still here' });
    await settle();
    expect(heard).toEqual(['still here']);
  });

  it('resolves addresses against the calling page and names windows from them when no name is given', () => {
    const root = bridgeOf('root');
    open(root, 'course_detail');
    const detail = bridgeOf('course_detail');
    // The caller sits in /app/index/, so the relative address lands there too. The name comes from
    // the path alone: "purchase", although the query also holds a file name, detail.html.
    detail.openWin({ name: '', url: 'purchase.html?columnId=3&from=detail.html' });
    expect(detail.windows().at(-1)).toEqual({ name: 'purchase', url: page('index/purchase.html?columnId=3&from=detail.html') });
  });

  it('closes the calling window on an empty name, and every window above the named one with closeToWin', () => {
    const root = bridgeOf('root');
    for (const name of ['course_detail', 'purchase', 'coupon_choose']) open(root, name);
    // Without a name the caller closes itself, leaving root, course_detail and purchase.
    bridgeOf('coupon_choose').closeWin();
    expect(root.windows().map((w) => w.name)).toEqual(['root', 'course_detail', 'purchase']);
    open(root, 'pay_success');
    bridgeOf('pay_success').closeToWin({ name: 'course_detail' });
    expect(root.windows().map((w) => w.name)).toEqual(['root', 'course_detail']);
    // An unknown name closes nothing; it must not be taken as "close down to the root".
    root.closeToWin({ name: 'no_such_window' });
    expect(root.windows().map((w) => w.name)).toEqual(['root', 'course_detail']);
    root.closeToWin({ name: 'root' });
    expect(root.windows().map((w) => w.name)).toEqual(['root']);
    // The list of windows could be right while the drawing still holds the closed ones, so the
    // view is checked as well.
    expect([...views.onScreen]).toEqual(['root']);
  });

  it('shows the error page for a page that does not answer or is not ours', async () => {
    const root = bridgeOf('root');
    missing.add(page('index/gone.html'));
    open(root, 'gone');
    // The page is loaded without waiting for the probe; the error page replaces it only once the
    // probe has said no.
    expect(views.shown.get('gone')).toBe(page('index/gone.html'));
    await settle();
    expect(views.shown.get('gone')).toBe(ERROR);

    root.openWin({ name: 'outside', url: 'https://elsewhere.test/page.html' });
    // No settle is needed here: an address outside the app's origin is refused before anything is
    // asked, and so is the script address below.
    expect(views.shown.get('outside')).toBe(ERROR);
    root.openWin({ name: 'script', url: 'javascript:alert(1)' });
    expect(views.shown.get('script')).toBe(ERROR);
    // The window keeps the address it was asked for.
    expect(root.windows().find((w) => w.name === 'gone')?.url).toBe(page('index/gone.html'));

    // A forced "none" still loads pages; with the browser offline the error page shows at once,
    // not the browser's own.
    shell.setConnection('none');
    open(root, 'login');
    expect(views.shown.get('login')).toBe(page('index/login.html'));
    online = false;
    open(root, 'about');
    expect(views.shown.get('about')).toBe(ERROR);
  });

  it('does not show a late probe failure over a newer load', async () => {
    const root = bridgeOf('root');
    let answer!: (ok: boolean) => void;
    const slow = new Promise<boolean>((done) => (answer = done));
    // Swaps the probe inside the running shell. The first login load waits on this slow answer,
    // while the second, after the next swap, is answered yes.
    (shell.windows as unknown as { opts: { probe(url: string): Promise<boolean> } }).opts.probe = () => slow;
    open(root, 'login');
    (shell.windows as unknown as { opts: { probe(url: string): Promise<boolean> } }).opts.probe = async () => true;
    root.openWin({ name: 'login', url: 'widget://index/login.html?again=1', reload: true });
    // The first load's "no" arrives last. If it were applied to the slot without a check, the
    // error page would cover login.html?again=1, which exists.
    answer(false);
    await settle();
    expect(views.shown.get('login')).toBe(page('index/login.html?again=1'));
  });

  it('opens a window only after the delay the app asked for, and a close before it cancels it', () => {
    vi.useFakeTimers();
    const root = bridgeOf('root');
    root.openWin({ name: 'login', url: 'widget://index/login.html', delay: 50 });
    // The name is listed at once, while the 50 ms are still running, so it can be closed before
    // the window has opened.
    expect(root.windows().map((w) => w.name)).toEqual(['root', 'login']);
    root.closeWin({ name: 'login' });
    // 100 ms is well past the moment the window was due; it must not come back after its close.
    vi.advanceTimersByTime(100);
    expect(root.windows().map((w) => w.name)).toEqual(['root']);
  });

  it('closes a window swiped away at its edge', () => {
    const root = bridgeOf('root');
    open(root, 'login');
    // The fake only reports the swipe; taking the window off the list is left to the shell.
    views.swipes.get('login')!();
    expect(root.windows().map((w) => w.name)).toEqual(['root']);
  });
});

describe('frame groups', () => {
  // Opens the four tabs from the root window and collects the index of each change reported to it.
  // The tests of the first group below also depend on these frames and the shown index matching
  // FIRST_FRAME_GROUP.
  function openTabs(preload: number) {
    const root = bridgeOf('root');
    const heard: number[] = [];
    root.openFrameGroup(
      {
        name: 'index_group',
        rect: { x: 0, y: 0, w: 'auto', h: 784 },
        index: 0,
        preload,
        frames: ['index', 'listen', 'buyed', 'me'].map((name) => ({ name, url: `widget://index/${name}.html` })),
      },
      (ret) => heard.push(ret.index),
    );
    return { root, heard };
  }

  it('loads a frame only when first shown with preload 0, and reports every change of the shown frame', async () => {
    const { root, heard } = openTabs(0);
    expect(views.shown.get('root/index')).toBe(page('index/index.html'));
    expect(views.shown.has('root/listen')).toBe(false);
    open(root, 'course_detail');
    // From another window, by name.
    bridgeOf('course_detail').setFrameGroupIndex({ name: 'index_group', index: 2, scroll: true });
    // Going from tab 0 straight to tab 2 loads tab 2 alone; the one passed over stays unloaded.
    expect(views.shown.get('root/buyed')).toBe(page('index/buyed.html'));
    expect(views.shown.has('root/listen')).toBe(false);
    // Neither of these two calls is reported: 2 is already shown, and 9 lies beyond the last of
    // the four frames, index 3. Only the opening 0 and the one move to 2 are heard.
    root.setFrameGroupIndex({ name: 'index_group', index: 2 });
    root.setFrameGroupIndex({ name: 'index_group', index: 9 });
    await settle();
    expect(heard).toEqual([0, 2]);
  });

  it('loads the neighbours too with a preload of 1, and reloads a shown frame on request', async () => {
    openTabs(1);
    // At index 0 there is no left neighbour, so a preload of 1 adds only the frame at index 1.
    expect([...views.shown.keys()].filter((k) => k.startsWith('root/'))).toEqual(['root/index', 'root/listen']);
    const listen = bridgeOf('root', 'listen');
    const heard: unknown[] = [];
    listen.addEventListener({ name: 'to_listen' }, () => heard.push('old page'));
    // The listener belongs to the page that this reload ends, so the event sent next must not
    // reach it.
    listen.setFrameGroupIndex({ name: 'index_group', index: 1, reload: true });
    listen.sendEvent({ name: 'to_listen' });
    await settle();
    expect(heard).toEqual([]);
  });

  it('lays a group out anew with setFrameGroupAttr, from any window', () => {
    const { root } = openTabs(0);
    open(root, 'login');
    bridgeOf('login').setFrameGroupAttr({ name: 'index_group', rect: { x: 0, y: 0, w: 'auto', h: 700 } });
    // An unknown group is ignored without an error, and the rect of the real one stays as just
    // set.
    root.setFrameGroupAttr({ name: 'no_such_group', rect: { h: 1 } });
    expect(views.rects.get('index_group')).toEqual({ x: 0, y: 0, w: 'auto', h: 700 });
  });

  describe('the first group, started beside the root window', () => {
    /** The tab's page has loaded and asks to start; it reports whether its start has run. */
    const tabAsksToStart = () => {
      // The array is returned while the start may still be pending, so a test can look at it again
      // later. Once the group is open the callback has already run before the return.
      const started: string[] = [];
      const slot = shell.windows.slotOf('root', 'index')!;
      shell.windows.whenOpen(slot, () => started.push('index'));
      return started;
    };

    it('loads its shown frame at once, and starts the page only once the root asks for the same group', async () => {
      startShell('', FIRST_FRAME_GROUP);
      // The root has not asked for anything yet: the frame is loaded early but kept hidden, and
      // its page is held back.
      expect(views.loads).toEqual(['root/index']);
      expect(views.hiddenGroups.has('index_group')).toBe(true);
      const started = tabAsksToStart();
      await settle();
      expect(started).toEqual([]);
      // The root now asks for the same frames with the same one shown, so the early group is taken
      // over with this call's rect and callback.
      const { heard } = openTabs(0);
      // Not inside the root's own call: the root's start runs through first.
      expect(started).toEqual([]);
      await settle();
      expect(started).toEqual(['index']);
      expect(heard).toEqual([0]);
      // Still a single load: the page fetched early is used, not fetched again.
      expect(views.loads).toEqual(['root/index']);
      expect(views.hiddenGroups.has('index_group')).toBe(false);
      expect(views.rects.get('index_group')).toEqual({ x: 0, y: 0, w: 'auto', h: 784 });
      // A page that starts after the group is open starts at once.
      expect(tabAsksToStart()).toEqual(['index']);
    });

    it.each([
      ['other frames', { ...FIRST_FRAME_GROUP, frames: FIRST_FRAME_GROUP.frames.slice(0, 3) }],
      ['another shown frame', { ...FIRST_FRAME_GROUP, index: 1 }],
    ])('a root that opens %s gets a fresh group; the early page never starts', async (_name, first) => {
      startShell('', first);
      const started = tabAsksToStart();
      openTabs(0);
      await settle();
      expect(started).toEqual([]);
      expect(views.loads.at(-1)).toBe('root/index');
      // One load of the early group and one of the fresh group that took its place.
      expect(views.loads.length).toBe(2);
      expect(views.hiddenGroups.has('index_group')).toBe(false);
    });

    it('goes with the run: after a restart nothing of it starts', async () => {
      startShell('', FIRST_FRAME_GROUP);
      const started = tabAsksToStart();
      bridgeOf('root').rebootApp();
      await settle();
      // The same group is opened after the restart; the start that was waiting in the earlier run
      // must not be set off by it.
      openTabs(0);
      await settle();
      expect(started).toEqual([]);
    });
  });

  it('gives each frame page its own frame name and the window name of its window', () => {
    openTabs(0);
    const index = bridgeOf('root', 'index');
    expect([index.winName, index.frameName, bridgeOf('root').frameName]).toEqual(['root', 'index', '']);
  });
});

describe('events', () => {
  it('reaches every listener in every window and frame, the sender included, after the sender returns', async () => {
    const root = bridgeOf('root');
    root.openFrameGroup({ name: 'index_group', rect: {}, frames: [{ name: 'index', url: 'widget://index/index.html' }] });
    open(root, 'course_detail');
    const targets = { root, index: bridgeOf('root', 'index'), detail: bridgeOf('course_detail') };
    const heard: string[] = [];
    for (const [name, bridge] of Object.entries(targets)) {
      bridge.addEventListener({ name: 'audio_progress' }, (r: EventRet) => heard.push(`${name}:${(r.value as { id: number }).id}`));
    }
    targets.detail.sendEvent({ name: 'audio_progress', extra: { id: 7 } });
    // Nothing may be heard inside sendEvent, not even by the sender's own listener.
    expect(heard).toEqual([]);
    await settle();
    // Sorted because the order between pages is not part of what is promised here.
    expect(heard.sort()).toEqual(['detail:7', 'index:7', 'root:7']);
  });

  it('hands each listener its own copy, taken when the event was sent', async () => {
    const root = bridgeOf('root');
    open(root, 'login');
    const login = bridgeOf('login');
    const got: Array<{ list: number[] }> = [];
    root.addEventListener({ name: 'x' }, (r) => got.push(r.value as { list: number[] }));
    login.addEventListener({ name: 'x' }, (r) => {
      // Changes this listener's copy only; the root's listener must still get [1].
      (r.value as { list: number[] }).list.push(99);
      got.push(r.value as { list: number[] });
    });
    const record = { list: [1] };
    login.sendEvent({ name: 'x', extra: record });
    // Made after the send but before delivery. Had the copy been taken at delivery, the 2 would
    // show up in both lists.
    record.list.push(2);
    await settle();
    expect(got.map((v) => v.list).sort()).toEqual([[1], [1, 99]]);
  });

  it('stops delivering after removeEventListener, and a failing listener does not stop the others', async () => {
    const root = bridgeOf('root');
    const heard: string[] = [];
    const reported = vi.fn();
    // An error handed to reportError in pages.ts goes on to this global, so the stub can count it
    // and keeps the fault from failing the test run.
    vi.stubGlobal('reportError', reported);
    root.addEventListener({ name: 'a' }, () => {
      throw new Error('listener fault');
    });
    root.addEventListener({ name: 'a' }, () => heard.push('a'));
    root.addEventListener({ name: 'b' }, () => heard.push('b'));
    root.sendEvent({ name: 'a' });
    // Listeners are dropped by event name, with no callback given, so those for "a" stay.
    root.removeEventListener({ name: 'b' });
    root.sendEvent({ name: 'b' });
    await settle();
    expect(heard).toEqual(['a']);
    expect(reported).toHaveBeenCalledOnce();
  });

  it('refuses a payload that cannot be copied, at the sender', () => {
    const root = bridgeOf('root');
    root.addEventListener({ name: 'x' }, () => undefined);
    // structuredClone refuses a function with a DataCloneError; the sender is expected to see a
    // TypeError, thrown from the call itself and not reported later.
    expect(() => root.sendEvent({ name: 'x', extra: { f: () => 1 } })).toThrow(TypeError);
  });

  it('drops the listeners of a closed window', async () => {
    const root = bridgeOf('root');
    open(root, 'login');
    const heard: string[] = [];
    bridgeOf('login').addEventListener({ name: 'x' }, () => heard.push('login'));
    root.closeToWin({ name: 'root' });
    root.sendEvent({ name: 'x' });
    await settle();
    expect(heard).toEqual([]);
  });

  it('turns connection changes into offline and online only when crossing "none"', async () => {
    const root = bridgeOf('root');
    const heard: string[] = [];
    root.addEventListener({ name: 'offline' }, () => heard.push('offline'));
    root.addEventListener({ name: 'online' }, () => heard.push('online'));
    // The shell does not start at "none", so this change crosses nothing. The first "none" gives
    // offline, the repeated one gives nothing, and wifi gives online.
    shell.setConnection('4G');
    shell.setConnection('none');
    expect(root.connectionType).toBe('none');
    shell.setConnection('none');
    shell.setConnection('wifi');
    await settle();
    expect(heard).toEqual(['offline', 'online']);
  });
});

describe('the back key', () => {
  it('keeps one history entry per window above the root', async () => {
    const root = bridgeOf('root');
    open(root, 'course_detail');
    open(root, 'purchase');
    // Leaves out the root's entry and whatever lies ahead of the current position; the rest are
    // the depths of the two open windows.
    expect(history.entries.slice(1, history.at + 1)).toEqual([1, 2]);
    root.closeToWin({ name: 'root' });
    await settle();
    // Closing two windows at once has to take the history back two entries, from 2 to 0.
    expect(history.at).toBe(0);
  });

  it('closes the front window when it does not listen to keyback', async () => {
    const root = bridgeOf('root');
    open(root, 'course_detail');
    open(root, 'purchase');
    history.pressBack();
    await settle();
    expect(root.windows().map((w) => w.name)).toEqual(['root', 'course_detail']);
    expect(history.at).toBe(1);
  });

  it('hands keyback to a front window that listens, keeps it open and restores the entry', async () => {
    const root = bridgeOf('root');
    open(root, 'course_detail');
    const detail = bridgeOf('course_detail');
    const heard: string[] = [];
    // Both windows listen, but only the one in front may be asked.
    detail.addEventListener({ name: 'keyback' }, () => heard.push('detail'));
    root.addEventListener({ name: 'keyback' }, () => heard.push('root'));
    history.pressBack();
    await settle();
    expect(heard).toEqual(['detail']);
    expect(root.windows().map((w) => w.name)).toEqual(['root', 'course_detail']);
    // The press itself moved the history from 1 to 0. As the window stays open, its entry has to
    // be put back, or the next press would have none to use.
    expect(history.at).toBe(1);

    // Once the page stops listening, back closes it.
    detail.removeEventListener({ name: 'keyback' });
    history.pressBack();
    await settle();
    expect(root.windows().map((w) => w.name)).toEqual(['root']);
  });

  // Answers count from 1. The sheet's cancel comes after its two buttons and is 3; the question's
  // last button is 2; a question without buttons has only the host's own, 1.
  it.each([
    ['an action sheet, as its cancel', (b: HostBridge, cb: (r: { buttonIndex: number }) => void) => b.actionSheet({ title: '选择图片来源', buttons: ['手机拍照', '浏览相册'] }, cb), 3],
    ['a question, as its last (declining) button', (b: HostBridge, cb: (r: { buttonIndex: number }) => void) => b.confirm({ title: '断网提示', msg: '是否跳转去设置网络？', buttons: ['确定', '取消'] }, cb), 2],
    ['a question without buttons, as the host\'s own "取消"', (b: HostBridge, cb: (r: { buttonIndex: number }) => void) => b.confirm({ msg: '?' }, cb), 1],
  ])('takes away %s first', async (_what, ask, answer) => {
    const root = bridgeOf('root');
    open(root, 'personal_data');
    const data = bridgeOf('personal_data');
    const answers: number[] = [];
    ask(data, (r) => answers.push(r.buttonIndex));
    history.pressBack();
    await settle();
    expect(answers).toEqual([answer]);
    // The press is used up by the dialog: the window beneath stays open and its history entry is
    // restored.
    expect(root.windows().map((w) => w.name)).toEqual(['root', 'personal_data']);
    expect(history.at).toBe(1);
  });

  it('leaves a question of a closed window unanswered', async () => {
    const root = bridgeOf('root');
    open(root, 'personal_data');
    const answers: number[] = [];
    bridgeOf('personal_data').confirm({ buttons: ['确定', '取消'] }, (r) => answers.push(r.buttonIndex));
    // Closing the window also ends its open question, so the back call that follows finds nothing
    // to answer.
    root.closeToWin({ name: 'root' });
    shell.back.back();
    await settle();
    expect(answers).toEqual([]);
  });

  it.each([
    ['android', '', { edge: false, keyback: ['login'], open: ['root', 'login'] }],
    ['ios', 'system=ios', { edge: true, keyback: [], open: ['root'] }],
  ])('on %s: the edge swipe and keyback belong to their own system', async (_system, query, want) => {
    // Replaces the shell made by beforeEach, since the system is taken from the query at the
    // start.
    startShell(query);
    const root = bridgeOf('root');
    // Both systems get the same request for an edge swipe. On android no strip is drawn and
    // keyback is heard, which keeps login open; on ios the strip is drawn, the listener is passed
    // over and back closes the window.
    root.openWin({ name: 'login', url: 'widget://index/login.html', slidBackEnabled: true, slidBackType: 'edge' });
    const heard: string[] = [];
    bridgeOf('login').addEventListener({ name: 'keyback' }, () => heard.push('login'));
    shell.back.back();
    await settle();
    expect(views.edges.has('login')).toBe(want.edge);
    expect(heard).toEqual(want.keyback);
    expect(root.windows().map((w) => w.name)).toEqual(want.open);
  });

  it('Escape does what the back key does', async () => {
    const root = bridgeOf('root');
    open(root, 'login');
    shell.back.back();
    await settle();
    expect(root.windows().map((w) => w.name)).toEqual(['root']);
  });
});

describe('toasts', () => {
  // Lists the toasts by place, leaving out those already on their way out. A stack that has
  // emptied still appears, with an empty list.
  const stacks = () =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>('#overlay > [data-host-toasts]')].map((s) => [
        s.dataset.hostToasts,
        [...s.querySelectorAll('[data-host-toast]:not(.out)')].map((t) => t.textContent),
      ]),
    );

  it('puts the toasts of every window in one stack per place, over every window, beyond the window that said them', () => {
    // The clock stands still, so no toast runs out while windows are opened and closed.
    vi.useFakeTimers();
    const root = bridgeOf('root');
    root.openFrameGroup({ name: 'index_group', rect: {}, frames: [{ name: 'index', url: 'widget://index/index.html' }] });
    open(root, 'login');
    bridgeOf('login').toast({ msg: '您已获取注册优惠券,请完善个人信息', duration: 3000, location: 'bottom' });
    open(root, 'personal_data');
    // The toast said by login has to outlive its window.
    bridgeOf('login').closeWin();
    root.toast({ msg: '网络不给力!', duration: 3000, location: 'bottom', global: true });
    bridgeOf('root', 'index').toast({ msg: '请检查手机是否连接互联网!', location: 'top' });
    expect(stacks()).toEqual({ bottom: ['您已获取注册优惠券,请完善个人信息', '网络不给力!'], top: ['请检查手机是否连接互联网!'] });
  });

  it('lengthens a toast said again instead of showing it twice, and makes room for a new one past three', () => {
    vi.useFakeTimers();
    const root = bridgeOf('root');
    root.toast({ msg: '网络不给力!', duration: 3000 });
    vi.advanceTimersByTime(2000);
    // Said at 0 ms, the toast would end at 3000; said again at 2000, it runs to 5000. So it is
    // there once at 4000 and gone at 5500.
    root.toast({ msg: '网络不给力!', duration: 3000 });
    vi.advanceTimersByTime(2000);
    expect(stacks()).toEqual({ bottom: ['网络不给力!'] });
    vi.advanceTimersByTime(1500);
    expect(stacks()).toEqual({ bottom: [] });

    for (const msg of ['一', '二', '三', '四']) root.toast({ msg });
    // The fourth pushes out the oldest, and without a location all of them land at the bottom.
    expect(stacks()).toEqual({ bottom: ['二', '三', '四'] });
  });
});

describe('restart', () => {
  it('rebootApp tears every window and listener down and opens the root page again', async () => {
    const root = bridgeOf('root');
    open(root, 'login');
    const heard: string[] = [];
    root.addEventListener({ name: 'x' }, () => heard.push('old root'));
    root.rebootApp();
    await settle();
    const fresh = bridgeOf('root');
    expect(fresh.windows()).toEqual([{ name: 'root', url: page('common/homeRoot.html') }]);
    // Sent from the new root page: the name is the same, but the listener belonged to the page
    // that the restart ended.
    fresh.sendEvent({ name: 'x' });
    await settle();
    expect(heard).toEqual([]);
    // The entry pushed for login has been taken back as well, so the new run begins at the root's
    // entry.
    expect(history.at).toBe(0);
  });
});
