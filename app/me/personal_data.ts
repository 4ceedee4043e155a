// Personal data: the five profile fields, each sent as soon as it is accepted, the head photo,
// and signing out.
import { api, apiready } from '../common/host.ts';
import type { Member } from '../../protocol/records.ts';
import { EDUCATIONS, ProfileEndpoints, companyProblem, nicknameProblem, type ProfileField } from '../../protocol/profile.ts';
import {
  AppEvents,
  add_0,
  app_files,
  closeWin,
  common_initial,
  formatTime,
  getLocalStorage,
  get_Domain,
  get_user_data_ajax,
  goAjax,
  is_null,
  no_null,
  onEvent,
  sendAppEvent,
  setLocalStorage,
  signOut,
  to_index,
  toastInfo,
  toastInfo_responseText,
} from '../common/common.ts';
import { daysInMonth, openWheel, type WheelItem } from '../common/wheel-picker.ts';

/**
 * Shown when neither the member's record nor local storage has a photo.
 */
export const DEFAULT_HEAD = '../image/head_default.png';
export const TOO_OFTEN = '操作过于频繁，请稍后再试';
export const UPDATED = '修改用户信息成功';
export const UPLOAD_FAILED = '图片上传失败,请再尝试!';
const THROTTLE_MS = 60_000;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
/**
 * Only undefined, null and false become an empty string; a 0 is kept as "0".
 */
const text = (v: unknown): string => (v === undefined || v === null || v === false ? '' : String(v));

function showHead(src: unknown): void {
  byId<HTMLImageElement>('head_img').src = no_null(src) ? String(src) : DEFAULT_HEAD;
}

/**
 * Fills the rows from a member record, cached or fetched. Anything that is not an object is
 * ignored, so a failed fetch leaves the rows as they were.
 */
export function set_data(member: Member | false | undefined | null): void {
  if (!member || typeof member !== 'object') return;
  const photo = member.prop?.photoUrl;
  if (no_null(photo)) {
    // Kept so that a later record without a photo can still show this one through the branch
    // below.
    setLocalStorage('head_img', photo);
    showHead(photo);
  } else {
    showHead(getLocalStorage('head_img'));
  }
  fillInput('nickname', member.nickname);
  byId('sex').textContent = text(member.sex);
  byId('mobile').textContent = text(member.mobile);
  byId('education').textContent = text(member.education);
  fillInput('company', member.company);
  // Gives the unpadded form, such as 1986-5-18, which `Date_select` reads back from the row to
  // choose its starting day.
  byId('birthday').textContent = no_null(member.birthday) ? formatTime(member.birthday) : '';
}

/** A field the member is typing in keeps their text; it is sent when they leave it. */
function fillInput(id: string, value: unknown): void {
  const input = byId<HTMLInputElement>(id);
  if (document.activeElement === input) return;
  input.value = text(value);
}

// Wheel pickers. Each opens on the value its row shows, the member's; confirming that same
// value changes nothing.

type Pick = (value: string) => void;

const shown = (field: HTMLElement): string => text(field.textContent).trim();

/**
 * Listens on the nearest enclosing element with the button role, so the whole row opens the
 * picker; a field without one listens itself.
 */
function attach(field: HTMLElement, open: () => void): void {
  const row = field.closest<HTMLElement>('[role="button"]') ?? field;
  row.addEventListener('click', open);
}

/**
 * Offers 201 years, from a hundred before the present one to a hundred after. The range is worked
 * out once, when the picker is attached, and the wheel's indexes count from its first year.
 */
export function Date_select(field: HTMLElement, callback: Pick): void {
  const now = new Date();
  const first = now.getFullYear() - 100;
  const years = Array.from({ length: 201 }, (_, i) => first + i);
  // The row's day (as set_data shows it), or today when it holds none.
  const current = (): number[] => {
    const day = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(shown(field));
    const [y, m, d] = day ? [Number(day[1]), Number(day[2]), Number(day[3])] : [0, 0, 0];
    // The day is checked against its own month, so 2023-2-30 falls through to today, as does a
    // blank row, whose zeros fail the year test. Positions count from 0: March is 2.
    if (y >= first && y < first + years.length && m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(y, m)) return [y - first, m - 1, d - 1];
    return [now.getFullYear() - first, now.getMonth(), now.getDate() - 1];
  };
  // Takes the chosen positions because the number of days depends on them: year 2024 with month
  // position 1 gives 29 days, the year before 28.
  const columns = (chosen: number[]): WheelItem[][] => {
    const year = years[chosen[0]] ?? years[0];
    const month = (chosen[1] ?? 0) + 1;
    return [
      years.map((y) => ({ id: 'y' + y, text: y + '年' })),
      Array.from({ length: 12 }, (_, i) => ({ id: 'm' + (i + 1), text: i + 1 + '月' })),
      Array.from({ length: daysInMonth(year, month) }, (_, i) => ({ id: 'd' + (i + 1), text: i + 1 + '日' })),
    ];
  };
  attach(field, () =>
    openWheel({
      title: '日期选择',
      columns,
      selected: current(),
      onConfirm: (chosen) => {
        // Left unpadded to match the row's text, which the next line compares. With 1925 as the
        // first year, positions 65, 2 and 4 give 1990-3-5.
        const value = [years[chosen[0]], chosen[1] + 1, chosen[2] + 1].join('-');
        if (value === shown(field)) return;
        // The row changes before the callback runs, because `record` reads the row's text to
        // remember what a refused edit should go back to.
        field.textContent = value;
        callback(value);
      },
    }),
  );
}

