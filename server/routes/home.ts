// The home area: release state, sign-in by SMS code, advertisements, device registration.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Endpoints } from '../../protocol/endpoints.ts';
import { sendJsonBody, sendText } from '../http/errors.ts';
import { serverOrigin, staticOrigin } from '../http/origin.ts';
import { useRateLimits } from '../http/rate-limits.ts';
import { AdSchema, Mobile, Short, StatusSchema } from '../http/schemas.ts';
import type { AreaOptions } from '../http/services.ts';
import { listKey } from '../services/answer-cache.ts';
import { AnswerKinds, adRecord } from '../services/catalogue.ts';
import { registerDevice } from '../services/devices.ts';
import { memberExists, memberForLogin } from '../services/members.ts';
import { issueToken } from '../services/tokens.ts';

const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: 60_000 } });

export const homeRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { settings, catalogue } = services;
  const versionText = `${settings.appReviewVersion}:${settings.appReviewState}`;

  app.get(Endpoints.curVersion, async (_request, reply) => sendText(reply, 200, versionText));

  app.get(Endpoints.adsList, { schema: { response: { 200: Type.Array(AdSchema) } } }, async (request, reply) => {
    const origin = serverOrigin(settings, request);
    const statics = staticOrigin(settings, request);
    // The static origin is the setting's or the same as the server's: the origin names the answer.
    const body = catalogue.sharedAnswer(origin, listKey(AnswerKinds.ads, 0), async () =>
      (await catalogue.advertisements()).map((row) => adRecord(row, origin, statics)),
    );
    return sendJsonBody(reply, body);
  });

  await app.register(limitedRoutes, { services });
};

// Sign-in and device registration, each limited per address.
const limitedRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { settings, db, smsCodes, now } = services;
  await useRateLimits(app);

  app.get(
    Endpoints.sendMsgCode,
    { schema: { querystring: Type.Object({ mobile: Mobile }) }, config: perMinute(settings.rateLimitSms) },
    async (request, reply) => {
      const result = await smsCodes.send(request.query.mobile, request.ip);
      if (result.ok) return sendText(reply, 200, '验证码已发送');
      if (result.reason === 'too_soon') {
        reply.header('retry-after', String(result.retryAfterSeconds));
        return sendText(reply, 429, `验证码发送过于频繁，请${settings.smsResendSeconds}秒后再试`);
      }
      if (result.reason !== 'not_sent') {
        reply.header('retry-after', String(result.retryAfterSeconds));
        return sendText(reply, 429, result.message);
      }
      request.log.warn('SMS code could not be sent');
      return sendText(reply, 502, '短信发送失败，请稍后再试');
    },
  );

  // Limited per address (generously: an office of sales people shares one) and per number. A
  // refusal is a 429, which the app can tell apart from the 404 of a number not registered.
  const existsPerNumber = app.createRateLimit({
    max: settings.rateLimitExistsPerNumber,
    timeWindow: 60_000,
    keyGenerator: (request) => (request.query as { mobile: string }).mobile,
  });
  app.get(
    Endpoints.exists,
    {
      schema: { querystring: Type.Object({ mobile: Mobile }) },
      config: perMinute(settings.rateLimitExists),
      preHandler: async (request, reply) => {
        const limit = await existsPerNumber(request);
        if (!limit.isAllowed && limit.isExceeded) {
          reply.header('retry-after', String(limit.ttlInSeconds));
          await sendText(reply, 429, '请求过于频繁，请稍后再试');
        }
      },
    },
    async (request, reply) => ((await memberExists(db, request.query.mobile)) ? sendText(reply, 200, '1') : sendText(reply, 404, '该手机号尚未注册')),
  );

  app.post(
    Endpoints.login,
    {
      schema: {
        body: Type.Object({
          mobile: Mobile,
          verifyCode: Type.String({ minLength: 1, maxLength: 16 }),
          clientId: Type.Optional(Short()),
          machineCode: Type.Optional(Short()),
        }),
        response: {
          200: Type.Object({
            statusCode: Type.Integer(),
            message: Type.String(),
            accId: Type.Optional(Type.Integer()),
            token: Type.Optional(Type.String()),
          }),
        },
      },
      config: perMinute(settings.rateLimitLogin),
    },
    async (request) => {
      const { mobile, verifyCode, clientId, machineCode } = request.body;
      const checked = await smsCodes.check(mobile, verifyCode.trim());
      if (!checked.ok) {
        const statusCode = checked.reason === 'exhausted' || checked.reason === 'locked' ? 429 : checked.reason === 'wrong' ? 400 : checked.reason === 'none' ? 404 : 410;
        return { statusCode, message: checked.message };
      }
      const at = now();
      const { memberId, created } = await memberForLogin(db, mobile, at);
      // The push client id is the text "false" when the app has none.
      const token = await issueToken(db, memberId, { clientId: clientId === 'false' ? '' : clientId, machineCode }, at);
      if (created) request.log.info({ memberId }, 'member registered');
      return { statusCode: 200, message: created ? '注册成功' : '登录成功', accId: memberId, token };
    },
  );

  app.post(
    Endpoints.machines,
    {
      schema: {
        body: Type.Object({
          deviceId: Type.String({ minLength: 1, maxLength: 128 }),
          machineCode: Type.Optional(Short()),
          systemType: Type.Optional(Short(32)),
          version: Type.Optional(Short(64)),
          deviceModel: Type.Optional(Short()),
          deviceName: Type.Optional(Short()),
          uiMode: Type.Optional(Short(32)),
          operator: Type.Optional(Short(64)),
        }),
        response: { 200: StatusSchema },
      },
      config: perMinute(settings.rateLimitMachines),
    },
    async (request) => {
      await registerDevice(db, request.body, now());
      return { statusCode: 200, message: 'OK' };
    },
  );
};
