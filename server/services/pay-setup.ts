// The clients of the payment services the settings switch on, and the order engine over them.
// In development they talk to the sandbox's loopback gateways; otherwise to the addresses set.

import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import type { PaySandbox } from '../sandbox/pay-sandbox.ts';
import type { Settings } from '../settings.ts';
import { ALIPAY_GATEWAY, AliPayClient } from './alipay-client.ts';
import type { GatewayLog } from './gateway-call.ts';
import { OrderEngine, type Gateways } from './orders.ts';
import { payKeys } from './pay-keys.ts';
import { WXPAY_API_BASE, WxPayClient } from './wxpay-client.ts';

/** WeChat Pay's downloaded platform certificates, kept between starts. */
export const WX_CERTIFICATES_FILE = 'wxpay-platform-certificates.json';

export function createGateways(settings: Settings, sandbox: PaySandbox | undefined, log: GatewayLog, now: () => Date): Gateways {
  const keys = payKeys(settings);
  const policy = { timeoutMs: settings.payCallTimeoutMs, retries: settings.payCallRetries, log };
  const wxBase = sandbox ? () => sandbox.origin() : async () => settings.wxPayApiBase ?? WXPAY_API_BASE;
  const aliGateway = sandbox ? async () => `${await sandbox.origin()}/gateway.do` : async () => settings.alipayGateway ?? ALIPAY_GATEWAY;
  return {
    wx: keys.wx ? new WxPayClient(keys.wx, wxBase, policy, now, join(settings.dataDir, WX_CERTIFICATES_FILE)) : undefined,
    ali: keys.ali ? new AliPayClient(keys.ali, aliGateway, policy) : undefined,
  };
}

export function createOrderEngine(settings: Settings, db: Kysely<Database>, dialect: Dialect, now: () => Date, gateways: Gateways, log: GatewayLog): OrderEngine {
  return new OrderEngine(db, dialect, now, settings.orderTtlSeconds, payKeys(settings), gateways, { queryAfterSeconds: settings.payQueryAfterSeconds, log });
}
