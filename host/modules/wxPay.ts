// WeChat Pay: the cashier sheet pays an order the course server signed, through the payment
// sandbox. Its answer only tells the page how the cashier ended; the order is paid when the
// server has verified the payment notification, before the answer comes.
import type { WxPay, WxPayOrderParams, WxPayRet } from '../../app/common/host.ts';
import type { ModuleFactory } from '../module-context.ts';
import { callPage, cloneInto } from '../pages.ts';
import { CashierSheet, sandboxCall, type CashierOrder } from './cashier.ts';

const FIELDS = ['apiKey', 'orderId', 'mchId', 'nonceStr', 'timeStamp', 'package', 'sign'] as const;

/** WeChat's own result codes: 0 paid, -1 failed, -2 cancelled by the member. */
export const WX_PAID = 0;
export const WX_FAILED = -1;
export const WX_CANCELLED = -2;

export const wxPay: ModuleFactory<'wxPay'> = ({ page, shell }) => {
  let open: CashierSheet | undefined;
  page.onEnd(() => {
    open?.remove();
    open = undefined;
  });

  const module: WxPay = {
    payOrder(params: WxPayOrderParams, callback) {
      const answer = (ret: WxPayRet) => {
        const err = ret.status ? undefined : cloneInto(page, { code: ret.code, msg: ret.msg });
        callPage(page, callback, cloneInto(page, ret), err);
      };
      const later = (ret: WxPayRet) => setTimeout(() => answer(ret), 0);
      // A phone without WeChat: the payment cannot even start.
      if (shell.query.get('wechat') === 'none') return later({ status: false, code: WX_FAILED, msg: '未安装微信' });
      if (open) return later({ status: false, code: WX_FAILED, msg: '支付正在进行中' });
      const layer = shell.surfaces?.overAll();
      if (!layer) return later({ status: false, code: WX_FAILED, msg: '无法打开微信支付' });

      const order: Record<string, string> = {};
      for (const name of FIELDS) order[name] = String((params as unknown as Record<string, unknown> | undefined)?.[name] ?? '');
      const sheet = new CashierSheet(layer, 'wechat', shell.dialogs);
      open = sheet;
      const end = (ret: WxPayRet) => {
        if (open !== sheet) return;
        sheet.remove();
        open = undefined;
        answer(ret);
      };

      void (async () => {
        const read = await Promise.race([sandboxCall<CashierOrder>(shell, '/dev/pay/wx/order', { params: order }), sheet.closing]);
        if (open !== sheet) return;
        if (read === 'close') return end({ status: false, code: WX_CANCELLED, msg: '用户取消' });
        if (!read.ok) {
          sheet.showError(read.text);
          await sheet.choose([{ label: '关闭', value: 'close', kind: 'primary' }]);
          return end({ status: false, code: WX_FAILED, msg: read.text });
        }
        sheet.showOrder(read.value);
        const choice = await sheet.choose([{ label: '立即支付', value: 'pay', kind: 'primary' }]);
        if (open !== sheet) return;
        if (choice !== 'pay') {
          void sandboxCall(shell, '/dev/pay/wx/cancel', { params: order });
          return end({ status: false, code: WX_CANCELLED, msg: '用户取消' });
        }
        sheet.busy('正在支付…');
        const paid = await sandboxCall<{ accepted: boolean }>(shell, '/dev/pay/wx/pay', { params: order });
        if (!paid.ok) return end({ status: false, code: WX_FAILED, msg: paid.text });
        end({ status: true, code: WX_PAID });
      })();
    },
  };
  return module;
};
