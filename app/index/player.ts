// The full-screen player: whatever plays, from any screen. Cover, title, column and author, the
// slider, play, previous and next, back and forward 15 s, speed and "定时", the column's queue
// ("播放列表") and the manuscript that follows the voice. Closing it goes back where the member was.
import { apiready } from '../common/host.ts';
import type { Column, Lesson, LessonProgress, LessonText } from '../../protocol/records.ts';
import {
  AppEvents,
  appAddress,
  changeSpeed,
  closeWin,
  common_initial,
  do_play_img,
  getLocalStorage,
  no_null,
  nowPlaying,
  onEvent,
  openWin,
  parse_duration,
  play_queued,
  queueOf,
  seekPlaying,
  voicePosition,
  sendAppEvent,
  set_audio_data,
  showPlayButtons,
  type NowPlaying,
} from '../common/common.ts';
import { QueueEvents } from '../common/playback.ts';
import { changeRate, chooseSleep, drawRate, drawSleepLabel } from '../common/speed-sleep.ts';
import { fetchManuscript, followManuscript, type Follower } from '../common/manuscript-follow.ts';
import { chapterRow } from '../common/chapter-row.ts';
import { fetchLessonProgress, markChapterRows } from '../common/progress.ts';
import { hideLayer, showLayer } from '../common/layer.ts';
import { lazy } from '../common/lazy.ts';

// The sanitiser is needed only once a manuscript has come: it loads in a chunk of its own.
const richText = lazy(() => import('../common/rich-text.ts'));

export const NOTHING_PLAYS = '暂无播放内容';
export const NO_TEXT = '本讲暂无文稿';
export const TEXT_IS_PAGE = '本讲文稿是一个网页';
export const EMPTY_QUEUE = '暂无章节';
export const SKIP_SECONDS = 15;

type View = 'cover' | 'text';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

let view: View = 'cover';
/** The lesson the screen shows (the one that plays). */
let shownLesson = '';
let textLesson = '';
let textAsked = 0;
let follower: Follower | undefined;
/** What the member heard of the playing column, for the queue's marks. */
let heard = new Map<string, LessonProgress>();
let heardColumn = '';


export function state(): { view: View; shownLesson: string; textLesson: string; following: boolean } {
  return { view, shownLesson, textLesson, following: !!follower };
}

// ---- what plays --------------------------------------------------------------------------------

function columnLine(record: NowPlaying): string {
  const stored = getLocalStorage<Column>('column' + record.columnId);
  const column = stored && typeof stored === 'object' ? stored : undefined;
  const title = no_null(record.columnTitle) ? String(record.columnTitle) : String(column?.title ?? '');
  const author = no_null(record.author) ? String(record.author) : String(column?.author ?? '');
  return [title, author].filter(Boolean).join(' · ');
}

/** Shows a record: a lesson that is new to the screen also brings its column, queue and text. */
export function showRecord(record: NowPlaying | undefined): void {
  if (!record || !no_null(record.id)) {
    byId('player_title').textContent = NOTHING_PLAYS;
    byId('player_column').textContent = '';
    document.body.dataset.empty = '1';
    return;
  }
  delete document.body.dataset.empty;
  set_audio_data(record);
  if (shownLesson === String(record.id)) {
    follower?.update(voicePosition(record));
    return;
  }
  shownLesson = String(record.id);
  byId('player_column').textContent = columnLine(record);
  if (no_null(record.thumbnail)) byId<HTMLImageElement>('player_cover').src = String(record.thumbnail);
  if (!byId('queue_mask').hidden) drawQueue(record);
  if (view === 'text') loadText(record);
}

// ---- the manuscript ------------------------------------------------------------------------------

function textState(message: string): void {
  const node = byId('text_state');
  node.textContent = message;
  node.hidden = !message;
}

/** The manuscript of the lesson that plays, highlighted as the voice moves on. */
export function loadText(record: NowPlaying | undefined = nowPlaying()): void {
  follower?.stop();
  follower = undefined;
  byId('player_text').replaceChildren();
  byId('text_open').hidden = true;
  if (!record || !no_null(record.id)) {
    textState(NOTHING_PLAYS);
    return;
  }
  textLesson = String(record.id);
  const asked = ++textAsked;
  textState('');
  byId('text_loading').hidden = false;
  fetchManuscript(record.id, (answer) => {
    if (asked !== textAsked) return;
    byId('text_loading').hidden = true;
    showText(answer);
  });
}

function showText(answer: LessonText | undefined): void {
  const content = answer && Number(answer.statusCode) === 200 && typeof answer.content === 'string' ? answer.content.trim() : '';
  if (!content) return textState(NO_TEXT);
  // A manuscript that is a page of its own opens in the reader's web view.
  if (/^https?:\/\/\S+$/i.test(content)) {
    textState(TEXT_IS_PAGE);
    byId('text_open').hidden = false;
    return;
  }
  const asked = textAsked;
  richText.use(({ setRichText }) => {
    // Another lesson may have started while the sanitiser loaded.
    if (asked !== textAsked) return;
    setRichText(byId('player_text'), content);
    follower = followManuscript(byId('player_text'), answer?.times, { seek: (time) => seekTo(time), scroller: byId('player_body') });
    const now = nowPlaying();
    if (now && String(now.id) === textLesson) follower?.update(voicePosition(now));
  });
}

