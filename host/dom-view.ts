// Windows and frames drawn as iframes of the host document, stacked like a phone's windows.
import type { Rect, WinAnimation } from '../app/common/host.ts';
import { resolveRect, type GroupPlan, type GroupView, type Size, type Slot, type ViewLayer, type WinView } from './windows.ts';

/**
 * Shared by every animation that goes through `run`, so windows, swipes and frame groups move
 * alike.
 */
const EASE = 'cubic-bezier(0.2, 0.8, 0.2, 1)';
/**
 * Used when a window was opened without an animation; an explicit type of 'none' is what turns
 * motion off.
 */
const DEFAULT_ANIMATION: WinAnimation = { type: 'push', subType: 'from_right', duration: 300 };
/** Width of the strip along the left edge that starts a swipe back. */
const EDGE_PX = 20;
/** The window below moves this share of the width while the front one slides. */
const PARALLAX = 0.3;

interface Motion {
  /** Where the window coming in starts, and where it rests. */
  from: Keyframe;
  /**
   * Also the starting keyframe when the window leaves, since `leave` plays the pair backwards.
   */
  to: Keyframe;
  /** Where the window below ends up meanwhile. */
  below?: Keyframe;
  /**
   * In milliseconds.
   */
  duration: number;
}

/**
 * Turns a page's animation request into keyframes. Undefined means no motion at all, and callers
 * must then apply the end state at once.
 */
function motionOf(animation: WinAnimation | undefined): Motion | undefined {
  const a = animation ?? DEFAULT_ANIMATION;
  if (!a.type || a.type === 'none') return undefined;
  // Zero is accepted and makes `run` finish immediately; a missing, negative or non-finite
  // duration becomes 300.
  const duration = Number.isFinite(a.duration) && (a.duration as number) >= 0 ? (a.duration as number) : 300;
  if (a.type === 'fade') return { from: { opacity: 0 }, to: { opacity: 1 }, duration };
  // Each entry holds the start of the incoming window and the end of the one below, which moves
  // the same way but less. For from_right the front window travels from 100% to 0 while the lower
  // one goes from 0 to -30%.
  const axis: Record<string, [string, string]> = {
    from_right: ['translateX(100%)', `translateX(-${PARALLAX * 100}%)`],
    from_left: ['translateX(-100%)', `translateX(${PARALLAX * 100}%)`],
    from_top: ['translateY(-100%)', `translateY(${PARALLAX * 100}%)`],
    from_bottom: ['translateY(100%)', `translateY(-${PARALLAX * 100}%)`],
  };
  // An unknown subType falls back to from_right.
  const [from, below] = axis[a.subType ?? 'from_right'] ?? axis.from_right;
  // Only 'push' moves the window below; other sliding types leave it standing still under the new
  // one.
  return { from: { transform: from }, to: { transform: 'none' }, below: a.type === 'push' ? { transform: below } : undefined, duration };
}

/**
 * Hides a window or frame that another covers, or shows it again. A hidden one is inert as well:
 * unseen, its page must stay out of the keyboard's reach and of what a screen reader reads.
 */
function conceal(el: HTMLElement, hidden: boolean): void {
  el.style.visibility = hidden ? 'hidden' : '';
  el.inert = hidden;
  // Focus left inside would keep the keyboard there, inert or not.
  const focused = document.activeElement;
  if (hidden && focused instanceof HTMLElement && el.contains(focused)) focused.blur();
}

/**
 * A run number per element. A finish callback compares its own number with the current one to see
 * whether it has been superseded. Weak keys let removed elements be collected.
 */
const runs = new WeakMap<HTMLElement, number>();

/** Stops an element's animation where it is; its `done` will not run. */
function stop(el: HTMLElement): void {
  el.getAnimations?.().forEach((a) => a.cancel());
  // Raising the number is what silences `done`: cancelling the animation does not clear the
  // fallback timer set in `run`.
  runs.set(el, (runs.get(el) ?? 0) + 1);
}

/** Animates an element; a newer animation of the same element cancels this one and its `done`. */
function run(el: HTMLElement, frames: Keyframe[], duration: number, done?: () => void): void {
  el.getAnimations?.().forEach((a) => a.cancel());
  const mine = (runs.get(el) ?? 0) + 1;
  runs.set(el, mine);
  let finished = false;
  const finish = () => {
    // Both the animation's finish event and the fallback timer may call this, so the flag lets
    // `done` run once, and the number check drops calls from a run that was replaced.
    if (finished || runs.get(el) !== mine) return;
    finished = true;
    done?.();
  };
  // Without animation support or with no duration, `done` runs synchronously, before `run`
  // returns.
  if (typeof el.animate !== 'function' || duration <= 0) {
    finish();
    return;
  }
  // No fill mode is given, so the element drops back to its inline styles when the animation ends.
  // Callers must put the resting position there themselves.
  const anim = el.animate(frames, { duration, easing: EASE });
  anim.onfinish = finish;
  // A hidden page may hold animations back; the window must still come and go.
  if (done) setTimeout(finish, duration + 150);
}

