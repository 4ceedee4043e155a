// The console's rich-text editor (Quill): a column's introduction and a lesson's manuscript.
// Pictures go through the console's picture upload and are inserted by their stored address; the
// server sanitises whatever the editor sends.

import Quill from 'quill';
import 'quill/dist/quill.snow.css';
import { ConsolePaths } from '../protocol/console.ts';
import type { PictureAnswer } from '../protocol/console-pictures.ts';
import { upload } from './api.ts';
import { failure, toast } from './ui.ts';

export interface RichEditor {
  html(): string;
  /** Markup from the server, turned into the editor's own content (never run as markup). */
  set(html: string): void;
}

const TOOLBAR = [[{ header: [2, 3, false] }], ['bold', 'italic', 'underline', 'strike'], [{ color: [] }, { background: [] }], [{ list: 'ordered' }, { list: 'bullet' }], ['blockquote', 'link', 'image'], [{ align: [] }], ['clean']];

export function richEditor(host: HTMLElement, placeholder: string): RichEditor {
  const quill = new Quill(host, { theme: 'snow', placeholder, modules: { toolbar: TOOLBAR } });
  const toolbar = quill.getModule('toolbar') as { addHandler(name: string, handler: () => void): void };
  toolbar.addHandler('image', () => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/png,image/webp';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return;
      const at = quill.getSelection(true)?.index ?? quill.getLength();
      toast('图片上传中…');
      upload<PictureAnswer>(`${ConsolePaths.pictures}?use=cover`, file, () => undefined).done.then(
        (answer) => {
          quill.insertEmbed(at, 'image', answer.address, 'user');
          quill.setSelection(at + 1, 0);
          toast('图片已插入');
        },
        (e: unknown) => {
          const text = failure(e);
          if (text !== undefined) toast(text);
        },
      );
    });
    input.click();
  });
  // Markup the editor only showed goes back as it came: the editor's own form of it may differ
  // (and a manuscript's spoken times belong to its paragraphs as they were).
  let original = '';
  let shown = '';
  return {
    html: () => {
      if (quill.root.innerHTML === shown) return original;
      return quill.getLength() <= 1 && !quill.root.querySelector('img') ? '' : quill.root.innerHTML;
    },
    set: (html) => {
      quill.setContents(quill.clipboard.convert({ html }), 'silent');
      original = html;
      shown = quill.root.innerHTML;
    },
  };
}
