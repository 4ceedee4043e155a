// /health says the process is alive; /ready says it can serve: its database answers and holds
// every migration this server knows. Both are cheap, for load balancers that ask every second.

import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { migrations } from '../db/migrations/index.ts';
import { logOf } from '../http/logging.ts';
import type { AreaOptions } from '../http/services.ts';

const KNOWN = Object.keys(migrations).length;

export const healthRoutes: FastifyPluginAsync<AreaOptions> = async (app, { services }) => {
  const { db } = services;

  app.get('/health', async (_request, reply) => reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('ok'));

  app.get('/ready', async (request, reply) => {
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8');
    let applied: number;
    try {
      const { rows } = await sql<{ n: number | string }>`select count(*) as n from kysely_migration`.execute(db);
      applied = Number(rows[0]?.n ?? 0);
    } catch (err) {
      logOf(request).warn({ err }, 'readiness: the database did not answer');
      return reply.code(503).send('database unavailable');
    }
    if (applied < KNOWN) return reply.code(503).send(`migrations pending: ${KNOWN - applied}`);
    return reply.send('ready');
  });
};
