// The about screen: the version, the hotline, the QR code to share face to face, and the cache.
import { api, apiready } from '../common/host.ts';
import type { Lesson } from '../../protocol/records.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import {
  appSettings,
  closeWin,
  common_initial,
  getLocalStorage,
  get_Domain,
  get_url_json,
  nowPlaying,
  storageKeys,
  toastInfo,
} from '../common/common.ts';
import { hideLayer, showLayer } from '../common/layer.ts';
import { shareApp } from '../common/share.ts';

export const CLEARED = '清除成功!';
const CLEAR_WAIT = 500;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

// Records the app fetches again when it needs them: the per-lesson and per-column records, the
// cached lists of the tabs, the browsing history and the search history.
const REBUILDABLE = [/^lesson\d*$/, /^column\d+$/, /^column_lesson_arr\d+$/, /^coupon_arr\d+$/, /^advertisements\d+$/, /^historyList/, /^historySearch$/];
const COLUMN_RECORD = /^(?:column|column_lesson_arr)(\d+)$/;

/** Columns whose records a live screen still reads: the one playing, the headlines of the tabs, the open column windows. */
function columnsInUse(): Set<string> {
  const ids = new Set<string>();
  const playing = nowPlaying();
  if (playing && playing.columnId !== undefined) ids.add(String(playing.columnId));
  const headlines = getLocalStorage('fangchantoutiao_id');
  if (headlines) ids.add(String(headlines));
  for (const win of api().windows()) {
    const columnId = get_url_json(win.url).columnId;
    if (columnId) ids.add(String(columnId));
  }
  return ids;
}

function lessonIdsOf(columns: Set<string>): Set<string> {
  const ids = new Set<string>();
  for (const columnId of columns) {
    const queue = getLocalStorage<{ id: unknown }[]>('column_lesson_arr' + columnId);
    if (Array.isArray(queue)) for (const entry of queue) ids.add(String(entry?.id));
  }
  const playing = getLocalStorage('lessonId');
  if (playing) ids.add(String(playing));
  return ids;
}

/** Removes what can be rebuilt and answers how many bytes it freed; the sign-in, settings, positions and the host's records stay. */
export function clearCache(): number {
  const columns = columnsInUse();
  const lessons = lessonIdsOf(columns);
  const store = window.localStorage;
  let freed = 0;
  for (const key of storageKeys()) {
    if (!REBUILDABLE.some((rule) => rule.test(key))) continue;
    const column = COLUMN_RECORD.exec(key)?.[1] ?? key.match(/^coupon_arr(\d+)$/)?.[1];
    if (column !== undefined && columns.has(column)) continue;
    if (/^lesson\d+$/.test(key)) {
      const id = key.slice('lesson'.length);
      const lesson = getLocalStorage<Lesson>(key);
      const ofLiveColumn = lesson && typeof lesson === 'object' && columns.has(String(lesson.columnId));
      if (lessons.has(id) || ofLiveColumn) continue;
    }
    freed += (key.length + (store.getItem(key) ?? '').length) * 2;
    store.removeItem(key);
  }
  return freed;
}

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)}KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)}MB`;
}

export function clear_cache(): void {
  const freed = clearCache();
  setTimeout(() => toastInfo(freed > 0 ? `${CLEARED}已释放${sizeText(freed)}` : `${CLEARED}没有需要清除的缓存`), CLEAR_WAIT);
}

export function showQrcode(): void {
  const img = byId<HTMLImageElement>('qrcode_img');
  if (!img.getAttribute('src')) img.src = get_Domain() + Endpoints.appQrcode;
  showLayer(byId('qrcode_layer'));
}

/** "转发分享": the app into a WeChat chat. */
export function share(): void {
  shareApp();
}

export function start(): void {
  common_initial();
  const settings = appSettings();
  byId('app_version').textContent = 'A' + String(api().appVersion ?? '');
  const phone = String(settings.servicePhone ?? '');
  byId('hotline').textContent = phone;
  if (phone) byId('hotline').setAttribute('href', 'tel:' + phone.replace(/[^\d+]/g, ''));
  byId('about_notice').textContent = String(settings.aboutNotice ?? '');
  byId('share_face').addEventListener('click', showQrcode);
  byId('share_wx').addEventListener('click', share);
  // A tap anywhere on the layer, the picture too, closes it.
  byId('qrcode_img').addEventListener('click', () => hideLayer(byId('qrcode_layer')));
  byId('clear_cache').addEventListener('click', clear_cache);
  // The phone's back closes the layer while it is open (layer.ts), else this window.
  byId('back').addEventListener('click', () => closeWin());
}

apiready(start);
