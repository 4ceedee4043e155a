// Lays a module's view (web view, video players, scanner) over a rectangle of a window or of one
// of its frames, and keeps it there: on every resize the rectangle is worked out again ("auto"
// sizes follow the new size); with `fixed` false the view scrolls with the page under it, with
// `fixed` true (the default) it stays where it is. The view goes when its page ends.
import type { Rect } from '../app/common/host.ts';
import type { Surfaces } from './module-context.ts';
import type { Page } from './pages.ts';
import { resolveRect } from './windows.ts';

export interface PlaceParams {
  /** The frame of the caller's window, or a window, that the view is laid over; default the caller's window. */
  fixedOn?: string;
  /** false: the view scrolls with the page under it. */
  fixed?: boolean;
  rect?: Rect;
}

export interface Placement {
  /** The element the view sits in: exactly over the window or frame, clipping the view to it. */
  readonly box: HTMLElement;
  readonly view: HTMLElement;
  move(rect: Rect | undefined): void;
  remove(): void;
}

interface Target {
  parent: HTMLElement;
  /** The frame the box covers inside its parent; none for a whole window. */
  frame?: HTMLIFrameElement;
  /** The window whose scrolling moves a view that is not fixed. */
  scroller?: Window | null;
}

function targetOf(surfaces: Surfaces, page: Page, fixedOn: string): Target | undefined {
  const frame = fixedOn ? surfaces.frameElement(page.winName, fixedOn) : undefined;
  if (frame?.parentElement) return { parent: frame.parentElement, frame, scroller: frame.contentWindow };
  const layer = (fixedOn && surfaces.layerOf(fixedOn)) || surfaces.layerOf(page.winName);
  if (!layer) return undefined;
  const own = layer.querySelector<HTMLIFrameElement>(':scope > iframe[data-win]');
  return { parent: layer, scroller: own?.contentWindow ?? page.realm };
}

export function placeView(surfaces: Surfaces | undefined, page: Page, params: PlaceParams, view: HTMLElement): Placement | undefined {
  if (!surfaces || !page.alive) return undefined;
  const target = targetOf(surfaces, page, String(params.fixedOn ?? ''));
  if (!target) return undefined;
  const fixed = params.fixed !== false;
  let rect = params.rect;

  const box = document.createElement('div');
  box.className = 'module-view';
  box.setAttribute('data-host-view', '');
  view.style.position = 'absolute';
  box.append(view);
  target.parent.append(box);

  const scrollOf = () => ({ x: target.scroller?.scrollX ?? 0, y: target.scroller?.scrollY ?? 0 });
  const origin = scrollOf();

  const layout = () => {
    const f = target.frame;
    // Over the frame where it sits inside its cell; over the whole window otherwise.
    const left = f ? f.offsetLeft : 0;
    const top = f ? f.offsetTop : 0;
    const width = f ? f.clientWidth || f.offsetWidth : target.parent.clientWidth;
    const height = f ? f.clientHeight || f.offsetHeight : target.parent.clientHeight;
    Object.assign(box.style, { left: `${left}px`, top: `${top}px`, width: `${width}px`, height: `${height}px` });
    const r = resolveRect(rect, { width, height });
    let dx = 0;
    let dy = 0;
    if (!fixed) {
      const now = scrollOf();
      dx = origin.x - now.x;
      dy = origin.y - now.y;
    }
    Object.assign(view.style, { left: `${r.x + dx}px`, top: `${r.y + dy}px`, width: `${r.w}px`, height: `${r.h}px` });
  };

  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => layout()) : undefined;
  observer?.observe(target.parent);
  if (target.frame) observer?.observe(target.frame);
  const onResize = () => layout();
  window.addEventListener('resize', onResize);
  const onScroll = () => layout();
  if (!fixed) target.scroller?.addEventListener('scroll', onScroll, { passive: true });
  layout();

  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    observer?.disconnect();
    window.removeEventListener('resize', onResize);
    try {
      target.scroller?.removeEventListener('scroll', onScroll);
    } catch {
      // the page under it has gone with its realm
    }
    box.remove();
  };
  page.onEnd(remove);

  return {
    box,
    view,
    move(next) {
      rect = next;
      if (!removed) layout();
    },
    remove,
  };
}
