// QR pictures made on the server (qrcode-generator): the coupon page's addresses that salespeople
// hand out, as SVG for pages and PNG for download.

import { deflateSync } from 'node:zlib';
import qrcode from 'qrcode-generator';
import { COUPON_PAGE_PATH } from '../../protocol/endpoints.ts';

export function escapeHtml(text: string): string {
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

export function couponPageAddress(origin: string, code: string, salesman: string): string {
  return `${origin}${COUPON_PAGE_PATH}?t_id=${encodeURIComponent(code)}&u_id=${encodeURIComponent(salesman)}`;
}
