// Device facts, read from the browser each time a page asks.
import { HOST_KEY_PREFIX, type SystemType } from '../app/common/host.ts';

export interface BrowserFacts {
  userAgent: string;
  maxTouchPoints: number;
  onLine: boolean;
  /** navigator.connection, where the browser has it. */
  connection?: { type?: string; effectiveType?: string };
}

interface UaInfo {
  system: SystemType | 'desktop';
  pad: boolean;
}

function uaInfo(ua: string, maxTouchPoints: number): UaInfo {
  if (/iPad/.test(ua)) return { system: 'ios', pad: true };
  if (/iPhone|iPod/.test(ua)) return { system: 'ios', pad: false };
  // iPadOS asks for desktop pages with a Mac user agent; only its touch screen tells it apart.
  if (/Macintosh/.test(ua) && maxTouchPoints > 1) return { system: 'ios', pad: true };
  if (/Android/.test(ua)) return { system: 'android', pad: !/Mobile/.test(ua) };
  return { system: 'desktop', pad: false };
}

export function systemTypeOf(ua: string, maxTouchPoints: number, override?: string | null): SystemType {
  if (override === 'ios' || override === 'android') return override;
  return uaInfo(ua, maxTouchPoints).system === 'ios' ? 'ios' : 'android';
}

export function systemVersionOf(ua: string, maxTouchPoints: number, system: SystemType): string {
  const info = uaInfo(ua, maxTouchPoints);
  // A system forced by the address has no version of its own to report.
  if (info.system !== 'desktop' && info.system !== system) return '';
  if (info.system === 'ios') {
    const os = /OS (\d+)[_.](\d+)(?:[_.](\d+))?/.exec(ua);
    if (os && !/Macintosh/.test(ua)) return os.slice(1).filter(Boolean).join('.');
    return /Version\/(\d+(?:\.\d+)*)/.exec(ua)?.[1] ?? '';
  }
  if (info.system === 'android') return /Android (\d+(?:\.\d+)*)/.exec(ua)?.[1] ?? '';
  const win = /Windows NT (\d+(?:\.\d+)*)/.exec(ua);
  if (win) return win[1];
  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(ua);
  if (mac) return mac[1].replace(/_/g, '.');
  return '';
}

function desktopOs(ua: string): string {
  if (/Windows/.test(ua)) return 'Windows';
  if (/CrOS/.test(ua)) return 'ChromeOS';
  if (/Macintosh|Mac OS X/.test(ua)) return 'macOS';
  if (/Linux/.test(ua)) return 'Linux';
  return 'a computer';
}

