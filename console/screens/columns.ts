// Columns and lessons, kept by 内容编辑: the list of columns, and a column's own page
// (#columns/<id>, or #columns/new) with its editor, its publishing and its lessons.

import Sortable from 'sortablejs';
import { ConsolePaths } from '../../protocol/console.ts';
import {
  COLUMN_STATE_LABELS,
  LESSON_MEDIA_ACCEPT,
  type ChannelChoice,
  type ColumnBody,
  type ColumnDetailAnswer,
  type ColumnListAnswer,
  type ColumnSort,
  type ConsoleColumn,
  type ConsoleLesson,
  type LessonBody,
  type ManuscriptKind,
} from '../../protocol/console-content.ts';
import { call, upload } from '../api.ts';
import { pictureInput, type PictureInput } from '../picture-input.ts';
import { richEditor, type RichEditor } from '../rich-editor.ts';
import type { Screen } from '../screen.ts';
import { $, cell, failure, fillList, formError, h, listState, option, Pager, sortHeadings, submitting, toast, when, yuan } from '../ui.ts';
import markup from './columns.html?raw';
import './columns.css';

/**
 * Sent to the server as pageSize, so the page numbers the pager hands back count pages of this
 * length.
 */
const PAGE_SIZE = 20;
/**
 * Sorting is left to the server: these two values go into the query of loadColumns, and the
 * heading callback in setup changes them before it asks for page 1 again.
 */
let sort: ColumnSort = 'updated';
let descending = true;
/**
 * Filled from whichever answer came last: the list, a column's detail or the small request for a
 * new column. Both the channel names in the rows and the channel select in the editor read it, so
 * it has to be set before either is drawn.
 */
let channels: ChannelChoice[] = [];
const pager = new Pager('columns', (page) => void loadColumns(page), '门');

/** The column the editor shows; undefined while a new one is being made. */
let shown: ConsoleColumn | undefined;
/**
 * The list as the server last gave it. showLessons changes it together with the rows, which lets
 * the drag handler compare the rows on the page with it to see whether the order really changed.
 */
let lessons: ConsoleLesson[] = [];
/**
 * These three widgets are created in setup. showColumn, columnBody and editLesson use them without
 * a check, so setup has to run before load.
 */
let cover: PictureInput;
let introduction: RichEditor;
let manuscript: RichEditor;
/**
 * The lesson whose fields are in the dialog. The submit handler is attached once and finds its
 * target here.
 */
let editing: ConsoleLesson | undefined;
/**
 * The upload now running, kept so that the cancel button can abort it; undefined when there is
 * none.
 */
let sending: { abort: () => void } | undefined;

function stateTag(state: ConsoleColumn['state']): HTMLElement {
  return h('span', { className: `state_tag is-${state}` }, COLUMN_STATE_LABELS[state]);
}

/**
 * A channel missing from the list is shown by its number, so a row can still be drawn without its
 * name.
 */
const channelTitle = (id: number) => channels.find((c) => c.id === id)?.title ?? String(id);

/**
 * Takes whole seconds. From an hour up the hours are shown without padding: 3725 gives 1, then 62
 * % 60 = 2 and 5, so "1:02:05". Below that the minutes are padded too, so 125 gives "02:05".
 */
export function duration(seconds: number): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return seconds >= 3600 ? `${Math.floor(seconds / 3600)}:${p(Math.floor(seconds / 60) % 60)}:${p(seconds % 60)}` : `${p(Math.floor(seconds / 60))}:${p(seconds % 60)}`;
}