/**
 * A single wheel over fixed options. `first` is the position used when the row's text matches no
 * option, and options without a given id get 'id' and their position.
 */
export function one_select(field: HTMLElement, options: readonly string[], callback: Pick, title = '选择', ids?: string[], first = 0): void {
  const items = options.map((option, i) => ({ id: ids?.[i] ?? 'id' + i, text: option }));
  attach(field, () => {
    const at = options.indexOf(shown(field));
    openWheel({
      title,
      columns: () => [items],
      selected: [at >= 0 ? at : first],
      onConfirm: (_chosen, picked) => {
        // Compared with the row and not with the starting position, so a preselected value on a
        // blank row is still passed on.
        if (picked[0].text === shown(field)) return;
        field.textContent = picked[0].text;
        callback(picked[0].text);
      },
    });
  });
}

/** "女" is preselected while no sex is set. */
export function Sex_select(field: HTMLElement, callback: Pick): void {
  one_select(field, ['男', '女'], callback, '性别选择', ['man', 'lady'], 1);
}

// Field throttle: within 60 s of a field's first edit at most two edits reach the server.

interface Throttle {
  /**
   * Edits since the last reset, refused ones included.
   */
  count: number;
  allowed: boolean;
  /**
   * The field's text at the last accepted edit after the first, restored when one is refused.
   */
  remembered: string;
}

/**
 * Held in memory per field, so the nickname and the company do not use up each other's edits, and
 * a reloaded page starts with none.
 */
const throttles = new Map<string, Throttle>();

/**
 * Nickname and company are inputs; the picker rows are plain elements whose text is the value.
 */
function fieldText(type: string): string {
  const el = byId(type);
  return el instanceof HTMLInputElement ? el.value : text(el?.textContent);
}

function putBack(type: string, value: string): void {
  const el = byId(type);
  if (el instanceof HTMLInputElement) el.value = value;
  else if (el) el.textContent = value;
}

/**
 * Counts the edit, then sends or refuses it. The first and second go out with counts 1 and 2, and
 * the second's text is remembered; the third makes the count 3, shows the toast and puts the
 * second's text back.
 */
export function record(type: ProfileField, val: string): void {
  let t = throttles.get(type);
  if (!t) {
    t = { count: 1, allowed: true, remembered: '' };
    throttles.set(type, t);
  } else {
    t.count += 1;
  }
  // Tested before the text is remembered, so a refused value never replaces the one to go back to.
  if (t.count > 2 && t.allowed) t.allowed = false;
  if (t.count > 1 && t.allowed) t.remembered = fieldText(type);
  if (t.allowed) {
    updateUserInfo(type, val);
  } else {
    toastInfo(TOO_OFTEN);
    putBack(type, t.remembered);
  }
  // The entry stays in the map and is reset in place; its remembered text is kept until another
  // second edit replaces it.
  const held = t;
  setTimeout(() => {
    held.count = 0;
    held.allowed = true;
  }, THROTTLE_MS);
}

/**
 * Sends the cached record with one value replaced. Without a cached record there is nothing to
 * build on, and it returns without a message.
 */
export function updateUserInfo(type: ProfileField, val: string): void {
  const cached = getLocalStorage<Member>('user_data');
  if (!cached || typeof cached !== 'object') return;
  // A copy: the cached record keeps its old value here, and the new one comes back through the
  // reload after success.
  const member = { ...cached, [type]: val };
  goAjax<Member>({
    url: get_Domain() + ProfileEndpoints.memberUpdate,
    method: 'post',
    // The server changes only the field named, so a copy older than another edit undoes nothing.
    data: { data: JSON.stringify(member), field: type },
    no_toast: 1,
    callback: (answer) => {
      // An empty or false answer is not taken as success, so there is neither toast nor event.
      if (!no_null(answer)) return;
      toastInfo(UPDATED);
      sendAppEvent(AppEvents.reload_user_data);
    },
    error_callback: toastInfo_responseText,
  });
}

/**
 * Runs when the nickname loses focus. A refused text stays in the input for correction and does
 * not count towards the throttle.
 */
export function check(field: HTMLInputElement): void {
  const value = field.value;
  const problem = nicknameProblem(value);
  if (problem) toastInfo(problem);
  else record('nickname', value);
}

export function updateCompany(field: HTMLInputElement): void {
  const value = field.value;
  const problem = companyProblem(value);
  if (problem) toastInfo(problem);
  else record('company', value);
}

