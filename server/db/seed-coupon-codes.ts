// Coupons that salespeople hand out as QR codes: one plentiful, one nearly gone, one whose code
// has expired. /dev/coupon-qr shows their codes.

import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

const DAY = 86_400_000;

export const CODE_COUPONS = [
  { code: 'SCAN20', name: '扫码专享 20元券', money: 2000, min_spend: 9900, valid_days: 30, remain: 200, expiresInDays: 90 },
  { code: 'SCAN50LAST', name: '门店限量 50元券', money: 5000, min_spend: 19900, valid_days: 15, remain: 1, expiresInDays: 30 },
  { code: 'SCAN10OLD', name: '开业季 10元券', money: 1000, min_spend: 0, valid_days: 30, remain: 50, expiresInDays: -3 },
];

export async function seedCouponCodes(db: Kysely<Database>, now: Date): Promise<void> {
  await db
    .insertInto('coupons')
    .values(
      CODE_COUPONS.map(({ expiresInDays, ...c }) => ({
        ...c,
        kind: 'code',
        created_at: new Date(now.getTime() - 10 * DAY).toISOString(),
        code_expires_at: new Date(now.getTime() + expiresInDays * DAY).toISOString(),
      })),
    )
    .execute();
}
