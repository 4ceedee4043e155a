// Alipay: hands the signed order string from the course server to the payment app and turns its
// result code into the member's text.
import { api, type AliPayRet } from '../common/host.ts';
import { toastInfo } from '../common/request.ts';
import { PAY_DATA_MISSING } from './wxPay.ts';

export const ALIPAY_TEXTS: Record<string, string> = {
  '9000': '支付成功',
  '8000': '正在处理中',
  '4000': '订单支付失败',
  '4003': '该用户绑定的支付宝账户被冻结或不允许支付',
  '4004': '该用户绑定的支付宝账户被冻结或不允许支付',
  '4006': '订单支付失败',
  '5000': '重复请求',
  '6000': '支付服务正在进行升级操作',
  '6001': '用户中途取消支付操作',
  '6002': '网络连接出错',
};
export const ALIPAY_UNKNOWN = '支付结果未知';
export const PAY_UNAVAILABLE = '支付暂不可用';

export function aliPayText(code: unknown): string {
  return Object.prototype.hasOwnProperty.call(ALIPAY_TEXTS, String(code)) ? ALIPAY_TEXTS[String(code)] : ALIPAY_UNKNOWN;
}

/** Paid only with status true or code 9000; "8000" is still being processed, so not paid yet. */
export function aliPaid(ret: AliPayRet | undefined): boolean {
  return Boolean(ret && (ret.status === true || String(ret.code) === '9000'));
}

/**
 * Pays a signed order string with Alipay and hands the payment app's answer on; what it means for
 * the order is the caller's (a "paid" is only a reason to ask the server). An order string that
 * cannot be paid here: `unpaid`, then the reason.
 */
export function aliPayOrder(orderInfo: unknown, answered: (ret: AliPayRet | undefined) => void, unpaid: () => void): void {
  const module = api().require('aliPay');
  if (typeof orderInfo !== 'string' || !orderInfo.trim() || !module) {
    unpaid();
    toastInfo(module ? PAY_DATA_MISSING : PAY_UNAVAILABLE);
    return;
  }
  module.payOrder({ orderInfo }, (ret) => answered(ret));
}