/** Month and day with two digits: 1990-3-5 is sent as 1990-03-05. */
export function paddedDate(value: string): string {
  return value
    .split('-')
    .map((part, i) => (i === 0 ? part : add_0(Number(part))))
    .join('-');
}

// Head photo

function reloadMember(): void {
  // `set_data` receives the fetched member, so a refetch goes through the same checks as the
  // cached record.
  get_user_data_ajax(set_data);
}

export function upload_img_ajax(path: string, done: (answer: { statusCode?: number; body?: unknown } | undefined) => void): void {
  app_files({
    url: get_Domain() + ProfileEndpoints.uploadHeadImg + '?accId=' + encodeURIComponent(text(getLocalStorage('accId'))),
    method: 'post',
    files: { photo: path },
    callback: (ret) => {
      // Progress reports come first; only the answer ends the upload.
      if (ret && typeof ret === 'object' && ret.statusCode === undefined && Number(ret.status) === 0) return;
      // Called with undefined when the host gives no object, which `uploaded` treats as a failure.
      done(ret && typeof ret === 'object' ? ret : undefined);
    },
  });
}

function uploaded(answer: { statusCode?: number; body?: unknown } | undefined): void {
  // The member is fetched again and the other windows are told before the answer is examined, so
  // this happens after a failed upload too.
  reloadMember();
  sendAppEvent(AppEvents.reload_user_data);
  // A missing answer gives NaN, which fails both comparisons below and ends in the failure toast.
  const status = Number(answer?.statusCode);
  const body = answer?.body as { photoUrl?: unknown } | string | undefined;
  const photoUrl = body && typeof body === 'object' ? body.photoUrl : undefined;
  if (status >= 200 && status < 300 && no_null(photoUrl)) {
    api().download({ url: String(photoUrl), cache: true }, (ret) => {
      // Calls that are not a finished download with a path are ignored; the photo on show stays
      // until one is.
      if (!ret || Number(ret.state) !== 1 || !no_null(ret.savePath)) return;
      showHead(ret.savePath);
      setLocalStorage('head_img', ret.savePath);
    });
    // Leaves before the failure messages: the upload itself has succeeded, whatever the download
    // does.
    return;
  }
  // A refusal carries its reason (not a picture, too large): the member can act on it.
  if (typeof body === 'string' && no_null(body) && body.length <= 60 && !body.includes('<')) toastInfo(body);
  else toastInfo(UPLOAD_FAILED);
}

export function getPicture(sourceType: 'camera' | 'library'): void {
  api().getPicture(
    { sourceType, encodingType: 'jpg', mediaValue: 'pic', destinationType: 'url', quality: 50, saveToPhotoAlbum: true },
    (ret) => {
      // No picture came back, for instance because the member cancelled, so nothing is uploaded.
      if (!ret || !no_null(ret.data)) return;
      upload_img_ajax(String(ret.data), uploaded);
    },
  );
}

export function get_head_img(): void {
  api().actionSheet({ title: '选择图片来源', buttons: ['手机拍照', '浏览相册'] }, (ret) => {
    // Buttons count from 1. A sheet closed without a choice, or a missing answer, which becomes
    // NaN, matches neither branch.
    const index = Number(ret?.buttonIndex);
    if (index === 1) getPicture('camera');
    else if (index === 2) getPicture('library');
  });
}

// Signing out

export function exit_login(): void {
  // The token ends on the server too; the app forgets it whatever the answer.
  goAjax({ url: get_Domain() + ProfileEndpoints.logout, method: 'post', data: {}, no_toast: 1 });
  // Must follow the request above, which needs the token that signing out removes from storage.
  signOut();
  to_index();
}

export function start(): void {
  common_initial();
  // The row keeps the unpadded date while the padded one is sent.
  Date_select(byId('birthday'), (value) => record('birthday', paddedDate(value)));
  Sex_select(byId('sex'), (value) => record('sex', value));
  one_select(byId('education'), EDUCATIONS, (value) => record('education', value));
  const cached = getLocalStorage<Member>('user_data');
  // Shows the cached member at once, without waiting for the fetch that follows and writes over
  // it.
  if (!is_null(cached)) set_data(cached);
  reloadMember();
  onEvent(AppEvents.reload_user_data, reloadMember);

  // Leaving the input is what submits it; there is no save button, and an unchanged value is sent
  // as well.
  byId<HTMLInputElement>('nickname').addEventListener('blur', (e) => check(e.currentTarget as HTMLInputElement));
  byId<HTMLInputElement>('company').addEventListener('blur', (e) => updateCompany(e.currentTarget as HTMLInputElement));
  byId('head_row').addEventListener('click', get_head_img);
  byId('exit_login').addEventListener('click', exit_login);
  // The phone's back is left to the host (and to an open picker), which closes the window.
  byId('back').addEventListener('click', () => closeWin());
}

apiready(start);
