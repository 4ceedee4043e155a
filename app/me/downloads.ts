// "我的下载": the lessons kept on this device, by column, with their sizes. A tap plays one from the
// device (network or none); a lesson, a column or everything can be deleted.
import { apiready } from '../common/host.ts';
import type { Lesson } from '../../protocol/records.ts';
import { AppEvents, HostEvents, closeWin, common_initial, do_audioStreamer, do_confirm, getLocalStorage, onEvent, sendAppEvent, setLocalStorage, toastInfo } from '../common/common.ts';
import type { NowPlaying } from '../common/playback.ts';
import { chapterRow } from '../common/chapter-row.ts';
import { el } from '../common/dom.ts';
import { emptyList, showListEnd, NO_END } from '../common/list-end.ts';
import { DownloadEvents, deleteDownloads, downloadedAddress, downloadedLesson, downloads, formatSize, isOffline, storageEstimate, type DownloadEntry } from '../common/downloads.ts';

export const EMPTY_LINE = '- 还没有下载的课程，在课程的章节列表里点“下载”吧 -';
export const DELETE_ALL_QUESTION = '确定删除全部已下载的课程吗?';
export const DELETE_COLUMN_QUESTION = '确定删除这个专栏已下载的课程吗?';
export const FILE_GONE = '文件已不在手机上，请重新下载';

/**
 * The cast hides a null: an id missing from the page fails where the element is first used, not
 * here.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** The finished downloads, grouped by column, lessons in column order. */
export function downloadedColumns(): Array<{ columnId: number; title: string; thumbnail: string; entries: DownloadEntry[]; size: number }> {
  // A Map keeps insertion order, so columns appear in the order in which their first finished
  // lesson turns up in downloads().
  const groups = new Map<number, { columnId: number; title: string; thumbnail: string; entries: DownloadEntry[]; size: number }>();
  for (const entry of Object.values(downloads())) {
    if (entry.state !== 'done') continue;
    let group = groups.get(entry.columnId);
    // The column's title and thumbnail come from the first entry met; later entries add only
    // themselves and their size. The assignment inside the call leaves group set for the two lines
    // below.
    if (!group) groups.set(entry.columnId, (group = { columnId: entry.columnId, title: entry.columnTitle, thumbnail: entry.thumbnail, entries: [], size: 0 }));
    group.entries.push(entry);
    group.size += entry.total;
  }
  // Sorts by this_num, falling back to lessonId where this_num is missing, zero or not a number.
  // Lessons with this_num 2 and 10 come in that order because Number compares them as numbers, not
  // as text.
  for (const group of groups.values()) group.entries.sort((a, b) => (Number(a.lesson.this_num) || a.lessonId) - (Number(b.lesson.this_num) || b.lessonId));
  return [...groups.values()];
}

/** Plays a downloaded lesson from its stored file; the floating player and the lock screen follow. */
export function playDownloaded(lessonId: number): void {
  const lesson = downloadedLesson(lessonId);
  if (!lesson) return;
  // Everything that touches the player waits for the path, so a missing file leaves the current
  // lesson playing and its stored id unchanged.
  downloadedAddress(lessonId, (path) => {
    if (!path) {
      toastInfo(FILE_GONE);
      return;
    }
    // This must run before lessonId is overwritten below, or the two would always match. With 12
    // stored, a tap on 15 stops the old audio first; a tap on 12 sends no stop. Comparing as
    // strings lets a stored '12' equal 12.
    if (String(getLocalStorage('lessonId')) !== String(lessonId)) sendAppEvent(AppEvents.stop_audio);
    setLocalStorage('lessonId', lessonId);
    setLocalStorage('lesson' + lessonId, lesson);
    // The path goes only into the copy handed to the player, replacing any path the lesson had;
    // the lesson stored above stays as it was.
    do_audioStreamer({ ...lesson, path } as NowPlaying);
  });
}

function deleteButton(label: string, onTap: () => void): HTMLButtonElement {
  const button = el('button', 'download_delete', '删除');
  button.type = 'button';
  button.setAttribute('aria-label', label);
  button.addEventListener('click', (event) => {
    // The button sits inside a row whose tap plays the lesson. Without this, deleting a lesson
    // would also start it.
    event.stopPropagation();
    onTap();
  });
  return button;
}

/**
 * A single lesson is deleted at once, while a column and the whole list ask first.
 */
