// Several course servers on one PostgreSQL database behave as one service.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCluster, type TestCluster } from './test-cluster.ts';

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

describe.skipIf(!onPostgres)('servers started together on a fresh database', () => {
  it('migrate and seed it once, and every one is ready', async () => {
    const c = await startTestCluster(3);
    try {
      const [{ n }] = await c.query<{ n: string }>('select count(*) as n from columns');
      const [{ dup }] = await c.query<{ dup: string }>('select count(*) - count(distinct id) as dup from columns');
      expect(Number(n)).toBeGreaterThan(0);
      expect(Number(dup)).toBe(0);
      for (const app of c.apps) expect((await app.inject('/ready')).body).toBe('ready');
    } finally {
      await c.close();
    }
  });
});
