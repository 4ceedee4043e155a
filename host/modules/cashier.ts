// The payment apps' cashier, as the development sandbox plays them: a sheet over every window that
// shows what the payment service read from the signed order (merchant, subject, amount), never a
// figure the app gave, and lets the member pay or leave.
import type { Dialogs } from '../dialogs.ts';
import type { ModuleShell } from '../module-context.ts';
import './cashier.css';

export type CashierLook = 'wechat' | 'alipay';

/** What the payment service read from the signed order; amount in fen. */
export interface CashierOrder {
  merchant: string;
  subject: string;
  amount: number;
  orderNo: string;
}

export interface CashierAction {
  label: string;
  value: string;
  kind: 'primary' | 'code';
}

/** The sandbox's answer: JSON when it agreed, its plain-text reason otherwise. */
export async function sandboxCall<T>(shell: ModuleShell, path: string, body: unknown): Promise<{ ok: true; value: T } | { ok: false; text: string }> {
  let res: Response;
  try {
    res = await shell.fetch(new URL(path, shell.settings().serverOrigin || shell.origin).href, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'omit',
    });
  } catch {
    return { ok: false, text: '网络连接出错' };
  }
  const text = await res.text().catch(() => '');
  if (res.status === 404) return { ok: false, text: '支付服务暂不可用' };
  if (!res.ok) return { ok: false, text: text && text.length < 200 && !text.includes('<') ? text : '支付服务暂不可用' };
  try {
    return { ok: true, value: JSON.parse(text) as T };
  } catch {
    return { ok: false, text: '支付服务暂不可用' };
  }
}

const BRAND: Record<CashierLook, string> = { wechat: '微信支付', alipay: '支付宝' };

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}

/** One cashier on screen. Every step resolves through the promises it hands out; remove() takes it away. */
export class CashierSheet {
  readonly root: HTMLElement;
  private readonly body: HTMLElement;
  private readonly actions: HTMLElement;
  private readonly status: HTMLElement;
  private busyNow = false;
  private closeNow: () => void = () => undefined;
  private forgetBack: () => void = () => undefined;
  /** Resolves when the member closes the sheet, at any time but while the payment service works. */
  readonly closing: Promise<'close'>;

  /** With the host's dialogs given, back (Escape, the phone's back) closes the sheet like its close control, and only the sheet. */
  constructor(layer: HTMLElement, look: CashierLook, dialogs?: Dialogs) {
    this.closing = new Promise((done) => (this.closeNow = () => done('close')));
    if (dialogs) {
      this.forgetBack = dialogs.takeBack(() => {
        if (!this.busyNow) this.closeNow();
      });
    }
    this.root = el('div', `cashier cashier-${look}`);
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-label', BRAND[look]);
    const sheet = el('div', 'cashier-sheet');
    const head = el('header', 'cashier-head');
    const close = el('button', 'cashier-close', '×');
    close.type = 'button';
    close.setAttribute('aria-label', '关闭');
    close.addEventListener('click', () => {
      if (!this.busyNow) this.closeNow();
    });
    head.append(close, el('span', 'cashier-brand', BRAND[look]));
    this.body = el('div', 'cashier-body');
    this.body.append(el('p', 'cashier-loading', '正在读取订单…'));
    this.actions = el('div', 'cashier-actions');
    this.status = el('p', 'cashier-status');
    sheet.append(head, this.body, this.actions, this.status);
    this.root.append(el('div', 'cashier-backdrop'), sheet);
    layer.append(this.root);
    requestAnimationFrame?.(() => this.root.classList.add('in'));
  }

  /** The order as the payment service read it. */
  showOrder(order: CashierOrder): void {
    this.body.replaceChildren(
      el('p', 'cashier-subject', order.subject),
      el('p', 'cashier-amount', `￥${yuan(order.amount)}`),
      this.row('收款方', order.merchant),
      this.row('订单号', order.orderNo),
    );
  }

  private row(label: string, value: string): HTMLElement {
    const row = el('div', 'cashier-row');
    row.append(el('span', 'cashier-label', label), el('span', 'cashier-value', value));
    return row;
  }

  showError(text: string): void {
    this.body.replaceChildren(el('p', 'cashier-error', text));
  }

  /** Resolves with the value of the button pressed, or "close" for the close control. */
  choose(buttons: CashierAction[]): Promise<string> {
    this.actions.replaceChildren();
    this.status.textContent = '';
    const pressed = new Promise<string>((done) => {
      const codes = el('div', 'cashier-codes');
      for (const b of buttons) {
        const button = el('button', b.kind === 'primary' ? 'cashier-primary' : 'cashier-code', b.label);
        button.type = 'button';
        button.dataset.value = b.value;
        button.addEventListener('click', () => done(b.value));
        if (b.kind === 'primary') this.actions.append(button);
        else codes.append(button);
      }
      if (codes.childElementCount > 0) this.actions.append(codes);
    });
    return Promise.race([pressed, this.closing]);
  }

  /** While the payment service works: nothing can be pressed twice. */
  busy(text: string): void {
    this.busyNow = true;
    for (const b of this.actions.querySelectorAll('button')) b.disabled = true;
    this.status.textContent = text;
  }

  remove(): void {
    this.busyNow = true;
    this.forgetBack();
    this.root.remove();
  }
}
