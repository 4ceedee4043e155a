// Main-thread cost of one audio progress tick with ten windows open: the root broadcasts the
// playing record as it does twice a second, and every window shows it (player area, floating
// player, history record). All documents of the app share one main thread, so the renderer's own
// task time, less what the same interval costs without ticks, is the cost of the ticks.
import type { Page } from 'playwright-core';
import { launch, phone } from '../e2e/browser.ts';

export const WINDOWS = 10;
const TICKS = 60;
const TICK_MS = 50;
const ROUNDS = 3;

interface BenchHost {
  __orvelleHost: { bridgeFor(win: Window): { openWin(p: { name: string; url: string }): void; sendEvent(p: { name: string; extra?: unknown }): void } | undefined };
}

async function taskSeconds(page: Page, cdp: { send(method: 'Performance.getMetrics'): Promise<{ metrics: { name: string; value: number }[] }> }): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Sends ticks (or, with send false, only waits as long) from the root window's bridge. */
async function run(page: Page, send: boolean, columnId: number, lessonId: number): Promise<void> {
  await page.evaluate(
    async ({ send, ticks, tickMs, columnId, lessonId }) => {
      const rootFrame = document.querySelector<HTMLIFrameElement>('iframe[data-win="root"]')!;
      const bridge = (window as unknown as BenchHost).__orvelleHost.bridgeFor(rootFrame.contentWindow!)!;
      for (let i = 1; i <= ticks; i++) {
        if (send) {
          const record = { id: lessonId, columnId, title: '基准测试课时', duration: 600, all_duration: 600, current: i, ratio: 40, playing: 1, pause: 0, mediaType: 'audio/mpeg' };
          bridge.sendEvent({ name: 'audio_progress', extra: record });
        }
        await new Promise((r) => setTimeout(r, tickMs));
      }
    },
    { send, ticks: TICKS, tickMs: TICK_MS, columnId, lessonId },
  );
}

export interface AudioTick {
  perWindowMs: number;
  perTickMs: number;
}

/** base: a running course server with the demo catalogue. */
export async function measureAudioTick(base: string, columnIds: number[]): Promise<AudioTick> {
  // The first lesson of the first column plays: that window highlights its row on every tick.
  const columnId = columnIds[0];
  const lessons = (await (await fetch(`${base}/edu/lesson/index.do?column=${columnId}&page=1&pageSize=1`)).json()) as { id: number }[];
  const lessonId = lessons[0]?.id ?? 0;
  const browser = await launch();
  try {
    const context = await phone(browser);
    const page = await context.newPage();
    await page.goto(base);
    await page.frameLocator('iframe[data-frame="index"]').locator('.column_row').first().waitFor({ timeout: 60_000 });
    // Course detail windows of several columns (one of them the playing column), the heaviest
    // display of a tick, and the discover tab's floating player beside them.
    await page.evaluate(
      ({ columnIds, windows }) => {
        const rootFrame = document.querySelector<HTMLIFrameElement>('iframe[data-win="root"]')!;
        const bridge = (window as unknown as BenchHost).__orvelleHost.bridgeFor(rootFrame.contentWindow!)!;
        for (let i = 0; i < windows; i++) {
          bridge.openWin({ name: `course_detail_${i}`, url: `widget://index/course_detail.html?columnId=${columnIds[i % columnIds.length]}` });
        }
      },
      { columnIds, windows: WINDOWS },
    );
    for (let i = 0; i < WINDOWS; i++) {
      await page.frameLocator(`iframe[data-win="course_detail_${i}"]`).locator('.chapter_row').first().waitFor({ state: 'attached', timeout: 60_000 });
    }
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const costs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const a = await taskSeconds(page, cdp);
      await run(page, false, columnId, lessonId);
      const b = await taskSeconds(page, cdp);
      await run(page, true, columnId, lessonId);
      const c = await taskSeconds(page, cdp);
      costs.push(Math.max(0, c - b - (b - a)) * 1000 / TICKS);
    }
    costs.sort((x, y) => x - y);
    const perTickMs = costs[Math.floor(costs.length / 2)];
    return { perTickMs, perWindowMs: perTickMs / WINDOWS };
  } finally {
    await browser.close();
  }
}