/** Yuan as typed ("19.9") to fen, or undefined when it is not an amount. */
export function fenOf(text: string): number | undefined {
  // Up to six digits and at most two decimals. A sign, a bare point, an empty text or a third
  // decimal fails the match, and columnBody turns the resulting undefined into a message.
  const m = /^(\d{1,6})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return undefined;
  // Yuan and decimals are added as whole numbers, so no binary fraction can creep in. Padding on
  // the right makes one decimal count as tens of fen: "19.9" gives 1900 + 90 = 1990, while "19.05"
  // gives 1905 and "5" gives 500.
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

// ---- the list --------------------------------------------------------------------------------

export function columnRow(c: ConsoleColumn): HTMLTableRowElement {
  // Opening a column means changing the address, so a click on the row and the title's link lead
  // to the same place.
  const open = () => (location.hash = `columns/${c.id}`);
  const thumb = h('td', { className: 'thumb_cell' }, c.thumbnail ? h('img', { src: c.thumbnail, alt: '', className: 'column_thumb' }) : h('span', { className: 'column_thumb is-empty' }));
  // Empty parts are dropped before joining, so an author without a job leaves no dangling
  // separator.
  const title = h('td', {}, h('a', { href: `#columns/${c.id}`, className: 'column_title' }, c.title), h('div', { className: 'hint' }, [c.author, c.authorJob].filter(Boolean).join(' · ')));
  // A price of 0 fen reads as free rather than as an amount.
  const row = h('tr', { className: 'is-link' }, thumb, title, cell(channelTitle(c.channel)), cell(c.price ? yuan(c.price) : '免费', 'nowrap'), cell(String(c.lessonCount)), h('td', {}, stateTag(c.state)), cell(when(c.updatedAt), 'nowrap'), cell(when(c.createdAt), 'nowrap'));
  // The whole row is clickable, but a click on the title link is left to the browser; this also
  // keeps a modified click, such as opening a new tab, from moving the current page.
  row.addEventListener('click', (ev) => {
    if (!(ev.target as HTMLElement).closest('a')) open();
  });
  return row;
}

let headings: ReturnType<typeof sortHeadings> | undefined;
/**
 * Does nothing until setup has created the headings.
 */
const showSort = () => headings?.mark(sort, descending);

/**
 * Gathers the query from three places: the page from the caller, the filter from the form as it
 * stands, and the order from the module's state. Callers that change the filter or the order pass
 * 1, because an old page number means nothing in the new result.
 */
export async function loadColumns(page: number): Promise<void> {
  const filter = new FormData($('columns_filter') as HTMLFormElement);
  const query = new URLSearchParams({ page: String(page), pageSize: String(PAGE_SIZE), sort, order: descending ? 'desc' : 'asc' });
  // Blank fields stay out of the query, which also lets the check below tell a filtered list from
  // a full one.
  for (const name of ['title', 'state']) {
    const value = String(filter.get(name) ?? '').trim();
    if (value) query.set(name, value);
  }
  showSort();
  // Decides the text for an empty result: nothing matched, or there are no columns yet.
  const filtered = query.has('title') || query.has('state');
  await fillList(
    { rows: 'column_rows', state: 'columns_state', pager, empty: filtered ? '没有符合条件的课程' : '还没有课程，点“新建课程”开始' },
    () => call<ColumnListAnswer>('GET', `${ConsolePaths.columns}?${query}`),
    (a) => {
      // The rows name their channels.
      channels = a.channels ?? [];
      return a.columns;
    },
    columnRow,
  );
}

// ---- the editor ------------------------------------------------------------------------------

function fillChannels(selected: number): void {
  $('column_channel').replaceChildren(...channels.map((c) => option(c.title, String(c.id), c.id === selected)));
}

/**
 * Puts a column into the form, or empties the form for a new one. It sets shown, which saving,
 * publishing and the lesson functions then act on, and it needs channels to be current because the
 * select is built from them.
 */
function showColumn(column: ConsoleColumn | undefined): void {
  shown = column;
  const form = $('column_form') as HTMLFormElement;
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  field('title').value = column?.title ?? '';
  field('author').value = column?.author ?? '';
  field('authorJob').value = column?.authorJob ?? '';
  field('summary').value = column?.summary ?? '';
  // Fen back to what a person would type: 1990 becomes "19.90", while 2000 becomes "20.00" and
  // loses its zeros to read "20". A new column starts with an empty price, which columnBody reads
  // as 0.
  field('price').value = column ? (column.price / 100).toFixed(2).replace(/\.00$/, '') : '';
  // An existing column keeps its channel. A new one starts on channel 2 if the list has it,
  // otherwise on the first channel; with an empty list, 0 matches no option.
  fillChannels(column?.channel ?? channels.find((c) => c.id === 2)?.id ?? channels[0]?.id ?? 0);
  cover.set(column?.thumbnail ?? '');
  introduction.set(column?.introduction ?? '');
  $('column_heading').textContent = column ? column.title : '新建课程';
  const tag = $('column_state');
  tag.hidden = !column;
  if (column) {
    tag.className = `state_tag is-${column.state}`;
    tag.textContent = COLUMN_STATE_LABELS[column.state];
  }
  $('column_save').textContent = column ? '保存修改' : '创建课程';
  // The two buttons exclude each other: a published column can be taken down, one in another state
  // can be published, and a new column shows neither.
  $('column_publish').hidden = !column || column.state === 'published';
  $('column_take_down').hidden = column?.state !== 'published';
  // Lessons are uploaded to an address that contains the column's id, so they have to wait until
  // the column exists.
  $('lessons_card').hidden = !column;
}

/**
 * Reads and checks the form, throwing the message for the first problem it meets. It is called
 * inside submitting, before the request, so a refused form sends nothing.
 */
function columnBody(form: HTMLFormElement): ColumnBody {
  const data = new FormData(form);
  const text = (name: string) => String(data.get(name) ?? '').trim();
  // An empty price means free, so it is replaced with 0 before parsing; only text that is there
  // but is not an amount is refused.
  const price = fenOf(text('price') || '0');
  if (price === undefined) throw new Error('价格请填写元，如 19.9');
  if (!text('title')) throw new Error('请填写课程名称');
  if (!text('author')) throw new Error('请填写作者');
  // cover.value() is read just below, so the body has to wait until the picture has finished
  // uploading.
  if (cover.busy()) throw new Error('封面还在上传，请稍候');
  return {
    title: text('title'),
    author: text('author'),
    authorJob: text('authorJob'),
    summary: text('summary'),
    introduction: introduction.html(),
    price,
    channel: Number(data.get('channel')),
    thumbnail: cover.value(),
  };
}

/**
 * The common end of loading, saving, publishing and reloading. Channels come first because
 * showColumn builds its select from them.
 */
function showDetail(answer: ColumnDetailAnswer): void {
  channels = answer.channels;
  showColumn(answer.column);
  showLessons(answer.lessons);
}

/**
 * Shows the editor for "new" or for an id. An existing column stays hidden behind the loading text
 * until its answer has filled the form, so the previous column's fields are not seen under the new
 * address.
 */
async function openColumn(detail: string): Promise<void> {
  $('columns_list').hidden = true;
  $('column_editor').hidden = false;
  // Messages left by the column edited before are cleared first.
  formError($('column_form') as HTMLFormElement, '');
  $('lesson_upload_error').textContent = '';
  const state = $('column_load_state');
  if (detail === 'new') {
    state.hidden = true;
    $('column_form').hidden = false;
    // When the editor is opened directly, no list has brought the channels yet. A list of one
    // column is asked for just to get them; if that fails, the form still opens with an empty
    // select.
    if (!channels.length) channels = (await call<ColumnListAnswer>('GET', `${ConsolePaths.columns}?pageSize=1`).catch(() => undefined))?.channels ?? [];
    showColumn(undefined);
    showLessons([]);
    return;
  }
  // Text that is not a number becomes NaN. It is refused inside the try below, so a bad address
  // and a failed request show their message in the same place.
  const id = Number(detail);
  $('column_form').hidden = true;
  $('lessons_card').hidden = true;
  $('column_publish').hidden = true;
  $('column_take_down').hidden = true;
  $('column_state').hidden = true;
  $('column_heading').textContent = '课程';
  state.hidden = false;
  state.textContent = '加载中…';
  try {
    if (!Number.isInteger(id) || id < 1) throw new Error('课程不存在');
    showDetail(await call<ColumnDetailAnswer>('GET', `${ConsolePaths.columns}/${id}`));
    state.hidden = true;
    $('column_form').hidden = false;
  } catch (e) {
    // failure may return undefined, and then the text already on the page is left as it is.
    const text = failure(e);
    if (text !== undefined) state.textContent = text;
  }
}

/**
 * Fills the one dialog shared by publishing and taking down. The value of to is also the last part
 * of the request's address, so its two spellings have to match the server's.
 */
function confirmState(column: ConsoleColumn, to: 'publish' | 'take-down'): void {
  const dialog = $('column_confirm') as HTMLDialogElement;
  const form = $('column_confirm_form') as HTMLFormElement;
  formError(form, '');
  $('column_confirm_title').textContent = to === 'publish' ? '上架课程' : '下架课程';
  $('column_confirm_text').textContent =
    to === 'publish'
      ? `“${column.title}”上架后立即出现在 App 的“${channelTitle(column.channel)}”里，会员可以购买和收听。`
      : `“${column.title}”下架后立即从 App 的列表和搜索中消失，不能再购买；已购买的会员仍可收听。`;
  $('column_confirm_ok').textContent = to === 'publish' ? '确定上架' : '确定下架';
  // Assigned as a property, so each opening replaces the handler of the one before. With
  // addEventListener the handlers would pile up, and one confirmation would also post for columns
  // confirmed earlier.
  form.onsubmit = (ev) => {
    ev.preventDefault();
    void submitting(form, async () => {
      // The dialog closes only after the request has succeeded; an error leaves it open for
      // another try.
      showDetail(await call<ColumnDetailAnswer>('POST', `${ConsolePaths.columns}/${column.id}/${to}`));
      dialog.close();
      toast(to === 'publish' ? '已上架' : '已下架');
    });
  };
  dialog.showModal();
}

// ---- lessons ---------------------------------------------------------------------------------

const MANUSCRIPT_TEXT: Record<ManuscriptKind, string> = { none: '—', html: '有文稿', address: '网址' };

/**
 * Draws one lesson with its buttons. The index is the place in the list, counted from 0, and the
 * row shows it plus one.
 */
export function lessonRow(lesson: ConsoleLesson, index: number): HTMLTableRowElement {
  const toggle = h('button', { type: 'button', className: `right_toggle ${lesson.protected ? 'is-protected' : 'is-free'}`, title: '点击切换' }, lesson.protected ? '付费' : '免费试听');
  // The server takes the lesson's editable fields as a whole, so the current ones are sent along
  // with the one that is flipped. saveLesson then redraws the rows, which gives the button its new
  // label.
  toggle.addEventListener('click', () => void saveLesson(lesson, { ...lessonBody(lesson), protected: !lesson.protected }).catch(showLessonError));
  // A non-empty keep is the reason why the lesson has to stay: it disables the button, serves as
  // its tooltip and is repeated as a hint below.
  const remove = h('button', { type: 'button', className: 'link danger', disabled: Boolean(lesson.keep), title: lesson.keep || '删除该章节和它的文件' }, '删除');
  remove.addEventListener('click', () => void deleteLesson(lesson));
  const edit = h('button', { type: 'button', className: 'link' }, '编辑');
  edit.addEventListener('click', () => editLesson(lesson));
  // The drag handler reads data-id to learn the new order, and the handle cell's class is the one
  // Sortable is told to drag by.
  const row = h(
    'tr',
    { 'data-id': lesson.id },
    h('td', { className: 'drag_handle', title: '拖动调整顺序', 'aria-label': '拖动调整顺序' }, '⠿'),
    cell(String(index + 1), 'order_cell'),
    h('td', {}, h('span', { className: 'lesson_title' }, lesson.title), lesson.summary ? h('div', { className: 'hint' }, lesson.summary) : null),
    cell(lesson.mediaType === 'video/mp4' ? '视频' : '音频'),
    cell(duration(lesson.duration), 'nowrap'),
    h('td', {}, toggle),
    cell(MANUSCRIPT_TEXT[lesson.manuscriptKind]),
    h('td', { className: 'nowrap row_actions' }, edit, remove, lesson.keep ? h('div', { className: 'hint keep' }, lesson.keep) : null),
  );
  return row;
}

/**
 * Replaces the remembered list and the rows in one step, so the two agree. Building the rows anew
 * also renumbers them after a move.
 */
function showLessons(list: ConsoleLesson[]): void {
  lessons = list;
  $('lesson_rows').replaceChildren(...list.map(lessonRow));
  listState('lessons_state', list.length ? undefined : '还没有章节：上传第一个音频或视频文件');
}

function showLessonError(e: unknown): void {
  const text = failure(e);
  if (text !== undefined) toast(text);
}

/**
 * Picks out the fields an edit may send, leaving behind what the server works out itself, such as
 * the id and the duration.
 */
function lessonBody(lesson: ConsoleLesson): LessonBody {
  return { title: lesson.title, summary: lesson.summary, protected: lesson.protected, manuscriptKind: lesson.manuscriptKind, manuscript: lesson.manuscript };
}

/**
 * Swaps the server's answer into the list by id and leaves the other lessons in place. Errors pass
 * to the caller: the toggle in the row shows them as a toast, the dialog leaves them to
 * submitting.
 */
async function saveLesson(lesson: ConsoleLesson, body: LessonBody): Promise<void> {
  const saved = await call<ConsoleLesson>('PUT', `${ConsolePaths.lessons}/${lesson.id}`, body);
  showLessons(lessons.map((l) => (l.id === saved.id ? saved : l)));
}

async function deleteLesson(lesson: ConsoleLesson): Promise<void> {
  if (!shown || !window.confirm(`删除章节“${lesson.title}”和它的媒体文件？此操作不能撤销。`)) return;
  try {
    await call('DELETE', `${ConsolePaths.lessons}/${lesson.id}`);
    toast('已删除');
  } catch (e) {
    showLessonError(e);
  }
  // Runs after a failure as well, so the rows show what the server really holds, whatever became
  // of the request.
  await reloadColumn();
}

async function reloadColumn(): Promise<void> {
  if (!shown) return;
  try {
    showDetail(await call<ColumnDetailAnswer>('GET', `${ConsolePaths.columns}/${shown.id}`));
  } catch (e) {
    showLessonError(e);
  }
}

/**
 * With "none" both parts are hidden.
 */
function showManuscriptKind(kind: ManuscriptKind): void {
  $('manuscript_html').hidden = kind !== 'html';
  $('manuscript_address').hidden = kind !== 'address';
}

function editLesson(lesson: ConsoleLesson): void {
  editing = lesson;
  const form = $('lesson_form') as HTMLFormElement;
  formError(form, '');
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  field('title').value = lesson.title;
  field('summary').value = lesson.summary;
  field('protected').checked = lesson.protected;
  // The radios share one name, so the right one is found by comparing values.
  for (const radio of form.querySelectorAll<HTMLInputElement>('[name=manuscriptKind]')) radio.checked = radio.value === lesson.manuscriptKind;
  // A lesson has a single manuscript field, and its kind says whether that is HTML or an address.
  // It goes to the matching input and the other is emptied, so nothing from the lesson edited
  // before remains.
  manuscript.set(lesson.manuscriptKind === 'html' ? lesson.manuscript : '');
  field('address').value = lesson.manuscriptKind === 'address' ? lesson.manuscript : '';
  showManuscriptKind(lesson.manuscriptKind);
  ($('lesson_dialog') as HTMLDialogElement).showModal();
}

/**
 * Uploads one file as a new lesson of the column shown now. The column is held in a constant, so
 * the request keeps its target whatever is opened later.
 */
function startUpload(file: File): void {
  const column = shown;
  if (!column) return;
  const form = $('lesson_upload') as HTMLFormElement;
  const title = String(new FormData(form).get('title') ?? '').trim();
  $('lesson_upload_error').textContent = '';
  $('lesson_progress').hidden = false;
  $('lesson_progress_name').textContent = file.name;
  $('lesson_progress_bar').style.width = '0%';
  $('lesson_progress_share').textContent = '0%';
  // One upload at a time: the button stays disabled until the job has ended, whether it succeeded,
  // failed or was cancelled.
  ($('lesson_choose') as HTMLButtonElement).disabled = true;
  const job = upload<ConsoleLesson>(
    `${ConsolePaths.columns}/${column.id}/lessons`,
    file,
    (share) => {
      // The share runs from 0 to 1, so 0.256 shows as 26%.
      const percent = `${Math.round(share * 100)}%`;
      $('lesson_progress_bar').style.width = percent;
      // Sent is not yet stored: the server still reads the file once it has it all.
      $('lesson_progress_share').textContent = share >= 1 ? '处理中…' : percent;
    },
    title ? { title } : {},
  );
  sending = job;
  job.done
    .then(async (lesson) => {
      // Clears the typed title, so it is not given to the next file too.
      form.reset();
      toast(`已上传“${lesson.title}”，时长 ${duration(lesson.duration)}`);
      // Awaited within the chain, so the progress display stays until the new lesson is in the
      // table.
      await reloadColumn();
    })
    .catch((e: unknown) => {
      const text = failure(e);
      if (text !== undefined) $('lesson_upload_error').textContent = text;
    })
    .finally(() => {
      // Clears the entry only if it is still this job, so that a later upload would keep its
      // cancel button working.
      if (sending === job) sending = undefined;
      $('lesson_progress').hidden = true;
      ($('lesson_choose') as HTMLButtonElement).disabled = false;
    });
}

function setupLessons(): void {
  const file = $('lesson_file') as HTMLInputElement;
  file.accept = LESSON_MEDIA_ACCEPT;
  $('lesson_choose').addEventListener('click', () => file.click());
  file.addEventListener('change', () => {
    const chosen = file.files?.[0];
    // Emptying the input lets the same file be chosen twice in a row, as a browser reports no
    // change for an equal value. The file is taken out first because this also empties the input's
    // list.
    file.value = '';
    if (chosen) startUpload(chosen);
  });
  $('lesson_cancel').addEventListener('click', () => sending?.abort());

  // Dragging by the handle; the new order is saved at once, and the server's order shown.
  Sortable.create($('lesson_rows'), {
    handle: '.drag_handle',
    animation: 150,
    ghostClass: 'is-dragging',
    onEnd: () => {
      const column = shown;
      if (!column) return;
      // By now Sortable has moved the row, so the order on the page is the wanted one.
      const ids = [...$('lesson_rows').querySelectorAll<HTMLElement>('tr[data-id]')].map((tr) => Number(tr.dataset.id));
      // A row dropped back in its old place sends nothing. With lessons 7, 8, 9, moving 9 to the
      // top gives 9, 7, 8, which already differs at the first position.
      if (ids.every((id, i) => id === lessons[i]?.id)) return;
      call<ConsoleLesson[]>('PUT', `${ConsolePaths.columns}/${column.id}/lesson-order`, { ids }).then(
        (list) => {
          showLessons(list);
          toast('顺序已保存');
        },
        async (e: unknown) => {
          // The rows on the page are still in the refused order, so after the message the column
          // is loaded again to put them back.
          showLessonError(e);
          await reloadColumn();
        },
      );
    },
  });

  const dialog = $('lesson_dialog') as HTMLDialogElement;
  const form = $('lesson_form') as HTMLFormElement;
  manuscript = richEditor($('manuscript_editor'), '在这里编辑文稿');
  for (const radio of form.querySelectorAll<HTMLInputElement>('[name=manuscriptKind]')) {
    radio.addEventListener('change', () => showManuscriptKind(radio.value as ManuscriptKind));
  }
  $('lesson_dialog_cancel').addEventListener('click', () => dialog.close());
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    // Held in a constant, so the save goes to this lesson even if editing changes while the
    // request runs.
    const lesson = editing;
    if (!lesson) return;
    const data = new FormData(form);
    const kind = (String(data.get('manuscriptKind') ?? 'none') as ManuscriptKind) || 'none';
    void submitting(form, async () => {
      const title = String(data.get('title') ?? '').trim();
      if (!title) throw new Error('请填写章节名称');
      // Only the input belonging to the chosen kind is sent, and "none" sends an empty manuscript.
      // An unticked checkbox is absent from the form data, and a ticked one without a value of its
      // own reads "on".
      await saveLesson(lesson, {
        title,
        summary: String(data.get('summary') ?? '').trim(),
        protected: data.get('protected') === 'on',
        manuscriptKind: kind,
        manuscript: kind === 'html' ? manuscript.html() : kind === 'address' ? String(data.get('address') ?? '').trim() : '',
      });
      dialog.close();
      toast('章节已保存');
    });
  });
}

