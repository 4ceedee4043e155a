// The start page: today's figures of the operator's area with the change against yesterday, and
// a 30-day chart of each (uPlot, in a chunk of its own, fetched only when there is a chart to draw).

import type uPlot from 'uplot';
import { FIGURES, type FigureId, type FiguresAnswer } from '../../protocol/console-members.ts';
import { ConsolePaths } from '../../protocol/console.ts';
import { call } from '../api.ts';
import type { Screen } from '../screen.ts';
import { $, failure, h, listState, signedInOperator, yuan } from '../ui.ts';
import markup from './home.html?raw';
import './home.css';

/**
 * Stands in a chart's place when its 30 days add up to zero.
 */
const EMPTY: Record<FigureId, string> = {
  plays: '近 30 天还没有播放',
  members: '近 30 天没有新会员',
  orders: '近 30 天没有支付的订单',
  revenue: '近 30 天没有收入',
  refunds: '近 30 天没有待退款的订单',
};

const PRIMARY = '#0090fb';
const FONT = '12px -apple-system, BlinkMacSystemFont, "PingFang SC", "Microsoft YaHei", sans-serif';
/**
 * Used at creation and again in resize, so a change of width leaves the height alone.
 */
const CHART_HEIGHT = 200;

const isMoney = (id: FigureId) => FIGURES.some((f) => f.id === id && f.money);
const titleOf = (id: FigureId) => FIGURES.find((f) => f.id === id)?.title ?? id;

/**
 * Money values are whole hundredths of a yuan: 12345 reads as ￥123.45. Other figures are plain
 * counts.
 */
export function figureText(id: FigureId, value: number): string {
  return isMoney(id) ? yuan(value) : value.toLocaleString('zh-CN');
}

/** "较昨日 +3（+25%）": the difference, and its share of yesterday when there was one. */
export function changeText(id: FigureId, today: number, yesterday: number): { text: string; trend: 'up' | 'down' | 'flat' } {
  const diff = today - yesterday;
  if (diff === 0) return { text: '与昨日持平', trend: 'flat' };
  const sign = diff > 0 ? '+' : '−';
  // The sign is written separately, so the amounts are taken as absolute values. From 4 to 5 the
  // difference is 1 and the share 1 / 4, giving "+1（+25%）". A yesterday of zero has no share, as
  // it would divide by zero.
  const share = yesterday > 0 ? `（${sign}${Math.round((Math.abs(diff) / yesterday) * 100)}%）` : '';
  return { text: `较昨日 ${sign}${figureText(id, Math.abs(diff))}${share}`, trend: diff > 0 ? 'up' : 'down' };
}

let charts: uPlot[] = [];
let resizes: ResizeObserver | undefined;
/**
 * Number of the latest load. An older load finds its own number outdated after an await and stops
 * before it draws.
 */
let asked = 0;

/**
 * The observer goes first, so it reports no more sizes for charts about to be destroyed.
 */
function clearCharts(): void {
  resizes?.disconnect();
  resizes = undefined;
  for (const chart of charts) chart.destroy();
  charts = [];
  $('home_charts').replaceChildren();
}

/**
 * Without an answer this is the loading tile; the same function later draws the filled one in its
 * place.
 */
function tile(id: FigureId, answer?: { today: number; yesterday: number }): HTMLElement {
  const change = answer && changeText(id, answer.today, answer.yesterday);
  return h(
    'div',
    { className: `card home_tile${answer ? '' : ' loading'}`, 'data-figure': id },
    h('span', { className: 'home_tile_title' }, `今日${titleOf(id)}`),
    h('span', { className: 'home_tile_value' }, answer ? figureText(id, answer.today) : ''),
    h('span', { className: `home_tile_change ${change?.trend ?? ''}` }, change?.text ?? '加载中…'),
  );
}

/**
 * Reads month and day from the text itself: "2025-03-01" becomes "3/1". A place on the axis
 * without a day gives an empty label.
 */
const shortDay = (day: string | undefined) => (day ? `${Number(day.slice(5, 7))}/${Number(day.slice(8, 10))}` : '');

/**
 * The x values are indexes into days. With 30 days the axis runs from -0.5 to 29.5, which leaves
 * room for the whole first and last bar. The y axis starts at zero with 15% of space above the
 * highest bar, and ends at 1 when there is no positive value, so its range is never empty.
 */
function chartOptions(uPlotClass: typeof uPlot, id: FigureId, days: string[], width: number): uPlot.Options {
  const money = isMoney(id);
  return {
    width,
    height: CHART_HEIGHT,
    // Days are places on the axis, not moments: no time zone of the browser's comes in.
    scales: {
      x: { time: false, range: (_u, min, max) => [min - 0.5, max + 0.5] },
      y: { range: (_u, _min, max) => [0, max > 0 ? max * 1.15 : 1] },
    },
    axes: [
      { font: FONT, stroke: '#676c75', incrs: [1, 2, 5, 7, 10], grid: { show: false }, ticks: { show: false }, values: (_u, splits) => splits.map((i) => shortDay(days[i])) },
      {
        font: FONT,
        stroke: '#676c75',
        size: money ? 70 : 48,
        grid: { stroke: '#eceef1', width: 1 },
        ticks: { show: false },
        // Money labels go from hundredths to yuan, 10000 to ￥100. For counts the chart may place
        // lines at fractions such as 0.5, and those stay unlabelled.
        values: (_u, splits) => splits.map((v) => (money ? `￥${(v / 100).toLocaleString('zh-CN')}` : Number.isInteger(v) ? v.toLocaleString('zh-CN') : '')),
      },
    ],
    series: [
      { label: '日期', value: (_u, i) => (i === null ? '—' : (days[i] ?? '—')) },
      {
        label: titleOf(id),
        stroke: PRIMARY,
        fill: 'rgba(0, 144, 251, 0.72)',
        width: 0,
        paths: uPlotClass.paths.bars?.({ size: [0.62, 28] }),
        points: { show: false },
        value: (_u, v) => (v === null ? '—' : figureText(id, v)),
      },
    ],
    cursor: { points: { show: false }, drag: { x: false, y: false } },
    legend: { live: true },
  };
}

