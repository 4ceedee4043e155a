// Alipay's RSA2 signatures (SHA256withRSA over the sorted "name=value" pairs, base64), as the
// sandbox makes and checks them, and the forms both payment services write money and fields in.
// WeChat Pay's API v3 signing lives with its client.

import { createSign, createVerify, type KeyObject } from 'node:crypto';

export type Fields = Record<string, string>;

function sortedPairs(fields: Fields, leaveOut: string[]): string {
  return Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/** Alipay signs every field but sign; its notifications are checked without sign and sign_type. */
export function aliSign(fields: Fields, privateKey: KeyObject, leaveOut: string[] = ['sign']): string {
  return createSign('RSA-SHA256').update(sortedPairs(fields, leaveOut), 'utf8').sign(privateKey, 'base64');
}

export function aliVerify(fields: Fields, publicKey: KeyObject, leaveOut: string[] = ['sign']): boolean {
  const given = fields.sign;
  if (typeof given !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(given)) return false;
  try {
    return createVerify('RSA-SHA256').update(sortedPairs(fields, leaveOut), 'utf8').verify(publicKey, given, 'base64');
  } catch {
    return false;
  }
}

/** The fields of an order string or form body; undefined when a name repeats or it does not decode. */
export function parsePairs(text: string): Fields | undefined {
  const out: Fields = Object.create(null) as Fields;
  if (text.length > 16_384) return undefined;
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    if (eq <= 0) return undefined;
    try {
      const name = decodeURIComponent(part.slice(0, eq).replace(/\+/g, ' '));
      const value = decodeURIComponent(part.slice(eq + 1).replace(/\+/g, ' '));
      if (Object.hasOwn(out, name)) return undefined;
      out[name] = value;
    } catch {
      return undefined;
    }
  }
  return out;
}

/** Fen as Alipay's yuan text ("29.99"); and back, refusing anything but two decimals. */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

export function fenOf(yuan: string): number | undefined {
  const m = /^(0|[1-9][0-9]{0,9})(?:\.([0-9]{1,2}))?$/.exec(yuan);
  if (!m) return undefined;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
