// The QR scanner behind "扫一扫": grants a coupon for the course server's own coupon codes, shows
// any other web address as a web page and anything else as text.
import { COUPON_PAGE_PATH, Endpoints } from '../../protocol/endpoints.ts';
import { api } from './host.ts';
import { appSettings } from './settings.ts';
import { getLocalStorage, setLocalStorage } from './store.ts';
import { is_Login } from './session.ts';
import { checkUrlValid, get_Domain, goAjax, toastInfo, type AjaxFailure } from './request.ts';
import { appAddress, openWin } from './windows.ts';

// "http(s)://", labels ending in ".", one more label, then optionally "/" and a path; not anchored.
const URL_RULE = /https?:\/\/(?:[A-Za-z0-9_-]+\.)+[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_\- ./?%&=]*)?/;

/** True when somewhere in the text stands a web address. */
export function checkURL(text: unknown): boolean {
  return typeof text === 'string' && URL_RULE.test(text);
}

/**
 * The scanned text as a web address, only when the whole text is one: checkURL alone also holds
 * for a text that merely mentions an address.
 */
function webAddressOf(text: string): URL | undefined {
  if (!checkURL(text) || /\s/.test(text.trim())) return undefined;
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** t_id and u_id of an address of the course server's own coupon page; anything else is no coupon. */
function couponOf(url: URL): { t_id: string; u_id: string } | undefined {
  let server: URL;
  try {
    server = new URL(appSettings().serverOrigin);
  } catch {
    return undefined;
  }
  if (url.origin !== server.origin || url.pathname !== COUPON_PAGE_PATH) return undefined;
  const t_id = url.searchParams.get('t_id');
  const u_id = url.searchParams.get('u_id');
  if (t_id === null && u_id === null) return undefined;
  return { t_id: t_id ?? '', u_id: u_id ?? '' };
}

function openOutside(args: Record<string, string>): void {
  const query = Object.entries(args)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
  openWin(`${appAddress('index/outsize')}?${query}`);
}

const isWebPage = (text: string): boolean => text.toLowerCase().includes('</head>');

/** Claims a scanned coupon for the signed-in member. */
export function share_getCoupon(couponCode: string, salesmanId: string): void {
  goAjax<{ statusCode?: unknown; message?: unknown }>({
    url: get_Domain() + Endpoints.couponByScanner,
    method: 'post',
    data: { couponCode, accId: getLocalStorage('accId'), sales: salesmanId },
    no_toast: 1,
    callback: (answer) => {
      if (Number(answer?.statusCode) === 200) return toastInfo('领取优惠券成功');
      const message = typeof answer?.message === 'string' ? answer.message : '';
      toastInfo(message && !isWebPage(message) ? message : '领取优惠券失败');
    },
    error_callback: (failure: AjaxFailure) => {
      const text = String(failure?.responseText ?? '');
      // A proxy's or server's error page is no text for a toast.
      toastInfo(text && !isWebPage(text) ? `领取优惠券失败:${text}` : '领取优惠券失败');
    },
  });
}

function scanned(content: string): void {
  const url = webAddressOf(content);
  if (!url) {
    openOutside({ title: '文本', content });
    return;
  }
  const address = content.trim();
  checkUrlValid(address, (ret) => {
    const status = Number(ret?.status) || 0;
    if (status === 404 || status === 0) {
      openOutside({ title: '页面不存在', url: appSettings().errorPageUrl });
      return;
    }
    const coupon = couponOf(url);
    if (!coupon) {
      openOutside({ title: '网页', url: address });
      return;
    }
    if (is_Login()) {
      share_getCoupon(coupon.t_id, coupon.u_id);
      return;
    }
    // Signed out: the prompt is up, and the coupon page claims it by phone number meanwhile.
    setLocalStorage('outsize_json', { url: address });
    openOutside({ title: '领取优惠券' });
  });
}

export function open_Scanner(): void {
  const host = api();
  const scanner = host.require('FNScanner');
  if (!scanner) return;
  const W = host.winWidth;
  const H = host.winHeight;
  scanner.switchLight({ status: 'off' });
  scanner.openScanner(
    { rect: { x: W / 4, y: H / 2 - W / 4, w: W / 2, h: W / 2 }, autorotation: true, fixed: true },
    (ret) => {
      if (!ret || ret.eventType !== 'success') return;
      scanner.switchLight({ status: 'off' });
      scanned(typeof ret.content === 'string' ? ret.content : String(ret.content ?? ''));
    },
  );
}
