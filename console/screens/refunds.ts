// Refunds due, kept by 财务: money that came after its order ended, paid back through its gateway.

import { ConsolePaths, type RefundPage, type RefundRecord } from '../../protocol/console.ts';
import { PAY_CHANNEL_TEXT } from '../../protocol/console-orders.ts';
import { call } from '../api.ts';
import type { Screen } from '../screen.ts';
import { $, cell, fillList, formError, Pager, submitting, toast, when, yuan } from '../ui.ts';
import markup from './refunds.html?raw';


/**
 * Lists refunds page by page under two tabs and pays a chosen one back through a dialog with a
 * note. A tab, the pager or the screen's load leads to loadRefunds, which hands the request and
 * refundRow to fillList. A row's button calls askRefund, which keeps the order and a follow-up in
 * module variables. The submit handler added by setup reads them, posts through refund, closes the
 * dialog and runs the follow-up, so setup must come first.
 */
let refundTab: 'due' | 'done' = 'due';
let refundChosen: RefundAsked | undefined;
/**
 * The arrow reads pager only when called, which is why it can stand above that const; reading it
 * while the module loads would throw.
 */
let refundDone: () => Promise<void> = () => loadRefunds(pager.page);

/** What the refund dialog names: the order, its subject and the money going back. */
export type RefundAsked = Pick<RefundRecord, 'orderNo' | 'subject' | 'amount' | 'payChannel'>;
const pager = new Pager('refunds', (page) => void loadRefunds(page), '笔');

/**
 * The refunded state is tested first and wins over refundState; the last line takes a due refund
 * that is neither processing nor failed.
 */
function refundStateText(r: RefundRecord): string {
  if (r.state === 'refunded') return r.refundedAt ? `已退款 ${when(r.refundedAt)}` : '已退款';
  if (r.refundState === 'processing') return '退款处理中';
  if (r.refundState === 'failed') return '退款失败，可重试';
  return '待退款';
}

export function refundRow(r: RefundRecord): HTMLTableRowElement {
  const tr = document.createElement('tr');
  const action = document.createElement('td');
  // A failed refund keeps its button for another try, while one in processing has none, so its row
  // cannot ask again.
  if (r.state === 'refund_due' && r.refundState !== 'processing') {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = '原路退款';
    button.addEventListener('click', () => askRefund(r));
    action.append(button);
  }
  tr.append(
    cell(r.orderNo, 'mono'),
    cell(r.subject),
    cell(String(r.memberId)),
    cell(yuan(r.amount), 'nowrap'),
    cell(PAY_CHANNEL_TEXT[r.payChannel] ?? '—'),
    cell(r.paidAt ? when(r.paidAt) : '—', 'nowrap'),
    cell(refundStateText(r)),
    action,
  );
  return tr;
}

export async function loadRefunds(page: number): Promise<void> {
  for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-refunds]')) tab.setAttribute('aria-selected', String(tab.dataset.refunds === refundTab));
  await fillList(
    { rows: 'refund_rows', state: 'refunds_state', pager, empty: refundTab === 'due' ? '没有待退款的订单' : '还没有退款记录' },
    () => call<RefundPage>('GET', `${ConsolePaths.refunds}?state=${refundTab}&page=${page}&pageSize=20`),
    (a) => a.refunds,
    refundRow,
  );
}

/** Asks for the note and pays the order back; `done` then shows the outcome (here: the list again). */
export function askRefund(r: RefundAsked, done: () => Promise<void> = () => loadRefunds(pager.page)): void {
  refundChosen = r;
  refundDone = done;
  const form = $('refund_form') as HTMLFormElement;
  // One dialog serves every order, so the note and error left by the previous one are cleared
  // before it opens.
  form.reset();
  formError(form, '');
  $('refund_what').textContent = `${r.orderNo} · ${r.subject} · ${yuan(r.amount)}，经${PAY_CHANNEL_TEXT[r.payChannel] ?? '原渠道'}退回`;
  ($('refund_dialog') as HTMLDialogElement).showModal();
}

export async function refund(orderNo: string, note: string): Promise<RefundRecord> {
  // Encoding keeps the order number one path segment: A/1 goes out as A%2F1. A refusal skips the
  // toast and reaches the caller.
  const done = await call<RefundRecord>('POST', `${ConsolePaths.refunds}/${encodeURIComponent(orderNo)}`, { note: note.trim() });
  toast(done.state === 'refunded' ? '已退款' : '退款处理中，稍后刷新查看');
  return done;
}

export const refundsScreen: Screen = {
  id: 'refunds',
  markup,
  setup() {
    for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-refunds]')) {
      tab.addEventListener('click', () => {
        refundTab = tab.dataset.refunds === 'done' ? 'done' : 'due';
        // A page number belongs to one tab's list, so a switch starts again at the first.
        void loadRefunds(1);
      });
    }
    pager.setup();
    const form = $('refund_form') as HTMLFormElement;
    const dialog = $('refund_dialog') as HTMLDialogElement;
    // Out of the view, so that other screens (an order's story) can open it too.
    document.body.append(dialog);
    $('refund_cancel').addEventListener('click', () => dialog.close());
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      const chosen = refundChosen;
      if (!chosen) return;
      const note = String(new FormData(form).get('note') ?? '');
      void submitting(form, async () => {
        // The dialog closes only once the post succeeds; after a refusal it stays open with the
        // note kept, and refundDone does not run.
        await refund(chosen.orderNo, note);
        dialog.close();
        await refundDone();
      });
    });
  },
  load: () => loadRefunds(1),
};
