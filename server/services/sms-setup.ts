// Picks the SMS provider the settings name. Development uses the outbox; production a real gateway.

import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { OutboxSmsProvider } from '../sandbox/sms-outbox.ts';
import type { Settings } from '../settings.ts';
import { WebhookSmsProvider, type SmsProvider } from './sms-provider.ts';
import { TencentSmsProvider } from './sms-tencent.ts';

/**
 * Cases are tried in order, and a choice that matches none of them ends at the outbox or at the
 * error. With 'tencent' named but no tencentSms settings, development gets the outbox and
 * production throws.
 */
export function createSmsProvider(settings: Settings, db: Kysely<Database>, now: () => Date): SmsProvider {
  if (settings.smsProvider === 'tencent' && settings.tencentSms) return new TencentSmsProvider(settings.tencentSms);
  if (settings.smsProvider === 'webhook') {
    return new WebhookSmsProvider(settings.smsWebhookUrl ?? '', settings.smsWebhookToken ?? '');
  }
  // Throwing here stops production from getting the outbox as a fallback.
  if (settings.production) throw new Error('The SMS outbox is not available in production');
  return new OutboxSmsProvider(db, now);
}
