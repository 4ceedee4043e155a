// One-time SMS codes: six random digits, valid for a short time, used once, a few wrong tries.
// Only a salted hash of a code is stored.

import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { localLocks, type Locks } from './locks.ts';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { SmsProvider } from './sms-provider.ts';

export interface SmsCodeRules {
  ttlSeconds: number;
  resendSeconds: number;
  maxAttempts: number;
  signature: string;
  /** Codes one number can receive in 24 hours. */
  dailyPerNumber: number;
  /** Codes one client address can have sent in 24 hours. */
  dailyPerAddress: number;
  /** Wrong tries of one number in an hour, across its codes. */
  wrongPerHour: number;
}

export type SendResult =
  | { ok: true }
  | { ok: false; reason: 'too_soon'; retryAfterSeconds: number }
  | { ok: false; reason: 'daily_number' | 'daily_address' | 'locked'; retryAfterSeconds: number; message: string }
  | { ok: false; reason: 'not_sent' };

export type CheckResult =
  | { ok: true }
  | { ok: false; reason: 'none' | 'wrong' | 'expired' | 'used' | 'exhausted' | 'locked'; message: string };

export const CODE_MESSAGES = {
  none: '请先获取验证码',
  wrong: '验证码错误，请重新输入',
  expired: '验证码已过期，请重新获取',
  used: '验证码已使用，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
  locked: '验证码错误次数过多，请1小时后再试',
} as const;

export const SEND_MESSAGES = {
  daily_number: '今日获取验证码次数已达上限，请明天再试',
  daily_address: '当前网络获取验证码次数过多，请明天再试',
  locked: CODE_MESSAGES.locked,
} as const;

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** A lifetime as the SMS text says it: 30秒, 5分钟, 1分30秒, 2小时, 1小时5分钟. */
export function lifetimeText(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  if (h > 0 && s === 0) return `${h}小时${m ? `${m}分钟` : ''}`;
  if (h === 0 && s === 0) return `${m}分钟`;
  if (h === 0 && m === 0) return `${s}秒`;
  return `${h ? `${h}小时` : ''}${m || h ? `${m}分` : ''}${s}秒`;
}

function codeHash(salt: string, mobile: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${mobile}:${code}`).digest();
}

export class SmsCodeService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly provider: SmsProvider,
    private readonly rules: SmsCodeRules,
    private readonly now: () => Date,
    private readonly locks: Locks = localLocks(),
  ) {}

  // Requests for one number run one after the other, on every server, so two quick taps cannot
  // both pass the interval, whichever servers they reach.
  private serial<T>(names: string | string[], job: () => Promise<T>): Promise<T> {
    return this.locks.withLock([names].flat().map((n) => `sms:${n}`), job);
  }

  /** Wrong tries of the number's codes of the last hour. */
  private async wrongTries(mobile: string, now: Date): Promise<number> {
    const row = await this.db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.sum<number | string | null>('attempts').as('tries'))
      .where('mobile', '=', mobile)
      .where('created_at', '>', new Date(now.getTime() - HOUR).toISOString())
      .executeTakeFirst();
    return Number(row?.tries ?? 0);
  }

  /** When the oldest of `cap` codes counted in the last day leaves the window, in seconds from now. */
  private async dailyCapped(column: 'mobile' | 'address', value: string, cap: number, now: Date): Promise<number | undefined> {
    const since = new Date(now.getTime() - DAY).toISOString();
    const rows = await this.db
      .selectFrom('sms_codes')
      .select('created_at')
      .where(column, '=', value)
      .where('created_at', '>', since)
      .orderBy('created_at', 'desc')
      .limit(cap)
      .execute();
    if (rows.length < cap) return undefined;
    return Math.max(1, Math.ceil((Date.parse(rows[cap - 1].created_at) + DAY - now.getTime()) / 1000));
  }

  /** Sends a fresh code to the number; `address` is the client's, for the daily cap per address. */
  send(mobile: string, address = ''): Promise<SendResult> {
    // One address's requests run in turn too, so parallel requests cannot pass its cap together.
    return this.serial([`address:${address}`, mobile], () => this.sendNow(mobile, address));
  }

  private async sendNow(mobile: string, address: string): Promise<SendResult> {
    const now = this.now();
    if ((await this.wrongTries(mobile, now)) >= this.rules.wrongPerHour) {
      return { ok: false, reason: 'locked', retryAfterSeconds: 3600, message: SEND_MESSAGES.locked };
    }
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
    const numberWait = await this.dailyCapped('mobile', mobile, this.rules.dailyPerNumber, now);
    if (numberWait !== undefined) return { ok: false, reason: 'daily_number', retryAfterSeconds: numberWait, message: SEND_MESSAGES.daily_number };
    if (address) {
      const addressWait = await this.dailyCapped('address', address, this.rules.dailyPerAddress, now);
      if (addressWait !== undefined) return { ok: false, reason: 'daily_address', retryAfterSeconds: addressWait, message: SEND_MESSAGES.daily_address };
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
        address,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const text = `${this.rules.signature}您的验证码是${code}，${lifetimeText(this.rules.ttlSeconds)}内有效。如非本人操作，请忽略本短信。`;
    try {
      await this.provider.send(mobile, text, { code, minutes: Math.max(1, Math.round(this.rules.ttlSeconds / 60)) });
    } catch {
      // Not sent: the member may ask again at once.
      await this.db.deleteFrom('sms_codes').where('id', '=', row.id).execute();
      return { ok: false, reason: 'not_sent' } as const;
    }
    return { ok: true } as const;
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
      // Guessing across fresh codes is capped too: each code alone would allow maxAttempts more.
      const tries = await this.wrongTries(mobile, now);
      if (tries >= this.rules.wrongPerHour) return fail('locked');

      const expected = Buffer.from(row.code_hash, 'hex');
      const given = codeHash(row.salt, mobile, code);
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
        await this.db.updateTable('sms_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('id', '=', row.id).execute();
        if (row.attempts + 1 >= this.rules.maxAttempts) return fail('exhausted');
        return fail(tries + 1 >= this.rules.wrongPerHour ? 'locked' : 'wrong');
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
