/*
 * Checks where placeView puts a view and when it moves or drops it, using a hand-built DOM in
 * place of a real layout. Before each test a window layer holding one cell with one frame is built
 * afresh, and the `surfaces` stub hands those elements to placeView by name. Sizes and scroll
 * offsets are plain values that a test changes first and then announces with an event, since
 * placeView reads them again only when it lays out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Surfaces } from './module-context.ts';
import { createPage, endPage, type Page } from './pages.ts';
import { placeView } from './view-place.ts';

/** happy-dom lays nothing out: sizes are set by hand. */
function sized<T extends HTMLElement>(el: T, size: { width: number; height: number }): T {
  // The getter reads `size` on every access, so changing the object passed in later resizes the
  // element.
  Object.defineProperty(el, 'clientWidth', { get: () => size.width, configurable: true });
  Object.defineProperty(el, 'clientHeight', { get: () => size.height, configurable: true });
  return el;
}

let layer: HTMLElement;
let cell: HTMLElement;
let frame: HTMLIFrameElement;
let layerSize: { width: number; height: number };
let surfaces: Surfaces;

beforeEach(() => {
  document.body.innerHTML = '';
  layerSize = { width: 390, height: 844 };
  layer = sized(document.createElement('div'), layerSize);
  cell = document.createElement('div');
  frame = sized(document.createElement('iframe'), { width: 390, height: 700 });
  cell.append(frame);
  layer.append(cell);
  document.body.append(layer);
  surfaces = {
    // Any other window name has no layer, which the "nowhere" case relies on.
    layerOf: (name) => (name === 'outsize' || name === 'root' ? layer : undefined),
    frameElement: (win, name) => (win === 'root' && name === 'index' ? frame : undefined),
    overAll: () => undefined,
  };
});

/** A page whose own window scrolls by hand. */
function pageWith(winName: string, frameName = ''): { page: Page; scrollTo(y: number): void } {
  // Passed as the page's realm, which placeView falls back to because the layer has no direct
  // child iframe marked `data-win`.
  const scroller = new EventTarget() as EventTarget & { scrollX: number; scrollY: number };
  scroller.scrollX = 0;
  scroller.scrollY = 0;
  const page = createPage(winName, frameName, () => 'https://orvelle.test/app/index/outsize.html', scroller as unknown as Window);
  return {
    page,
    scrollTo(y) {
      // The offset must be set before the event: the scroll listener runs during dispatch and
      // reads it at once.
      scroller.scrollY = y;
      scroller.dispatchEvent(new Event('scroll'));
    },
  };
}

const boxOf = (el: HTMLElement) => ({ left: el.style.left, top: el.style.top, width: el.style.width, height: el.style.height });

describe('placeView', () => {
  it('lays the view over the window and works "auto" out again on every resize', () => {
    const { page } = pageWith('outsize');
    const view = document.createElement('iframe');
    const placed = placeView(surfaces, page, { rect: { x: 0, y: 88, w: 'auto', h: 'auto' } }, view)!;
    expect(placed.box.parentElement).toBe(layer);
    // "auto" takes what is left below y: 844 - 88 = 756.
    expect(boxOf(view)).toEqual({ left: '0px', top: '88px', width: '390px', height: '756px' });
    layerSize.width = 600;
    layerSize.height = 400;
    window.dispatchEvent(new Event('resize'));
    // The same sum with the new height: 400 - 88 = 312.
    expect(boxOf(view)).toEqual({ left: '0px', top: '88px', width: '600px', height: '312px' });
    expect(boxOf(placed.box)).toMatchObject({ width: '600px', height: '400px' });
  });

  // The page starts at scroll 0, so scrolling to 150 shifts an unfixed view by 0 - 150, and 100
  // becomes -50.
  it.each([
    ['fixed', true, '100px'],
    ['not fixed', false, '-50px'],
  ])('%s: a scroll of the page under it moves the view to %s', (_what, fixed, top) => {
    const { page, scrollTo } = pageWith('outsize');
    const view = document.createElement('div');
    placeView(surfaces, page, { fixed, rect: { x: 10, y: 100, w: 200, h: 120 } }, view);
    scrollTo(150);
    expect(view.style.top).toBe(top);
  });

  it('sits with the frame it names, so it moves when the frames are swiped, and goes with its page', () => {
    const { page } = pageWith('root', 'index');
    const view = document.createElement('div');
    const placed = placeView(surfaces, page, { fixedOn: 'index', rect: { x: 0, y: 0, w: 'auto', h: 300 } }, view)!;
    // The box is a sibling of the frame inside its cell, not a child of the window's layer.
    expect(placed.box.parentElement).toBe(cell);
    expect(boxOf(view)).toMatchObject({ width: '390px', height: '300px' });
    // Ending the page runs the `remove` that placeView registered with `onEnd`.
    endPage(page);
    expect(placed.box.isConnected).toBe(false);
  });

  it('places nothing where there is no such window, or for a page that has gone', () => {
    const { page } = pageWith('nowhere');
    expect(placeView(surfaces, page, {}, document.createElement('div'))).toBeUndefined();
    const gone = pageWith('outsize').page;
    endPage(gone);
    expect(placeView(surfaces, gone, {}, document.createElement('div'))).toBeUndefined();
  });
});
