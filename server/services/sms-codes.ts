// One-time SMS codes: six random digits, valid for a short time, used once, a few wrong tries.
// Only a salted hash of a code is stored.

import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { SmsProvider } from './sms-provider.ts';

export interface SmsCodeRules {
  ttlSeconds: number;
  resendSeconds: number;
  maxAttempts: number;
  signature: string;
}

export type SendResult = { ok: true } | { ok: false; reason: 'too_soon'; retryAfterSeconds: number } | { ok: false; reason: 'not_sent' };

export type CheckResult =
  | { ok: true }
  | { ok: false; reason: 'none' | 'wrong' | 'expired' | 'used' | 'exhausted'; message: string };

export const CODE_MESSAGES = {
  none: '请先获取验证码',
  wrong: '验证码错误，请重新输入',
  expired: '验证码已过期，请重新获取',
  used: '验证码已使用，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
} as const;

function codeHash(salt: string, mobile: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${mobile}:${code}`).digest();
}

export class SmsCodeService {
  // Requests for one number run one after the other, so two quick taps cannot both pass the interval.
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly provider: SmsProvider,
    private readonly rules: SmsCodeRules,
    private readonly now: () => Date,
  ) {}

  private serial<T>(mobile: string, job: () => Promise<T>): Promise<T> {
    const before = this.queues.get(mobile) ?? Promise.resolve();
    const run = before.then(job, job);
    const tail = run.catch(() => undefined);
    this.queues.set(mobile, tail);
    void tail.then(() => {
      if (this.queues.get(mobile) === tail) this.queues.delete(mobile);
    });
    return run;
  }

  send(mobile: string): Promise<SendResult> {
    return this.serial(mobile, async () => {
      const now = this.now();
      const last = await this.db
        .selectFrom('sms_codes')
        .select(['created_at'])
        .where('mobile', '=', mobile)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last) {
        const waited = (now.getTime() - Date.parse(last.created_at)) / 1000;
        if (waited < this.rules.resendSeconds) {
          return { ok: false, reason: 'too_soon', retryAfterSeconds: Math.ceil(this.rules.resendSeconds - waited) } as const;
        }
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      const row = await this.db
        .insertInto('sms_codes')
        .values({
          mobile,
          salt,
          code_hash: codeHash(salt, mobile, code).toString('hex'),
          attempts: 0,
          created_at: now.toISOString(),
          expires_at: new Date(now.getTime() + this.rules.ttlSeconds * 1000).toISOString(),
          used_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const minutes = Math.max(1, Math.round(this.rules.ttlSeconds / 60));
      const text = `${this.rules.signature}您的验证码是${code}，${minutes}分钟内有效。如非本人操作，请忽略本短信。`;
      try {
        await this.provider.send(mobile, text);
      } catch {
        // Not sent: the member may ask again at once.
        await this.db.deleteFrom('sms_codes').where('id', '=', row.id).execute();
        return { ok: false, reason: 'not_sent' } as const;
      }
      return { ok: true } as const;
    });
  }

  /** Checks the latest code of the number; a correct code is used up by this call. */
  check(mobile: string, code: string): Promise<CheckResult> {
    return this.serial(mobile, async () => {
      const fail = (reason: keyof typeof CODE_MESSAGES): CheckResult => ({ ok: false, reason, message: CODE_MESSAGES[reason] });
      const now = this.now();
      const row = await this.db
        .selectFrom('sms_codes')
        .selectAll()
        .where('mobile', '=', mobile)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!row) return fail('none');
      if (row.used_at !== null) return fail('used');
      if (row.attempts >= this.rules.maxAttempts) return fail('exhausted');
      if (now.getTime() >= Date.parse(row.expires_at)) return fail('expired');

      const expected = Buffer.from(row.code_hash, 'hex');
      const given = codeHash(row.salt, mobile, code);
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
        await this.db.updateTable('sms_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('id', '=', row.id).execute();
        return fail(row.attempts + 1 >= this.rules.maxAttempts ? 'exhausted' : 'wrong');
      }
      const used = await this.db
        .updateTable('sms_codes')
        .set({ used_at: now.toISOString() })
        .where('id', '=', row.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) return fail('used');
      return { ok: true };
    });
  }
}
