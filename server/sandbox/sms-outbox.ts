// Development stand-in for an SMS gateway: messages are kept in the database and shown at /dev/sms.

import type { Kysely } from 'kysely';
import type { SmsOutboxEntry } from '../../protocol/records.ts';
import type { Database } from '../db/schema.ts';
import type { SmsProvider } from '../services/sms-provider.ts';

export class OutboxSmsProvider implements SmsProvider {
  readonly name = 'outbox';

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => Date,
  ) {}

  async send(mobile: string, text: string): Promise<void> {
    await this.db.insertInto('sms_outbox').values({ mobile, text, sent_at: this.now().toISOString() }).execute();
  }

  /** Newest first. */
  async list(limit = 100): Promise<SmsOutboxEntry[]> {
    const rows = await this.db.selectFrom('sms_outbox').select(['mobile', 'text', 'sent_at']).orderBy('id', 'desc').limit(limit).execute();
    return rows.map((r) => ({ mobile: r.mobile, text: r.text, sentAt: r.sent_at }));
  }
}
