// The discover tab: ads carousel, menu grid, expert columns, banner, headlines and the footer.
import type { EmblaCarouselType } from 'embla-carousel';
import { api, apiready } from '../common/host.ts';
import type { Advertisement, Column, Lesson } from '../../protocol/records.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import {
  AppEvents,
  HostEvents,
  add_online_class,
  appAddress,
  appSettings,
  common_initial,
  getBuyList,
  getLocalStorage,
  get_ajax_head,
  goAjax,
  ioscurrent_ajax,
  if_online,
  isNumber,
  is_Login,
  is_null,
  onEvent,
  openWin,
  open_for_out,
  parse_cost,
  release_state_of_run,
  setLocalStorage,
  setStorageId,
  storeLessonPage,
  to_listen,
  toastInfo,
} from '../common/common.ts';
import { el } from '../common/dom.ts';
import { open_Scanner } from '../common/scanner.ts';
import { pushGeTui_initialize } from '../module/pushGeTui.ts';

/**
 * Rows past this number are drawn but hidden, so changeList can swap them in without another
 * request.
 */
const ROWS_SHOWN = 6;
const AUTOPLAY_MS = 5000;
const OFFLINE_PROMPT_MS = 10000;
const PLACEHOLDER_COUNT = 3;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

// The expert columns of the last answer; "reload_index" redraws them with fresh badges.
let experts: Column[] = [];
let carousel: EmblaCarouselType | undefined;
/** Counts builds, so that a slow load of the carousel's code never starts an outdated one. */
let carouselBuilds = 0;
/**
 * Undefined means that no autoplay step is pending; stopAutoplay and the timer itself both restore
 * that state.
 */
let autoplayTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Shared by checkOnline and onOffline. Each clears it before setting it, so a newer wait replaces
 * an older one instead of running beside it.
 */
let offlineTimer: ReturnType<typeof setTimeout> | undefined;
let bannerTarget: number | string | undefined;
let hostListenersOn = false;

// ---- pictures and small rules -------------------------------------------------------------

/** A carousel picture without a web address falls back to the built-in slide of its position. */
export function get_top_img(imgUrl: unknown, position: number): string {
  // The test looks for "http" in the string, so relative paths and non-strings fall through.
  // Position 4 then gives 4 % 3 = 1, that is demo_top1.png.
  if (typeof imgUrl === 'string' && imgUrl.includes('http')) return imgUrl;
  return `../image/demo_top${position % PLACEHOLDER_COUNT}.png`;
}

/** Six distinct positions out of count, each equally likely, in the order they were drawn. */
export function getImageRandomPosition(count: number, want = ROWS_SHOWN): number[] {
  const picked: number[] = [];
  // The cap is what lets the loop end: with count 4 and want 6 there are four distinct numbers to
  // find, so the goal becomes 4. A count of 0 gives an empty list.
  const goal = Math.min(want, Math.max(0, Math.floor(count)));
  while (picked.length < goal) {
    const n = Math.floor(Math.random() * count);
    // A repeated number is thrown away and drawn again, which keeps the positions distinct without
    // favouring some of them.
    if (!picked.includes(n)) picked.push(n);
  }
  return picked;
}

/**
 * Ids are kept as strings, so a stored 12 matches a row whose data attribute holds "12". A stored
 * value that is not an array gives an empty set, and every column then counts as not bought.
 */
function boughtIds(): Set<string> {
  const list = getLocalStorage('getBuyList');
  const ids = new Set<string>();
  if (Array.isArray(list)) for (const entry of list) if (entry && entry.id != null) ids.add(String(entry.id));
  return ids;
}

/**
 * The default argument reads storage anew on each call. Code that draws many rows passes one set
 * instead, which saves a read per row and gives all rows the same view of the list.
 */
export function get_button_status(columnId: number | string, bought = boughtIds()): boolean {
  return bought.has(String(columnId));
}

export function get_button_title(columnId: number | string, bought = boughtIds()): string {
  return get_button_status(columnId, bought) ? '已购买' : '立即购买';
}

/** Summaries may carry markup; the row shows their text only (an inert document runs nothing). */
function plainText(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  // Text without "<" or "&" can hold neither tags nor entities, so it skips the parser and comes
  // back unchanged, spaces included. Parsed text has its whitespace collapsed: "a<b>b</b>", two
  // spaces and "c" become "ab c".
  if (!/[<&]/.test(html)) return html;
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}


