// Sign-in (and first registration) with a mainland mobile number and an SMS code.
import { api, apiready, type AjaxError } from '../common/host.ts';
import type { LoginAnswer } from '../../protocol/records.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import {
  AppEvents,
  appAddress,
  closeWin,
  common_initial,
  getBuyList,
  getLocalStorage,
  get_ajax_head,
  get_user_data_ajax,
  goAjax,
  no_null,
  no_phone,
  openWin,
  rmLocalStorage,
  sendAppEvent,
  setLocalStorage,
  setRichText,
  toastInfo,
  toastInfo_responseText,
} from '../common/common.ts';
import { hideLayer, showLayer } from '../common/layer.ts';

const COUNTDOWN_SECONDS = 60;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const phoneField = (): HTMLInputElement => byId<HTMLInputElement>('phone');
const codeField = (): HTMLInputElement => byId<HTMLInputElement>('code');

/**
 * True from an accepted tap until the countdown ends. It blocks a second request and keeps
 * updateSendLook away from the button, whose look belongs to tick meanwhile.
 */
let counting = false;
/**
 * The number for the next label, not the one on show: while the button reads 60 this holds 59.
 */
let secondsLeft = COUNTDOWN_SECONDS;
/**
 * Set only after a good answer, so a failed load is tried again at the next opening.
 */
let agreementLoaded = false;
/** The window height at load; the keyboard must not squeeze the layout. */
let H0 = 0;

// ---- looks ---------------------------------------------------------------------------------

function phoneValid(): boolean {
  return !no_phone(phoneField().value);
}

function updateSendLook(): void {
  if (counting) return;
  byId('send_code').classList.toggle('is-dim', !phoneValid());
}

/**
 * Only the look changes; the button stays clickable. checkRegistered and login make no use of the
 * class, so a ten-digit number still goes to the server.
 */
function updateEnterLook(): void {
  byId('enter_btn').classList.toggle('is-dim', !(codeField().value !== '' && phoneValid()));
}

// ---- the code ------------------------------------------------------------------------------

function tick(): void {
  const button = byId('send_code');
  // Each run plans the next one, which makes one chain of timers per countdown. From 60, the label
  // 1 appears after 59 s and the branch below runs after 60 s.
  if (secondsLeft > 0) {
    button.classList.add('is-dim');
    button.textContent = `重新发送(${secondsLeft})`;
    secondsLeft -= 1;
    setTimeout(tick, 1000);
    return;
  }
  counting = false;
  button.textContent = '获取验证码';
  // At 0 the button looks active again, whatever the field holds; typing restyles it.
  button.classList.remove('is-dim');
}

/**
 * The number is checked before `counting`, so a bad number gets its toast even while the countdown
 * runs.
 */
export function verification(): void {
  const mobile = phoneField().value;
  if (!mobile) {
    toastInfo('请输入手机号码!');
    return;
  }
  if (no_phone(mobile)) {
    toastInfo('请输入正确格式手机号码!');
    return;
  }
  if (counting) return;
  counting = true;
  // The last countdown left this at 0; without the reset tick would end at once.
  secondsLeft = COUNTDOWN_SECONDS;
  tick();
  // The answer carries nothing to show; failures get the request layer's toasts only.
  goAjax({ url: get_ajax_head() + Endpoints.sendMsgCode, method: 'get', dataType: 'text', data: { mobile } });
}

// ---- entering -------------------------------------------------------------------------------

const BUSY_TEXT = '请求过于频繁，请稍后再试';

/**
 * The toast for a rate-limit answer (HTTP 429, or statusCode 429 in the envelope), nothing for
 * any other answer. A refused check says nothing about the number, so it must not pass for
 * "not registered".
 */
