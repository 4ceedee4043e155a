// The hot searches shown until members have searched enough: words of the demo catalogue.

import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export const SEEDED_HOT_TERMS = ['签单', '带看', '房贷', '税费', '逼定', '短视频', '豪宅', '门店管理', '商铺', '新人'];

export async function seedSearch(db: Kysely<Database>): Promise<void> {
  await db
    .withTables<{ hot_search_terms: { term: string; sort_order: number } }>()
    .insertInto('hot_search_terms')
    .values(SEEDED_HOT_TERMS.map((term, i) => ({ term, sort_order: i })))
    .onConflict((oc) => oc.column('term').doNothing())
    .execute();
}
