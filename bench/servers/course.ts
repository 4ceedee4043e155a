// The course server as it ships, on a fresh database, optionally with a large extra column.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { buildApp } from '../../server/http/app.ts';
import { migrateToLatest, openStore } from '../../server/db/index.ts';
import { DEMO_MOBILE, seed } from '../../server/db/seed.ts';
import { issueToken } from '../../server/services/tokens.ts';
import { loadSettings } from '../../server/settings.ts';
import { BIG_COLUMN_ID } from './big-column.ts';

/** What a bench server tells the bench once it listens. */
export interface CourseServerReady {
  port: number;
  /** A sign-in token of the demo member, who bought columns. */
  token: string;
  accId: number;
  /** The id of the lesson that the big column's last page of 50 follows, when there is one. */
  lastPageAfter?: number;
}

/** Adds one column with `count` lessons, in one transaction through one prepared statement. */
function addBigColumn(file: string, count: number): void {
  const db = new SQLite(file);
  // The search triggers' statement journals stay in memory, as in the server.
  db.pragma('temp_store = memory');
  const now = new Date().toISOString();
  db.prepare(
    `insert into columns (id, channel_id, title, thumbnail, price, play_count, author, author_job, summary, cover, sort_order, created_at)
     values (?, 1, '房产经纪大全', '/media/covers/handbook.svg', 0, 0, 'Orvelle编辑部', '资料库', '全部课程合集', '', 999, ?)`,
  ).run(BIG_COLUMN_ID, now);
  const insert = db.prepare(
    `insert into lessons (column_id, title, duration, play_count, summary, media_type, surround, sort_order, created_at)
     values (?, ?, ?, ?, ?, 'audio/mpeg', 0, ?, ?)`,
  );
  // One commit for all rows instead of one per insert, which is what makes a million lessons
  // feasible; if an insert throws, none of them stay.
  db.transaction(() => {
    // Values vary by index: titles count from 1, durations cycle through 300 to 899 and play
    // counts through 0 to 4999. Only sort_order differs in every row, since created_at is shared.
    for (let i = 0; i < count; i++) insert.run(BIG_COLUMN_ID, `第${i + 1}讲 房产交易实务`, 300 + (i % 600), i % 5000, '交易流程、税费与风险提示。', i, now);
  })();
  db.close();
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-bench-'));
  const cleanUp = () => rmSync(dataDir, { recursive: true, force: true });
  process.on('exit', cleanUp);
  process.on('disconnect', () => process.exit(0));

  const settings = loadSettings({ ...process.env, NODE_ENV: 'development', DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', DATABASE_URL: '' });
  const lessons = Number(process.env.BENCH_LESSONS ?? 0);
  if (lessons > 0) {
    const store = openStore(settings);
    await migrateToLatest(store.db);
    await seed(store.db);
    await store.close();
    addBigColumn(join(dataDir, 'orvelle.sqlite'), lessons);
  }
  const app = await buildApp(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const db = app.services.db;
  const demo = await db.selectFrom('members').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
  const token = await issueToken(db, demo.id, {}, new Date());
  const before = lessons > 50
    ? await db.selectFrom('lessons').select('id').where('column_id', '=', BIG_COLUMN_ID).orderBy('sort_order').orderBy('id').offset(lessons - 51).limit(1).executeTakeFirst()
    : undefined;
  const ready: CourseServerReady = { port: typeof address === 'object' && address ? address.port : 0, token, accId: demo.id, lastPageAfter: before?.id };
  process.send?.(ready);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
