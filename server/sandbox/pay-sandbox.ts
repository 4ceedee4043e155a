// Development stand-in for WeChat Pay and Alipay, with keys of their own: it issues prepay ids,
// checks the orders that the cashier opens, and on payment sends the signed notification to the
// course server, waiting for its answer before the cashier is told.

import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { PAY_CHANNEL_ALIPAY, PAY_CHANNEL_WXPAY, type CashierOrder } from '../../protocol/commerce.ts';
import type { Database } from '../db/schema.ts';
import { chinaTime, type TradeCloser, type WxPrepayGateway } from '../services/orders.ts';
import { SANDBOX_SELLER_ID, type PayKeys } from '../services/pay-keys.ts';
import { aliSign, aliVerify, fenOf, parsePairs, toXml, wxSign, wxVerify, yuanText, type Fields } from '../services/pay-signing.ts';

export const SANDBOX_MERCHANT = 'Orvelle 课程';

/** Delivers a notification to the course server: POST to an address, its answer's status and body. */
export type Deliver = (url: string, body: string, contentType: string) => Promise<{ status: number; body: string }>;

export class CashierError extends Error {}

export interface Delivery {
  orderNo: string;
  /** What the course server answered. */
  answer: string;
  accepted: boolean;
}

const id = (prefix: string) => `${prefix}${randomBytes(12).toString('hex')}`;

/** A China-time stamp ("yyyyMMddHHmmss" or "yyyy-MM-dd HH:mm:ss") as ISO, or '' when it is none. */
function expiryOf(text: unknown): string {
  const d = typeof text === 'string' ? text.replace(/\D/g, '') : '';
  if (d.length !== 14) return '';
  const at = Date.parse(`${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)}T${d.slice(8, 10)}:${d.slice(10, 12)}:${d.slice(12, 14)}+08:00`);
  return Number.isNaN(at) ? '' : new Date(at).toISOString();
}

export class PaySandbox implements WxPrepayGateway, TradeCloser {
  deliver: Deliver = async () => {
    throw new Error('no delivery');
  };

  constructor(
    private readonly db: Kysely<Database>,
    private readonly keys: PayKeys,
    private readonly now: () => Date,
  ) {}

  private get wxKey(): string {
    if (!this.keys.wx) throw new CashierError('微信支付沙箱未配置');
    return this.keys.wx.apiKey;
  }

  /** WeChat Pay's unifiedorder: a prepay id for a signed order. */
  async unifiedOrder(fields: Fields): Promise<Fields> {
    const key = this.wxKey;
    const fail = (msg: string): Fields => ({ return_code: 'FAIL', return_msg: msg });
    if (!wxVerify(fields, key)) return fail('签名错误');
    const amount = Number(fields.total_fee);
    if (!/^[1-9][0-9]*$/.test(fields.total_fee ?? '') || !fields.out_trade_no || !fields.notify_url) return fail('参数错误');
    const prepayId = id('wx');
    await this.db
      .insertInto('sandbox_trades')
      .values({
        channel: PAY_CHANNEL_WXPAY,
        ref: prepayId,
        order_no: fields.out_trade_no,
        merchant: SANDBOX_MERCHANT,
        subject: fields.body ?? '',
        amount,
        notify_url: fields.notify_url,
        state: 'created',
        transaction_id: '',
        created_at: this.now().toISOString(),
        expires_at: expiryOf(fields.time_expire),
        seller: '',
      })
      .execute();
    const answer: Fields = {
      return_code: 'SUCCESS',
      return_msg: 'OK',
      appid: fields.appid,
      mch_id: fields.mch_id,
      nonce_str: id(''),
      result_code: 'SUCCESS',
      prepay_id: prepayId,
      trade_type: 'APP',
    };
    answer.sign = wxSign(answer, key);
    return answer;
  }

