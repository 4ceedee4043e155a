/*
 * Exercises the host shell in a real browser: tabs, start-up clean-up, deep links, window reloads,
 * app events, toasts, back handling, the error page and the splash. The tests take a new context
 * from freshPage, load the host and mostly wait for a tab label before acting. They then reach the
 * host's bridge from inside an iframe, so that a call comes from that page, and check the outcome
 * in the DOM. The browser is shared, while context and page are replaced by each freshPage call.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { frameOf, launch, phone, win } from './browser.ts';

// The highlight's text shade: the brand blue #0090fb itself is too light for a label this small.
const HIGHLIGHT = 'rgb(0, 111, 193)';

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Closing the old context drops its storage, routes and offline setting, so no test inherits them
 * from the one before. The module's context is reassigned too, which is what lets a test call
 * context.setOffline on the page it is using. The last context goes when afterAll closes the
 * browser.
 */
async function freshPage(): Promise<Page> {
  await context?.close();
  context = await phone(browser);
  page = await context.newPage();
  return page;
}

/**
 * Also serves as the sign that the root window has drawn its tab bar; many tests call it only for
 * that wait.
 */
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
    // Polled because the label can be visible before its colour is set. Computed colours come back
    // in rgb() form, hence the form of HIGHLIGHT.
    await expect.poll(() => discover.evaluate((el) => getComputedStyle(el).color)).toBe(HIGHLIGHT);
    for (const other of ['随时听', '已购', '我的']) {
      const label = await tabLabel(p, other);
      expect(await label.evaluate((el) => getComputedStyle(el).color)).not.toBe(HIGHLIGHT);
    }
  });

  it('removes the one-run playback keys and the per-lesson records', async () => {
    const p = await freshPage();
    const base = inject('baseUrl');
    // localStorage belongs to an origin, so a page of the same origin must be open before the old
    // keys can be planted.
    await p.goto(`${base}/html/404.html`);
    await p.evaluate(() => {
      // Stored values carry their kind as a prefix: obj- before JSON, str- before plain text.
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
    // This key contains "lesson" but does not start with it and must survive, so a clean-up
    // matching the word anywhere in a key would fail here.
    expect(await p.evaluate(() => localStorage.getItem('column_lesson_arr9'))).toBe('obj-[{"id":3}]');
  });

  it('labels tab 2 "爱好" while the version is in review', async () => {
    const p = await freshPage();
    await p.goto(inject('reviewBaseUrl'));
    await tabLabel(p, '爱好');
    // A single count is enough, since the wait above has already seen the tab bar with its other
    // label.
    expect(await win(p, 'root').getByText('已购', { exact: true }).count()).toBe(0);
  });

  it('follows a deep link to the course detail about a second after start', async () => {
    const p = await freshPage();
    // The JSON is encoded because it travels inside a query string. Its param of 12 must come out
    // as columnId=12 in the address of the opened window.
    const appParam = encodeURIComponent(JSON.stringify({ appParam: { page: 'course_detail', param: 12 } }));
    const started = Date.now();
    await p.goto(`${inject('baseUrl')}/?appParam=${appParam}`);
    await tabLabel(p, '发现');
    const detail = p.locator('iframe[data-win="course_detail"]');
    await detail.waitFor({ state: 'attached', timeout: 10_000 });
    // The clock started before the navigation, so loading time counts towards the second; only
    // this lower bound is checked.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    const root = await frameOf(p, 'iframe[data-win="root"]');
    // The address is read from the host's own list of windows, asked through the root page's
    // bridge.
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
        // The host object sits on the top window, while window here is the root iframe's, because
        // the function is evaluated in that frame. Passing it to bridgeFor makes the call count as
        // the root page's.
        const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): { openWin(o: object): void } }>).__orvelleHost;
        host.bridgeFor(window).openWin({ name: 'login', url: 'widget://index/login.html', reload: true });
      });
    await open();
    const first = await frameOf(p, 'iframe[data-win="login"]');
    // A property set on window is lost when a new document loads, so its absence later proves that
    // the page was really reloaded.
    await first.evaluate(() => ((window as unknown as { marker?: number }).marker = 1));
    await open();
    await expect
      .poll(async () => {
        const f = await frameOf(p, 'iframe[data-win="login"]');
        // Evaluating can reject while the frame is navigating; the catch turns that into a value
        // which keeps the poll going.
        return f.evaluate(() => (window as unknown as { marker?: number }).marker ?? 'fresh').catch(() => 'loading');
      })
      .toBe('fresh');
    // The reload must reuse the iframe, not put a second one beside it.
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
      // The listener and the got array live on the page's window, so the document has to be
      // finished before they are added.
      await f.waitForFunction(() => document.readyState === 'complete');
      await f.evaluate(() => {
        type Bridge = { addEventListener(o: object, cb: (r: { value: unknown }) => void): void };
        const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): Bridge }>).__orvelleHost;
        // Kept on window because a later evaluate call has to read it and shares no variables with
        // this one.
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
      // Exact equality also catches a double delivery: [{ n: 7 }, { n: 7 }] would fail. What a
      // listener receives as value is the sender's extra object.
      await expect.poll(() => f.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([{ n: 7 }]);
    }
  });
});