/**
 * Loads a page into an iframe. A loaded iframe is swapped for a fresh one rather than navigated,
 * so no entry joins the browser's history (the back button stays ours) and the old page goes whole.
 */
function loadInto(iframe: HTMLIFrameElement, url: string, views: DomViews, slot: Slot): HTMLIFrameElement {
  // A new iframe has no src yet, so its first page loads in place.
  if (!iframe.getAttribute('src')) {
    iframe.setAttribute('src', url);
    return iframe;
  }
  // The shallow clone keeps attributes such as class, name and permissions but not event
  // listeners, which is why the fresh iframe must go through `track` again.
  const fresh = iframe.cloneNode(false) as HTMLIFrameElement;
  fresh.setAttribute('src', url);
  // Removed from the map first, so a late load event of the old iframe is ignored by the check in
  // `track`.
  views.frames.delete(iframe);
  views.track(fresh, slot);
  iframe.replaceWith(fresh);
  // Callers must store this result, since the iframe they passed in may no longer be in the
  // document.
  return fresh;
}

function pageFrame(attr: 'data-win' | 'data-frame', name: string): HTMLIFrameElement {
  const iframe = document.createElement('iframe');
  iframe.className = 'page';
  iframe.setAttribute(attr, name);
  iframe.title = name;
  iframe.setAttribute('allow', 'autoplay; fullscreen; camera; microphone; clipboard-write');
  return iframe;
}

export interface DomHooks {
  /** A page's document has loaded in a window or frame iframe. */
  pageLoaded(iframe: HTMLIFrameElement, slot: Slot): void;
}

export class DomViews implements ViewLayer {
  readonly frames = new Map<HTMLIFrameElement, Slot>();
  readonly groups = new Set<DomGroup>();
  private readonly layers = new Map<string, DomWindow>();
  /** Addresses shown from a copy kept in the host (the error page, which must work offline). */
  /** A copy is made the first time it is needed: most runs never show one. */
  private readonly copies = new Map<string, string | (() => string | undefined)>();

  constructor(
    readonly stack: HTMLElement,
    private readonly hooks: DomHooks,
  ) {
    // Frame groups are placed in pixels computed from the stack's size, so they must be laid out
    // again whenever that changes. Without ResizeObserver only changes of the browser window are
    // noticed.
    if (typeof ResizeObserver === 'function') new ResizeObserver(() => this.relayout()).observe(stack);
    else window.addEventListener('resize', () => this.relayout());
  }

  size(): Size {
    return { width: this.stack.clientWidth, height: this.stack.clientHeight };
  }

  /** From now on `address` loads from `copy`, an address that needs no network. */
  keepCopy(address: string, copy: string | (() => string | undefined)): void {
    this.copies.set(address, copy);
  }

  /** Where an address is really loaded from. */
  source(url: string): string {
    let copy = this.copies.get(url);
    if (typeof copy === 'function') {
      copy = copy();
      if (copy) this.copies.set(url, copy);
      else this.copies.delete(url);
    }
    return copy ?? url;
  }

  createWindow(slot: Slot, options: { bgColor?: string; slideBack: boolean; animation?: WinAnimation }, onSwipedBack: () => void): WinView {
    const win = new DomWindow(this, slot, options, onSwipedBack);
    // A second window with the same name takes over the entry, even if the first is still sliding
    // out.
    this.layers.set(slot.winName, win);
    return win;
  }

  /** The slot whose iframe holds that global object. */
  slotOfWindow(target: Window): Slot | undefined {
    for (const [iframe, slot] of this.frames) {
      if (iframe.contentWindow === target) return slot;
    }
    return undefined;
  }

  /** The element over which a window's dialogs and views are drawn. */
  layerOf(winName: string): HTMLElement | undefined {
    return this.layers.get(winName)?.layer;
  }

  /** A frame's iframe inside a window, for views laid over it. */
  frameElement(winName: string, frameName: string): HTMLIFrameElement | undefined {
    for (const [iframe, slot] of this.frames) {
      if (slot.winName === winName && slot.frameName === frameName) return iframe;
    }
    return undefined;
  }

