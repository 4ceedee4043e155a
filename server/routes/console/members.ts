// Members, for 财务 (and 管理员): found by mobile, each with their columns, orders and coins
// ledger; coins adjusted with a reason, written to the ledger and the audit log together.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  COIN_CHANGE_MAX,
  COIN_REASON_MAX,
  MemberTexts,
  WHOLE_MOBILE_ROLES,
  type CoinAdjustmentAnswer,
  type CoinLedgerPage,
  type MemberDetail,
  type MemberOrderPage,
  type MemberPage,
  type MemberSummary,
} from '../../../protocol/console-members.ts';
import { ADMIN, ConsolePaths, type Role } from '../../../protocol/console.ts';
import { countOf } from '../../db/index.ts';
import type { MemberRow } from '../../db/schema.ts';
import { allow, operatorOf } from '../../http/console-auth.ts';
import { HttpError } from '../../http/errors.ts';
import { Id, Page, PageSize } from '../../http/schemas.ts';
import type { AreaOptions } from '../../http/services.ts';
import { adjustCoins, coinEntry } from '../../services/coin-adjustments.ts';
import { maskedMobile } from '../../services/invitations.ts';

/**
 * The member detail shows the newest 200 purchases at most; unlike the other lists it has no
 * paging and returns no total.
 */
const BOUGHT_SHOWN = 200;

/**
 * Builds an optional query field that accepts just the listed words, so any other value, such as
 * `sort=mobile`, is refused with 400 before a handler runs. A leading minus means descending.
 */
const Sort = <T extends string>(...values: T[]) => Type.Optional(Type.Union(values.map((v) => Type.Literal(v))));
/**
 * Spread into each list's query schema. Both fields may be absent; the handlers then use page 1
 * and 20 rows.
 */
const Paging = { page: Type.Optional(Page), pageSize: Type.Optional(PageSize) };
const MemberParams = Type.Object({ id: Id });

/**
 * Decides by the operator's role whether the mobile is shown whole or masked. Both the search list
 * and the detail go through here, so a new answer that carries a mobile should too.
 */
function summary(row: Pick<MemberRow, 'id' | 'mobile' | 'nickname' | 'coins' | 'created_at'>, role: Role): MemberSummary {
  return {
    id: row.id,
    mobile: WHOLE_MOBILE_ROLES.includes(role) ? row.mobile : maskedMobile(row.mobile),
    nickname: row.nickname,
    coins: row.coins,
    createdAt: row.created_at,
  };
}

/**
 * Only the minus sign matters here; the column is chosen by the caller.
 */
const direction = (sort: string | undefined) => (sort?.startsWith('-') ? 'desc' : 'asc');

