// Sign-in state, the member cache and the bought list, all read from the shared store.
import type { Column, Member } from '../../protocol/records.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import { getLocalStorage, rmLocalStorage, setLocalStorage, setStorageId, storageKeys, storedNumber } from './store.ts';
import { AppEvents, sendAppEvent } from './events.ts';
import { get_url_json, no_null } from './values.ts';
import { do_confirm, get_Domain, goAjax } from './request.ts';
import { appAddress, openWin } from './windows.ts';
import { deleteMemberDownloads } from './download-keys.ts';

export const LOGIN_QUESTION = '您还没有登录,请问您现在登录吗?';

/**
 * True for a signed-in member. Otherwise is_Login becomes 0 and, unless key is 0, the member is
 * asked whether to log in; the answer comes later, so this returns false at once.
 */
export function is_Login(key?: unknown): boolean {
  if (storedNumber('is_Login') === 1) return true;
  setLocalStorage('is_Login', 0);
  const silent = key !== undefined && key !== null && key !== '' && Number(key) === 0;
  if (!silent) do_confirm(LOGIN_QUESTION, () => openWin(appAddress('index/login')));
  return false;
}

function accId(): unknown {
  return getLocalStorage('accId');
}

const BUY_LIST_PAGE = 100;
const BUY_LIST_PAGES = 50;

/**
 * Fetches the bought columns of the signed-in member and keeps their ids. Signed out, nobody has
 * bought anything: the callback gets an empty list at once and nothing is sent.
 */
export function getBuyList(callback?: (list: Column[]) => void): void {
  if (!is_Login(0)) {
    callback?.([]);
    return;
  }
  // The server answers at most a page at a time: a member who bought more is read page by page.
  const rows: Column[] = [];
  const page = (n: number): void =>
    goAjax<Column[]>({
      url: get_Domain() + Endpoints.memberBuyList,
      method: 'get',
      data: { accId: accId(), page: n, pageSize: BUY_LIST_PAGE },
      no_toast: 1,
      callback: (list) => {
        const got = Array.isArray(list) ? list : [];
        rows.push(...got);
        if (got.length === BUY_LIST_PAGE && n < BUY_LIST_PAGES) return page(n + 1);
        setStorageId('getBuyList', rows);
        callback?.(rows);
      },
      error_callback: () => rmLocalStorage('getBuyList'),
    });
  page(1);
}

/** Fetches the member record, keeps it and its head image address. */
export function get_user_data_ajax(callback?: (member: Member) => void): void {
  if (!is_Login(0)) return;
  goAjax<Member>({
    url: get_Domain() + Endpoints.memberInfo,
    method: 'get',
    data: { accId: accId() },
    callback: (member) => {
      if (!no_null(member)) return;
      setLocalStorage('user_data', member);
      const photo = member && typeof member === 'object' ? member.prop?.photoUrl : undefined;
      if (no_null(photo)) setLocalStorage('head_img', photo);
      callback?.(member);
    },
  });
}

/**
 * Shows or hides the comment entries (.Leave_message, with the hidden attribute) by whether the
 * member bought anything, and answers whether the page's own column (its columnId) is bought.
 */
export function if_buyed(list?: unknown): boolean {
  const bought = list !== undefined && list !== null ? list : getLocalStorage('getBuyList');
  const entries = Array.from(document.querySelectorAll<HTMLElement>('.Leave_message'));
  if (!no_null(bought) || !Array.isArray(bought)) {
    for (const el of entries) el.hidden = true;
    return false;
  }
  for (const el of entries) el.hidden = false;
  const columnId = get_url_json().columnId;
  if (!no_null(columnId)) return false;
  return bought.some((item) => item !== null && typeof item === 'object' && String((item as { id?: unknown }).id) === String(columnId));
}

function noTipList(): unknown[] {
  const list = getLocalStorage('no_tip_arr');
  return Array.isArray(list) ? list : [];
}

/** True unless the resume question for this column was answered already in this run. */
export function if_tip(id: unknown): boolean {
  if (!no_null(id)) return true;
  return !noTipList().some((item) => String(item) === String(id));
}

export function add_no_tip_arr(id: unknown): void {
  if (!no_null(id)) return;
  const list = noTipList();
  list.push(id);
  setLocalStorage('no_tip_arr', list);
}

const text = (v: unknown): string => (v === undefined || v === null || v === false ? '' : String(v));

/**
 * Every key this device keeps for one member. "accId" stays; the rest of the catalogue, the
 * lessons and the columns, is nobody's.
 */
export function memberKeys(accId: unknown): string[] {
  // Manuscripts kept to read along offline may be of bought columns: they are the member's too.
  const fixed = ['is_Login', 'token', 'user_data', 'head_img', 'getBuyList', 'lesson_text_ids'];
  const own: string[] = [];
  for (const key of storageKeys()) {
    if (key === 'historyList' + text(accId) || /^note\d+$/.test(key) || /^coupon_arr\d+$/.test(key) || /^lesson_text\d+$/.test(key)) own.push(key);
    else if (/^history\d+$/.test(key) || key === 'fangchantoutiao_history') {
      const played = getLocalStorage<{ accId?: unknown }>(key);
      if (played && typeof played === 'object' && text(played.accId) === text(accId)) own.push(key);
    }
  }
  return [...fixed, ...own];
}

/**
 * Forgets the member on this device, their downloads too, then tells every tab: the discover tab redraws its badges
 * and the bought tab, signed out now, empties its list, without waiting for any server.
 */
export function signOut(): void {
  deleteMemberDownloads(accId());
  for (const key of memberKeys(accId())) rmLocalStorage(key);
  sendAppEvent(AppEvents.reload_index);
  sendAppEvent(AppEvents.reload_BuyList);
}
