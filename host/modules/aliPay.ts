// Alipay: the cashier sheet reads the signed order string through the payment sandbox and ends
// with one of Alipay's result codes. Only 9000 takes the payment; the server has verified its
// notification before the answer comes.
import type { AliPay, AliPayRet } from '../../app/common/host.ts';
import type { ModuleFactory } from '../module-context.ts';
import { callPage, cloneInto } from '../pages.ts';
import { CashierSheet, sandboxCall, type CashierOrder, type CashierAction } from './cashier.ts';

/** The results the sandbox cashier can end with, besides paying (9000). 9999 stands for a code no table knows. */
export const ALIPAY_RESULTS: CashierAction[] = [
  { label: '8000 处理中', value: '8000', kind: 'code' },
  { label: '4000 支付失败', value: '4000', kind: 'code' },
  { label: '5000 重复请求', value: '5000', kind: 'code' },
  { label: '6001 用户取消', value: '6001', kind: 'code' },
  { label: '6002 网络出错', value: '6002', kind: 'code' },
  { label: '9999 未知结果', value: '9999', kind: 'code' },
];

export const aliPay: ModuleFactory<'aliPay'> = ({ page, shell }) => {
  let open: CashierSheet | undefined;
  page.onEnd(() => {
    open?.remove();
    open = undefined;
  });

  const module: AliPay = {
    payOrder(params, callback) {
      const answer = (ret: AliPayRet) => callPage(page, callback, cloneInto(page, ret));
      const later = (ret: AliPayRet) => setTimeout(() => answer(ret), 0);
      // One payment at a time, as Alipay itself refuses a second request.
      if (open) return later({ code: '5000', status: false });
      const layer = shell.surfaces?.overAll();
      if (!layer) return later({ code: '6002', status: false });

      const orderInfo = String(params?.orderInfo ?? '');
      const sheet = new CashierSheet(layer, 'alipay', shell.dialogs);
      open = sheet;
      const end = (ret: AliPayRet) => {
        if (open !== sheet) return;
        sheet.remove();
        open = undefined;
        answer(ret);
      };

      void (async () => {
        const read = await Promise.race([sandboxCall<CashierOrder>(shell, '/dev/pay/ali/order', { orderInfo }), sheet.closing]);
        if (open !== sheet) return;
        if (read === 'close') return end({ code: '6001', status: false });
        if (!read.ok) {
          sheet.showError(read.text);
          await sheet.choose([{ label: '关闭', value: 'close', kind: 'primary' }]);
          return end({ code: '4000', status: false, msg: read.text });
        }
        sheet.showOrder(read.value);
        const chosen = await sheet.choose([{ label: '确认付款', value: '9000', kind: 'primary' }, ...ALIPAY_RESULTS]);
        if (open !== sheet) return;
        const code = chosen === 'close' ? '6001' : chosen;
        sheet.busy(code === '9000' ? '正在付款…' : '正在返回商户…');
        const told = await sandboxCall<{ code: string }>(shell, '/dev/pay/ali/result', { orderInfo, code });
        if (code === '9000' && !told.ok) return end({ code: '6002', status: false, msg: told.text });
        end(code === '9000' ? { code, status: true } : { code, status: false });
      })();
    },
  };
  return module;
};
