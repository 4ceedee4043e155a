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

describe.skipIf(!onPostgres)('the limits of two servers on one database', () => {
  const MAX = 3;
  let c: TestCluster;
  beforeAll(async () => {
    c = await startTestCluster(2, {
      RATE_LIMIT_SMS: String(MAX),
      RATE_LIMIT_LOGIN: String(MAX),
      RATE_LIMIT_EXISTS: String(MAX),
      RATE_LIMIT_EXISTS_PER_NUMBER: String(MAX),
      RATE_LIMIT_MACHINES: String(MAX),
      RATE_LIMIT_PUSH_REGISTER: String(MAX),
      SMS_DAILY_PER_ADDRESS: '1000',
    });
  });
  afterAll(() => c?.close());

  const form = (fields: Record<string, string>) => ({
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  const mobile = (i: number) => `1390000${String(1000 + i).slice(-4)}`;
  type Ask = (i: number) => { method?: 'GET' | 'POST'; url: string; payload?: string | object; headers?: Record<string, string>; remoteAddress: string };
  const cases: [string, Ask][] = [
    ['SMS codes per address', (i) => ({ url: `/edu/home/sendMsgCode.do?mobile=${mobile(i)}`, remoteAddress: '10.9.0.1' })],
    ['logins per address', (i) => ({ method: 'POST', url: '/edu/home/login.do', ...form({ mobile: mobile(100 + i), verifyCode: '000000' }), remoteAddress: '10.9.0.2' })],
    ['number checks per address', (i) => ({ url: `/edu/home/exists.do?mobile=${mobile(200 + i)}`, remoteAddress: '10.9.0.3' })],
    ['number checks per number', (i) => ({ url: `/edu/home/exists.do?mobile=${mobile(300)}`, remoteAddress: `10.9.1.${i}` })],
    ['device writes per address', (i) => ({ method: 'POST', url: '/edu/home/machines.do', ...form({ machineCode: `m-${i}`, systemType: 'android' }), remoteAddress: '10.9.0.4' })],
    ['push registrations per address', () => ({ method: 'POST', url: '/dev/push/register', payload: {}, remoteAddress: '10.9.0.5' })],
  ];

  it.each(cases)('%s count once across both', async (_name, ask) => {
    const statuses: number[] = [];
    // Alternating, and in pairs at the same moment, as a balancer spreads one client's requests.
    for (let i = 0; i < MAX + 3; i += 2) {
      const pair = await Promise.all([c.apps[0].inject(ask(i)), c.apps[1].inject(ask(i + 1))]);
      statuses.push(...pair.map((r) => r.statusCode));
    }
    expect(statuses.filter((s) => s !== 429)).toHaveLength(MAX);
    expect(statuses.slice(-2)).toEqual([429, 429]);
  });
});
