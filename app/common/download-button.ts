// The download controls of a chapter list: one button per lesson with its progress ring, and the
// column's bar with "全部下载", the total progress and what the device has left.
import type { Column, Lesson } from '../../protocol/records.ts';
import { el } from './dom.ts';
import { isAudio } from './dispatch.ts';
import { toastInfo } from './request.ts';
import { downloadLessons, downloadOf, formatSize, pauseDownload, percentOf, resumeDownload, storageEstimate, type DownloadEntry } from './downloads.ts';

export const DOWNLOADED_HINT = '已下载，可在「我的」-「我的下载」中收听';

const LABELS: Record<DownloadEntry['state'] | 'none', string> = {
  none: '下载',
  queued: '等待中',
  loading: '',
  paused: '已暂停',
  done: '已下载',
  failed: '重试',
};

/** Only audio lessons are kept for listening offline; a locked one never is. */
export function downloadable(lesson: Lesson, bought: boolean): boolean {
  return isAudio(lesson) && (!lesson.surround || bought);
}

export function drawDownload(button: HTMLElement, entry: DownloadEntry | undefined): void {
  const state = entry?.state ?? 'none';
  const percent = percentOf(entry);
  button.dataset.state = state;
  button.style.setProperty('--p', String(percent));
  const label = button.querySelector('.dl_label');
  if (label) label.textContent = state === 'loading' ? `${percent}%` : LABELS[state];
  const action = state === 'loading' || state === 'queued' ? '暂停下载' : state === 'paused' ? '继续下载' : state === 'done' ? '已下载' : '下载';
  button.setAttribute('aria-label', state === 'loading' ? `${action}，已下载${percent}%` : action);
}

export function downloadButton(lesson: Lesson, column: () => Column | undefined): HTMLButtonElement {
  const button = el('button', 'dl_btn');
  button.type = 'button';
  button.dataset.lessonId = String(lesson.id);
  const ring = el('span', 'dl_ring');
  ring.setAttribute('aria-hidden', 'true');
  button.append(ring, el('span', 'dl_label'));
  drawDownload(button, downloadOf(lesson.id));
  button.addEventListener('click', (event) => {
    // The row plays the lesson; the button only downloads it.
    event.stopPropagation();
    const entry = downloadOf(lesson.id);
    switch (entry?.state) {
      case 'loading':
      case 'queued':
        return pauseDownload(Number(lesson.id));
      case 'paused':
        return resumeDownload(Number(lesson.id));
      case 'done':
        return toastInfo(DOWNLOADED_HINT);
      default:
        downloadLessons(column(), [lesson]);
    }
  });
  return button;
}

/** The column's total: lessons done of the downloadable ones, and the bytes' share. */
export function columnProgress(lessons: Lesson[]): { done: number; count: number; percent: number } {
  let done = 0;
  let received = 0;
  let total = 0;
  let unknown = 0;
  for (const lesson of lessons) {
    const entry = downloadOf(lesson.id);
    if (entry?.state === 'done') done++;
    if (!entry) unknown++;
    else if (entry.total > 0) {
      received += entry.state === 'done' ? entry.total : entry.received;
      total += entry.total;
    } else unknown++;
  }
  const count = lessons.length;
  // Lessons whose size is not known yet count as not started.
  const percent = count === 0 ? 0 : done === count ? 100 : total > 0 ? Math.floor(((received / total) * (count - unknown)) / count * 100) : Math.floor((done / count) * 100);
  return { done, count, percent: Math.min(100, percent) };
}

/** Draws the column bar: "全部下载", the total, and the storage left. */
export function drawDownloadBar(bar: HTMLElement, lessons: Lesson[]): void {
  bar.hidden = lessons.length === 0;
  const { done, count, percent } = columnProgress(lessons);
  const total = bar.querySelector<HTMLElement>('.dl_total');
  if (total) total.textContent = done === count ? `已全部下载 ${count} 节` : `已下载 ${done}/${count} 节 · ${percent}%`;
  const meter = bar.querySelector<HTMLElement>('.dl_meter');
  meter?.style.setProperty('--p', String(percent));
  const all = bar.querySelector<HTMLButtonElement>('.dl_all');
  if (all) all.disabled = done === count;
}

export function drawStorage(node: HTMLElement): void {
  storageEstimate((ret) => {
    if (!(ret.quota > 0)) {
      node.textContent = '';
      return;
    }
    node.textContent = `已用 ${formatSize(ret.usage)}，可用 ${formatSize(Math.max(0, ret.quota - ret.usage))}`;
  });
}

/** The bar above a chapter list; "全部下载" queues every downloadable lesson not yet on the device. */
export function downloadBar(lessons: () => Lesson[], column: () => Column | undefined): HTMLElement {
  const bar = el('div', 'dl_bar');
  bar.hidden = true;
  const info = el('div', 'dl_info');
  info.append(el('p', 'dl_total'), el('p', 'dl_storage'));
  const meter = el('span', 'dl_meter');
  meter.setAttribute('aria-hidden', 'true');
  info.append(meter);
  const all = el('button', 'dl_all', '全部下载');
  all.type = 'button';
  all.addEventListener('click', () => {
    const missing = lessons().filter((l) => {
      const s = downloadOf(l.id)?.state;
      return s === undefined || s === 'failed';
    });
    const paused = lessons().filter((l) => downloadOf(l.id)?.state === 'paused');
    for (const l of paused) resumeDownload(Number(l.id));
    if (missing.length) downloadLessons(column(), missing);
    if (!missing.length && !paused.length) toastInfo(DOWNLOADED_HINT);
  });
  bar.append(info, all);
  return bar;
}
