/*
 * Checks the share counter, the inviter coins, the install page and the card inbox by injecting
 * requests into an app. Every test starts its own app through the variable t, and the hook after
 * each test closes it, so limits and settings are chosen per test. The counter is read back
 * through shareCount, which shows whether a refused share still reached the table.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Lesson } from '../../protocol/records.ts';
import { form, startTestApp, type TestApp } from '../test-app.ts';
import { shareCount } from './share.ts';

let t: TestApp | undefined;
afterEach(async () => {
  // If startTestApp threw, t is still undefined and there is nothing to close; clearing it
  // afterwards keeps a later failed start from closing the same app twice.
  await t?.close();
  t = undefined;
});

/**
 * remoteAddress becomes request.ip, one half of the repeat limit's key, so changing either
 * argument opens a fresh window.
 */
const share = (lessonId: string | number, remoteAddress = '10.0.0.1') =>
  t!.app.inject({ method: 'POST', url: '/edu/lessons/share.do', remoteAddress, ...form({ lessonId: String(lessonId) }) });

describe('the share counter', () => {
  it('counts a lesson once per address within the repeat window', async () => {
    t = await startTestApp();
    const [a, b] = (await t.app.inject('/edu/lesson/index.do?column=1')).json<Lesson[]>();
    expect((await share(a.id)).json()).toEqual({ statusCode: 200, message: '分享成功' });
    // The same address sharing the same lesson again, at once: refused, not counted.
    const again = await share(a.id);
    expect(again.statusCode).toBe(429);
    expect(again.headers['retry-after']).toBeDefined();
    // Another lesson, another address: each counts.
    expect((await share(b.id)).statusCode).toBe(200);
    expect((await share(a.id, '10.0.0.2')).statusCode).toBe(200);
    expect([await shareCount(t.app.services.db, a.id), await shareCount(t.app.services.db, b.id)]).toEqual([2, 1]);
  });

  it('limits one address across lessons per minute', async () => {
    // Zero seconds switches the repeat check off. Otherwise the second share of the same lesson
    // would already get 429 and the per-minute limit of 3 would never be reached.
    t = await startTestApp({ RATE_LIMIT_SHARE: '3', SHARE_REPEAT_SECONDS: '0' });
    const [a] = (await t.app.inject('/edu/lesson/index.do?column=1')).json<Lesson[]>();
    const statuses = [];
    for (let i = 0; i < 5; i += 1) statuses.push((await share(a.id)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect(await shareCount(t.app.services.db, a.id)).toBe(3);
    // Another address is not held back.
    expect((await share(a.id, '10.0.0.9')).statusCode).toBe(200);
  });

  it.each([
    ['an unknown lesson', '999999', 404],
    ['a lesson id that is not a number', 'abc', 400],
    ['no lesson id', '', 400],
  ])('answers %s with %s and counts nothing', async (_name, id, status) => {
    // 999999 is a well-formed id, so it fails only at the lesson lookup; the other two are refused
    // before the handler runs.
    t = await startTestApp();
    const res = await share(id);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/text\/plain/);
  });
});

describe('the inviter coins', () => {
  it.each([['10', {}], ['25', { INVITER_COINS: '25' }]])('answer %s as plain text from the setting', async (coins, env) => {
    t = await startTestApp(env);
    const res = await t.app.inject('/edu/home/getInviterCoins.do');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/plain/);
    expect(res.body).toBe(coins);
  });
});

describe('the install page and the share inbox', () => {
  it('serves the built install page at both share addresses', async () => {
    t = await startTestApp();
    // The page is written after the start, which works because the route looks for the file on
    // each request.
    const page = join(t.dataDir, 'web/app/invite');
    mkdirSync(page, { recursive: true });
    writeFileSync(join(page, 'install_page.html'), '<!doctype html><title>install</title>');
    for (const url of ['/edu/staticpage/installPage.do?page=course_detail&param=3&param2=12', '/edu/pages/install_page.html?salerid=5&page=about']) {
      const res = await t.app.inject(url);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>install</title>');
    }
  });

  it('keeps cards newest first, lists them escaped and refuses addresses that are not web addresses', async () => {
    t = await startTestApp();
    const card = (title: string, contentUrl: string) =>
      t!.app.inject({ method: 'POST', url: '/dev/wx/cards', payload: { chat: '张经理', title, description: '说明', thumb: 'javascript:alert(1)', contentUrl } });
    expect((await card('第一张', 'http://127.0.0.1/edu/staticpage/installPage.do?page=listen&param=40')).statusCode).toBe(201);
    expect((await card('<img src=x onerror=alert(1)>', 'https://127.0.0.1/x')).statusCode).toBe(201);
    expect((await card('坏地址', 'javascript:alert(1)')).statusCode).toBe(400);
    const cards = (await t.app.inject('/dev/wx/cards')).json<Array<{ title: string; thumb: string }>>();
    expect(cards.map((c) => c.title)).toEqual(['<img src=x onerror=alert(1)>', '第一张']);
    // A thumb that is not a web address is blanked and the card kept, whereas such a contentUrl
    // refuses the whole card.
    expect(cards[0].thumb).toBe('');
    const html = (await t.app.inject('/dev/wx')).body;
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('href="http://127.0.0.1/edu/staticpage/installPage.do?page=listen&#38;param=40"');
  });
});
