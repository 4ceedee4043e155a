// Messages and pushes, sent by 运营 to one member, the buyers of a column or everyone, and the list
// of what was sent with its counts (sorted and paged on the server). A send asks once before it goes.

import { ConsolePaths } from '../../protocol/console.ts';
import { MESSAGE_TEXT_MAX, type AudienceKind, type MessageBody, type PushBody, type SendPage, type SendRecord, type SendSort } from '../../protocol/console-messages.ts';
import { call } from '../api.ts';
import { fillColumns, searchColumns } from '../buyer-columns.ts';
import type { Screen } from '../screen.ts';
import { $, cell, fillList, h, Pager, submitting, toast, when } from '../ui.ts';
import './messages.css';
import markup from './messages.html?raw';

/**
 * Half of the form in use, which decides the path and body that sendOf builds. It lives outside
 * the screen object, so opening the screen again shows the tab last chosen.
 */
let channel: 'message' | 'push' = 'message';
/**
 * Filter of the sent list. The empty string stands for both channels, and loadSends then leaves
 * the channel parameter out of its query.
 */
let listChannel: '' | 'message' | 'push' = '';
/**
 * The send waiting for its confirmation: askSend sets it, send takes it. The body is built when
 * the form is submitted, so what goes out is what the dialog described, even if a field changes
 * afterwards.
 */
let pending: { path: string; body: MessageBody | PushBody } | undefined;
const pager = new Pager('sends', (page) => void loadSends(page), '条');

const AUDIENCES: Record<AudienceKind, string> = { member: '一位会员', buyers: '课程购买者', all: '全体会员' };

function form(): HTMLFormElement {
  return $('send_form') as HTMLFormElement;
}

function value(name: string): string {
  return (form().elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement).value;
}

function audience(): AudienceKind {
  return (form().querySelector<HTMLInputElement>('input[name=audience]:checked')?.value ?? 'member') as AudienceKind;
}

/**
 * Shows the one extra field the chosen audience needs. The column select is filled on first need:
 * picking buyers while it has no options starts fillColumns with an empty search, and later
 * switches keep the options already there.
 */
function showAudience(): void {
  const kind = audience();
  $('send_mobile').hidden = kind !== 'member';
  $('send_column').hidden = kind !== 'buyers';
  const select = form().elements.namedItem('columnId') as HTMLSelectElement;
  if (kind === 'buyers' && select.options.length === 0) void fillColumns(select, '');
}

/**
 * Only hides and shows the two field groups. Their values stay, so text typed for one channel is
 * still there after a look at the other.
 */
function showChannel(next: 'message' | 'push'): void {
  channel = next;
  for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-send-channel]')) tab.setAttribute('aria-selected', String(tab.dataset.sendChannel === next));
  $('send_message_fields').hidden = next !== 'message';
  $('send_push_fields').hidden = next !== 'push';
  $('send_submit').textContent = next === 'message' ? '发送消息' : '发送推送';
}

/** The form as the server takes it, with what the confirmation says; or a reason to fix it first. */
export function sendOf(): { path: string; body: MessageBody | PushBody; what: string } {
  const kind = audience();
  let group: { audience: 'member'; mobile: string } | { audience: 'buyers'; columnId: number } | { audience: 'all' };
  let who: string;
  if (kind === 'member') {
    const mobile = value('mobile').trim();
    // Eleven digits starting with 1: 13800138000 passes, while ten digits or a number with a space
    // inside it is refused.
    if (!/^1\d{10}$/.test(mobile)) throw new Error('请填写会员的 11 位手机号');
    group = { audience: 'member', mobile };
    who = `会员 ${mobile}`;
  } else if (kind === 'buyers') {
    const select = form().elements.namedItem('columnId') as HTMLSelectElement;
    const columnId = Number(select.value);
    // A select without a choice has the value '', and Number('') is 0, so it stops here together
    // with anything that is not a number.
    if (!columnId) throw new Error('请选择课程');
    group = { audience: 'buyers', columnId };
    who = `《${select.selectedOptions[0]?.textContent ?? ''}》`;
  } else {
    group = { audience: 'all' };
    who = '全体会员';
  }
  if (channel === 'message') {
    const text = value('text').trim();
    if (!text) throw new Error('请填写消息内容');
    // Spreading counts code points where length counts UTF-16 units: 好😀 has length 3 but counts as
    // 2 characters against the limit.
    if ([...text].length > MESSAGE_TEXT_MAX) throw new Error(`内容至多 ${MESSAGE_TEXT_MAX} 个字`);
    return { path: ConsolePaths.messages, body: { ...group, content: text }, what: `把这条站内消息发给${who}？` };
  }
  const title = value('title').trim();
  if (!title) throw new Error('请填写通知标题');
  // An empty linkType means no link, and the body then carries an empty link even if text is left
  // in that field.
  const linkType = value('linkType') as PushBody['linkType'];
  return {
    path: ConsolePaths.pushes,
    body: { ...group, title, content: value('content').trim(), linkType, link: linkType ? value('link').trim() : '' },
    what: `把推送“${title}”发给${who}登录过的设备？`,
  };
}

