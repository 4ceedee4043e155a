// WeChat, as the development sandbox plays it: whether it is installed (the host override
// ?wechat=none says it is not) and a chat picker that sends web page cards. Every card sent goes
// to the course server's share inbox, where it can be opened as the friend in the chat would.
import type { Wx, WxShareWebpageParams } from '../../app/common/host.ts';
import type { ModuleFactory, ModuleShell } from '../module-context.ts';
import { resolveAddress, isOwnPage } from '../address.ts';
import { callPage, cloneInto } from '../pages.ts';
import './wx.css';

/** The chats the picker offers, as a member's recent chats. */
export const WX_CHATS = ['文件传输助手', '房产销售交流群', '张经理', '李姐（新房案场）', '王总监'];

/**
 * Goes through the same resolve and own-page check as a caller's thumb, so it too can be turned
 * down.
 */
const DEFAULT_THUMB = 'widget://image/invite_te_logo.png';

/**
 * The JSON body posted to the inbox. The picker is built from the same card without its chat,
 * which is known only once the member has chosen.
 */
export interface WxCard {
  chat: string;
  title: string;
  description: string;
  /** A real address of the picture. */
  thumb: string;
  contentUrl: string;
}

/**
 * Text goes in through textContent, so a title or description handed over by the page shows
 * literally and is not parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Only web addresses can be shared; anything else (javascript:, a bare word) is refused. */
