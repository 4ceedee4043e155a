// Support for the server's tests: the real app on a fresh SQLite file, a clock the test moves,
// and the sign-in steps a member goes through.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { DestinationStream } from 'pino';
import type { LoginAnswer, SmsOutboxEntry } from '../protocol/records.ts';
import pg from 'pg';
import { buildApp } from './http/app.ts';
import { loadSettings } from './settings.ts';

export interface TestClock {
  now(): Date;
  advance(seconds: number): void;
}

export function testClock(start = '2025-03-01T08:00:00.000Z'): TestClock {
  let t = Date.parse(start);
  return { now: () => new Date(t), advance: (seconds) => void (t += seconds * 1000) };
}

export interface TestApp {
  app: FastifyInstance;
  clock: TestClock;
  dataDir: string;
  close(): Promise<void>;
}

async function onPostgres(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * TEST_DATABASE_URL runs the same tests on PostgreSQL: each app gets a schema of its own in that
 * database, made empty for it and dropped when it closes, so no app sees another's rows.
 */
export async function startTestApp(env: Record<string, string> = {}, logStream?: DestinationStream): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-test-'));
  const serverUrl = process.env.TEST_DATABASE_URL;
  let databaseUrl: string | undefined;
  let schema: string | undefined;
  if (serverUrl) {
    schema = `test_${randomBytes(8).toString('hex')}`;
    await onPostgres(serverUrl, `CREATE SCHEMA ${schema}`);
    const url = new URL(serverUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = url.toString();
  }
  const settings = loadSettings({
    DATABASE_URL: databaseUrl ?? '',
    NODE_ENV: 'development',
    DATA_DIR: dataDir,
    WEB_DIR: join(dataDir, 'web'),
    LOG_LEVEL: 'silent',
    RATE_LIMIT_SMS: '100000',
    RATE_LIMIT_LOGIN: '100000',
    RATE_LIMIT_EXISTS: '100000',
    RATE_LIMIT_EXISTS_PER_NUMBER: '100000',
    RATE_LIMIT_MACHINES: '100000',
    RATE_LIMIT_PUSH_REGISTER: '100000',
    ...env,
  });
  const clock = testClock();
  const dropSchema = async () => {
    if (serverUrl && schema) await onPostgres(serverUrl, `DROP SCHEMA ${schema} CASCADE`);
  };
  let app: FastifyInstance;
  try {
    app = await buildApp(settings, { now: clock.now, logStream });
  } catch (e) {
    await dropSchema();
    throw e;
  }
  return {
    app,
    clock,
    dataDir,
    close: async () => {
      await app.close();
      await dropSchema();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

export function form(fields: Record<string, string>): { payload: string; headers: Record<string, string> } {
  return { payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } };
}

/** The code of the latest SMS to the number, read from the outbox as a developer would. */
export async function lastCode(app: FastifyInstance, mobile: string): Promise<string> {
  const outbox = (await app.inject('/dev/sms-outbox')).json<SmsOutboxEntry[]>();
  const text = outbox.find((e) => e.mobile === mobile)?.text ?? '';
  const code = /\d{6}/.exec(text)?.[0];
  if (!code) throw new Error(`no SMS code for ${mobile}`);
  return code;
}

/** The app's push installation ('false' for none) and its device, as login.do takes them. */
export interface SignInDevice {
  clientId: string;
  machineCode: string;
}

export async function login(app: FastifyInstance, mobile: string, verifyCode: string, device: SignInDevice = { clientId: 'false', machineCode: 'device-1' }): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url: '/edu/home/login.do', ...form({ mobile, verifyCode, ...device }) });
}

/** Asks for a code and signs in with it. */
export async function signIn(app: FastifyInstance, mobile: string, device?: SignInDevice): Promise<{ accId: number; token: string }> {
  const sent = await app.inject(`/edu/home/sendMsgCode.do?mobile=${mobile}`);
  if (sent.statusCode !== 200) throw new Error(`sendMsgCode answered ${sent.statusCode}: ${sent.body}`);
  const answer = (await login(app, mobile, await lastCode(app, mobile), device)).json<LoginAnswer>();
  if (answer.statusCode !== 200) throw new Error(`login failed: ${answer.message}`);
  return { accId: Number(answer.accId), token: String(answer.token) };
}

/** A multipart/form-data body of files and fields, as a browser's form sends it. */
export function multipart(parts: { name: string; filename?: string; type?: string; bytes: Buffer | string }[]) {
  const boundary = 'orvelleboundary';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"` + (p.filename ? `; filename="${p.filename}"` : '');
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n` + (p.type ? `Content-Type: ${p.type}\r\n` : '') + '\r\n'));
    chunks.push(Buffer.isBuffer(p.bytes) ? p.bytes : Buffer.from(p.bytes));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