/**
 * The stylesheet is awaited along with the library, so no chart is drawn before its styles are
 * there. The import at the top is types only and loads nothing.
 */
async function chartLibrary(): Promise<typeof uPlot> {
  const [library] = await Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]);
  return library.default;
}

/**
 * Puts up all cards with their totals first, then fills those whose total is above zero once the
 * library has arrived.
 */
async function drawCharts(answer: FiguresAnswer, turn: number): Promise<void> {
  const bodies = new Map<FigureId, HTMLElement>();
  $('home_charts').replaceChildren(
    ...answer.figures.map((f) => {
      const total = f.values.reduce((a, b) => a + b, 0);
      const body = h('div', { className: 'home_chart_body' }, total === 0 ? h('p', { className: 'empty' }, EMPTY[f.id]) : h('p', { className: 'empty' }, '图表加载中…'));
      if (total > 0) bodies.set(f.id, body);
      return h(
        'section',
        { className: 'card home_chart', 'data-figure': f.id },
        h('div', { className: 'home_chart_head' }, h('h3', {}, `近 30 天${titleOf(f.id)}`), h('span', { className: 'hint' }, `合计 ${figureText(f.id, total)}`)),
        body,
      );
    }),
  );
  // With no chart to draw, the library is not fetched at all.
  if (!bodies.size) return;
  let uPlotClass: typeof uPlot;
  try {
    uPlotClass = await chartLibrary();
  } catch {
    for (const body of bodies.values()) body.replaceChildren(h('p', { className: 'empty' }, '图表加载失败，请刷新页面'));
    return;
  }
  // A newer load may have replaced the cards during the import; going on would add charts to the
  // shared list for elements no longer on the page.
  if (turn !== asked) return;
  resizes = typeof ResizeObserver === 'function' ? new ResizeObserver((entries) => resize(entries)) : undefined;
  for (const f of answer.figures) {
    const body = bodies.get(f.id);
    if (!body) continue;
    body.replaceChildren();
    const days = answer.days;
    // A body without a layout reports a width of 0, so 460 is used until the observer gives a real
    // one.
    const chart = new uPlotClass(chartOptions(uPlotClass, f.id, days, body.clientWidth || 460), [days.map((_, i) => i), f.values], body);
    charts.push(chart);
    resizes?.observe(body);
  }
}

function resize(entries: ResizeObserverEntry[]): void {
  for (const entry of entries) {
    // The observer knows just the element, so the chart is found through the parent of its root,
    // the body it was created in.
    const chart = charts.find((c) => c.root.parentElement === entry.target);
    const width = Math.floor(entry.contentRect.width);
    // A hidden screen reports a width of 0, which would collapse the chart; an unchanged width
    // needs no redraw.
    if (chart && width > 0 && width !== chart.width) chart.setSize({ width, height: CHART_HEIGHT });
  }
}

/**
 * Shows loading tiles for the figures of the operator's role, then replaces them with what the
 * server answers. Runs on opening and on refresh, so two loads can overlap.
 */
export async function loadHome(): Promise<void> {
  const me = signedInOperator();
  if (!me) return;
  const turn = ++asked;
  const mine = FIGURES.filter((f) => f.roles.includes(me.role));
  clearCharts();
  $('home_tiles').replaceChildren(...mine.map((f) => tile(f.id)));
  listState('home_state', mine.length ? undefined : '你的角色没有可看的数据。');
  if (!mine.length) return;
  try {
    const answer = await call<FiguresAnswer>('GET', ConsolePaths.figures);
    if (turn !== asked) return;
    const today = answer.days.at(-1) ?? '';
    $('home_today').textContent = `今日 ${today}（北京时间，0 点起算）`;
    // The last value is today's and the one before it yesterday's; a series too short for either
    // counts as 0.
    $('home_tiles').replaceChildren(...answer.figures.map((f) => tile(f.id, { today: f.values.at(-1) ?? 0, yesterday: f.values.at(-2) ?? 0 })));
    await drawCharts(answer, turn);
  } catch (e) {
    const text = failure(e);
    if (text === undefined || turn !== asked) return;
    $('home_tiles').replaceChildren();
    listState('home_state', text);
  }
}

export const homeScreen: Screen = {
  id: 'home',
  markup,
  setup() {
    $('home_refresh').addEventListener('click', () => void loadHome());
  },
  load: () => loadHome(),
};
