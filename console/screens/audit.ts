// The audit log, read by 管理员: filtered by operator, object and days, newest first.

import { ConsolePaths, type AuditEntry, type AuditPage } from '../../protocol/console.ts';
import { call } from '../api.ts';
import type { Screen } from '../screen.ts';
import { $, cell, dayStart, fillList, Pager, shown, when } from '../ui.ts';
import markup from './audit.html?raw';

/**
 * The pager and loadAudit refer to each other: a page change calls loadAudit, which hands the
 * pager back to fillList.
 */
const pager = new Pager('audit', (page) => void loadAudit(page));

/**
 * Reads the form at call time, so turning a page uses the filters as they stand then. Blank fields
 * and unset days are left out of the query.
 */
function auditQuery(page: number): string {
  const form = $('audit_form') as HTMLFormElement;
  const q = new URLSearchParams();
  for (const key of ['operator', 'object']) {
    const v = (form.elements.namedItem(key) as HTMLInputElement).value.trim();
    if (v) q.set(key, v);
  }
  // Days are chosen in local time; the server counts in UTC moments.
  const from = (form.elements.namedItem('from') as HTMLInputElement).value;
  const to = (form.elements.namedItem('to') as HTMLInputElement).value;
  if (from) q.set('from', dayStart(from));
  if (to) q.set('to', dayStart(to, true));
  q.set('page', String(page));
  q.set('pageSize', '20');
  return `${ConsolePaths.audit}?${q}`;
}

export function auditRow(e: AuditEntry): HTMLTableRowElement {
  const tr = document.createElement('tr');
  tr.append(cell(when(e.at), 'nowrap'), cell(e.operatorName), cell(e.action), cell(e.object, 'mono'), cell(shown(e.before), 'mono'), cell(shown(e.after), 'mono'));
  return tr;
}

export async function loadAudit(page: number): Promise<void> {
  // The query is built inside the request callback; the next two functions pick the rows from the
  // answer and draw one.
  await fillList(
    { rows: 'audit_rows', state: 'audit_state', pager, empty: '没有符合条件的记录' },
    () => call<AuditPage>('GET', auditQuery(page)),
    (a) => a.entries,
    auditRow,
  );
}

export const auditScreen: Screen = {
  id: 'audit',
  markup,
  setup() {
    const form = $('audit_form') as HTMLFormElement;
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      // Changed filters may match fewer pages, so a search starts again at page 1.
      void loadAudit(1);
    });
    pager.setup();
  },
  // Ignores any detail in the address and returns to page 1, with the form's filters still
  // applied.
  load: () => loadAudit(1),
};
