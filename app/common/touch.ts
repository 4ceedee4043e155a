// Swipe-to-reveal rows: the front part of a row slides left to uncover the action buttons that
// lie behind its right end. Markup: <li><div class="touch_actions">…</div><div class="FRONT">…</div></li>,
// the selector naming the fronts. Rows added later take part too.

const SLIDE = 'transform 0.2s';
/** A finger that moved this far was swiping: the click that may follow is not a tap. */
const TAP_SLOP_PX = 8;

function unitPx(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size : 50;
}

/** Width of the buttons behind a front: the actions' own width, else 2 layout units. */
function buttonWidth(front: HTMLElement): number {
  const actions = front.parentElement?.querySelector<HTMLElement>('.touch_actions');
  const width = actions?.getBoundingClientRect().width ?? 0;
  return width > 0 ? width : 2 * unitPx();
}

function place(front: HTMLElement, offset: number, animated: boolean): void {
  front.style.transition = animated ? SLIDE : 'none';
  front.style.transform = offset ? `translateX(${offset}px)` : '';
}

const bound = new Set<string>();

export function do_touch(selector: string): void {
  if (bound.has(selector)) return;
  bound.add(selector);
  let front: HTMLElement | null = null;
  let startX = 0;
  let travel = 0;
  let swallowClick: HTMLElement | null = null;

  const fronts = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>(selector));
  const frontOf = (target: EventTarget | null): HTMLElement | null => (target instanceof Element ? target.closest<HTMLElement>(selector) : null);

  const start = (target: EventTarget | null, x: number): void => {
    front = frontOf(target);
    if (!front) return;
    for (const f of fronts()) {
      place(f, 0, true);
      delete f.dataset.open;
    }
    startX = x;
    travel = 0;
  };
  const move = (x: number): void => {
    if (!front) return;
    travel = x - startX;
    // Only a move to the left slides the row.
    if (travel < 0) place(front, travel, false);
  };
  const end = (): void => {
    if (!front) return;
    const row = front;
    front = null;
    row.dataset.open = '1';
    for (const f of fronts()) if (f !== row) place(f, 0, true);
    const width = buttonWidth(row);
    place(row, travel > -width ? 0 : -width, true);
    if (Math.abs(travel) > TAP_SLOP_PX) swallowClick = row;
  };

  document.addEventListener('touchstart', (e) => start(e.target, e.touches[0]?.clientX ?? 0), { passive: true });
  document.addEventListener('touchmove', (e) => move(e.touches[0]?.clientX ?? startX), { passive: true });
  document.addEventListener('touchend', end);
  document.addEventListener('touchcancel', end);
  // A mouse drags a row the same way in a desktop browser.
  document.addEventListener('pointerdown', (e) => {
    if (e.pointerType === 'mouse' && e.button === 0) start(e.target, e.clientX);
  });
  document.addEventListener('pointermove', (e) => {
    if (e.pointerType === 'mouse') move(e.clientX);
  });
  document.addEventListener('pointerup', (e) => {
    if (e.pointerType === 'mouse') end();
  });
  document.addEventListener(
    'click',
    (e) => {
      const row = swallowClick;
      swallowClick = null;
      if (row && frontOf(e.target) === row) {
        e.stopPropagation();
        e.preventDefault();
      }
    },
    true,
  );
}
