/*
 * Starts an app, checks both probes, then removes a migration record to see readiness fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { startTestApp, type TestApp } from '../test-app.ts';

describe('health and readiness', () => {
  let t: TestApp;
  afterEach(() => t.close());

  it('answers alive and ready, and not ready while a migration is missing', async () => {
    t = await startTestApp();
    const health = await t.app.inject('/health');
    expect([health.statusCode, health.body]).toEqual([200, 'ok']);
    expect((await t.app.inject('/ready')).statusCode).toBe(200);

    // Dropping the newest record leaves one fewer applied than the server knows, hence 503 with a
    // count of 1; the database itself still answers.
    await sql`delete from kysely_migration where name = (select max(name) from kysely_migration)`.execute(t.app.services.db);
    const pending = await t.app.inject('/ready');
    expect([pending.statusCode, pending.body]).toEqual([503, 'migrations pending: 1']);
  });
});
