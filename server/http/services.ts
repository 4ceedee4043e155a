import type { Kysely } from 'kysely';
import type { Dialect } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import type { OutboxSmsProvider } from '../sandbox/sms-outbox.ts';
import type { PaySandbox } from '../sandbox/pay-sandbox.ts';
import type { Catalogue } from '../services/catalogue.ts';
import type { Gateways, OrderEngine } from '../services/orders.ts';
import type { MediaSigner } from '../services/media-signing.ts';
import type { SmsCodeService } from '../services/sms-codes.ts';
import type { SmsProvider } from '../services/sms-provider.ts';
import type { Settings } from '../settings.ts';

/** What the route plugins share; one per app. */
export interface Services {
  settings: Settings;
  db: Kysely<Database>;
  dialect: Dialect;
  now: () => Date;
  catalogue: Catalogue;
  /** Signs and checks media addresses. */
  media: MediaSigner;
  smsProvider: SmsProvider;
  smsCodes: SmsCodeService;
  /** Development only. */
  outbox: OutboxSmsProvider | undefined;
  /** Development only: WeChat Pay and Alipay as the sandbox plays them. */
  paySandbox: PaySandbox | undefined;
  /** The payment services' clients, and the order engine that uses them. */
  gateways: Gateways;
  orders: OrderEngine;
}

export interface AreaOptions {
  services: Services;
}
