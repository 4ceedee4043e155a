import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';
import { frameOf, launch, phone, win } from './browser.ts';
import { signInByApi, storeSignIn } from './sign-in.ts';

// The main screens are checked with axe-core as a member would meet them: signed in, each screen
// loaded with its content. Serious and critical findings fail; minor ones are left to judgement.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const MEMBER = '13700255501';
const COLUMN = '二手房经纪人带看与议价实战';

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launch();
  const who = await signInByApi(inject('baseUrl'), MEMBER, 'e2e-a11y');
  context = await phone(browser);
  page = await context.newPage();
  await page.goto(inject('baseUrl'));
  await storeSignIn(page, who);
  await page.reload();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

type Finding = { rule: string; impact: string; targets: string[] };

/** Serious and critical findings of axe on one page document, nested frames left to their own checks. */
async function findings(frame: Frame): Promise<Finding[]> {
  if (!(await frame.evaluate(() => 'axe' in window))) await frame.evaluate(axeSource);
  const results = (await frame.evaluate(() =>
    (window as unknown as { axe: { run(ctx: unknown, options: unknown): Promise<unknown> } }).axe.run(document, {
      iframes: false,
      resultTypes: ['violations'],
    }),
  )) as AxeResults;
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact!,
      // A contrast finding names its colours, so that a failure tells what to change.
      targets: v.nodes.map((n) => {
        const data = n.any[0]?.data as { fgColor?: string; bgColor?: string; fontSize?: string } | undefined;
        return n.target.join(' ') + (data?.fgColor ? ` (${data.fgColor} on ${data.bgColor}, ${data.fontSize})` : '');
      }),
    }));
}

const windowFrame = (name: string) => frameOf(page, `iframe[data-win="${name}"]:not([data-leaving])`);
const tabFrame = (name: string) => frameOf(page, `iframe[data-frame="${name}"]`);
const tab = (label: string) => win(page, 'root').getByText(label, { exact: true }).click();

/** Every check starts on a fresh start of the app, whatever the one before left open. */
beforeEach(async () => {
  await page.goto(inject('baseUrl'));
});

describe('the main screens have no serious or critical accessibility finding', () => {
  it('the discover tab, with the tab bar and the host around it', async () => {
    const discover = await tabFrame('index');
    await discover.locator('#expert_list .column_row:not(.row_placeholder)').first().waitFor();
    await discover.locator('#headline_list .headline_row:not(.row_placeholder)').first().waitFor();
    expect(await findings(discover)).toEqual([]);
    expect(await findings(await windowFrame('root'))).toEqual([]);
    expect(await findings(page.mainFrame())).toEqual([]);
  });

  it('the course detail and the purchase screen', async () => {
    const discover = await tabFrame('index');
    await discover.getByText(COLUMN, { exact: true }).first().click();
    const detail = await windowFrame('course_detail');
    await detail.locator('#buy_btn').waitFor();
    await detail.locator('.chapter_row, .lesson_row').first().waitFor();
    expect(await findings(detail)).toEqual([]);

    await detail.locator('#buy_btn').click();
    const buy = await windowFrame('buy_course');
    await expect.poll(() => buy.locator('#goods').getAttribute('aria-busy')).toBe('false');
    await expect.poll(() => buy.locator('#coupon_count').textContent()).toBe('1');
    expect(await findings(buy)).toEqual([]);
  });

  it.each([
    ['the listen tab', '随时听', 'listen', '.listen_row'],
    ['the bought tab', '已购', 'buyed', '#buyed_end'],
    ['the me tab', '我的', 'me', '#nickname'],
  ])('%s', async (_name, label, frameName, content) => {
    await tab(label);
    const screen = await tabFrame(frameName);
    await screen.locator(content).first().waitFor();
    expect(await findings(screen)).toEqual([]);
  });
});

/** Where the keyboard's focus is: the window and frame names down to the focused element. */
async function focusPath(): Promise<{ frames: string; element: string }> {
  return page.evaluate(() => {
    let doc: Document = document;
    const path: string[] = [];
    let el = doc.activeElement;
    for (; el instanceof HTMLIFrameElement && el.contentDocument; el = doc.activeElement) {
      path.push(el.dataset.frame ?? el.dataset.win ?? '?');
      doc = el.contentDocument;
    }
    return { frames: path.join('/'), element: el ? el.outerHTML.slice(0, 120) : '' };
  });
}

/** The host's slides have come to rest (spinners go on for ever and do not count). */
async function settled(): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).length))
    .toBe(0);
}

/** The documents the Tab key visits, once round the whole order (back at its first stop). */
async function tabStops(): Promise<Set<string>> {
  await page.locator('body').focus();
  const visited = new Set<string>();
  const seen = new Set<string>();
  for (let i = 0; i < 400; i++) {
    await page.keyboard.press('Tab');
    const at = await focusPath();
    const key = `${at.frames}|${at.element}`;
    if (seen.has(key)) break;
    seen.add(key);
    visited.add(at.frames);
  }
  return visited;
}

describe('the keyboard meets only the screen in front', () => {
  it('tabbing never lands in a hidden tab screen or a window beneath', async () => {
    // Every tab screen has been open once.
    for (const label of ['随时听', '已购', '我的', '发现']) await tab(label);
    await (await tabFrame('me')).locator('#nickname').waitFor();
    await (await tabFrame('index')).locator('#expert_list .column_row').first().waitFor();
    await settled();
    expect([...(await tabStops())].filter((w) => !['', 'root', 'index'].includes(w))).toEqual([]);

    // A window over the tabs takes the keyboard whole.
    await (await tabFrame('index')).getByText(COLUMN, { exact: true }).first().click();
    await (await windowFrame('course_detail')).locator('#buy_btn').waitFor();
    await settled();
    const stops = await tabStops();
    expect([...stops].filter((w) => !['', 'course_detail'].includes(w))).toEqual([]);
  });
});
