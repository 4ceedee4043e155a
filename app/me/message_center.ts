// The message centre: every message of the member, newest first, unread ones marked.
import { apiready } from '../common/host.ts';
import type { Message } from '../../protocol/records.ts';
import { MSG_ALL } from '../../protocol/records.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import {
  AppEvents,
  HostEvents,
  appAddress,
  closeWin,
  common_initial,
  getLocalStorage,
  get_Domain,
  goAjax,
  onEvent,
  openWin,
  sendAppEvent,
} from '../common/common.ts';

export const END_LINE = '- 没有更多了 -';
export const EMPTY_LINE = '- 暂无消息 -';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/**
 * The preview: the content's text without its markup. An inert document reads it, so entities
 * come out as characters and the text of scripts and styles is no part of it.
 */
export function plainText(content: unknown): string {
  const doc = new DOMParser().parseFromString(String(content ?? ''), 'text/html');
  for (const el of Array.from(doc.querySelectorAll('script, style, template'))) el.remove();
  return (doc.body.textContent ?? '').trim();
}

function messageRow(message: Message): HTMLLIElement {
  const read = Number(message.prop?.read) === 1;
  const row = document.createElement('li');
  row.className = 'list-row pressable msg_row' + (read ? ' read' : '');
  row.setAttribute('role', 'button');
  row.tabIndex = 0;
  const main = document.createElement('div');
  main.className = 'row-main';
  const text = document.createElement('p');
  text.className = 'msg_text clamp-2';
  text.textContent = plainText(message.content);
  main.append(text);
  if (message.createTime) {
    const time = document.createElement('p');
    time.className = 'msg_time';
    time.textContent = String(message.createTime);
    main.append(time);
  }
  row.append(main);
  if (!read) {
    const label = document.createElement('span');
    label.className = 'msg_unread';
    label.textContent = '未读';
    row.append(label);
  }
  row.addEventListener('click', () => openWin(`${appAddress('me/message_data')}?id=${encodeURIComponent(String(message.id))}`));
  return row;
}

function setState(text: string): void {
  const state = byId('msg_state');
  state.replaceChildren(text);
  state.hidden = !text;
}

export function getMsgList(): void {
  goAjax<Message[]>({
    url: get_Domain() + Endpoints.msgIndex,
    method: 'get',
    data: { accId: getLocalStorage('accId'), f: MSG_ALL },
    callback: (answer) => {
      const messages = Array.isArray(answer) ? answer.filter((m) => m && typeof m === 'object') : [];
      byId('msg_list').replaceChildren(...messages.map(messageRow));
      byId('msg_list').setAttribute('aria-busy', 'false');
      setState(messages.length > 0 ? END_LINE : EMPTY_LINE);
    },
    error_callback: () => {
      byId('msg_list').setAttribute('aria-busy', 'false');
      // The rows shown stay; only a first load that failed leaves the spinner to go.
      if (byId('msg_list').childElementCount === 0) setState('');
    },
  });
}

/** Leaving tells the me tab to check its unread mark again. */
export function go_back(): void {
  closeWin();
  sendAppEvent(AppEvents.check_msg);
}

export function start(): void {
  common_initial();
  getMsgList();
  byId('back').addEventListener('click', go_back);
  onEvent(HostEvents.keyback, go_back);
  onEvent(AppEvents.check_msg, getMsgList);
}

apiready(start);
