// Development stand-in for WeChat Pay and Alipay, with keys of their own. It speaks their real
// protocols on a loopback address of its own (WeChat Pay API v3 and Alipay's open-platform
// gateway), so that the course server's real clients are what runs; it checks the orders the
// cashiers open and, on payment, sends the signed (WeChat: and encrypted) notification.

import { createCipheriv, createPublicKey, createSign, createVerify, randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { PAY_CHANNEL_ALIPAY, PAY_CHANNEL_WXPAY, type CashierOrder } from '../../protocol/commerce.ts';
import type { Database } from '../db/schema.ts';
import { chinaTime } from '../services/orders.ts';
import { SANDBOX_SELLER_ID, SANDBOX_WX_PLATFORM_SERIAL, type PayKeys } from '../services/pay-keys.ts';
import { selfSignedCertificate } from './self-signed.ts';
import { aliSign, aliVerify, fenOf, parsePairs, yuanText, type Fields } from '../services/pay-signing.ts';
import { parseAuthorization, rfc3339China } from '../services/wxpay-client.ts';

export const SANDBOX_MERCHANT = 'Orvelle 课程';

/** Delivers a notification to the course server: POST to an address, its answer's status and body. */
export type Deliver = (url: string, body: string, headers: Record<string, string>) => Promise<{ status: number; body: string }>;

/**
 * Raised when a payment cannot go ahead: bad signature, unknown or unpayable trade, missing keys.
 * Having its own class lets callers tell such a refusal from a database or network failure.
 */
export class CashierError extends Error {}

export interface Delivery {
  orderNo: string;
  /** What the course server answered; empty when the notification was withheld. */
  answer: string;
  /**
   * Judged per channel: WeChat Pay needs status 200 or 204 and ignores the body, Alipay needs
   * status 200 and a body of exactly "success" once trimmed.
   */
  accepted: boolean;
  withheld?: boolean;
}

/**
 * Twelve random bytes give 24 hex digits, so id('wx') is 26 characters long and id('') is 24.
 */
const id = (prefix: string) => `${prefix}${randomBytes(12).toString('hex')}`;

/** A China-time stamp (RFC 3339, "yyyyMMddHHmmss" or "yyyy-MM-dd HH:mm:ss") as ISO, or '' when it is none. */
function expiryOf(text: unknown): string {
  // An empty result means "no expiry" to the code that stores it, so text that cannot be read
  // leaves a trade open without a limit.
  if (typeof text !== 'string') return '';
  // Text with its own offset is parsed as it stands: "2030-01-01T10:00:00+08:00" becomes
  // "2030-01-01T02:00:00.000Z".
  if (/T.*[+-]\d\d:\d\d$/.test(text)) {
    const at = Date.parse(text);
    return Number.isNaN(at) ? '' : new Date(at).toISOString();
  }
  // Dropping the non-digits brings both China-time forms to the same 14 digits, which are then
  // read at +08:00. "20300101100000" and "2030-01-01 10:00:00" both give
  // "2030-01-01T02:00:00.000Z".
  const d = text.replace(/\D/g, '');
  if (d.length !== 14) return '';
  const at = Date.parse(`${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)}T${d.slice(8, 10)}:${d.slice(10, 12)}:${d.slice(12, 14)}+08:00`);
  // toISOString always writes UTC at a fixed width for present-day years, which is what lets
  // payable compare expiries as plain strings.
  return Number.isNaN(at) ? '' : new Date(at).toISOString();
}

/**
 * Derived from the query in tradeOf, so a new column in sandbox_trades reaches wxTransaction
 * without a second declaration.
 */
type Trade = NonNullable<Awaited<ReturnType<PaySandbox['tradeOf']>>>;

export class PaySandbox {
  /**
   * Must be replaced before a notification is sent. Until then sending rejects, although notify
   * has by that point already stored the payment.
   */
  deliver: Deliver = async () => {
    throw new Error('no delivery');
  };
  /** Payments taken while this is on send no notification: the merchant has to ask. */
  withhold = false;
  private server: FastifyInstance | undefined;
  /**
   * Holds the promise rather than the address, so callers that arrive while the server is still
   * starting share one start instead of opening a second port.
   */
  private starting: Promise<string> | undefined;
  /**
   * Delays in milliseconds, used first in, first out, one for each answer of either gateway.
   */
  private stalls: number[] = [];
  /**
   * Background sends, already wrapped by track so that they never reject. Both delivered and stop
   * wait on them.
   */
  private sent: Promise<unknown>[] = [];

  constructor(
    private readonly db: Kysely<Database>,
    private readonly keys: PayKeys,
    private readonly now: () => Date,
  ) {}

  private get sandboxKeys(): NonNullable<PayKeys['sandbox']> {
    // All three key sets are required together. The places that cast keys.wx to non-null, or sign
    // with the sandbox's private keys, depend on this configuration being complete.
    if (!this.keys.sandbox || !this.keys.wx || !this.keys.ali) throw new CashierError('支付沙箱未配置');
    return this.keys.sandbox;
  }

  /** The loopback origin the sandbox's gateways answer at, started on first use. */
  origin(): Promise<string> {
    this.starting ??= (async () => {
      const app = Fastify({ logger: false });
      // Bodies must stay as the raw text received, because the WeChat signature covers that exact
      // text. A body parsed to an object and written out again could differ in spacing or key
      // order and fail the check.
      app.removeAllContentTypeParsers();
      app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 65_536 }, (_r, body, done) => done(null, body));
      this.routes(app);
      // Port 0 lets the system pick a free port, so the address can be read only after listening
      // has begun.
      await app.listen({ host: '127.0.0.1', port: 0 });
      this.server = app;
      const address = app.server.address();
      return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    })();
    return this.starting;
  }

  async stop(): Promise<void> {
    // Waits for pending notices before closing, so that a merchant handling one can still reach
    // the gateway. Sends tracked after this call starts are not waited for.
    await Promise.allSettled(this.sent);
    await this.server?.close();
  }

  /** Test hook: the next answers come this late (each still does its work first, as a slow gateway would). */
  stallNext(ms: number, count = 1): void {
    // stallNext(200, 2) queues two entries, so the next two answers are each 200 ms late and the
    // third is on time.
    for (let i = 0; i < count; i += 1) this.stalls.push(ms);
  }

  /** Every notification sent so far has had its answer. */
  async delivered(): Promise<void> {
    await Promise.allSettled(this.sent);
  }

  private async stall(): Promise<void> {
    // An empty queue gives undefined and no wait. A queued 0 also adds no wait but still uses up
    // its entry.
    const ms = this.stalls.shift();
    if (ms) await new Promise((r) => setTimeout(r, ms));
  }

  // ---- WeChat Pay API v3 ----

  private wxSigned(reply: FastifyReply, status: number, payload: object | undefined): FastifyReply {
    // The text is built once and used for both signing and sending. Serialising a second time
    // would risk sending something other than what was signed. Without a payload the signature
    // covers an empty body, and its line break stays.
    const body = payload ? JSON.stringify(payload) : '';
    const timestamp = String(Math.floor(this.now().getTime() / 1000));
    const nonce = id('');
    const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(this.sandboxKeys.wxPlatformPrivateKey, 'base64');
    reply
      .code(status)
      .header('Wechatpay-Timestamp', timestamp)
      .header('Wechatpay-Nonce', nonce)
      .header('Wechatpay-Signature', signature)
      .header('Wechatpay-Serial', this.keys.wx?.platformSerial ?? '');
    if (payload) reply.type('application/json');
    return reply.send(body);
  }

  /** True when the request carries the merchant's signature over exactly what came. */
  private wxAuthorized(request: FastifyRequest): boolean {
    const auth = parseAuthorization(request.headers.authorization);
    const wx = this.keys.wx;
    // The request must name the configured merchant and that merchant's certificate serial, since
    // the signature below is checked against that one public key.
    if (!auth || !wx || auth.mchid !== wx.mchId || auth.serial_no !== wx.serialNo) return false;
    // The request's time may differ from the sandbox clock by up to 300 seconds either way: 299
    // seconds old passes, 301 does not. The clock is the injected one, so tests that move it must
    // move the client's too.
    if (Math.abs(Number(auth.timestamp) - this.now().getTime() / 1000) > 300) return false;
    const body = typeof request.body === 'string' ? request.body : '';
    try {
      // The signed text is the method, the URL with its query string, the timestamp, the nonce and
      // the body, each ended by a line break. A GET has no body but keeps the last break.
      return createVerify('RSA-SHA256')
        .update(`${request.method}\n${request.url}\n${auth.timestamp}\n${auth.nonce_str}\n${body}\n`)
        .verify(this.sandboxKeys.wxMerchantPublicKey, auth.signature ?? '', 'base64');
    } catch {
      return false;
    }
  }

  private wxEncrypted(resourceType: string, plain: object | string) {
    // Six bytes written as hex make 12 characters, and those characters themselves are the 12-byte
    // nonce. The receiver must use the text as it stands, not decode the hex.
    const nonce = randomBytes(6).toString('hex');
    const associated = resourceType;
    // AES-256 needs a key of exactly 32 bytes, so an API v3 key of another length makes this
    // throw.
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(this.keys.wx?.apiV3Key ?? '', 'utf8'), Buffer.from(nonce, 'utf8'));
    cipher.setAAD(Buffer.from(associated, 'utf8'));
    // The 16-byte authentication tag goes after the ciphertext in the same base64 text. The
    // receiver splits it off the end, and must supply the same associated data or decryption
    // fails.
    const data = Buffer.concat([cipher.update(typeof plain === 'string' ? plain : JSON.stringify(plain), 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associated, nonce, original_type: resourceType };
  }

  private wxTransaction(t: Trade) {
    const wx = this.keys.wx as NonNullable<PayKeys['wx']>;
    // A state not listed here, such as 'created', is reported as NOTPAY. A closed trade of 9900
    // fen therefore shows CLOSED with a total of 9900 and a payer_total of 0.
    const state = t.state === 'paid' ? 'SUCCESS' : t.state === 'refunded' ? 'REFUND' : t.state === 'closed' ? 'CLOSED' : t.state === 'failed' ? 'PAYERROR' : 'NOTPAY';
    return {
      appid: wx.appId,
      mchid: wx.mchId,
      out_trade_no: t.order_no,
      transaction_id: t.transaction_id,
      trade_type: 'APP',
      trade_state: state,
      trade_state_desc: state,
      ...(t.transaction_id ? { success_time: rfc3339China(this.now()), payer: { openid: 'oSandboxMember' } } : {}),
      amount: { total: t.amount, payer_total: t.state === 'paid' || t.state === 'refunded' ? t.amount : 0, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  private async tradeOf(orderNo: string) {
    // An order number may have more than one row, in which case the highest id, the latest
    // inserted, is the trade. The cashiers look up by ref instead.
    return this.db.selectFrom('sandbox_trades').selectAll().where('order_no', '=', orderNo).orderBy('id', 'desc').executeTakeFirst();
  }

  private routes(app: FastifyInstance): void {
    // Refusals are signed like successes, so a client that verifies each answer before reading it
    // can also trust the error code.
    const fail = (reply: FastifyReply, status: number, code: string, message: string) => this.wxSigned(reply, status, { code, message });
    // Malformed or empty text and non-object values give undefined, which the handlers turn into a
    // 400 instead of an exception.
    const json = (request: FastifyRequest): Record<string, unknown> | undefined => {
      try {
        const v = JSON.parse(typeof request.body === 'string' ? request.body : '') as unknown;
        return v && typeof v === 'object' ? (v as Record<string, unknown>) : undefined;
      } catch {
        return undefined;
      }
    };
    // A stalled answer is late after its work is done, as with a slow gateway.
    app.addHook('onSend', async (_request, _reply, payload) => {
      // By the time onSend runs, the handler has written its changes. A client that gives up
      // waiting may therefore have had its order placed or closed all the same, and has to cope
      // with that on a retry.
      await this.stall();
      return payload;
    });

    // preHandler runs after the body has been read, which the signature check needs; an earlier
    // hook would see no body. The Alipay gateway lies outside /v3/ and checks its own signature.
    app.addHook('preHandler', async (request, reply) => {
      if (!request.url.startsWith('/v3/')) return;
      // Returning the sent reply ends the request here, so the route handler does not run.
      if (!this.wxAuthorized(request)) return fail(reply, 401, 'SIGN_ERROR', '签名错误');
    });

    app.post('/v3/pay/transactions/app', async (request, reply) => {
      const wx = this.keys.wx as NonNullable<PayKeys['wx']>;
      const o = json(request);
      const amount = (o?.amount ?? {}) as { total?: unknown };
      if (!o || o.appid !== wx.appId || o.mchid !== wx.mchId || typeof o.out_trade_no !== 'string' || typeof o.notify_url !== 'string') {
        return fail(reply, 400, 'PARAM_ERROR', '参数错误');
      }
      // Amounts are whole fen, so 0, 0.5 and the text "100" are all refused.
      if (typeof amount.total !== 'number' || !Number.isInteger(amount.total) || amount.total < 1) return fail(reply, 400, 'PARAM_ERROR', '金额错误');
      const known = await this.tradeOf(o.out_trade_no);
      // The same order placed again (a retry) has the same prepay id; it is paid once at most.
      if (known) {
        if (known.amount !== amount.total) return fail(reply, 400, 'INVALID_REQUEST', '订单号重复');
        // The client gets the stored prepay id whatever state the trade is in. Whether it can
        // still be paid is decided when the cashier opens it.
        return this.wxSigned(reply, 200, { prepay_id: known.ref });
      }
      const prepayId = id('wx');
      // Stored as 'created': placing an order moves no money. The prepay id goes into ref, which
      // is how wxCheck finds the trade again.
      await this.db
        .insertInto('sandbox_trades')
        .values({
          channel: PAY_CHANNEL_WXPAY,
          ref: prepayId,
          order_no: o.out_trade_no,
          merchant: SANDBOX_MERCHANT,
          subject: String(o.description ?? ''),
          amount: amount.total,
          notify_url: o.notify_url,
          state: 'created',
          transaction_id: '',
          created_at: this.now().toISOString(),
          expires_at: expiryOf(o.time_expire),
          seller: '',
        })
        .execute();
      return this.wxSigned(reply, 200, { prepay_id: prepayId });
    });

    // The platform certificate, encrypted with the merchant's API v3 key, as WeChat Pay hands it out.
    app.get('/v3/certificates', async (_request, reply) => {
      const k = this.sandboxKeys;
      // The validity starts one day back, so the certificate is already in force at the present
      // time, and runs for 5 × 365 days from now.
      const from = new Date(this.now().getTime() - 86_400_000);
      const until = new Date(this.now().getTime() + 5 * 365 * 86_400_000);
      // The certificate carries the public half of the key that signs answers and notifications. A
      // client that decrypts it can verify both.
      const pem = selfSignedCertificate(k.wxPlatformPrivateKey, createPublicKey(k.wxPlatformPrivateKey), SANDBOX_WX_PLATFORM_SERIAL, 'Orvelle WeChat Pay sandbox', from, until);
      const { algorithm, ciphertext, nonce, associated_data } = this.wxEncrypted('certificate', pem);
      return this.wxSigned(reply, 200, {
        data: [{ serial_no: SANDBOX_WX_PLATFORM_SERIAL, effective_time: rfc3339China(from), expire_time: rfc3339China(until), encrypt_certificate: { algorithm, ciphertext, nonce, associated_data } }],
      });
    });

    app.get<{ Params: { no: string } }>('/v3/pay/transactions/out-trade-no/:no', async (request, reply) => {
      const t = await this.tradeOf(request.params.no);
      // A trade of the other channel is answered as if it did not exist.
      if (!t || t.channel !== PAY_CHANNEL_WXPAY) return fail(reply, 404, 'ORDER_NOT_EXIST', '订单不存在');
      return this.wxSigned(reply, 200, this.wxTransaction(t));
    });

    app.post<{ Params: { no: string } }>('/v3/pay/transactions/out-trade-no/:no/close', async (request, reply) => {
      const t = await this.tradeOf(request.params.no);
      if (!t || t.channel !== PAY_CHANNEL_WXPAY) return fail(reply, 404, 'ORDER_NOT_EXIST', '订单不存在');
      // A paid trade cannot be closed, so the merchant learns of a payment that came in first.
      // Closing an already closed trade succeeds again.
      if (t.state === 'paid' || t.state === 'refunded') return fail(reply, 400, 'ORDER_PAID', '订单已支付');
      await this.db.updateTable('sandbox_trades').set({ state: 'closed' }).where('id', '=', t.id).execute();
      return this.wxSigned(reply, 204, undefined);
    });

    app.post('/v3/refund/domestic/refunds', async (request, reply) => {
      const o = json(request);
      const amount = (o?.amount ?? {}) as { refund?: unknown; total?: unknown };
      if (!o || typeof o.out_trade_no !== 'string' || typeof o.out_refund_no !== 'string') return fail(reply, 400, 'PARAM_ERROR', '参数错误');
      // A missing or non-numeric amount becomes NaN, which takeRefund refuses because it is not an
      // integer.
      const done = await this.takeRefund(PAY_CHANNEL_WXPAY, o.out_trade_no, o.out_refund_no, Number(amount.refund), Number(amount.total), String(o.notify_url ?? ''));
      if (typeof done === 'string') return fail(reply, 400, 'INVALID_REQUEST', done);
      // The money moves a moment later; WeChat Pay then tells the refund's notify address.
      if (done.fresh) this.track(this.wxRefundNotice(done.refundNo));
      // The first answer says PROCESSING. Asking again with the same refund number after the
      // notice has run gives SUCCESS. Row 7 has refund_id "507" here and in the notice.
      return this.wxSigned(reply, 200, { out_refund_no: done.refundNo, out_trade_no: o.out_trade_no, refund_id: `50${done.id}`, status: done.state === 'done' ? 'SUCCESS' : 'PROCESSING', amount: { refund: done.amount, total: done.total, currency: 'CNY' } });
    });

    app.get<{ Params: { no: string } }>('/v3/refund/domestic/refunds/:no', async (request, reply) => {
      const r = await this.db.selectFrom('sandbox_refunds').selectAll().where('refund_no', '=', request.params.no).executeTakeFirst();
      if (!r || r.channel !== PAY_CHANNEL_WXPAY) return fail(reply, 404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
      return this.wxSigned(reply, 200, { out_refund_no: r.refund_no, out_trade_no: r.order_no, status: r.state === 'done' ? 'SUCCESS' : 'PROCESSING', amount: { refund: r.amount, currency: 'CNY' } });
    });

    // ---- Alipay open platform ----
    app.post('/gateway.do', async (request, reply) => {
      const query = request.query as Record<string, string>;
      const body = parsePairs(typeof request.body === 'string' ? request.body : '') ?? {};
      // Parameters may come in the URL, the body or both, and the signature is checked over the
      // merged set. Where a name occurs in both, the URL's value wins.
      const fields: Fields = { ...body, ...query };
      const method = fields.method ?? '';
      // The answer sits under a name made from the method: "alipay.trade.query" gives
      // "alipay_trade_query_response".
      const key = `${method.replace(/\./g, '_')}_response`;
      const answer = (inner: Record<string, unknown>) => {
        const text = JSON.stringify(inner);
        const sign = createSign('RSA-SHA256').update(text, 'utf8').sign(this.sandboxKeys.alipayPrivateKey, 'base64');
        // The envelope is joined by hand so that the signed text appears in it character for
        // character. Serialising the whole object again could alter what the client verifies.
        return reply.type('application/json; charset=utf-8').send(`{"${key}":${text},"sign":"${sign}"}`);
      };
      const refuse = (sub_code: string, sub_msg: string) => answer({ code: '40004', msg: 'Business Failed', sub_code, sub_msg });
      // Nothing in the request is acted on before the app id and signature have passed.
      if (fields.app_id !== this.keys.ali?.appId || !aliVerify(fields, this.sandboxKeys.merchantPublicKey)) {
        return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
      }
      let biz: Record<string, unknown>;
      try {
        biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, unknown>;
      } catch {
        return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '参数无效' });
      }
      const orderNo = String(biz.out_trade_no ?? '');
      const t = await this.tradeOf(orderNo);
      // A row with amount 0 is the marker left by rememberClosed, not a real trade, so here it
      // counts as unknown.
      const known = t && t.channel === PAY_CHANNEL_ALIPAY && t.amount > 0 ? t : undefined;
      if (method === 'alipay.trade.query') {
        if (!known) return refuse('ACQ.TRADE_NOT_EXIST', '交易不存在');
        // A refunded trade still reports TRADE_SUCCESS, because the payment itself did take place.
        const status = known.state === 'paid' || known.state === 'refunded' ? 'TRADE_SUCCESS' : known.state === 'closed' ? 'TRADE_CLOSED' : 'WAIT_BUYER_PAY';
        return answer({ code: '10000', msg: 'Success', out_trade_no: orderNo, trade_no: known.transaction_id, trade_status: status, total_amount: yuanText(known.amount) });
      }
      if (method === 'alipay.trade.close') {
        if (!known) {
          // A trade no cashier opened yet: remembered as closed, so that opening it later is refused.
          if (!t) await this.rememberClosed(orderNo);
          return refuse('ACQ.TRADE_NOT_EXIST', '交易不存在');
        }
        if (known.state === 'paid' || known.state === 'refunded') return refuse('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
        await this.db.updateTable('sandbox_trades').set({ state: 'closed' }).where('id', '=', known.id).execute();
        return answer({ code: '10000', msg: 'Success', out_trade_no: orderNo, trade_no: known.transaction_id });
      }
      if (method === 'alipay.trade.refund') {
        const fen = fenOf(String(biz.refund_amount ?? ''));
        // Text that gives no amount becomes -1, which takeRefund refuses. Without out_request_no
        // the order number serves as refund number, so such a trade has a single refund and
        // repeats return that one.
        const done = await this.takeRefund(PAY_CHANNEL_ALIPAY, orderNo, String(biz.out_request_no ?? orderNo), fen ?? -1, known?.amount ?? -1, '');
        if (typeof done === 'string') return refuse('ACQ.TRADE_STATUS_ERROR', done);
        return answer({ code: '10000', msg: 'Success', out_trade_no: orderNo, trade_no: known?.transaction_id ?? '', refund_fee: yuanText(done.amount), fund_change: 'Y' });
      }
      if (method === 'alipay.trade.fastpay.refund.query') {
        const r = await this.db.selectFrom('sandbox_refunds').selectAll().where('refund_no', '=', String(biz.out_request_no ?? '')).executeTakeFirst();
        // An unknown refund is still answered with code 10000, only without refund fields. The
        // caller has to look at refund_status, not at the code.
        if (!r || r.order_no !== orderNo) return answer({ code: '10000', msg: 'Success' });
        return answer({ code: '10000', msg: 'Success', out_trade_no: orderNo, out_request_no: r.refund_no, refund_amount: yuanText(r.amount), refund_status: r.state === 'done' ? 'REFUND_SUCCESS' : '' });
      }
      return answer({ code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' });
    });
  }

  /**
   * Takes a refund of a paid trade, once per refund number: asked again with the same number, it
   * answers as the first time. A text when it is refused.
   */
  private async takeRefund(channel: number, orderNo: string, refundNo: string, amount: number, total: number, notifyUrl: string) {
    const known = await this.db.selectFrom('sandbox_refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirst();
    // This comes before the checks on the trade's balance. Otherwise repeating a full refund of
    // 9900 would count as 9900 + 9900 and be refused. The same number with another order or amount
    // is a conflict.
    if (known) {
      if (known.order_no !== orderNo || known.amount !== amount) return '退款单号重复';
      return { id: known.id, refundNo, amount: known.amount, total, state: known.state, fresh: false };
    }
    const t = await this.tradeOf(orderNo);
    // 'refunded' is let through because it is set after the first partial refund, and more may
    // follow.
    if (!t || t.channel !== channel || (t.state !== 'paid' && t.state !== 'refunded')) return '交易未支付，不能退款';
    // WeChat Pay requests also state the order's total, which has to match the trade. Alipay's
    // have none, so it is not compared.
    if (!Number.isInteger(amount) || amount < 1 || amount > t.amount || (channel === PAY_CHANNEL_WXPAY && total !== t.amount)) return '退款金额不正确';
    const refunded = await this.db.selectFrom('sandbox_refunds').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('n')).where('order_no', '=', orderNo).executeTakeFirst();
    // Refunds still processing count too. With 9900 paid and 6000 refunded, another 4000 makes
    // 10000 and is refused, while 3900 fits exactly.
    if (Number(refunded?.n ?? 0) + amount > t.amount) return '退款总额超过订单金额';
    // WeChat Pay moves the money a moment later and says so by notification; Alipay at once.
    const state = channel === PAY_CHANNEL_WXPAY ? 'processing' : 'done';
    const row = await this.db
      .insertInto('sandbox_refunds')
      .values({ channel, refund_no: refundNo, order_no: orderNo, amount, state, notify_url: notifyUrl, created_at: this.now().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Set for partial refunds as well. How much has gone back is known only from the sum in
    // sandbox_refunds.
    await this.db.updateTable('sandbox_trades').set({ state: 'refunded' }).where('id', '=', t.id).execute();
    return { id: row.id, refundNo, amount, total: t.amount, state, fresh: true };
  }

  private track(p: Promise<unknown>): void {
    // The failure is swallowed because nobody awaits these promises directly, and an unhandled
    // rejection would by default end the Node process.
    this.sent.push(p.catch(() => undefined));
  }

  private async wxRefundNotice(refundNo: string): Promise<Delivery> {
    // Yields to the event loop first, so the request handler can go on with its PROCESSING answer
    // before the refund is completed.
    await new Promise((r) => setImmediate(r));
    const r = await this.db.selectFrom('sandbox_refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirstOrThrow();
    // Marked done before the notice goes out, so a merchant that queries the refund while handling
    // it sees SUCCESS. A failed delivery does not undo it.
    await this.db.updateTable('sandbox_refunds').set({ state: 'done' }).where('id', '=', r.id).execute();
    const wx = this.keys.wx as NonNullable<PayKeys['wx']>;
    const resource = {
      mchid: wx.mchId,
      out_trade_no: r.order_no,
      out_refund_no: r.refund_no,
      refund_id: `50${r.id}`,
      refund_status: 'SUCCESS',
      success_time: rfc3339China(this.now()),
      amount: { refund: r.amount, payer_refund: r.amount },
    };
    return this.wxNotify(r.order_no, r.notify_url, 'REFUND.SUCCESS', 'refund', resource);
  }

  private async wxNotify(orderNo: string, url: string, eventType: string, kind: string, resource: object): Promise<Delivery> {
    const body = JSON.stringify({
      id: id(''),
      create_time: rfc3339China(this.now()),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: eventType === 'TRANSACTION.SUCCESS' ? '支付成功' : '退款成功',
      resource: this.wxEncrypted(kind, resource),
    });
    const timestamp = String(Math.floor(this.now().getTime() / 1000));
    const nonce = id('');
    // Same signing text and key as the gateway's answers, so the merchant verifies both in the
    // same way. The body sent must be this very string.
    const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(this.sandboxKeys.wxPlatformPrivateKey, 'base64');
    const res = await this.deliver(url, body, {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': signature,
      'wechatpay-serial': this.keys.wx?.platformSerial ?? '',
    });
    return { orderNo, answer: res.body, accepted: res.status === 200 || res.status === 204 };
  }

  private async rememberClosed(orderNo: string): Promise<void> {
    // ref is set to the order number because aliCheck searches by ref. It finds this row and
    // payable refuses it as closed. The amount 0 keeps it out of queries, refunds and notify.
    await this.db
      .insertInto('sandbox_trades')
      .values({
        channel: PAY_CHANNEL_ALIPAY,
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

  // ---- the cashiers ----

  /** The order the WeChat cashier is asked to pay, read from the signed app fields. */
  async wxCheck(params: Record<string, unknown>): Promise<CashierOrder> {
    const f: Fields = {};
    // Renames the cashier's parameters to the names used in the signed app fields.
    for (const [from, to] of [
      ['apiKey', 'appid'],
      ['mchId', 'partnerid'],
      ['orderId', 'prepayid'],
      ['package', 'package'],
      ['nonceStr', 'noncestr'],
      ['timeStamp', 'timestamp'],
      ['sign', 'sign'],
    ]) {
      // A timestamp given as a number becomes text, and a missing field becomes empty, which then
      // fails the checks below.
      f[to] = typeof params[from] === 'string' ? (params[from] as string) : String(params[from] ?? '');
    }
    const keys = this.sandboxKeys;
    let signed = false;
    try {
      // The app signature covers only these four values, in this order. The merchant id and
      // package are outside it, so they are compared separately below.
      signed = createVerify('RSA-SHA256').update(`${f.appid}\n${f.timestamp}\n${f.noncestr}\n${f.prepayid}\n`).verify(keys.wxMerchantPublicKey, f.sign, 'base64');
    } catch {
      signed = false;
    }
    if (!signed || f.appid !== this.keys.wx?.appId || f.partnerid !== this.keys.wx?.mchId || f.package !== 'Sign=WXPay') {
      throw new CashierError('订单签名无效，无法支付');
    }
    const trade = await this.db.selectFrom('sandbox_trades').selectAll().where('ref', '=', f.prepayid).executeTakeFirst();
    if (!trade) throw new CashierError('订单不存在或已失效');
    // Opening the cashier only checks the trade; its state changes when notify takes the payment.
    this.payable(trade);
    return { merchant: trade.merchant, subject: trade.subject, amount: trade.amount, orderNo: trade.order_no };
  }

  /** As a real gateway, the cashier takes no money for a trade that was closed, ran out or is paid. */
  private payable(trade: { state: string; expires_at: string }): void {
    if (trade.state === 'paid' || trade.state === 'refunded') throw new CashierError('该订单已支付，请勿重复付款');
    if (trade.state === 'closed') throw new CashierError('订单已关闭，无法支付');
    // Both sides are UTC ISO strings, so text order is time order. A trade is expired from the
    // very instant of its expiry, and an empty expiry never runs out.
    if (trade.expires_at && trade.expires_at <= this.now().toISOString()) throw new CashierError('订单已过期，无法支付');
  }

  /** The order the Alipay cashier is asked to pay, read from the signed order string. */
  async aliCheck(orderInfo: unknown): Promise<CashierOrder> {
    const fields = typeof orderInfo === 'string' ? parsePairs(orderInfo) : undefined;
    const sandbox = this.sandboxKeys;
    if (!fields || !this.keys.ali || !aliVerify(fields, sandbox.merchantPublicKey) || fields.app_id !== this.keys.ali.appId) {
      throw new CashierError('订单签名无效，无法支付');
    }
    let biz: Record<string, unknown>;
    try {
      // A missing biz_content is parsed as empty text, which throws and so is reported as
      // incomplete.
      biz = JSON.parse(fields.biz_content ?? '') as Record<string, unknown>;
    } catch {
      throw new CashierError('订单信息不完整');
    }
    const orderNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : '';
    const amount = fenOf(String(biz.total_amount ?? ''));
    if (!orderNo || amount === undefined || !fields.notify_url) throw new CashierError('订单信息不完整');
    const subject = String(biz.subject ?? '');
    // Alipay orders reach the gateway first through this signed string, with no earlier call to
    // place them, so often no row exists yet.
    const known = await this.db.selectFrom('sandbox_trades').select(['id', 'state', 'expires_at']).where('ref', '=', orderNo).executeTakeFirst();
    const expiresAt = expiryOf(biz.time_expire);
    // An existing trade is judged by its stored state and expiry, not by the expiry in the string
    // now presented. A new one has only the string's expiry to go by.
    if (known) this.payable(known);
    else if (expiresAt && expiresAt <= this.now().toISOString()) throw new CashierError('订单已过期，无法支付');
    // The first opening creates the trade, which is what notify later needs. Opening it again adds
    // no second row.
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
    // Writes any state to every row of the order, with none of the checks in payable and no
    // notification.
    await this.db.updateTable('sandbox_trades').set({ state }).where('order_no', '=', orderNo).execute();
  }

  /**
   * Takes the payment of a trade and notifies the merchant; sent again, it repeats the same
   * notification. While withholding, the payment is taken and nothing is sent.
   */
  async notify(orderNo: string, withhold = false): Promise<Delivery> {
    const trade = await this.tradeOf(orderNo);
    // Amount 0 marks an order that was closed before any cashier opened it, so there is nothing to
    // pay.
    if (!trade || trade.amount === 0) throw new CashierError('支付服务没有这笔订单：请先在收银台打开它');
    // A transaction id already given is kept, so a repeated notification names the same payment
    // and the merchant can recognise it as a duplicate.
    const transactionId = trade.transaction_id || (trade.channel === PAY_CHANNEL_WXPAY ? `42${Date.now()}${randomBytes(4).toString('hex')}` : `2025${randomBytes(10).toString('hex')}`);
    // Sending the notification again after a refund must not turn the trade back to 'paid'.
    const state = trade.state === 'refunded' ? 'refunded' : 'paid';
    await this.db.updateTable('sandbox_trades').set({ state, transaction_id: transactionId }).where('id', '=', trade.id).execute();
    // The payment is stored before this point, so although nothing is sent, a merchant that
    // queries the trade finds it paid.
    if (withhold) return { orderNo, answer: '', accepted: false, withheld: true };
    // The row was read before the update, so the new state and transaction id are laid over it for
    // the WeChat message.
    const paid = { ...trade, state, transaction_id: transactionId };
    if (trade.channel === PAY_CHANNEL_WXPAY) return this.wxNotify(trade.order_no, trade.notify_url, 'TRANSACTION.SUCCESS', 'transaction', this.wxTransaction(paid));
    const now = this.now();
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
    // Signed over the plain values with sign and sign_type left out. sign_type is added
    // afterwards, and the receiver has to leave out both when verifying.
    fields.sign = aliSign(fields, this.sandboxKeys.alipayPrivateKey, ['sign', 'sign_type']);
    fields.sign_type = 'RSA2';
    // Form encoding comes after signing, so the merchant must decode the fields before checking
    // the signature.
    const res = await this.deliver(trade.notify_url, new URLSearchParams(fields).toString(), { 'content-type': 'application/x-www-form-urlencoded' });
    return { orderNo: trade.order_no, answer: res.body, accepted: res.status === 200 && res.body.trim() === 'success' };
  }
}
