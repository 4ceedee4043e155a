// Development sandbox of WeChat sharing: the share inbox. The web host's wx module posts every
// card it sends here; /dev/wx lists them, newest first, with links that open the shared address
// as the friend in the chat would. Kept in memory: a restart empties it. Not registered in
// production.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { AreaOptions } from '../http/services.ts';
import { sendText } from '../http/errors.ts';
import { escapeHtml } from '../http/html.ts';

/**
 * A card as stored and as returned to the sender. contentUrl has passed the web address check,
 * thumb is either such an address or the empty string, and sentAt is an ISO time in UTC.
 */
export interface SharedCard {
  id: number;
  chat: string;
  title: string;
  description: string;
  thumb: string;
  contentUrl: string;
  sentAt: string;
}

/**
 * Bounds the memory the inbox can take, since nothing else removes cards while the server runs.
 */
const KEPT = 200;


/** Only web addresses go into the inbox's links and pictures. */
function webAddress(text: string): string | undefined {
  // The URL constructor throws on text that is no absolute address, the empty string included; the
  // catch turns that into undefined.
  try {
    const url = new URL(text);
    // Other schemes, such as javascript: or data:, parse without error and must be refused here,
    // because the result ends up in an href or src. The returned href is the normalised form, for
    // example with a lower-case host.
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Built once and reused for each card. Stored times are UTC and shown eight hours later: 01:30
 * becomes 09:30.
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

/**
 * Sets an upper limit only, so an empty string passes. That allows a card without a description or
 * picture.
 */
const Text = (maxLength: number) => Type.String({ maxLength });

export const devWxRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  // Lives in the plugin's closure, where the three routes share it. It is changed in place and
  // never replaced.
  const cards: SharedCard[] = [];
  // Counts on even when old cards are dropped, so an id is not used twice during a run.
  let nextId = 1;

  app.post(
    '/dev/wx/cards',
    {
      schema: {
        body: Type.Object({
          chat: Text(64),
          title: Text(512),
          description: Text(1024),
          thumb: Text(2048),
          contentUrl: Text(2048),
        }),
      },
    },
    async (request, reply) => {
      const { chat, title, description, thumb, contentUrl } = request.body;
      // A card without a usable address is refused, as there would be nothing to open. A bad thumb
      // costs only the picture and is stored as the empty string.
      const address = webAddress(contentUrl);
      if (!address) return sendText(reply, 400, '分享地址不正确');
      const card: SharedCard = {
        id: nextId++,
        chat,
        title,
        description,
        thumb: webAddress(thumb) ?? '',
        contentUrl: address,
        sentAt: services.now().toISOString(),
      };
      // New cards go to the front, which gives the newest-first order and puts the oldest at the
      // end, where the cut below removes it.
      cards.unshift(card);
      // With 201 cards the length becomes 200 and the last one is dropped. The minimum matters for
      // short lists: setting the length of 3 cards to 200 would add empty slots.
      cards.length = Math.min(cards.length, KEPT);
      // Answers with the stored card, so the sender sees its id and the normalised addresses.
      return reply.code(201).send(card);
    },
  );

  app.get('/dev/wx/cards', async (_request, reply) => reply.header('cache-control', 'no-store').send(cards));

  app.get('/dev/wx', async (_request, reply) => {
    // Card texts come from whoever posted them and are escaped here, addresses included, since an
    // address may contain an ampersand. The image is left out when thumb is empty.
    const rows = cards
      .map(
        (c) => `<li><div class="head"><span class="chat">发送给：${escapeHtml(c.chat)}</span><time>${escapeHtml(chinaTime.format(new Date(c.sentAt)))}</time></div>` +
          `<a class="card" href="${escapeHtml(c.contentUrl)}" target="_blank" rel="noopener noreferrer">` +
          `<span class="text"><b>${escapeHtml(c.title)}</b><span class="desc">${escapeHtml(c.description)}</span></span>` +
          (c.thumb ? `<img src="${escapeHtml(c.thumb)}" alt="">` : '') +
          `</a><p class="url">${escapeHtml(c.contentUrl)}</p></li>`,
      )
      .join('');
    // Without cards the join gives an empty string, which selects the placeholder text.
    const body = rows ? `<ul>${rows}</ul>` : '<p class="empty">还没有分享。在 App 里点击“分享”并发送给一个聊天后，卡片会出现在这里。</p>';
    // The refresh tag reloads the page every 10 seconds, so new cards appear without any script.
    const page = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta http-equiv="refresh" content="10"><title>微信分享收件箱 · Orvelle 开发环境</title>
<style>
body{margin:0;font:16px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#ededed;color:#191919}
header{background:#07c160;color:#fff;padding:18px 20px}header h1{margin:0;font-size:20px}header p{margin:4px 0 0;opacity:.9;font-size:13px}
main{max-width:640px;margin:0 auto;padding:16px}ul{list-style:none;margin:0;padding:0}
li{margin-bottom:18px}.head{display:flex;justify-content:space-between;font-size:13px;color:#888;margin-bottom:6px}.chat{font-weight:600;color:#555}
.card{display:flex;gap:12px;align-items:flex-start;background:#fff;border-radius:10px;padding:14px 16px;text-decoration:none;color:inherit;box-shadow:0 1px 3px rgba(0,0,0,.06)}
.card:active{background:#f5f5f5}.text{flex:1;min-width:0;display:flex;flex-direction:column;gap:4px}.text b{font-size:16px;overflow-wrap:anywhere}
.desc{color:#888;font-size:13px;overflow-wrap:anywhere}.card img{width:56px;height:56px;border-radius:6px;object-fit:cover;background:#f4f4f4}
.url{margin:6px 4px 0;color:#b2b2b2;font-size:12px;overflow-wrap:anywhere}.empty{text-align:center;color:#888;padding:48px 0}
</style></head><body><header><h1>微信分享收件箱</h1><p>开发环境不连接真实微信：App 发出的每张卡片都在这里，点开卡片即以好友身份打开分享地址（每10秒刷新）</p></header>
<main>${body}</main></body></html>`;
    // Keeps the periodic reload from showing a stored copy of the list.
    return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page);
  });
};