  track(iframe: HTMLIFrameElement, slot: Slot): void {
    this.frames.set(iframe, slot);
    iframe.addEventListener('load', () => {
      // The listener stays on the iframe after it is replaced or its window closes, so membership
      // in the map decides whether a load still counts.
      if (this.frames.has(iframe)) this.hooks.pageLoaded(iframe, slot);
    });
  }

  untrack(root: HTMLElement): void {
    // Covers every iframe under the root, so one call on a window's layer also drops the pages of
    // its frame groups.
    for (const iframe of root.querySelectorAll('iframe')) this.frames.delete(iframe);
  }

  forget(win: DomWindow): void {
    // Compares identity, not just the name: a closing window must not remove the entry of a newer
    // window that took the same name.
    if (this.layers.get(win.slot.winName) === win) this.layers.delete(win.slot.winName);
  }

  addGroup(group: DomGroup): void {
    this.groups.add(group);
  }

  dropGroup(group: DomGroup): void {
    this.groups.delete(group);
  }

  /** The open window drawn right below this one. */
  below(win: DomWindow): DomWindow | undefined {
    let best: DomWindow | undefined;
    for (const other of this.layers.values()) {
      // Picks the highest order that is still lower than this window's. With orders 1, 3 and 5,
      // the window at 5 gets 3, and the window at 1 gets undefined.
      if (other !== win && other.order < win.order && (!best || other.order > best.order)) best = other;
    }
    return best;
  }

  private relayout(): void {
    const size = this.size();
    for (const group of this.groups) group.layout(size);
  }
}

class DomWindow implements WinView {
  readonly layer: HTMLElement;
  iframe: HTMLIFrameElement;
  /**
   * Mirrors the layer's z-index as a number, so that windows can be compared without reading
   * styles.
   */
  order = 0;
  /**
   * Set once by `leave` or by a completed swipe and never reset; from then on new drags and
   * pending hide steps are ignored.
   */
  private leaving = false;
  /**
   * The last animation given, kept so that `leave` can play the same one in reverse.
   */
  private animation: WinAnimation | undefined;

  constructor(
    private readonly views: DomViews,
    readonly slot: Slot,
    options: { bgColor?: string; slideBack: boolean; animation?: WinAnimation },
    private readonly onSwipedBack: () => void,
  ) {
    this.animation = options.animation;
    this.layer = document.createElement('div');
    this.layer.className = 'win';
    this.layer.dataset.winLayer = slot.winName;
    if (options.bgColor) this.layer.style.background = options.bgColor;
    conceal(this.layer, true);
    this.iframe = pageFrame('data-win', slot.winName);
    this.layer.append(this.iframe);
    if (options.slideBack) this.layer.append(this.edge());
    views.track(this.iframe, slot);
  }

  load(url: string): void {
    this.iframe = loadInto(this.iframe, this.views.source(url), this.views, this.slot);
    // The window joins the screen with its address set: an iframe put in without one first
    // loads an empty page, a whole extra document at the start.
    if (!this.layer.isConnected) this.views.stack.append(this.layer);
  }

  setOrder(order: number): void {
    this.order = order;
    this.layer.style.zIndex = String(order);
  }

  enter(animation: WinAnimation | undefined, below: WinView | undefined): void {
    const under = below instanceof DomWindow ? below : undefined;
    conceal(this.layer, false);
    this.layer.style.transform = '';
    // The keyboard follows the member to the window that opens.
    this.iframe.focus({ preventScroll: true });
    if (animation) this.animation = animation;
    const motion = motionOf(this.animation);
    const covered = () => {
      if (this.leaving) return;
      if (under && !under.leaving && under.order < this.order) conceal(under.layer, true);
      if (under) under.layer.style.transform = '';
    };
    if (!motion) {
      covered();
      return;
    }
    run(this.layer, [motion.from, motion.to], motion.duration);
    if (under && motion.below) run(under.layer, [{ transform: 'none' }, motion.below], motion.duration, covered);
    else setTimeout(covered, motion.duration);
  }

  leave(animate: boolean, below: WinView | undefined): void {
    this.leaving = true;
    // A window of the same name may open while this one slides away: only the new one is current.
    this.iframe.dataset.leaving = '';
    const under = below instanceof DomWindow ? below : undefined;
    if (under) {
      conceal(under.layer, false);
      under.layer.style.transform = '';
    }
    const gone = () => {
      this.views.untrack(this.layer);
      this.views.forget(this);
      this.layer.remove();
    };
    const motion = animate ? motionOf(this.animation) : undefined;
    if (!motion) {
      gone();
      return;
    }
    this.layer.style.pointerEvents = 'none';
    run(this.layer, [motion.to, motion.from], motion.duration, gone);
    if (under && motion.below) run(under.layer, [motion.below, { transform: 'none' }], motion.duration);
  }

