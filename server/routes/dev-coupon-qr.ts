// Development sandbox: QR codes to scan with the app's scanner. The seeded coupon codes as the
// coupon page's addresses, an address that is no coupon, and a plain text. Not registered in
// production.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { serverOrigin } from '../http/origin.ts';
import type { AreaOptions } from '../http/services.ts';
import { escapeHtml } from '../http/html.ts';
import { couponPageAddress, qrPng, qrSvg } from '../services/qr.ts';

/** The salesperson id the sample coupon codes carry. */
export const SAMPLE_SALESMAN = '5';
/**
 * Holds Chinese characters and a space, so it also tries out encoding in the QR code and in the
 * download links.
 */
export const SAMPLE_TEXT = '会员卡 No.20250301';

export const devCouponQrRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { settings, db, now } = services;
  // Shared by both download routes. Empty text and text over 1000 characters are refused before a
  // code is drawn, so the page must not link to anything longer.
  const Text = Type.Object({ text: Type.String({ minLength: 1, maxLength: 1000 }) });

  // The attachment disposition makes the browser save the picture instead of opening it, which
  // suits picking it from the album later. qrPng is awaited, while qrSvg below returns its text
  // directly.
  app.get('/dev/coupon-qr/png', { schema: { querystring: Text } }, async (request, reply) =>
    reply.header('cache-control', 'no-store').header('content-disposition', 'attachment; filename="qr.png"').type('image/png').send(await qrPng(request.query.text)),
  );
  app.get('/dev/coupon-qr/svg', { schema: { querystring: Text } }, async (request, reply) =>
    reply.header('cache-control', 'no-store').header('content-disposition', 'attachment; filename="qr.svg"').type('image/svg+xml; charset=utf-8').send(qrSvg(request.query.text)),
  );

  app.get('/dev/coupon-qr', async (request, reply) => {
    // Worked out for each request, so the addresses inside the codes follow the settings and the
    // request that loads the page.
    const origin = serverOrigin(settings, request);
    // Coupons without a code have no page address to encode and are left out. Ordering by id keeps
    // the cards in place between reloads.
    const coupons = await db
      .selectFrom('coupons')
      .select(['code', 'name', 'money', 'remain', 'code_expires_at'])
      .where('code', 'is not', null)
      .orderBy('id')
      .execute();
    // Taken once, so all the cards are judged against the same moment.
    const stamp = now().getTime();
    const cards = [
      ...coupons.map((c) => {
        // A null expiry means the code does not expire. The comparison includes equality, so a
        // code whose expiry is exactly now already counts as expired.
        const expired = c.code_expires_at !== null && Date.parse(c.code_expires_at) <= stamp;
        // Expiry is tested before stock: an expired code with 5 left shows 已过期, not the 5. A live
        // one shows its count, or 已领完 at zero.
        const state = expired ? '已过期' : c.remain > 0 ? `剩余 ${c.remain} 张` : '已领完';
        // Money is in fen, so 800 becomes ￥8.00. String() only satisfies the type, because the
        // query has already left out null codes.
        return { title: `${c.name} · ￥${(c.money / 100).toFixed(2)}`, note: `优惠券 ${c.code} · ${state}`, text: couponPageAddress(origin, String(c.code), SAMPLE_SALESMAN) };
      }),
      { title: '站外网页', note: '不是优惠券：扫码后显示为网页', text: `${origin}/html/orvelle_footer/guide3.html?a=1&b=2` },
      { title: '一段文字', note: '不是网址：扫码后显示为文本', text: SAMPLE_TEXT },
    ];
    // The SVG goes in as markup and must stay unescaped to be drawn, while title, note and text
    // are plain and are escaped.
    const items = cards
      .map((card) => {
        // The text can hold its own query. Unencoded, ?a=1&b=2 would end the text parameter at a=1
        // and send b as a separate one. Encoding also removes the double quotes that would end the
        // href attribute.
        const q = encodeURIComponent(card.text);
        return `<li><div class="qr">${qrSvg(card.text)}</div><div class="info"><h2>${escapeHtml(card.title)}</h2><p class="note">${escapeHtml(card.note)}</p>` +
          `<p class="text">${escapeHtml(card.text)}</p><p class="links"><a download href="/dev/coupon-qr/png?text=${q}">PNG</a><a download href="/dev/coupon-qr/svg?text=${q}">SVG</a></p></div></li>`;
      })
      .join('');
    const page = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>优惠券二维码 · Orvelle 开发环境</title>
<style>
body{margin:0;font:16px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f4f6f9;color:#1f2933}
header{background:#0090FB;color:#fff;padding:18px 20px}header h1{margin:0;font-size:20px}header p{margin:4px 0 0;opacity:.85;font-size:13px}
main{max-width:760px;margin:0 auto;padding:16px}ul{list-style:none;margin:0;padding:0}
li{display:flex;gap:16px;background:#fff;border-radius:12px;padding:14px 16px;margin-bottom:12px;box-shadow:0 1px 3px rgba(0,0,0,.06)}
.qr{flex:0 0 148px;height:148px}.qr svg{width:100%;height:100%}.info{min-width:0}h2{margin:0;font-size:17px}
.note{margin:2px 0 6px;color:#6b7785;font-size:13px}.text{margin:0;font:12px/1.4 ui-monospace,monospace;word-break:break-all;color:#3e4a57}
.links a{display:inline-block;margin:8px 8px 0 0;padding:4px 14px;border-radius:14px;border:1px solid #0090FB;color:#0090FB;text-decoration:none;font-size:13px}
.links a:active{background:#0090FB;color:#fff}
</style></head><body><header><h1>优惠券二维码</h1><p>在 App 首页点“扫一扫”，对准二维码，或选“从相册选择”并选中下载的图片</p></header>
<main><ul>${items}</ul></main></body></html>`;
    // Stock and expiry change between loads, so the page is not to be kept by the browser.
    return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page);
  });
};
