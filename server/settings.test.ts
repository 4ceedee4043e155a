/*
 * Feeds plain objects to loadSettings in place of the process environment and checks what comes
 * back: defaults, cleaned values, or a SettingsError that settingsReport turns into lines. The
 * last two tests work differently: they read the settings documentation and the source of
 * settings.ts as text and compare the names found there with SETTINGS. A variable added to the
 * code therefore fails here until it is listed in SETTINGS and has its row in the document.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { APP_TEXT_DEFAULTS } from '../protocol/records.ts';
import { APP_TEXT_SETTINGS, SETTINGS, SettingsError, loadSettings, settingsReport } from './settings.ts';

describe('settings', () => {
  it('have defaults for everything in development', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      production: false,
      databaseUrl: undefined,
      appReviewState: 1,
      smsProvider: 'outbox',
      smsCodeTtlSeconds: 300,
      smsResendSeconds: 60,
      smsMaxAttempts: 5,
      registrationNumber: '示例ICP备00000000号',
      servicePhone: '000-0000-0000',
    });
    // Compared with package.json itself, so raising the package version needs no change here.
    expect(s.appReviewVersion).toBe(JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version);
    expect(s.dataDir.endsWith('/data')).toBe(true);
  });

  // Each row pairs an environment with a pattern its error message must contain. Rows aimed at one
  // production rule fill in the other required settings, and 2019-02-30 has the right shape but is
  // no real day.
  it.each([
    [{ NODE_ENV: 'production' }, /SMS_PROVIDER must be set in production/],
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'outbox' }, /only in development/],
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com/send', SMS_WEBHOOK_TOKEN: 't', PUBLIC_ORIGIN: 'https://edu.example.com' }, /MEDIA_SIGNING_SECRET must be set/],
    [{ MEDIA_SIGNING_SECRET: 'short' }, /at least 32 characters/],
    [{ MEDIA_URL_TTL_SECONDS: '10' }, /MEDIA_URL_TTL_SECONDS/],
    [{ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com/send' }, /SMS_WEBHOOK_TOKEN/],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER must be/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ APP_REVIEW_VERSION: '1.2' }, /APP_REVIEW_VERSION/],
    [{ APP_REVIEW_STATE: 'yes' }, /APP_REVIEW_STATE/],
    [{ PUBLIC_ORIGIN: 'https://edu.example.com/edu' }, /PUBLIC_ORIGIN/],
    [{ UPDATE_SCRIPT_SHA256: 'abc' }, /UPDATE_SCRIPT_SHA256/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ DEVELOPER_TEST_DATE: '2019-02-30' }, /DEVELOPER_TEST_DATE/],
    [{ DEVELOPER_PAGE_URL: 'javascript:alert(1)' }, /DEVELOPER_PAGE_URL/],
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com/send', SMS_WEBHOOK_TOKEN: 't', MEDIA_SIGNING_SECRET: 'k'.repeat(32) }, /PUBLIC_ORIGIN must be set in production/],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, /REQUEST_TIMEOUT_SECONDS/],
    [{ HOT_SEARCH_TERMS: `新房,${'长'.repeat(21)}` }, /HOT_SEARCH_TERMS/],
    [{ HOT_SEARCH_MIN_SEARCHERS: '0' }, /HOT_SEARCH_MIN_SEARCHERS/],
    [{ RATE_LIMIT_PUSH_REGISTER: 'many' }, /RATE_LIMIT_PUSH_REGISTER/],
    [{ ALIPAY_PRIVATE_KEY: 'missing-key.pem' }, /ALIPAY_PRIVATE_KEY must be an RSA key/],
  ])('refuse %o with a clear message', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('name every missing or wrong setting at once, one line each', () => {
    let refused: unknown;
    try {
      // The eleven search terms are short (词0 to 词10), so their number is what gets refused, not
      // their length. The doubled backslash puts a literal backslash and n in the key text, not a
      // line break.
      loadSettings({ NODE_ENV: 'production', PORT: 'eighty', LOG_LEVEL: 'loud', HOT_SEARCH_TERMS: Array.from({ length: 11 }, (_, i) => `词${i}`).join(','), ALIPAY_PUBLIC_KEY: '-----BEGIN PUBLIC KEY-----\\nnot a key\\n-----END PUBLIC KEY-----' });
    } catch (e) {
      // Kept for the checks below; if nothing is thrown, refused stays undefined and the instance
      // check fails.
      refused = e;
    }
    expect(refused).toBeInstanceOf(SettingsError);
    const problems = (refused as SettingsError).problems;
    // ALIPAY_PUBLIC_KEY switches Alipay on: the rest of its settings are named as missing.
    const named = ['LOG_LEVEL', 'SMS_PROVIDER', 'MEDIA_SIGNING_SECRET', 'PUBLIC_ORIGIN', 'ALIPAY_PUBLIC_KEY', 'ALIPAY_APP_ID', 'PORT', 'HOT_SEARCH_TERMS'];
    // Each problem becomes the name it starts with. An unexpected problem turns into undefined and
    // a repeated one adds an entry, so both break the equality; sorting makes the order
    // irrelevant.
    expect(problems.map((p) => named.find((n) => p.startsWith(n))).sort()).toEqual([...named].sort());
    expect(settingsReport(refused as SettingsError)).toEqual([`Orvelle cannot start: ${named.length} settings need attention`, ...problems.map((p) => `  - ${p}`)]);
  });

  it('read the developer entries as clean texts', () => {
    // Splitting at the commas gives three pieces; the middle one is empty and drops out, and the
    // other two lose their outer spaces.
    const s = loadSettings({ DEVELOPER_DEVICE_IDS: ' 860000000000001 ,, 6f1c2d3e-0000-4000-8000-00000000abcd ', DEVELOPER_TEST_DATE: '2018-06-01' });
    expect([s.developerDeviceIds, s.developerTestDate, s.developerPageUrl]).toEqual(['860000000000001,6f1c2d3e-0000-4000-8000-00000000abcd', '2018-06-01', '']);
  });

  it('take each app text from its variable, and today\'s text where it is unset or blank', () => {
    // Three spaces count as blank, so the share title keeps its default. The whole object is
    // compared, which also shows that no other text changed.
    const s = loadSettings({ APP_TAGLINE: '房产人的学习平台', SHARE_INVITE_TITLE: '   ' });
    expect(s.appTexts).toEqual({ ...APP_TEXT_DEFAULTS, appTagline: '房产人的学习平台' });
  });

  it('production starts with a configured gateway and its public origin', () => {
    const s = loadSettings({ NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com/send', SMS_WEBHOOK_TOKEN: 't', PUBLIC_ORIGIN: 'https://edu.example.com', MEDIA_SIGNING_SECRET: 'k'.repeat(32) });
    expect([s.production, s.smsProvider, s.publicOrigin]).toEqual([true, 'webhook', 'https://edu.example.com']);
  });

  it('are each documented in the settings table, once', () => {
    const doc = readFileSync(new URL('../docs/settings.md', import.meta.url), 'utf8');
    const rows = [...doc.matchAll(/^\| `([A-Z_0-9]+)` \|/gm)].map((m) => m[1]);
    // Keeps the names whose row count is not exactly 1, so a failure prints the undocumented or
    // repeated names themselves. Rows for names outside SETTINGS go unnoticed.
    expect(SETTINGS.map((s) => s.name).filter((name) => rows.filter((row) => row === name).length !== 1)).toEqual([]);
  });

  it('lists every variable that loadSettings reads, once', () => {
    const source = readFileSync(new URL('./settings.ts', import.meta.url), 'utf8');
    // Finds names only where they are quoted right after "(env, " or as the first argument of
    // whole, origin or address. A reader helper called in another form must be added to this
    // pattern, or its variables look unread.
    const read = new Set([...source.matchAll(/(?:\(env, |\b(?:whole|origin|address)\()'([A-Z_0-9]+)'/g)].map((m) => m[1]));
    for (const m of source.matchAll(/env\.([A-Z_0-9]+)/g)) read.add(m[1]);
    // These names come from a table rather than from calls the patterns match, so they are added
    // directly.
    for (const { name } of Object.values(APP_TEXT_SETTINGS)) read.add(name);
    const listed = SETTINGS.map((s) => s.name);
    expect(new Set(listed).size).toBe(listed.length);
    // Fails both ways: for a variable read but not listed, and for one listed but no longer read.
    expect([...read].sort()).toEqual([...listed].sort());
  });
});
