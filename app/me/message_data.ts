// One message, its rich text shown through the sanitiser. Viewing it marks it read.
import { apiready } from '../common/host.ts';
import type { Message } from '../../protocol/records.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import {
  AppEvents,
  HostEvents,
  appAddress,
  closeWin,
  common_initial,
  getLocalStorage,
  get_Domain,
  get_url_json,
  goAjax,
  onEvent,
  open_for_out,
  openWin,
  sendAppEvent,
  setRichText,
} from '../common/common.ts';

export const MISSING = '消息不存在或已被删除';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

function showLine(text: string): void {
  const line = document.createElement('p');
  line.className = 'empty-line';
  line.textContent = text;
  byId('msg_body').replaceChildren(line);
}

export function getMsgContent(): void {
  const id = get_url_json().id;
  goAjax<Message>({
    url: get_Domain() + Endpoints.msgView,
    method: 'get',
    data: { id, accId: getLocalStorage('accId') },
    callback: (message) => {
      byId('msg_body').setAttribute('aria-busy', 'false');
      if (!message || typeof message !== 'object') return showLine(MISSING);
      setRichText(byId('msg_body'), message.content);
      // The server has marked it read: the unread mark and the list follow now.
      sendAppEvent(AppEvents.check_msg);
    },
    error_callback: (failure) => {
      byId('msg_body').setAttribute('aria-busy', 'false');
      showLine(failure.status === 404 ? MISSING : '加载失败，请返回后重试');
    },
  });
}

// A screen of the app, addressed from this page: ../index/course_detail.html?columnId=5.
const APP_PAGE = /^\.\.\/((?:index|me|invite)\/[\w-]+\.html(?:\?[^#]*)?)$/;

/** Web links in a message open in the app's outside page, links to screens in their windows; never inside this window. */
function followLinks(): void {
  byId('msg_body').addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a[href]');
    if (!link) return;
    event.preventDefault();
    const href = link.getAttribute('href') ?? '';
    const page = APP_PAGE.exec(href);
    if (page) openWin(appAddress(page[1]));
    else if (/^https?:\/\//i.test(href)) open_for_out({ type: 'OUTSIDE', link: href });
  });
}

export function start(): void {
  common_initial();
  followLinks();
  getMsgContent();
  byId('back').addEventListener('click', () => closeWin());
  onEvent(HostEvents.keyback, () => closeWin());
}

apiready(start);
