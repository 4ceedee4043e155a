// A manuscript that follows the voice: the paragraph being heard is highlighted and kept in
// view, a tap on a paragraph seeks there. It is driven by the position of the ticks alone, so it
// follows at every speed and for a lesson played from a stored file as for a streamed one.
import { Endpoints } from '../../protocol/endpoints.ts';
import type { LessonText } from '../../protocol/records.ts';
import { getLocalStorage, rmLocalStorage, setLocalStorage } from './store.ts';
import { get_Domain, goAjax } from './request.ts';
import { no_null } from './values.ts';

/** After the member scrolled the text, it is left where it is for this long. */
export const SCROLL_QUIET_MS = 4000;
export const HEARING = 'hearing';

/** The paragraphs that times count: p and li elements holding no other p or li, in order. */
export function paragraphsOf(container: ParentNode): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>('p, li')).filter((node) => !node.querySelector('p, li'));
}

/** Times that can be followed: a non-empty list of seconds that never goes back. */
export function validTimes(times: unknown): number[] | undefined {
  if (!Array.isArray(times) || !times.length) return undefined;
  for (let i = 0; i < times.length; i++) {
    const t = times[i];
    if (typeof t !== 'number' || !Number.isFinite(t) || t < 0 || (i > 0 && t < times[i - 1])) return undefined;
  }
  return times as number[];
}

/** The paragraph heard at a position: the last one starting at or before it; -1 before the first. */
export function paragraphAt(times: number[], position: number): number {
  let low = 0;
  let high = times.length - 1;
  let found = -1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (times[mid] <= position) {
      found = mid;
      low = mid + 1;
    } else high = mid - 1;
  }
  return found;
}

export interface Follower {
  /** The voice is at this position (seconds). */
  update(position: number): void;
  /** The index of the highlighted paragraph, -1 for none. */
  current(): number;
  stop(): void;
}

export interface FollowOptions {
  /** A tap on a timed paragraph. */
  seek(time: number): void;
  /** The element that scrolls the text (the window when absent). */
  scroller?: HTMLElement;
}

/**
 * Ties a rendered manuscript to the voice. Without usable times nothing is marked and nothing
 * follows: the answer is undefined.
 */
export function followManuscript(container: HTMLElement, times: unknown, options: FollowOptions): Follower | undefined {
  const valid = validTimes(times);
  if (!valid) return undefined;
  const paragraphs = paragraphsOf(container).slice(0, valid.length);
  if (!paragraphs.length) return undefined;
  let at = -1;
  let touchedAt = -Infinity;
  let scrollOwed = false;
  const onTap = (event: Event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-at]') : null;
    if (!target || !container.contains(target) || target.closest('a')) return;
    const time = Number(target.dataset.at);
    if (Number.isFinite(time)) options.seek(time);
  };
  // Only the member's own gestures count: the scrolling this follower does must not pause it.
  const onGesture = () => {
    touchedAt = Date.now();
  };
  const scroller: EventTarget = options.scroller ?? window;
  paragraphs.forEach((p, i) => {
    p.dataset.at = String(valid[i]);
    p.classList.add('timed');
  });
  container.addEventListener('click', onTap);
  for (const name of ['wheel', 'touchmove', 'keydown']) scroller.addEventListener(name, onGesture, { passive: true });

  const keepInView = (node: HTMLElement) => {
    if (Date.now() - touchedAt < SCROLL_QUIET_MS) {
      scrollOwed = true;
      return;
    }
    scrollOwed = false;
    if (typeof node.scrollIntoView === 'function') node.scrollIntoView({ block: 'center', behavior: 'smooth' });
  };

  return {
    update(position: number) {
      if (!Number.isFinite(position)) return;
      const next = paragraphAt(valid, position);
      if (next !== at) {
        paragraphs[at]?.classList.remove(HEARING);
        paragraphs[at]?.removeAttribute('aria-current');
        at = next;
        const node = paragraphs[at];
        if (node) {
          node.classList.add(HEARING);
          node.setAttribute('aria-current', 'true');
          keepInView(node);
        }
      } else if (scrollOwed && paragraphs[at]) keepInView(paragraphs[at]);
    },
    current: () => at,
    stop() {
      container.removeEventListener('click', onTap);
      for (const name of ['wheel', 'touchmove', 'keydown']) scroller.removeEventListener(name, onGesture);
      paragraphs[at]?.classList.remove(HEARING);
      at = -1;
    },
  };
}

// ---- the text, also offline ---------------------------------------------------------------------

const TEXT_KEY = 'lesson_text';
const TEXT_INDEX = 'lesson_text_ids';
/** Manuscripts kept for reading offline, the last read first. */
const KEPT_TEXTS = 30;

/**
 * A lesson's manuscript: the server's answer, kept on the phone so that a lesson played offline
 * can still be read along; when the server cannot be reached, the kept one. The callback gets
 * undefined when there is neither.
 */
export function fetchManuscript(lessonId: unknown, callback: (answer: LessonText | undefined) => void): void {
  if (!no_null(lessonId)) return callback(undefined);
  const kept = () => {
    const stored = getLocalStorage<LessonText>(TEXT_KEY + lessonId);
    callback(stored && typeof stored === 'object' ? stored : undefined);
  };
  goAjax<LessonText>({
    url: get_Domain() + Endpoints.lessonView,
    method: 'get',
    data: { id: lessonId },
    callback: (answer) => {
      if (answer && typeof answer === 'object' && Number(answer.statusCode) === 200 && typeof answer.content === 'string') keepText(lessonId, answer);
      else if (answer && typeof answer === 'object') forgetText(lessonId);
      callback(answer);
    },
    error_callback: () => kept(),
  });
}

function keepText(lessonId: unknown, answer: LessonText): void {
  setLocalStorage(TEXT_KEY + lessonId, { statusCode: 200, message: '', content: answer.content, ...(answer.times ? { times: answer.times } : {}) });
  const ids = getLocalStorage<unknown[]>(TEXT_INDEX);
  const list = [String(lessonId), ...(Array.isArray(ids) ? ids.map(String).filter((id) => id !== String(lessonId)) : [])];
  for (const old of list.slice(KEPT_TEXTS)) rmLocalStorage(TEXT_KEY + old);
  setLocalStorage(TEXT_INDEX, list.slice(0, KEPT_TEXTS));
}

/** The server no longer gives this text (not bought any more, removed): the copy goes too. */
function forgetText(lessonId: unknown): void {
  rmLocalStorage(TEXT_KEY + lessonId);
}
