/*
 * Feeds link records to open_for_out and checks where each one ends up: at the outside page screen
 * by way of the store, in a window, on the listen tab, or nowhere. The host that useFakeHost hands
 * over records opened windows, sheets, frame switches and sent events, and the assertions read
 * those records after the call. The second group tries internal links of many shapes against the
 * page pattern.
 */
import { describe, expect, test } from 'vitest';
import type { FakeHost } from '../../testing/fake-host.ts';
import { useFakeHost } from '../../testing/hooks.ts';
import { open_for_out } from './open-link.ts';

let host: FakeHost;

useFakeHost((h) => (host = h));

/**
 * Writes the stored text directly, so it must carry the store's own type mark: "str-" before a
 * string, as "obj-" stands before the JSON of outsize_json below.
 */
const signIn = (): void => localStorage.setItem('is_Login', 'str-1');
const opened = (): string[] => host.opened.map((w) => w.url);

describe('open_for_out', () => {
  test('an outside link goes to the outside page screen through the store', () => {
    open_for_out({ type: 'OUTSIDE', link: 'https://web.test/a?x=1&y=2' });
    expect(localStorage.getItem('outsize_json')).toBe('obj-{"url":"https://web.test/a?x=1&y=2"}');
    expect(host.opened).toHaveLength(1);
    expect(host.opened[0]).toMatchObject({ name: 'outsize', url: 'widget://index/outsize.html' });
  });

  // welcome.html belongs here because the member pattern also finds "me.html" at the end of a
  // longer name. The prompt comes out of is_Login, which runs after the link has passed the page
  // pattern.
  test.each([
    'widget://invite/invite_page.html',
    'widget://invite/get_coupon_page.html?t_id=5',
    'widget://index/buyed.html',
    'widget://index/me.html',
    'widget://index/welcome.html',
  ])('the member page %s signed out: only the sign-in prompt', (link) => {
    open_for_out({ type: 'INTERNAL', link });
    expect(opened()).toEqual([]);
    expect(host.sheets).toHaveLength(1);
    expect(host.sheets[0].params).toMatchObject({ title: '您还没有登录,请问您现在登录吗?' });
  });

  test('a member page for a signed-in member opens', () => {
    signIn();
    open_for_out({ type: 'INTERNAL', link: 'widget://invite/invite_page.html' });
    expect(opened()).toEqual(['widget://invite/invite_page.html']);
    expect(host.sheets).toHaveLength(0);
  });

  test('the headlines switch to the listen tab', () => {
    // This link would also pass as an app page; the headlines check comes first and returns, so no
    // window opens.
    open_for_out({ type: 'INTERNAL', link: 'widget://index/course_list.html?channel=fangchantoutiao' });
    expect(opened()).toEqual([]);
    expect(host.frameIndexCalls.at(-1)).toMatchObject({ name: 'index_group', index: 1 });
    expect(host.sent.map((e) => e.name)).toEqual(['to_listen', 'to_listen_id']);
  });

  test('any other app page opens as it stands', () => {
    open_for_out({ type: 'INTERNAL', link: 'widget://index/course_detail.html?columnId=12' });
    expect(host.opened[0]).toMatchObject({ name: 'course_detail', url: 'widget://index/course_detail.html?columnId=12' });
  });

  // The PUSH row names a member page, yet no sheet appears, since the type is checked before the
  // link.
  test.each([
    ['an absent record', undefined],
    ['null', null],
    ['another type', { type: 'PUSH', link: 'widget://index/me.html' }],
    ['an internal record without a link', { type: 'INTERNAL', link: '' }],
  ])('%s does nothing', (_name, record) => {
    open_for_out(record as never);
    expect(host.opened).toEqual([]);
    expect(host.sheets).toEqual([]);
    expect(host.sent).toEqual([]);
    expect(localStorage.length).toBe(0);
  });
});

describe('open_for_out opens only pages of the app package', () => {
  const atPage = (): void =>
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL('http://app.test/app/index/index.html');

  // The pattern takes one prefix, at most one folder, then a name of word characters and hyphens.
  // So "../../dev/sms.html" fails at its second "..", "%2e" at the percent sign and "https:" at
  // the colon.
  test.each([
    ['another origin', 'https://evil.test/app/index/course_detail.html'],
    ['another origin under a member page name', 'https://evil.test/invite/invite_page.html'],
    ['a host-relative address of another origin', '//evil.test/app/index/course_detail.html'],
    ['a script address', 'javascript:alert(document.cookie)//me.html'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['a widget address that climbs out', 'widget://../../dev/push.html'],
    ['a widget address of another origin', 'widget://https://evil.test/app/index/me.html'],
    ['a relative path out of the package', '../../dev/sms.html'],
    ['this origin, outside the package', 'http://app.test/edu/staticpage/share.html'],
    ['an escaped climb', 'widget://%2e%2e/%2e%2e/dev/push.html'],
    ['a page below a climb', 'widget://index/../../dev/push.html'],
    ['not a page', 'widget://index/course_detail.ts'],
  ])('%s opens nothing', (_name, link) => {
    atPage();
    // Signed in, so that a missing sign-in cannot be what keeps me.html or invite_page.html from
    // opening.
    signIn();
    open_for_out({ type: 'INTERNAL', link });
    expect(host.opened).toEqual([]);
  });

  test.each([
    ['a relative page', '../me/about.html', '../me/about.html'],
    ['a page beside the calling one', 'course_detail.html?columnId=2', 'course_detail.html?columnId=2'],
  ])('%s opens', (_name, link, url) => {
    atPage();
    open_for_out({ type: 'INTERNAL', link });
    // The link reaches the window as written, not resolved against the page's address.
    expect(opened()).toEqual([url]);
  });
});
