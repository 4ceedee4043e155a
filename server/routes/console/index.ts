// The operator console: its JSON routes under /console/api and its built pages under /console/.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { CONSOLE_BASE } from '../../../protocol/console.ts';
import { loadConsoleSession, recordConsoleRoutes } from '../../http/console-auth.ts';
import { sendText } from '../../http/errors.ts';
import type { AreaOptions } from '../../http/services.ts';
import { consoleAppSettingsRoutes } from './app-settings.ts';
import { consoleAuditRoutes } from './audit.ts';
import { consoleCommentRoutes } from './comments.ts';
import { consoleDiscoverRoutes } from './discover.ts';
import { consoleFigureRoutes } from './figures.ts';
import { consoleColumnRoutes } from './columns.ts';
import { consoleHotSearchRoutes } from './hot-searches.ts';
import { consoleMemberRoutes } from './members.ts';
import { consoleOrderRoutes } from './orders.ts';
import { consoleCouponRoutes } from './coupons.ts';
import { consoleMessageRoutes } from './messages.ts';
import { consoleRefundRoutes } from './refunds.ts';
import { consoleOperatorRoutes } from './operators.ts';
import { consolePictureRoutes } from './pictures.ts';
import { consoleSessionRoutes } from './session.ts';

export const consoleRoutes: FastifyPluginAsync<AreaOptions> = async (app, options) => {
  const { settings } = options.services;
  // The JSON routes get a Fastify scope of their own: hooks and decorators added to `api` reach
  // the routes registered inside it, but not the console page and the redirect, which are
  // registered on `app` below.
  await app.register(async (api) => {
    // These two calls stay ahead of the registrations. A child plugin inherits the hooks its
    // parent has at the moment it is registered, so a hook added to `api` later would not reach
    // the routes already loaded.
    loadConsoleSession(api, options.services);
    recordConsoleRoutes(api, options.services);
    await api.register(consoleSessionRoutes, options);
    await api.register(consoleOperatorRoutes, options);
    await api.register(consoleAuditRoutes, options);
    await api.register(consoleAppSettingsRoutes, options);
    await api.register(consoleHotSearchRoutes, options);
    await api.register(consoleRefundRoutes, options);
    await api.register(consoleColumnRoutes, options);
    await api.register(consolePictureRoutes, options);
    await api.register(consoleDiscoverRoutes, options);
    await api.register(consoleCommentRoutes, options);
    await api.register(consoleFigureRoutes, options);
    await api.register(consoleMemberRoutes, options);
    await api.register(consoleOrderRoutes, options);
    await api.register(consoleCouponRoutes, options);
    await api.register(consoleMessageRoutes, options);
  });

  // The console is one document; its scripts and styles are the build's hashed assets.
  const page = join(settings.webDir, 'console/index.html');
  const consolePage = async (_request: unknown, reply: import('fastify').FastifyReply) => {
    // Looked up on each request, not at start: the server runs without a built console, and a
    // build made later is served without a restart.
    if (!existsSync(page)) return sendText(reply, 503, 'The console is not built: run npm run build');
    // With `no-cache` a browser must revalidate its copy before using it, so it does not go on
    // loading the asset names of an earlier build.
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(readFileSync(page));
  };
  // The redirect is temporary (302), so browsers do not remember it as permanent.
  app.get(CONSOLE_BASE, async (_request, reply) => reply.redirect(`${CONSOLE_BASE}/`, 302));
  app.get(`${CONSOLE_BASE}/`, consolePage);
};
