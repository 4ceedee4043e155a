// The start page's day figures: every operator gets the figures of their own role, and no others.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ConsolePaths } from '../../../protocol/console.ts';
import type { FiguresAnswer } from '../../../protocol/console-members.ts';
import { allow, operatorOf } from '../../http/console-auth.ts';
import type { AreaOptions } from '../../http/services.ts';
import { dayFigures, figuresOf } from '../../services/figures.ts';

export const consoleFigureRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { db, dialect, now } = services;
  app.get(ConsolePaths.figures, { onRequest: allow('any') }, async (request): Promise<FiguresAnswer> =>
    dayFigures(db, dialect, now(), figuresOf(operatorOf(request).operator.role)),
  );
};
