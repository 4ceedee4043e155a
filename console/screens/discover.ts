// The discover tab (发现页), kept by 内容编辑: the carousel's and the banner's advertisements, the
// headlines' order and picture, and beside them the app's own tab in a phone, loaded anew after
// every change.

import { ConsolePaths } from '../../protocol/console.ts';
import { AD_PLACE_LABELS, AD_PLACE_MAX, type AdPlace, type DiscoverAd, type DiscoverAnswer, type DiscoverTarget, type HeadlineRecord } from '../../protocol/console-discover.ts';
import { BASE_PATH, Endpoints } from '../../protocol/endpoints.ts';
import { call } from '../api.ts';
import { pictureInput, type PictureInput } from '../picture-input.ts';
import type { Screen } from '../screen.ts';
import { $, failure, formError, h, listState, option, submitting, toast, when } from '../ui.ts';
import './discover.css';
import markup from './discover.html?raw';

/**
 * The answer drawn last. The dialog takes its columns from here, and the headline picture's
 * callback compares against its picture; undefined until the first answer arrives.
 */
let state: DiscoverAnswer | undefined;
/**
 * What the dialog is open for. Without an ad the submit handler creates one, with an ad it
 * replaces that one. It stays set after the dialog closes, until openAd writes the next.
 */
let editing: { place: AdPlace; ad?: DiscoverAd; picture: PictureInput } | undefined;
/**
 * Made in setup, once the markup is there to hold it, so render checks for it before use.
 */
let headlinePicture: PictureInput | undefined;

const TARGET_KINDS: Record<DiscoverTarget['kind'], string> = { column: '课程', lesson: '章节', web: '网页' };

/** The app as a member who is not signed in sees it; a new address each time, so nothing stale shows. */
function reloadPreview(): void {
  ($('discover_frame') as HTMLIFrameElement).src = `/?preview=${Date.now()}`;
  // Cuts the first 11 characters off the text from when(), so this label depends on that text
  // keeping its layout.
  $('preview_when').textContent = `载入于 ${when(new Date().toISOString()).slice(11)}`;
}

/**
 * The one path for writes. Each write answers with the whole discover state, so the lists are
 * redrawn from the server's answer and not patched here. A rejected call skips the redraw, the
 * preview and the toast, and passes to the caller: act for the lists' buttons, submitting for the
 * dialog.
 */
async function change(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, done = '已保存'): Promise<void> {
  render(await call<DiscoverAnswer>(method, path, body));
  reloadPreview();
  toast(done);
}

/** Runs a change from a list's buttons; a refusal is told, and the list is read again. */
function act(run: () => Promise<void>): void {
  run().catch((e: unknown) => {
    const text = failure(e);
    // No text means there is nothing to tell, and then the list is not read again either.
    if (text === undefined) return;
    toast(text);
    // The refused change may rest on an outdated list, so the rows and their indexes are fetched
    // anew.
    void loadDiscover();
  });
}

/**
 * Gives the ids in their new order by swapping two neighbours in a fresh array; the items stay as
 * they are. For ids 7, 8, 9 with index 2 and by -1 the result is 7, 9, 8. The neighbour must
 * exist, or an undefined id would enter the list; the disabled end buttons see to that.
 */
function moved<T extends { id: number }>(items: readonly T[], index: number, by: -1 | 1): number[] {
  const ids = items.map((i) => i.id);
  [ids[index], ids[index + by]] = [ids[index + by], ids[index]];
  return ids;
}

/**
 * The first row cannot go up and the last cannot go down, which keeps moved within its array. A
 * single row has both buttons disabled.
 */
function orderButtons(count: number, index: number, move: (by: -1 | 1) => void): HTMLElement[] {
  return [
    h('button', { type: 'button', title: '上移', 'aria-label': '上移', disabled: index === 0, onclick: () => move(-1) }, '↑'),
    h('button', { type: 'button', title: '下移', 'aria-label': '下移', disabled: index === count - 1, onclick: () => move(1) }, '↓'),
  ];
}

/**
 * The handlers close over the list and index of this drawing. That holds because render replaces
 * all rows together, so an index belongs to the list it was drawn from.
 */
function adItem(ad: DiscoverAd, all: readonly DiscoverAd[], index: number): HTMLLIElement {
  const place = ad.place;
  // Of several banners just the last is tagged as showing: with three, the one at index 2.
  // Carousel pictures never get the tag.
  const shown = place === 'banner' && index === all.length - 1;
  // Sends the ids of the whole place in their new order, not the single step.
  const move = (by: -1 | 1) => act(() => change('PUT', `${ConsolePaths.discover}/${place}/order`, { ids: moved(all, index, by) }, '顺序已保存'));
  const remove = () => {
    if (!confirm(`删除这条${AD_PLACE_LABELS[place]}？`)) return;
    act(() => change('DELETE', `${ConsolePaths.discover}/${place}/${ad.id}`, undefined, '已删除'));
  };
  return h(
    'li',
    { className: 'discover_item' },
    h('span', { className: 'discover_order' }, String(ad.order)),
    h('img', { className: `discover_thumb ${place}`, src: ad.picture, alt: '' }),
    h(
      'span',
      { className: 'discover_what' },
      h('strong', {}, ad.targetTitle),
      h('span', { className: 'hint' }, `打开${TARGET_KINDS[ad.target.kind]}`),
      shown && h('span', { className: 'tag' }, 'App 显示中'),
    ),
    h(
      'span',
      { className: 'discover_actions' },
      ...orderButtons(all.length, index, move),
      h('button', { type: 'button', onclick: () => openAd(place, ad) }, '编辑'),
      h('button', { type: 'button', className: 'danger', onclick: remove }, '删除'),
    ),
  );
}

