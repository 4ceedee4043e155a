/*
 * Seeds a throwaway store and compares its non-audio lessons with the measured lengths of the
 * sample video files. The tables must be migrated before the seed can fill them. The sample files
 * themselves are held under 300 KiB, and the free column is checked for its price, the order of
 * its media types and the length of its two opening videos.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrateToLatest, openStore } from './index.ts';
import { sampleMediaDir, sampleVideoLengths } from '../media/lesson-files.ts';
import { seed } from './seed.ts';
import { VIDEO_COLUMN_ID } from './seed-video.ts';

describe('the demo video lessons', () => {
  it('each plays a small sample video and lasts as long as it; one free column starts with two short videos', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvelle-seed-video-'));
    const store = openStore({ dataDir: dir });
    try {
      await migrateToLatest(store.db);
      await seed(store.db);
      const lessons = await store.db.selectFrom('lessons').selectAll().orderBy('column_id').orderBy('sort_order').execute();
      const lengths = sampleVideoLengths();
      const videos = lessons.filter((l) => l.media_type !== 'audio/mpeg');
      // Without a minimum count, the loop below would pass on an empty list.
      expect(videos.length).toBeGreaterThan(20);
      for (const l of videos) {
        // Checked before the length is read, so an unknown file fails under the lesson's title
        // instead of as a comparison with NaN.
        expect(Object.hasOwn(lengths, l.media_file), l.title).toBe(true);
        expect(l.duration, l.title).toBe(Math.round(lengths[l.media_file]));
      }
      for (const file of Object.keys(lengths)) expect(statSync(join(sampleMediaDir, file)).size, file).toBeLessThan(300 * 1024);

      const column = await store.db.selectFrom('columns').selectAll().where('id', '=', VIDEO_COLUMN_ID).executeTakeFirstOrThrow();
      expect(column.price).toBe(0);
      const own = lessons.filter((l) => l.column_id === VIDEO_COLUMN_ID);
      expect(own.map((l) => l.media_type)).toEqual(['video/mp4', 'video/mp4', 'audio/mpeg']);
      // Short enough to watch one end and the next begin.
      for (const l of own.slice(0, 2)) expect(l.duration >= 5 && l.duration <= 12, `${l.title}: ${l.duration} s`).toBe(true);
    } finally {
      // Runs after a failed expectation too; the store is closed before its directory is deleted.
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