  openGroup(plan: GroupPlan): GroupView {
    return new DomGroup(this.views, this, plan);
  }

  /** A strip along the left edge: dragging it moves the window, far enough closes it. */
  private edge(): HTMLElement {
    const strip = document.createElement('div');
    strip.className = 'edge';
    strip.style.width = `${EDGE_PX}px`;
    let startX = 0;
    let lastX = 0;
    let lastT = 0;
    let speed = 0;
    let dragging = false;
    let under: DomWindow | undefined;
    const width = () => this.layer.clientWidth || 1;
    const place = (dx: number) => {
      this.layer.style.transform = `translateX(${dx}px)`;
      if (under) under.layer.style.transform = `translateX(${(dx / width() - 1) * PARALLAX * 100}%)`;
    };
    strip.addEventListener('pointerdown', (e) => {
      if (this.leaving || (e.pointerType === 'mouse' && e.button !== 0)) return;
      dragging = true;
      startX = lastX = e.clientX;
      lastT = e.timeStamp;
      speed = 0;
      under = this.views.below(this);
      if (under) {
        stop(under.layer);
        conceal(under.layer, false);
      }
      stop(this.layer);
      strip.setPointerCapture?.(e.pointerId);
      e.preventDefault();
    });
    strip.addEventListener('pointermove', (e) => {
      if (!dragging) return;
      const dt = Math.max(1, e.timeStamp - lastT);
      speed = (e.clientX - lastX) / dt;
      lastX = e.clientX;
      lastT = e.timeStamp;
      place(Math.max(0, e.clientX - startX));
    });
    const release = (e: PointerEvent) => {
      if (!dragging) return;
      dragging = false;
      const dx = Math.max(0, e.clientX - startX);
      const w = width();
      const close = e.type === 'pointerup' && (dx > w * 0.35 || (speed > 0.5 && dx > 8));
      const rest = Math.max(80, Math.round(250 * (close ? 1 - dx / w : dx / w)));
      const from = { transform: `translateX(${dx}px)` };
      const belowFrom = { transform: `translateX(${(dx / w - 1) * PARALLAX * 100}%)` };
      this.layer.style.transform = '';
      if (close) {
        this.leaving = true;
        this.layer.style.transform = 'translateX(100%)';
        run(this.layer, [from, { transform: 'translateX(100%)' }], rest, () => this.onSwipedBack());
        if (under) {
          under.layer.style.transform = '';
          run(under.layer, [belowFrom, { transform: 'none' }], rest);
        }
      } else {
        run(this.layer, [from, { transform: 'none' }], rest);
        const back = under;
        if (back) {
          back.layer.style.transform = '';
          run(back.layer, [belowFrom, { transform: `translateX(-${PARALLAX * 100}%)` }], rest, () => {
            if (!back.leaving && back.order < this.order && !this.leaving) conceal(back.layer, true);
          });
        }
      }
      under = undefined;
    };
    strip.addEventListener('pointerup', release);
    strip.addEventListener('pointercancel', release);
    return strip;
  }
}

class DomGroup implements GroupView {
  readonly el: HTMLElement;
  private readonly strip: HTMLElement;
  private readonly cells: HTMLElement[];
  /**
   * Same indexes as the cells; undefined until that frame is first loaded.
   */
  private readonly iframes: Array<HTMLIFrameElement | undefined>;
  private index = 0;
  /**
   * The rectangle as requested, not in pixels, so it can be resolved again for each new stack
   * size.
   */
  private rect: Rect;

  constructor(
    private readonly views: DomViews,
    private readonly win: DomWindow,
    private readonly plan: GroupPlan,
  ) {
    this.rect = plan.rect;
    this.el = document.createElement('div');
    this.el.className = 'fgroup';
    this.el.dataset.frameGroup = plan.name;
    this.strip = document.createElement('div');
    this.strip.className = 'fstrip';
    this.cells = plan.frames.map((f, i) => {
      const cell = document.createElement('div');
      cell.className = 'fcell';
      cell.style.left = `${i * 100}%`;
      if (f.bgColor) cell.style.background = f.bgColor;
      conceal(cell, true);
      this.strip.append(cell);
      return cell;
    });
    this.iframes = plan.frames.map(() => undefined);
    this.el.append(this.strip);
    if (plan.hidden) conceal(this.el, true);
    this.layout(views.size());
    win.layer.append(this.el);
    views.addGroup(this);
  }

