// WeChat Pay: hands an order that the course server priced and signed to the payment app. The app
// holds no key; every value, the signature included, comes from the order answer.
import { api, type WxPayOrderParams, type WxPayRet } from '../common/host.ts';
import { toastInfo } from '../common/request.ts';
import { no_null } from '../common/values.ts';

export const WX_CANCELLED = '微信支付已经取消!';
/** WeChat is not on the phone: nothing was cancelled. */
export const WX_MISSING = '未安装微信，请使用支付宝支付';
/** Shown instead of paying when an answer lacks the signed data. */
export const PAY_DATA_MISSING = '支付信息不完整，请稍后重试';

/** Answer field to payOrder argument. */
const SIGNED_FIELDS: Array<[string, keyof WxPayOrderParams]> = [
  ['appid', 'apiKey'],
  ['prepayid', 'orderId'],
  ['partnerid', 'mchId'],
  ['noncestr', 'nonceStr'],
  ['timestamp', 'timeStamp'],
  ['package', 'package'],
  ['sign', 'sign'],
];

/** The payOrder arguments of an order answer, or nothing when a signed field is missing. */
export function wxPayParams(answer: unknown): WxPayOrderParams | undefined {
  if (!answer || typeof answer !== 'object') return undefined;
  const record = answer as Record<string, unknown>;
  const params: Partial<WxPayOrderParams> = {};
  for (const [field, arg] of SIGNED_FIELDS) {
    const value = record[field];
    if (!no_null(value) || (typeof value !== 'string' && typeof value !== 'number')) return undefined;
    params[arg] = String(value);
  }
  return params as WxPayOrderParams;
}

/**
 * Pays an order answer with WeChat Pay. Paid: success (the server is then asked whether it really
 * is). Cancelled or failed, or an answer without the signed data: failure first, then the toast.
 * WeChat not on the phone: `missing`, which says so, when given; otherwise failure and its text.
 */
export function wxPayOrder(answer: unknown, success: (ret: WxPayRet) => void, failure: (ret?: WxPayRet) => void, missing?: () => void): void {
  const params = wxPayParams(answer);
  if (!params) {
    // Never hand the payment app an order the server did not sign.
    failure();
    toastInfo(PAY_DATA_MISSING);
    return;
  }
  const notThere = () => {
    if (missing) missing();
    else {
      failure();
      toastInfo(WX_MISSING);
    }
  };
  const module = api().require('wxPay');
  if (!module) {
    notThere();
    return;
  }
  module.payOrder(params, (ret) => {
    if (ret && ret.status === true) {
      success(ret);
      return;
    }
    // A payment that could not start may be a phone without WeChat: asked, not guessed from the text.
    const wx = api().require('wx');
    if (!wx) {
      failure(ret);
      toastInfo(WX_CANCELLED);
      return;
    }
    wx.isInstalled((is) => {
      if (is && is.installed === false) notThere();
      else {
        failure(ret);
        toastInfo(WX_CANCELLED);
      }
    });
  });
}
