// Development sandboxes: the SMS outbox. Not registered in production.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AreaOptions } from '../http/services.ts';
import { sendText } from '../http/errors.ts';
import { escapeHtml } from '../http/html.ts';


/**
 * Built once at module load with a fixed zone, so the page shows China time whatever zone the
 * server runs in: a message sent at 04:05:09 UTC reads 12:05:09.
 */
const chinaTime = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});

export const devRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const outbox = services.outbox;

  app.get('/dev/sms-outbox', async (_request, reply) => {
    // With no outbox the JSON route answers 404, while the page below still renders and explains
    // why it is empty.
    if (!outbox) return sendText(reply, 404, 'The SMS outbox is off: another SMS provider is configured');
    return reply.header('cache-control', 'no-store').send(await outbox.list());
  });

  app.get('/dev/sms', async (_request, reply) => {
    const entries = outbox ? await outbox.list() : [];
    // The text is escaped before the bold tags go in; the other order would escape the tags
    // themselves. The pattern has no global flag, so just the first run of six digits is
    // emphasised.
    const rows = entries
      .map(
        (e) => `<li><div class="head"><span class="to">${escapeHtml(e.mobile)}</span><time>${escapeHtml(chinaTime.format(new Date(e.sentAt)))}</time></div>` +
          `<p>${escapeHtml(e.text).replace(/(\d{6})/, '<b>$1</b>')}</p></li>`,
      )
      .join('');
    // An empty outbox joins to an empty string, which is falsy, so three cases come out: the list,
    // a hint that nothing was sent yet, and a notice that the outbox is off.
    const body = outbox
      ? rows
        ? `<ul>${rows}</ul>`
        : '<p class="empty">还没有短信。在登录页点击“发送验证码”后，短信会出现在这里。</p>'
      : '<p class="empty">短信发件箱未启用：当前配置了真实的短信服务。</p>';
    // The body is inserted as is, so whatever goes into it must be escaped beforehand.
    const page = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta http-equiv="refresh" content="5"><title>短信发件箱 · Orvelle 开发环境</title>
<style>
body{margin:0;font:16px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f4f6f9;color:#1f2933}
header{background:#0090FB;color:#fff;padding:18px 20px}header h1{margin:0;font-size:20px}header p{margin:4px 0 0;opacity:.85;font-size:13px}
main{max-width:640px;margin:0 auto;padding:16px}ul{list-style:none;margin:0;padding:0}
li{background:#fff;border-radius:12px;padding:14px 16px;margin-bottom:12px;box-shadow:0 1px 3px rgba(0,0,0,.06)}
.head{display:flex;justify-content:space-between;font-size:13px;color:#6b7785}.to{font-weight:600;color:#1f2933}
li p{margin:6px 0 0}b{color:#0090FB;font-size:20px;letter-spacing:2px}.empty{text-align:center;color:#8a96a3;padding:48px 0}
</style></head><body><header><h1>短信发件箱</h1><p>开发环境不发送真实短信，验证码显示在这里（每5秒刷新）</p></header>
<main>${body}</main></body></html>`;
    return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page);
  });
};
