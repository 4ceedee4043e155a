/*
 * Measures what is drawn: the proportions of pictures, the height of tap targets, the place of the
 * banner dots and the colour of a pressed row. start opens a fresh phone and waits for real rows,
 * slides and the banner's address, since measuring placeholders would prove nothing. The two
 * measuring helpers run inside a frame and hand back plain data for the tests to compare. The
 * login screen is opened through the host's bridge from the root frame, which spares the tests the
 * way through the app.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { frameOf, launch, phone } from './browser.ts';

let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

async function start(): Promise<{ page: Page; tab: Frame; root: Frame }> {
  await context?.close();
  context = await phone(browser);
  const page = await context.newPage();
  await page.goto(inject('baseUrl'));
  const tab = await frameOf(page, 'iframe[data-frame="index"]');
  await tab.waitForSelector('#expert_list .column_row:not(.row_placeholder) img.thumb');
  await tab.waitForSelector('.carousel_slide img');
  await tab.waitForSelector('#banner_img[src]', { state: 'attached' });
  return { page, tab, root: await frameOf(page, 'iframe[data-win="root"]') };
}

/** Pictures that fill their boxes (object-fit: cover) whose drawing has another aspect ratio. */
function croppedPictures(frame: Frame): Promise<string[]> {
  // Returns a line of text for each mismatch, so an empty list is the passing result and a failed
  // comparison prints the pictures at fault with their sizes.
  return frame.evaluate(async () => {
    const images = Array.from(document.images).filter((img) => getComputedStyle(img).objectFit === 'cover');
    // Rows further down load lazily: ask for them now.
    for (const img of images) img.loading = 'eager';
    const loaded = (img: HTMLImageElement) =>
      img.complete ? Promise.resolve() : new Promise((done) => img.addEventListener('load', done, { once: true }));
    // A picture that fails to load fires no load event, so the race ends the wait after five
    // seconds. The first filter below then leaves out pictures without a natural size.
    await Promise.race([Promise.all(images.map(loaded)), new Promise((done) => setTimeout(done, 5000))]);
    return images
      .filter((img) => img.naturalWidth > 0 && img.clientWidth > 0 && img.clientHeight > 0)
      .filter((img) => {
        const drawn = img.naturalWidth / img.naturalHeight;
        const box = img.clientWidth / img.clientHeight;
        // The difference is relative to the box, with 1% allowed for client sizes rounded to whole
        // pixels. A 200x100 picture in a 300x151 box is off by about 0.7% and passes; in a 100x51
        // box it is off by 2% and is reported.
        return Math.abs(drawn - box) / box > 0.01;
      })
      .map((img) => `${img.className} ${img.src.split('/').pop()}: ${img.naturalWidth}x${img.naturalHeight} in ${img.clientWidth}x${img.clientHeight}`);
  });
}

/** For each element, the height of the column through its middle where a tap lands on it. */
function hitHeights(frame: Frame, selector: string): Promise<number[]> {
  return frame.evaluate((selector) => {
    return Array.from(document.querySelectorAll<HTMLElement>(selector)).map((el) => {
      // Must come before the box is read, because scrolling moves it, and elementFromPoint gives
      // null for a point outside the viewport.
      el.scrollIntoView({ block: 'center' });
      const box = el.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // Asks which element a tap at this height would reach. Padding and pseudo-elements that
      // enlarge the target therefore count, and anything lying over it cuts it short.
      const hits = (dy: number) => {
        const at = document.elementFromPoint(x, y + dy);
        return at !== null && (at === el || el.contains(at));
      };
      // Walks outwards from the middle one pixel at a time until the first miss, or 80 pixels at
      // the most. With 21 hits above and 22 below, the result is 21 + 22 + 1 = 44.
      let up = 0;
      while (up < 80 && hits(-(up + 1))) up++;
      let down = 0;
      while (down < 80 && hits(down + 1)) down++;
      return up + down + 1;
    });
  }, selector);
}

