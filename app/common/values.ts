// Value rules, conversions, formatting, checks, exact decimal arithmetic and address parsing
// shared by every screen.
import { api } from './host.ts';

/** Empty: absent, false, 0, "", "undefined", or a list whose text form is "" or "undefined". */
export function is_null(v: unknown): boolean {
  if (v === undefined || v === null || v === false || v === 0 || v === '' || v === 'undefined') return true;
  if (Array.isArray(v)) {
    const text = String(v);
    return text === '' || text === 'undefined';
  }
  return false;
}

/** Not empty; a NaN (a number read from a text that holds none) is neither empty nor not empty. */
export function no_null(v: unknown): boolean {
  if (typeof v === 'number' && Number.isNaN(v)) return false;
  return !is_null(v);
}

/** A record from its JSON text; an empty value gives {}, a text that is no JSON gives nothing. */
export function strToJson<T = any>(v: unknown): T | undefined {
  if (!no_null(v)) return {} as T;
  if (typeof v === 'string') {
    try {
      return JSON.parse(v) as T;
    } catch {
      return undefined;
    }
  }
  if (typeof v === 'object') return v as T;
  return undefined;
}

export function jsonToStr(v: unknown): unknown {
  if (!no_null(v)) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return v;
}

function wholePart(v: unknown): number {
  return parseInt(String(v), 10);
}

function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  const n = Number(v);
  return Number.isNaN(n) ? parseFloat(String(v)) : n;
}

/** Fen to yuan with two decimals ("19.90"); 0 when there is nothing positive to show. */
export function parse_cost(cost: unknown): string | number {
  if (no_null(cost) && wholePart(cost) > 0) return (toNumber(cost) / 100).toFixed(2);
  return 0;
}

/** Seconds as minutes:seconds ("10:02"); minutes are not capped at 59. */
export function parse_duration(seconds: unknown): string {
  if (no_null(seconds) && wholePart(seconds) > 0) {
    // Media positions are fractional; a display shows whole seconds.
    const total = Math.floor(toNumber(seconds));
    const minutes = Math.floor(total / 60);
    const rest = total - 60 * minutes;
    return add_0(minutes) + ':' + add_0(rest);
  }
  return '00:00';
}

/** A leading "0" for numbers below 10 ("05"); "00" and values of 10 or more stay as they are. */
export function add_0(v: number | string): string {
  if (v === '00') return v;
  const n = Number(v);
  if (String(v).trim() !== '' && !Number.isNaN(n) && n < 10) return '0' + String(v);
  return String(v);
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** A date for display: the date part of the text on iOS, year-month-day without zeros elsewhere. */
export function formatTime(t: unknown): string {
  if (t === undefined || t === null || t === '') return '';
  if (api().systemType === 'ios') return String(t).split('T')[0];
  const text = String(t);
  // A bare date is a calendar day, not midnight UTC: read it in local time.
  const day = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  const date = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(typeof t === 'number' ? t : text);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** Year-month-day with two-digit month and day, as the server takes dates back. */
export function formatDay(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** True when the text is NOT a mainland mobile number (11 digits starting with 1). */
export function no_phone(text: unknown): boolean {
  return !/^1\d{10}$/.test(String(text ?? ''));
}

/** Digits only, and at least one of them other than 0. */
export function isPositiveNum(text: unknown): boolean {
  const s = String(text ?? '');
  return /^\d+$/.test(s) && /[1-9]/.test(s);
}

/** Digits with an optional fraction, or a negative number. */
export function isNumber(text: unknown): boolean {
  return /^-?\d+(\.\d+)?$/.test(String(text ?? ''));
}

// Exact decimal arithmetic: money passes through here, so 0.1 + 0.2 must be 0.3.
// Each operand is read as an integer and a decimal scale; the result needs one rounding only.

interface Decimal {
  int: bigint;
  scale: number;
}

function toDecimal(v: unknown): Decimal | undefined {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n)) return undefined;
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(n));
  if (!m) return undefined;
  const fraction = m[3] ?? '';
  let int = BigInt(m[1] + m[2] + fraction);
  let scale = fraction.length - Number(m[4] ?? 0);
  if (scale < 0) {
    int *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { int, scale };
}

function quotient(numerator: bigint, denominator: bigint): number {
  return Number(numerator) / Number(denominator);
}

function scaleUp(d: Decimal, scale: number): bigint {
  return d.int * 10n ** BigInt(scale - d.scale);
}

export function add(a: unknown, b: unknown): number {
  const x = toDecimal(a);
  const y = toDecimal(b);
  if (!x || !y) return NaN;
  const scale = Math.max(x.scale, y.scale);
  return quotient(scaleUp(x, scale) + scaleUp(y, scale), 10n ** BigInt(scale));
}

export function sub(a: unknown, b: unknown): number {
  const x = toDecimal(a);
  const y = toDecimal(b);
  if (!x || !y) return NaN;
  const scale = Math.max(x.scale, y.scale);
  return quotient(scaleUp(x, scale) - scaleUp(y, scale), 10n ** BigInt(scale));
}

export function multiplication(a: unknown, b: unknown): number {
  const x = toDecimal(a);
  const y = toDecimal(b);
  if (!x || !y) return NaN;
  return quotient(x.int * y.int, 10n ** BigInt(x.scale + y.scale));
}

export function division(a: unknown, b: unknown): number {
  const x = toDecimal(a);
  const y = toDecimal(b);
  if (!x || !y) return NaN;
  if (y.int === 0n) return toNumber(a) / 0;
  // (x.int / 10^xs) / (y.int / 10^ys) = (x.int * 10^ys) / (y.int * 10^xs)
  let numerator = x.int * 10n ** BigInt(y.scale);
  let denominator = y.int * 10n ** BigInt(x.scale);
  if (denominator < 0n) {
    numerator = -numerator;
    denominator = -denominator;
  }
  return quotient(numerator, denominator);
}

// Addresses

/** The part of an address from its last "?" on, or the whole address when it holds none. */
export function getCaption(address: string): string {
  const text = String(address ?? '');
  const at = text.lastIndexOf('?');
  return at < 0 ? text : text.slice(at);
}

function decodeKeepingReserved(text: string): string {
  try {
    return decodeURI(text);
  } catch {
    // A broken %-escape: decode what can be decoded and keep the rest as it stands.
    return text.replace(/(%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURI(run);
      } catch {
        return run;
      }
    });
  }
}

/**
 * The query parameters of an address as texts (of the calling page's own address without one).
 * Reserved characters stay escaped, a piece without "=" gives a name without a value, and a
 * later piece of the same name wins.
 */
export function get_url_json(address?: string): Record<string, string | undefined> {
  const query = address === undefined ? window.location.search : getCaption(address);
  const decoded = decodeKeepingReserved(query);
  const result: Record<string, string | undefined> = {};
  if (!decoded.includes('?')) return result;
  for (const piece of decoded.slice(1).split('&')) {
    if (piece === '') continue;
    const parts = piece.split('=');
    // defineProperty: a name such as "__proto__" from a link must stay a plain field.
    Object.defineProperty(result, parts[0], {
      value: parts.length > 1 ? parts[1] : undefined,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return result;
}
