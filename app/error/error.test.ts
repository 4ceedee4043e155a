/*
 * Runs the error page's inline script against the loaded markup, with a fake host recording the
 * events sent and fake timers moving the clock. Setup is repeated before each test, so the
 * start-up delay begins anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFakeHost, type FakeHost } from '../../testing/fake-host.ts';
import { loadPage } from '../../testing/page.ts';

// The page carries its own small script (it must work when every bundle failed), so the test
// runs that script as the browser would.
const html = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), 'error.html'), 'utf8');
/**
 * Takes the first script tag without attributes; if there is none, the index on null throws before
 * a test runs.
 */
const inline = /<script>([\s\S]*?)<\/script>/.exec(html)![1];

let host: FakeHost;

beforeEach(() => {
  // The clock must be faked before the script runs, or advancing it would not move the script's
  // delay.
  vi.useFakeTimers();
  loadPage('error/error');
  host = createFakeHost({ winName: 'buyed' }).install();
  new Function(inline)();
});

afterEach(() => {
  host.uninstall();
  vi.useRealTimers();
});

describe('error page', () => {
  it('shows the picture with its line, and a tap anywhere goes to the home tab', () => {
    expect(document.querySelector('.error-picture')?.getAttribute('src')).toBe('../image/error.png');
    expect(document.querySelector('.error-line')?.textContent).toBe('页面暂时无法打开，点击返回首页');
    vi.advanceTimersByTime(500);
    document.querySelector<HTMLElement>('.error-picture')!.click();
    expect(host.sent).toEqual([{ name: 'to_index' }]);
  });

  it('ignores taps in the first half second, such as the second tap of a double tap', () => {
    // 300 ms falls inside the delay; the later 200 ms reach exactly 500, where a tap already
    // counts.
    vi.advanceTimersByTime(300);
    document.querySelector<HTMLElement>('.error-line')!.click();
    document.querySelector('.error-stage')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(host.sent).toEqual([]);
    vi.advanceTimersByTime(200);
    document.querySelector<HTMLElement>('.error-line')!.click();
    expect(host.sent).toEqual([{ name: 'to_index' }]);
  });
});
