// A picture field for console forms: choose a file, see it upload and then drawn, and keep the
// stored address in a hidden input of the form (named as the field), which the form then sends.

import { ConsolePaths } from '../protocol/console.ts';
import { PICTURE_USES, type PictureAnswer, type PictureUse } from '../protocol/console-pictures.ts';
import { upload } from './api.ts';
import { failure, h } from './ui.ts';
import './picture-input.css';

export interface PictureInput {
  element: HTMLElement;
  /** The stored address, '' for none. */
  value(): string;
  set(address: string): void;
  /** True while a file is on its way: the form waits for it. */
  busy(): boolean;
}

const ACCEPT = 'image/jpeg,image/png,image/webp';

export function pictureInput(name: string, use: PictureUse, onChange: (address: string) => void = () => undefined): PictureInput {
  const box: { width: number; height?: number; label: string } = PICTURE_USES[use];
  const hidden = h('input', { type: 'hidden', name });
  const file = h('input', { type: 'file', accept: ACCEPT, className: 'picture_file' });
  const img = h('img', { alt: '', className: 'picture_preview' });
  const bar = h('span', { className: 'picture_bar' });
  const progress = h('span', { className: 'picture_progress', hidden: true }, bar);
  const status = h('span', { className: 'picture_status' });
  const choose = h('button', { type: 'button', onclick: () => file.click() }, '选择图片');
  const clear = h('button', { type: 'button', className: 'link', onclick: () => setValue('') }, '移除');
  const frame = h('span', { className: 'picture_frame' }, img, progress);
  // The frame has the box's shape, so the preview shows what the app will crop.
  if (box.height !== undefined) frame.style.aspectRatio = `${box.width} / ${box.height}`;
  const hint = h('span', { className: 'hint' }, `JPEG、PNG 或 WebP，至少 ${box.width}×${box.height ?? '任意'} 像素`);
  const element = h('div', { className: 'picture_input' }, frame, h('span', { className: 'picture_side' }, h('span', { className: 'picture_actions' }, choose, clear), hint, status), file, hidden);
  let sending: { abort: () => void } | undefined;

  function setValue(address: string): void {
    hidden.value = address;
    if (address) img.src = address;
    else img.removeAttribute('src');
    frame.classList.toggle('is-empty', !address);
    clear.hidden = !address;
    onChange(address);
  }

  file.addEventListener('change', () => {
    const chosen = file.files?.[0];
    file.value = '';
    if (!chosen) return;
    sending?.abort();
    status.textContent = '上传中…';
    status.classList.remove('is-error');
    progress.hidden = false;
    bar.style.width = '0%';
    choose.disabled = true;
    const job = upload<PictureAnswer>(`${ConsolePaths.pictures}?use=${use}`, chosen, (share) => (bar.style.width = `${Math.round(share * 100)}%`));
    sending = job;
    job.done.then(
      (answer) => {
        status.textContent = '';
        setValue(answer.address);
      },
      (e: unknown) => {
        status.textContent = failure(e) ?? '';
        status.classList.add('is-error');
      },
    ).finally(() => {
      if (sending === job) sending = undefined;
      progress.hidden = true;
      choose.disabled = false;
    });
  });

  setValue('');
  return {
    element,
    value: () => hidden.value,
    set: (address) => {
      status.textContent = '';
      setValue(address);
    },
    busy: () => sending !== undefined,
  };
}