function lessonExtra(entry: DownloadEntry): HTMLElement {
  const box = el('span', 'download_extra');
  box.append(el('span', 'download_size', formatSize(entry.total)), ' ', deleteButton(`删除${entry.lesson.title ?? ''}`, () => deleteDownloads([entry.lessonId])));
  return box;
}

function columnCard(group: ReturnType<typeof downloadedColumns>[number]): HTMLElement {
  const card = el('section', 'download_column');
  card.dataset.columnId = String(group.columnId);
  const head = el('div', 'download_column_head');
  const cover = el('img');
  // The empty alt marks the cover as decoration for screen readers, since the column's title
  // stands next to it.
  cover.alt = '';
  if (group.thumbnail) cover.src = group.thumbnail;
  const main = el('div', 'download_column_main');
  main.append(el('p', 'download_column_title', group.title), el('p', 'download_column_meta', `${group.entries.length} 节 · ${formatSize(group.size)}`));
  head.append(cover, main, deleteButton(`删除${group.title}`, () => do_confirm(DELETE_COLUMN_QUESTION, () => deleteDownloads(group.entries.map((e) => e.lessonId)))));
  const list = el('ul', 'chapter_list');
  for (const entry of group.entries) {
    list.append(chapterRow(entry.lesson as Lesson, { bought: true, released: false, onTap: () => playDownloaded(entry.lessonId), extra: () => lessonExtra(entry) }));
  }
  card.append(head, list);
  return card;
}

/**
 * The total is written at once; the device's figures arrive later through the callback.
 */
function drawStorageCard(total: number): void {
  byId('downloads_size').textContent = formatSize(total);
  storageEstimate((ret) => {
    const free = byId('storage_free');
    // Written as a negated comparison so that a quota that is undefined or NaN stops here along
    // with zero, before the division below.
    if (!(ret.quota > 0)) {
      free.textContent = '';
      return;
    }
    free.textContent = `本应用已用 ${formatSize(ret.usage)}，还可使用 ${formatSize(Math.max(0, ret.quota - ret.usage))}`;
    // The meter takes a whole percentage, capped at 100: usage 30 of quota 120 gives 25.
    byId('storage_meter').style.setProperty('--p', String(Math.min(100, Math.round((ret.usage / ret.quota) * 100))));
  });
}

/**
 * Rebuilds the whole screen from the stored downloads, so it can be called after any change. The
 * playing mark comes last because the new rows start without it.
 */
export function drawDownloadList(): void {
  const groups = downloadedColumns();
  const holder = byId('download_columns');
  holder.replaceChildren(...groups.map(columnCard));
  holder.setAttribute('aria-busy', 'false');
  byId('delete_all').hidden = groups.length === 0;
  showListEnd(byId('downloads_end'), groups.length ? NO_END : emptyList(EMPTY_LINE));
  drawStorageCard(groups.reduce((sum, g) => sum + g.size, 0));
  markPlaying();
}

/**
 * Toggles every row rather than just adding the class, so the row of the lesson played before
 * loses its mark. Row ids in dataset are strings, hence the String above.
 */
function markPlaying(): void {
  const playing = String(getLocalStorage('lessonId'));
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('.chapter_row'))) row.classList.toggle('playing', row.dataset.id === playing);
}

function drawNetwork(): void {
  byId('offline_note').hidden = !isOffline();
}

export function start(): void {
  common_initial();
  byId('back').addEventListener('click', () => closeWin());
  // The ids are read when the question is confirmed, not when the screen opens, and include
  // entries not yet finished, which the list leaves out.
  byId('delete_all').addEventListener('click', () =>
    do_confirm(DELETE_ALL_QUESTION, () => deleteDownloads(Object.values(downloads()).map((e) => e.lessonId))),
  );
  // Drawn once by hand, since the offline and online events below report only later changes.
  drawNetwork();
  drawDownloadList();
  onEvent<Partial<DownloadEntry>>(DownloadEvents.downloads_changed, (changed) => {
    // Progress of a download on its way changes nothing here.
    if (changed && changed.state === 'loading') return;
    // The delete buttons redraw nothing themselves; their rows go when this event arrives. An
    // event without a payload redraws too.
    drawDownloadList();
  });
  onEvent(AppEvents.play_audioStreamer, () => markPlaying());
  onEvent(HostEvents.offline, drawNetwork);
  onEvent(HostEvents.online, drawNetwork);
}

apiready(start);
