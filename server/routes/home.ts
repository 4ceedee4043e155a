// The home area: release state, sign-in by SMS code, advertisements, device registration.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Endpoints } from '../../protocol/endpoints.ts';
import { sendJsonBody, sendText } from '../http/errors.ts';
import { numberCheckGuard } from '../http/number-check.ts';
import { serverOrigin, staticOrigin } from '../http/origin.ts';
import { useRateLimits } from '../http/rate-limits.ts';
import { AdSchema, Mobile, Short, StatusSchema } from '../http/schemas.ts';
import { refusedCodeStatus, sendCodeAnswer } from '../http/sms-answer.ts';
import type { AreaOptions } from '../http/services.ts';
import { listKey } from '../services/answer-cache.ts';
import { AnswerKinds, adRecord } from '../services/catalogue.ts';
import { registerDevice } from '../services/devices.ts';
import { memberExists, memberForLogin } from '../services/members.ts';
import { issueToken } from '../services/tokens.ts';
import { logOf } from '../http/logging.ts';

/**
 * Route config for the rate limiter: at most max requests in a window of 60,000 ms, so
 * perMinute(5) lets five through in a minute.
 */
const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: 60_000 } });

/**
 * Declares the two read routes directly and puts the limited ones in a child plugin.
 */
export const homeRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { settings, catalogue } = services;
  const { appConfig } = services;

  // The console sets the release state and the version in review; the environment's are defaults.
  // Not async: the answer goes out with no promise in between.
  app.get(Endpoints.curVersion, (_request, reply) => void sendText(reply, 200, appConfig.versionText));

  // The list is keyed by the server origin as well as the kind of answer, because the records are
  // built from that origin; a key without it would hand one host's addresses to callers of
  // another.
  app.get(Endpoints.adsList, { schema: { response: { 200: Type.Array(AdSchema) } } }, async (request, reply) => {
    const origin = serverOrigin(settings, request);
    const statics = staticOrigin(settings, request);
    // The static origin is the setting's or the same as the server's: the origin names the answer.
    const body = catalogue.sharedAnswer(origin, listKey(AnswerKinds.ads, 0), async () =>
      (await catalogue.advertisements(settings.listPageMax)).map((row) => adRecord(row, origin, statics)),
    );
    return sendJsonBody(reply, body);
  });

  // Registering a child plugin gives it its own Fastify scope, so limits set up there stay off the
  // two routes above. The constant is defined further down, which works because this line runs
  // only after the module has loaded.
  await app.register(limitedRoutes, { services });
};

// Sign-in and device registration, each limited per address.
const limitedRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { settings, db, smsCodes, now } = services;
  // Awaited before any route is declared, since Fastify applies route hooks only to routes added
  // after them.
  await useRateLimits(app);

  app.get(
    Endpoints.sendMsgCode,
    { schema: { querystring: Type.Object({ mobile: Mobile }) }, config: perMinute(settings.rateLimitSms) },
    async (request, reply) => sendCodeAnswer(smsCodes, settings, request.query.mobile, request, reply),
  );

  // This route takes the shared number check guard instead of a perMinute config. As a preHandler
  // it runs after validation, so the guard sees a mobile that already passed the schema. A member
  // gets 200 with "1", any other number 404 with a text.
  app.get(
    Endpoints.exists,
    { schema: { querystring: Type.Object({ mobile: Mobile }) }, preHandler: numberCheckGuard(app, services) },
    async (request, reply) => ((await memberExists(db, request.query.mobile)) ? sendText(reply, 200, '1') : sendText(reply, 404, '该手机号尚未注册')),
  );

  // accId and token are optional in the response schema because a refused code answers with the
  // same shape but without them.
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
      // The code is checked before anything is written, so a wrong one creates neither member nor
      // token. Trimming forgives spaces around a pasted code; a code of spaces alone passes the
      // length rule and reaches the check as an empty string.
      const checked = await smsCodes.check(mobile, verifyCode.trim());
      if (!checked.ok) {
        // The refusal travels in the body's statusCode; the HTTP status stays 200.
        return { statusCode: refusedCodeStatus(checked), message: checked.message };
      }
      // One reading of the clock serves both the member and the token, so their times agree.
      const at = now();
      // Finds the member or registers one; created tells which, and picks the log line and the
      // message below. The invite settings are passed along because a first sign-in may credit the
      // inviter.
      const { memberId, created } = await memberForLogin(db, mobile, at, { coins: settings.inviterCoins, dailyCap: settings.invitesDailyPerInviter });
      // The push client id is the text "false" when the app has none.
      const token = await issueToken(db, memberId, { clientId: clientId === 'false' ? '' : clientId, machineCode }, at);
      if (created) logOf(request).info({ memberId }, 'member registered');
      return { statusCode: 200, message: created ? '注册成功' : '登录成功', accId: memberId, token };
    },
  );

  // Needs no sign-in: only deviceId is required, and the handler reads no token, so the per-minute
  // limit is what bounds the writes.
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