export const consoleMemberRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { db, now, orders } = services;
  const finance = allow([ADMIN, '财务']);

  // Loads the member or ends the request with 404. The sub-lists call it first because an unknown
  // id would otherwise look like a member with no orders or no ledger lines.
  const existing = async (id: number) => {
    const row = await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new HttpError(404, MemberTexts.noMember);
    return row;
  };

  app.get(
    ConsolePaths.members,
    {
      schema: {
        querystring: Type.Object({
          mobile: Type.Optional(Type.String({ maxLength: 20 })),
          sort: Sort('createdAt', '-createdAt', 'coins', '-coins'),
          ...Paging,
        }),
      },
      onRequest: finance,
    },
    async (request): Promise<MemberPage> => {
      const { sort = '-createdAt', page = 1, pageSize = 20 } = request.query;
      // Spaces and hyphens go first, so `139-1111 0001` is searched as 13911110001. If nothing is
      // left, the list is not filtered.
      const digits = (request.query.mobile ?? '').replace(/[\s-]/g, '');
      if (digits && !/^\d{3,11}$/.test(digits)) throw new HttpError(400, MemberTexts.badMobile);
      // Kysely builders are immutable, so the filtered query has to be assigned back. The count
      // and the page both start from this `q`, which keeps the total in step with the filter.
      let q = db.selectFrom('members');
      // Digits only (checked above), so the pattern holds no wildcard of the searcher's.
      if (digits) q = digits.length === 11 ? q.where('mobile', '=', digits) : q.where('mobile', 'like', `%${digits}%`);
      const total = await countOf(q);
      // The id breaks ties. Many members can have the same number of coins, and without a fixed
      // order among them a row could show up on two pages or on none.
      const rows = await q
        .select(['id', 'mobile', 'nickname', 'coins', 'created_at'])
        .orderBy(sort.endsWith('coins') ? 'coins' : 'created_at', direction(sort))
        .orderBy('id', direction(sort))
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute();
      const role = operatorOf(request).operator.role;
      return { members: rows.map((r) => summary(r, role)), total, page, pageSize };
    },
  );

  app.get(`${ConsolePaths.members}/:id`, { schema: { params: MemberParams }, onRequest: finance }, async (request): Promise<MemberDetail> => {
    const row = await existing(request.params.id);
    // The price is what was paid at the time, taken from the purchase; the join to the column
    // supplies the title.
    const bought = await db
      .selectFrom('purchases as p')
      .innerJoin('columns as c', 'c.id', 'p.column_id')
      .select(['p.column_id', 'c.title', 'p.price_paid', 'p.created_at'])
      .where('p.member_id', '=', row.id)
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(BOUGHT_SHOWN)
      .execute();
    // Coins come from the orders service, not from the member row alone, because pending orders
    // may hold some: 300 coins with 100 held leave 200 usable.
    return {
      member: { ...summary(row, operatorOf(request).operator.role), sex: row.sex, education: row.education, company: row.company, birthday: row.birthday },
      coins: await orders.coins(row.id, undefined),
      bought: bought.map((b) => ({ columnId: b.column_id, title: b.title, pricePaid: b.price_paid, boughtAt: b.created_at })),
    };
  });

  app.get(
    `${ConsolePaths.members}/:id/orders`,
    { schema: { params: MemberParams, querystring: Type.Object({ sort: Sort('createdAt', '-createdAt'), ...Paging }) }, onRequest: finance },
    async (request): Promise<MemberOrderPage> => {
      const { sort = '-createdAt', page = 1, pageSize = 20 } = request.query;
      const member = await existing(request.params.id);
      const q = db.selectFrom('orders').where('member_id', '=', member.id);
      const total = await countOf(q);
      // Orders created at the same instant are kept in a fixed order by id, so paging neither
      // repeats nor skips one.
      const rows = await q
        .select(['order_no', 'subject', 'amount', 'pay_channel', 'state', 'coins', 'created_at', 'paid_at'])
        .orderBy('created_at', direction(sort))
        .orderBy('id', direction(sort))
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute();
      return {
        orders: rows.map((o) => ({
          orderNo: o.order_no,
          subject: o.subject,
          amount: o.amount,
          payChannel: o.pay_channel,
          state: o.state,
          coins: o.coins,
          createdAt: o.created_at,
          paidAt: o.paid_at,
        })),
        total,
        page,
        pageSize,
      };
    },
  );

  app.get(
    `${ConsolePaths.members}/:id/coins`,
    { schema: { params: MemberParams, querystring: Type.Object({ sort: Sort('createdAt', '-createdAt'), ...Paging }) }, onRequest: finance },
    async (request): Promise<CoinLedgerPage> => {
      const { sort = '-createdAt', page = 1, pageSize = 20 } = request.query;
      const member = await existing(request.params.id);
      const q = db.selectFrom('coin_ledger').where('member_id', '=', member.id);
      const total = await countOf(q);
      // The ledger's order is the order of its lines: ids rise with every change.
      const rows = await q
        .select(['id', 'change', 'balance', 'reason', 'order_id', 'created_at'])
        .orderBy('id', direction(sort))
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute();
      // The member's present coins go out with every page, whatever lines it shows. The balance
      // among them is the figure an adjustment has to state.
      return { entries: rows.map(coinEntry), total, page, pageSize, coins: await orders.coins(member.id, undefined) };
    },
  );

  // The schema is looser than the real limits, ten times for the change and four times for the
  // reason, so that a moderate excess reaches `adjustCoins` and is answered with a readable
  // sentence. `balance` is what the operator saw before adjusting: if the member's coins have
  // changed since, the answer is 409 and nothing is written. Its upper bound is the largest signed
  // 32-bit integer. An unknown member is left to the service as well, which answers 404.
  app.post(
    `${ConsolePaths.members}/:id/coins`,
    {
      schema: {
        params: MemberParams,
        body: Type.Object({
          change: Type.Integer({ minimum: -COIN_CHANGE_MAX * 10, maximum: COIN_CHANGE_MAX * 10 }),
          reason: Type.String({ maxLength: COIN_REASON_MAX * 4 }),
          balance: Type.Integer({ minimum: 0, maximum: 2147483647 }),
        }),
      },
      onRequest: finance,
    },
    async (request): Promise<CoinAdjustmentAnswer> => adjustCoins(db, orders, operatorOf(request).operator, now(), request.params.id, request.body),
  );
};