  layout(size: Size): void {
    const r = resolveRect(this.rect, size);
    Object.assign(this.el.style, { left: `${r.x}px`, top: `${r.y}px`, width: `${r.w}px`, height: `${r.h}px` });
  }

  setRect(rect: Rect): void {
    // Copied so that later changes to the caller's object do not alter the stored rectangle.
    this.rect = { ...rect };
    this.layout(this.views.size());
  }

  reveal(): void {
    conceal(this.el, false);
  }

  load(index: number, address: string): void {
    const url = this.views.source(address);
    let iframe = this.iframes[index];
    if (!iframe) {
      iframe = pageFrame('data-frame', this.plan.frames[index].slot.frameName);
      this.iframes[index] = iframe;
      // Tracked before the address is set, so the listener is in place when the page loads.
      this.views.track(iframe, this.plan.frames[index].slot);
      iframe.setAttribute('src', url);
      this.cells[index].append(iframe);
      return;
    }
    this.iframes[index] = loadInto(iframe, url, this.views, this.plan.frames[index].slot);
  }

  show(index: number, animate: boolean): void {
    const from = this.index;
    this.index = index;
    const to = `translateX(${-index * 100}%)`;
    conceal(this.cells[index], false);
    const settle = () => {
      if (this.index !== index) return;
      this.cells.forEach((c, i) => conceal(c, i !== index));
    };
    if (animate && from !== index) {
      conceal(this.cells[from], false);
      const current = this.strip.style.transform || `translateX(${-from * 100}%)`;
      this.strip.style.transform = to;
      run(this.strip, [{ transform: current }, { transform: to }], 300, settle);
    } else {
      stop(this.strip);
      this.strip.style.transform = to;
      settle();
    }
  }

  remove(): void {
    this.views.untrack(this.el);
    // Without this, later resizes would keep laying out a removed element and `groupOf` would go
    // on searching it.
    this.views.dropGroup(this);
    this.el.remove();
  }

  /** Horizontal swipes inside a frame's page move between frames (scrollEnabled). */
  attachSwipe(doc: Document): void {
    if (!this.plan.scrollEnabled) return;
    let startX = 0;
    let startY = 0;
    let active = false;
    let horizontal: boolean | undefined;
    const width = () => this.el.clientWidth || 1;
    doc.addEventListener(
      'touchstart',
      (e) => {
        if (e.touches.length !== 1) return;
        active = true;
        horizontal = undefined;
        startX = e.touches[0].clientX;
        startY = e.touches[0].clientY;
        stop(this.strip);
      },
      { passive: true },
    );
    doc.addEventListener(
      'touchmove',
      (e) => {
        if (!active) return;
        const dx = e.touches[0].clientX - startX;
        const dy = e.touches[0].clientY - startY;
        if (horizontal === undefined && Math.abs(dx) + Math.abs(dy) > 8) horizontal = Math.abs(dx) > Math.abs(dy);
        if (!horizontal) return;
        const edge = (dx > 0 && this.index === 0) || (dx < 0 && this.index === this.cells.length - 1);
        const shift = edge ? dx / 3 : dx;
        const neighbour = this.cells[this.index + (dx > 0 ? -1 : 1)];
        if (neighbour) conceal(neighbour, false);
        this.strip.style.transform = `translateX(calc(${-this.index * 100}% + ${shift}px))`;
      },
      { passive: true },
    );
    const end = (e: TouchEvent) => {
      if (!active) return;
      active = false;
      if (!horizontal) return;
      const dx = (e.changedTouches[0]?.clientX ?? startX) - startX;
      const next = this.index + (dx < -width() / 4 ? 1 : dx > width() / 4 ? -1 : 0);
      if (next !== this.index && next >= 0 && next < this.cells.length) this.plan.onSwipe(next);
      else this.show(this.index, true);
    };
    doc.addEventListener('touchend', end);
    doc.addEventListener('touchcancel', end);
  }

  owns(iframe: HTMLIFrameElement): boolean {
    return this.iframes.includes(iframe);
  }
}

/**
 * Exported as types only, so other modules can name these classes but must get instances through
 * DomViews.
 */
export type { DomGroup, DomWindow };

/** The frame group drawing that holds an iframe, if any (for swipes inside frames). */
export function groupOf(views: DomViews, iframe: HTMLIFrameElement): DomGroup | undefined {
  for (const group of views.groups) {
    if (group.owns(iframe)) return group;
  }
  return undefined;
}
