/*
 * Checks the functions behind the device facts against fixed user agents, connection facts and raw
 * launch strings, so those tables do not depend on the browser that runs them. Each table row
 * lists the inputs first and the expected result last. The final case is different: it works on
 * the real localStorage, clears it first, and its steps build on each other, so their order
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { connectionTypeOf, keptValue, parseAppParam, systemTypeOf, UUID_PATTERN } from './device.ts';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
/**
 * The same string serves for an iPad and for a Mac; only the touch count passed beside it, 5 or 0,
 * separates the two rows.
 */
const IPADOS = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

describe('device facts', () => {
  // A desktop system is reported as 'android', which is why the Mac row expects it. An override
  // outside the two known systems is ignored.
  it.each([
    ['an iPhone', IPHONE, 5, null, 'ios'],
    ['iPadOS asking for desktop pages', IPADOS, 5, null, 'ios'],
    ['a Mac without touch', IPADOS, 0, null, 'android'],
    ['an Android phone', ANDROID, 5, null, 'android'],
    ['an override', ANDROID, 5, 'ios', 'ios'],
    ['a bad override', IPHONE, 5, 'windows', 'ios'],
  ])('system of %s', (_what, ua, touch, override, system) => {
    expect(systemTypeOf(ua, touch, override)).toBe(system);
  });

  // The rows fix the precedence: being offline beats any override, and an override beats what the
  // browser reports.
  it.each([
    [{ onLine: false }, null, 'none'],
    [{ onLine: false, connection: { type: 'wifi' } }, '4G', 'none'],
    [{ onLine: true, connection: { type: 'cellular', effectiveType: '4g' } }, null, '4G'],
    [{ onLine: true, connection: { type: 'cellular', effectiveType: 'slow-2g' } }, null, '2G'],
    [{ onLine: true, connection: { type: 'cellular' } }, null, '4G'],
    // effectiveType is a speed class that desktop links report too; only cellular counts.
    [{ onLine: true, connection: { type: 'wifi', effectiveType: '3g' } }, null, 'wifi'],
    [{ onLine: true, connection: { effectiveType: '4g' } }, null, 'wifi'],
    [{ onLine: true }, null, 'wifi'],
    [{ onLine: true }, 'none', 'none'],
    [{ onLine: true }, '3g', '3G'],
    [{ onLine: true, connection: { type: 'cellular', effectiveType: '4g' } }, 'wifi', 'wifi'],
  ])('connection of %j with override %s is %s', (facts, override, type) => {
    expect(connectionTypeOf(facts, override)).toBe(type);
  });

  // Only JSON objects are returned parsed. '12' and '"text"' are valid JSON too, but come back as
  // the raw text.
  it.each([
    [null, ''],
    ['', ''],
    ['{"appParam":{"page":"course_detail","param":12}}', { appParam: { page: 'course_detail', param: 12 } }],
    ['not json', 'not json'],
    ['12', '12'],
    ['"text"', '"text"'],
  ])('launch parameters %s', (raw, value) => {
    expect(parseAppParam(raw)).toEqual(value);
  });

  it('keeps a made id across runs and replaces a damaged one', () => {
    localStorage.clear();
    const first = keptValue(localStorage, '__host.deviceId', () => crypto.randomUUID(), UUID_PATTERN);
    expect(first).toMatch(UUID_PATTERN);
    // The maker would now return 'other', so getting `first` back proves that the stored value was
    // used.
    expect(keptValue(localStorage, '__host.deviceId', () => 'other', UUID_PATTERN)).toBe(first);
    // This text fails UUID_PATTERN, so the next call has to make a new id.
    localStorage.setItem('__host.deviceId', 'garbage');
    expect(keptValue(localStorage, '__host.deviceId', () => crypto.randomUUID(), UUID_PATTERN)).not.toBe('garbage');
  });
});