/**
 * Lessons can be moved here but not edited or deleted, so a row has the order buttons alone.
 */
function headlineItem(lesson: HeadlineRecord, all: readonly HeadlineRecord[], index: number): HTMLLIElement {
  const move = (by: -1 | 1) => act(() => change('PUT', `${ConsolePaths.discover}/headlines/order`, { ids: moved(all, index, by) }, '顺序已保存'));
  return h(
    'li',
    { className: 'discover_item' },
    h('span', { className: 'discover_order' }, String(lesson.order)),
    h('span', { className: 'discover_what' }, h('strong', {}, lesson.title)),
    h('span', { className: 'discover_actions' }, ...orderButtons(all.length, index, move)),
  );
}

function render(answer: DiscoverAnswer): void {
  // Stored before anything is drawn, because the picture callback reads state and must compare
  // with the new answer.
  state = answer;
  for (const place of ['carousel', 'banner'] as const) {
    const ads = answer[place];
    $(`discover_${place}`).replaceChildren(...ads.map((ad, i) => adItem(ad, ads, i)));
    listState(`discover_${place}_state`, ads.length ? undefined : place === 'carousel' ? '还没有轮播图：App 的轮播区域为空' : '还没有横幅：App 不显示横幅');
    // A full place takes no more advertisements. As this runs on each redraw, deleting one opens
    // the button again.
    (document.querySelector(`[data-add="${place}"]`) as HTMLButtonElement).disabled = ads.length >= AD_PLACE_MAX[place];
  }
  const headlines = answer.headlines;
  $('discover_headlines').replaceChildren(...(headlines?.lessons ?? []).map((l, i, all) => headlineItem(l, all, i)));
  // Three cases: no headline column at all, a column without lessons, and a filled list, which
  // clears the message.
  listState('discover_headlines_state', !headlines ? '频道 3 还没有课程：发现页不显示头条' : headlines.lessons.length ? undefined : `“${headlines.columnTitle}”还没有章节`);
  $('headline_picture').hidden = !headlines;
  // Touches the input only when it differs from the answer, so a picture just uploaded and saved
  // is not set a second time.
  if (headlines && headlinePicture && headlinePicture.value() !== headlines.picture) headlinePicture.set(headlines.picture);
  if (headlines?.more) $('headline_hint').textContent = `“${headlines.columnTitle}”的章节太多，此处只列出前面的部分，请在课程中排序。`;
}

/**
 * Handles its own failures by writing them in place of the three loading lines, so callers may
 * start it without waiting or catching.
 */
export async function loadDiscover(): Promise<void> {
  for (const id of ['discover_carousel', 'discover_banner', 'discover_headlines']) {
    $(id).replaceChildren();
    listState(`${id}_state`, '加载中…');
  }
  try {
    render(await call<DiscoverAnswer>('GET', ConsolePaths.discover));
  } catch (e) {
    const text = failure(e) ?? '';
    for (const id of ['discover_carousel', 'discover_banner', 'discover_headlines']) listState(`${id}_state`, text);
  }
}

// ---- the advertisement dialog ---------------------------------------------------------------

function showTargetFields(kind: string): void {
  // The column choice stays visible for a lesson too, since a lesson is picked from within a
  // column.
  $('ad_column_field').hidden = kind === 'web';
  $('ad_lesson_field').hidden = kind !== 'lesson';
  $('ad_web_field').hidden = kind !== 'web';
  // Required only while visible: the browser refuses to submit a form whose hidden required field
  // is empty, and cannot show the user why.
  ($('ad_url') as HTMLInputElement).required = kind === 'web';
}

/** The app's own list of a column's lessons (its first page), for choosing one. */
async function loadLessons(columnId: string, chosen?: number): Promise<void> {
  const select = $('ad_lesson') as HTMLSelectElement;
  // This placeholder and the two below carry no lesson id, so chosenTarget answers with a request
  // to choose a lesson if the form is sent while one of them stands.
  select.replaceChildren(option('加载中…', ''));
  try {
    const res = await fetch(`${BASE_PATH}${Endpoints.lessonIndex}?column=${encodeURIComponent(columnId)}`);
    const lessons = res.ok ? ((await res.json()) as { id: number; title: string }[]) : [];
    select.replaceChildren(...(lessons.length ? lessons.map((l) => option(l.title, String(l.id), l.id === chosen)) : [option('该课程还没有章节', '')]));
  } catch {
    select.replaceChildren(option('章节加载失败，请重新选择课程', ''));
  }
}