/** Opens a window from the root page, as a page of the app would. */
async function openFromRoot(p: Page, name: string): Promise<void> {
  const root = await frameOf(p, 'iframe[data-win="root"]');
  // The function runs in the browser and cannot see variables of the test, so the window name is
  // handed over as an argument.
  await root.evaluate((winName) => {
    const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): { openWin(o: object): void } }>).__orvelleHost;
    host.bridgeFor(window).openWin({ name: winName, url: `widget://index/${winName}.html`, reload: true, slidBackEnabled: true, slidBackType: 'edge' });
  }, name);
}

/** A toast said by a window or frame page. */
async function toastFrom(p: Page, selector: string, msg: string, location = 'bottom'): Promise<void> {
  const f = await frameOf(p, selector);
  await f.waitForFunction(() => document.readyState === 'complete');
  // evaluate passes a single argument, so text and location travel together as an array.
  await f.evaluate(
    ([text, where]) => {
      type Bridge = { toast(o: object): void };
      const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): Bridge }>).__orvelleHost;
      host.bridgeFor(window).toast({ msg: text, duration: 5000, location: where });
    },
    [msg, location],
  );
}

describe('the shell in a real browser', () => {
  it('keeps the tab bar in sight at every window height: the frames end where it begins', async () => {
    const p = await freshPage();
    await p.goto(inject('baseUrl'));
    await tabLabel(p, '发现');
    const group = p.locator('[data-frame-group="index_group"]');
    const bar = win(p, 'root').locator('#tabbar');
    // The viewport shrinks, grows and settles between the two, so a layout measured only once
    // would fail. At 700 the bar must end at 700 and the frames where the bar begins.
    for (const height of [700, 900, 844]) {
      await p.setViewportSize({ width: 390, height });
      await expect
        .poll(async () => {
          // A box is null while its element is not visible; the poll then gets null and tries
          // again.
          const [g, b] = [await group.boundingBox(), await bar.boundingBox()];
          // The frames end within a pixel of the bar's top; the bar ends at the window's bottom.
          return g && b ? [Math.abs(g.y + g.height - b.y) < 1, Math.round(b.y + b.height)] : null;
        })
        .toEqual([true, height]);
    }
  });

  it('shows the error page with no network at all, from the copy the host keeps', async () => {
    const p = await freshPage();
    await p.goto(inject('baseUrl'));
    await tabLabel(p, '发现');
    // Start-up requests must finish before the network is cut, or the host may not hold its copy
    // of the error page yet.
    await p.waitForLoadState('networkidle');
    await context.setOffline(true);
    await openFromRoot(p, 'login');
    const error = win(p, 'login');
    await error.locator('.error-line').waitFor({ timeout: 10_000 });
    expect(await error.locator('.error-line').textContent()).toBe('页面暂时无法打开，点击返回首页');
    // An image that failed to load has a naturalWidth of 0, so the exact width proves that the
    // picture itself arrived.
    await expect.poll(() => error.locator('.error-picture').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(828);
    await context.setOffline(false);
  });

  it('shows the error page when the network goes right after the host document, asking for nothing of it', async () => {
    const p = await freshPage();
    const base = inject('baseUrl');
    // The host document and what it names itself come through; every request after them fails.
    const hostHtml = await (await fetch(base)).text();
    // Collects the paths of src and href attributes under /assets/: src="/assets/a.js" adds
    // /assets/a.js to the set.
    const own = new Set([...hostHtml.matchAll(/\b(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]));
    const refused: string[] = [];
    await p.route('**/*', (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/' || own.has(path)) return route.continue();
      refused.push(path);
      return route.abort('internetdisconnected');
    });
    await p.goto(base);
    const root = win(p, 'root');
    await root.locator('.error-line').waitFor({ timeout: 10_000 });
    expect(await root.locator('.error-line').textContent()).toBe('页面暂时无法打开，点击返回首页');
    // Its picture and its styles came with it.
    await expect.poll(() => root.locator('.error-picture').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(828);
    expect(await root.locator('.error-line').evaluate((el) => getComputedStyle(el).textAlign)).toBe('center');
    // Neither the error page nor its resources may appear among the refused paths: had the page
    // asked for them, the abort would have recorded them here.
    expect(refused.filter((path) => /^\/app\/(error|res)\/|error\.png$/.test(path))).toEqual([]);
    // Guards the check above, which would pass trivially if the route had refused nothing.
    expect(refused.length).toBeGreaterThan(0);
  });

  it('stacks the toasts of every window over every window, opaque, none over another', async () => {
    const p = await freshPage();
    await p.goto(inject('baseUrl'));
    await tabLabel(p, '发现');
    await openFromRoot(p, 'login');
    await toastFrom(p, 'iframe[data-win="login"]', '您已获取注册优惠券,请完善个人信息');
    // The next window covers the one that spoke, which then closes.
    await openFromRoot(p, 'agreement');
    // Both speakers now lie beneath the agreement window, and the 5000 ms duration in toastFrom
    // keeps the toasts up while they are measured.
    await toastFrom(p, 'iframe[data-frame="index"]', '请检查手机是否连接互联网!');
    await toastFrom(p, 'iframe[data-win="root"]', '网络不给力!');
    const toasts = p.locator('[data-host-toast]');
    await expect.poll(() => toasts.count()).toBe(3);
    const boxes = [];
    for (let i = 0; i < 3; i++) {
      // Opacity is polled to let a fade-in finish before the box is measured.
      await expect.poll(() => toasts.nth(i).evaluate((t) => getComputedStyle(t).opacity)).toBe('1');
      // A translucent colour computes to rgba() with a fourth number, so matching plain rgb()
      // proves the background opaque.
      expect(await toasts.nth(i).evaluate((t) => getComputedStyle(t).backgroundColor)).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
      boxes.push((await toasts.nth(i).boundingBox())!);
    }
    // Each toast starts at or below the end of the one before: with one at y 700 and 40 high, the
    // next needs a y of at least 740.
    for (let i = 1; i < 3; i++) expect(boxes[i].y).toBeGreaterThanOrEqual(boxes[i - 1].y + boxes[i - 1].height);
    // Drawn over every window, not inside the window that said it.
    for (let i = 0; i < 3; i++) expect(await toasts.nth(i).evaluate((t) => t.closest('#overlay') !== null)).toBe(true);
  });

  it.each([
    ['Escape', (p: Page) => win(p, 'login').locator('#agreement_body').press('Escape')],
    ['the browser\'s back', (p: Page) => p.goBack({ waitUntil: 'commit' }).then(() => undefined)],
  ])('%s closes the agreement pop-up first, then the login window', async (_what, back) => {
    const p = await freshPage();
    await p.goto(inject('baseUrl'));
    await tabLabel(p, '发现');
    await openFromRoot(p, 'login');
    const login = win(p, 'login');
    await login.locator('#phone').fill('13800138000');
    await login.locator('#agreement_link').click();
    await login.locator('#agreement_pop').waitFor();
    await back(p);
    await login.locator('#agreement_pop').waitFor({ state: 'hidden' });
    expect(await p.locator('iframe[data-win="login"]').count()).toBe(1);
    // The number typed earlier is still there, so the first step back closed only the pop-up and
    // did not reload the window.
    expect(await login.locator('#phone').inputValue()).toBe('13800138000');
    await back(p);
    await p.locator('iframe[data-win="login"]').waitFor({ state: 'detached' });
  });

  it('keeps the splash, full size from the first moment, until the first tab has painted', async () => {
    const p = await freshPage();
    // Gives a promise together with its resolver, so a route handler can keep a request pending
    // until the test lets it go.
    const hold = () => {
      let release!: () => void;
      const held = new Promise<void>((done) => (release = done));
      return { held, release };
    };
    const [styles, tab] = [hold(), hold()];
    await p.route('**/*.css', async (route) => {
      await styles.held;
      await route.continue();
    });
    await p.route('**/app/index/index.html', async (route) => {
      await tab.held;
      await route.continue();
    });
    // The default wait for the load event would hang here, because the stylesheets are held back
    // until release is called further down.
    await p.goto(inject('baseUrl'), { waitUntil: 'commit' });
    const splash = p.locator('#splash');
    await splash.waitFor({ state: 'attached' });
    // The stylesheets have not come yet.
    expect(await splash.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    styles.release();
    await tabLabel(p, '发现');
    // The tab bar is drawn by now, but the page of the first tab is still held, so the splash has
    // to stay.
    expect(await splash.evaluate((s) => s.classList.contains('gone'))).toBe(false);
    expect(await splash.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    tab.release();
    await expect.poll(() => splash.evaluate((s) => s.classList.contains('gone'))).toBe(true);
  });
});
