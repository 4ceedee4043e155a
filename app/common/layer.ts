// Pop-up layers of a page (a dimmed mask with a box in it). While one is open the page takes
// "keyback", so the phone's back closes the layer instead of the whole window; a tap on the dimmed
// area around the box closes it too. A page that shows layers leaves "keyback" to this helper.
import { api } from './host.ts';
import { HostEvents } from './events.ts';

interface OpenLayer {
  mask: HTMLElement;
  onClose?: () => void;
}

const open: OpenLayer[] = [];
const bound = new WeakSet<HTMLElement>();

/** Shows the layer; `onClose` runs once when it closes, however that happens. */
export function showLayer(mask: HTMLElement, onClose?: () => void): void {
  mask.hidden = false;
  if (open.some((l) => l.mask === mask)) return;
  if (!bound.has(mask)) {
    bound.add(mask);
    mask.addEventListener('click', (event) => {
      if (event.target === mask) hideLayer(mask);
    });
  }
  open.push({ mask, onClose });
  // The floating player keeps out of the way while a layer is open.
  document.body.toggleAttribute('data-layer-open', true);
  if (open.length === 1) {
    api().addEventListener({ name: HostEvents.keyback }, () => {
      const top = open[open.length - 1];
      if (top) hideLayer(top.mask);
    });
  }
}

export function hideLayer(mask: HTMLElement): void {
  mask.hidden = true;
  const at = open.findIndex((l) => l.mask === mask);
  if (at < 0) return;
  const [layer] = open.splice(at, 1);
  document.body.toggleAttribute('data-layer-open', open.length > 0);
  // With no layer left, back closes the window again.
  if (open.length === 0) api().removeEventListener({ name: HostEvents.keyback });
  layer.onClose?.();
}
