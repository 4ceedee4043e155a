// WeChat sharing: one web page card into a chat, through the native wx module.
import { api } from '../common/host.ts';
import { toastInfo } from '../common/request.ts';
import { no_null } from '../common/values.ts';

export const WX_MISSING = '当前设备未安装微信客户端';
export const WX_SHARED = '微信分享成功!';
export const WX_SHARE_FAILED = '微信分享失败!';
export const DEFAULT_TEXT = 'Orvelle';
export const DEFAULT_THUMB = 'widget://image/invite_te_logo.png';

export interface ShareRequest {
  title?: unknown;
  description?: unknown;
  /** A picture of the app package. */
  thumb?: unknown;
  contentUrl: string;
  /** Called after a successful share. */
  callblack?: () => void;
}

function orDefault(value: unknown, fallback: string): string {
  return no_null(value) ? String(value) : fallback;
}

/** Shares one web page card into a WeChat chat (never the moments or the favourites). */
export function wx_shareWebpage(request: ShareRequest): void {
  const wx = api().require('wx');
  if (!wx) {
    toastInfo(WX_MISSING);
    return;
  }
  wx.isInstalled((ret) => {
    if (!ret || ret.installed !== true) {
      toastInfo(WX_MISSING);
      return;
    }
    wx.shareWebpage(
      {
        scene: 'session',
        title: orDefault(request.title, DEFAULT_TEXT),
        description: orDefault(request.description, DEFAULT_TEXT),
        thumb: orDefault(request.thumb, DEFAULT_THUMB),
        contentUrl: request.contentUrl,
      },
      (answer) => {
        if (answer && answer.status === true) {
          toastInfo(WX_SHARED);
          if (typeof request.callblack === 'function') request.callblack();
        } else {
          toastInfo(WX_SHARE_FAILED);
        }
      },
    );
  });
}