  /** The order the WeChat cashier is asked to pay, read from the signed app fields. */
  async wxCheck(params: Record<string, unknown>): Promise<CashierOrder> {
    const fields: Fields = {};
    for (const [from, to] of [
      ['apiKey', 'appid'],
      ['mchId', 'partnerid'],
      ['orderId', 'prepayid'],
      ['package', 'package'],
      ['nonceStr', 'noncestr'],
      ['timeStamp', 'timestamp'],
      ['sign', 'sign'],
    ]) {
      fields[to] = typeof params[from] === 'string' ? (params[from] as string) : String(params[from] ?? '');
    }
    if (!wxVerify(fields, this.wxKey) || fields.appid !== this.keys.wx?.appId || fields.partnerid !== this.keys.wx?.mchId) {
      throw new CashierError('订单签名无效，无法支付');
    }
    const trade = await this.db.selectFrom('sandbox_trades').selectAll().where('ref', '=', fields.prepayid).executeTakeFirst();
    if (!trade) throw new CashierError('订单不存在或已失效');
    this.payable(trade);
    return { merchant: trade.merchant, subject: trade.subject, amount: trade.amount, orderNo: trade.order_no };
  }

  /** As a real gateway, the cashier takes no money for a trade that was closed, ran out or is paid. */
  private payable(trade: { state: string; expires_at: string }): void {
    if (trade.state === 'paid') throw new CashierError('该订单已支付，请勿重复付款');
    if (trade.state === 'closed') throw new CashierError('订单已关闭，无法支付');
    if (trade.expires_at && trade.expires_at <= this.now().toISOString()) throw new CashierError('订单已过期，无法支付');
  }

  /**
   * The merchant closed the order: its trade takes no payment any more. An Alipay order string
   * that no cashier opened yet is remembered as closed, so that opening it later is refused too.
   */
  async closeTrade(channel: number, orderNo: string): Promise<void> {
    const done = await this.db.updateTable('sandbox_trades').set({ state: 'closed' }).where('order_no', '=', orderNo).where('state', '!=', 'paid').executeTakeFirst();
    if (Number(done.numUpdatedRows) > 0 || channel !== PAY_CHANNEL_ALIPAY) return;
    const known = await this.db.selectFrom('sandbox_trades').select('id').where('ref', '=', orderNo).executeTakeFirst();
    if (known) return;
    await this.db
      .insertInto('sandbox_trades')
      .values({
        channel,
        ref: orderNo,
        order_no: orderNo,
        merchant: SANDBOX_MERCHANT,
        subject: '',
        amount: 0,
        notify_url: '',
        state: 'closed',
        transaction_id: '',
        created_at: this.now().toISOString(),
        expires_at: '',
        seller: '',
      })
      .execute();
  }

  /** The order the Alipay cashier is asked to pay, read from the signed order string. */
  async aliCheck(orderInfo: unknown): Promise<CashierOrder> {
    const fields = typeof orderInfo === 'string' ? parsePairs(orderInfo) : undefined;
    const sandbox = this.keys.sandbox;
    if (!fields || !sandbox || !this.keys.ali || !aliVerify(fields, sandbox.merchantPublicKey) || fields.app_id !== this.keys.ali.appId) {
      throw new CashierError('订单签名无效，无法支付');
    }
    let biz: Record<string, unknown>;
    try {
      biz = JSON.parse(fields.biz_content ?? '') as Record<string, unknown>;
    } catch {
      throw new CashierError('订单信息不完整');
    }
    const orderNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : '';
    const amount = fenOf(String(biz.total_amount ?? ''));
    if (!orderNo || amount === undefined || !fields.notify_url) throw new CashierError('订单信息不完整');
    const subject = String(biz.subject ?? '');
    const known = await this.db.selectFrom('sandbox_trades').select(['id', 'state', 'expires_at']).where('ref', '=', orderNo).executeTakeFirst();
    const expiresAt = expiryOf(biz.time_expire);
    if (known) this.payable(known);
    else if (expiresAt && expiresAt <= this.now().toISOString()) throw new CashierError('订单已过期，无法支付');
    if (!known) {
      await this.db
        .insertInto('sandbox_trades')
        .values({
          channel: PAY_CHANNEL_ALIPAY,
          ref: orderNo,
          order_no: orderNo,
          merchant: SANDBOX_MERCHANT,
          subject,
          amount,
          notify_url: fields.notify_url,
          state: 'created',
          transaction_id: '',
          created_at: this.now().toISOString(),
          expires_at: expiresAt,
          seller: typeof biz.seller_id === 'string' ? biz.seller_id : '',
        })
        .execute();
    }
    return { merchant: SANDBOX_MERCHANT, subject, amount, orderNo };
  }

