// The share page: a friend opens the invitation card in a phone browser and registers the number
// as invited by the member who shared it (salesmanId). It runs outside the app, so it talks to the
// course server with plain web requests and shows no status toasts: a failed request shows nothing.
import qrcode from 'qrcode-generator';
import { BASE_PATH, Endpoints } from '../../protocol/endpoints.ts';
import { getQueryString } from './page-params.ts';
import { fillAppTexts, loadOutsideSettings } from './outside-settings.ts';

export const REGISTERED = '该手机号已被注册';
export const INSTALL_PAGE = 'install_page.html';
/** The maker's WeChat account, as its QR code carries it. */
export const WECHAT_ACCOUNT = 'https://weixin.qq.com/r/Orvelle-edu';

/** The course server is the one that served this page. */
export function baseAddress(): string {
  return window.location.origin + BASE_PATH;
}

/** Page navigation, one place so that it can be watched. */
export const nav = {
  go(address: string): void {
    window.location.assign(address);
  },
};

/** The answer text of a request that succeeded; undefined for any failure. */
async function answerOf(address: string, init?: RequestInit): Promise<string | undefined> {
  try {
    const res = await fetch(address, { cache: 'no-store', ...init });
    return res.ok ? (await res.text()).trim() : undefined;
  } catch {
    return undefined;
  }
}

let busy = false;

/** "提交注册": a number that is a member already is told so; any other is registered as invited. */
export async function submit_register(): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    const input = document.getElementById('share_phone') as HTMLInputElement;
    // The number goes into the path: encoded, so that no text can reach another path.
    const number = encodeURIComponent(input.value.trim());
    const exists = await answerOf(baseAddress() + Endpoints.existsByNumber + number);
    if (exists === undefined) return;
    if (exists === 'true') {
      window.alert(REGISTERED);
      return;
    }
    const invited = await answerOf(baseAddress() + Endpoints.invite + number, {
      method: 'PUT',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ inviter: getQueryString('salesmanId') }).toString(),
    });
    if (invited === 'true') nav.go(new URL(INSTALL_PAGE, window.location.href).href);
  } finally {
    busy = false;
  }
}

function drawContactCode(): void {
  const code = qrcode(0, 'M');
  code.addData(WECHAT_ACCOUNT);
  code.make();
  (document.getElementById('contact_qrcode') as HTMLImageElement).src = code.createDataURL(6, 3);
}

export function start(): void {
  const guide = document.getElementById('share_guide') as HTMLElement;
  guide.hidden = false;
  guide.addEventListener('click', () => {
    guide.hidden = true;
  });
  (document.getElementById('share_form') as HTMLFormElement).addEventListener('submit', (event) => {
    event.preventDefault();
    void submit_register();
  });
  drawContactCode();
  void loadOutsideSettings().then((settings) => fillAppTexts(settings));
}

start();
