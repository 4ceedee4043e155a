// Development sandbox: QR codes to scan with the app's scanner. The seeded coupon codes as the
// coupon page's addresses, an address that is no coupon, and a plain text. Not registered in
// production.

import { deflateSync } from 'node:zlib';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import qrcode from 'qrcode-generator';
import { COUPON_PAGE_PATH } from '../../protocol/endpoints.ts';
import { serverOrigin } from '../http/origin.ts';
import type { AreaOptions } from '../http/services.ts';

/** The salesperson id the sample coupon codes carry. */
export const SAMPLE_SALESMAN = '5';
export const SAMPLE_TEXT = '会员卡 No.20250301';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function matrixOf(text: string) {
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  return code;
}

const CRC = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function pngChunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  let c = 0xffffffff;
  for (let i = 4; i < 8 + data.length; i++) c = CRC[(c ^ out[i]) & 0xff] ^ (c >>> 8);
  out.writeUInt32BE((c ^ 0xffffffff) >>> 0, 8 + data.length);
  return out;
}

/** A greyscale PNG of the QR code: `cell` pixels a module, a quiet zone of four modules. */
export function qrPng(text: string, cell = 8): Buffer {
  const code = matrixOf(text);
  const count = code.getModuleCount();
  const size = (count + 8) * cell;
  const raw = Buffer.alloc((size + 1) * size, 255);
  for (let y = 0; y < size; y++) {
    raw[y * (size + 1)] = 0;
    const row = Math.floor(y / cell) - 4;
    for (let x = 0; x < size; x++) {
      const col = Math.floor(x / cell) - 4;
      if (row >= 0 && row < count && col >= 0 && col < count && code.isDark(row, col)) raw[y * (size + 1) + 1 + x] = 0;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export function qrSvg(text: string): string {
  return matrixOf(text).createSvgTag({ cellSize: 8, margin: 4, scalable: true });
}

export function couponPageAddress(origin: string, code: string, salesman = SAMPLE_SALESMAN): string {
  return `${origin}${COUPON_PAGE_PATH}?t_id=${encodeURIComponent(code)}&u_id=${encodeURIComponent(salesman)}`;
}

export const devCouponQrRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { settings, db, now } = services;
  const Text = Type.Object({ text: Type.String({ minLength: 1, maxLength: 1000 }) });

  app.get('/dev/coupon-qr/png', { schema: { querystring: Text } }, async (request, reply) =>
    reply.header('cache-control', 'no-store').header('content-disposition', 'attachment; filename="qr.png"').type('image/png').send(qrPng(request.query.text)),
  );
  app.get('/dev/coupon-qr/svg', { schema: { querystring: Text } }, async (request, reply) =>
    reply.header('cache-control', 'no-store').header('content-disposition', 'attachment; filename="qr.svg"').type('image/svg+xml; charset=utf-8').send(qrSvg(request.query.text)),
  );

  app.get('/dev/coupon-qr', async (request, reply) => {
    const origin = serverOrigin(settings, request);
    const coupons = await db
      .selectFrom('coupons')
      .select(['code', 'name', 'money', 'remain', 'code_expires_at'])
      .where('code', 'is not', null)
      .orderBy('id')
      .execute();
    const stamp = now().getTime();
    const cards = [
      ...coupons.map((c) => {
        const expired = c.code_expires_at !== null && Date.parse(c.code_expires_at) <= stamp;
        const state = expired ? '已过期' : c.remain > 0 ? `剩余 ${c.remain} 张` : '已领完';
        return { title: `${c.name} · ￥${(c.money / 100).toFixed(2)}`, note: `优惠券 ${c.code} · ${state}`, text: couponPageAddress(origin, String(c.code)) };
      }),
      { title: '站外网页', note: '不是优惠券：扫码后显示为网页', text: `${origin}/html/orvelle_footer/guide3.html?a=1&b=2` },
      { title: '一段文字', note: '不是网址：扫码后显示为文本', text: SAMPLE_TEXT },
    ];
    const items = cards
      .map((card) => {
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
    return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page);
  });
};
