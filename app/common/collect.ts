// The collect toggle of the lesson screens. A screen lends the id of its chosen lesson; every
// element with the class "collect_img" shows that lesson's state (collect1.png collected,
// collect.png not).
import type { Lesson, StatusAnswer } from '../../protocol/records.ts';
import { COLLECT_TYPE_LESSON } from '../../protocol/records.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import { AppEvents, onEvent, sendAppEvent } from './events.ts';
import { getLocalStorage, setLocalStorage } from './store.ts';
import { no_null } from './values.ts';
import { get_Domain, goAjax, toastInfo } from './request.ts';
import { is_Login } from './session.ts';

export const CHOOSE_TO_COLLECT = '请选择需要收藏的课程';
export const COLLECT_DONE = '收藏成功!';
export const UNCOLLECT_DONE = '取消收藏成功';

let chosen: () => unknown = () => undefined;
/** The lesson whose state the icons were last asked for. */
let followed: string | undefined;

/** The screen tells which lesson is its chosen one (an id, or empty for none). */
export function setCollectLesson(lessonId: () => unknown): void {
  chosen = lessonId;
}

function chosenId(): string | undefined {
  const id = chosen();
  return no_null(id) ? String(id) : undefined;
}

function cachedLesson(id: unknown): Lesson | undefined {
  const lesson = getLocalStorage<Lesson>('lesson' + id);
  return lesson && typeof lesson === 'object' ? lesson : undefined;
}

export function showCollected(on: boolean): void {
  for (const img of Array.from(document.querySelectorAll<HTMLImageElement>('img.collect_img'))) {
    img.src = on ? '../image/collect1.png' : '../image/collect.png';
    img.closest('[aria-pressed]')?.setAttribute('aria-pressed', String(on));
  }
}

/** Toggles the chosen lesson; the state changes only when the server says it did. */
export function collection_ajax(): void {
  const id = chosenId();
  if (!id) {
    toastInfo(CHOOSE_TO_COLLECT);
    return;
  }
  const lesson = cachedLesson(id);
  const collect = !(lesson && lesson.collected === true);
  if (!is_Login()) return;
  goAjax<StatusAnswer>({
    url: get_Domain() + (collect ? Endpoints.collectionAdd : Endpoints.collectionCancel),
    method: 'post',
    data: { accId: getLocalStorage('accId'), ctype: COLLECT_TYPE_LESSON, refObj: id },
    callback: (answer) => {
      if (answer && Number(answer.statusCode) === 200) collection_ajax_callback(id, collect);
      else if (answer && no_null(answer.message)) toastInfo(answer.message);
    },
  });
}

/**
 * Finishes a toggle: the cached record takes the state asked for (not a flip, so that two quick
 * taps that both reached the server leave it right), the icons and "reload_CollectList" follow.
 */
export function collection_ajax_callback(lessonId: unknown, collected: boolean): void {
  toastInfo(collected ? COLLECT_DONE : UNCOLLECT_DONE);
  const lesson = cachedLesson(lessonId);
  if (lesson) setLocalStorage('lesson' + lessonId, { ...lesson, collected });
  if (chosenId() === String(lessonId)) showCollected(collected);
  sendAppEvent(AppEvents.reload_CollectList, { lessonId });
}

/** Sets the icons from the server's state and keeps the cached flag in step with it. */
export function init_collect(lessonId: unknown): void {
  if (!no_null(lessonId)) return;
  const id = String(lessonId);
  followed = id;
  showCollected(cachedLesson(id)?.collected === true);
  // Signed out, nothing is collected; the server would only answer 401.
  if (!is_Login(0)) return;
  goAjax<StatusAnswer>({
    url: get_Domain() + Endpoints.collectionStatus,
    method: 'get',
    data: { accId: getLocalStorage('accId'), ctype: COLLECT_TYPE_LESSON, objId: id },
    no_toast: 1,
    callback: (answer) => {
      if (!answer || typeof answer !== 'object') return;
      const collected = Number(answer.message) === 1;
      const lesson = cachedLesson(id);
      if (lesson && lesson.collected !== collected) setLocalStorage('lesson' + id, { ...lesson, collected });
      if (chosenId() === id) showCollected(collected);
    },
  });
}

/** init_collect, once per lesson that becomes the chosen one (screens call this on every redraw). */
export function follow_collect(lessonId: unknown): void {
  if (!no_null(lessonId)) {
    followed = undefined;
    showCollected(false);
    return;
  }
  if (followed !== String(lessonId)) init_collect(lessonId);
}

/** Keeps the icons in step with toggles made in other windows. */
export function reload_Collect(): void {
  onEvent<{ lessonId?: unknown }>(AppEvents.reload_CollectList, (value) => {
    const id = chosenId();
    if (!id || !value || String(value.lessonId) !== id) return;
    showCollected(cachedLesson(id)?.collected === true);
  });
}
