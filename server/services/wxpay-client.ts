// WeChat Pay merchant API v3 on Node's own crypto: every request signed RSA-SHA256 with the
// merchant's key, every answer and notification checked against WeChat Pay's key under its serial,
// notification resources decrypted with AES-256-GCM and the API v3 key.

import { X509Certificate, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { PAY_CHANNEL_WXPAY } from '../../protocol/commerce.ts';
import { GatewayRefused, GatewayUnreachable, gatewayCall, type CallPolicy } from './gateway-call.ts';
import type { PayGateway, RefundAsk, RefundState, TradeState } from './pay-gateway.ts';
import type { WxMerchant } from './pay-keys.ts';

export const WXPAY_API_BASE = 'https://api.mch.weixin.qq.com';
/** Answers and notifications signed further than this from now are refused (replays). */
const CLOCK_SKEW_SECONDS = 300;

export interface WxAppPayFields {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

export interface WxNotice {
  eventType: string;
  resource: Record<string, unknown>;
}

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

function readKept(file: string): string[] {
  try {
    const list = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

const nonce = () => randomBytes(16).toString('hex');

/** The Authorization header of a request, as API v3 signs it. */
export function wxAuthorization(m: Pick<WxMerchant, 'mchId' | 'serialNo' | 'privateKey'>, method: string, pathWithQuery: string, body: string, at = new Date()): string {
  const timestamp = String(Math.floor(at.getTime() / 1000));
  const nonceStr = nonce();
  const signature = createSign('RSA-SHA256').update(`${method}\n${pathWithQuery}\n${timestamp}\n${nonceStr}\n${body}\n`).sign(m.privateKey, 'base64');
  return `WECHATPAY2-SHA256-RSA2048 mchid="${m.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${m.serialNo}"`;
}

/** The fields of an Authorization header; undefined when it is not one. */
export function parseAuthorization(header: string | undefined): Record<string, string> | undefined {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(header ?? '');
  if (!m) return undefined;
  const out: Record<string, string> = {};
  for (const part of m[1].matchAll(/([a-z_]+)="([^"]*)"/g)) out[part[1]] = part[2];
  return out;
}

type Headers = Record<string, string | string[] | undefined>;
const header = (h: Headers, name: string) => {
  const v = h[name] ?? h[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
};

/** Decrypts an API v3 resource: AES-256-GCM, the tag the last 16 bytes of the ciphertext. */
export function wxDecrypt(apiV3Key: string, resource: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(resource.ciphertext, 'base64');
  if (data.length < 17) throw new Error('ciphertext too short');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

/** A new platform certificate is looked for at most this often, when an unknown serial signs. */
const CERTIFICATES_EVERY_MS = 60_000;

export class WxPayClient implements PayGateway {
  readonly channel = PAY_CHANNEL_WXPAY;
  /** WeChat Pay's keys by the serial they sign under. */
  private readonly platforms = new Map<string, KeyObject>();
  private fetched = 0;
  private fetching: Promise<void> | undefined;

  constructor(
    private readonly merchant: WxMerchant,
    /** The API's base address; asked at each call, as the development sandbox starts on first use. */
    private readonly base: () => Promise<string>,
    private readonly policy: CallPolicy,
    private readonly now: () => Date = () => new Date(),
    /** Where downloaded platform certificates are kept between starts, when no key is set. */
    private readonly certificateFile?: string,
  ) {
    if (merchant.platformKey && merchant.platformSerial) this.platforms.set(merchant.platformSerial, merchant.platformKey);
    else if (certificateFile) this.keepCertificates(readKept(certificateFile));
  }

  private keepCertificates(pems: string[]): void {
    const now = this.now().getTime();
    for (const pem of pems) {
      try {
        const cert = new X509Certificate(pem);
        if (Date.parse(cert.validTo) > now) this.platforms.set(cert.serialNumber.toUpperCase(), cert.publicKey);
      } catch {
        // A file that does not read as a certificate is downloaded again.
      }
    }
  }

  /**
   * Downloads WeChat Pay's platform certificates (only when no key is set): each is encrypted with
   * the API v3 key, and the answer must be signed by one of them. Kept in memory and in the file.
   */
  private async refreshCertificates(force: boolean): Promise<void> {
    if (this.merchant.platformKey) return;
    if (!force && this.platforms.size > 0) return;
    if (force && Date.now() - this.fetched < CERTIFICATES_EVERY_MS) return;
    this.fetching ??= (async () => {
      this.fetched = Date.now();
      const answer = await this.send('certificates', '', 'GET', '/v3/certificates', undefined, false);
      const data = (this.json(answer).data ?? []) as { encrypt_certificate?: { ciphertext?: unknown; nonce?: unknown; associated_data?: unknown } }[];
      const pems: string[] = [];
      for (const item of Array.isArray(data) ? data : []) {
        const e = item.encrypt_certificate;
        if (!e || typeof e.ciphertext !== 'string' || typeof e.nonce !== 'string') continue;
        try {
          pems.push(wxDecrypt(this.merchant.apiV3Key, { ciphertext: e.ciphertext, nonce: e.nonce, associated_data: typeof e.associated_data === 'string' ? e.associated_data : '' }));
        } catch {
          // Not encrypted with our key: not a certificate of ours.
        }
      }
      const before = new Map(this.platforms);
      this.keepCertificates(pems);
      if (!this.verifySigned(answer.headers, answer.body)) {
        this.platforms.clear();
        for (const [k, v] of before) this.platforms.set(k, v);
        throw new GatewayRefused('certificates not signed by a certificate they hold');
      }
      if (this.certificateFile) writeFileSync(this.certificateFile, JSON.stringify(pems), { mode: 0o600 });
    })().finally(() => (this.fetching = undefined));
    return this.fetching;
  }

  /** True when the signature headers were made by WeChat Pay's key over this body, recently. */
  verifySigned(headers: Headers, body: string): boolean {
    const timestamp = header(headers, 'Wechatpay-Timestamp') ?? '';
    const nonceStr = header(headers, 'Wechatpay-Nonce') ?? '';
    const signature = header(headers, 'Wechatpay-Signature') ?? '';
    const key = this.platforms.get(header(headers, 'Wechatpay-Serial') ?? '');
    if (!/^\d{1,12}$/.test(timestamp) || !signature || !key) return false;
    if (Math.abs(Number(timestamp) - this.now().getTime() / 1000) > CLOCK_SKEW_SECONDS) return false;
    try {
      return createVerify('RSA-SHA256').update(`${timestamp}\n${nonceStr}\n${body}\n`).verify(key, signature, 'base64');
    } catch {
      return false;
    }
  }

  /** Signed under a serial not known yet: WeChat Pay may have a new certificate, looked for once. */
  private async knowSerial(headers: Headers): Promise<void> {
    const serial = header(headers, 'Wechatpay-Serial') ?? '';
    if (this.platforms.has(serial)) return;
    try {
      await this.refreshCertificates(this.platforms.size > 0);
    } catch {
      // Left unverified: the notification is refused and sent again later.
    }
  }

  /** A payment or refund notification: its event and decrypted resource, or undefined when it is not WeChat Pay's. */
  async openNotification(headers: Headers, body: string): Promise<WxNotice | undefined> {
    await this.knowSerial(headers);
    if (!this.verifySigned(headers, body)) return undefined;
    try {
      const notice = JSON.parse(body) as { event_type?: unknown; resource?: { algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown } };
      const r = notice.resource;
      if (typeof notice.event_type !== 'string' || !r || r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return undefined;
      const plain = wxDecrypt(this.merchant.apiV3Key, { ciphertext: r.ciphertext, nonce: r.nonce, associated_data: typeof r.associated_data === 'string' ? r.associated_data : '' });
      const resource = JSON.parse(plain) as Record<string, unknown>;
      return resource && typeof resource === 'object' ? { eventType: notice.event_type, resource } : undefined;
    } catch {
      return undefined;
    }
  }

  private async request(call: string, orderNo: string, method: 'GET' | 'POST', path: string, payload?: object): Promise<Answer> {
    await this.refreshCertificates(false);
    return this.send(call, orderNo, method, path, payload, true);
  }

  private async send(call: string, orderNo: string, method: 'GET' | 'POST', path: string, payload: object | undefined, verify: boolean): Promise<Answer> {
    const body = payload ? JSON.stringify(payload) : '';
    const base = await this.base();
    return gatewayCall(this.policy, { gateway: 'wxpay', call, orderNo }, async (signal) => {
      let res: Response;
      try {
        res = await fetch(base + path, {
          method,
          headers: {
            authorization: wxAuthorization(this.merchant, method, path, body, this.now()),
            accept: 'application/json',
            ...(payload ? { 'content-type': 'application/json' } : {}),
          },
          body: payload ? body : undefined,
          signal,
        });
      } catch (e) {
        throw new GatewayUnreachable(`no answer: ${(e as Error).name}`);
      }
      const text = await res.text();
      if (res.status >= 500) throw new GatewayUnreachable(`status ${res.status}`);
      const headers: Headers = Object.fromEntries(res.headers.entries());
      if (verify) {
        await this.knowSerial(headers);
        if (!this.verifySigned(headers, text)) throw new GatewayRefused(`answer not signed by WeChat Pay (status ${res.status})`);
      }
      return { status: res.status, body: text, headers };
    });
  }

  private json(answer: Answer): Record<string, unknown> {
    try {
      return answer.body ? (JSON.parse(answer.body) as Record<string, unknown>) : {};
    } catch {
      throw new GatewayRefused('answer is no JSON');
    }
  }

  /** Places an APP order; its prepay id. Placing the same order again gives the same id. */
  async appOrder(o: { orderNo: string; description: string; amount: number; notifyUrl: string; expiresAt: Date }): Promise<string> {
    const answer = await this.request('app order', o.orderNo, 'POST', '/v3/pay/transactions/app', {
      appid: this.merchant.appId,
      mchid: this.merchant.mchId,
      description: o.description,
      out_trade_no: o.orderNo,
      notify_url: o.notifyUrl,
      time_expire: rfc3339China(o.expiresAt),
      amount: { total: o.amount, currency: 'CNY' },
    });
    const data = this.json(answer);
    if (answer.status !== 200 || typeof data.prepay_id !== 'string' || !data.prepay_id) throw new GatewayRefused(`no prepay id: ${String(data.code ?? answer.status)}`);
    return data.prepay_id;
  }

  /** The fields the app hands to WeChat for an APP payment, signed as API v3 signs them. */
  appPayFields(prepayId: string): WxAppPayFields {
    const timestamp = String(Math.floor(this.now().getTime() / 1000));
    const noncestr = nonce();
    const sign = createSign('RSA-SHA256').update(`${this.merchant.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`).sign(this.merchant.privateKey, 'base64');
    return { appid: this.merchant.appId, partnerid: this.merchant.mchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr, timestamp, sign };
  }

  async query(orderNo: string): Promise<TradeState | undefined> {
    const answer = await this.request('query', orderNo, 'GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(this.merchant.mchId)}`);
    const data = this.json(answer);
    if (answer.status === 404) return undefined;
    if (answer.status !== 200) throw new GatewayRefused(`query refused: ${String(data.code ?? answer.status)}`);
    return this.tradeOf(data, orderNo);
  }

  /** A transaction (from a query or a notification) as a trade state; refused when it is about another merchant or order. */
  tradeOf(data: Record<string, unknown>, orderNo?: string): TradeState {
    if (data.mchid !== this.merchant.mchId || data.appid !== this.merchant.appId || (orderNo !== undefined && data.out_trade_no !== orderNo)) {
      throw new GatewayRefused('transaction of another merchant or order');
    }
    const amount = (data.amount ?? {}) as { total?: unknown; payer_total?: unknown };
    const total = typeof amount.total === 'number' && Number.isInteger(amount.total) ? amount.total : -1;
    const s = data.trade_state;
    // REFUND means it was paid and refunded since: still a payment as far as the order goes.
    const state = s === 'SUCCESS' || s === 'REFUND' ? 'paid' : s === 'CLOSED' || s === 'REVOKED' || s === 'PAYERROR' ? 'closed' : 'unpaid';
    return { state, amount: total, transactionId: typeof data.transaction_id === 'string' ? data.transaction_id : '' };
  }

  async close(orderNo: string): Promise<void> {
    const answer = await this.request('close', orderNo, 'POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}/close`, { mchid: this.merchant.mchId });
    if (answer.status !== 204 && answer.status !== 200) throw new GatewayRefused(`close refused: ${String(this.json(answer).code ?? answer.status)}`);
  }

  async refund(ask: RefundAsk): Promise<RefundState> {
    const answer = await this.request('refund', ask.orderNo, 'POST', '/v3/refund/domestic/refunds', {
      out_trade_no: ask.orderNo,
      out_refund_no: ask.refundNo,
      reason: ask.reason,
      notify_url: ask.notifyUrl,
      amount: { refund: ask.amount, total: ask.total, currency: 'CNY' },
    });
    const data = this.json(answer);
    if (answer.status !== 200) throw new GatewayRefused(`refund refused: ${String(data.code ?? answer.status)}`);
    return refundStateOf(data.status);
  }

  async queryRefund(orderNo: string, refundNo: string): Promise<RefundState> {
    const answer = await this.request('refund query', orderNo, 'GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`);
    const data = this.json(answer);
    if (answer.status !== 200) throw new GatewayRefused(`refund query refused: ${String(data.code ?? answer.status)}`);
    return refundStateOf(data.status ?? data.refund_status);
  }
}

export function refundStateOf(status: unknown): RefundState {
  return status === 'SUCCESS' ? 'done' : status === 'PROCESSING' ? 'processing' : 'failed';
}

/** RFC 3339 in China time, as WeChat Pay writes its times. */
export function rfc3339China(d: Date): string {
  const shifted = new Date(d.getTime() + 8 * 3600_000).toISOString().slice(0, 19);
  return `${shifted}+08:00`;
}
