// The reward bar of the course detail window: how often the selected lesson was liked, applauded,
// given flowers and a salute; a tap on an icon gives one, a tap on a counter shows who gave it.
// A like goes out at once; the paid kinds go through the purchase window as orders of their own.
import type { Lesson } from '../../protocol/records.ts';
import { RewardKinds, type RewardCounts, type RewardKind } from '../../protocol/commerce.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import {
  AppEvents,
  appAddress,
  currentLesson,
  err_toast,
  getLocalStorage,
  get_Domain,
  goAjax,
  is_Login,
  no_null,
  onEvent,
  openWin,
  setLocalStorage,
  toastInfo,
  toastInfo_responseText,
  type AjaxFailure,
} from '../common/common.ts';
import { movie_pause } from '../common/dispatch.ts';
import { hideLayer, showLayer } from '../common/layer.ts';

export const NO_LESSON = '请先选择一个章节!';
export const LIKED_ALREADY = '已收到你的赞美了，别想当水军喔!';
export const LIKED = '点赞成功!';
/** After a like the open window lets the member like that lesson again this much later. */
export const LIKE_AGAIN_MS = 300_000;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

let columnId = '';
/** The last kind chosen. */
let rewardType: RewardKind = 'lipao';
/** Lessons this window will not send a like for (liked in this run, or here less than 5 minutes ago). */
const noLike = new Set<string>();
let liking = false;
/** The lesson whose counts the bar shows or is fetching. */
let shownLesson: string | undefined;

export function rewardState(): { rewardType: RewardKind; likeAllowed: boolean } {
  const id = currentLesson()?.id;
  return { rewardType, likeAllowed: id === undefined || !noLike.has(String(id)) };
}

function likedInRun(): string[] {
  const stored = getLocalStorage<unknown[]>('zan_arr');
  return Array.isArray(stored) ? stored.map(String) : [];
}

function kindOf(kind: RewardKind) {
  return RewardKinds.find((k) => k.kind === kind)!;
}

function drawCounts(counts: Partial<Record<RewardKind, unknown>>): void {
  for (const k of RewardKinds) {
    const n = Math.max(0, Math.floor(Number(counts[k.kind]) || 0));
    byId(`count_${k.kind}`).textContent = n + k.counter;
  }
}

/** Fetches the selected lesson's counters; a failure leaves them as they were. */
export function get_counts_ajax(): void {
  const lesson = currentLesson();
  if (!lesson) return;
  const id = String(lesson.id);
  shownLesson = id;
  goAjax<RewardCounts>({
    url: get_Domain() + Endpoints.rewardCounts,
    method: 'get',
    data: { lesson: lesson.id },
    no_toast: 1,
    callback: (answer) => {
      // Counts of a lesson left meanwhile belong to no one on screen.
      if (String(currentLesson()?.id) !== id) return;
      drawCounts(answer && typeof answer === 'object' ? answer : {});
    },
  });
}

/** The window selected a lesson: its counters, unless they are the ones shown already. */
export function followLesson(lesson: Lesson | undefined): void {
  if (!lesson || String(lesson.id) === shownLesson) return;
  get_counts_ajax();
}

/** The address of the purchase window for a paid reward to the lesson. */
export function rewardAddress(kind: RewardKind, lesson: Lesson): string {
  const query = new URLSearchParams({ columnId, type: 'reward', lessonId: String(lesson.id), reward_type: kind });
  return `${appAddress('index/buy_course')}?${query.toString()}`;
}

/** A tap on an icon. */
export function go_pay_reward(kind: RewardKind): void {
  const lesson = currentLesson();
  if (!lesson) {
    toastInfo(NO_LESSON);
    return;
  }
  rewardType = kind;
  const paid = kindOf(kind).paid;
  if (paid && !is_Login(0)) setLocalStorage('Login_open', rewardAddress(kind, lesson));
  if (!is_Login()) return;
  if (paid) {
    movie_pause();
    openWin(rewardAddress(kind, lesson));
    return;
  }
  if (noLike.has(String(lesson.id))) {
    toastInfo(LIKED_ALREADY);
    return;
  }
  zen_ajax(lesson);
}

function refusal(failure: AjaxFailure): void {
  if (no_null(failure.responseText) && !String(failure.responseText).toLowerCase().includes('</head>')) toastInfo_responseText(failure);
  else err_toast(failure);
}

/** Sends a like; the server keeps its own rule and says when it refuses. */
export function zen_ajax(lesson: Lesson): void {
  if (liking) return;
  liking = true;
  const id = String(lesson.id);
  goAjax<{ statusCode?: unknown; message?: unknown }>({
    url: get_Domain() + Endpoints.orderAdd,
    method: 'get',
    data: { member: getLocalStorage('accId'), rewardType: kindOf('zan').rewardType, columnId, lesson: lesson.id },
    no_toast: 1,
    callback: (answer) => {
      liking = false;
      if (!(answer && typeof answer === 'object' && Number(answer.statusCode) === 200)) {
        if (answer && typeof answer === 'object' && no_null(answer.message)) toastInfo(answer.message);
        return;
      }
      toastInfo(LIKED);
      noLike.add(id);
      const run = likedInRun();
      if (!run.includes(id)) setLocalStorage('zan_arr', [...run, id]);
      get_counts_ajax();
      setTimeout(() => noLike.delete(id), LIKE_AGAIN_MS);
    },
    error_callback: (failure) => {
      liking = false;
      refusal(failure);
    },
  });
}

/** A tap on a counter: who gave that kind to the selected lesson, as plain text. */
export function do_reward(kind: RewardKind): void {
  const lesson = currentLesson();
  goAjax<{ statusCode?: unknown; message?: unknown }>({
    url: get_Domain() + Endpoints.rewardUser,
    method: 'get',
    data: { lesson: lesson ? lesson.id : '', type: kind },
    callback: (answer) => {
      const ok = answer && typeof answer === 'object' && Number(answer.statusCode) === 200;
      const names = ok && no_null(answer.message) ? String(answer.message) : '';
      byId('reward_title').textContent = kindOf(kind).title;
      const text = byId('reward_names');
      text.textContent = names || (ok ? '- 暂时还没有人 -' : '');
      text.classList.toggle('empty', !names);
      const mask = byId('reward_mask');
      mask.classList.toggle('below_video', document.body.dataset.player === 'video' && byId('video_area').classList.contains('playing'));
      showLayer(mask);
    },
  });
}

export function initRewards(id: string): void {
  columnId = id;
  for (const lesson of likedInRun()) noLike.add(lesson);
  drawCounts({});
  for (const k of RewardKinds) {
    byId(`icon_${k.kind}`).addEventListener('click', () => go_pay_reward(k.kind));
    byId(`count_${k.kind}`).addEventListener('click', () => do_reward(k.kind));
  }
  const mask = byId('reward_mask');
  // A tap anywhere on the pop-up closes it.
  mask.addEventListener('click', () => hideLayer(mask));
  onEvent(AppEvents.reload_counts, () => get_counts_ajax());
}
