// Everything outside /edu that is not media: the built app and host, the app's settings, the
// update-status script and the static article pages.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { sendText } from '../http/errors.ts';
import { serverOrigin, staticOrigin } from '../http/origin.ts';
import { SETTINGS_ELEMENT_ID, type AppSettings } from '../../protocol/records.ts';
import type { AreaOptions } from '../http/services.ts';
import { staticDir, updateScriptPath } from '../settings.ts';

/** The home screen footer's page names and the invite articles they show. */
export const FOOTER_ARTICLES: Record<string, string> = Object.assign(Object.create(null) as Record<string, string>, {
  'activity1.html': 'activity',
  'coupon2.html': 'coupon',
  'guide3.html': 'guide',
  'question4.html': 'question',
});

/** If-None-Match holds this entity tag, strong or weak, or "*". */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

export const staticRoutes: FastifyPluginAsync<AreaOptions> = async (app, { services }) => {
  const { settings } = services;
  const webDir = settings.webDir;
  const hostPage = join(webDir, 'host/index.html');
  const bundles = join(webDir, 'assets') + sep;

  const settingsFor = (request: FastifyRequest): AppSettings => {
    // The contact lines and the texts are the console's, the environment's by default.
    const set = services.appConfig.current();
    const origin = serverOrigin(settings, request);
    const statics = staticOrigin(settings, request);
    return {
      serverOrigin: origin,
      staticHost: statics,
      updateScriptUrl: `${statics}/js/update-status.js`,
      updateScriptDigest: settings.updateScriptSha256,
      errorPageUrl: settings.errorPageUrl ?? `${origin}/html/404.html`,
      registrationNumber: set.registrationNumber,
      servicePhone: set.servicePhone,
      downloadAndroid: settings.downloadAndroid ?? `${origin}/?system=android`,
      downloadIos: settings.downloadIos ?? `${origin}/?system=ios`,
      developerDeviceIds: settings.developerDeviceIds,
      developerTestDate: settings.developerTestDate,
      developerPageUrl: settings.developerPageUrl,
      aboutNotice: settings.aboutNotice,
      appTagline: set.appTagline,
      sharePaidDescription: set.sharePaidDescription,
      shareFreeDescription: set.shareFreeDescription,
      shareAboutTitle: set.shareAboutTitle,
      shareAboutDescription: set.shareAboutDescription,
      shareInviteTitle: set.shareInviteTitle,
      shareInviteDescription: set.shareInviteDescription,
    };
  };

  // Nobody's own: revalidated on every start, and kept by the app for a start without network.
  app.get('/app-settings.json', async (request, reply) => reply.header('cache-control', 'no-cache').send(settingsFor(request)));

  // The app checks this file against its digest before running it, so it is never served stale.
  const updateScript = readFileSync(updateScriptPath);
  app.get('/js/update-status.js', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(updateScript),
  );

  // Pages written for the footer's folder link its stylesheet: they get the manuscripts' one.
  const articleCss = readFileSync(resolve(staticDir, 'html/manuscripts/manuscript.css'));
  app.get('/html/orvelle_footer/article.css', async (_request, reply) =>
    reply.header('cache-control', 'public, max-age=600').type('text/css; charset=utf-8').send(articleCss),
  );

  // The footer's article pages are the app package's own invite pages: one source for both.
  app.get<{ Params: { page: string } }>('/html/orvelle_footer/:page', async (request, reply) => {
    const article = FOOTER_ARTICLES[request.params.page];
    if (!article) return reply.callNotFound();
    return reply.header('cache-control', 'public, max-age=600').redirect(`/app/invite/${article}.html`, 302);
  });

  await app.register(fastifyStatic, {
    root: resolve(staticDir, 'html'),
    prefix: '/html/',
    decorateReply: false,
    index: false,
    maxAge: '10m',
  });

  // The host document carries the app's settings inline, so a start needs no extra round trip.
  let built: { mtimeMs: number; html: string } | undefined;
  const hostHtml = (): string | undefined => {
    if (!existsSync(hostPage)) return undefined;
    const { mtimeMs } = statSync(hostPage);
    if (built?.mtimeMs !== mtimeMs) built = { mtimeMs, html: readFileSync(hostPage, 'utf8') };
    return built.html;
  };
  const hostDocument = (request: FastifyRequest, reply: FastifyReply) => {
    const html = hostHtml();
    if (html === undefined) return sendText(reply, 503, 'The app is not built: run npm run build');
    // "<" is escaped so that no value can close the script element.
    const json = JSON.stringify(settingsFor(request)).replace(/</g, '\\u003c');
    const inline = `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${json}</script>`;
    const body = html.includes('</head>') ? html.replace('</head>', `${inline}</head>`) : inline + html;
    // Revalidated on every start; an unchanged document costs a 304 and no new body.
    const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
    reply.header('cache-control', 'no-cache').header('etag', etag);
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type('text/html; charset=utf-8').send(body);
  };
  app.get('/', async (request, reply) => hostDocument(request, reply));
  app.get('/index.html', async (request, reply) => hostDocument(request, reply));

  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    index: false,
    wildcard: true,
    // The build leaves a .br and a .gz beside each text file: sent in the best encoding taken.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      // Built bundles carry their content hash in the name.
      if (path.startsWith(bundles)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      else res.setHeader('cache-control', 'no-cache');
    },
  });
};
