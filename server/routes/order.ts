// Orders: placing one (/order/add.do: a column, a paid reward or a like), the member's own orders
// (their state, closing a pending one, the list, the coins they hold) and the payment services'
// signed notifications.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { OrderTexts, PAY_CHANNEL_ALIPAY, PAY_CHANNEL_WXPAY, REWARD_TYPE_LIKE } from '../../protocol/commerce.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import { MEMBER_ANSWER, requireMember, signedIn } from '../http/auth.ts';
import { HttpError, sendText } from '../http/errors.ts';
import { serverOrigin } from '../http/origin.ts';
import { Id, Page, PageSize, Short } from '../http/schemas.ts';
import type { AreaOptions } from '../http/services.ts';
import type { Outcome } from '../services/orders.ts';
import { LikeTexts, RewardService } from '../services/rewards.ts';
import { payKeys } from '../services/pay-keys.ts';
import { fenOf, type Fields } from '../services/pay-signing.ts';

/**
 * Plain decimal digits with no sign, fraction or leading zero: "0" and "250" pass, "007", "-1" and
 * "1.5" do not. Nine digits at most keeps the largest value at 999999999, exact as a number and
 * inside a signed 32-bit integer.
 */
const WHOLE = /^(0|[1-9][0-9]{0,8})$/;

/** An optional whole number as the app sends it: absent or empty is none. */
function optionalWhole(value: string | undefined, refusal: string): number | undefined {
  // Undefined keeps "not sent" apart from a sent 0, so each caller decides whether a missing value
  // has a default or is refused.
  if (value === undefined || value === '') return undefined;
  if (!WHOLE.test(value)) throw new HttpError(400, refusal);
  return Number(value);
}

/**
 * The settle outcomes that are acknowledged to the payment service. Any other outcome gets a
 * failure answer, which makes the service send the notification again, so a result belongs here
 * only when a repeat would bring nothing new.
 */
const ACCEPTED: Outcome[] = ['paid', 'not_paid', 'repeated', 'refund_due'];

