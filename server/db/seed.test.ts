/*
 * Runs the whole seed against a real store in a temporary folder and reads the tables back. One
 * long case shares a single database, so its steps depend on their order: migrate, seed, check the
 * catalogue, add a stray member, reset, seed again and compare the row counts. Only then does a
 * new member sign up, because the last checks compare the texts of the seeded messages with the
 * coupons and dates actually stored. Expected lengths come from the sample media, not from
 * literals, so swapping a sample needs no change here.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrateToLatest, openStore, resetSchema } from './index.ts';
import { sampleLengths, sampleMediaDir } from '../media/lesson-files.ts';
import { memberForLogin } from '../services/members.ts';
import { DEMO_MOBILE, HEADLINE_COLUMN_ID, LONG_COLUMN_ID, SHORT_START_COLUMN_ID, isEmpty, seed } from './seed.ts';

describe('the demo catalogue', () => {
  it('holds what the screens open, and npm run seed resets it to the same', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvelle-seed-'));
    const store = openStore({ dataDir: dir });
    try {
      await migrateToLatest(store.db);
      // Migrations alone must leave the columns table without rows, since isEmpty looks at nothing
      // else.
      expect(await isEmpty(store.db)).toBe(true);
      await seed(store.db);
      const db = store.db;
      const columns = await db.selectFrom('columns').selectAll().orderBy('sort_order').execute();
      const lessons = await db.selectFrom('lessons').selectAll().execute();

      // The home menu grid opens these by id.
      expect(columns.map((c) => c.id)).toEqual(expect.arrayContaining([25, 26, 27, 28, 30]));
      expect(columns.filter((c) => c.channel_id === 2 && c.price > 0).length).toBeGreaterThanOrEqual(7);
      // Columns are sorted by sort_order, so find returns the first of channel 3. The headline
      // entry must therefore stand before column 28 in COLUMNS.
      expect(columns.find((c) => c.channel_id === 3)?.id).toBe(HEADLINE_COLUMN_ID);
      const headlines = lessons.filter((l) => l.column_id === HEADLINE_COLUMN_ID);
      // The discover tab lists the whole column: a day's worth of news, each item once.
      expect(headlines.length).toBeGreaterThanOrEqual(8);
      expect(headlines.length).toBeLessThanOrEqual(15);
      // Only the part before the full-width colon counts, so two items that differ just in their
      // subtitle are treated as repeats.
      expect(new Set(headlines.map((l) => l.title.split('：')[0])).size).toBe(headlines.length);
      expect(new Set(headlines.map((l) => l.summary)).size).toBe(headlines.length);
      expect(headlines.every((l) => l.media_type === 'audio/mpeg' && l.duration > 0)).toBe(true);
      for (const c of columns) {
        const own = lessons.filter((l) => l.column_id === c.id);
        expect(own.length, c.title).toBeGreaterThan(0);
        // Paid columns start with a free trial and protect the rest; free ones protect nothing.
        if (c.price > 0) expect([own[0].surround, own.at(-1)?.surround], c.title).toEqual([0, 1]);
        else expect(own.every((l) => l.surround === 0), c.title).toBe(true);
      }

      // Every audio lesson plays a sample file and lasts as long as it; the sample stays small.
      const lengths = sampleLengths();
      for (const l of lessons.filter((x) => x.media_type === 'audio/mpeg')) {
        // Checked before the duration, so a missing file fails under the lesson's title and not as
        // a comparison with NaN.
        expect(Object.hasOwn(lengths, l.media_file), l.title).toBe(true);
        expect(l.duration, l.title).toBe(Math.round(lengths[l.media_file]));
      }
      const bytes = Object.keys(lengths).reduce((sum, file) => sum + statSync(join(sampleMediaDir, file)).size, 0);
      expect(bytes).toBeLessThan(3 * 1024 * 1024);
      const long = lessons.filter((l) => l.column_id === LONG_COLUMN_ID);
      // Thirty drills at four levels make 120, and the number in each title keeps them distinct.
      expect([long.length, new Set(long.map((l) => l.title)).size]).toEqual([120, 120]);
      // Short enough to watch the next lesson start, long enough to outlast the last two seconds the player skips.
      const shortStart = lessons.filter((l) => l.column_id === SHORT_START_COLUMN_ID).sort((a, b) => a.sort_order - b.sort_order);
      for (const l of shortStart.slice(0, 2)) expect(l.duration >= 5 && l.duration <= 10, `${l.title}: ${l.duration} s`).toBe(true);

      const demo = await db.selectFrom('members').selectAll().where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
      // The coins are still 300 after seeding, because the reward of 100 and the tip of 100 that
      // seedMe enters cancel out.
      expect(demo).toMatchObject({ nickname: '王经理', coins: 300 });
      const bought = await db.selectFrom('purchases').select('column_id').where('member_id', '=', demo.id).execute();
      expect(bought).toHaveLength(2);

      const counts = async () => Promise.all((['columns', 'lessons', 'members', 'advertisements', 'coupons'] as const).map((table) => db.selectFrom(table).select('id').execute().then((r) => r.length)));
      const before = await counts();
      // This extra row makes the reset observable: if resetSchema kept old rows, the members count
      // would come out higher than before.
      await db.insertInto('members').values({ mobile: '13000000000', nickname: 'x', sex: '', education: '', birthday: '', company: '', prop: '{}', coins: 0, created_at: '2025-01-01T00:00:00Z' }).execute();
      await resetSchema(db);
      await seed(db);
      expect(await counts()).toEqual(before);

      // The reset replaced the member rows, so the id is read again instead of reusing the one
      // from the first seeding.
      const demoAfter = await db.selectFrom('members').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
      // The messages say what the server did: a new member's welcome names the coupons sign-up
      // gave (and no coins, of which it gives none); the demo's reminder counts to the real expiry.
      const joined = await memberForLogin(db, '13900000001', new Date(), { coins: 100, dailyCap: 10 });
      const fresh = await db.selectFrom('members').select('coins').where('id', '=', joined.memberId).executeTakeFirstOrThrow();
      const held = await db.selectFrom('member_coupons').innerJoin('coupons', 'coupons.id', 'member_coupons.coupon_id').select('coupons.name').where('member_id', '=', joined.memberId).execute();
      const welcome = (await db.selectFrom('messages').select('content').where('member_id', 'is', null).where('content', 'like', '%欢迎%').executeTakeFirstOrThrow()).content;
      expect(fresh.coins).toBe(0);
      expect(welcome).not.toContain('听课币');
      // The welcome also puts the names of two app screens in the same quotation marks; they are
      // dropped so that only coupon names remain.
      const named = [...welcome.matchAll(/“([^”]+)”/g)].map((m) => m[1]).filter((name) => name !== '我的' && name !== '优惠券');
      // An empty list would satisfy arrayContaining below whatever the member holds.
      expect(named.length).toBeGreaterThan(0);
      expect(held.map((c) => c.name)).toEqual(expect.arrayContaining(named));
      const reminder = await db.selectFrom('messages').select(['content', 'created_at']).where('member_id', '=', demoAfter.id).where('content', 'like', '%到期%').executeTakeFirstOrThrow();
      // The pattern follows the wording and the tags in seedMe; if either changes, there is no
      // match and the destructuring throws.
      const [, couponName, days] = /“([^”]+)”<\/b>将在(\d+)天后到期/.exec(reminder.content)!;
      const expiry = await db.selectFrom('member_coupons').innerJoin('coupons', 'coupons.id', 'member_coupons.coupon_id').select('expires_at').where('member_id', '=', demoAfter.id).where('coupons.name', '=', couponName).executeTakeFirstOrThrow();
      // A reminder dated one day ago for a coupon that expires in 50 days must say 51.
      expect(Math.round((Date.parse(expiry.expires_at) - Date.parse(reminder.created_at)) / 86_400_000)).toBe(Number(days));

    } finally {
      // The store is closed before its folder is removed, and both happen even when an expectation
      // fails.
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