export function rateLimitText(status: number, text: string): string | undefined {
  let envelope: { statusCode?: unknown; message?: unknown } | undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    // JSON that is no object, such as a bare number or null, leaves `envelope` unset and is
    // handled as plain text.
    if (parsed && typeof parsed === 'object') envelope = parsed as typeof envelope;
  } catch {
    // plain text
  }
  // Either sign is enough. Number() also accepts '429' as text, and a missing envelope gives NaN,
  // which never equals 429.
  if (status !== 429 && Number(envelope?.statusCode) !== 429) return undefined;
  // An envelope without a usable message gives the stock text, so raw JSON never reaches the
  // toast.
  if (envelope) return typeof envelope.message === 'string' && envelope.message ? envelope.message : BUSY_TEXT;
  // A closing head tag marks a web page, which is no text for a toast.
  return text && !text.toLowerCase().includes('</head>') ? text : BUSY_TEXT;
}

/**
 * Asks first whether the number is known, then logs in either way unless the answer is a rate
 * limit. The result only steers what follows a successful login.
 */
export function checkRegistered(): void {
  goAjax<string>({
    url: get_ajax_head() + Endpoints.exists,
    method: 'get',
    dataType: 'text',
    data: { mobile: phoneField().value },
    no_toast: 1,
    callback: (text) => {
      // The callback gets no status, so 200 is passed in; a 429 can then only come from the
      // envelope.
      const busy = rateLimitText(200, text);
      if (busy) toastInfo(busy);
      else login(true);
    },
    error_callback: (failure) => {
      const busy = rateLimitText(failure.status, failure.responseText);
      if (busy) toastInfo(busy);
      else login(false);
    },
  });
}

export function login(registered: boolean): void {
  // Read once, so the number that was sent is also the one signIn stores, even if the field
  // changes before the answer.
  const mobile = phoneField().value;
  const verifyCode = codeField().value;
  if (!mobile) {
    toastInfo('请输入手机号码');
    return;
  }
  if (!verifyCode) {
    toastInfo('请输入验证码');
    return;
  }
  const cid = getLocalStorage('cid');
  goAjax({
    url: get_ajax_head() + Endpoints.login,
    method: 'post',
    data: {
      clientId: no_null(cid) ? String(cid) : 'false',
      machineCode: api().deviceToken,
      verifyCode,
      mobile,
    },
    no_toast: 1,
    callback: (answer: unknown) => {
      // An answer that is no object leaves `record` undefined: no sign-in, and no message to show.
      const record = answer && typeof answer === 'object' ? (answer as LoginAnswer) : undefined;
      if (record && Number(record.statusCode) === 200) {
        // Must come before the follow-up steps, which open further screens and ask for the member
        // again.
        signIn(record, mobile);
        if (registered) afterRegisteredLogin();
        else afterFirstLogin();
        return;
      }
      const message = record?.message;
      if (typeof message === 'string' && message) toastInfo(message);
    },
    // A 200 whose body is not a login answer counts as a failed login too.
    error_callback: (failure) => toastInfo_responseText(failure),
  });
}

/**
 * Storage is written before the events go out and the requests start, so whatever reacts to them
 * finds the new session. An answer without accId or token leaves the stored value as it was.
 */
export function signIn(answer: LoginAnswer, mobile: string): void {
  if (no_null(answer.accId)) setLocalStorage('accId', answer.accId);
  if (no_null(answer.token)) setLocalStorage('token', answer.token);
  setLocalStorage('phoneNumber', mobile);
  setLocalStorage('is_Login', 1);
  sendAppEvent(AppEvents.reload_index);
  sendAppEvent(AppEvents.reload_user_data);
  sendAppEvent(AppEvents.check_msg);
  sendAppEvent(AppEvents.reload_BuyList);
  get_user_data_ajax(() => {});
  getBuyList(() => {});
}

function closeLoginLater(): void {
  // Closes by name, since another window may have been opened in the meantime.
  setTimeout(() => closeWin('login'), 1000);
}

function afterRegisteredLogin(): void {
  const next = getLocalStorage('Login_open');
  if (no_null(next) && typeof next === 'string') {
    // Removed before it is opened, so one stored address serves one login.
    rmLocalStorage('Login_open');
    openWin(next);
  } else {
    closeWin();
  }
  closeLoginLater();
}

