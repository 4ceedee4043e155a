// Development: post a message to one member or to everyone. Not registered in production.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { AreaOptions } from '../http/services.ts';
import { MAX_CONTENT, sendMessage } from '../services/messages.ts';
import { escapeHtml } from '../http/html.ts';


/**
 * Builds the whole page from raw values and does the escaping itself, so callers must pass text
 * that is not yet escaped. An empty note leaves its paragraph out.
 */
function page(note: string, recent: { id: number; to: string; content: string; at: string }[]): string {
  // Content is escaped inside a pre element, so rich text is shown here as its source, tags and
  // line breaks included, rather than rendered.
  const rows = recent
    .map((m) => `<li><div class="head"><span>#${m.id} → ${escapeHtml(m.to)}</span><time>${escapeHtml(m.at)}</time></div><pre>${escapeHtml(m.content)}</pre></li>`)
    .join('');
  // The form posts back to the path that serves it, and its textarea takes the same MAX_CONTENT
  // limit that the route's schema enforces.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>站内消息 · Orvelle 开发环境</title>
<style>
body{margin:0;font:16px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f4f6f9;color:#1f2933}
header{background:#0090FB;color:#fff;padding:18px 20px}header h1{margin:0;font-size:20px}header p{margin:4px 0 0;opacity:.85;font-size:13px}
main{max-width:640px;margin:0 auto;padding:16px}form{background:#fff;border-radius:12px;padding:16px;box-shadow:0 1px 3px rgba(0,0,0,.06)}
label{display:block;font-size:14px;color:#6b7785;margin:8px 0 4px}input,textarea{width:100%;box-sizing:border-box;font:inherit;padding:8px 10px;border:1px solid #d5dbe1;border-radius:8px}
textarea{min-height:120px}button{margin-top:12px;background:#0090FB;color:#fff;border:0;border-radius:8px;padding:10px 20px;font:inherit}button:active{opacity:.8}
.note{margin:12px 0;color:#0090FB}ul{list-style:none;margin:16px 0 0;padding:0}li{background:#fff;border-radius:12px;padding:12px 16px;margin-bottom:10px}
.head{display:flex;justify-content:space-between;font-size:13px;color:#6b7785}pre{white-space:pre-wrap;word-break:break-all;margin:6px 0 0;font-size:13px}
</style></head><body><header><h1>站内消息</h1><p>给一位会员（手机号）或全体会员发送一条消息；内容可以是富文本</p></header>
<main><form method="post" action="/dev/messages">
<label for="mobile">收件人手机号（留空：全体会员）</label><input id="mobile" name="mobile" inputmode="numeric" maxlength="11" placeholder="13800138000">
<label for="content">内容</label><textarea id="content" name="content" required maxlength="${MAX_CONTENT}"></textarea>
<button type="submit">发送</button></form>${note ? `<p class="note" role="status">${escapeHtml(note)}</p>` : ''}<ul>${rows}</ul></main></body></html>`;
}

export const devMessageRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { db, now } = services;

  // Both routes answer through this function. The list is queried anew each time, so a page shown
  // after sending reflects the table as it is then. The status lets a refused form come back as a
  // full page with its note.
  const show = async (note: string, status: number, reply: import('fastify').FastifyReply) => {
    // The join must be a left join: a message to everyone has a null member_id and matches no
    // member, and an inner join would drop it. Descending ids put the newest 20 first.
    const recent = await db
      .selectFrom('messages as m')
      .leftJoin('members as p', 'p.id', 'm.member_id')
      .select(['m.id', 'm.content', 'm.created_at', 'p.mobile'])
      .orderBy('m.id', 'desc')
      .limit(20)
      .execute();
    const list = recent.map((m) => ({ id: m.id, to: m.mobile ?? '全体会员', content: m.content, at: m.created_at }));
    return reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page(note, list));
  };

  app.get('/dev/messages', async (_request, reply) => show('', 200, reply));

  app.post(
    '/dev/messages',
    { schema: { body: Type.Object({ mobile: Type.Optional(Type.String({ maxLength: 11 })), content: Type.String({ maxLength: MAX_CONTENT }) }) } },
    async (request, reply) => {
      // An omitted field, an empty one and one with only spaces all become the empty string, which
      // means everyone. The schema's limit of 11 characters applies before trimming.
      const mobile = (request.body.mobile ?? '').trim();
      // The schema sets no minimum length, so the check on the trimmed text is what refuses empty
      // or blank content.
      const content = request.body.content.trim();
      if (!content) return show('内容不能为空', 400, reply);
      // Null stands for everyone and remains so unless a mobile number was given.
      let to: number | null = null;
      if (mobile) {
        const member = await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst();
        // An unknown number has to stop here. Falling through would leave `to` null and send a
        // message meant for one person to every member.
        if (!member) return show(`没有手机号为 ${mobile} 的会员`, 400, reply);
        to = member.id;
      }
      // Awaited before the page is shown, so the id is known for the note and the list below it is
      // read afterwards.
      const id = await sendMessage(db, { to, content, at: now() });
      return show(`已发送消息 #${id} 给${mobile || '全体会员'}`, 200, reply);
    },
  );
};
