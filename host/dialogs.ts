// Toasts, action sheets, confirmations, the progress card and in-app notice banners, drawn by
// the host over the phone's screen. Texts from pages are always set as text.
import type { ActionSheetParams, ButtonRet, ConfirmParams, ProgressParams, ToastParams } from '../app/common/host.ts';

export interface DialogSurfaces {
  /** The layer of a window, over which its own progress card is drawn. */
  layerOf(winName: string): HTMLElement | undefined;
  /** Over every window. */
  readonly overlay: HTMLElement;
}

interface OpenSheet {
  owner: string;
  el: HTMLElement;
  cancel(): void;
}

const FADE_MS = 220;
/** Toasts shown at once at one place; an older one makes room for a newer. */
const MAX_TOASTS = 3;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function show(node: HTMLElement): void {
  // Next frame, so the transition from the hidden state runs.
  requestAnimationFrame(() => requestAnimationFrame(() => node.classList.add('in')));
}

function hide(node: HTMLElement): void {
  node.classList.remove('in');
  node.classList.add('out');
  setTimeout(() => node.remove(), FADE_MS);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export class Dialogs {
  private readonly sheets: OpenSheet[] = [];
  /** Modules' own sheets (a cashier) that back takes away before any window, newest last. */
  private readonly backTakers: Array<() => void> = [];
  /** The toasts on screen, each with the timer that takes it away. */
  private readonly toasts = new Map<HTMLElement, ReturnType<typeof setTimeout>>();

  constructor(private readonly surfaces: DialogSurfaces) {}

  /**
   * Every window's toasts share one stack per place on the screen, drawn over every window: a
   * toast said just before a window opens stays in sight, and two at one place never overlap.
   */
  toast(params: ToastParams, _owner: string): void {
    const msg = text(params?.msg);
    if (!msg) return;
    const location = params.location === 'top' || params.location === 'middle' ? params.location : 'bottom';
    const duration = Number.isFinite(params.duration) && (params.duration as number) > 0 ? (params.duration as number) : 2000;
    const stack = this.toastStack(location);
    const expire = (node: HTMLElement) =>
      setTimeout(() => {
        this.toasts.delete(node);
        hide(node);
      }, duration);
    // The same words at the same place again only stay longer.
    for (const [node, timer] of this.toasts) {
      if (node.parentElement === stack && node.textContent === msg) {
        clearTimeout(timer);
        this.toasts.set(node, expire(node));
        return;
      }
    }
    const shown = [...this.toasts.keys()].filter((n) => n.parentElement === stack);
    for (const old of shown.slice(0, Math.max(0, shown.length - (MAX_TOASTS - 1)))) {
      clearTimeout(this.toasts.get(old));
      this.toasts.delete(old);
      old.remove();
    }
    const node = el('div', 'toast', msg);
    node.setAttribute('data-host-toast', '');
    node.setAttribute('role', 'status');
    node.setAttribute('aria-live', 'polite');
    // The newest sits nearest the edge it belongs to.
    if (location === 'top') stack.prepend(node);
    else stack.append(node);
    show(node);
    this.toasts.set(node, expire(node));
  }

  private toastStack(location: 'top' | 'middle' | 'bottom'): HTMLElement {
    const found = this.surfaces.overlay.querySelector<HTMLElement>(`:scope > [data-host-toasts="${location}"]`);
    if (found) return found;
    const stack = el('div', `toast-stack toast-${location}`);
    stack.setAttribute('data-host-toasts', location);
    this.surfaces.overlay.append(stack);
    return stack;
  }

  /** Buttons answer 1, 2, ...; the cancel button and the backdrop answer buttons.length + 1. */
  actionSheet(params: ActionSheetParams, owner: string, answer: (ret: ButtonRet) => void): void {
    const buttons = Array.isArray(params?.buttons) ? params.buttons.map(text) : [];
    const cancelIndex = buttons.length + 1;
    const backdrop = el('div', 'backdrop sheet-backdrop');
    backdrop.setAttribute('data-host-sheet', '');
    const sheet = el('div', 'sheet');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    const group = el('div', 'sheet-group');
    if (text(params?.title)) {
      const title = el('div', 'sheet-title', text(params.title));
      title.id = `sheet-title-${Date.now()}`;
      sheet.setAttribute('aria-labelledby', title.id);
      group.append(title);
    }
    const entry = this.open(owner, backdrop, () => answer({ buttonIndex: cancelIndex }));
    buttons.forEach((label, i) => {
      const b = el('button', 'sheet-button', label);
      b.type = 'button';
      b.addEventListener('click', () => this.close(entry, () => answer({ buttonIndex: i + 1 })));
      group.append(b);
    });
    const cancel = el('button', 'sheet-button sheet-cancel', text(params?.cancelTitle) || '取消');
    cancel.type = 'button';
    cancel.addEventListener('click', () => this.close(entry, entry.cancel));
    sheet.append(group, cancel);
    backdrop.append(sheet);
    backdrop.addEventListener('click', (e) => {
      if (e.target === backdrop) this.close(entry, entry.cancel);
    });
    this.present(entry, sheet);
  }

  /** buttonIndex counts the buttons from 1, left to right; dismissing answers the declining one. */
  confirm(params: ConfirmParams, owner: string, answer?: (ret: ButtonRet) => void): void {
    const given = Array.isArray(params?.buttons) ? params.buttons.map(text) : [];
    const buttons = given.length > 0 ? given : ['取消', '确定'];
    const backdrop = el('div', 'backdrop alert-backdrop');
    backdrop.setAttribute('data-host-sheet', '');
    const box = el('div', 'alert');
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    const body = el('div', 'alert-body');
    if (text(params?.title)) body.append(el('div', 'alert-title', text(params.title)));
    if (text(params?.msg)) body.append(el('div', 'alert-msg', text(params.msg)));
    const row = el('div', buttons.length > 2 ? 'alert-buttons stacked' : 'alert-buttons');
    // Back or Escape declines: it answers as the last button given, or as the host's own "取消".
    // Closing the window or the whole app answers nothing, as the page that asked is gone.
    const declined = given.length > 0 ? given.length : 1;
    const entry = this.open(owner, backdrop, () => answer?.({ buttonIndex: declined }));
    buttons.forEach((label, i) => {
      const b = el('button', 'alert-button', label);
      b.type = 'button';
      if (i === buttons.length - 1 && buttons.length <= 2) b.classList.add('primary');
      b.addEventListener('click', () => this.close(entry, () => answer?.({ buttonIndex: i + 1 })));
      row.append(b);
    });
    box.append(body, row);
    backdrop.append(box);
    this.present(entry, box);
  }

  showProgress(params: ProgressParams | undefined, owner: string): void {
    const surface = this.surfaces.layerOf(owner) ?? this.surfaces.overlay;
    surface.querySelector(':scope > [data-host-progress]')?.remove();
    const modal = params?.modal !== false;
    const wrap = el('div', modal ? 'progress modal' : 'progress');
    wrap.setAttribute('data-host-progress', '');
    const card = el('div', 'progress-card');
    card.setAttribute('role', 'progressbar');
    card.append(el('span', 'spinner'));
    if (text(params?.title)) card.append(el('div', 'progress-title', text(params?.title)));
    if (text(params?.text)) card.append(el('div', 'progress-text', text(params?.text)));
    wrap.append(card);
    surface.append(wrap);
    show(wrap);
  }

  hideProgress(owner: string): void {
    const surface = this.surfaces.layerOf(owner) ?? this.surfaces.overlay;
    const node = surface.querySelector<HTMLElement>(':scope > [data-host-progress]');
    if (node) {
      node.removeAttribute('data-host-progress');
      hide(node);
    }
  }

  /** A banner at the top of the screen, as a phone shows a notice of its own. */
  banner(title: string, content: string, onTap: () => void): void {
    const node = el('div', 'banner');
    node.setAttribute('data-host-notice', '');
    node.setAttribute('role', 'button');
    node.tabIndex = 0;
    const head = el('div', 'banner-head');
    head.append(el('span', 'banner-app', 'Orvelle'), el('span', 'banner-time', '现在'));
    node.append(head);
    if (title) node.append(el('div', 'banner-title', title));
    if (content) node.append(el('div', 'banner-text', content));
    let done = false;
    const dismiss = () => {
      if (done) return;
      done = true;
      hide(node);
    };
    node.addEventListener('click', () => {
      dismiss();
      onTap();
    });
    this.surfaces.overlay.append(node);
    show(node);
    setTimeout(dismiss, 5000);
  }

  /** Back or Escape: the front sheet is cancelled like a tap beside it, a question declined. */
  dismissTop(): boolean {
    const top = this.sheets[this.sheets.length - 1];
    if (!top) {
      // Under the host's dialogs, over every window: a module's sheet goes before the window does.
      const taker = this.backTakers[this.backTakers.length - 1];
      if (!taker) return false;
      taker();
      return true;
    }
    this.close(top, top.cancel);
    return true;
  }

  /**
   * A module's sheet that back must take away (as its own close control would) instead of the
   * window under it. The sheet may ignore it while busy; back is spent either way. The function
   * returned forgets it.
   */
  takeBack(onBack: () => void): () => void {
    this.backTakers.push(onBack);
    return () => {
      const at = this.backTakers.lastIndexOf(onBack);
      if (at >= 0) this.backTakers.splice(at, 1);
    };
  }

  /** A window closed or reloaded: the pages that asked are gone, so their sheets and progress go unanswered. */
  windowCleared(owner: string): void {
    for (const entry of this.sheets.filter((s) => s.owner === owner)) this.close(entry);
    this.surfaces.layerOf(owner)?.querySelector(':scope > [data-host-progress]')?.remove();
  }

  clear(): void {
    for (const entry of [...this.sheets]) this.close(entry);
    for (const [node, timer] of this.toasts) {
      clearTimeout(timer);
      node.remove();
    }
    this.toasts.clear();
    this.surfaces.overlay.querySelectorAll('[data-host-progress], [data-host-notice]').forEach((n) => n.remove());
  }

  private open(owner: string, node: HTMLElement, cancel: () => void): OpenSheet {
    return { owner, el: node, cancel };
  }

  private present(entry: OpenSheet, panel: HTMLElement): void {
    this.sheets.push(entry);
    this.surfaces.overlay.append(entry.el);
    show(entry.el);
    // Focus moves into the dialog (for Escape and Tab) without marking a button as chosen.
    panel.tabIndex = -1;
    panel.focus({ preventScroll: true });
  }

  private close(entry: OpenSheet, then?: () => void): void {
    const at = this.sheets.indexOf(entry);
    if (at < 0) return;
    this.sheets.splice(at, 1);
    entry.el.removeAttribute('data-host-sheet');
    entry.el.querySelectorAll('button').forEach((b) => (b.disabled = true));
    hide(entry.el);
    then?.();
  }
}
