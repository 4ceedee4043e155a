import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { frameOf, launch, phone, win } from './browser.ts';

const HIGHLIGHT = 'rgb(0, 144, 251)';

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

async function freshPage(): Promise<Page> {
  await context?.close();
  context = await phone(browser);
  page = await context.newPage();
  return page;
}

async function tabLabel(p: Page, text: string) {
  const label = win(p, 'root').getByText(text, { exact: true });
  await label.waitFor();
  return label;
}

describe('start of a run', () => {
  it('shows the tab bar with the discover tab highlighted', async () => {
    const p = await freshPage();
    await p.goto(inject('baseUrl'));
    const discover = await tabLabel(p, '发现');
    await expect.poll(() => discover.evaluate((el) => getComputedStyle(el).color)).toBe(HIGHLIGHT);
    for (const other of ['随时听', '已购', '我的']) {
      const label = await tabLabel(p, other);
      expect(await label.evaluate((el) => getComputedStyle(el).color)).not.toBe(HIGHLIGHT);
    }
  });

  it('removes the one-run playback keys and the per-lesson records', async () => {
    const p = await freshPage();
    const base = inject('baseUrl');
    await p.goto(`${base}/html/404.html`);
    await p.evaluate(() => {
      localStorage.setItem('audio_json', 'obj-{"id":3,"title":"旧的播放"}');
      localStorage.setItem('lessonId', 'str-3');
      localStorage.setItem('lesson3', 'obj-{"id":3}');
      localStorage.setItem('lesson', 'str-x');
      localStorage.setItem('column_lesson_arr9', 'obj-[{"id":3}]');
    });
    await p.goto(base);
    await tabLabel(p, '发现');
    await expect
      .poll(() => p.evaluate(() => ['audio_json', 'lessonId', 'lesson3', 'lesson'].map((k) => localStorage.getItem(k))))
      .toEqual([null, null, null, null]);
    expect(await p.evaluate(() => localStorage.getItem('column_lesson_arr9'))).toBe('obj-[{"id":3}]');
  });

  it('labels tab 2 "爱好" while the version is in review', async () => {
    const p = await freshPage();
    await p.goto(inject('reviewBaseUrl'));
    await tabLabel(p, '爱好');
    expect(await win(p, 'root').getByText('已购', { exact: true }).count()).toBe(0);
  });

  it('follows a deep link to the course detail about a second after start', async () => {
    const p = await freshPage();
    const appParam = encodeURIComponent(JSON.stringify({ appParam: { page: 'course_detail', param: 12 } }));
    const started = Date.now();
    await p.goto(`${inject('baseUrl')}/?appParam=${appParam}`);
    await tabLabel(p, '发现');
    const detail = p.locator('iframe[data-win="course_detail"]');
    await detail.waitFor({ state: 'attached', timeout: 10_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    const root = await frameOf(p, 'iframe[data-win="root"]');
    const url = await root.evaluate(() => {
      type Bridge = { windows(): Array<{ name: string; url: string }> };
      const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): Bridge }>).__orvelleHost;
      return host.bridgeFor(window).windows().find((w) => w.name === 'course_detail')?.url;
    });
    expect(url).toContain('columnId=12');
  });
});

describe('windows and app events', () => {
  it('reloads an open window in place when it is opened again', async () => {
    const p = await freshPage();
    await p.goto(inject('baseUrl'));
    await tabLabel(p, '发现');
    const root = await frameOf(p, 'iframe[data-win="root"]');
    const open = () =>
      root.evaluate(() => {
        const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): { openWin(o: object): void } }>).__orvelleHost;
        host.bridgeFor(window).openWin({ name: 'login', url: 'widget://index/login.html', reload: true });
      });
    await open();
    const first = await frameOf(p, 'iframe[data-win="login"]');
    await first.evaluate(() => ((window as unknown as { marker?: number }).marker = 1));
    await open();
    await expect
      .poll(async () => {
        const f = await frameOf(p, 'iframe[data-win="login"]');
        return f.evaluate(() => (window as unknown as { marker?: number }).marker ?? 'fresh').catch(() => 'loading');
      })
      .toBe('fresh');
    expect(await p.locator('iframe[data-win="login"]').count()).toBe(1);
  });

  it('delivers an app event to every window and frame, the sender included', async () => {
    const p = await freshPage();
    await p.goto(inject('baseUrl'));
    await tabLabel(p, '发现');
    const root = await frameOf(p, 'iframe[data-win="root"]');
    await root.evaluate(() => {
      const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): { openWin(o: object): void } }>).__orvelleHost;
      host.bridgeFor(window).openWin({ name: 'login', url: 'widget://index/login.html', reload: true });
    });
    const targets = {
      root,
      index: await frameOf(p, 'iframe[data-frame="index"]'),
      login: await frameOf(p, 'iframe[data-win="login"]'),
    };
    for (const f of Object.values(targets)) {
      await f.waitForFunction(() => document.readyState === 'complete');
      await f.evaluate(() => {
        type Bridge = { addEventListener(o: object, cb: (r: { value: unknown }) => void): void };
        const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): Bridge }>).__orvelleHost;
        const got: unknown[] = ((window as unknown as { got: unknown[] }).got = []);
        host.bridgeFor(window).addEventListener({ name: 'e2e_ping' }, (r) => got.push(r.value));
      });
    }
    await targets.login.evaluate(() => {
      type Bridge = { sendEvent(o: object): void };
      const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): Bridge }>).__orvelleHost;
      host.bridgeFor(window).sendEvent({ name: 'e2e_ping', extra: { n: 7 } });
    });
    for (const f of Object.values(targets)) {
      await expect.poll(() => f.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([{ n: 7 }]);
    }
  });
});
