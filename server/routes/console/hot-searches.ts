// The hot searches as 运营 curates them: a list of at most ten terms that the app shows instead of
// the counted ones; an empty list gives the counted ones back.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ADMIN, ConsolePaths, type HotSearchesAnswer } from '../../../protocol/console.ts';
import { allow, operatorOf } from '../../http/console-auth.ts';
import { sendText } from '../../http/errors.ts';
import type { AreaOptions } from '../../http/services.ts';
import { audited } from '../../services/operators.ts';
import { HOT_SIZE, HOT_TERM_MAX, Search, normaliseKeyword } from '../../services/search.ts';

/** The reason an operator reads for a list the app cannot show, or undefined. */
function refusal(terms: readonly string[]): string | undefined {
  const list = [...new Set(terms.map(normaliseKeyword).filter(Boolean))];
  if (list.length > HOT_SIZE) return `热门搜索至多 ${HOT_SIZE} 个`;
  const bad = list.find((t) => t.includes(',') || Array.from(t).length > HOT_TERM_MAX);
  return bad === undefined ? undefined : `“${bad}”不能作为热门搜索：至多 ${HOT_TERM_MAX} 个字，且不含逗号`;
}

export const consoleHotSearchRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { db, now, settings } = services;
  const search = new Search(db, now, { fixed: settings.hotSearchTerms, minSearchers: settings.hotSearchMinSearchers, days: settings.hotSearchDays });
  const keepers = allow([ADMIN, '运营']);
  const answer = async (): Promise<HotSearchesAnswer> => ({ curated: (await search.curatedTerms()) ?? null, shown: await search.hotTerms() });

  app.get(ConsolePaths.hotSearches, { onRequest: keepers }, answer);

  app.put(
    ConsolePaths.hotSearches,
    { schema: { body: Type.Object({ terms: Type.Array(Type.String({ maxLength: 100 }), { maxItems: 50 }) }) }, onRequest: keepers },
    async (request, reply) => {
      const reason = refusal(request.body.terms);
      if (reason) return sendText(reply, 400, reason);
      const before = (await search.curatedTerms()) ?? null;
      const after = [...new Set(request.body.terms.map(normaliseKeyword).filter(Boolean))];
      await audited(db, operatorOf(request).operator, now(), { object: 'hot-searches', action: '修改热门搜索', before, after }, (tx) => search.curate(after, tx));
      return answer();
    },
  );
};
