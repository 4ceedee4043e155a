// Operators, kept by 管理员: new accounts with a one-time password shown once, and roles.

import { ConsolePaths, ROLES, type NewOperatorAnswer, type OperatorRecord } from '../../protocol/console.ts';
import { call } from '../api.ts';
import type { Screen } from '../screen.ts';
import { $, cell, failure, listState, option, signedInOperator, submitting, toast, when } from '../ui.ts';
import markup from './operators.html?raw';

/** A role chooser, except on one's own row: a 管理员 does not take their own rights away here. */
function roleCell(o: OperatorRecord): HTMLTableCellElement {
  if (o.id === signedInOperator()?.id) return cell(o.role);
  const td = document.createElement('td');
  const select = document.createElement('select');
  select.setAttribute('aria-label', `${o.name} 的角色`);
  select.append(...ROLES.map((r) => option(r, r, r === o.role)));
  select.addEventListener('change', () => {
    // Locked while the PUT is under way, so a second choice cannot overtake the first. The finally
    // step unlocks it after success and failure alike.
    select.disabled = true;
    call<OperatorRecord>('PUT', `${ConsolePaths.operators}/${o.id}`, { role: select.value })
      .then((changed) => {
        // o.role holds the last role the server confirmed, which the failure branch relies on: if
        // a change from 运营 to 财务 is refused, the select goes back to 运营.
        o.role = changed.role;
        toast('角色已修改');
      })
      .catch((e: unknown) => {
        select.value = o.role;
        const text = failure(e);
        if (text !== undefined) toast(text);
      })
      .finally(() => (select.disabled = false));
  });
  td.append(select);
  return td;
}

/**
 * Old rows stay in place until the answer is there. A failure that has a text clears them and
 * shows that text; one without leaves them untouched.
 */
export async function loadOperators(): Promise<void> {
  const rows = $('operator_rows');
  listState('operators_state', '加载中…');
  try {
    const list = await call<OperatorRecord[]>('GET', ConsolePaths.operators);
    rows.replaceChildren(
      ...list.map((o) => {
        const tr = document.createElement('tr');
        tr.append(cell(o.name), roleCell(o), cell(o.mustChange ? '待修改初始密码' : '正常'), cell(when(o.createdAt), 'nowrap'));
        return tr;
      }),
    );
    listState('operators_state', list.length ? undefined : '还没有操作员');
  } catch (e) {
    const text = failure(e);
    if (text === undefined) return;
    rows.replaceChildren();
    listState('operators_state', text);
  }
}

/**
 * The password is put on the page before the list is reloaded. loadOperators handles its own
 * errors, so a list that fails to load neither hides the password nor makes the creation look
 * failed.
 */
export async function createOperator(name: string, role: string): Promise<void> {
  const made = await call<NewOperatorAnswer>('POST', ConsolePaths.operators, { name: name.trim(), role });
  $('new_password_name').textContent = made.operator.name;
  $('new_password_value').textContent = made.password;
  $('new_password').hidden = false;
  await loadOperators();
}

export const operatorsScreen: Screen = {
  id: 'operators',
  markup,
  setup() {
    const form = $('operator_form') as HTMLFormElement;
    (form.elements.namedItem('role') as HTMLSelectElement).replaceChildren(...ROLES.map((r) => option(r, r)));
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      // Read before submitting gets the form, because FormData leaves out disabled controls and
      // does not follow later edits.
      const data = new FormData(form);
      void submitting(form, async () => {
        await createOperator(String(data.get('name')), String(data.get('role')));
        // Runs only after the account was made; a refused one keeps the typed name and role.
        form.reset();
      });
    });
  },
  load: loadOperators,
};