function openReader(): void {
  const record = nowPlaying();
  if (!record) return;
  openWin(`${appAddress('index/course_read')}?columnId=${encodeURIComponent(String(record.columnId))}&lessonId=${encodeURIComponent(String(record.id))}`);
}

export function showView(next: View): void {
  view = next;
  document.body.dataset.view = next;
  byId('cover_view').hidden = next !== 'cover';
  byId('text_view').hidden = next !== 'text';
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('.player_view'))) {
    if (button.dataset.view === next) button.setAttribute('aria-current', 'true');
    else button.removeAttribute('aria-current');
  }
  if (next === 'text' && textLesson !== shownLesson) loadText();
}

// ---- controls ----------------------------------------------------------------------------------

function seekTo(time: number): void {
  follower?.update(time);
  seekPlaying(time);
}

/** Back (-15) or forward (+15) from where the voice is. */
export function skip(seconds: number): void {
  const record = nowPlaying();
  if (!record) return;
  seekTo(Math.max(0, (Number(record.current) || 0) + seconds));
}

// ---- the queue ---------------------------------------------------------------------------------

/** "播放列表": the playing column's lessons, the playing one marked; a tap plays one. */
export function drawQueue(record: NowPlaying | undefined = nowPlaying()): void {
  const ids = record ? queueOf(record.columnId) : [];
  const lessons = ids
    .map((id) => getLocalStorage<Lesson>('lesson' + id))
    .filter((lesson): lesson is Lesson => !!lesson && typeof lesson === 'object' && no_null(lesson.id));
  const list = byId('queue_list');
  list.replaceChildren(
    ...lessons.map((lesson) => {
      // No trial tags here: the list is for choosing what plays next.
      const row = chapterRow(lesson, { bought: true, released: false, onTap: (tapped) => play_queued(tapped.id) });
      const playing = String(lesson.id) === String(record?.id);
      row.classList.toggle('playing', playing);
      if (playing) row.setAttribute('aria-current', 'true');
      return row;
    }),
  );
  byId('queue_count').textContent = lessons.length ? `共${lessons.length}讲` : '';
  markChapterRows(list, heard);
  const empty = byId('queue_state');
  empty.textContent = lessons.length ? '' : EMPTY_QUEUE;
  empty.hidden = lessons.length > 0;
}

export function openQueue(): void {
  drawQueue();
  const record = nowPlaying();
  if (record && no_null(record.columnId) && String(record.columnId) !== heardColumn) {
    heardColumn = String(record.columnId);
    fetchLessonProgress(record.columnId, (progress) => {
      heard = progress;
      markChapterRows(byId('queue_list'), heard);
    });
  }
  // A tap on the dimmed area or the phone's back closes it too.
  showLayer(byId('queue_mask'));
  const playing = byId('queue_list').querySelector<HTMLElement>('.chapter_row.playing');
  if (playing && typeof playing.scrollIntoView === 'function') playing.scrollIntoView({ block: 'center' });
}

export function closeQueue(): void {
  hideLayer(byId('queue_mask'));
}

function bindControls(): void {
  byId('player_close').addEventListener('click', () => closeWin());
  byId('view_cover').addEventListener('click', () => showView('cover'));
  byId('view_text').addEventListener('click', () => showView('text'));
  byId('text_open').addEventListener('click', () => openReader());
  const play = byId('player_play');
  play.addEventListener('click', () => do_play_img(play));
  play.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      do_play_img(play);
    }
  });
  byId('player_prev').addEventListener('click', () => sendAppEvent(QueueEvents.previous_lesson));
  byId('player_next').addEventListener('click', () => sendAppEvent(QueueEvents.next_lesson));
  byId('back15').addEventListener('click', () => skip(-SKIP_SECONDS));
  byId('forward15').addEventListener('click', () => skip(SKIP_SECONDS));
  const slider = byId<HTMLInputElement>('player_slider');
  slider.addEventListener('input', () => {
    slider.style.setProperty('--progress', slider.value);
    const record = nowPlaying();
    const length = Number(record?.all_duration ?? record?.duration);
    if (length > 0) for (const node of Array.from(document.querySelectorAll('.current_time'))) node.textContent = parse_duration(Math.floor((length * Number(slider.value)) / 100));
  });
  slider.addEventListener('change', () => changeSpeed(slider));
  byId('speed_btn').addEventListener('click', () => changeRate());
  byId('sleep_btn').addEventListener('click', () => chooseSleep());
  byId('queue_btn').addEventListener('click', () => openQueue());
  byId('queue_close').addEventListener('click', () => closeQueue());
}

export function start(): void {
  // The screen is a player of its own: no floating player, its play button is its own.
  common_initial({ listenBox: 0, no_play_img: 1 });
  bindControls();
  drawRate();
  drawSleepLabel();
  onEvent<NowPlaying>(AppEvents.audio_progress, (record) => {
    showRecord(record);
    drawSleepLabel();
  });
  onEvent<{ time?: unknown }>(AppEvents.change_show_progress, (payload) => {
    if (payload && no_null(payload.time)) follower?.update(Number(payload.time));
  });
  onEvent(AppEvents.pause_progress_show, () => drawSleepLabel());
  const now = nowPlaying();
  showRecord(now);
  showPlayButtons(Number(now?.playing) === 1);
}

apiready(start);
