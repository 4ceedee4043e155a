// The operator console: sign-in, the change of the one-time password, and the shell with the
// screens of the operator's role. Each screen is a module of its own under screens/.

import { CONSOLE_SCREENS, ConsolePaths, MIN_PASSWORD_LENGTH, type OperatorRecord, type SessionAnswer } from '../protocol/console.ts';
import { call, useCsrf } from './api.ts';
import type { Screen } from './screen.ts';
import { auditScreen } from './screens/audit.ts';
import { commentsScreen } from './screens/comments.ts';
import { discoverScreen } from './screens/discover.ts';
import { homeScreen } from './screens/home.ts';
import { columnsScreen } from './screens/columns.ts';
import { hotScreen } from './screens/hot.ts';
import { membersScreen } from './screens/members.ts';
import { couponsScreen } from './screens/coupons.ts';
import { messagesScreen } from './screens/messages.ts';
import { operatorsScreen } from './screens/operators.ts';
import { ordersScreen } from './screens/orders.ts';
import { refundsScreen } from './screens/refunds.ts';
import { settingsScreen } from './screens/settings.ts';
import { $, onSignedOut, setSignedInOperator, signedInOperator, submitting, toast } from './ui.ts';

/** Every screen there is; an operator sees those of CONSOLE_SCREENS that name their role. */
export const SCREENS: readonly Screen[] = [homeScreen, columnsScreen, discoverScreen, commentsScreen, couponsScreen, messagesScreen, hotScreen, settingsScreen, ordersScreen, refundsScreen, membersScreen, operatorsScreen, auditScreen];

let csrfToken = '';
let mounted = false;

function only(id: 'loading' | 'signin' | 'password' | 'shell'): void {
  for (const part of ['loading', 'signin', 'password', 'shell']) $(part).hidden = part !== id;
}

/** Puts every screen's view into the shell and wires it, once. */
export function mountScreens(): void {
  if (mounted && document.getElementById(`view_${SCREENS[0]!.id}`)) return;
  const content = document.querySelector('#shell .content') as HTMLElement;
  for (const screen of SCREENS) {
    const view = document.createElement('section');
    view.id = `view_${screen.id}`;
    view.className = 'view';
    view.hidden = true;
    // The screens' own static markup, from the build; nothing from the server goes in here.
    view.innerHTML = screen.markup;
    content.append(view);
    screen.setup();
  }
  mounted = true;
}

export function signedOut(): void {
  setSignedInOperator(undefined);
  useCsrf('');
  ($('signin_form') as HTMLFormElement).reset();
  only('signin');
}

onSignedOut(signedOut);

/** The signed-in state: the password page first while the one-time password stands. */
export function enter(session: SessionAnswer): void {
  mountScreens();
  const me = session.operator;
  setSignedInOperator(me);
  csrfToken = session.csrf;
  useCsrf(session.csrf);
  if (me.mustChange) {
    askNewPassword(true);
    return;
  }
  $('me_name').textContent = me.name;
  $('me_role').textContent = me.role;
  renderNav(me);
  only('shell');
  const wanted = location.hash.slice(1);
  const screens = screensOf(me);
  void show(screens.some((s) => s.id === wanted.split('/')[0]) ? wanted : (screens[0]?.id ?? 'home'));
}

/** The password page: at first sign-in it cannot be left; later it can be cancelled. */
function askNewPassword(first: boolean): void {
  $('password_title').textContent = first ? '设置新密码' : '修改密码';
  $('password_hint').textContent = first
    ? `首次登录请把初始密码换成只有你知道的密码，至少 ${MIN_PASSWORD_LENGTH} 个字符。`
    : `新密码至少 ${MIN_PASSWORD_LENGTH} 个字符；修改后其他设备上的登录会退出。`;
  $('password_cancel').hidden = first;
  only('password');
}

export function screensOf(operator: OperatorRecord) {
  return CONSOLE_SCREENS.filter((s) => s.roles.includes(operator.role));
}

/** Only the screens of the operator's role are linked at all. */
export function renderNav(operator: OperatorRecord): void {
  const nav = $('nav');
  nav.replaceChildren(
    ...screensOf(operator).map((s) => {
      const a = document.createElement('a');
      a.href = `#${s.id}`;
      a.dataset.screen = s.id;
      a.textContent = s.title;
      return a;
    }),
  );
}

/** Shows a screen by its address: its id, then optionally `/` and what it is to open. */
export async function show(address: string): Promise<void> {
  const me = signedInOperator();
  if (!me) return;
  const at = address.indexOf('/');
  const id = at < 0 ? address : address.slice(0, at);
  const detail = at < 0 ? undefined : decodeURIComponent(address.slice(at + 1)) || undefined;
  const allowed = screensOf(me).some((s) => s.id === id);
  const screen = allowed ? id : 'home';
  for (const view of document.querySelectorAll<HTMLElement>('.view')) view.hidden = view.id !== `view_${screen}`;
  for (const a of $('nav').querySelectorAll<HTMLAnchorElement>('a')) a.classList.toggle('active', a.dataset.screen === screen);
  await SCREENS.find((s) => s.id === screen)?.load(allowed ? detail : undefined);
}

export async function signIn(name: string, password: string): Promise<void> {
  enter(await call<SessionAnswer>('POST', ConsolePaths.session, { name: name.trim(), password }));
}

export async function changePassword(current: string, next: string, again: string): Promise<void> {
  if ([...next].length < MIN_PASSWORD_LENGTH) throw new Error(`新密码至少 ${MIN_PASSWORD_LENGTH} 个字符`);
  if (next !== again) throw new Error('两次输入的新密码不一致');
  enter(await call<SessionAnswer>('POST', ConsolePaths.password, { current, next }));
  toast('密码已修改');
}

export async function signOut(): Promise<void> {
  try {
    await call('DELETE', ConsolePaths.session);
  } finally {
    signedOut();
  }
}

export async function start(): Promise<void> {
  const signin = $('signin_form') as HTMLFormElement;
  signin.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const data = new FormData(signin);
    void submitting(signin, () => signIn(String(data.get('name')), String(data.get('password'))));
  });
  const password = $('password_form') as HTMLFormElement;
  password.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const data = new FormData(password);
    void submitting(password, async () => {
      await changePassword(String(data.get('current')), String(data.get('next')), String(data.get('again')));
      password.reset();
    });
  });
  $('sign_out').addEventListener('click', () => void signOut().catch(() => undefined));
  $('change_password').addEventListener('click', () => askNewPassword(false));
  $('password_cancel').addEventListener('click', () => {
    password.reset();
    const me = signedInOperator();
    if (me) enter({ operator: me, csrf: csrfToken });
  });
  mountScreens();
  window.addEventListener('hashchange', () => void show(location.hash.slice(1)));

  try {
    enter(await call<SessionAnswer>('GET', ConsolePaths.session));
  } catch {
    signedOut();
  }
}

// The built page starts itself; tests build their own document and call start.
if (document.body.dataset.console === 'start') void start();
