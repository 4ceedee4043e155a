// Development sandboxes: the payment services' cashier endpoints and the /dev/pay page with the
// orders, their states and the notifications received. Not registered in production.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { sendText } from '../http/errors.ts';
import { serverOrigin } from '../http/origin.ts';
import type { AreaOptions } from '../http/services.ts';
import { CashierError, type PaySandbox } from '../sandbox/pay-sandbox.ts';
import { escapeHtml } from '../http/html.ts';


/**
 * Labels for the page only. A state without an entry is shown as its own escaped text.
 */
const STATE_TEXT: Record<string, string> = { pending: '待支付', paid: '已支付', closed: '已关闭', expired: '已过期', refund_due: '待退款', refunded: '已退款' };
const CHANNEL_TEXT: Record<number, string> = { 0: '无需支付', 1: '支付宝', 2: '微信支付' };
/**
 * Consulted only after 9000 and 8000 have been dealt with, to tell a known result code from an
 * unknown one.
 */
const ALIPAY_CODES = new Set(['9000', '8000', '4000', '5000', '6001', '6002']);

/**
 * Turns a CashierError into a 400 with its message, so the handlers below can let a failed check
 * throw. Other errors are thrown on to the app's own error handling.
 */
async function cashier<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | FastifyReply> {
  try {
    // The await is needed: returning the bare promise would leave the try block before a rejection
    // arrives, and the catch would not see it.
    return await work();
  } catch (e) {
    if (e instanceof CashierError) return sendText(reply, 400, e.message);
    throw e;
  }
}