function browserName(ua: string): string {
  if (/Edg\//.test(ua)) return 'Edge';
  if (/OPR\//.test(ua)) return 'Opera';
  if (/Firefox\//.test(ua)) return 'Firefox';
  if (/Chrom(e|ium)\//.test(ua)) return 'Chrome';
  if (/Safari\//.test(ua)) return 'Safari';
  return 'A browser';
}

export function deviceNameOf(ua: string, maxTouchPoints: number): string {
  const info = uaInfo(ua, maxTouchPoints);
  if (info.system === 'ios') return info.pad ? 'iPad' : 'iPhone';
  if (info.system === 'android') return info.pad ? 'Android tablet' : 'Android phone';
  return `${browserName(ua)} on ${desktopOs(ua)}`;
}

export function deviceModelOf(ua: string, maxTouchPoints: number): string {
  const info = uaInfo(ua, maxTouchPoints);
  if (info.system === 'ios') return info.pad ? 'iPad' : 'iPhone';
  if (info.system === 'android') {
    // "Android 14; Pixel 8 Build/UQ1A)" or the reduced "Android 10; K)".
    const model = /Android[^;)]*;\s*([^;)]+)/.exec(ua)?.[1]?.replace(/\s*Build\/.*$/, '').trim();
    return model && model !== 'K' && model !== 'wv' ? model : 'Android';
  }
  return desktopOs(ua);
}

export function uiModeOf(ua: string, maxTouchPoints: number): 'phone' | 'pad' {
  return uaInfo(ua, maxTouchPoints).pad ? 'pad' : 'phone';
}

/** "2g", "slow-2g", "4G" -> "2G", "2G", "4G"; anything else unchanged. */
function normaliseType(type: string): string {
  const generation = /^(?:slow-)?([2-5])g$/i.exec(type.trim());
  if (generation) return `${generation[1]}G`;
  if (/^none$/i.test(type.trim())) return 'none';
  return type.trim();
}

/**
 * "none" when offline (or forced so), the address's override otherwise, the cellular
 * generation only when the browser says the link is cellular, "wifi" for every other link.
 */
export function connectionTypeOf(facts: Pick<BrowserFacts, 'onLine' | 'connection'>, override?: string | null): string {
  const forced = override ? normaliseType(override) : '';
  if (forced === 'none' || !facts.onLine) return 'none';
  if (forced) return forced;
  const connection = facts.connection;
  if (connection?.type === 'cellular') {
    // A cellular link whose speed class is unknown is still paid mobile data.
    return connection.effectiveType ? normaliseType(connection.effectiveType) : '4G';
  }
  return 'wifi';
}

/** The launch parameters of the address: the record it holds, or the text as given. */
export function parseAppParam(raw: string | null | undefined): unknown {
  if (raw === null || raw === undefined || raw === '') return '';
  try {
    const parsed: unknown = JSON.parse(raw);
    return parsed !== null && typeof parsed === 'object' ? parsed : raw;
  } catch {
    return raw;
  }
}

/** A version given in the address, when it looks like one. */
export function versionOverride(raw: string | null | undefined): string | undefined {
  return raw && /^\d+(\.\d+){0,3}$/.test(raw) ? raw : undefined;
}

function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes);
  crypto.getRandomValues(buf);
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** crypto.randomUUID exists only in secure contexts; a phone on the local network is not one. */
export function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') {
    try {
      return crypto.randomUUID();
    } catch {
      // fall through to the manual form
    }
  }
  const hex = randomHex(16).split('');
  hex[12] = '4';
  hex[16] = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export function randomToken(): string {
  return randomHex(32);
}

const memory = new Map<string, string>();

/** A value made once and kept in the store, stable across runs (in memory when there is no store). */
export function keptValue(storage: Storage | undefined, key: string, make: () => string, valid: RegExp): string {
  try {
    const stored = storage?.getItem(key);
    if (stored && valid.test(stored)) return stored;
    const made = make();
    storage?.setItem(key, made);
    if (storage) return made;
  } catch {
    // the store refused; keep it for this run
  }
  let kept = memory.get(key);
  if (!kept) memory.set(key, (kept = make()));
  return kept;
}

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

/** The device facts of the bridge, read live from the browser and the host's own address. */
export class Device {
  /** Set from the address (?connection=) and by the debug hook; null when the browser decides. */
  connectionOverride: string | null;
  readonly appParam: unknown;
  private readonly systemOverride: string | null;
  private readonly versionOverride: string | undefined;

  constructor(
    private readonly facts: () => BrowserFacts,
    query: URLSearchParams,
    private readonly storage: Storage | undefined,
  ) {
    this.connectionOverride = query.get('connection') || null;
    this.systemOverride = query.get('system');
    this.versionOverride = versionOverride(query.get('version'));
    this.appParam = parseAppParam(query.get('appParam'));
  }

  private get ua(): string {
    return this.facts().userAgent;
  }

  private get touch(): number {
    return this.facts().maxTouchPoints;
  }

  get systemType(): SystemType {
    return systemTypeOf(this.ua, this.touch, this.systemOverride);
  }

  get systemVersion(): string {
    return systemVersionOf(this.ua, this.touch, this.systemType);
  }

  /** The host's own version. */
  get version(): string {
    return __APP_VERSION__;
  }

  get appVersion(): string {
    return this.versionOverride ?? __APP_VERSION__;
  }

  get deviceId(): string {
    return keptValue(this.storage, `${HOST_KEY_PREFIX}deviceId`, randomUuid, UUID_PATTERN);
  }

  get deviceToken(): string {
    return keptValue(this.storage, `${HOST_KEY_PREFIX}deviceToken`, randomToken, TOKEN_PATTERN);
  }

  get deviceName(): string {
    return deviceNameOf(this.ua, this.touch);
  }

  get deviceModel(): string {
    return deviceModelOf(this.ua, this.touch);
  }

  get uiMode(): string {
    return uiModeOf(this.ua, this.touch);
  }

  get operator(): string {
    return '';
  }

  get connectionType(): string {
    return connectionTypeOf(this.facts(), this.connectionOverride);
  }

  /** What kind of device the browser runs on, for texts that differ. */
  get kind(): 'ios' | 'android' | 'desktop' {
    const system = uaInfo(this.ua, this.touch).system;
    return this.systemOverride === 'ios' || this.systemOverride === 'android' ? this.systemOverride : system;
  }
}
