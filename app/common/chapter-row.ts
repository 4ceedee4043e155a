// One row of a column's chapter list, as the course detail window and the reader draw it: the
// play mark, the title, length and plays, and on the right a lock or the trial tag.
import type { Lesson } from '../../protocol/records.ts';
import { el } from './dom.ts';
import { isAudio } from './dispatch.ts';
import { toastInfo } from './request.ts';
import { parse_duration } from './values.ts';

export const NO_DOWNLOAD = '此课程不能下载!';

export interface ChapterRowOptions {
  bought: boolean;
  released: boolean;
  onTap: (lesson: Lesson) => void;
  /** A control between the title and the mark (the download button). */
  extra?: (lesson: Lesson) => HTMLElement | null;
}

/** The right-hand mark of a row: a lock, the trial tag, or nothing. */
export function chapterMark(lesson: Lesson, bought: boolean, released: boolean): HTMLElement | null {
  if (lesson.surround && !bought) {
    const lock = el('button', 'chapter_lock');
    lock.type = 'button';
    lock.setAttribute('aria-label', '未购买');
    const img = el('img');
    img.src = '../image/lock.png';
    img.alt = '';
    lock.append(img);
    lock.addEventListener('click', (event) => {
      event.stopPropagation();
      toastInfo(NO_DOWNLOAD);
    });
    return lock;
  }
  if (!lesson.surround && released) return el('span', 'chapter_tag', '试听');
  return null;
}

export function chapterRow(lesson: Lesson, options: ChapterRowOptions): HTMLLIElement {
  const row = el('li', 'chapter_row');
  row.dataset.id = String(lesson.id);
  row.classList.toggle('playable', !lesson.surround || options.bought);
  row.classList.toggle('video', !isAudio(lesson));
  const mark = el('span', 'chapter_mark');
  mark.setAttribute('aria-hidden', 'true');
  const main = el('div', 'chapter_main');
  main.append(el('p', 'chapter_title', String(lesson.title ?? '')));
  const meta = el('p', 'chapter_meta');
  const plays = String(Number(lesson.playCount) || 0);
  const count = el('span', 'row_count', plays);
  count.dataset.count = plays;
  meta.append(document.createTextNode(parse_duration(lesson.duration) + ' / '), count, document.createTextNode('播放'));
  main.append(meta);
  row.append(mark, main);
  const extra = options.extra?.(lesson);
  if (extra) row.append(extra);
  const right = chapterMark(lesson, options.bought, options.released);
  if (right) row.append(right);
  row.addEventListener('click', () => options.onTap(lesson));
  return row;
}
