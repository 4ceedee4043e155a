/*
 * Checks the pages outside /edu by injecting requests: the settings document, the update-status
 * script, articles and pictures, the built app and the development pages. Most tests share one
 * app, started once, and tests that need other settings start a second one and close it
 * themselves. State therefore carries over: the first built-app test needs an empty web folder and
 * then fills it, and the tests after it read those files. Moving or running one of them alone can
 * change its result.
 */
import { createHash } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressFolder } from '../../tools/precompress.ts';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../test-app.ts';
import { APP_TEXT_DEFAULTS } from '../../protocol/records.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

describe('/app-settings.json', () => {
  it("derives every address from the request's origin when none is configured", async () => {
    const res = await t.app.inject({ url: '/app-settings.json', headers: { host: '192.168.1.20:8080' } });
    expect(res.headers['cache-control']).toBe('no-cache');
    // toEqual compares the whole object, so a setting added to the answer must be added here too.
    // The digest is matched by shape only; its value is checked against the served script further
    // down.
    expect(res.json()).toEqual({
      serverOrigin: 'http://192.168.1.20:8080',
      staticHost: 'http://192.168.1.20:8080',
      updateScriptUrl: 'http://192.168.1.20:8080/js/update-status.js',
      updateScriptDigest: expect.stringMatching(/^[0-9a-f]{64}$/),
      errorPageUrl: 'http://192.168.1.20:8080/html/404.html',
      registrationNumber: '示例ICP备00000000号',
      servicePhone: '000-0000-0000',
      downloadAndroid: 'http://192.168.1.20:8080/?system=android',
      downloadIos: 'http://192.168.1.20:8080/?system=ios',
      developerDeviceIds: '',
      developerTestDate: '',
      developerPageUrl: '',
      aboutNotice: 'Copyright © Orvelle. All rights reserved.',
      ...APP_TEXT_DEFAULTS,
    });
  });

  it('takes configured origins and ignores a forged Host header', async () => {
    // Two different origins show which one each address is built from: the script comes from the
    // static host, the error page from the public origin.
    const other = await startTestApp({ PUBLIC_ORIGIN: 'https://edu.example.com', STATIC_HOST: 'https://static.example.com', SERVICE_PHONE: '000-0000-0001', SHARE_FREE_DESCRIPTION: '免费好课，先听为快' });
    try {
      const s = (await other.app.inject({ url: '/app-settings.json', headers: { host: 'evil.example' } })).json();
      expect(s).toMatchObject({
        serverOrigin: 'https://edu.example.com',
        staticHost: 'https://static.example.com',
        updateScriptUrl: 'https://static.example.com/js/update-status.js',
        errorPageUrl: 'https://edu.example.com/html/404.html',
        servicePhone: '000-0000-0001',
        shareFreeDescription: '免费好课，先听为快',
      });
      // This goes to the shared app, which has no configured origin and so must read the Host
      // header. A value that cannot be a host is dropped in favour of the local address and port.
      const weird = (await t.app.inject({ url: '/app-settings.json', headers: { host: 'a"b<c' } })).json();
      expect(weird.serverOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      // Closing in finally releases the second app even when an expectation above fails.
      await other.close();
    }
  });
});

describe('the update-status script', () => {
  it('is served with exactly the digest the app checks it against', async () => {
    const digest = (await t.app.inject('/app-settings.json')).json().updateScriptDigest;
    const script = await t.app.inject('/js/update-status.js');
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    // The hash is taken over the raw bytes, because decoding them to text first could change what
    // is hashed.
    expect(createHash('sha256').update(script.rawPayload).digest('hex')).toBe(digest);
  });

  it('defines isSmartUpdateing, true only while the raw key isSmartUpdate is "1"', async () => {
    const script = (await t.app.inject('/js/update-status.js')).body;
    const store = new Map<string, string>();
    // The stub offers only what the script may use, and getItem returns null for an absent key as
    // a browser does, so the first check covers a key that was never set.
    const window = { localStorage: { getItem: (k: string) => store.get(k) ?? null } } as { localStorage: unknown; isSmartUpdateing?: () => boolean };
    // The script runs once and the store changes afterwards, so the three checks also prove that
    // the function reads the key on each call and does not remember its first answer.
    runInNewContext(script, { window });
    expect(window.isSmartUpdateing?.()).toBe(false);
    store.set('isSmartUpdate', '1');
    expect(window.isSmartUpdateing?.()).toBe(true);
    store.set('isSmartUpdate', '0');
    expect(window.isSmartUpdateing?.()).toBe(false);
  });
});

describe('pages and pictures', () => {
  it.each([
    ['activity1', 'activity'],
    ['coupon2', 'coupon'],
    ['guide3', 'guide'],
    ['question4', 'question'],
  ])('serves the footer page %s as the app package article %s', async (page, article) => {
    const res = await t.app.inject(`/html/orvelle_footer/${page}.html`);
    // Injected requests do not follow redirects, so the 302 and its target can be checked although
    // the app package is not built yet.
    expect([res.statusCode, res.headers.location]).toEqual([302, `/app/invite/${article}.html`]);
  });

  it('serves the stylesheet every manuscript links, readable in light and dark', async () => {
    const { readdirSync, readFileSync } = await import('node:fs');
    const folder = join(process.cwd(), 'server/static/html/manuscripts');
    // The folder is read from the source tree, so a manuscript added later is covered without
    // touching this test.
    for (const file of readdirSync(folder).filter((f) => f.endsWith('.html'))) {
      const href = /<link rel="stylesheet" href="([^"]+)"/.exec(readFileSync(join(folder, file), 'utf8'))?.[1];
      // The link is resolved against the manuscript's own address, as a browser would do; the host
      // is a filler that pathname drops. A manuscript without a link gives undefined, which
      // resolves to a path named "undefined" and fails the status check below.
      const res = await t.app.inject(new URL(href!, `http://x/html/manuscripts/${file}`).pathname);
      // The file name is part of the compared array so that a failure says which manuscript broke.
      expect([file, res.statusCode, res.headers['content-type']]).toEqual([file, 200, 'text/css; charset=utf-8']);
      expect(res.body).toMatch(/prefers-color-scheme: dark/);
    }
    const older = await t.app.inject('/html/orvelle_footer/article.css');
    // The line height may be written as its own property or inside the font shorthand, so either
    // spelling passes.
    expect([older.statusCode, older.body.includes('line-height') || older.body.includes('/1.8')]).toEqual([200, true]);
  });

  it('has an error page, and answers unknown pages with it under 404', async () => {
    expect((await t.app.inject('/html/404.html')).body).toContain('页面不存在');
    // This name has no entry in FOOTER_ARTICLES, so the footer route itself hands over to the
    // not-found answer; /nowhere below matches no such route.
    const missing = await t.app.inject('/html/orvelle_footer/nothing.html');
    expect([missing.statusCode, missing.body.includes('页面不存在')]).toEqual([404, true]);
    expect((await t.app.inject('/nowhere')).statusCode).toBe(404);
  });

  it('draws the seed pictures as cacheable SVG', async () => {
    const res = await t.app.inject('/media/covers/gold-30.svg');
    expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    expect(res.headers['cache-control']).toContain('max-age=');
    expect(res.body).toMatch(/^<svg[^>]+xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    expect(res.body).toContain('金牌置业顾问');
    // Sending the received tag back must cost only a 304, which is how a client renews its copy
    // once max-age has run out.
    const again = await t.app.inject({ url: '/media/covers/gold-30.svg', headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect((await t.app.inject('/media/covers/nope.svg')).statusCode).toBe(404);
  });

  it('serves every picture the catalogue refers to', async () => {
    const db = t.app.services.db;
    // Both queries name their column a, so the rows of two tables can be merged into one list of
    // addresses.
    const addresses = [
      ...(await db.selectFrom('columns').select('thumbnail as a').execute()),
      ...(await db.selectFrom('advertisements').select('img_url as a').execute()),
    ].map((r) => r.a);
    for (const a of addresses) expect([a, (await t.app.inject(a)).statusCode]).toEqual([a, 200]);
  });
});

describe('the built app', () => {
  it('says how to build it when it is missing, and serves the host document and files once built', async () => {
    // This must come before the files are written below: the 503 appears only while
    // host/index.html does not exist.
    const missing = await t.app.inject('/');
    expect([missing.statusCode, missing.body]).toEqual([503, 'The app is not built: run npm run build']);

    // The running app picks these files up without a restart, since the host page is looked up on
    // each request.
    const web = join(t.dataDir, 'web');
    mkdirSync(join(web, 'host'), { recursive: true });
    mkdirSync(join(web, 'app/index'), { recursive: true });
    mkdirSync(join(web, 'assets'), { recursive: true });
    writeFileSync(join(web, 'host/index.html'), '<!doctype html><title>Orvelle</title>');
    writeFileSync(join(web, 'app/index/index.html'), '<!doctype html><title>发现</title>');
    // Only files under assets get the immutable header, on the ground that a changed bundle gets a
    // new name.
    writeFileSync(join(web, 'assets/main-abc123.js'), 'export {}');

    for (const path of ['/', '/index.html']) expect((await t.app.inject(path)).body).toContain('<title>Orvelle</title>');
    expect((await t.app.inject('/app/index/index.html')).body).toContain('发现');
    expect((await t.app.inject('/assets/main-abc123.js')).headers['cache-control']).toContain('immutable');
    expect((await t.app.inject('/app/index/missing.html')).statusCode).toBe(404);
  });

  it('sends the copies compressed at build in the best encoding the client takes', async () => {
    const web = join(t.dataDir, 'web');
    // 200 nearly equal titles compress well, which the size check below relies on.
    const script = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `第${i}讲`))};`;
    writeFileSync(join(web, 'assets/list-def456.js'), script);
    // The compressed copies are made after the script is written, because the server sends copies
    // lying beside the file. Without them all three requests would get the plain text.
    precompressFolder(web);
    const as = (accept?: string) => t.app.inject({ url: '/assets/list-def456.js', headers: accept ? { 'accept-encoding': accept } : {} });
    const [br, gz, plain] = [await as('gzip, deflate, br'), await as('gzip'), await as()];
    // Brotli wins although the client lists it last, and a client that names no encoding gets the
    // plain file.
    expect([br.headers['content-encoding'], gz.headers['content-encoding'], plain.headers['content-encoding']]).toEqual(['br', 'gzip', undefined]);
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);
    expect(gunzipSync(gz.rawPayload).toString()).toBe(script);
    expect(plain.body).toBe(script);
    // script.length counts characters, while the Chinese ones take three bytes each in UTF-8, so
    // the limit is stricter than a third of the plain file's size.
    expect(br.rawPayload.length).toBeLessThan(script.length / 3);
    expect(br.headers['cache-control']).toContain('immutable');
  });

  it('lets a second start revalidate its documents cheaply and keep its hashed bundles', async () => {
    const bundle = await t.app.inject('/assets/main-abc123.js');
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The two paths get their tags from different code: the host document hashes its finished
    // body, while the other page is served by the static plugin. Hence the pattern below accepts
    // strong and weak tags.
    for (const path of ['/', '/app/index/index.html']) {
      const first = await t.app.inject(path);
      // Documents name the bundles of the running build, so they are never used unchecked.
      expect([path, first.statusCode, first.headers['cache-control']]).toEqual([path, 200, 'no-cache']);
      const validator = String(first.headers.etag);
      expect(validator).toMatch(/^(W\/)?"/);
      // If-None-Match may hold one tag, a list or a star, and each form must match. The lone
      // "other" further down must not, or a client would keep an outdated document.
      for (const tag of [validator, `"other", ${validator}`, '*']) {
        const again = await t.app.inject({ url: path, headers: { 'if-none-match': tag } });
        expect([path, tag, again.statusCode, again.body]).toEqual([path, tag, 304, '']);
      }
      expect((await t.app.inject({ url: path, headers: { 'if-none-match': '"other"' } })).statusCode).toBe(200);
    }
    // The host document carries settings from the request's origin: another origin, another tag.
    const here = await t.app.inject({ url: '/', headers: { host: '192.168.1.20:8080' } });
    // The body for port 8080 on .20 contains that origin, so its tag cannot match the body made
    // for .21. If the tag covered the file alone, this request would get a 304 and the client
    // would keep settings that point to the wrong server.
    const there = await t.app.inject({ url: '/', headers: { host: '192.168.1.21:8080', 'if-none-match': String(here.headers.etag) } });
    expect([there.statusCode, there.body]).toEqual([200, expect.stringContaining('192.168.1.21:8080')]);
  });

  it('carries the settings inline in the host document, with no way to close its script element', async () => {
    // The phone number is a setting that ends up inside the inline script element, so its closing
    // tag would end the element early if it were written as is.
    const other = await startTestApp({ SERVICE_PHONE: '</script><script>alert(1)</script>' });
    try {
      const web = join(other.dataDir, 'web');
      mkdirSync(join(web, 'host'), { recursive: true });
      writeFileSync(join(web, 'host/index.html'), '<!doctype html><head><title>Orvelle</title></head><body></body>');
      const html = (await other.app.inject('/')).body;
      // The capture stops at the first closing script tag directly before </head>, which also pins
      // where the settings are inserted.
      const inline = html.match(/<script type="application\/json" id="app-settings">(.*?)<\/script><\/head>/)?.[1];
      expect(JSON.parse(inline ?? 'null')).toEqual((await other.app.inject('/app-settings.json')).json());
      expect(inline).not.toContain('<');
    } finally {
      await other.close();
    }
  });
});

describe('development sandboxes', () => {
  it('exist in development and not in production', async () => {
    // Asking for a code leaves a message in the outbox, which gives the page a number to show.
    await t.app.inject('/edu/home/sendMsgCode.do?mobile=13500005555');
    const page = await t.app.inject('/dev/sms');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('13500005555');

    // NODE_ENV is what matters here; the same two pages must be absent, not merely empty.
    const prod = await startTestApp({ NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms', SMS_WEBHOOK_TOKEN: 'k', PUBLIC_ORIGIN: 'https://edu.example.com', MEDIA_SIGNING_SECRET: 'k'.repeat(32) });
    try {
      for (const path of ['/dev/sms', '/dev/sms-outbox']) expect((await prod.app.inject(path)).statusCode).toBe(404);
    } finally {
      await prod.close();
    }
  });

  it('escapes what the outbox page shows', async () => {
    // The row goes straight into the table, so the result depends on the page's escaping alone and
    // not on what the code route accepts as a number.
    await t.app.services.db.insertInto('sms_outbox').values({ mobile: '<script>x</script>', text: '<img src=x onerror=alert(1)>', sent_at: '2025-03-01T08:00:00.000Z' }).execute();
    const body = (await t.app.inject('/dev/sms')).body;
    expect(body).not.toContain('<script>x');
    expect(body).not.toContain('<img src=x');
    // 60 and 62 are the character codes of "<" and ">", so the text is still shown, but not as an
    // element.
    expect(body).toContain('&#60;script&#62;');
  });
});
