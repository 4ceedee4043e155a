// Refunds due, kept by 财务: orders whose money came after they ended, paid back through their
// own gateway with a note. The order's holds went back when it ended; the refund moves money only.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ADMIN, ConsolePaths, REFUND_NOTE_MAX, type RefundPage, type RefundRecord } from '../../../protocol/console.ts';
import { countOf } from '../../db/index.ts';
import type { OrderRow } from '../../db/schema.ts';
import { allow, operatorOf } from '../../http/console-auth.ts';
import { sendText } from '../../http/errors.ts';
import { serverOrigin } from '../../http/origin.ts';
import { Page, PageSize } from '../../http/schemas.ts';
import type { AreaOptions } from '../../http/services.ts';
import { writeAudit } from '../../services/operators.ts';

function refundRecord(o: OrderRow, arrived?: string): RefundRecord {
  return {
    orderNo: o.order_no,
    subject: o.subject,
    memberId: o.member_id,
    amount: o.amount,
    payChannel: o.pay_channel,
    state: o.state as RefundRecord['state'],
    refundState: o.refund_state,
    paidAt: o.paid_at ?? arrived ?? null,
    refundedAt: o.refunded_at,
  };
}

const facts = (o: OrderRow) => ({ state: o.state, refundState: o.refund_state, refundNo: o.refund_no, amount: o.amount });

export const consoleRefundRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { db, now, orders, settings } = services;
  const finance = allow([ADMIN, '财务']);

  app.get(
    ConsolePaths.refunds,
    {
      schema: {
        querystring: Type.Object({
          state: Type.Optional(Type.Union([Type.Literal('due'), Type.Literal('done')])),
          page: Type.Optional(Page),
          pageSize: Type.Optional(PageSize),
        }),
      },
      onRequest: finance,
    },
    async (request): Promise<RefundPage> => {
      const { state = 'due', page = 1, pageSize = 20 } = request.query;
      const q = db.selectFrom('orders').where('state', '=', state === 'due' ? 'refund_due' : 'refunded');
      const total = await countOf(q);
      const rows = await q
        .selectAll()
        .orderBy(state === 'due' ? 'ended_at' : 'refunded_at', state === 'due' ? 'asc' : 'desc')
        .orderBy('id')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute();
      // Such an order was never paid: the money's arrival is the notification that made it due.
      const arrivals = new Map<string, string>();
      if (rows.length) {
        const heard = await db
          .selectFrom('payment_notifications')
          .select(['order_no', (eb) => eb.fn.min('received_at').as('at')])
          .where('order_no', 'in', rows.map((r) => r.order_no))
          .where('outcome', '=', 'refund_due')
          .groupBy('order_no')
          .execute();
        for (const h of heard) arrivals.set(h.order_no, String(h.at));
      }
      return { refunds: rows.map((r) => refundRecord(r, arrivals.get(r.order_no))), total, page, pageSize };
    },
  );

  app.post(
    `${ConsolePaths.refunds}/:orderNo`,
    {
      schema: {
        params: Type.Object({ orderNo: Type.String({ minLength: 1, maxLength: 64 }) }),
        body: Type.Object({ note: Type.String({ maxLength: REFUND_NOTE_MAX * 4 }) }),
      },
      onRequest: finance,
    },
    async (request, reply) => {
      const note = request.body.note.trim();
      if (!note) return sendText(reply, 400, '请填写退款备注');
      if ([...note].length > REFUND_NOTE_MAX) return sendText(reply, 400, `备注至多 ${REFUND_NOTE_MAX} 个字`);
      const actor = operatorOf(request).operator;
      const origin = serverOrigin(settings, request);
      // The audit row commits with the gateway's answer; a refund the gateway refuses leaves none.
      // The operator's ask is dated when it is made, before the gateway's answer it leads to.
      const askedAt = now();
      const done = await orders.refund(request.params.orderNo, origin, (tx, before, after) =>
        writeAudit(tx, actor, askedAt, { object: `order:${before.order_no}`, action: '原路退款', before: facts(before), after: { ...facts(after), note } }),
      );
      // In development the sandbox's refund notification is let through before answering.
      await services.paySandbox?.delivered();
      const row = await db.selectFrom('orders').selectAll().where('order_no', '=', done.orderNo).executeTakeFirstOrThrow();
      return refundRecord(row);
    },
  );
};