export const devPayRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  // The cast does not check anything. These routes may be registered only when the services
  // include a sandbox, or the assignment to deliver below fails at startup.
  const sandbox = services.paySandbox as PaySandbox;
  const { db } = services;
  // The sandbox sends nothing by itself in this setup: it calls this function, which has to be
  // assigned before the first payment. Only the path of the URL is used, so no network connection
  // is made.
  sandbox.deliver = async (url, body, headers) => {
    // The notify address names this server; the notification goes through its own HTTP handling.
    const res = await app.inject({ method: 'POST', url: new URL(url).pathname, payload: body, headers });
    return { status: res.statusCode, body: res.body };
  };
  // Covers the whole plugin, redirects and errors included, so the handlers do not set the header
  // themselves.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });

  // Parameters are accepted as any record here; judging them is left to wxCheck.
  const wxBody = Type.Object({ params: Type.Record(Type.String(), Type.Unknown()) });
  app.post('/dev/pay/wx/order', { schema: { body: wxBody } }, (request, reply) => cashier(reply, () => sandbox.wxCheck(request.body.params)));
  app.post('/dev/pay/wx/pay', { schema: { body: wxBody } }, (request, reply) =>
    cashier(reply, async () => {
      // The parameters are checked again on payment rather than relying on an earlier call to the
      // order route. The order number used next comes from this check's result.
      const order = await sandbox.wxCheck(request.body.params);
      // The switch is read when the payment is made, so changing it affects the next payment and
      // not those already made.
      return sandbox.notify(order.orderNo, sandbox.withhold);
    }),
  );
  app.post('/dev/pay/wx/cancel', { schema: { body: wxBody } }, (request, reply) =>
    cashier(reply, async () => {
      // Cancelling needs the same valid parameters as paying. It only records a state and sends no
      // notification.
      const order = await sandbox.wxCheck(request.body.params);
      await sandbox.setState(order.orderNo, 'cancelled');
      return { orderNo: order.orderNo };
    }),
  );

  // Serves both Alipay routes; the first of them ignores code.
  const aliBody = Type.Object({ orderInfo: Type.String({ maxLength: 16_384 }), code: Type.Optional(Type.String({ maxLength: 8 })) });
  app.post('/dev/pay/ali/order', { schema: { body: aliBody } }, (request, reply) => cashier(reply, () => sandbox.aliCheck(request.body.orderInfo)));
  app.post('/dev/pay/ali/result', { schema: { body: aliBody } }, (request, reply) =>
    cashier(reply, async () => {
      const order = await sandbox.aliCheck(request.body.orderInfo);
      // A body without a code counts as a successful payment.
      const code = request.body.code ?? '9000';
      // Only 9000 sends a notification. For the rest the state is recorded: 8000 gives processing,
      // 6001 is in the set and gives failed, and a code such as 1234 gives unknown.
      if (code === '9000') return { code, ...(await sandbox.notify(order.orderNo, sandbox.withhold)) };
      // 8000: the payment is still being processed; its notification can be sent later from /dev/pay.
      await sandbox.setState(order.orderNo, code === '8000' ? 'processing' : ALIPAY_CODES.has(code) ? 'failed' : 'unknown');
      // The client gets its code back even when it is unknown; only the recorded state tells the
      // difference.
      return { code, orderNo: order.orderNo };
    }),
  );

  app.post('/dev/pay/notify', { schema: { body: Type.Object({ orderNo: Type.String({ maxLength: 64 }) }) } }, async (request, reply) => {
    // A browser submitting a form accepts text/html and is sent back to the page, while a client
    // that does not ask for it, or sends no Accept header, gets JSON.
    const page = request.headers.accept?.includes('text/html');
    return cashier(reply, async () => {
      // No withhold flag is passed, unlike in the two payment handlers, because this is the
      // explicit request to send.
      const done = await sandbox.notify(request.body.orderNo);
      // From the /dev/pay page: back to the list, which shows what the server made of it.
      return page ? reply.redirect('/dev/pay', 303) : done;
    });
  });

  // Payments taken from now on send no notification: the server has to ask the gateway.
  app.post('/dev/pay/withhold', { schema: { body: Type.Object({ on: Type.Union([Type.Boolean(), Type.Literal('1'), Type.Literal('0')]) }) } }, async (request, reply) => {
    // The page's form can only send the strings 1 and 0, while a JSON client may send a boolean.
    // Just true and '1' switch withholding on.
    sandbox.withhold = request.body.on === true || request.body.on === '1';
    // Status 303 makes the browser follow with a GET, so reloading the list does not submit the
    // form again.
    return request.headers.accept?.includes('text/html') ? reply.redirect('/dev/pay', 303) : { withhold: sandbox.withhold };
  });

  // Pays back an order due for a refund, through its gateway, as the refund command does.
  app.post('/dev/pay/refund', { schema: { body: Type.Object({ orderNo: Type.String({ minLength: 1, maxLength: 64 }) }) } }, async (request, reply) => {
    // Not wrapped in cashier, so an error from the refund goes to the app's general error
    // handling.
    const done = await services.orders.refund(request.body.orderNo, serverOrigin(services.settings, request));
    // Awaited before answering, so the list the browser is sent back to is loaded only after this
    // has settled.
    await sandbox.delivered();
    return request.headers.accept?.includes('text/html') ? reply.redirect('/dev/pay', 303) : done;
  });

  // Runs a pending order out now, order and trade alike, to see what a late payment does.
  app.post('/dev/pay/expire', { schema: { body: Type.Object({ orderNo: Type.String({ maxLength: 64 }) }) } }, async (request, reply) => {
    // One timestamp for both updates, so the order and its trade run out at the same instant.
    const stamp = services.now().toISOString();
    // The state condition is part of the update itself, so an order that has been paid in the
    // meantime is left alone. Only the expiry changes here; the state stays pending until other
    // code acts on it.
    const done = await db.updateTable('orders').set({ expires_at: stamp }).where('order_no', '=', request.body.orderNo).where('state', '=', 'pending').executeTakeFirst();
    // Kysely reports the count as a bigint, hence the Number(). With no row changed the handler
    // stops here, before the trade is touched.
    if (Number(done.numUpdatedRows) !== 1) return sendText(reply, 400, '没有这笔待支付的订单');
    await db.updateTable('sandbox_trades').set({ expires_at: stamp }).where('order_no', '=', request.body.orderNo).execute();
    return request.headers.accept?.includes('text/html') ? reply.redirect('/dev/pay', 303) : { orderNo: request.body.orderNo, expiresAt: stamp };
  });

  // The same records as JSON. Orders and notifications are limited separately to the newest 100,
  // so an order may be listed without its notifications. The latter carry only the selected
  // columns.
  app.get('/dev/pay/orders', async () => {
    const orders = await db.selectFrom('orders').selectAll().orderBy('id', 'desc').limit(100).execute();
    const notifications = await db
      .selectFrom('payment_notifications')
      .select(['id', 'channel', 'order_no', 'verified', 'outcome', 'received_at'])
      .orderBy('id', 'desc')
      .limit(100)
      .execute();
    return { orders, notifications };
  });

  app.get('/dev/pay', async (_request, reply) => {
    // Only the newest 100 orders are listed. Refunds have their own query below, so an older order
    // still waiting for its money back stays visible.
    const orders = await db.selectFrom('orders').selectAll().orderBy('id', 'desc').limit(100).execute();
    // Money that came for orders that could no longer be completed: the operator pays it back.
    const refunds = await db.selectFrom('orders').selectAll().where('state', 'in', ['refund_due', 'refunded']).orderBy('ended_at', 'desc').limit(200).execute();
    const notes = await db.selectFrom('payment_notifications').selectAll().orderBy('id', 'desc').limit(300).execute();
    // Groups the notifications by order number. The query returns them newest first and appending
    // keeps that order, so a find on a group yields the latest match.
    const byOrder = new Map<string, typeof notes>();
    for (const n of notes) byOrder.set(n.order_no, [...(byOrder.get(n.order_no) ?? []), n]);
    // Amounts are stored in fen: 9900 becomes ￥99.00.
    const yuan = (fen: number) => `￥${(fen / 100).toFixed(2)}`;
    // The money of a refund due arrived with the notification that found its order ended.
    const receivedAt = (orderNo: string) => byOrder.get(orderNo)?.find((n) => n.outcome === 'refund_due')?.received_at;
    const rows = orders
      .map((o) => {
        // The first 19 characters end at the seconds, so T08:30:00.000Z becomes 08:30:00 after the
        // date. The time is only shortened, not converted to another zone.
        const received = (byOrder.get(o.order_no) ?? [])
          .map((n) => `<li><time>${escapeHtml(n.received_at.slice(0, 19).replace('T', ' '))}</time> ${n.verified ? '已验签' : '未通过验签'} · ${escapeHtml(n.outcome)}</li>`)
          .join('');
        // Channel 0 needs no payment and gets no buttons. Other orders can be sent a notification
        // in any state, its label changing with the state: first, repeated or late. Only a pending
        // one can also be made to expire.
        const action =
          o.pay_channel === 0
            ? ''
            : `<form method="post" action="/dev/pay/notify"><input type="hidden" name="orderNo" value="${escapeHtml(o.order_no)}">` +
              `<button>${o.state === 'pending' ? '发送支付通知' : o.state === 'paid' ? '再次通知' : '补发（迟到的）通知'}</button></form>` +
              (o.state === 'pending'
                ? `<form method="post" action="/dev/pay/expire"><input type="hidden" name="orderNo" value="${escapeHtml(o.order_no)}"><button>使订单立即过期</button></form>`
                : '');
        // The state serves both as the label and as the CSS class that colours it. A channel
        // without a label is left blank.
        return `<li class="order"><div class="head"><b>${escapeHtml(o.order_no)}</b><span class="state ${escapeHtml(o.state)}">${STATE_TEXT[o.state] ?? escapeHtml(o.state)}</span></div>` +
          `<p>${escapeHtml(o.subject)} · 会员 ${o.member_id} · ${CHANNEL_TEXT[o.pay_channel] ?? ''}</p>` +
          `<p class="money">价格 ${yuan(o.price)} · 优惠券 ${yuan(o.coupon_money)} · 听课币 ${o.coins} · 应付 <b>${yuan(o.amount)}</b></p>` +
          `${received ? `<ul class="notes">${received}</ul>` : '<p class="none">尚未收到支付通知</p>'}${action}</li>`;
      })
      .join('');
    // Notifications matching none of the orders loaded above. One with an empty order number is
    // kept and marked 无订单号.
    const stray = notes
      .filter((n) => !orders.some((o) => o.order_no === n.order_no))
      .map((n) => `<li>${escapeHtml(n.order_no || '（无订单号）')} · ${n.verified ? '已验签' : '未通过验签'} · ${escapeHtml(n.outcome)}</li>`)
      .join('');
    // Takes the arrival time from the latest refund_due notification, else the time the order
    // ended, else nothing. A refunded row shows when it was paid back; the others keep the refund
    // button, also while the refund is processing.
    const refundRows = refunds
      .map(
        (o) =>
          `<li class="refund"><b>${escapeHtml(o.order_no)}</b> · ${escapeHtml(o.subject)} · 会员 ${o.member_id} · ${CHANNEL_TEXT[o.pay_channel] ?? ''} ` +
          `<b>${yuan(o.amount)}</b> · 收到于 ${escapeHtml((receivedAt(o.order_no) ?? o.ended_at ?? '').slice(0, 19).replace('T', ' '))} · ` +
          (o.state === 'refunded'
            ? `已退款 ${escapeHtml((o.refunded_at ?? '').slice(0, 19).replace('T', ' '))}</li>`
            : `${o.refund_state === 'processing' ? '退款处理中' : '待退款'}<form method="post" action="/dev/pay/refund"><input type="hidden" name="orderNo" value="${escapeHtml(o.order_no)}"><button>原路退款</button></form></li>`),
      )
      .join('');
    // The hidden field carries the opposite of the current setting, so the button toggles it:
    // while withholding is on, it posts 0. The refund heading counts only refund_due orders
    // although refunded ones are listed too, so two due and one refunded show as 2.
    const page = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>支付沙箱 · Orvelle 开发环境</title>
<style>
body{margin:0;font:15px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f4f6f9;color:#1f2933}
header{background:#0090FB;color:#fff;padding:18px 20px}header h1{margin:0;font-size:20px}header p{margin:4px 0 0;opacity:.85;font-size:13px}
main{max-width:720px;margin:0 auto;padding:16px}ul{list-style:none;margin:0;padding:0}
.order{background:#fff;border-radius:12px;padding:14px 16px;margin-bottom:12px;box-shadow:0 1px 3px rgba(0,0,0,.06)}
.head{display:flex;justify-content:space-between;align-items:center}.order p{margin:4px 0;color:#52606d}.money b{color:#1f2933}
.state{font-size:12px;padding:2px 8px;border-radius:10px;background:#e4e7eb}.paid{background:#d7f5e3;color:#137a3f}.pending{background:#dcefff;color:#0070c4}
.refund_due{background:#ffe3e3;color:#b42318}.notes li{font-size:13px;color:#52606d;border-top:1px dashed #e4e7eb;padding:4px 0}.none{font-size:13px}
button{margin-top:8px;border:0;border-radius:16px;background:#0090FB;color:#fff;padding:6px 14px;font-size:13px}button:active{background:#0070c4}
.refunds li{background:#fff5f5;border-left:3px solid #b42318;border-radius:8px;padding:8px 12px;margin-bottom:8px;font-size:13px}
.empty{text-align:center;color:#8a96a3;padding:48px 0}h2{font-size:15px;color:#52606d}
</style></head><body><header><h1>支付沙箱</h1><p>开发环境由服务器扮演微信支付与支付宝；订单只在收到验签通过的支付通知后才算已支付</p></header>
<main><form method="post" action="/dev/pay/withhold"><input type="hidden" name="on" value="${sandbox.withhold ? '0' : '1'}">
<p>${sandbox.withhold ? '<b>正在扣留支付通知</b>：付款后不发通知，服务器须向支付服务查询订单' : '付款后立即发送支付通知'} <button>${sandbox.withhold ? '恢复发送通知' : '扣留之后的支付通知'}</button></p></form>
<section aria-label="退款"><h2>退款（${refunds.filter((o) => o.state === 'refund_due').length} 笔待退）</h2>${refundRows ? `<ul class="refunds">${refundRows}</ul>` : '<p class="none">没有需要退款的订单</p>'}</section>
<h2>订单</h2>${rows ? `<ul>${rows}</ul>` : '<p class="empty">还没有订单。在购买页点击“确认支付”后，订单会出现在这里。</p>'}
${stray ? `<h2>对不上订单的通知</h2><ul class="notes">${stray}</ul>` : ''}</main></body></html>`;
    return reply.type('text/html; charset=utf-8').send(page);
  });
};