function listUrl(path: string): string {
  return get_ajax_head() + path;
}

// ---- carousel -------------------------------------------------------------------------------

interface Slide {
  id: number | string;
  img: string;
}

function stopAutoplay(): void {
  if (autoplayTimer !== undefined) clearTimeout(autoplayTimer);
  autoplayTimer = undefined;
}

/**
 * Autoplay is a chain of single timeouts, each of which arms the next. Stopping first keeps one
 * timer alive even when the select handler has already armed another during scrollNext.
 */
function restartAutoplay(): void {
  stopAutoplay();
  if (!carousel || carousel.slideNodes().length < 2) return;
  autoplayTimer = setTimeout(() => {
    autoplayTimer = undefined;
    carousel?.scrollNext();
    restartAutoplay();
  }, AUTOPLAY_MS);
}

function markDot(): void {
  // Dots stand in slide order, so the snap index picks the dot directly. Without a carousel the
  // index falls back to 0.
  const selected = carousel?.selectedScrollSnap() ?? 0;
  byId('top_dots')
    .querySelectorAll<HTMLButtonElement>('button')
    .forEach((dot, i) => {
      dot.classList.toggle('active', i === selected);
      dot.setAttribute('aria-selected', String(i === selected));
    });
}

/** The index of the dot whose centre is closest to x, or -1 without dots. */
export function nearestDot(strip: HTMLElement, x: number): number {
  let best = -1;
  let distance = Infinity;
  strip.querySelectorAll('button').forEach((dot, i) => {
    const box = dot.getBoundingClientRect();
    const d = Math.abs(box.left + box.width / 2 - x);
    if (d < distance) [best, distance] = [i, d];
  });
  return best;
}

function buildCarousel(slides: Slide[]): void {
  const build = ++carouselBuilds;
  stopAutoplay();
  carousel?.destroy();
  carousel = undefined;
  const box = byId('top_carousel');
  const track = byId('top_slides');
  const dots = byId('top_dots');
  box.classList.remove('is-loading');
  box.classList.toggle('is-empty', slides.length === 0);
  track.replaceChildren(
    ...slides.map((slide) => {
      const node = el('div', 'carousel_slide');
      node.dataset.target = String(slide.id);
      const img = el('img');
      img.src = slide.img;
      img.alt = '';
      img.draggable = false;
      node.append(img);
      node.addEventListener('click', () => openAd(slide.id));
      return node;
    }),
  );
  // The dots sit closer than a finger: a tap anywhere on their strip goes to the nearest one.
  dots.onclick = (event) => {
    if (event.target !== dots) return;
    const nearest = nearestDot(dots, event.clientX);
    if (nearest >= 0) carousel?.scrollTo(nearest);
  };
  dots.replaceChildren(
    ...(slides.length > 1
      ? slides.map((_, i) => {
          const dot = el('button');
          dot.type = 'button';
          dot.setAttribute('role', 'tab');
          dot.setAttribute('aria-label', `第${i + 1}张`);
          dot.addEventListener('click', () => carousel?.scrollTo(i));
          return dot;
        })
      : []),
  );
  if (!slides.length) return;
  // The carousel's code loads only once there are slides, so it never delays the first requests.
  void import('embla-carousel').then(({ default: EmblaCarousel }) => {
    if (build !== carouselBuilds) return;
    startCarousel(EmblaCarousel(byId('top_viewport'), { loop: slides.length > 1, duration: 24 }));
  });
}

function startCarousel(made: EmblaCarouselType): void {
  // Must be set before the calls below, because markDot and restartAutoplay read the module
  // variable and not the argument.
  carousel = made;
  carousel.on('select', () => {
    markDot();
    restartAutoplay();
  });
  // A swipe holds the carousel still only while the finger is down.
  carousel.on('pointerDown', stopAutoplay);
  // Lifting the finger starts a full interval again, even when the swipe did not change the slide
  // and no select event follows.
  carousel.on('pointerUp', restartAutoplay);
  markDot();
  restartAutoplay();
}

// ---- after the first list is drawn ------------------------------------------------------
// On a slow phone every request answer and every section drawn before the expert list holds the
// list back. The list goes first; the carousel, the banner, the headlines, the device
// registration and any other work that the first screen does not need wait until it is drawn.
// Should the list not come, they wait no longer than FIRST_LIST_WAIT_MS after start.
const FIRST_LIST_WAIT_MS = 1000;
let firstListShown = false;
let firstListWaiting: Array<() => void> = [];