/**
 * sendOf throws on a bad field before pending is set or the dialog opens, so a refused form leaves
 * nothing that could be confirmed.
 */
function askSend(): void {
  const send = sendOf();
  pending = { path: send.path, body: send.body };
  $('send_confirm_what').textContent = send.what;
  ($('send_dialog') as HTMLDialogElement).showModal();
}

async function send(): Promise<void> {
  // Taken and cleared before the first await, so a second submit of the dialog finds nothing
  // pending and returns: one confirmation makes one POST.
  const chosen = pending;
  if (!chosen) return;
  pending = undefined;
  ($('send_dialog') as HTMLDialogElement).close();
  await submitting(form(), async () => {
    const done = await call<SendRecord>('POST', chosen.path, chosen.body);
    toast(done.channel === 'message' ? `已发给 ${done.recipients} 位会员` : `已发往 ${done.installations} 台设备`);
    // Reached only when the call succeeded; after a failure the texts stay for another try.
    // Audience, mobile and column are kept in both cases.
    for (const name of ['text', 'title', 'content', 'link']) (form().elements.namedItem(name) as HTMLInputElement).value = '';
    // Back to both channels, so that a filter on the other channel cannot hide the record just
    // made.
    listChannel = '';
    await loadSends(1);
  });
}

/**
 * A dash marks a count that does not apply. A push to buyers with 40 recipients, 55 installations
 * and 50 delivered reads "40" and "55 / 50"; a message to the same 40 reads "40" and a dash.
 */
export function sendRow(s: SendRecord): HTMLTableRowElement {
  const tr = h('tr');
  const text = h('td', { className: 'send_text' }, s.title ? h('b', {}, s.title) : null, s.content);
  tr.append(
    cell(when(s.createdAt), 'nowrap'),
    cell(s.channel === 'message' ? '站内消息' : '推送', s.channel === 'push' ? 'channel_push' : undefined),
    cell(`${AUDIENCES[s.audience]}：${s.audienceLabel}`),
    text,
    cell(s.channel === 'push' && s.audience === 'all' ? '—' : String(s.recipients)),
    cell(s.channel === 'push' ? `${s.installations} / ${s.delivered}` : '—', 'nowrap'),
    cell(s.operatorName),
  );
  return tr;
}

export async function loadSends(page: number): Promise<void> {
  for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-sends]')) tab.setAttribute('aria-selected', String((tab.dataset.sends ?? '') === listChannel));
  const q = new URLSearchParams({ sort: ($('sends_sort') as HTMLSelectElement).value as SendSort, page: String(page), pageSize: '20' });
  if (listChannel) q.set('channel', listChannel);
  await fillList(
    { rows: 'send_rows', state: 'sends_state', pager, empty: '还没有发送过消息或推送' },
    () => call<SendPage>('GET', `${ConsolePaths.messages}?${q}`),
    (a) => a.sends,
    sendRow,
  );
}

export const messagesScreen: Screen = {
  id: 'messages',
  markup,
  setup() {
    pager.setup();
    for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-send-channel]')) tab.addEventListener('click', () => showChannel(tab.dataset.sendChannel === 'push' ? 'push' : 'message'));
    for (const radio of form().querySelectorAll<HTMLInputElement>('input[name=audience]')) radio.addEventListener('change', showAudience);
    searchColumns(form().elements.namedItem('columnSearch') as HTMLInputElement, form().elements.namedItem('columnId') as HTMLSelectElement);
    form().addEventListener('submit', (ev) => {
      ev.preventDefault();
      // The async wrapper turns an error thrown by sendOf into a rejected promise, so it reaches
      // submitting the same way as a failed call does.
      void submitting(form(), async () => askSend());
    });
    $('send_confirm').addEventListener('submit', (ev) => {
      ev.preventDefault();
      void send();
    });
    $('send_confirm_cancel').addEventListener('click', () => {
      pending = undefined;
      ($('send_dialog') as HTMLDialogElement).close();
    });
    for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-sends]')) {
      tab.addEventListener('click', () => {
        listChannel = (tab.dataset.sends ?? '') as typeof listChannel;
        void loadSends(1);
      });
    }
    $('sends_sort').addEventListener('change', () => void loadSends(1));
    // Refresh stays on the page shown. A new filter or sort starts at page 1 instead, because the
    // same page number would cut a different list.
    $('sends_refresh').addEventListener('click', () => void loadSends(pager.page));
  },
  async load() {
    // Brings the visible fields in line with the remembered channel and the checked audience
    // before the list is asked for.
    showChannel(channel);
    showAudience();
    await loadSends(1);
  },
};