  async setState(orderNo: string, state: string): Promise<void> {
    await this.db.updateTable('sandbox_trades').set({ state }).where('order_no', '=', orderNo).execute();
  }

  /** Takes the payment of a trade and notifies the merchant; sent again, it repeats the same notification. */
  async notify(orderNo: string): Promise<Delivery> {
    const trade = await this.db.selectFrom('sandbox_trades').selectAll().where('order_no', '=', orderNo).orderBy('id', 'desc').executeTakeFirst();
    if (!trade) throw new CashierError('支付服务没有这笔订单：请先在收银台打开它');
    const transactionId = trade.transaction_id || (trade.channel === PAY_CHANNEL_WXPAY ? `42${Date.now()}${randomBytes(4).toString('hex')}` : `2025${randomBytes(10).toString('hex')}`);
    await this.db.updateTable('sandbox_trades').set({ state: 'paid', transaction_id: transactionId }).where('id', '=', trade.id).execute();
    const now = this.now();
    let body: string;
    let type: string;
    if (trade.channel === PAY_CHANNEL_WXPAY) {
      const wx = this.keys.wx as NonNullable<PayKeys['wx']>;
      const fields: Fields = {
        appid: wx.appId,
        mch_id: wx.mchId,
        nonce_str: id(''),
        sign_type: 'HMAC-SHA256',
        result_code: 'SUCCESS',
        return_code: 'SUCCESS',
        openid: 'oSandboxMember',
        trade_type: 'APP',
        bank_type: 'OTHERS',
        total_fee: String(trade.amount),
        cash_fee: String(trade.amount),
        fee_type: 'CNY',
        transaction_id: transactionId,
        out_trade_no: trade.order_no,
        time_end: chinaTime(now).replace(/\D/g, ''),
      };
      fields.sign = wxSign(fields, wx.apiKey);
      body = toXml(fields);
      type = 'text/xml';
    } else {
      const sandbox = this.keys.sandbox as NonNullable<PayKeys['sandbox']>;
      const fields: Fields = {
        notify_time: chinaTime(now),
        notify_type: 'trade_status_sync',
        notify_id: id(''),
        app_id: this.keys.ali?.appId ?? '',
        // The seller the order string named; one that named none is paid to the sandbox's own.
        seller_id: trade.seller || SANDBOX_SELLER_ID,
        charset: 'utf-8',
        version: '1.0',
        trade_no: transactionId,
        out_trade_no: trade.order_no,
        trade_status: 'TRADE_SUCCESS',
        total_amount: yuanText(trade.amount),
        receipt_amount: yuanText(trade.amount),
        subject: trade.subject,
        gmt_payment: chinaTime(now),
      };
      fields.sign = aliSign(fields, sandbox.alipayPrivateKey, ['sign', 'sign_type']);
      fields.sign_type = 'RSA2';
      body = new URLSearchParams(fields).toString();
      type = 'application/x-www-form-urlencoded';
    }
    const res = await this.deliver(trade.notify_url, body, type);
    const accepted = res.status === 200 && (trade.channel === PAY_CHANNEL_WXPAY ? res.body.includes('<return_code><![CDATA[SUCCESS]]>') : res.body.trim() === 'success');
    return { orderNo: trade.order_no, answer: res.body, accepted };
  }
}
