// A paged pull-to-refresh list: pull up at the end (or scroll there) for the next page, pull down
// at the top to reload. Works with touch, a mouse drag and a wheel.
//
// The container is the scrolling box (give it a height); put the rows in an element inside it.
// The list adds its refresh header as the container's first child and its loading footer as
// the last one, and puts them back if the screen replaced the container's children.

import { LAST_LINE } from './list-end.ts';

export const PAGE_SIZE = 10;
/** The list's own end-of-list notice shows only once it holds at least this many items. */
export const NO_MORE_SIZE = 10;
const WHEEL_GAP_MS = 300;

export interface PageRequest {
  num: number;
  size: number;
  /** Which run of the list asked; a reload starts a new one and the old answers no longer count. */
  gen: number;
}

export interface PagedList {
  /**
   * A page arrived; with the number of items received, fewer than a page ends the list. Given the
   * request it answers, an answer of a run that a reload replaced is ignored: false means "draw
   * nothing".
   */
  endSuccess(count?: number, page?: PageRequest): boolean;
  /** Loading failed; pulling again asks for the same page. False for an answer of a replaced run. */
  endErr(page?: PageRequest): boolean;
  /** Whether an answer to this request still belongs to the list shown. */
  isCurrent(page: PageRequest): boolean;
  /** An empty first page: the footer goes, the screen shows its own empty line. */
  showEmpty(): void;
  /** Starts over from page 1 (what a reload usually does). */
  resetUpScroll(): void;
  /** Asks for the next page, as a pull up does. */
  loadNext(): void;
  /** Reloads, as a pull down does. */
  reload(): void;
  /** The page asked last. */
  readonly page: PageRequest;
  readonly complete: boolean;
  /** False when the container was missing: the list then does nothing. */
  readonly attached: boolean;
}

type FooterState = 'hidden' | 'loading' | 'error' | 'end';
type HeaderState = 'pull' | 'release' | 'loading';

const HEADER_TEXT: Record<HeaderState, string> = {
  pull: '下拉刷新',
  release: '释放立即刷新',
  loading: '正在刷新…',
};

function unitPx(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size : 50;
}

