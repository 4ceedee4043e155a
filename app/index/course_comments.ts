// The comments of the course detail window ("精选留言"): the list with replies under their
// parents, "查看更多", likes, and the pop-up in which a member writes a comment.
import type { Comment, StatusAnswer } from '../../protocol/records.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import { AppEvents, getLocalStorage, get_Domain, goAjax, is_Login, no_null, sendAppEvent, toastInfo, toastInfo_responseText } from '../common/common.ts';
import { hideLayer, showLayer } from '../common/layer.ts';
import { el } from '../common/dom.ts';

export const PAGE_SIZE = 10;
export const MORE_AT = 9;
const MARKER_START = 9;
const MARKER_STEP = 20;
const COUNT_RESET_MS = 86_400_000;
export const DAILY_LIMIT_TEXT = '您好，今天的留言已达上限(3条)，感谢您的宝贵意见，谢谢。';
export const NOT_BOUGHT_TEXT = '未消费用户不能评论';
export const EMPTY_TEXT = '请输入评论!';
/** The server's status for a like that was given already. */
const ALREADY_LIKED = 409;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

let columnId = '';
/** The next page to load. */
let commentPage = 1;
/** The last comment of the list (not a reply): the next page follows it. */
let lastId: number | undefined;
/** Every comment loaded so far, replies included, in answer order. */
let loaded: Comment[] = [];
let marker = MARKER_START;
/** Comments posted from this window; the server keeps the real daily limit. */
let commentCount = 0;
/** Answers of a list that was reloaded since they were asked for are dropped. */
let generation = 0;
let loading = false;
let posting = false;

export function commentState(): { page: number; loaded: Comment[]; marker: number; count: number } {
  return { page: commentPage, loaded, marker, count: commentCount };
}


const list = () => byId<HTMLUListElement>('comment_list');
const more = () => byId<HTMLButtonElement>('comment_more');
const mask = () => byId('leave_mask');
const textArea = () => byId<HTMLTextAreaElement>('leave_text');
const rows = () => Array.from(list().children) as HTMLElement[];

function setState(text: string): void {
  const state = byId('comment_state');
  state.textContent = text;
  state.hidden = !text;
}

function drawLike(button: HTMLElement, voted: boolean, count: number): void {
  button.dataset.voted = voted ? '1' : '0';
  button.classList.toggle('liked', voted);
  button.setAttribute('aria-pressed', String(voted));
  (button.querySelector('.like_count') as HTMLElement).textContent = String(count);
}

function buildRow(comment: Comment): HTMLLIElement {
  const row = el('li', 'comment_row');
  row.dataset.id = String(comment.id);
  const top = el('div', 'comment_top');
  const nick = el('span', 'comment_nick', String(comment.prop?.nick ?? ''));
  const like = el('button', 'comment_like');
  like.type = 'button';
  like.setAttribute('aria-label', '点赞');
  like.append(el('span', 'like_icon'), el('span', 'like_count'));
  drawLike(like, comment.voted === true, Number(comment.vote) || 0);
  like.addEventListener('click', () => thumbsup_ajax(row));
  top.append(nick, like);
  row.append(top, el('p', 'comment_text', String(comment.content ?? '')));
  return row;
}

function addReply(reply: Comment): void {
  const parent = list().querySelector<HTMLElement>(`.comment_row[data-id="${CSS.escape(String(reply.parentId))}"] .comment_text`);
  // A reply whose comment is not on screen has nowhere to go.
  if (!parent) return;
  const line = el('span', 'comment_reply');
  line.append(el('span', 'reply_tag', '[回复]'), document.createTextNode(String(reply.content ?? '')));
  parent.append(line);
}

/** Loads the next page of comments; page 1 replaces the list. */
export function comments_list_ajax(): void {
  if (!columnId || loading) return;
  const page = commentPage;
  const asked = generation;
  loading = true;
  if (page === 1 && !list().children.length) setState('加载中…');
  goAjax<Comment[]>({
    url: get_Domain() + Endpoints.commentIndex,
    method: 'get',
    // By the last comment it has, so that comments posted meanwhile repeat no row.
    data: page === 1 || lastId === undefined ? { column: columnId, page: 1, pageSize: PAGE_SIZE } : { column: columnId, lastId, pageSize: PAGE_SIZE },
    callback: (answer) => {
      if (asked !== generation) return;
      loading = false;
      const got = Array.isArray(answer) ? answer.filter((c) => c && typeof c === 'object') : [];
      commentPage = page + 1;
      list().setAttribute('aria-busy', 'false');
      if (!got.length) {
        more().hidden = true;
        if (page === 1) {
          loaded = [];
          lastId = undefined;
          list().replaceChildren();
          setState('暂无留言');
        }
        return;
      }
      setState('');
      loaded = page === 1 ? got : loaded.concat(got);
      const tops = got.filter((c) => !(Number(c.parentId) > 0));
      const last = Number(tops.at(-1)?.id);
      if (Number.isInteger(last) && last > 0) lastId = last;
      const own = tops.map(buildRow);
      if (page === 1) {
        list().replaceChildren(...own);
        more().hidden = got.length < MORE_AT;
      } else {
        list().append(...own);
      }
      for (const reply of got.filter((c) => Number(c.parentId) > 0)) addReply(reply);
    },
    error_callback: () => {
      if (asked !== generation) return;
      loading = false;
      if (!list().children.length) setState('留言加载失败');
    },
  });
}

