// The coupon page: claims the coupon a QR code names (t_id) for a phone number confirmed by an SMS
// code. It runs in an app window, inside the outside page screen's web view and in any phone
// browser, so it sends plain web requests to the server that served it and shows no status toasts.
import { api, type HostBridge } from '../common/host.ts';
import { BASE_PATH, Endpoints, MESSAGE_CODE_PATH } from '../../protocol/endpoints.ts';
import { no_phone } from '../common/values.ts';
import { fillAppTexts, loadOutsideSettings } from './outside-settings.ts';

const COUNTDOWN_FROM = 30;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

let counter = 0;
let countdown: ReturnType<typeof setInterval> | undefined;

/** The page's bridge in an app window; none in a browser or a web view. */
function bridge(): HostBridge | undefined {
  try {
    return api();
  } catch {
    return undefined;
  }
}

/** The course server's base address: the app's setting, or the server that served this page. */
function base(): string {
  const origin = bridge()?.settings.serverOrigin || location.origin;
  return origin.replace(/\/+$/, '') + BASE_PATH;
}

export function pageParams(search = location.search): { t_id: string; u_id: string } {
  const query = new URLSearchParams(search);
  return { t_id: query.get('t_id') ?? '', u_id: query.get('u_id') ?? '' };
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;
function toast(text: string): void {
  const host = bridge();
  if (host) {
    host.toast({ msg: text, duration: 3000, location: 'bottom' });
    return;
  }
  const box = byId('coupon_toast');
  box.textContent = text;
  box.hidden = false;
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => (box.hidden = true), 3000);
}

function closePage(): void {
  const host = bridge();
  if (host) host.closeWin();
  else if (window.top === window && history.length > 1) history.back();
}

/** The text of an answer, or undefined when nothing answered. */
async function request(url: string, init: RequestInit): Promise<{ ok: boolean; text: string } | undefined> {
  try {
    const res = await fetch(url, { credentials: 'omit', cache: 'no-store', ...init });
    return { ok: res.ok, text: await res.text().catch(() => '') };
  } catch {
    return undefined;
  }
}

function yuanOf(fen: number): string {
  return fen % 100 === 0 ? String(fen / 100) : (fen / 100).toFixed(2);
}

/** Shows the value of the coupon that t_id names, or why there is none. */
export async function showCoupon(code: string): Promise<void> {
  const ticket = byId('coupon_ticket');
  const done = (amount: string, name: string, valid: string, bad: boolean): void => {
    byId('coupon_amount').textContent = amount;
    byId('coupon_name').textContent = name;
    byId('coupon_valid').textContent = valid;
    ticket.classList.toggle('is-void', bad);
    ticket.setAttribute('aria-busy', 'false');
  };
  if (!code) return done('--', '请扫描优惠券二维码领取', '', true);
  const answer = await request(`${base()}${Endpoints.couponByCode}?code=${encodeURIComponent(code)}`, { method: 'GET' });
  if (!answer) return done('--', '网络异常，请稍后再试', '', true);
  if (!answer.ok) return done('--', answer.text && answer.text.length < 60 && !answer.text.includes('<') ? answer.text : '优惠券不存在', '', true);
  try {
    const coupon = JSON.parse(answer.text) as { name?: unknown; money?: unknown; validDate?: unknown };
    const money = Number(coupon.money);
    done(Number.isFinite(money) && money > 0 ? yuanOf(money) : '--', String(coupon.name ?? ''), String(coupon.validDate ?? ''), false);
  } catch {
    done('--', '优惠券不存在', '', true);
  }
}

function phone(): string {
  return byId<HTMLInputElement>('coupon_phone').value.trim();
}

function code(): string {
  return byId<HTMLInputElement>('coupon_code').value.trim();
}

/** The looks only: neither button is blocked by them. */
export function updateLooks(): void {
  const valid = !no_phone(phone());
  byId('coupon_send').classList.toggle('active', valid && counter === 0);
  byId('coupon_claim').classList.toggle('active', valid && code() !== '');
}

function tick(): void {
  const send = byId('coupon_send');
  if (counter > 0) {
    send.classList.remove('active');
    send.textContent = `重新发送(${counter})`;
    counter -= 1;
    return;
  }
  if (countdown !== undefined) clearInterval(countdown);
  countdown = undefined;
  send.textContent = '获取验证码';
  updateLooks();
}

export function sendCode(): void {
  const number = phone();
  if (no_phone(number) || countdown !== undefined) return;
  counter = COUNTDOWN_FROM;
  tick();
  countdown = setInterval(tick, 1000);
  void request(`${base()}${MESSAGE_CODE_PATH}${encodeURIComponent(number)}`, { method: 'GET' }).then((answer) => {
    if (answer?.ok) toast('发送验证码成功');
  });
}

export async function claim(): Promise<void> {
  const { t_id, u_id } = pageParams();
  const query = new URLSearchParams({ messageCode: code() });
  if (t_id) query.set('couponCode', t_id);
  query.set('salesmanId', u_id);
  const answer = await request(`${base()}${MESSAGE_CODE_PATH}${encodeURIComponent(phone())}/coupon?${query}`, { method: 'PUT' });
  if (answer?.ok && answer.text.trim() === 'true') {
    toast('领取优惠券成功');
    byId('coupon_claim').textContent = '已领取';
    setTimeout(closePage, 500);
    return;
  }
  const text = answer?.text.trim() ?? '';
  if (text && !text.toLowerCase().includes('</head>')) toast(text);
}

function scrollSoon(top: number): void {
  setTimeout(() => window.scrollTo(0, top), 300);
}

export function start(): void {
  for (const id of ['coupon_phone', 'coupon_code']) {
    const field = byId<HTMLInputElement>(id);
    field.addEventListener('input', updateLooks);
    field.addEventListener('focus', () => scrollSoon(250));
    field.addEventListener('blur', () => window.scrollTo(0, 0));
  }
  byId('coupon_send').addEventListener('click', sendCode);
  byId('coupon_claim').addEventListener('click', () => void claim());
  byId('coupon_back').addEventListener('click', closePage);
  updateLooks();
  void showCoupon(pageParams().t_id);
  const settings = bridge()?.settings;
  if (settings) fillAppTexts(settings);
  else void loadOutsideSettings().then((outside) => fillAppTexts(outside));
}

// Not apiready: outside the app there is no bridge, and the page works all the same.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else queueMicrotask(start);
