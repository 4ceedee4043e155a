// QR pictures made on the server (qrcode-generator): the coupon page's addresses that salespeople
// hand out, as SVG for pages and PNG for download.

import qrcode from 'qrcode-generator';
import sharp from 'sharp';
import { COUPON_PAGE_PATH } from '../../protocol/endpoints.ts';

function matrixOf(text: string) {
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  return code;
}

/** A greyscale PNG of the QR code: `cell` pixels a module, a quiet zone of four modules. */
export function qrPng(text: string, cell = 8): Promise<Buffer> {
  const code = matrixOf(text);
  const count = code.getModuleCount();
  const size = (count + 8) * cell;
  const grey = Buffer.alloc(size * size, 255);
  for (let y = 0; y < size; y++) {
    const row = Math.floor(y / cell) - 4;
    for (let x = 0; x < size; x++) {
      const col = Math.floor(x / cell) - 4;
      if (row >= 0 && row < count && col >= 0 && col < count && code.isDark(row, col)) grey[y * size + x] = 0;
    }
  }
  return sharp(grey, { raw: { width: size, height: size, channels: 1 } }).png().toBuffer();
}

export function qrSvg(text: string): string {
  return matrixOf(text).createSvgTag({ cellSize: 8, margin: 4, scalable: true });
}

export function couponPageAddress(origin: string, code: string, salesman: string): string {
  return `${origin}${COUPON_PAGE_PATH}?t_id=${encodeURIComponent(code)}&u_id=${encodeURIComponent(salesman)}`;
}