function make(tag: string, className: string, text?: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

export function paged_list(
  id: string,
  upCallback: (page: PageRequest) => void,
  downCallback: () => void,
): PagedList {
  const container = document.getElementById(id);
  if (!container) {
    console.warn('paged_list: no element with id', id);
    return detachedList();
  }
  container.classList.add('paged-list');

  const header = make('div', 'paged-list-header');
  const headerInner = make('div', 'paged-list-header-inner');
  const headerSpinner = make('span', 'loading');
  const headerText = make('span', 'paged-list-text');
  headerInner.append(headerSpinner, headerText);
  header.append(headerInner);

  const footer = make('div', 'paged-list-footer');
  const footerSpinner = make('span', 'loading');
  const footerText = make('span', 'paged-list-text');
  footer.append(footerSpinner, footerText);

  let num = 0;
  let gen = 0;
  let loading = false;
  let refreshing = false;
  let complete = false;
  let failed = false;
  let emptied = false;
  let total = 0;

  function attach(): void {
    if (container!.firstChild !== header) container!.prepend(header);
    if (container!.lastChild !== footer) container!.append(footer);
  }

  function setFooter(state: FooterState): void {
    footer.dataset.state = state;
    footer.hidden = state === 'hidden';
    footerSpinner.hidden = state !== 'loading';
    footerText.textContent = state === 'loading' ? '加载中…' : state === 'error' ? '加载失败，点击重试' : state === 'end' ? LAST_LINE : '';
  }

  function setHeader(state: HeaderState, height: number): void {
    header.dataset.state = state;
    headerSpinner.hidden = state !== 'loading';
    headerText.textContent = HEADER_TEXT[state];
    header.style.height = Math.max(0, Math.round(height)) + 'px';
  }

  function collapseHeader(): void {
    header.classList.add('settling');
    header.style.height = '0px';
    header.dataset.state = 'pull';
  }

  function threshold(): number {
    return 1.2 * unitPx();
  }

  function nearBottom(): boolean {
    return container!.scrollTop + container!.clientHeight >= container!.scrollHeight - unitPx();
  }

  function loadNext(): void {
    if (loading || complete) return;
    loading = true;
    failed = false;
    num += 1;
    attach();
    setFooter('loading');
    upCallback({ num, size: PAGE_SIZE, gen });
  }

  function isCurrent(page: PageRequest): boolean {
    return page.gen === gen;
  }

  function reload(): void {
    if (refreshing) return;
    refreshing = true;
    // A page still on its way belongs to the list being replaced.
    gen += 1;
    if (loading) {
      loading = false;
      if (num > 0) num -= 1;
    }
    attach();
    header.classList.add('settling');
    setHeader('loading', threshold());
    downCallback();
  }

  function resetUpScroll(): void {
    gen += 1;
    num = 0;
    total = 0;
    loading = false;
    complete = false;
    failed = false;
    emptied = false;
    loadNext();
  }

  function endSuccess(count?: number, page?: PageRequest): boolean {
    if (page && !isCurrent(page)) return false;
    attach();
    const counted = typeof count === 'number' && Number.isFinite(count);
    if (refreshing) {
      refreshing = false;
      collapseHeader();
      // A reload that fetched page 1 by itself starts the paging over from there.
      if (!loading && counted) {
        num = 1;
        total = count;
        complete = count < PAGE_SIZE;
        failed = false;
        emptied = false;
        setFooter('hidden');
        return true;
      }
    }
    if (!loading) return true;
    loading = false;
    if (counted) {
      total = num <= 1 ? count : total + count;
      if (count < PAGE_SIZE) complete = true;
      // An empty later page gets the screen's own closing line, so the list adds none.
      const showEnd = complete && count > 0 && total >= NO_MORE_SIZE;
      setFooter(emptied ? 'hidden' : showEnd ? 'end' : 'hidden');
    } else {
      setFooter('hidden');
    }
    return true;
  }

  function endErr(page?: PageRequest): boolean {
    if (page && !isCurrent(page)) return false;
    attach();
    if (refreshing) {
      refreshing = false;
      collapseHeader();
    }
    if (!loading) return true;
    loading = false;
    failed = true;
    if (num > 0) num -= 1;
    setFooter('error');
    return true;
  }

  function showEmpty(): void {
    emptied = true;
    setFooter('hidden');
  }

  // Pull up: scrolling to the end asks for more, unless the last attempt failed (then the member
  // pulls or taps the footer again).
  container.addEventListener('scroll', () => {
    if (!failed && nearBottom()) loadNext();
  }, { passive: true });
  footer.addEventListener('click', () => {
    if (failed) loadNext();
  });

  // Drags, by touch or by mouse.
  let startY: number | null = null;
  let pulled = 0;
  let fromTop = false;
  let fromBottom = false;

  function dragStart(y: number): void {
    if (refreshing) return;
    startY = y;
    pulled = 0;
    fromTop = container!.scrollTop <= 0;
    fromBottom = nearBottom();
    header.classList.remove('settling');
  }

  function dragMove(y: number): boolean {
    if (startY === null) return false;
    const dy = y - startY;
    if (fromTop && dy > 0) {
      // Resistance: the header follows at half the finger's speed, up to twice the threshold.
      pulled = Math.min(dy * 0.5, threshold() * 2);
      attach();
      setHeader(pulled >= threshold() ? 'release' : 'pull', pulled);
      return true;
    }
    pulled = 0;
    if (fromBottom && dy < -threshold()) {
      startY = null;
      failed = false;
      loadNext();
    }
    return false;
  }

  function dragEnd(): void {
    if (startY === null) return;
    startY = null;
    if (pulled >= threshold()) reload();
    else if (!refreshing) collapseHeader();
    pulled = 0;
  }

  container.addEventListener('touchstart', (e) => dragStart(e.touches[0]?.clientY ?? 0), { passive: true });
  container.addEventListener('touchmove', (e) => {
    if (dragMove(e.touches[0]?.clientY ?? 0) && e.cancelable) e.preventDefault();
  }, { passive: false });
  container.addEventListener('touchend', dragEnd);
  container.addEventListener('touchcancel', dragEnd);

  container.addEventListener('pointerdown', (e) => {
    if (e.pointerType !== 'mouse' || e.button !== 0) return;
    dragStart(e.clientY);
    // A mouse drag must pull the list, not select its text.
    container.classList.add('dragging');
    const move = (ev: PointerEvent): void => {
      if (dragMove(ev.clientY)) ev.preventDefault();
    };
    const up = (): void => {
      container.classList.remove('dragging');
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      dragEnd();
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  });

  // Wheel: scrolling up past the top pulls the header down; scrolling down at the end loads more.
  // A gesture is a run of ticks with no pause of WHEEL_GAP_MS; like a pull, it retries a failed
  // page once.
  let wheelPull = 0;
  let wheelTimer: ReturnType<typeof setTimeout> | undefined;
  let wheelRetried = false;
  let wheelGestureTimer: ReturnType<typeof setTimeout> | undefined;
  container.addEventListener('wheel', (e) => {
    clearTimeout(wheelGestureTimer);
    wheelGestureTimer = setTimeout(() => {
      wheelRetried = false;
    }, WHEEL_GAP_MS);
    if (e.deltaY > 0 && nearBottom()) {
      if (failed) {
        if (wheelRetried) return;
        wheelRetried = true;
        failed = false;
      }
      loadNext();
      return;
    }
    if (e.deltaY >= 0 || container!.scrollTop > 0 || refreshing) return;
    wheelPull += -e.deltaY * 0.5;
    attach();
    header.classList.remove('settling');
    if (wheelPull >= threshold()) {
      wheelPull = 0;
      clearTimeout(wheelTimer);
      reload();
      return;
    }
    setHeader('pull', wheelPull);
    clearTimeout(wheelTimer);
    wheelTimer = setTimeout(() => {
      wheelPull = 0;
      if (!refreshing) collapseHeader();
    }, WHEEL_GAP_MS);
  }, { passive: true });

  attach();
  collapseHeader();
  setFooter('hidden');
  // The first page loads at once, once the caller holds the controller.
  queueMicrotask(loadNext);

  return {
    endSuccess,
    endErr,
    showEmpty,
    resetUpScroll,
    loadNext,
    reload,
    isCurrent,
    get page() {
      return { num, size: PAGE_SIZE, gen };
    },
    get complete() {
      return complete;
    },
    attached: true,
  };
}

/** The list of a page whose container is missing: nothing loads, nothing is drawn. */
function detachedList(): PagedList {
  return {
    endSuccess: () => false,
    endErr: () => false,
    isCurrent: () => false,
    showEmpty: () => undefined,
    resetUpScroll: () => undefined,
    loadNext: () => undefined,
    reload: () => undefined,
    page: { num: 0, size: PAGE_SIZE, gen: 0 },
    complete: false,
    attached: false,
  };
}
