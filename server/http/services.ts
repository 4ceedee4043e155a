import type { Kysely } from 'kysely';
import type { Dialect } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import type { OutboxSmsProvider } from '../sandbox/sms-outbox.ts';
import type { PaySandbox } from '../sandbox/pay-sandbox.ts';
import type { AppConfig } from '../services/app-config.ts';
import type { Catalogue } from '../services/catalogue.ts';
import type { MemberAnswers } from '../services/member-answers.ts';
import type { Gateways, OrderEngine } from '../services/orders.ts';
import type { MediaSigner } from '../services/media-signing.ts';
import type { Changes } from '../services/changes.ts';
import type { Jobs } from '../services/jobs.ts';
import type { Locks } from '../services/locks.ts';
import type { FileStore } from '../services/storage.ts';
import type { SharedCounter } from '../services/limits-store.ts';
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
  /** Each member's own lists, kept as sent until the member or the catalogue changes. */
  memberAnswers: MemberAnswers;
  /** The app settings the console sets, over the environment's defaults. */
  appConfig: AppConfig;
  /** Signs and checks media addresses. */
  media: MediaSigner;
  smsProvider: SmsProvider;
  smsCodes: SmsCodeService;
  /** Development only. */
  outbox: OutboxSmsProvider | undefined;
  /** Changes announced to every server on the database. */
  changes: Changes;
  /** Work that one process at a time may do, across every server on the database. */
  locks: Locks;
  /** Uploaded files (head photos) and, with an object store, the lesson media. */
  files: FileStore;
  /** The periodic jobs, each run by one server of the database at a time. */
  jobs: Jobs;
  /** The rate limits' counts in the database, with several servers on PostgreSQL; none on SQLite. */
  counter: SharedCounter | undefined;
  /** Development only: WeChat Pay and Alipay as the sandbox plays them. */
  paySandbox: PaySandbox | undefined;
  /** The payment services' clients, and the order engine that uses them. */
  gateways: Gateways;
  orders: OrderEngine;
}

export interface AreaOptions {
  services: Services;
}
