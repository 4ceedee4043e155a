// Signing in and out of the console, and the change of the one-time password.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ConsolePaths, MIN_PASSWORD_LENGTH, type SessionAnswer } from '../../../protocol/console.ts';
import { allow, operatorOf, sessionCookie } from '../../http/console-auth.ts';
import { sendText } from '../../http/errors.ts';
import { useRateLimits } from '../../http/rate-limits.ts';
import type { AreaOptions } from '../../http/services.ts';
import { audited, checkPassword, closeSession, hashPassword, openSession, operatorRecord, verifyPassword } from '../../services/operators.ts';

const FIFTEEN_MINUTES = 15 * 60_000;
/**
 * One text for every failed sign-in, so the answer does not tell an unknown name from a wrong
 * password.
 */
const WRONG = '名称或密码不正确';

/**
 * Signing in opens a session, whose token travels in the cookie and whose CSRF value travels in
 * the body. The other routes get that session from `operatorOf`, after `allow` has run in
 * `onRequest`.
 */
export const consoleSessionRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { db, settings, now } = services;
  // Awaited first, because `createRateLimit` is added to the app by the rate-limit plugin.
  await useRateLimits(app);
  // Every try counts, before the password is checked, so a guesser learns nothing past the limit.
  const perAddress = app.createRateLimit({ max: settings.consoleTriesPerAddress, timeWindow: FIFTEEN_MINUTES, keyGenerator: (r) => `console-ip|${r.ip}` });
  const perName = app.createRateLimit({
    max: settings.consoleTriesPerName,
    timeWindow: FIFTEEN_MINUTES,
    keyGenerator: (r) => `console-name|${String((r.body as { name?: unknown } | undefined)?.name ?? '').toLowerCase()}`,
  });

  app.get(ConsolePaths.session, { onRequest: allow('any', { beforeChange: true }) }, async (request): Promise<SessionAnswer> => {
    const session = operatorOf(request);
    return { operator: session.operator, csrf: session.csrf };
  });

  app.post(
    ConsolePaths.session,
    { schema: { body: Type.Object({ name: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 256 }) }) } },
    async (request, reply) => {
      // The address is counted first. A try refused there returns at once and does not use up the
      // name's count.
      for (const limit of [perAddress, perName]) {
        const result = await limit(request);
        // `isAllowed` is true only for keys on an allow list, so for ordinary requests
        // `isExceeded` decides. With a maximum of 5, the sixth try within the window gets the 429,
        // even if its password is right.
        if (!result.isAllowed && result.isExceeded) {
          reply.header('retry-after', String(result.ttlInSeconds));
          return sendText(reply, 429, '尝试次数过多，请 15 分钟后再试');
        }
      }
      // The name is trimmed but the password is not, since spaces may belong to it.
      const row = await checkPassword(db, request.body.name.trim(), request.body.password);
      if (!row) return sendText(reply, 400, WRONG);
      const { token, csrf } = await openSession(db, row.id, now(), settings.consoleIdleMinutes);
      reply.header('set-cookie', sessionCookie(request, token));
      return { operator: operatorRecord(row), csrf } satisfies SessionAnswer;
    },
  );

  app.delete(ConsolePaths.session, { onRequest: allow('any', { beforeChange: true }) }, async (request, reply) => {
    // The session is closed on the server before the cookie is replaced, so signing out does not
    // depend on the browser dropping its copy.
    await closeSession(db, operatorOf(request).tokenHash);
    reply.header('set-cookie', sessionCookie(request, '', 0));
    return reply.code(204).send();
  });

  app.post(
    ConsolePaths.password,
    {
      schema: { body: Type.Object({ current: Type.String({ minLength: 1, maxLength: 256 }), next: Type.String({ maxLength: 256 }) }) },
      onRequest: allow('any', { beforeChange: true }),
    },
    async (request, reply) => {
      const session = operatorOf(request);
      const { current, next } = request.body;
      // Spreading counts code points, so an emoji of two UTF-16 units is one character. The schema
      // sets no minimum for `next`, which lets a short one reach this text.
      if ([...next].length < MIN_PASSWORD_LENGTH) return sendText(reply, 400, `新密码至少 ${MIN_PASSWORD_LENGTH} 个字符`);
      if (next === current) return sendText(reply, 400, '新密码不能与原密码相同');
      const row = await db.selectFrom('operators').select('password_hash').where('id', '=', session.operator.id).executeTakeFirstOrThrow();
      // An open session is not enough to set a new password; the current one must be proved again.
      if (!(await verifyPassword(current, row.password_hash))) return sendText(reply, 400, '原密码不正确');
      // Hashing is slow on purpose, so it is done before the transaction opens.
      const hash = await hashPassword(next);
      const at = now();
      await audited(db, session.operator, at, { object: `operator:${session.operator.id}`, action: '修改密码' }, async (tx) => {
        // The new hash and the cleared `must_change` go in one update, so neither is stored
        // without the other.
        await tx.updateTable('operators').set({ password_hash: hash, must_change: 0, updated_at: at.toISOString() }).where('id', '=', session.operator.id).execute();
        // Other sessions of this operator end: whoever else held the old password is out.
        await tx.deleteFrom('operator_sessions').where('operator_id', '=', session.operator.id).where('token_hash', '!=', session.tokenHash).execute();
      });
      // `session.operator` was loaded before the update, so `mustChange` is overridden here. This
      // session was kept, and its CSRF value still holds.
      return { operator: { ...session.operator, mustChange: false }, csrf: session.csrf } satisfies SessionAnswer;
    },
  );
};
