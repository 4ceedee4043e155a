/*
 * Pins down how page addresses become absolute URLs and window names, and which URLs count as own
 * pages. The functions are pure, so each case stands alone.
 */
import { describe, expect, it } from 'vitest';
import { isOwnPage, resolveAddress, windowNameOf } from './address.ts';

const ORIGIN = 'https://orvelle.test';
/**
 * Relative cases start from /app/index/: "purchase.html" stays in that folder,
 * "../me/me_coupon.html" climbs to /app/me/.
 */
const CALLER = 'https://orvelle.test/app/index/course_detail.html?columnId=3';

describe('page addresses', () => {
  it.each([
    ['widget://index/login.html', 'https://orvelle.test/app/index/login.html'],
    ['widget://me/about.html?x=1&y=2', 'https://orvelle.test/app/me/about.html?x=1&y=2'],
    ['WIDGET://index/login.html', 'https://orvelle.test/app/index/login.html'],
    ['purchase.html?columnId=3', 'https://orvelle.test/app/index/purchase.html?columnId=3'],
    ['../me/me_coupon.html', 'https://orvelle.test/app/me/me_coupon.html'],
    ['/html/404.html', 'https://orvelle.test/html/404.html'],
    ['https://elsewhere.test/a?b=1', 'https://elsewhere.test/a?b=1'],
  ])('%s resolves to %s', (address, url) => {
    expect(resolveAddress(address, CALLER, ORIGIN)).toBe(url);
  });

  it('gives nothing for an empty or unreadable address', () => {
    expect(resolveAddress('', CALLER, ORIGIN)).toBeUndefined();
    expect(resolveAddress('   ', CALLER, ORIGIN)).toBeUndefined();
    // The unclosed bracket makes the URL constructor throw, which is answered with undefined.
    expect(resolveAddress('http://[broken', CALLER, ORIGIN)).toBeUndefined();
  });

  it.each([
    ['widget://index/course_detail.html?columnId=3', 'course_detail'],
    ['widget://index/outsize.html?url=https://a.test/x/y.html?z=1', 'outsize'],
    ['me_coupon.html', 'me_coupon'],
    ['widget://index/login', 'login'],
    ['widget://index/archive.tar.gz', 'archive.tar'],
  ])('the window of %s is %s', (address, name) => {
    // The query is cut first, so the slashes and dots of the address inside outsize's `url` play
    // no part. Only the last extension goes: "archive.tar.gz" keeps "archive.tar".
    expect(windowNameOf(address)).toBe(name);
  });

  it('lets only pages of our own origin run in a window', () => {
    expect(isOwnPage('https://orvelle.test/app/index/login.html', ORIGIN)).toBe(true);
    expect(isOwnPage('https://evil.test/app/index/login.html', ORIGIN)).toBe(false);
    // Both javascript: and data: URLs have the origin "null", which never equals a site's origin.
    expect(isOwnPage('javascript:alert(1)', ORIGIN)).toBe(false);
    expect(isOwnPage('data:text/html,<p>x</p>', ORIGIN)).toBe(false);
  });
});