/** Loads the list afresh from page 1. */
function reloadComments(): void {
  generation++;
  loading = false;
  commentPage = 1;
  lastId = undefined;
  marker = MARKER_START;
  comments_list_ajax();
}

/** "查看更多": shows what is loaded but hidden, or the next page. */
export function show_leave(): void {
  if (loaded.length > marker + MARKER_STEP) {
    rows().forEach((row, i) => {
      row.hidden = i >= marker + MARKER_STEP + 1;
    });
    marker += MARKER_STEP;
    return;
  }
  for (const row of rows()) row.hidden = false;
  marker = loaded.length;
  comments_list_ajax();
}

/** A tap on a comment's like control. */
export function thumbsup_ajax(row: HTMLElement): void {
  if (!is_Login()) return;
  const button = row.querySelector<HTMLElement>('.comment_like')!;
  if (button.dataset.voted === '1') {
    toastInfo('您已经点赞!');
    return;
  }
  // One like on its way is enough.
  if (button.dataset.pending === '1') return;
  button.dataset.pending = '1';
  goAjax<StatusAnswer>({
    url: get_Domain() + Endpoints.commentVote,
    data: { comment: row.dataset.id, member: getLocalStorage('accId') },
    no_toast: 1,
    callback: (answer) => {
      delete button.dataset.pending;
      if (!answer || Number(answer.statusCode) !== 200) return;
      const count = Number(button.querySelector('.like_count')!.textContent) || 0;
      drawLike(button, true, count + 1);
      toastInfo('点赞成功!');
    },
    error_callback: (failure) => {
      delete button.dataset.pending;
      toastInfo_responseText(failure);
      // Liked before (in another window, or a tap whose answer was lost): the row says so now,
      // so that the next tap sends nothing.
      if (failure.status === ALREADY_LIKED) drawLike(button, true, Number(button.querySelector('.like_count')!.textContent) || 0);
    },
  });
}

function videoShowing(): boolean {
  return document.body.dataset.player === 'video' && !byId('video_area').hidden;
}

/** "写留言": the pop-up, unless this window has posted three already or nobody is signed in. */
export function show_comment(): void {
  if (commentCount > 2) {
    toastInfo(DAILY_LIMIT_TEXT);
    return;
  }
  if (!is_Login()) return;
  const layer = mask();
  if (!layer.hidden) return;
  layer.classList.toggle('below_video', videoShowing());
  // The native video view would cover the pop-up.
  sendAppEvent(AppEvents.moviePlayer_hide);
  showLayer(layer, () => sendAppEvent(AppEvents.moviePlayer_show));
}

/** Closes the pop-up; what the member typed stays for the next time it opens. */
export function hide_Leave_message_mask(): void {
  hideLayer(mask());
}

/** "留言": posts the text; the pop-up stays open with it until the server has stored it. */
export function comment_input(): void {
  const text = textArea().value;
  if (!no_null(text.trim())) {
    toastInfo(EMPTY_TEXT);
    return;
  }
  do_comment_ajax(text);
}

function setPosting(on: boolean): void {
  posting = on;
  const send = byId<HTMLButtonElement>('leave_send');
  send.disabled = on;
  send.textContent = on ? '留言中…' : '留言';
}

export function do_comment_ajax(content: string): void {
  if (posting) return;
  setPosting(true);
  goAjax<StatusAnswer>({
    url: get_Domain() + Endpoints.commentAdd,
    data: { columnId, content, member: getLocalStorage('accId') },
    no_toast: 1,
    callback: (answer) => {
      setPosting(false);
      if (!answer || Number(answer.statusCode) !== 200) {
        if (answer && no_null(answer.message)) toastInfo(answer.message);
        return;
      }
      commentCount++;
      setTimeout(() => {
        commentCount = 0;
      }, COUNT_RESET_MS);
      toastInfo('评论成功!');
      textArea().value = '';
      hide_Leave_message_mask();
      reloadComments();
    },
    error_callback: (failure) => {
      setPosting(false);
      const text = String(failure.responseText ?? '');
      if (failure.status === 0 && !text) toastInfo('网络异常!');
      else toastInfo_responseText(failure);
      // The server's count decides: this window asks no more today.
      if (text === DAILY_LIMIT_TEXT) commentCount = Math.max(commentCount, 3);
      if (text === NOT_BOUGHT_TEXT) {
        for (const entry of Array.from(document.querySelectorAll<HTMLElement>('.Leave_message'))) entry.hidden = true;
      }
    },
  });
}

/** Start-up step of the course detail window: binds the controls and loads page 1. */
export function initComments(id: string): void {
  columnId = id;
  more().addEventListener('click', () => show_leave());
  for (const entry of [byId('write_top'), byId('write_bottom')]) entry.addEventListener('click', () => show_comment());
  byId('leave_send').addEventListener('click', () => comment_input());
  byId('leave_close').addEventListener('click', () => hide_Leave_message_mask());
  if (!columnId) {
    setState('暂无留言');
    return;
  }
  comments_list_ajax();
}