export const columnsScreen: Screen = {
  id: 'columns',
  markup,
  setup() {
    pager.setup();
    const filter = $('columns_filter') as HTMLFormElement;
    filter.addEventListener('submit', (ev) => {
      ev.preventDefault();
      void loadColumns(1);
    });
    headings = sortHeadings($('column_rows').closest('table')!, (pressed) => {
      const by = pressed as ColumnSort;
      // Pressing the current heading turns the order round. Another heading starts with the
      // largest or newest first, except the title, which starts ascending. This has to come before
      // sort is overwritten, or the comparison would hold every time.
      descending = by === sort ? !descending : by !== 'title';
      sort = by;
      void loadColumns(1);
    });
    $('column_new').addEventListener('click', () => (location.hash = 'columns/new'));

    cover = pictureInput('thumbnail', 'columnCover');
    // The markup holds a placeholder, which the picture input takes the place of.
    $('column_cover').replaceWith(cover.element);
    introduction = richEditor($('column_intro'), '课程详情页的介绍：图文并茂地讲讲这门课');
    const form = $('column_form') as HTMLFormElement;
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      void submitting(form, async () => {
        const body = columnBody(form);
        // Remembered before showDetail overwrites shown; afterwards a new column could no longer
        // be told from an existing one.
        const before = shown;
        // An existing column is replaced under its id; a new one is posted to the collection and
        // gets its id from the answer.
        const answer = before
          ? await call<ColumnDetailAnswer>('PUT', `${ConsolePaths.columns}/${before.id}`, body)
          : await call<ColumnDetailAnswer>('POST', ConsolePaths.columns, body);
        showDetail(answer);
        toast(before ? '已保存' : '课程已创建，可以上传章节了');
        // The new column's own address, without loading it again.
        if (!before) history.replaceState(null, '', `#columns/${answer.column.id}`);
      });
    });
    $('column_publish').addEventListener('click', () => shown && confirmState(shown, 'publish'));
    $('column_take_down').addEventListener('click', () => shown && confirmState(shown, 'take-down'));
    $('column_confirm_cancel').addEventListener('click', () => ($('column_confirm') as HTMLDialogElement).close());
    setupLessons();
  },
  async load(detail) {
    if (detail) return openColumn(detail);
    $('column_editor').hidden = true;
    $('columns_list').hidden = false;
    // Coming back from a column returns to the page of the list that was open.
    await loadColumns(pager.page);
  },
};
