// Comments (评论), moderated by 运营: every column's comments, newest first, found by column,
// state and text; hiding one takes it (and its replies) out of the app at once.

import { ConsolePaths } from '../../protocol/console.ts';
import { COMMENT_SORTS, type CommentPage, type CommentSort, type ConsoleComment } from '../../protocol/console-comments.ts';
import { BASE_PATH, Endpoints } from '../../protocol/endpoints.ts';
import { call } from '../api.ts';
import type { Screen } from '../screen.ts';
import { $, cell, failure, fillList, h, option, Pager, toast, when } from '../ui.ts';
import './comments.css';
import markup from './comments.html?raw';

/**
 * Set by the tabs rather than by the filter form, so query adds it separately. Empty means shown
 * and hidden comments together.
 */
let commentState: '' | 'shown' | 'hidden' = '';
/**
 * Stays false while no column has been found, so a visit after a failed load tries again.
 */
let columnsLoaded = false;
const pager = new Pager('comments', (page) => void loadComments(page));

/**
 * Builds the query from the form and the chosen tab. Empty conditions are left out, and the sort
 * falls back to newest.
 */
function query(page: number): string {
  const data = new FormData($('comments_filter') as HTMLFormElement);
  const params = new URLSearchParams({ page: String(page), pageSize: '20', sort: String(data.get('sort') || 'newest') });
  const column = String(data.get('column') ?? '');
  const text = String(data.get('q') ?? '').trim();
  if (column) params.set('column', column);
  if (text) params.set('q', text);
  if (commentState) params.set('state', commentState);
  return params.toString();
}

function commentRow(c: ConsoleComment): HTMLTableRowElement {
  const toggle = h('button', { type: 'button' }, c.hidden ? '显示' : '隐藏');
  toggle.addEventListener('click', () => {
    // Blocks a second press while the request runs. After success the list is loaded again and the
    // row with this button is replaced, so it is enabled again only on failure.
    toggle.disabled = true;
    call<ConsoleComment>('PUT', `${ConsolePaths.comments}/${c.id}`, { hidden: !c.hidden }).then(
      (done) => {
        toast(done.hidden ? '已隐藏' : '已显示');
        void loadComments(pager.page);
      },
      (e: unknown) => {
        toggle.disabled = false;
        const text = failure(e);
        if (text !== undefined) toast(text);
      },
    );
  });
  const text = cell('', 'comment_text');
  // A parentId above 0 marks an answer to another comment.
  if (c.parentId > 0) text.append(h('span', { className: 'comment_reply' }, '回复'));
  // Appending a string creates a text node, so markup typed by a member shows up as plain
  // characters.
  text.append(c.content);
  const row = h('tr', { className: c.hidden ? 'is-hidden' : undefined });
  const stateCell = cell(c.hidden ? '已隐藏' : '显示中', c.hidden ? 'state_hidden nowrap' : 'nowrap');
  // A member without a nickname is shown by number.
  row.append(cell(when(c.createdAt), 'nowrap'), cell(c.columnTitle), cell(c.nickname || `会员 ${c.memberId}`), text, cell(String(c.votes)), stateCell, h('td', {}, toggle));
  return row;
}

export async function loadComments(page: number): Promise<void> {
  // Marks the chosen tab before the request, so the press is visible while the rows are still
  // loading.
  for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-comments]')) tab.setAttribute('aria-selected', String(tab.dataset.comments === commentState));
  await fillList(
    { rows: 'comment_rows', state: 'comments_state', pager, empty: commentState === 'hidden' ? '没有隐藏的评论' : '没有符合条件的评论' },
    () => call<CommentPage>('GET', `${ConsolePaths.comments}?${query(page)}`),
    (a) => a.comments,
    commentRow,
  );
}

/** The columns to filter by, from the app's own channel lists (free, expert, headlines). */
async function loadColumns(): Promise<void> {
  if (columnsLoaded) return;
  const select = $('comments_column') as HTMLSelectElement;
  // The three lists are fetched side by side. One that fails or answers with an error status
  // counts as empty, so the others still fill the select.
  const lists = await Promise.all(
    [1, 2, 3].map((channel) =>
      fetch(`${BASE_PATH}${Endpoints.columnIndex}?channel=${channel}&page=1&pageSize=100`)
        .then((r) => (r.ok ? (r.json() as Promise<{ id: number; title: string }[]>) : []))
        .catch(() => []),
    ),
  );
  // A column found in more than one list gets a single option, from the first list that has it.
  const seen = new Set<number>();
  for (const column of lists.flat()) {
    if (seen.has(column.id)) continue;
    seen.add(column.id);
    select.append(option(column.title, String(column.id)));
  }
  columnsLoaded = seen.size > 0;
}

export const commentsScreen: Screen = {
  id: 'comments',
  markup,
  setup() {
    // The choices come from the protocol's table, whose keys are the values sent as sort.
    ($('comments_sort') as HTMLSelectElement).replaceChildren(...Object.entries(COMMENT_SORTS).map(([value, label]) => option(label, value as CommentSort)));
    for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-comments]')) {
      tab.addEventListener('click', () => {
        // A tab with an empty value stands for every state. The list restarts at page 1, since the
        // old page number belonged to another result.
        commentState = (tab.dataset.comments ?? '') as typeof commentState;
        void loadComments(1);
      });
    }
    $('comments_filter').addEventListener('submit', (ev) => {
      ev.preventDefault();
      void loadComments(1);
    });
    $('comments_sort').addEventListener('change', () => void loadComments(1));
    $('comments_column').addEventListener('change', () => void loadComments(1));
    pager.setup();
  },
  async load(detail) {
    // Awaited first, because setting a select's value works only if an option with that value
    // exists.
    await loadColumns();
    // #comments/<column id> opens the comments of one column.
    if (detail && /^\d+$/.test(detail)) ($('comments_column') as HTMLSelectElement).value = detail;
    await loadComments(1);
  },
};