/** Runs after the next frame is painted, so that what was just drawn shows first. */
function afterPaint(run: () => void): void {
  // A frame callback runs before its frame is painted; the timeout inside it moves the work past
  // that paint.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

/** The hook for work that must not hold back the expert list: it runs once the list is drawn. */
export function afterFirstListDrawn(run: () => void): void {
  if (firstListShown) afterPaint(run);
  else firstListWaiting.push(run);
}

function firstListDone(): void {
  if (firstListShown) return;
  firstListShown = true;
  const waiting = firstListWaiting;
  firstListWaiting = [];
  for (const run of waiting) afterPaint(run);
}

/** Holds work back until it is opened; work that comes later runs at once. */
function gate(): { open(): void; wait(run: () => void): void } {
  let opened = false;
  const waiting: Array<() => void> = [];
  return {
    open() {
      if (opened) return;
      opened = true;
      for (const run of waiting.splice(0)) run();
    },
    wait(run) {
      if (opened) run();
      else waiting.push(run);
    },
  };
}

/**
 * The tap handlers pass an id alone; the full record comes from storage, where the two ad requests
 * put it. An id without a stored object opens nothing.
 */
function openAd(id: number | string | undefined): void {
  if (is_null(id)) return;
  const record = getLocalStorage(`advertisements${id}`);
  if (record && typeof record === 'object') open_for_out(record as Advertisement);
}

/**
 * Undefined marks an answer that is not a list. The carousel then empties, and the banner loops
 * over nothing and is hidden.
 */
function adsOf(answer: unknown): Advertisement[] | undefined {
  return Array.isArray(answer) ? (answer as Advertisement[]) : undefined;
}

export function get_top_ads_ajax(): void {
  goAjax({
    url: listUrl(Endpoints.adsList),
    method: 'get',
    callback: (answer: unknown) => {
      const ads = adsOf(answer);
      // Every answer replaces the slides: one without ads leaves the carousel empty.
      if (!ads) return afterFirstListDrawn(() => buildCarousel([]));
      const slides: Slide[] = [];
      ads.forEach((ad, i) => {
        if (!ad || typeof ad !== 'object') return;
        setLocalStorage(`advertisements${ad.id}`, ad);
        if (Number(ad.location) === 1) slides.push({ id: ad.id, img: get_top_img(ad.imgUrl, i) });
      });
      afterFirstListDrawn(() => buildCarousel(slides));
    },
    error_callback: () => afterFirstListDrawn(() => buildCarousel([])),
  });
}

/** The banner shows the last location-2 ad of the latest answer, or nothing at all. */
function setBanner(ad: Advertisement | undefined): void {
  const img = byId<HTMLImageElement>('banner_img');
  if (ad && typeof ad.imgUrl === 'string' && ad.imgUrl) img.src = ad.imgUrl;
  else img.removeAttribute('src');
  // Kept for the single click handler bound at start, which reads it at the moment of the tap.
  // Clearing it with the picture stops a hidden banner from keeping an old target.
  bannerTarget = ad?.id;
  byId('banner').hidden = ad === undefined;
}

export function get_banner_ajax(): void {
  goAjax({
    url: listUrl(Endpoints.adsList),
    method: 'get',
    callback: (answer: unknown) => {
      let last: Advertisement | undefined;
      for (const ad of adsOf(answer) ?? []) {
        // Number() lets both 2 and "2" pass. Each match overwrites the one before, which is how
        // the last one wins.
        if (!ad || typeof ad !== 'object' || Number(ad.location) !== 2) continue;
        setLocalStorage(`advertisements${ad.id}`, ad);
        last = ad;
      }
      setBanner(last);
    },
    error_callback: () => setBanner(undefined),
  });
}

// ---- expert columns ---------------------------------------------------------------------

function columnRow(column: Column, bought: Set<string>, online: string): HTMLLIElement {
  const row = el('li', 'column_row');
  row.dataset.target = String(column.id);
  row.tabIndex = 0;

  const thumb = el('img', 'thumb');
  thumb.alt = '';
  thumb.loading = 'lazy';
  if (typeof column.thumbnail === 'string') thumb.src = column.thumbnail;

  const info = el('div', 'info');
  // Filtering before joining means that a missing name or job leaves no stray space.
  const author = [column.author, column.authorJob].filter((s) => typeof s === 'string' && s).join(' ');
  const count = el('span', 'count', `${Number(column.playCount) || 0}人观看`);
  // The bare number is kept beside the visible text so that bumpViewCount can add to it without
  // parsing the label. A missing or non-numeric count becomes 0.
  count.dataset.count = String(Number(column.playCount) || 0);

  const priceBlock = el('span', `price_block ${online}`.trim());
  priceBlock.append(el('span', 'price', `￥${parse_cost(column.price)}`), badge(column.id, bought));

  const meta = el('div', 'meta');
  meta.append(count, priceBlock);
  info.append(
    el('h3', 'title', typeof column.title === 'string' ? column.title : ''),
    el('p', 'author', author),
    el('p', 'summary', plainText(column.summary)),
    meta,
  );
  row.append(thumb, info);
  return row;
}

function badge(columnId: number | string, bought: Set<string>): HTMLSpanElement {
  const mine = get_button_status(columnId, bought);
  return el('span', mine ? 'badge bought' : 'badge', get_button_title(columnId, bought));
}

/** An empty or failed answer leaves the section in place, title and "查看更多" included, with no rows. */
function setSectionState(section: HTMLElement, list: HTMLElement, state: 'loading' | 'done' | 'empty'): void {
  section.classList.toggle('is-empty', state === 'empty');
  list.setAttribute('aria-busy', String(state === 'loading'));
}

function showPlaceholders(list: HTMLElement, rowClass: string, blocks: () => Node[]): void {
  list.replaceChildren(
    ...[0, 1, 2].map(() => {
      // Placeholders carry no data-target. The selector ".column_row[data-target]" therefore
      // passes over them when rows are tapped, shuffled, counted or given new badges.
      const row = el('li', `${rowClass} row_placeholder`);
      row.setAttribute('aria-hidden', 'true');
      row.append(...blocks());
      return row;
    }),
  );
}

const block = (tag: 'span' | 'i', className = ''): HTMLElement => el(tag, `${className} skeleton`.trim());

/** Draws the expert list from the last answer: the first six rows, badges from the bought list. */
export function renderExperts(): void {
  const section = byId('expert_section');
  const list = byId('expert_list');
  // Comes before the empty check so that a failed or empty answer releases the carousel too.
  // Calling it ahead of the drawing is fine, as the builds run after a later paint.
  firstListDone();
  if (!experts.length) {
    list.replaceChildren();
    setSectionState(section, list, 'empty');
    return;
  }
  const bought = boughtIds();
  const online = add_online_class();
  list.replaceChildren(
    ...experts.map((column, i) => {
      const row = columnRow(column, bought, online);
      // A redraw shows the first six again, whatever selection changeList had made.
      row.hidden = i >= ROWS_SHOWN;
      return row;
    }),
  );
  setSectionState(section, list, 'done');
}

/** Badges only, for a bought list that arrives after the rows. */
function refreshBadges(): void {
  // The set is read once for all rows. Replacing just the badge keeps view counts already raised
  // and the rows currently chosen by changeList.
  const bought = boughtIds();
  byId('expert_list')
    .querySelectorAll<HTMLElement>('.column_row[data-target]')
    .forEach((row) => {
      const old = row.querySelector('.badge');
      old?.replaceWith(badge(row.dataset.target ?? '', bought));
    });
}

export function changeList(): void {
  const rows = Array.from(byId('expert_list').querySelectorAll<HTMLElement>('.column_row[data-target]'));
  // With six rows or fewer all of them are visible already, so there is nothing to swap.
  if (rows.length <= ROWS_SHOWN) return;
  // The draw ignores what is on screen, so rows can stay. Of ten rows, at least two of the six
  // shown remain, since 6 + 6 - 10 = 2. Chosen rows keep their list order, not the order of the
  // draw.
  const picked = new Set(getImageRandomPosition(rows.length));
  rows.forEach((row, i) => {
    row.hidden = !picked.has(i);
  });
}

/** Asks for the expert list at once; the answer is drawn only once whenReleased lets it. */
export function get_experts_ajax(whenReleased: (draw: () => void) => void = (draw) => draw()): void {
  const section = byId('expert_section');
  const list = byId('expert_list');
  experts = [];
  showPlaceholders(list, 'column_row', () => {
    const info = el('span', 'info');
    info.append(block('i'), block('i'), block('i'));
    return [block('span', 'thumb'), info];
  });
  setSectionState(section, list, 'loading');
  goAjax({
    url: listUrl(Endpoints.columnIndex),
    method: 'get',
    data: { channel: 2 },
    callback: (answer: unknown) => {
      const list = Array.isArray(answer) ? (answer as Column[]).filter((c) => c && typeof c === 'object') : [];
      whenReleased(() => {
        experts = list;
        renderExperts();
      });
    },
    error_callback: () =>
      whenReleased(() => {
        experts = [];
        renderExperts();
      }),
  });
}

// ---- headlines ------------------------------------------------------------------------------

function collapseHeadlines(): void {
  const list = byId('headline_list');
  list.replaceChildren();
  setSectionState(byId('listen_section'), list, 'empty');
}

/**
 * Headlines take two requests in a row: the first finds a column on channel 3, the second fetches
 * its lessons. Failure or an empty answer at either step ends in collapseHeadlines, which also
 * removes the placeholders.
 */
export function get_headlines_ajax(): void {
  const section = byId('listen_section');
  const list = byId('headline_list');
  showPlaceholders(list, 'headline_row', () => [block('span', 'audio_icon'), block('i')]);
  setSectionState(section, list, 'loading');
  goAjax({
    url: listUrl(Endpoints.columnIndex),
    method: 'get',
    data: { channel: 3 },
    callback: (answer: unknown) => {
      if (!Array.isArray(answer) || !answer.length) return collapseHeadlines();
      const first = answer[0] as Partial<Column> | null;
      // A first entry that is no object leaves the id undefined. The call below still runs, since
      // the lesson step handles a missing id with a message and an empty section.
      const columnId = first && typeof first === 'object' ? first.id : undefined;
      if (!is_null(columnId)) setLocalStorage('fangchantoutiao_id', columnId);
      get_headline_lessons_ajax(columnId);
    },
    error_callback: collapseHeadlines,
  });
}

export function get_headline_lessons_ajax(columnId: unknown): void {
  if (is_null(columnId)) {
    toastInfo('网络异常,请稍后尝试!');
    collapseHeadlines();
    return;
  }
  goAjax({
    url: listUrl(Endpoints.lessonIndex),
    method: 'get',
    data: { accId: getLocalStorage('accId'), column: columnId },
    callback: (answer: unknown) => {
      const lessons = Array.isArray(answer) ? (answer as Lesson[]).filter((l) => l && typeof l === 'object') : [];
      if (!lessons.length) return collapseHeadlines();
      // Stored and queued as every list of lessons is: the column's queue is never shortened.
      storeLessonPage(columnId, [], lessons);
      setLocalStorage('fangchantoutiao_lesson_arr', lessons);
      renderHeadlines(lessons);
    },
    error_callback: collapseHeadlines,
  });
}

function renderHeadlines(lessons: Lesson[]): void {
  const list = byId('headline_list');
  list.replaceChildren(
    ...lessons.map((lesson) => {
      const row = el('li', 'headline_row');
      row.dataset.lesson = String(lesson.id);
      row.tabIndex = 0;
      const icon = el('img', 'audio_icon');
      icon.src = '../image/audio_icon.png';
      icon.alt = '';
      row.append(icon, el('span', 'headline_title', typeof lesson.title === 'string' ? lesson.title : ''));
      row.addEventListener('click', () => {
        // Stored before to_listen runs, so the tapped lesson is already on record when the call is
        // made.
        setLocalStorage('to_listen_id', lesson.id);
        to_listen();
      });
      return row;
    }),
  );
  setSectionState(byId('listen_section'), list, 'done');
}

// ---- taps ------------------------------------------------------------------------------------

function bumpViewCount(columnId: string): void {
  // The loop goes on after a match, so a column listed twice is raised in both rows. Only the page
  // changes: experts keeps the answer's number, and a full redraw shows that one again.
  for (const row of byId('expert_list').querySelectorAll<HTMLElement>('.column_row[data-target]')) {
    if (row.dataset.target !== columnId) continue;
    const count = row.querySelector<HTMLElement>('.count');
    if (!count) continue;
    const next = (Number(count.dataset.count) || 0) + 1;
    count.dataset.count = String(next);
    count.textContent = `${next}人观看`;
  }
}

/**
 * One entry point for menu cells and expert rows. A numeric target opens that course,
 * "fangchantoutiao" goes to the listening page, and anything else, a missing target included, that
 * isNumber does not accept opens the course list.
 */
export function show_this_course(target: unknown): void {
  const id = String(target ?? '');
  if (isNumber(id)) {
    // The count goes up a second after the tap, not in the middle of opening the page.
    setTimeout(() => bumpViewCount(id), 1000);
    openWin(`${appAddress('index/course_detail')}?columnId=${encodeURIComponent(id)}`);
  } else if (id === 'fangchantoutiao') {
    to_listen();
  } else {
    openWin(`${appAddress('index/course_list')}?channel=2`);
  }
}

export function index_go_outsize(page: string, title: string): void {
  // The page address travels through storage and only the title through the query, so the record
  // must be written before the window opens.
  setLocalStorage('outsize_json', { url: `${appSettings().staticHost}/html/orvelle_footer/${page}.html` });
  openWin(`${appAddress('index/outsize')}?title=${encodeURIComponent(title)}`);
}

export function index_go_outsize_question(): void {
  index_go_outsize('question4', '常见问题');
}

// ---- device registration and network ---------------------------------------------------------

export function machines_ajax(): void {
  const host = api();
  let slow: ReturnType<typeof setTimeout> | undefined;
  // Runs on success and failure alike, since either one shows that the request has ended. It
  // cancels whichever of the two warning stages is pending.
  const settle = (): void => {
    if (slow !== undefined) clearTimeout(slow);
    slow = undefined;
  };
  goAjax({
    url: listUrl(Endpoints.machines),
    method: 'post',
    dataType: 'text',
    data: {
      machineCode: host.deviceToken,
      systemType: host.systemType,
      version: host.version,
      deviceId: host.deviceId,
      deviceModel: host.deviceModel,
      deviceName: host.deviceName,
      uiMode: host.uiMode,
      operator: host.operator,
    },
    callback: settle,
    error_callback: settle,
  });
  // Registration doubles as a speed check. Without an answer after 2 seconds a "slow" notice
  // appears, and after 5 more, 7 in all, a "timed out" one. Both stages share one variable so that
  // settle can stop either.
  slow = setTimeout(() => {
    // With no connection at all the notice says so, and the second stage is not armed.
    if (api().connectionType === 'none') {
      slow = undefined;
      toastInfo('您的网络连接有问题，请检查网络');
      return;
    }
    toastInfo('网络缓慢,请您稍候');
    slow = setTimeout(() => {
      slow = undefined;
      toastInfo('网络超时,请您重新打开或切换网络');
    }, 5000);
  }, 2000);
}

function clearOfflineTimer(): void {
  if (offlineTimer !== undefined) clearTimeout(offlineTimer);
  offlineTimer = undefined;
}

export function checkOnline(): void {
  const host = api();
  if (host.connectionType !== 'none') return;
  // Systems other than Android get a short notice at once; Android waits and then offers a dialog.
  if (host.systemType !== 'android') {
    toastInfo('请检查手机是否连接互联网!');
    return;
  }
  clearOfflineTimer();
  offlineTimer = setTimeout(() => {
    offlineTimer = undefined;
    // The connection may have returned during the wait, so it is checked again before the user is
    // interrupted.
    if (api().connectionType !== 'none') return;
    api().confirm({ title: '断网提示', msg: '是否跳转去设置网络？', buttons: ['确定', '取消'] }, (ret) => {
      // Index 1 is the first button, which leads to the settings. Any other result, including
      // none, closes the app.
      if (ret?.buttonIndex === 1) api().require('openSet')?.open({ id: 1 });
      else api().closeWidget({ silent: true });
    });
  }, OFFLINE_PROMPT_MS);
}

function registerHostListeners(): void {
  if (hostListenersOn) return;
  hostListenersOn = true;
  onEvent(HostEvents.resume, () => pushGeTui_initialize(() => undefined));
  onEvent(HostEvents.online, () => {
    clearOfflineTimer();
    pushGeTui_initialize(() => undefined);
    setTimeout(() => {
      if (api().connectionType !== 'none') load();
    }, 1000);
  });
}

function onOffline(): void {
  // The event can arrive while a connection still exists, for example after a change of network;
  // the page then reloads instead of warning.
  if (api().connectionType !== 'none') {
    load();
    return;
  }
  clearOfflineTimer();
  // checkOnline adds its own wait on Android, so the dialog comes about 20 seconds after the
  // event: 10 here and 10 there.
  offlineTimer = setTimeout(checkOnline, OFFLINE_PROMPT_MS);
}

function onReloadIndex(): void {
  // Columns are not fetched again. For a logged-in user the bought list is refreshed first, so
  // that the redraw reads the new ids.
  if (is_Login(0)) getBuyList(() => renderExperts());
  else renderExperts();
}

/** The bought list of load: a failure keeps the stored ids, unlike the shared refresh. */
function loadBoughtList(): void {
  goAjax({
    url: listUrl(Endpoints.memberBuyList),
    method: 'get',
    data: { accId: getLocalStorage('accId') },
    no_toast: 1,
    callback: (answer: unknown) => {
      if (!Array.isArray(answer)) return;
      // Must precede refreshBadges, which reads the ids back from storage. If the rows are not
      // drawn yet, the refresh finds none and renderExperts picks up the stored list later, so the
      // two answers may come in either order.
      setStorageId('getBuyList', answer);
      refreshBadges();
    },
  });
}

let loadedBefore = false;

export function load(): void {
  // The first load takes the release state the root asked for in this run; later ones ask again.
  const askRelease = loadedBefore ? ioscurrent_ajax : release_state_of_run;
  loadedBefore = true;
  if (is_Login(0)) loadBoughtList();
  // The release state and the expert list are asked together; the list is drawn only once the
  // state is applied to the page.
  const released = gate();
  get_experts_ajax(released.wait);
  askRelease(() => released.open());
  afterFirstListDrawn(() => {
    get_top_ads_ajax();
    get_banner_ajax();
    released.wait(get_headlines_ajax);
    machines_ajax();
    pushGeTui_initialize(() => undefined);
  });
  checkOnline();
  registerHostListeners();
}

// ---- start ------------------------------------------------------------------------------------

function bindControls(): void {
  byId('search_field').addEventListener('click', () => openWin(appAddress('index/seek')));
  byId('scan_button').addEventListener('click', () => open_Scanner());
  byId('menu_grid').addEventListener('click', (event) => {
    const cell = (event.target as Element).closest<HTMLElement>('.menu_cell');
    if (!cell) return;
    if (cell.id === 'menu_question') index_go_outsize_question();
    else show_this_course(cell.dataset.target);
  });
  byId('expert_title').addEventListener('click', () =>
    openWin(`${appAddress('index/course_list')}?channel=mingjiadingyue`),
  );
  byId('change_list').addEventListener('click', changeList);
  byId('expert_more').addEventListener('click', () => openWin(`${appAddress('index/course_list')}?channel=2`));
  byId('expert_list').addEventListener('click', (event) => {
    const row = (event.target as Element).closest<HTMLElement>('.column_row[data-target]');
    if (row) show_this_course(row.dataset.target);
  });
  byId('banner').addEventListener('click', () => openAd(bannerTarget));
  byId('listen_more').addEventListener('click', () => to_listen());
  byId('footer_links').addEventListener('click', (event) => {
    const link = (event.target as Element).closest<HTMLElement>('[data-page]');
    if (link?.dataset.page) index_go_outsize(link.dataset.page, link.textContent ?? '');
  });
}

function fillContacts(): void {
  const settings = appSettings();
  byId('registration_number').textContent = settings.registrationNumber ?? '';
  byId('service_phone').textContent = `联系我们：${settings.servicePhone ?? ''}`;
}

/** Without network the tab shows what it answered last time, and says so. */
export function drawOfflineStrip(): void {
  byId('offline_strip').hidden = api().connectionType !== 'none';
}

export function start(): void {
  setTimeout(firstListDone, FIRST_LIST_WAIT_MS);
  common_initial();
  fillContacts();
  bindControls();
  byId('offline_downloads').addEventListener('click', () => openWin(appAddress('me/downloads')));
  drawOfflineStrip();
  load();
  onEvent(HostEvents.offline, onOffline);
  onEvent(HostEvents.offline, drawOfflineStrip);
  onEvent(HostEvents.online, drawOfflineStrip);
  onEvent(AppEvents.reload_index, onReloadIndex);
  api().require('talkingData')?.onPageStart({ pageName: 'index', accId: getLocalStorage('accId') });
  if (if_online()) byId('menu_question').hidden = false;
}

// Nothing above touches the host or the page while the module loads; that work begins when
// apiready calls start.
apiready(start);
