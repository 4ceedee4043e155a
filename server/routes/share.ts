// Sharing: the share counter of lessons, the coins an invitation earns, and the install page at
// the addresses that shared cards open.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { Endpoints } from '../../protocol/endpoints.ts';
import { sendText } from '../http/errors.ts';
import { Id, StatusSchema } from '../http/schemas.ts';
import type { AreaOptions } from '../http/services.ts';
import { useRateLimits } from '../http/rate-limits.ts';

export const NO_LESSON = '课程不存在';
export const SHARED = '分享成功';
export const TOO_OFTEN = '请求过于频繁，请稍后再试';

export const shareRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  await useRateLimits(app);
  const { db, now, settings } = services;

  // One address counts a lesson once per window: sharing it again, to another chat or in a
  // loop, does not raise the count.
  const repeatLimit = app.createRateLimit({
    max: 1,
    timeWindow: Math.max(settings.shareRepeatSeconds, 1) * 1000,
    keyGenerator: (request) => `${request.ip}|${(request.body as { lessonId?: unknown } | undefined)?.lessonId}`,
  });

  app.post(
    Endpoints.lessonsShare,
    {
      schema: { body: Type.Object({ lessonId: Id }), response: { 200: StatusSchema } },
      config: { rateLimit: { max: settings.rateLimitShare, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const { lessonId } = request.body;
      const lesson = await db.selectFrom('lessons').select('id').where('id', '=', lessonId).executeTakeFirst();
      if (!lesson) return sendText(reply, 404, NO_LESSON);
      if (settings.shareRepeatSeconds > 0) {
        const limit = await repeatLimit(request);
        if (!limit.isAllowed && limit.isExceeded) {
          reply.header('retry-after', String(limit.ttlInSeconds));
          return sendText(reply, 429, TOO_OFTEN);
        }
      }
      const at = now().toISOString();
      await db
        .insertInto('lesson_shares')
        .values({ lesson_id: lessonId, shares: 1, updated_at: at })
        .onConflict((oc) => oc.column('lesson_id').doUpdateSet((eb) => ({ shares: eb('lesson_shares.shares', '+', 1), updated_at: at })))
        .execute();
      return { statusCode: 200, message: SHARED };
    },
  );

  app.get(Endpoints.inviterCoins, async (_request, reply) => reply.header('cache-control', 'no-cache').type('text/plain; charset=utf-8').send(String(settings.inviterCoins)));

  // The install page of the app package, at the addresses that shared cards carry; the page reads
  // its parameters from its own address.
  const installPage = join(settings.webDir, 'app/invite/install_page.html');
  let built: { mtimeMs: number; html: string } | undefined;
  const sendInstallPage = (reply: FastifyReply) => {
    if (!existsSync(installPage)) return sendText(reply, 503, 'The app is not built: run npm run build');
    const { mtimeMs } = statSync(installPage);
    if (built?.mtimeMs !== mtimeMs) built = { mtimeMs, html: readFileSync(installPage, 'utf8') };
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(built.html);
  };
  app.get(Endpoints.installPage, async (_request, reply) => sendInstallPage(reply));
  app.get(Endpoints.installPageCopy, async (_request, reply) => sendInstallPage(reply));
};

/** How often a lesson was shared. */
export async function shareCount(db: AreaOptions['services']['db'], lessonId: number): Promise<number> {
  const row = await db.selectFrom('lesson_shares').select('shares').where('lesson_id', '=', lessonId).executeTakeFirst();
  return row ? Number(row.shares) : 0;
}
