// Orders, read by 财务: the search (number, member's mobile, column, state, days placed), an
// order's whole story, and the same search as a CSV file. Refunds go through the refunds route.

import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { ADMIN, ConsolePaths } from '../../../protocol/console.ts';
import {
  ORDER_EXPORT_MAX,
  ORDER_SORTS,
  ORDER_STATE_TEXT,
  PAY_CHANNEL_TEXT,
  type OrderEntry,
  type OrderSearch,
  type OrderSearchPage,
  type OrderStory,
} from '../../../protocol/console-orders.ts';
import type { OrderStateName } from '../../../protocol/commerce.ts';
import { allow } from '../../http/console-auth.ts';
import { sendText } from '../../http/errors.ts';
import { Id, Page, PageSize } from '../../http/schemas.ts';
import type { AreaOptions } from '../../http/services.ts';
import { exportOrders, orderStory, searchOrders } from '../../services/order-book.ts';
import { chinaTime } from '../../services/orders.ts';
import { moment, Moment, MOMENT_REFUSED } from './audit.ts';

const STATES = Object.keys(ORDER_STATE_TEXT) as OrderStateName[];

const SearchQuery = Type.Object({
  orderNo: Type.Optional(Type.String({ maxLength: 64 })),
  mobile: Type.Optional(Type.String({ maxLength: 20 })),
  columnId: Type.Optional(Id),
  state: Type.Optional(Type.Union(STATES.map((s) => Type.Literal(s)))),
  from: Type.Optional(Moment),
  to: Type.Optional(Moment),
  sort: Type.Optional(Type.Union(ORDER_SORTS.map((s) => Type.Literal(s)))),
});

/** The search as the query asked it, or the reason it cannot be run. */
function searchOf(q: Static<typeof SearchQuery>): OrderSearch | string {
  const orderNo = q.orderNo?.trim() || undefined;
  const mobile = q.mobile?.trim() || undefined;
  if (orderNo && !/^[0-9A-Za-z]+$/.test(orderNo)) return '订单号只含字母和数字';
  if (mobile && !/^[0-9]{4,11}$/.test(mobile)) return '手机号请输入 4 到 11 位数字';
  const from = moment(q.from);
  const to = moment(q.to);
  if (from === null || to === null) return MOMENT_REFUSED;
  return { orderNo, mobile, columnId: q.columnId, state: q.state, from, to, sort: q.sort };
}

const yuanCell = (fen: number) => (fen / 100).toFixed(2);
const timeCell = (iso: string | null) => (iso ? chinaTime(new Date(iso)) : '');

/**
 * One CSV cell: quoted when it holds a separator, a quote or a line break; a text a spreadsheet
 * would run as a formula (= + - @, or a tab or return before one) starts with a quote mark instead.
 */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const CSV_HEADER = ['订单号', '下单时间', '会员ID', '手机号', '类型', '课程', '内容', '原价', '优惠券', '听课币', '实付', '支付渠道', '状态', '支付时间', '结束时间', '退款时间'];

function csvRow(o: OrderEntry): string {
  return [
    // A tab first keeps a spreadsheet from reading the 22 digits as a number and rounding them.
    `\t${o.orderNo}`,
    timeCell(o.createdAt),
    o.memberId,
    o.mobile,
    o.kind === 'reward' ? '打赏' : '课程',
    o.columnTitle ?? '',
    o.subject,
    yuanCell(o.price),
    yuanCell(o.couponMoney),
    o.coins,
    yuanCell(o.amount),
    PAY_CHANNEL_TEXT[o.payChannel] ?? '',
    ORDER_STATE_TEXT[o.state],
    timeCell(o.paidAt),
    timeCell(o.endedAt),
    timeCell(o.refundedAt),
  ]
    .map((v, i) => (i === 0 ? `"${v}"` : csvCell(v)))
    .join(',');
}

export const consoleOrderRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { db, now } = services;
  const finance = allow([ADMIN, '财务']);

  app.get(
    ConsolePaths.orders,
    { schema: { querystring: Type.Composite([SearchQuery, Type.Object({ page: Type.Optional(Page), pageSize: Type.Optional(PageSize) })]) }, onRequest: finance },
    async (request, reply): Promise<OrderSearchPage | FastifyReply> => {
      const search = searchOf(request.query);
      if (typeof search === 'string') return sendText(reply, 400, search);
      const page = request.query.page ?? 1;
      const pageSize = request.query.pageSize ?? 20;
      const { orders, total } = await searchOrders(db, search, page, pageSize, now());
      const columns = await db.selectFrom('columns').select(['id', 'title']).orderBy('id').execute();
      return { orders, total, page, pageSize, columns };
    },
  );

  // The same search as a file, written as the rows are read: UTF-8 with a BOM, so that
  // spreadsheets read the Chinese, at most ORDER_EXPORT_MAX rows.
  app.get(ConsolePaths.ordersCsv, { schema: { querystring: SearchQuery }, onRequest: finance }, async (request, reply) => {
    const search = searchOf(request.query);
    if (typeof search === 'string') return sendText(reply, 400, search);
    const at = now();
    const rows = exportOrders(db, search, at, ORDER_EXPORT_MAX);
    async function* file(): AsyncGenerator<string> {
      yield `\uFEFF${CSV_HEADER.join(',')}\r\n`;
      let chunk = '';
      for await (const o of rows) {
        chunk += `${csvRow(o)}\r\n`;
        if (chunk.length >= 16_384) {
          yield chunk;
          chunk = '';
        }
      }
      if (chunk) yield chunk;
    }
    const name = `orders-${chinaTime(at).slice(0, 10).replace(/-/g, '')}.csv`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .send(Readable.from(file()));
  });

  app.get(
    `${ConsolePaths.orders}/:orderNo`,
    { schema: { params: Type.Object({ orderNo: Type.String({ minLength: 1, maxLength: 64 }) }) }, onRequest: finance },
    async (request, reply): Promise<OrderStory | FastifyReply> => {
      const story = await orderStory(db, request.params.orderNo, now());
      return story ?? sendText(reply, 404, '订单不存在');
    },
  );
};
