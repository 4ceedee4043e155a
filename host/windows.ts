// Windows and frame groups: which pages are open, in what order, and what each slot shows.
// Drawing is left to a view layer, so this logic runs the same over real iframes and in tests.
import type {
  FrameGroupRet,
  OpenFrameGroupParams,
  OpenWinParams,
  Rect,
  SetFrameGroupAttrParams,
  SetFrameGroupIndexParams,
  WinAnimation,
  WindowInfo,
} from '../app/common/host.ts';
import { isOwnPage, resolveAddress, windowNameOf } from './address.ts';
import { callPage, createPage, endPage, type Page } from './pages.ts';

export const ROOT = 'root';

/** One place that shows a page: a window's own page or one frame of a frame group. */
export interface Slot {
  readonly winName: string;
  readonly frameName: string;
  /** The address last loaded into it (the error page when the asked one failed). */
  shownUrl: string;
  page: Page | undefined;
  loads: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface PixelRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface GroupPlan {
  name: string;
  /** As the app gave it; the view lays it out again when the screen changes size. */
  rect: Rect;
  frames: Array<{ slot: Slot; bgColor?: string }>;
  scrollEnabled: boolean;
  /** The member swiped to another frame. */
  onSwipe(index: number): void;
  /** Drawn, but not shown until revealed (a group started before its window asked for it). */
  hidden?: boolean;
}

export interface GroupView {
  load(index: number, url: string): void;
  show(index: number, animate: boolean): void;
  /** A new rectangle, as the app gives it. */
  setRect(rect: Rect): void;
  /** Shows a group planned hidden. */
  reveal?(): void;
  remove(): void;
}

export interface WinView {
  load(url: string): void;
  /** Comes in over `below` (the window it now covers). */
  enter(animation: WinAnimation | undefined, below: WinView | undefined): void;
  /** Goes; `below` is the window that shows again when this one was on top. */
  leave(animate: boolean, below: WinView | undefined): void;
  setOrder(order: number): void;
  openGroup(plan: GroupPlan): GroupView;
}

export interface ViewLayer {
  createWindow(slot: Slot, options: { bgColor?: string; slideBack: boolean; animation?: WinAnimation }, onSwipedBack: () => void): WinView;
  /** The size of every window: the phone's screen. */
  size(): Size;
}

export interface WindowManagerOptions {
  view: ViewLayer;
  origin: string;
  /** The address shown in a slot whose page cannot be loaded. */
  errorPage: string;
  /** Resolves false when the address does not answer with a page. */
  probe(url: string): Promise<boolean>;
  /** After every change of the window stack. */
  onStackChange?(): void;
  /** A window has closed, or its pages were replaced by a reload. */
  onCleared?(winName: string): void;
  /** The browser has no network: a page would show the browser's own error, so the error page shows at once. */
  offline?(): boolean;
  /** Whether windows may be swiped away from the left edge (iOS only). */
  edgeSwipe?(): boolean;
  /** Runs a frame group callback later, as a phone would. */
  later?(task: () => void): void;
  /** The frame group the root page opens first: its shown frame starts loading beside the root. */
  firstGroup?: FirstGroup;
}

export interface FirstGroup {
  readonly name: string;
  readonly index: number;
  readonly frames: ReadonlyArray<{ readonly name: string; readonly url: string }>;
}

interface FrameRecord {
  slot: Slot;
  url: string;
  loaded: boolean;
}

interface GroupRecord {
  name: string;
  win: WinRecord;
  view: GroupView;
  frames: FrameRecord[];
  index: number;
  preload: number;
  /** undefined while the group is started early and its window has not asked for it yet. */
  owner: Page | undefined;
  callback?: (ret: FrameGroupRet) => void;
  /** Page starts waiting for the window to ask for this early group. */
  holds?: Array<() => void>;
}

interface WinRecord {
  name: string;
  url: string;
  slot: Slot;
  view: WinView;
  animation?: WinAnimation;
  groups: Map<string, GroupRecord>;
  showTimer?: ReturnType<typeof setTimeout>;
  closed: boolean;
}

const DEFAULT_PRELOAD = 1;

function newSlot(winName: string, frameName: string): Slot {
  return { winName, frameName, shownUrl: '', page: undefined, loads: 0 };
}

function px(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

/** "auto" (or nothing) for w and h means the rest of the window from x and y. */
export function resolveRect(rect: Rect | undefined, size: Size): PixelRect {
  const x = Math.min(px(rect?.x, 0), size.width);
  const y = Math.min(px(rect?.y, 0), size.height);
  const w = rect?.w === 'auto' || rect?.w === undefined ? size.width - x : px(rect.w, size.width - x);
  const h = rect?.h === 'auto' || rect?.h === undefined ? size.height - y : px(rect.h, size.height - y);
  return { x, y, w, h };
}

export class WindowManager {
  private readonly wins: WinRecord[] = [];
  private readonly later: (task: () => void) => void;

  constructor(private readonly opts: WindowManagerOptions) {
    this.later = opts.later ?? ((task) => setTimeout(task, 0));
  }

  // Pages

  /** A page starts in a slot: whatever the slot showed before has ended. */
  beginPage(slot: Slot, href: () => string, realm?: Window): Page {
    endPage(slot.page);
    const page = createPage(slot.winName, slot.frameName, href, realm);
    slot.page = page;
    return page;
  }

  /** The slot of a window's page or of one of its frames, while it is open. */
  slotOf(winName: string, frameName = ''): Slot | undefined {
    const win = this.find(winName);
    if (!win) return undefined;
    if (!frameName) return win.slot;
    for (const group of win.groups.values()) {
      const frame = group.frames.find((f) => f.slot.frameName === frameName);
      if (frame) return frame.slot;
    }
    return undefined;
  }

  // Windows

  openRoot(address: string): void {
    const url = resolveAddress(address, this.opts.origin, this.opts.origin) ?? '';
    this.create(ROOT, url, {}, { type: 'none' }, 0);
    const root = this.find(ROOT);
    if (root && this.opts.firstGroup) this.startEarly(root, this.opts.firstGroup);
  }

  /** Runs a page's start now, or, for a frame of a group started early, once its window asks for the group. */
  whenOpen(slot: Slot, start: () => void): void {
    for (const win of this.wins) {
      for (const group of win.groups.values()) {
        if (group.holds && group.frames.some((f) => f.slot === slot)) {
          group.holds.push(start);
          return;
        }
      }
    }
    start();
  }

  open(params: OpenWinParams, caller: Page): void {
    if (!params || typeof params !== 'object') return;
    const url = resolveAddress(params.url, caller.href(), this.opts.origin) ?? '';
    const name = String(params.name ?? '').trim() || windowNameOf(String(params.url ?? ''));
    if (!name) {
      console.error('openWin needs a name or an address');
      return;
    }
    const existing = this.find(name);
    if (!existing) {
      this.create(name, url, params, params.animation, px(params.delay, 0));
      return;
    }
    if (existing.name === ROOT) this.closeTo(ROOT);
    else this.raise(existing, params.animation);
    if (params.reload) {
      existing.url = url;
      this.removeGroups(existing);
      this.opts.onCleared?.(existing.name);
      this.load(existing.slot, url, (u) => existing.view.load(u));
    }
    this.opts.onStackChange?.();
  }

  /** An empty name closes the caller's window; the root window stays. */
  close(name: string | undefined, caller: Page): void {
    const target = this.find(String(name ?? '').trim() || caller.winName);
    if (!target || target.name === ROOT) return;
    this.remove(target, true);
    this.opts.onStackChange?.();
  }

  /** Closes every window above the named one. */
  closeTo(name: string): void {
    const at = this.wins.findIndex((w) => w.name === name);
    if (at < 0 || at === this.wins.length - 1) return;
    const above = this.wins.slice(at + 1);
    for (const win of above.slice(0, -1)) this.remove(win, false);
    this.remove(above[above.length - 1], true);
    this.opts.onStackChange?.();
  }

  /** Closes the front window (the phone's back), never the root. */
  closeTop(): void {
    const top = this.top();
    if (top && top.name !== ROOT) {
      this.remove(top, true);
      this.opts.onStackChange?.();
    }
  }

  list(): WindowInfo[] {
    return this.wins.map((w) => ({ name: w.name, url: w.url }));
  }

  topName(): string {
    return this.top()?.name ?? '';
  }

  /** Windows above the root. */
  depth(): number {
    return Math.max(0, this.wins.length - 1);
  }

  has(name: string): boolean {
    return !!this.find(name);
  }

  size(): Size {
    return this.opts.view.size();
  }

  /** Removes every window, the root included, without animation. */
  teardown(): void {
    for (const win of [...this.wins].reverse()) this.remove(win, false);
    this.opts.onStackChange?.();
  }

  // Frame groups

  openFrameGroup(params: OpenFrameGroupParams, callback: ((ret: FrameGroupRet) => void) | undefined, caller: Page): void {
    const win = this.find(caller.winName);
    if (!win || !params || typeof params !== 'object') return;
    const name = String(params.name ?? '').trim();
    const given = Array.isArray(params.frames) ? params.frames.filter((f) => f && typeof f === 'object') : [];
    if (!name || given.length === 0) {
      console.error('openFrameGroup needs a name and frames');
      return;
    }
    const old = win.groups.get(name);
    if (old?.holds && this.sameAsEarly(old, params, given, caller)) {
      this.adopt(old, params, callback, caller);
      return;
    }
    if (old) this.removeGroup(old);

    const frames: FrameRecord[] = given.map((f, i) => ({
      slot: newSlot(win.name, String(f.name ?? '').trim() || `${name}_${i}`),
      url: resolveAddress(f.url, caller.href(), this.opts.origin) ?? '',
      loaded: false,
    }));
    const group: GroupRecord = {
      name,
      win,
      frames,
      index: -1,
      preload: Math.floor(px(params.preload, DEFAULT_PRELOAD)),
      owner: caller,
      callback,
      view: undefined as unknown as GroupView,
    };
    group.view = win.view.openGroup({
      name,
      rect: params.rect ?? {},
      frames: given.map((f, i) => ({ slot: frames[i].slot, bgColor: f.bgColor })),
      scrollEnabled: !!params.scrollEnabled,
      onSwipe: (index) => this.showFrame(group, index, true, false),
    });
    win.groups.set(name, group);
    const first = Math.floor(px(params.index, 0));
    this.showFrame(group, first < frames.length ? first : 0, false, false);
  }

  /** Finds the group by name in any window, the front one first. */
  setFrameGroupIndex(params: SetFrameGroupIndexParams): void {
    if (!params || typeof params !== 'object') return;
    const group = this.findGroup(String(params.name ?? ''));
    const index = Math.floor(px(params.index, -1));
    if (!group || index < 0 || index >= group.frames.length) return;
    this.showFrame(group, index, !!params.scroll, !!params.reload);
  }

  setFrameGroupAttr(params: SetFrameGroupAttrParams): void {
    if (!params || typeof params !== 'object' || !params.rect || typeof params.rect !== 'object') return;
    this.findGroup(String(params.name ?? ''))?.view.setRect(params.rect);
  }

  /** The shown frame of a group, or -1. */
  frameIndex(groupName: string): number {
    return this.findGroup(groupName)?.index ?? -1;
  }

  // Inner workings

  /** The group the root page will open, its shown frame loading already, hidden until asked for. */
  private startEarly(win: WinRecord, first: FirstGroup): void {
    const frames: FrameRecord[] = first.frames.map((f) => ({
      slot: newSlot(win.name, f.name),
      url: resolveAddress(f.url, win.url, this.opts.origin) ?? '',
      loaded: false,
    }));
    const group: GroupRecord = {
      name: first.name,
      win,
      frames,
      index: -1,
      preload: 0,
      owner: undefined,
      holds: [],
      view: undefined as unknown as GroupView,
    };
    group.view = win.view.openGroup({
      name: first.name,
      rect: {},
      frames: frames.map((f) => ({ slot: f.slot })),
      scrollEnabled: false,
      onSwipe: (index) => this.showFrame(group, index, true, false),
      hidden: true,
    });
    win.groups.set(first.name, group);
    const shown = frames[first.index];
    if (!shown) return;
    shown.loaded = true;
    this.load(shown.slot, shown.url, (u) => group.view.load(first.index, u));
  }

  /** Whether the window asks for exactly the group started early (frames, first frame, looks). */
  private sameAsEarly(group: GroupRecord, params: OpenFrameGroupParams, given: OpenFrameGroupParams['frames'], caller: Page): boolean {
    const first = Math.floor(px(params.index, 0));
    const early = group.frames.findIndex((f) => f.loaded);
    return (
      !params.scrollEnabled &&
      first === early &&
      given.length === group.frames.length &&
      given.every((f, i) => {
        const name = String(f.name ?? '').trim() || `${group.name}_${i}`;
        const url = resolveAddress(f.url, caller.href(), this.opts.origin) ?? '';
        return !f.bgColor && name === group.frames[i].slot.frameName && url === group.frames[i].url;
      })
    );
  }

  /** The window asked for the group started early: it becomes the window's, and its pages start. */
  private adopt(group: GroupRecord, params: OpenFrameGroupParams, callback: ((ret: FrameGroupRet) => void) | undefined, caller: Page): void {
    const holds = group.holds ?? [];
    group.holds = undefined;
    group.owner = caller;
    group.callback = callback;
    group.preload = Math.floor(px(params.preload, DEFAULT_PRELOAD));
    group.view.setRect(params.rect ?? {});
    group.view.reveal?.();
    this.showFrame(group, Math.floor(px(params.index, 0)), false, false);
    // After the asking page's own start has run through, as for a frame loaded only now.
    if (holds.length) this.later(() => holds.forEach((start) => start()));
  }

  private find(name: string): WinRecord | undefined {
    return this.wins.find((w) => w.name === name);
  }

  private top(): WinRecord | undefined {
    return this.wins[this.wins.length - 1];
  }

  private findGroup(name: string): GroupRecord | undefined {
    for (let i = this.wins.length - 1; i >= 0; i--) {
      const group = this.wins[i].groups.get(name);
      if (group) return group;
    }
    return undefined;
  }

  private create(name: string, url: string, params: Partial<OpenWinParams>, animation: WinAnimation | undefined, delay: number): void {
    const slot = newSlot(name, '');
    const below = this.top();
    const win: WinRecord = {
      name,
      url,
      slot,
      animation,
      groups: new Map(),
      closed: false,
      view: undefined as unknown as WinView,
    };
    win.view = this.opts.view.createWindow(
      slot,
      {
        bgColor: params.bgColor,
        slideBack: name !== ROOT && params.slidBackEnabled === true && (this.opts.edgeSwipe?.() ?? true),
        animation,
      },
      () => {
        if (win.closed) return;
        this.remove(win, false);
        this.opts.onStackChange?.();
      },
    );
    this.wins.push(win);
    win.view.setOrder(this.wins.length);
    this.load(slot, url, (u) => win.view.load(u));
    const show = () => {
      win.showTimer = undefined;
      if (!win.closed) win.view.enter(animation, below && !below.closed ? below.view : undefined);
    };
    // The page loads at once; the window shows after the delay the app asked for.
    if (delay > 0) win.showTimer = setTimeout(show, delay);
    else show();
    this.opts.onStackChange?.();
  }

  private raise(win: WinRecord, animation: WinAnimation | undefined): void {
    const at = this.wins.indexOf(win);
    if (at === this.wins.length - 1) return;
    const below = this.top();
    this.wins.splice(at, 1);
    this.wins.push(win);
    this.wins.forEach((w, i) => w.view.setOrder(i + 1));
    win.animation = animation ?? win.animation;
    win.view.enter(win.animation, below?.view);
  }

  private remove(win: WinRecord, animate: boolean): void {
    const at = this.wins.indexOf(win);
    if (at < 0) return;
    const wasTop = at === this.wins.length - 1;
    win.closed = true;
    if (win.showTimer) clearTimeout(win.showTimer);
    this.wins.splice(at, 1);
    this.removeGroups(win);
    win.slot.loads++;
    endPage(win.slot.page);
    win.slot.page = undefined;
    const below = wasTop ? this.top() : undefined;
    win.view.leave(animate && wasTop, below?.view);
    this.opts.onCleared?.(win.name);
  }

  private removeGroups(win: WinRecord): void {
    for (const group of win.groups.values()) this.removeGroup(group);
  }

  private removeGroup(group: GroupRecord): void {
    for (const frame of group.frames) {
      frame.slot.loads++;
      endPage(frame.slot.page);
      frame.slot.page = undefined;
    }
    group.view.remove();
    group.win.groups.delete(group.name);
  }

  private showFrame(group: GroupRecord, index: number, animate: boolean, reload: boolean): void {
    if (index < 0 || index >= group.frames.length || !group.win.groups.has(group.name)) return;
    const changed = index !== group.index;
    group.index = index;
    const from = Math.max(0, index - group.preload);
    const to = Math.min(group.frames.length - 1, index + group.preload);
    for (let i = from; i <= to; i++) {
      const frame = group.frames[i];
      if (frame.loaded && !(reload && i === index)) continue;
      frame.loaded = true;
      this.load(frame.slot, frame.url, (u) => group.view.load(i, u));
    }
    group.view.show(index, animate);
    if (changed) {
      const ret = { name: group.name, index };
      const owner = group.owner;
      if (owner) this.later(() => callPage(owner, group.callback, ret));
    }
  }

  /** Loads an address into a slot, or the error page when it is not one of our pages, does not answer or cannot (offline). */
  private load(slot: Slot, url: string, render: (url: string) => void): void {
    endPage(slot.page);
    slot.page = undefined;
    const load = ++slot.loads;
    if (!url || !isOwnPage(url, this.opts.origin) || this.opts.offline?.()) {
      slot.shownUrl = this.opts.errorPage;
      render(this.opts.errorPage);
      return;
    }
    slot.shownUrl = url;
    render(url);
    // The probe runs beside the load so a good page costs no extra wait.
    this.opts
      .probe(url)
      .catch(() => false)
      .then((ok) => {
        if (ok || slot.loads !== load) return;
        endPage(slot.page);
        slot.page = undefined;
        slot.shownUrl = this.opts.errorPage;
        render(this.opts.errorPage);
      });
  }
}
