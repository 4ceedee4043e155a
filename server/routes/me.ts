// The member area: messages and the coins history.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import qrcode from 'qrcode-generator';
import { Endpoints } from '../../protocol/endpoints.ts';
import { MSG_UNREAD, type CoinRecord, type Message } from '../../protocol/records.ts';
import { requireMember, signedIn } from '../http/auth.ts';
import { sendText } from '../http/errors.ts';
import { serverOrigin } from '../http/origin.ts';
import { Id } from '../http/schemas.ts';
import type { AreaOptions } from '../http/services.ts';
import { listMessages, viewMessage } from '../services/messages.ts';

/**
 * Fastify writes a 200 answer by this schema and drops properties it does not name, so a new
 * message field has to be added here too before the app sees it.
 */
const MessageSchema = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  createTime: Type.String(),
  prop: Type.Object({ read: Type.Integer() }),
});

/**
 * The amount is text, not a number, because it carries its sign, as in "+300".
 */
const CoinRecordSchema = Type.Object({ id: Type.Integer(), remark: Type.String(), coins: Type.String(), createTime: Type.String() });

/** The longest coins history an answer carries. */
const COIN_LIST_LIMIT = 500;

/**
 * The Swedish locale writes dates as year-month-day. The fixed zone keeps the day independent of
 * the server's own: 2025-03-01T17:00:00Z gives 2025-03-02.
 */
const chinaDay = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' });

/** Pictures and links in messages are stored origin-relative; the app needs whole addresses. */
function withOrigin(message: Message, origin: string): Message {
  return { ...message, content: message.content.replace(/\b(src|href)=(["'])\/(?!\/)/g, `$1=$2${origin}/`) };
}

/**
 * The message and coin routes share one member check, which runs after the query is validated.
 * Their handlers then take the member from signedIn, not from the accId in the query. The QR code
 * route has no such check.
 */
export const meRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { db, now, settings } = services;
  const scoped = requireMember(db);

  app.get(
    Endpoints.msgIndex,
    {
      schema: { querystring: Type.Object({ accId: Id, f: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })) }), response: { 200: Type.Array(MessageSchema) } },
      preHandler: scoped,
    },
    async (request) => {
      const origin = serverOrigin(settings, request);
      // Any other value of f, or none, lists read and unread messages together.
      return (await listMessages(db, signedIn(request), request.query.f === MSG_UNREAD)).map((m) => withOrigin(m, origin));
    },
  );

  app.get(
    Endpoints.msgView,
    { schema: { querystring: Type.Object({ accId: Id, id: Id }), response: { 200: MessageSchema } }, preHandler: scoped },
    async (request, reply) => {
      // Another member's message answers as one that does not exist.
      const message = await viewMessage(db, signedIn(request), request.query.id, now());
      return message ? withOrigin(message, serverOrigin(settings, request)) : sendText(reply, 404, '消息不存在');
    },
  );

  app.get(
    Endpoints.coinsList,
    { schema: { querystring: Type.Object({ accId: Id }), response: { 200: Type.Array(CoinRecordSchema) } }, preHandler: scoped },
    async (request): Promise<CoinRecord[]> => {
      // The descending order comes before the limit, so a longer history loses its oldest lines,
      // and the amounts then no longer need to add up to the balance.
      const rows = await db
        .selectFrom('coin_ledger')
        .select(['id', 'change', 'reason', 'created_at'])
        .where('member_id', '=', signedIn(request))
        .orderBy('id', 'desc')
        .limit(COIN_LIST_LIMIT)
        .execute();
      // Only a gain needs its sign added: 100 becomes "+100", while -100 already prints its minus
      // and 0 stays "0".
      return rows.map((r) => ({
        id: r.id,
        remark: r.reason,
        coins: r.change > 0 ? `+${r.change}` : String(r.change),
        createTime: chinaDay.format(new Date(r.created_at)),
      }));
    },
  );

  // The picture a friend scans to get the app: the download address, as the settings give it.
  app.get(Endpoints.appQrcode, async (request, reply) => {
    const address = settings.downloadAndroid ?? `${serverOrigin(settings, request)}/?system=android`;
    // Type number 0 lets the library choose the smallest code that holds the address. Level M
    // still reads with roughly 15% of the code damaged.
    const code = qrcode(0, 'M');
    code.addData(address);
    // The size and pattern are worked out here, so this has to follow addData and precede the
    // drawing.
    code.make();
    const svg = code.createSvgTag({ cellSize: 8, margin: 4, scalable: true });
    return reply.header('cache-control', 'no-cache').type('image/svg+xml; charset=utf-8').send(svg);
  });
};