describe('looks', () => {
  it('draws every picture of the discover tab and the login screen at the ratio of its box', async () => {
    const { page, tab, root } = await start();
    expect(await croppedPictures(tab)).toEqual([]);
    await root.evaluate(() => {
      // The host object lives on the top window, and its bridge is made for the window passed in,
      // so this has to run inside the root frame.
      const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): { openWin(o: object): void } }>).__orvelleHost;
      host.bridgeFor(window).openWin({ name: 'login', url: 'widget://index/login.html' });
    });
    const login = await frameOf(page, 'iframe[data-win="login"]');
    await login.waitForSelector('.brand_logo');
    expect(await croppedPictures(login)).toEqual([]);
  });

  it('gives small controls a tap target at least 44 px high', async () => {
    const { page, tab, root } = await start();
    for (const selector of ['#top_dots button', '#change_list', '#footer_links button']) {
      const heights = await hitHeights(tab, selector);
      // Without this check a selector that matches nothing would give an empty list, and the loop
      // below would pass without measuring anything.
      expect(heights.length, selector).toBeGreaterThan(0);
      for (const h of heights) expect(h, selector).toBeGreaterThanOrEqual(44);
    }
    await root.evaluate(() => {
      const host = (window.top as unknown as Record<string, { bridgeFor(w: Window): { openWin(o: object): void } }>).__orvelleHost;
      host.bridgeFor(window).openWin({ name: 'login', url: 'widget://index/login.html' });
    });
    const login = await frameOf(page, 'iframe[data-win="login"]');
    await login.waitForSelector('#send_code');
    for (const selector of ['#send_code', '#agreement_link']) {
      const [h] = await hitHeights(login, selector);
      expect(h, selector).toBeGreaterThanOrEqual(44);
    }
  });

  it('takes a tap beside the banner dots as a tap on the nearest one, and leaves them where they were drawn', async () => {
    const { page, tab } = await start();
    const dots = await tab.waitForSelector('#top_dots button:nth-child(2)');
    const strip = (await (await tab.$('#top_dots'))!.boundingBox())!;
    const all = await tab.$$('#top_dots button');
    const last = (await all[all.length - 1].boundingBox())!;
    const banner = (await (await tab.$('#top_carousel'))!.boundingBox())!;
    // The strip is a finger high and reaches past the dots on both sides.
    expect(strip.height).toBeGreaterThanOrEqual(44);
    expect(strip.x + strip.width - (last.x + last.width)).toBeGreaterThan(14);
    // The gap between the last dot and the banner's lower edge must be 0.5 * width / 8.28, so it
    // scales with the screen: a banner 414 px wide needs 25 px. The 1.5 px of tolerance absorbs
    // rounding.
    expect(Math.abs(banner.y + banner.height - (last.y + last.height) - (0.5 * banner.width) / 8.28)).toBeLessThan(1.5);
    // Taps 4 px inside the strip's top right corner, beside the dots and not on one. The last dot
    // is the nearest from there, so it must become the active one.
    await page.mouse.click(strip.x + strip.width - 4, strip.y + 4);
    await expect.poll(() => all[all.length - 1].evaluate((el) => el.classList.contains('active'))).toBe(true);
    expect(await dots.evaluate((el) => el.getAttribute('role'))).toBe('tab');
  });

  it('tints a pressed column row clearly', async () => {
    const { page, tab } = await start();
    const row = await tab.waitForSelector('#expert_list .column_row:not(.row_placeholder)');
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down until the colour has been measured, because the tint exists only while
    // the row is pressed.
    await page.mouse.down();
    await expect.poll(() => row.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toMatch(/rgba\(0, 0, 0, 0\)|rgb\(255, 255, 255\)/);
    // Contrast with the white card: a tint of a few units is not seen on a phone.
    const contrast = await row.evaluate((el) => {
      const [r, g, b] = (getComputedStyle(el).backgroundColor.match(/\d+/g) ?? []).map(Number);
      const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      const L = 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      // The contrast ratio against white, whose luminance is 1, hence 1.05 on top. A row of
      // rgb(240, 240, 240) gives about 1.14 and passes the limit of 1.1, while rgb(250, 250, 250)
      // gives about 1.04 and fails.
      return 1.05 / (L + 0.05);
    });
    await page.mouse.up();
    expect(contrast).toBeGreaterThan(1.1);
  });
});
