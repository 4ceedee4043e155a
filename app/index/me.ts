// The me tab: the member, the coins, the unread mark and the entries of the member area.
import { api, apiready } from '../common/host.ts';
import type { Member, Message } from '../../protocol/records.ts';
import { MSG_UNREAD } from '../../protocol/records.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import {
  AppEvents,
  appAddress,
  appSettings,
  common_initial,
  getLocalStorage,
  get_Domain,
  get_user_data_ajax,
  goAjax,
  no_null,
  onEvent,
  open_for_out,
  openWin,
  setLocalStorage,
} from '../common/common.ts';

export const DEFAULT_NAME = 'Orvelle';
export const DEFAULT_HEAD = '../image/head_default.png';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** The developer entry shows for a developer's device or a test account, when a page is set for it. */
export function isDeveloper(member: Member | undefined): boolean {
  // With no developer page set the answer is false at once, whoever the member is, since the entry
  // would have nothing to open. After that either test is enough: the device id or the account's
  // creation day.
  const settings = appSettings();
  if (!no_null(settings.developerPageUrl)) return false;
  // Blank pieces are dropped, so "a1, ,b2" gives a1 and b2, and an unset list gives no ids instead
  // of one empty id.
  const devices = String(settings.developerDeviceIds ?? '')
    .split(',')
    .map((id) => id.trim())
    .filter(Boolean);
  if (devices.includes(String(api().deviceId))) return true;
  const date = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(settings.developerTestDate ?? ''));
  const created = member?.createTime;
  if (!date || !created || typeof created !== 'object') return false;
  // The record counts years from 1900 and months from 0, so a setting of 2024-03-05 matches year
  // 124, month 2, day 5.
  return Number(created.year) + 1900 === Number(date[1]) && Number(created.month) + 1 === Number(date[2]) && Number(created.day) === Number(date[3]);
}

/**
 * Takes the stored member as well as the server's answer; a value that is no object leaves the
 * screen as it is.
 */
export function set_user_data(member: Member | false | undefined | null): void {
  if (!member || typeof member !== 'object') return;
  const photo = member.prop?.photoUrl;
  // The photo is stored before head_img is read back below, so a member without one shows the last
  // stored photo, and DEFAULT_HEAD when there is none.
  if (no_null(photo)) setLocalStorage('head_img', photo);
  if (no_null(member.nickname)) byId('nickname').textContent = String(member.nickname);
  const head = getLocalStorage<string>('head_img');
  byId<HTMLImageElement>('head_img').src = no_null(head) ? String(head) : DEFAULT_HEAD;
  // Once shown, the entry stays for the life of the screen.
  if (isDeveloper(member)) byId('entry_test').hidden = false;
}

/** The unread mark: shown while the server lists any unread message. */
export function checkMsg(): void {
  goAjax<Message[]>({
    url: get_Domain() + Endpoints.msgIndex,
    method: 'get',
    data: { accId: getLocalStorage('accId'), f: MSG_UNREAD },
    callback: (answer) => {
      // An answer that is no array hides the mark just as an empty list does.
      byId('unread_mark').hidden = !(Array.isArray(answer) && answer.length > 0);
    },
  });
}

export function get_tokenmoney_ajax(): void {
  goAjax<Member>({
    url: get_Domain() + Endpoints.memberInfo,
    method: 'get',
    data: { accId: getLocalStorage('accId') },
    callback: (member) => {
      // Without a member the label keeps its old text; a member without coins reads 0.
      if (!member || typeof member !== 'object') return;
      byId('coins_label').textContent = '听课币：' + (no_null(member.coins) ? String(member.coins) : '0');
    },
  });
}

/** "v" and the version's numbers without leading zeros: 1.02.03 reads v1.2.3. */
export function versionLabel(version: unknown): string {
  const pieces = String(version ?? '').split('.').map((piece) => {
    // parseInt stops at the first non-digit, so "3rc1" becomes 3, while a piece with no leading
    // digit, such as "beta", stays as written. A missing version gives just "v".
    const n = Number.parseInt(piece, 10);
    return Number.isNaN(n) ? piece : String(n);
  });
  return 'v' + pieces.join('.');
}

export function checkVersion(): void {
  byId('version_label').textContent = versionLabel(api().appVersion);
}

function reloadUserData(): void {
  set_user_data(getLocalStorage<Member>('user_data'));
  get_user_data_ajax(set_user_data);
  get_tokenmoney_ajax();
}

function bindEntries(): void {
  // Only rows present at start get a handler; the address is read from the row at the tap.
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('[data-open]'))) {
    row.addEventListener('click', () => openWin(appAddress(String(row.dataset.open))));
  }
  byId('coin_row').addEventListener('click', () => openWin(appAddress('me/point_record')));
  byId('entry_test').addEventListener('click', () => open_for_out({ type: 'OUTSIDE', link: String(appSettings().developerPageUrl) }));
}

export function start(): void {
  common_initial();
  bindEntries();
  // The stored member is drawn before the server is asked, so the header does not have to wait for
  // the answer.
  set_user_data(getLocalStorage<Member>('user_data'));
  get_user_data_ajax(set_user_data);
  checkMsg();
  get_tokenmoney_ajax();
  // This event redraws the member and the coins but not the unread mark, which has its own event
  // below.
  onEvent(AppEvents.reload_user_data, reloadUserData);
  checkVersion();
  onEvent(AppEvents.check_msg, checkMsg);
}

apiready(start);
