// WeChat Pay: hands an order that the course server priced and signed to the payment app. The app
// holds no key; every value, the signature included, comes from the order answer.
import { api, type WxPayOrderParams, type WxPayRet } from '../common/host.ts';
import { toastInfo } from '../common/request.ts';
import { no_null } from '../common/values.ts';

export const WX_CANCELLED = '微信支付已经取消!';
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
 * Pays an order answer with WeChat Pay. Paid: success. Anything else (cancelled, failed, WeChat
 * missing, an answer without the signed data): failure first, then the toast.
 */
export function wxPayOrder(answer: unknown, success: (ret: WxPayRet) => void, failure: (ret?: WxPayRet) => void): void {
  const params = wxPayParams(answer);
  if (!params) {
    // Never hand the payment app an order the server did not sign.
    failure();
    toastInfo(PAY_DATA_MISSING);
    return;
  }
  const module = api().require('wxPay');
  if (!module) {
    failure();
    toastInfo(WX_CANCELLED);
    return;
  }
  module.payOrder(params, (ret) => {
    if (ret && ret.status === true) {
      success(ret);
      return;
    }
    failure(ret);
    toastInfo(WX_CANCELLED);
  });
}
