// Hot searches, curated by 运营: a list the app shows instead of the counted terms.

import { ConsolePaths, type HotSearchesAnswer } from '../../protocol/console.ts';
import { call } from '../api.ts';
import type { Screen } from '../screen.ts';
import { $, failure, formError, submitting, toast } from '../ui.ts';
import markup from './hot.html?raw';

/**
 * The number of input fields drawn. The text in renderHotSearches names the same 10 and has to
 * change with it.
 */
const HOT_SLOTS = 10;

/**
 * Draws the chips, the mode and the form from one answer, after loading and after saving alike.
 * Without a curated list the mode text says the terms are counted, the button back to that is
 * hidden and the fields are empty.
 */
function renderHotSearches(answer: HotSearchesAnswer): void {
  $('hot_shown').replaceChildren(
    ...answer.shown.map((term) => {
      const chip = document.createElement('span');
      chip.className = 'chip';
      chip.textContent = term;
      return chip;
    }),
  );
  if (answer.shown.length === 0) $('hot_shown').textContent = '（暂无）';
  $('hot_mode').textContent = answer.curated
    ? '按下面的顺序显示这份列表，至多 10 个，每个至多 20 个字。'
    : '现在按会员的搜索自动统计；填写并保存后改为显示这份列表。';
  ($('hot_auto') as HTMLButtonElement).hidden = !answer.curated;
  $('hot_fields').replaceChildren(
    ...Array.from({ length: HOT_SLOTS }, (_, i) => {
      const li = document.createElement('li');
      const input = document.createElement('input');
      // All fields share one name, so getAll returns them in their order on the page.
      input.name = 'term';
      input.maxLength = 20;
      input.setAttribute('aria-label', `第 ${i + 1} 个`);
      input.value = answer.curated?.[i] ?? '';
      li.append(input);
      return li;
    }),
  );
}

export async function loadHotSearches(): Promise<void> {
  try {
    renderHotSearches(await call<HotSearchesAnswer>('GET', ConsolePaths.hotSearches));
  } catch (e) {
    const text = failure(e);
    if (text !== undefined) toast(text);
  }
}

/**
 * Leaves failures to the caller, which runs it inside submitting.
 */
export async function saveHotSearches(terms: string[]): Promise<void> {
  renderHotSearches(await call<HotSearchesAnswer>('PUT', ConsolePaths.hotSearches, { terms }));
  toast('已保存');
}

export const hotScreen: Screen = {
  id: 'hot',
  markup,
  setup() {
    const form = $('hot_form') as HTMLFormElement;
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      // Blank fields drop out and the rest close up: "a", blank, "b" is sent as two terms.
      const terms = new FormData(form).getAll('term').map((t) => String(t).trim()).filter(Boolean);
      // An empty list is what the button below sends to return to counting, so the form may not
      // send one by accident.
      if (terms.length === 0) return formError(form, '请至少填写一个热门搜索，或选择恢复自动统计');
      void submitting(form, () => saveHotSearches(terms));
    });
    $('hot_auto').addEventListener('click', () => void submitting(form, () => saveHotSearches([])));
  },
  load: loadHotSearches,
};
