// Coupon codes: the scanner's grant to the signed-in member, and the coupon page's SMS code and
// claim for a phone number, which go through the same code rules and limits as the sign-in.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Endpoints, MESSAGE_CODE_PATH } from '../../protocol/endpoints.ts';
import { MEMBER_ANSWER, requireMember, signedIn } from '../http/auth.ts';
import { sendText } from '../http/errors.ts';
import { Id, Mobile, Short } from '../http/schemas.ts';
import { refusedCodeStatus, sendCodeAnswer } from '../http/sms-answer.ts';
import type { AreaOptions } from '../http/services.ts';
import { CodeTexts, CouponCodeService, type GrantResult } from '../services/coupon-codes.ts';
import { useRateLimits } from '../http/rate-limits.ts';

const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: 60_000 } });
const Code = Type.String({ minLength: 1, maxLength: 64 });

/** The HTTP status of a refused grant on the coupon page, which reads only the text. */
function refusedStatus(result: Exclude<GrantResult, { ok: true }>): number {
  if (result.reason === 'none') return 404;
  if (result.reason === 'expired' || result.reason === 'stopped') return 410;
  if (result.reason === 'missing') return 400;
  return 409;
}

export const couponCodeRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  await useRateLimits(app);
  const { settings, db, smsCodes, now } = services;
  const codes = new CouponCodeService(db, now);

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', MEMBER_ANSWER);
    return payload;
  });

  // Public, so limited like the number check: codes are not to be tried out in bulk.
  app.get(
    Endpoints.couponByCode,
    { schema: { querystring: Type.Object({ code: Code }) }, config: perMinute(settings.rateLimitExists) },
    async (request, reply) => {
      const found = await codes.lookup(request.query.code);
      if ('ok' in found) return found.ok ? sendText(reply, 500, '') : sendText(reply, refusedStatus(found), found.message);
      return found;
    },
  );

  // The member is the bearer token's: an accId of somebody else is refused before anything else.
  app.post(
    Endpoints.couponByScanner,
    {
      schema: { body: Type.Object({ couponCode: Type.String({ maxLength: 64 }), accId: Id, sales: Type.Optional(Short(64)) }) },
      preHandler: requireMember(db),
      config: perMinute(settings.rateLimitLogin),
    },
    async (request) => {
      const { couponCode, sales } = request.body;
      const result = couponCode ? await codes.grantToMember(signedIn(request), couponCode, sales ?? '') : ({ ok: false, reason: 'missing', message: CodeTexts.missing } as const);
      if (result.ok) return { statusCode: 200, message: CodeTexts.done };
      return { statusCode: refusedStatus(result), message: result.message };
    },
  );

  app.get(
    `${MESSAGE_CODE_PATH}:mobile`,
    { schema: { params: Type.Object({ mobile: Mobile }) }, config: perMinute(settings.rateLimitSms) },
    async (request, reply) => sendCodeAnswer(smsCodes, settings, request.params.mobile, request, reply),
  );

  app.put(
    `${MESSAGE_CODE_PATH}:mobile/coupon`,
    {
      schema: {
        params: Type.Object({ mobile: Mobile }),
        querystring: Type.Object({
          messageCode: Type.String({ maxLength: 16 }),
          couponCode: Type.Optional(Type.String({ maxLength: 64 })),
          salesmanId: Type.Optional(Short(64)),
        }),
      },
      config: perMinute(settings.rateLimitLogin),
    },
    async (request, reply) => {
      const { mobile } = request.params;
      const { messageCode, couponCode, salesmanId } = request.query;
      // A coupon that cannot be had is told before the member's SMS code is spent on it.
      const blocked = await codes.precheck(couponCode);
      if (blocked && !blocked.ok) return sendText(reply, refusedStatus(blocked), blocked.message);
      if (!messageCode.trim()) return sendText(reply, 400, '请输入验证码');
      const checked = await smsCodes.check(mobile, messageCode.trim());
      if (!checked.ok) return sendText(reply, refusedCodeStatus(checked), checked.message);
      const result = await codes.grantToNumber(mobile, String(couponCode), salesmanId ?? '');
      if (!result.ok) return sendText(reply, refusedStatus(result), result.message);
      return sendText(reply, 200, 'true');
    },
  );
};
