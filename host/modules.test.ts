/*
 * Checks, against a shell built afresh for each test, how long things live in the host. Module
 * instances belong to one page, shell state outlasts windows until rebootApp, and a delayed
 * talkingData record outlasts the page that asked for it. The shell stores into the real
 * localStorage, which is emptied first, so the log read back holds only what the running test
 * wrote.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bareShell, startPage } from '../testing/bare-shell.ts';
import { registerModule } from './modules.ts';
import { readLog } from './modules/talkingData.ts';
import type { Shell } from './shell.ts';

let shell: Shell;

beforeEach(() => {
  localStorage.clear();
  shell = bareShell({ storage: localStorage });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('module registry', () => {
  it('gives each page its own instance, and nothing for names no module has', () => {
    const root = startPage(shell);
    expect(root.require('talkingData')).toBe(root.require('talkingData'));
    // Names such as toString and constructor exist on any plain object, so the registry must look
    // at own keys only; a bare lookup would find an inherited member for them.
    for (const name of ['noSuchModule', 'toString', '__proto__', 'constructor', '']) expect(root.require(name), name).toBeUndefined();
    root.openWin({ name: 'about', url: 'widget://me/about.html' });
    expect(startPage(shell, 'about').require('talkingData')).not.toBe(root.require('talkingData'));
  });

  it('binds a factory to the interface of its name', () => {
    // Compile-time: a factory that does not give the interface its name stands for is refused.
    // @ts-expect-error openSet has open(params), not show()
    const refused = () => registerModule('openSet', () => ({ show: () => undefined }));
    // The arrow is never called: running it would replace openSet in the registry that the tests
    // here share.
    expect(typeof refused).toBe('function');
  });
});

describe('shell state', () => {
  it('lives while windows open and close, and rebootApp disposes it', async () => {
    const disposed: number[] = [];
    let made = 0;
    // The value is the running count of makes, so 1 means the kept value and 2 a fresh one.
    const get = () => shell.state.get('engine', () => ++made, (n) => disposed.push(n));
    const root = startPage(shell);
    expect(get()).toBe(1);
    root.openWin({ name: 'about', url: 'widget://me/about.html' });
    root.closeWin({ name: 'about' });
    expect(get()).toBe(1);
    root.rebootApp();
    await new Promise((done) => setTimeout(done, 0));
    expect(disposed).toEqual([1]);
    expect(get()).toBe(2);
  });
});

describe('talkingData', () => {
  it('records a delayed page start even when the calling page has gone', async () => {
    vi.useFakeTimers();
    const root = startPage(shell);
    root.openWin({ name: 'about', url: 'widget://me/about.html' });
    const about = startPage(shell, 'about');
    about.require('talkingData')?.onPageEnd({ pageName: 'about', accId: '7' });
    about.require('talkingData')?.onPageStart({ pageName: 'widget://index/login.html', accId: '7', delay: 1000 });
    about.closeWin();
    await vi.advanceTimersByTimeAsync(999);
    expect(readLog(localStorage).entries.map((e) => e.event)).toEqual(['pageEnd']);
    // The last millisecond of the 1000 asked for: at 999 the log still holds pageEnd alone.
    await vi.advanceTimersByTimeAsync(1);
    expect(readLog(localStorage).entries.at(-1)).toMatchObject({ event: 'pageStart', pageName: 'widget://index/login.html', accId: '7' });
  });
});
