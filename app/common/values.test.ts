/*
 * Checks the shared value helpers, largely through tables whose rows pair an input with the exact
 * result. Return types count as well as contents. formatTime also depends on the host's system
 * type, and get_url_json without an argument on the window's address, so those tests set that
 * state first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeHost } from '../../testing/fake-host.ts';
import {
  add, add_0, division, formatTime, get_url_json, getCaption, is_null, isNumber, isPositiveNum,
  jsonToStr, multiplication, no_null, no_phone, parse_cost, parse_duration, strToJson, sub,
} from './values.ts';

afterEach(() => createFakeHost().uninstall());

describe('emptiness', () => {
  // A list is judged by its text form: [''] joins to "" and is empty, while [0] joins to "0" and
  // is not, although a bare 0 is.
  it.each([
    [undefined, true], [null, true], [false, true], [0, true], ['', true], ['undefined', true], [[], true],
    [[''], true], [['undefined'], true],
    ['0', false], [' ', false], ['false', false], [{}, false], [[0], false], [1, false],
  ])('is_null(%j) is %s', (value, expected) => {
    expect(is_null(value)).toBe(expected);
  });

  // is_null has no case that matches NaN, and no_null turns it away before asking is_null, so
  // neither can be replaced by negating the other.
  it('a NaN is neither empty nor not empty', () => {
    expect(is_null(NaN)).toBe(false);
    expect(no_null(NaN)).toBe(false);
    expect(no_null('0')).toBe(true);
  });
});

describe('conversions', () => {
  it('strToJson and jsonToStr', () => {
    expect(strToJson('')).toEqual({});
    expect(strToJson('{"a":1}')).toEqual({ a: 1 });
    const record = { b: 2 };
    expect(strToJson(record)).toBe(record);
    expect(strToJson(5)).toBeUndefined();
    expect(strToJson('{broken')).toBeUndefined();
    expect(jsonToStr(0)).toBe('');
    expect(jsonToStr([1, 2])).toBe('[1,2]');
    expect(jsonToStr('x')).toBe('x');
  });
});

describe('formatting', () => {
  // 1990 / 100 is shown as "19.90"; input without a positive whole part gives the number 0, which
  // toBe tells apart from "0".
  it.each([
    [1990, '19.90'], [1, '0.01'], [5, '0.05'], ['1990', '19.90'], [100000, '1000.00'],
    [0, 0], ['', 0], ['abc', 0], [-5, 0], [null, 0],
  ])('parse_cost(%j) = %j', (fen, shown) => {
    expect(parse_cost(fen)).toBe(shown);
  });

  // Fractions are dropped before the split: 75.5 becomes 75, which is 1 minute and 75 - 60 = 15
  // seconds. 3600 stays 60 minutes because there is no hour part.
  it.each([
    [59, '00:59'], [60, '01:00'], [602, '10:02'], [9, '00:09'], [600, '10:00'], [3600, '60:00'],
    [75.5, '01:15'], [75.1, '01:15'], [59.99, '00:59'], ['125.7', '02:05'], ['125', '02:05'], [0, '00:00'], ['', '00:00'], [-3, '00:00'], [undefined, '00:00'],
  ])('parse_duration(%j) = %s', (seconds, shown) => {
    expect(parse_duration(seconds)).toBe(shown);
  });

  it.each([
    [5, '05'], [0, '00'], ['00', '00'], [12, '12'], [10, '10'], ['7', '07'],
  ])('add_0(%j) = %s', (v, shown) => {
    expect(add_0(v)).toBe(shown);
  });

  it('formatTime is the date part on iOS and a local y-m-d without zeros elsewhere', () => {
    const host = createFakeHost().install();
    expect(formatTime('2019-03-05T08:30:00')).toBe('2019-3-5');
    // A bare date is built from its parts as a local day; parsed as UTC it would show the 4th west
    // of Greenwich.
    expect(formatTime('2019-03-05')).toBe('2019-3-5');
    expect(formatTime(undefined)).toBe('');
    expect(formatTime('not a date')).toBe('');
    host.set({ systemType: 'ios' });
    expect(formatTime('2019-03-05T08:30:00')).toBe('2019-03-05');
  });
});

describe('checks', () => {
  it.each([
    ['13800138000', false], ['1380013800', true], ['23800138000', true], ['138001380001', true], ['1380013800a', true], ['', true],
  ])('no_phone(%j) is %s', (text, expected) => {
    expect(no_phone(text)).toBe(expected);
  });

  it.each([
    ['007', true], ['12', true], ['0', false], ['', false], ['1.5', false], ['-1', false], ['000', false],
  ])('isPositiveNum(%j) is %s', (text, expected) => {
    expect(isPositiveNum(text)).toBe(expected);
  });

  it.each([
    ['12', true], ['1.5', true], ['-3', true], ['-0.5', true], [12, true], ['1.', false], ['abc', false], ['', false], ['http://x', false],
  ])('isNumber(%j) is %s', (text, expected) => {
    expect(isNumber(text)).toBe(expected);
  });
});

describe('exact decimal arithmetic', () => {
  // Operands become integers with a scale: 1.1 * 1.1 is 11 * 11 = 121 over 10^2, hence 1.21. toBe
  // tolerates no binary rounding error.
  it.each([
    [add, 0.1, 0.2, 0.3], [add, '0', 1, 1], [add, '19.9', '0.1', 20], [add, 1.005, 0.001, 1.006], [add, -0.1, 0.3, 0.2],
    [sub, 0.3, 0.1, 0.2], [sub, 1, 0.9, 0.1], [sub, '100', 0.01, 99.99],
    [multiplication, 0.1, 3, 0.3], [multiplication, 19.9, 100, 1990], [multiplication, 1.1, 1.1, 1.21], [multiplication, 0.07, 100, 7],
    [division, 0.3, 0.1, 3], [division, 1990, 100, 19.9], [division, 0.69, 10, 0.069], [division, 1, -4, -0.25],
  ])('%o(%j, %j) = %j', (op, a, b, expected) => {
    expect((op as (a: unknown, b: unknown) => number)(a, b)).toBe(expected);
  });

  it('numbers in exponent form and non-numbers', () => {
    // 1e-7 reads as integer 1 with scale 7, so the sum is 3 / 10^7; 1e21 would get a negative
    // scale and is multiplied out to scale 0.
    expect(add(1e-7, 2e-7)).toBe(3e-7);
    expect(multiplication(1e21, 2)).toBe(2e21);
    expect(add('abc', 1)).toBeNaN();
  });
});

describe('addresses', () => {
  // The query starts at the last "?", and a piece is cut at every "=" with the second part kept,
  // so a=1=2 gives "1". When decoding the whole query fails, each run of escapes is tried alone:
  // the incomplete %E4 stays, the three-byte run decodes.
  it.each([
    ['widget://index/course_detail.html?columnId=12&lessonId=7', { columnId: '12', lessonId: '7' }],
    ['a?x=1?y=2', { y: '2' }],
    ['no-query', {}],
    ['p?a=', { a: '' }],
    ['p?a', { a: undefined }],
    ['p?a=1&a=2', { a: '2' }],
    ['p?a=1=2', { a: '1' }],
    ['p?t=%E4%BD%A0%E5%A5%BD', { t: '你好' }],
    // Reserved characters stay escaped.
    ['p?url=http%3A%2F%2Fx.test%2Fa%3Fb%3D1%26c', { url: 'http%3A%2F%2Fx.test%2Fa%3Fb%3D1%26c' }],
    ['p?bad=%E4%ZZ&ok=%E4%BD%A0', { bad: '%E4%ZZ', ok: '你' }],
  ])('get_url_json(%s)', (address, expected) => {
    expect({ ...get_url_json(address) }).toEqual(expected);
  });

  it('names from outside stay plain fields', () => {
    const parsed = get_url_json('p?__proto__=x&id=1');
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(parsed.id).toBe('1');
  });

  it('reads the own address without an argument', () => {
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL('http://app.test/app/index/x.html?columnId=3');
    expect(get_url_json().columnId).toBe('3');
    expect(getCaption('a?b?c=1')).toBe('?c=1');
    expect(getCaption('plain')).toBe('plain');
  });
});