export const orderRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { settings, db, dialect, now } = services;
  const keys = payKeys(settings);
  const engine = services.orders;
  const rewards = new RewardService(db, now);

  // An order answer is never kept by a cache along the way.
  app.addHook('onSend', async (_request, reply, payload) => {
    // The hook covers the routes registered in this plugin and in the nested one below, error
    // answers included.
    reply.header('cache-control', MEMBER_ANSWER);
    return payload;
  });

  /** A refused notification: kept while the bounds allow, counted in the log always. */
  const refused = async (request: FastifyRequest, channel: number, orderNo: string, raw: string, outcome: Outcome) => {
    // Recording comes first because the log line reports its result. The log gets only the length
    // of the notification, not its text.
    const kept = await engine.recordRefused(channel, orderNo, raw, outcome);
    request.log.warn({ channel, outcome, kept, bytes: raw.length }, 'payment notification refused');
  };

  // Numbers come in as short text, so that optionalWhole can refuse them with a message for the
  // member. Which of the optional fields are really required depends on rewardType, and the
  // handler checks that.
  const query = Type.Object({
    member: Id,
    columnId: Type.Optional(Id),
    money: Type.Optional(Short(12)),
    coins: Type.Optional(Short(12)),
    coupon: Type.Optional(Short(12)),
    memberCoupon: Type.Optional(Short(12)),
    payChannel: Type.Optional(Short(2)),
    rewardType: Type.Optional(Short(2)),
    lesson: Type.Optional(Short(12)),
  });

  app.get(Endpoints.orderAdd, { schema: { querystring: query }, preHandler: requireMember(db) }, async (request, reply) => {
    const q = request.query;
    // The order is placed for the signed-in member; the handler itself does not read the member
    // field of the query.
    const memberId = signedIn(request);
    // A missing type counts as 0, a column order. REWARD_TYPE_LIKE is the highest type accepted,
    // and the values between the two are paid rewards.
    const rewardType = optionalWhole(q.rewardType, OrderTexts.badOrderType) ?? 0;
    if (rewardType > REWARD_TYPE_LIKE) throw new HttpError(400, OrderTexts.badOrderType);
    // A like returns before money and channel are looked at, so it needs neither of them.
    if (rewardType === REWARD_TYPE_LIKE) {
      const lesson = optionalWhole(q.lesson, OrderTexts.noLesson);
      if (q.columnId === undefined || lesson === undefined) throw new HttpError(400, OrderTexts.noLesson);
      await rewards.like(memberId, q.columnId, lesson);
      return { statusCode: 200, message: LikeTexts.done };
    }
    const money = optionalWhole(q.money, '订单金额不正确');
    // Only a missing amount is refused here; 0 is a whole number and goes on to the engine.
    if (money === undefined) throw new HttpError(400, '订单金额不正确');
    const channel = optionalWhole(q.payChannel, OrderTexts.noChannel);
    if (channel !== undefined && channel !== PAY_CHANNEL_ALIPAY && channel !== PAY_CHANNEL_WXPAY) throw new HttpError(400, OrderTexts.noChannel);
    const coins = optionalWhole(q.coins, OrderTexts.badCoins) ?? 0;
    const origin = serverOrigin(settings, request);
    // Holds the promise without awaiting it, so that both kinds of order share the one catch
    // below.
    let placing;
    if (rewardType === 0) {
      if (q.columnId === undefined) throw new HttpError(400, OrderTexts.noColumn);
      placing = engine.place({
        memberId,
        columnId: q.columnId,
        money,
        coins,
        couponId: optionalWhole(q.coupon, OrderTexts.couponUnusable),
        memberCouponId: optionalWhole(q.memberCoupon, OrderTexts.couponUnusable),
        payChannel: channel,
        origin,
      });
    } else {
      // A paid reward: coins are its only discount, whatever coupon the query names.
      const lesson = optionalWhole(q.lesson, OrderTexts.noLesson);
      if (lesson === undefined) throw new HttpError(400, OrderTexts.noLesson);
      placing = engine.placeReward({ memberId, lessonId: lesson, rewardType, money, coins, payChannel: channel, origin });
    }
    // A gateway that is missing or down is the server's own refusal, with a text for the member.
    return placing.catch((e: unknown) => {
      // Only HttpErrors of 500 and above are turned into a text answer here. A 400 from the
      // engine, or an error of another kind, is rethrown to the app's own error handling.
      if (e instanceof HttpError && e.statusCode >= 500) return sendText(reply, e.statusCode, e.message);
      throw e;
    });
  });

  const OrderNo = Type.String({ minLength: 1, maxLength: 64 });
  const own = Type.Object({ accId: Id, orderNo: OrderNo });

  app.get(Endpoints.orderState, { schema: { querystring: own }, preHandler: requireMember(db, 'accId') }, async (request) =>
    engine.state(signedIn(request), request.query.orderNo),
  );

  // A change, so a form post; the app sends it when the payment app comes back without paying.
  app.post(Endpoints.orderClose, { schema: { body: own }, preHandler: requireMember(db, 'accId') }, async (request) =>
    engine.close(signedIn(request), request.body.orderNo),
  );

  app.get(
    Endpoints.orderList,
    { schema: { querystring: Type.Object({ accId: Id, page: Type.Optional(Page), pageSize: Type.Optional(PageSize) }) }, preHandler: requireMember(db, 'accId') },
    async (request) => engine.list(signedIn(request), request.query.page ?? 1, request.query.pageSize ?? 20),
  );

  app.get(
    Endpoints.orderCoins,
    { schema: { querystring: Type.Object({ accId: Id, columnId: Type.Optional(Id) }) }, preHandler: requireMember(db, 'accId') },
    async (request) => engine.coins(signedIn(request), request.query.columnId),
  );

  // WeChat Pay signs the body as it sent it: it is read as text and parsed only once verified.
  await app.register(async (raw) => {
    // The signature covers the exact text, and parsing then serializing again could change spacing
    // or escapes. Registering the parser inside this nested plugin leaves the JSON parsing of the
    // other routes as it was.
    raw.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 16_384 }, (_request, body, done) => done(null, body));
    const answer = (reply: FastifyReply, ok: boolean) =>
      ok ? reply.code(204).send() : reply.code(400).type('application/json').send(JSON.stringify({ code: 'FAIL', message: '通知未被接受' }));

    raw.post(Endpoints.wxPayNotify, async (request, reply) => {
      const body = typeof request.body === 'string' ? request.body : '';
      const channel = PAY_CHANNEL_WXPAY;
      const wx = services.gateways.wx;
      // Both are needed: the gateway opens the notification, and the keys hold the merchant number
      // that refunds are compared with.
      if (!wx || !keys.wx) {
        await refused(request, channel, '', body, 'malformed');
        return answer(reply, false);
      }
      const notice = await wx.openNotification(request.headers, body);
      if (!notice) {
        await refused(request, channel, '', body, 'bad_signature');
        return answer(reply, false);
      }
      const r = notice.resource;
      const orderNo = typeof r.out_trade_no === 'string' ? r.out_trade_no : '';
      // What is kept of it is the decrypted resource: the proof of what WeChat Pay said.
      const kept = JSON.stringify({ event_type: notice.eventType, resource: r });
      // Refund notices branch off before tradeOf, which reads a payment, so the merchant number
      // has to be compared here by hand.
      if (notice.eventType.startsWith('REFUND.')) {
        const refundNo = typeof r.out_refund_no === 'string' ? r.out_refund_no : '';
        if (r.mchid !== keys.wx.mchId || !refundNo) {
          await refused(request, channel, orderNo, kept, 'wrong_merchant');
          return answer(reply, false);
        }
        // Any status other than SUCCESS or PROCESSING, such as CLOSED or ABNORMAL, counts as
        // failed. The state also names the record: SUCCESS is kept as refund_done.
        const state = r.refund_status === 'SUCCESS' ? 'done' : r.refund_status === 'PROCESSING' ? 'processing' : 'failed';
        const known = await engine.refundAnswered(orderNo, refundNo, state);
        if (!known) await refused(request, channel, orderNo, kept, 'unknown_order');
        else await engine.recordUnpaid(channel, orderNo, kept, `refund_${state}`);
        return answer(reply, known);
      }
      let trade;
      try {
        // A throw from tradeOf is recorded as a wrong merchant and answered with a failure, so
        // nothing is settled from it.
        trade = wx.tradeOf(r);
      } catch {
        await refused(request, channel, orderNo, kept, 'wrong_merchant');
        return answer(reply, false);
      }
      // A genuine notice that reports no payment is recorded and still acknowledged, since sending
      // it again would not change it.
      if (notice.eventType !== 'TRANSACTION.SUCCESS' || trade.state !== 'paid') {
        await engine.recordUnpaid(channel, orderNo, kept);
        return answer(reply, true);
      }
      if (trade.amount < 0) {
        await refused(request, channel, orderNo, kept, 'malformed');
        return answer(reply, false);
      }
      return answer(reply, ACCEPTED.includes(await engine.settle({ channel, orderNo, amount: trade.amount, raw: kept })));
    });
  });

  app.post(Endpoints.aliPayNotify, async (request, reply) => {
    const body = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
    const fields: Fields = {};
    // The fields are expected to be plain strings. One value of another kind, such as an array
    // from a repeated key, refuses the whole notification.
    let plain = true;
    for (const [k, v] of Object.entries(body)) {
      if (typeof v === 'string') fields[k] = v;
      else plain = false;
    }
    const raw = new URLSearchParams(fields).toString();
    const channel = PAY_CHANNEL_ALIPAY;
    // Alipay reads the body, not the status: the word success stops its resending, so a refusal
    // also goes out with 200.
    const answer = (ok: boolean) => sendText(reply, 200, ok ? 'success' : 'failure');
    const ali = services.gateways.ali;
    if (!plain || !keys.ali || !ali || !fields.sign) {
      await refused(request, channel, fields.out_trade_no ?? '', raw, 'malformed');
      return answer(false);
    }
    const orderNo = fields.out_trade_no ?? '';
    if (!ali.verifyNotification(fields)) {
      await refused(request, channel, orderNo, raw, 'bad_signature');
      return answer(false);
    }
    // Alipay signs for every merchant: a notification about another app or seller pays nothing here.
    if (fields.app_id !== keys.ali.appId || fields.seller_id !== keys.ali.sellerId) {
      await refused(request, channel, orderNo, raw, 'wrong_merchant');
      return answer(false);
    }
    // Worked out here but tested only after the trade status, so an unpaid notice with an
    // unreadable amount is still recorded and acknowledged.
    const amount = fenOf(fields.total_amount ?? '');
    if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') {
      await engine.recordUnpaid(channel, orderNo, raw);
      return answer(true);
    }
    if (amount === undefined) {
      await refused(request, channel, orderNo, raw, 'malformed');
      return answer(false);
    }
    // Settling comes last, once signature, app, seller, status and amount have all passed. A
    // repeated notice of a paid order gets success as well, because 'repeated' is among the
    // accepted outcomes.
    return answer(ACCEPTED.includes(await engine.settle({ channel, orderNo, amount, raw })));
  });
};