function afterFirstLogin(): void {
  toastInfo('您已获取注册优惠券,请完善个人信息');
  // Personal data opens only from this callback, after the member request has called back.
  get_user_data_ajax(() => {
    rmLocalStorage('Login_open');
    openWin(appAddress('me/personal_data'));
    closeLoginLater();
  });
}

// ---- the agreement ------------------------------------------------------------------------

function agreementAddress(): string {
  // Resolved against the page's own address: a page at /app/index/login.html asks for
  // /app/index/agreement.html.
  return new URL('agreement.html', location.href).href;
}

export function showAgreement(): void {
  // Shown before the load starts, so the spinner is visible while the text is on its way.
  showLayer(byId('agreement_pop'));
  if (agreementLoaded) return;
  const body = byId('agreement_body');
  const spinner = document.createElement('div');
  spinner.className = 'agreement_loading';
  spinner.append(Object.assign(document.createElement('span'), { className: 'loading' }));
  body.replaceChildren(spinner);
  // The page ships with the app: a plain request, no course-server headers.
  api().ajax({ url: agreementAddress(), method: 'get', dataType: 'text' }, (ret: unknown, err?: AjaxError) => {
    // An empty answer counts as a failure too. `agreementLoaded` stays false, and the next opening
    // replaces this line with the spinner.
    if (err || typeof ret !== 'string' || !ret) {
      const line = document.createElement('p');
      line.className = 'empty-line';
      line.textContent = '网络异常,请稍后尝试!';
      body.replaceChildren(line);
      return;
    }
    // Sanitised first, then only the agreement itself: the page's own header stays out.
    const holder = document.createElement('div');
    setRichText(holder, ret);
    // A page without an article element is shown whole, as far as sanitising left it.
    const article = holder.querySelector('article') ?? holder;
    body.replaceChildren(...Array.from(article.childNodes));
    body.scrollTop = 0;
    agreementLoaded = true;
  });
}

/**
 * The loaded text stays in the body, so the next opening needs no request.
 */
function hideAgreement(): void {
  hideLayer(byId('agreement_pop'));
}

// ---- keyboard --------------------------------------------------------------------------------

function slideUp(): void {
  const content = byId('login_content');
  const bar = byId('login_bar');
  // Worked out from the height at load: 896 px with a bar of 50 px gives 846 px. Math.max keeps a
  // bar taller than the window from giving a negative height.
  content.style.height = `${Math.max(0, H0 - bar.offsetHeight)}px`;
  content.style.overflow = 'hidden';
  content.style.touchAction = 'none';
  // Windows lower than 650 px move further up: 600 gives -2rem, while 650 itself gives -1.5rem.
  content.style.marginTop = H0 < 650 ? '-2rem' : '-1.5rem';
}

function slideBack(): void {
  const content = byId('login_content');
  content.style.marginTop = '0';
  content.style.overflow = '';
  content.style.touchAction = '';
}

// ---- start ------------------------------------------------------------------------------------

export function start(): void {
  common_initial();
  // Taken before any field can get the focus. A host height of 0 or none falls back to the
  // browser's own.
  H0 = api().winHeight || window.innerHeight;
  document.body.style.height = `${H0}px`;

  byId('login_close').addEventListener('click', () => closeWin());
  phoneField().addEventListener('input', () => {
    updateSendLook();
    updateEnterLook();
  });
  codeField().addEventListener('input', updateEnterLook);
  byId('send_code').addEventListener('click', verification);
  byId('enter_btn').addEventListener('click', checkRegistered);
  byId('agreement_link').addEventListener('click', showAgreement);
  byId('agreement_ok').addEventListener('click', hideAgreement);

  // Focus events do not bubble, so each field needs its own listener.
  for (const field of [phoneField(), codeField()]) field.addEventListener('focus', slideUp);
  byId('login_content').addEventListener('click', (event) => {
    // Taps within a field's box are left out; otherwise going from one field to the other would
    // drop the content back.
    if ((event.target as Element).closest('.field_input')) return;
    slideBack();
  });
  // Sets both looks once at the start, as no input event has fired yet.
  updateSendLook();
  updateEnterLook();
}

apiready(start);
