// Everything outside /edu that is not media: the built app and host, the app's settings, the
// update-status script and the static article pages.

import { existsSync, readFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { sendText } from '../http/errors.ts';
import { serverOrigin, staticOrigin } from '../http/origin.ts';
import type { AreaOptions } from '../http/services.ts';
import { staticDir, updateScriptPath } from '../settings.ts';

/** The app's settings record, field for field as the app's host bridge declares it. */
interface AppSettingsAnswer {
  serverOrigin: string;
  staticHost: string;
  updateScriptUrl: string;
  updateScriptDigest: string;
  errorPageUrl: string;
  registrationNumber: string;
  servicePhone: string;
  downloadAndroid: string;
  downloadIos: string;
}

export const staticRoutes: FastifyPluginAsync<AreaOptions> = async (app, { services }) => {
  const { settings } = services;
  const webDir = settings.webDir;
  const hostPage = join(webDir, 'host/index.html');
  const bundles = join(webDir, 'assets') + sep;

  app.get('/app-settings.json', async (request, reply) => {
    const origin = serverOrigin(settings, request);
    const statics = staticOrigin(settings, request);
    const answer: AppSettingsAnswer = {
      serverOrigin: origin,
      staticHost: statics,
      updateScriptUrl: `${statics}/js/update-status.js`,
      updateScriptDigest: settings.updateScriptSha256,
      errorPageUrl: settings.errorPageUrl ?? `${origin}/html/404.html`,
      registrationNumber: settings.registrationNumber,
      servicePhone: settings.servicePhone,
      downloadAndroid: settings.downloadAndroid ?? `${origin}/?system=android`,
      downloadIos: settings.downloadIos ?? `${origin}/?system=ios`,
    };
    return reply.header('cache-control', 'no-store').send(answer);
  });

  // The app checks this file against its digest before running it, so it is never served stale.
  const updateScript = readFileSync(updateScriptPath);
  app.get('/js/update-status.js', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(updateScript),
  );

  await app.register(fastifyStatic, {
    root: resolve(staticDir, 'html'),
    prefix: '/html/',
    decorateReply: false,
    index: false,
    maxAge: '10m',
  });

  const hostDocument = (reply: FastifyReply) => {
    if (!existsSync(hostPage)) return sendText(reply, 503, 'The app is not built: run npm run build');
    return reply.header('cache-control', 'no-cache').sendFile('host/index.html', webDir);
  };
  app.get('/', async (_request, reply) => hostDocument(reply));
  app.get('/index.html', async (_request, reply) => hostDocument(reply));

  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    index: false,
    wildcard: true,
    cacheControl: false,
    setHeaders(res, path) {
      // Built bundles carry their content hash in the name.
      if (path.startsWith(bundles)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      else res.setHeader('cache-control', 'no-cache');
    },
  });
};