/**
 * Opens the dialog for a new advertisement, or filled from the one given. The reset comes first,
 * since it would undo any value set before it.
 */
function openAd(place: AdPlace, ad?: DiscoverAd): void {
  const form = $('ad_form') as HTMLFormElement;
  form.reset();
  formError(form, '');
  // Each opening gets its own picture input. It is kept in editing because the submit handler asks
  // it for busy() and value().
  const picture = pictureInput('picture', place);
  $('ad_picture').replaceChildren(picture.element);
  if (ad) picture.set(ad.picture);
  editing = { place, ad, picture };
  $('ad_title').textContent = `${ad ? '编辑' : '新增'}${AD_PLACE_LABELS[place]}`;
  const columns = state?.columns ?? [];
  // Preselects the advertisement's own column, else the first one; with no columns it stays
  // undefined and no lessons are loaded.
  const columnId = ad?.columnId ?? columns[0]?.id;
  ($('ad_column') as HTMLSelectElement).replaceChildren(...columns.map((c) => option(c.title, String(c.id), c.id === columnId)));
  const kind = ad?.target.kind ?? 'column';
  // Setting a select from code fires no change event, so the fields and the lessons are brought in
  // line by the direct calls below.
  ($('ad_kind') as HTMLSelectElement).value = kind;
  ($('ad_url') as HTMLInputElement).value = ad?.target.kind === 'web' ? ad.target.url : '';
  showTargetFields(kind);
  if (kind === 'lesson' && columnId !== undefined) void loadLessons(String(columnId), ad?.target.kind === 'lesson' ? ad.target.id : undefined);
  ($('ad_dialog') as HTMLDialogElement).showModal();
}

/**
 * Gives the target to send, or the message to show when the choice is incomplete; the caller tells
 * them apart by typeof.
 */
function chosenTarget(form: HTMLFormElement): DiscoverTarget | string {
  const data = new FormData(form);
  const kind = String(data.get('kind'));
  if (kind === 'web') return { kind: 'web', url: String(data.get('url') ?? '').trim() };
  // A missing field and a placeholder both turn into 0, which the next line refuses; "12" becomes
  // the id 12.
  const id = Number(data.get(kind === 'lesson' ? 'lesson' : 'column'));
  if (!id) return kind === 'lesson' ? '请选择章节' : '请选择课程';
  return kind === 'lesson' ? { kind: 'lesson', id } : { kind: 'column', id };
}

export const discoverScreen: Screen = {
  id: 'discover',
  markup,
  setup() {
    $('discover_reload').addEventListener('click', () => {
      void loadDiscover();
      reloadPreview();
    });
    // The attribute is used as the place unchecked, so the markup must say carousel or banner, the
    // same values render looks the buttons up by.
    for (const button of document.querySelectorAll<HTMLButtonElement>('[data-add]')) button.addEventListener('click', () => openAd(button.dataset.add as AdPlace));
    headlinePicture = pictureInput('headline_picture', 'thumbnail', (address) => {
      // Nothing is sent without an address, without a headline column, or when the address is the
      // one already saved.
      if (!address || !state?.headlines || address === state.headlines.picture) return;
      act(() => change('PUT', `${ConsolePaths.discover}/headlines/picture`, { picture: address }, '头条图片已保存'));
    });
    $('headline_picture').append(h('span', { className: 'field_title' }, '头条图片（随时听播放时的封面）'), headlinePicture.element);

    const form = $('ad_form') as HTMLFormElement;
    const dialog = $('ad_dialog') as HTMLDialogElement;
    $('ad_cancel').addEventListener('click', () => dialog.close());
    $('ad_kind').addEventListener('change', () => {
      const kind = ($('ad_kind') as HTMLSelectElement).value;
      showTargetFields(kind);
      // The lessons are not fetched for other kinds, so turning to this kind has to load them for
      // the column now selected.
      if (kind === 'lesson') void loadLessons(($('ad_column') as HTMLSelectElement).value);
    });
    $('ad_column').addEventListener('change', () => {
      if (($('ad_kind') as HTMLSelectElement).value === 'lesson') void loadLessons(($('ad_column') as HTMLSelectElement).value);
    });
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      // Held in a local, so a save that is still running keeps the place, advertisement and
      // picture it began with.
      const open = editing;
      if (!open) return;
      void submitting(form, async () => {
        if (open.picture.busy()) return formError(form, '图片还在上传，请稍候');
        const picture = open.picture.value();
        if (!picture) return formError(form, '请选择图片');
        const target = chosenTarget(form);
        if (typeof target === 'string') return formError(form, target);
        // Editing banner 5 puts to banner/5 under the discover path; a new banner posts to banner.
        const path = open.ad ? `${ConsolePaths.discover}/${open.place}/${open.ad.id}` : `${ConsolePaths.discover}/${open.place}`;
        await change(open.ad ? 'PUT' : 'POST', path, { picture, target });
        // Reached only when the change went through; a refused one leaves the dialog open with
        // what was entered.
        dialog.close();
      });
    });
  },
  async load() {
    // The preview does not depend on the lists, so it starts without waiting for them.
    reloadPreview();
    await loadDiscover();
  },
};
