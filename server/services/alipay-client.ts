// Alipay through its own Node SDK: the signed order string of an APP payment, notifications checked
// with Alipay's public key, and the trade query, close, refund and refund query through the
// open-platform gateway, each answer's signature checked by the SDK.

import { AlipayRequestError, AlipaySdk } from 'alipay-sdk';
import { PAY_CHANNEL_ALIPAY } from '../../protocol/commerce.ts';
import { GatewayRefused, GatewayUnreachable, gatewayCall, type CallPolicy } from './gateway-call.ts';
import type { PayGateway, RefundAsk, RefundState, TradeState } from './pay-gateway.ts';
import type { AliMerchant } from './pay-keys.ts';
import { fenOf, yuanText, type Fields } from './pay-signing.ts';

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

type Answer = Record<string, unknown>;

export class AliPayClient implements PayGateway {
  readonly channel = PAY_CHANNEL_ALIPAY;
  private sdk: AlipaySdk | undefined;
  private sdkGateway = '';

  constructor(
    private readonly merchant: AliMerchant,
    /** The gateway address; asked at each call, as the development sandbox starts on first use. */
    private readonly gateway: () => Promise<string>,
    private readonly policy: CallPolicy,
  ) {}

  private client(gateway: string): AlipaySdk {
    if (this.sdk && this.sdkGateway === gateway) return this.sdk;
    this.sdkGateway = gateway;
    this.sdk = new AlipaySdk({
      appId: this.merchant.appId,
      privateKey: this.merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      keyType: 'PKCS8',
      alipayPublicKey: this.merchant.alipayPublicKey.export({ type: 'spki', format: 'pem' }).toString(),
      gateway,
      timeout: this.policy.timeoutMs,
      camelcase: false,
    });
    return this.sdk;
  }

  /** Signing needs no gateway; the order string and notification checks work before any call. */
  private offline(): AlipaySdk {
    return this.sdk ?? this.client(this.sdkGateway || ALIPAY_GATEWAY);
  }

  /** The order string the app hands to Alipay. */
  orderString(o: { orderNo: string; subject: string; amount: number; notifyUrl: string; expiresAt: string }): string {
    return this.offline().sdkExecute(
      'alipay.trade.app.pay',
      {
        notify_url: o.notifyUrl,
        bizContent: {
          out_trade_no: o.orderNo,
          total_amount: yuanText(o.amount),
          subject: o.subject,
          product_code: 'QUICK_MSECURITY_PAY',
          time_expire: o.expiresAt,
          seller_id: this.merchant.sellerId,
        },
      },
      { bizContentAutoSnakeCase: false },
    );
  }

  /** True when Alipay signed these notification fields. */
  verifyNotification(fields: Fields): boolean {
    try {
      return this.offline().checkNotifySignV2({ ...fields });
    } catch {
      return false;
    }
  }

  private async exec(call: string, orderNo: string, method: string, bizContent: Record<string, string>): Promise<Answer> {
    const gateway = await this.gateway();
    return gatewayCall(this.policy, { gateway: 'alipay', call, orderNo }, async () => {
      try {
        return (await this.client(gateway).exec(method, { bizContent }, { validateSign: true })) as unknown as Answer;
      } catch (e) {
        const message = (e as Error).message ?? '';
        // A bad signature or a garbled answer came from somewhere: asking again will not mend it.
        if (e instanceof AlipayRequestError && /验签|格式错误/.test(message)) throw new GatewayRefused(message.slice(0, 120));
        throw new GatewayUnreachable(message.slice(0, 120));
      }
    });
  }

  async query(orderNo: string): Promise<TradeState | undefined> {
    const a = await this.exec('query', orderNo, 'alipay.trade.query', { out_trade_no: orderNo });
    if (a.code !== '10000') {
      if (a.sub_code === 'ACQ.TRADE_NOT_EXIST') return undefined;
      throw new GatewayRefused(`query refused: ${String(a.sub_code ?? a.code)}`);
    }
    if (a.out_trade_no !== orderNo) throw new GatewayRefused('answer about another order');
    const s = a.trade_status;
    const state = s === 'TRADE_SUCCESS' || s === 'TRADE_FINISHED' ? 'paid' : s === 'TRADE_CLOSED' ? 'closed' : 'unpaid';
    return { state, amount: fenOf(String(a.total_amount ?? '')) ?? -1, transactionId: typeof a.trade_no === 'string' ? a.trade_no : '' };
  }

  async close(orderNo: string): Promise<void> {
    const a = await this.exec('close', orderNo, 'alipay.trade.close', { out_trade_no: orderNo });
    // A trade no cashier opened is unknown to Alipay: nothing to close.
    if (a.code !== '10000' && a.sub_code !== 'ACQ.TRADE_NOT_EXIST') throw new GatewayRefused(`close refused: ${String(a.sub_code ?? a.code)}`);
  }

  async refund(ask: RefundAsk): Promise<RefundState> {
    const a = await this.exec('refund', ask.orderNo, 'alipay.trade.refund', {
      out_trade_no: ask.orderNo,
      refund_amount: yuanText(ask.amount),
      out_request_no: ask.refundNo,
      refund_reason: ask.reason,
    });
    if (a.code !== '10000') throw new GatewayRefused(`refund refused: ${String(a.sub_code ?? a.code)}`);
    return a.fund_change === 'Y' ? 'done' : 'processing';
  }

  async queryRefund(orderNo: string, refundNo: string): Promise<RefundState> {
    const a = await this.exec('refund query', orderNo, 'alipay.trade.fastpay.refund.query', { out_trade_no: orderNo, out_request_no: refundNo });
    if (a.code !== '10000') throw new GatewayRefused(`refund query refused: ${String(a.sub_code ?? a.code)}`);
    if (a.refund_status === 'REFUND_SUCCESS' || (!a.refund_status && a.out_request_no === refundNo && a.refund_amount)) return 'done';
    return a.out_request_no === refundNo ? 'processing' : 'failed';
  }
}