export function webAddress(text: unknown): string | undefined {
  try {
    // There is no base address, so a bare word or an empty value makes the constructor throw and
    // ends in undefined.
    const url = new URL(String(text ?? '').trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The card's picture as a real address: a picture of the app package, else the default one. */
export function thumbAddress(thumb: unknown, pageHref: string, origin: string): string {
  const own = (text: string) => {
    const url = resolveAddress(text, pageHref, origin);
    return url && isOwnPage(url, origin) ? url : undefined;
  };
  // A thumb that is not a string, is empty or fails the own-page check falls through to the
  // default picture. If that fails as well, the result is an empty string, which the preview tests
  // for.
  return (typeof thumb === 'string' && thumb ? own(thumb) : undefined) ?? own(DEFAULT_THUMB) ?? '';
}

/**
 * Turns every outcome into a boolean: an error status, a network failure and an unusable server
 * address all give false, so the caller needs no catch of its own.
 */
async function deliver(shell: ModuleShell, card: WxCard): Promise<boolean> {
  try {
    // An empty serverOrigin falls back to the host's origin. The leading slash makes the path
    // replace any path in that base.
    const res = await shell.fetch(new URL('/dev/wx/cards', shell.settings().serverOrigin || shell.origin).href, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(card),
      credentials: 'omit',
    });
    return res.ok;
  } catch {
    return false;
  }
}

/** The picker on screen; resolves with the chat chosen, or undefined when closed. */
class SharePicker {
  readonly root: HTMLElement;
  private readonly send: HTMLButtonElement;
  private readonly status: HTMLElement;
  private chosen: string | undefined;
  private finish: (chat: string | undefined) => void = () => undefined;
  /**
   * Settles once: the first of send, cancel, close or backdrop decides, and later calls of finish
   * change nothing.
   */
  readonly result: Promise<string | undefined>;

  constructor(layer: HTMLElement, card: Omit<WxCard, 'chat'>) {
    // The promise runs its executor at once, so finish is already the real resolver when the click
    // handlers below are attached.
    this.result = new Promise((done) => (this.finish = done));
    this.root = el('div', 'wx-share');
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-label', '发送给朋友');
    const backdrop = el('div', 'wx-share-backdrop');
    backdrop.addEventListener('click', () => this.finish(undefined));
    const sheet = el('div', 'wx-share-sheet');

    const head = el('header', 'wx-share-head');
    const close = el('button', 'wx-share-close', '×');
    close.type = 'button';
    close.setAttribute('aria-label', '关闭');
    close.addEventListener('click', () => this.finish(undefined));
    head.append(close, el('span', 'wx-share-brand', '发送给朋友'));

    const chats = el('ul', 'wx-share-chats');
    for (const name of WX_CHATS) {
      const item = el('li', 'wx-share-chat');
      item.setAttribute('role', 'radio');
      item.setAttribute('aria-checked', 'false');
      item.tabIndex = 0;
      item.dataset.chat = name;
      const avatar = el('span', 'wx-share-avatar', name.slice(0, 1));
      // The hue comes from the first character's code, so a chat keeps its colour each time. For
      // 张, 24352 * 47 = 1144544, and the remainder by 360 is hue 104.
      avatar.style.background = `hsl(${(name.charCodeAt(0) * 47) % 360} 55% 55%)`;
      item.append(avatar, el('span', 'wx-share-name', name), el('span', 'wx-share-tick'));
      item.addEventListener('click', () => this.choose(name, chats));
      chats.append(item);
    }

    const preview = el('div', 'wx-share-card');
    const text = el('div', 'wx-share-card-text');
    text.append(el('p', 'wx-share-card-title', card.title), el('p', 'wx-share-card-desc', card.description));
    const img = el('img', 'wx-share-card-thumb');
    img.alt = '';
    if (card.thumb) img.src = card.thumb;
    preview.append(text, img, el('p', 'wx-share-card-url', card.contentUrl));

    this.status = el('p', 'wx-share-status', '选择一个聊天');
    const actions = el('div', 'wx-share-actions');
    const cancel = el('button', 'wx-share-cancel', '取消');
    cancel.type = 'button';
    cancel.addEventListener('click', () => this.finish(undefined));
    this.send = el('button', 'wx-share-send', '发送');
    this.send.type = 'button';
    // Stays disabled until choose() has recorded a chat.
    this.send.disabled = true;
    this.send.addEventListener('click', () => {
      if (this.chosen) this.finish(this.chosen);
    });
    actions.append(cancel, this.send);

    sheet.append(head, chats, preview, this.status, actions);
    this.root.append(backdrop, sheet);
    layer.append(this.root);
    // The class comes a frame after the append, so the sheet is first in the tree without it and a
    // style transition has a state to start from.
    requestAnimationFrame?.(() => this.root.classList.add('in'));
  }

  private choose(name: string, chats: HTMLElement): void {
    this.chosen = name;
    // Rewrites the whole list so that a new choice unchecks the one before it.
    for (const item of Array.from(chats.children) as HTMLElement[]) item.setAttribute('aria-checked', String(item.dataset.chat === name));
    this.status.textContent = `发送给：${name}`;
    this.send.disabled = false;
  }

  busy(): void {
    this.send.disabled = true;
    this.status.textContent = '正在发送…';
  }

  /**
   * Only detaches the nodes; result is left unsettled if nothing was chosen yet.
   */
  remove(): void {
    this.root.remove();
  }
}

export const wx: ModuleFactory<'wx'> = ({ page, shell }) => {
  // The picker now in use. It blocks a second share, and the async steps below compare against it
  // to learn whether their picker is still current.
  let open: SharePicker | undefined;
  page.onEnd(() => {
    open?.remove();
    open = undefined;
  });
  const installed = () => shell.query.get('wechat') !== 'none';

  const module: Wx = {
    isInstalled(callback) {
      setTimeout(() => callPage(page, callback, cloneInto(page, { installed: installed() })), 0);
    },

    shareWebpage(params: WxShareWebpageParams, callback) {
      // Answers from a timer, so the callback runs after shareWebpage has returned, even for an
      // immediate refusal. The error argument is filled only when status is false.
      const answer = (status: boolean, msg?: string) =>
        setTimeout(() => callPage(page, callback, cloneInto(page, { status }), status ? undefined : cloneInto(page, { msg })), 0);
      if (!installed()) return answer(false, '未安装微信');
      if (open) return answer(false, '正在分享');
      const contentUrl = webAddress(params?.contentUrl);
      if (!contentUrl) return answer(false, '分享地址不正确');
      const layer = shell.surfaces?.overAll();
      if (!layer) return answer(false, '无法打开微信');
      // The page's values are turned into strings before the first wait, so later changes to
      // params do not reach the card.
      const card = {
        title: String(params?.title ?? ''),
        description: String(params?.description ?? ''),
        thumb: thumbAddress(params?.thumb, page.href(), shell.origin),
        contentUrl,
      };
      const picker = new SharePicker(layer, card);
      open = picker;
      void (async () => {
        const chat = await picker.result;
        // If the page ended meanwhile, onEnd has already removed the picker and cleared open, so
        // no callback is made.
        if (open !== picker) return;
        if (!chat) {
          picker.remove();
          open = undefined;
          return answer(false, '用户取消');
        }
        picker.busy();
        const sent = await deliver(shell, { chat, ...card });
        // Checked again because the page may end while the card is on its way; the card may then
        // arrive without an answer to the page.
        if (open !== picker) return;
        picker.remove();
        // Cleared before the answer, so the callback can start another share without being told
        // one is in progress.
        open = undefined;
        answer(sent, sent ? undefined : '发送失败');
      })();
    },
  };
  return module;
};
