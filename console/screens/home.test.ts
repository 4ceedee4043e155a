import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FiguresAnswer } from '../../protocol/console-members.ts';
import { mountScreens } from '../console.ts';
import { setSignedInOperator } from '../ui.ts';
import { loadHome } from './home.ts';

/**
 * The mock's factory is moved above the imports, so the array it fills has to be hoisted with it.
 */
const drawn = vi.hoisted(() => [] as { title: string; data: number[][] }[]);
vi.mock('uplot', () => ({
  default: class {
    static paths = { bars: () => () => null };
    root = document.createElement('div');
    width = 460;
    constructor(opts: { series: { label?: string }[] }, data: number[][], into: HTMLElement) {
      drawn.push({ title: String(opts.series[1]?.label), data });
      into.append(this.root);
    }
    destroy() {}
    setSize() {}
  },
}));

const page = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../index.html'), 'utf8');

beforeEach(() => {
  // Scripts and linked files are cut out, leaving the bare markup for mountScreens to fill.
  document.documentElement.innerHTML = page.replace(/<script[\s\S]*?<\/script>|<link[^>]*>/g, '');
  mountScreens();
  // Emptied in place, because the mock holds this same array.
  drawn.length = 0;
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Day 31 + i of January rolls over into the next months: 2025-01-31 up to 2025-03-01.
 */
const days = Array.from({ length: 30 }, (_, i) => new Date(Date.UTC(2025, 0, 31 + i)).toISOString().slice(0, 10));
/**
 * Pads with zeros in front: series([4, 5]) is 28 zeros, then 4 for yesterday and 5 for today.
 */
const series = (tail: number[]) => [...Array(30 - tail.length).fill(0), ...tail];

describe('the start page', () => {
  it("shows today's figures against yesterday, and charts only the figures that have a month to show", async () => {
    setSignedInOperator({ id: 1, name: 'qian', role: '财务', mustChange: false, createdAt: '2025-03-01T08:00:00.000Z' });
    const answer: FiguresAnswer = {
      days,
      figures: [
        { id: 'orders', values: series([4, 5]) },
        { id: 'revenue', values: series([0, 12345]) },
        { id: 'refunds', values: series([]) },
      ],
    };
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(answer), { status: 200, headers: { 'content-type': 'application/json' } })));
    await loadHome();
    const tiles = [...document.querySelectorAll('.home_tile')].map((t) => [...t.children].map((c) => c.textContent));
    expect(tiles).toEqual([
      ['今日支付订单', '5', '较昨日 +1（+25%）'],
      ['今日收入', '￥123.45', '较昨日 +￥123.45'],
      ['今日待退款', '0', '与昨日持平'],
    ]);
    expect(drawn.map((d) => [d.title, d.data[0]!.length, d.data[1]!.at(-1)])).toEqual([
      ['支付订单', 30, 5],
      ['收入', 30, 12345],
    ]);
    expect(document.querySelector('[data-figure=refunds] .empty')!.textContent).toBe('近 30 天没有待退款的订单');
  });
});
