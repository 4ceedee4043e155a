// Signatures as the two payment services make them. WeChat Pay: HMAC-SHA256 with the API key over
// the non-empty fields sorted by name ("a=1&b=2&key=<API key>"), upper-case hex. Alipay: RSA2
// (SHA256withRSA) over the sorted "name=value" pairs, base64. Checks compare in constant time.

import { createHmac, createSign, createVerify, timingSafeEqual, type KeyObject } from 'node:crypto';

export type Fields = Record<string, string>;

function sortedPairs(fields: Fields, leaveOut: string[]): string {
  return Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

export function wxSign(fields: Fields, apiKey: string): string {
  const content = `${sortedPairs(fields, ['sign'])}&key=${apiKey}`;
  return createHmac('sha256', apiKey).update(content, 'utf8').digest('hex').toUpperCase();
}

export function wxVerify(fields: Fields, apiKey: string): boolean {
  const given = fields.sign;
  if (typeof given !== 'string' || !/^[0-9A-F]{64}$/.test(given)) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(wxSign(fields, apiKey)));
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

/** An Alipay order string: every field URL-encoded, the signature last. */
export function aliOrderString(fields: Fields, privateKey: KeyObject): string {
  const signed: Fields = { ...fields, sign: aliSign(fields, privateKey) };
  return Object.keys(signed)
    .sort((a, b) => (a === 'sign' ? 1 : b === 'sign' ? -1 : a < b ? -1 : 1))
    .map((k) => `${k}=${encodeURIComponent(signed[k])}`)
    .join('&');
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

function cdata(value: string): string {
  return `<![CDATA[${value.replace(/]]>/g, ']]]]><![CDATA[>')}]]>`;
}

/** WeChat Pay's flat XML: one element per field. */
export function toXml(fields: Fields): string {
  return `<xml>${Object.entries(fields)
    .map(([k, v]) => `<${k}>${cdata(v)}</${k}>`)
    .join('')}</xml>`;
}

const XML_FIELD = /<([A-Za-z_][A-Za-z0-9_]{0,63})>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>/g;

/** The fields of a flat XML message; no entities, no nesting, no declarations are read. */
export function fromXml(text: string): Fields | undefined {
  if (text.length > 16_384 || /<!DOCTYPE|<!ENTITY/i.test(text)) return undefined;
  const body = /^\s*(?:<\?xml[^>]*\?>\s*)?<xml>([\s\S]*)<\/xml>\s*$/.exec(text)?.[1];
  if (body === undefined) return undefined;
  const out: Fields = Object.create(null) as Fields;
  for (const m of body.matchAll(XML_FIELD)) {
    if (Object.hasOwn(out, m[1])) return undefined;
    out[m[1]] = m[2] ?? m[3] ?? '';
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
