// The app settings of the console: the release state and the version in review, the footer's
// contact lines, the share cards' texts and the tagline. 运营 and 管理员 keep them.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ADMIN, ConsolePaths, type AppSettingsAnswer } from '../../../protocol/console.ts';
import { allow, operatorOf } from '../../http/console-auth.ts';
import type { AreaOptions } from '../../http/services.ts';
import { audited } from '../../services/operators.ts';

export const consoleAppSettingsRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { db, now, appConfig } = services;
  const keepers = allow([ADMIN, '运营']);

  app.get(ConsolePaths.appSettings, { onRequest: keepers }, async (): Promise<AppSettingsAnswer> => appConfig.answer());

  // A value sets a setting; null gives it back to its default. Only what changes is recorded.
  app.put(
    ConsolePaths.appSettings,
    // Values are checked one by one in plan(): a schema union would coerce 0 into "0" and a phone
    // number into a number.
    { schema: { body: Type.Record(Type.String({ maxLength: 40 }), Type.Unknown(), { maxProperties: 20 }) }, onRequest: keepers },
    async (request): Promise<AppSettingsAnswer> => {
      const plan = appConfig.plan(request.body);
      const { before, after } = plan;
      if (Object.keys(after).length === 0) return appConfig.answer();
      const at = now();
      await audited(db, operatorOf(request).operator, at, { object: 'app-settings', action: '修改应用设置', before, after }, (tx) => appConfig.write(tx, plan, at));
      appConfig.committed(plan.next);
      return appConfig.answer();
    },
  );
};
