// Support for the tests of several servers on one PostgreSQL database: the apps share one schema
// made empty for them, each with its own pool, answer cache, limiter and listeners, as separate
// processes would. Only on PostgreSQL (TEST_DATABASE_URL).

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from './http/app.ts';
import { loadSettings } from './settings.ts';

export interface TestCluster {
  apps: FastifyInstance[];
  /** The address of the shared schema, for processes started by the test itself. */
  databaseUrl: string;
  dataDir: string;
  /** Runs one statement on the shared schema, outside every app. */
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[]): Promise<R[]>;
  close(): Promise<void>;
}

async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export function clusterEnv(databaseUrl: string, dataDir: string, env: Record<string, string> = {}): Record<string, string> {
  return {
    DATABASE_URL: databaseUrl,
    NODE_ENV: 'development',
    DATA_DIR: dataDir,
    WEB_DIR: join(dataDir, 'web'),
    LOG_LEVEL: 'silent',
    ...env,
  };
}

/** `count` apps started at the same moment on one fresh schema. */
export async function startTestCluster(count: number, env: Record<string, string> = {}): Promise<TestCluster> {
  const serverUrl = process.env.TEST_DATABASE_URL;
  if (!serverUrl) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `cluster_${randomBytes(8).toString('hex')}`;
  await onServer(serverUrl, `CREATE SCHEMA ${schema}`);
  const url = new URL(serverUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const databaseUrl = url.toString();
  // One data folder, as processes on one machine share it: the development keys are the same.
  const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-cluster-'));
  const settings = loadSettings(clusterEnv(databaseUrl, dataDir, env));
  const started = await Promise.allSettled(Array.from({ length: count }, () => buildApp(settings)));
  const apps = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const close = async () => {
    await Promise.all(apps.map((a) => a.close()));
    await onServer(serverUrl, `DROP SCHEMA ${schema} CASCADE`);
    rmSync(dataDir, { recursive: true, force: true });
  };
  const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) {
    await close();
    throw failed.reason;
  }
  const query = async <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return (await client.query<R>(text, values)).rows;
    } finally {
      await client.end();
    }
  };
  return { apps, databaseUrl, dataDir, query, close };
}
