// Media addresses: a file name, an expiry and an HMAC-SHA256 over both. Only the course server can
// make one, and it works until it expires, so a protected lesson's address cannot be guessed or
// kept for later.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.ts';

export const SECRET_FILE = 'media-signing.key';

export type Verdict = 'ok' | 'bad' | 'expired';

export interface SignedQuery {
  /** Seconds since 1970 after which the address no longer plays. */
  expires: number;
  signature: string;
}

const EXPIRES = /^[0-9]{1,12}$/;
const SIGNATURE = /^[A-Za-z0-9_-]{43}$/;

export class MediaSigner {
  constructor(
    private readonly key: string,
    private readonly ttlSeconds: number,
    private readonly now: () => Date,
  ) {}

  private mac(file: string, expires: string): Buffer {
    return createHmac('sha256', this.key).update(`${file}\n${expires}`).digest();
  }

  sign(file: string): SignedQuery {
    const expires = Math.floor(this.now().getTime() / 1000) + this.ttlSeconds;
    return { expires, signature: this.mac(file, String(expires)).toString('base64url') };
  }

  /** Whether the query signs this file; a good signature whose time has passed is 'expired'. */
  verify(file: string, expires: unknown, signature: unknown): Verdict {
    if (typeof expires !== 'string' || typeof signature !== 'string') return 'bad';
    if (!EXPIRES.test(expires) || !SIGNATURE.test(signature)) return 'bad';
    const given = Buffer.from(signature, 'base64url');
    const expected = this.mac(file, expires);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'bad';
    return Number(expires) * 1000 > this.now().getTime() ? 'ok' : 'expired';
  }

  /** Seconds the address of this query still plays. */
  secondsLeft(expires: string): number {
    return Math.max(0, Number(expires) - Math.floor(this.now().getTime() / 1000));
  }
}

/**
 * The configured secret, or in development the one kept in DATA_DIR, made at the first start so
 * that addresses stay valid across restarts. Production settings always carry one.
 */
export function signingSecret(settings: Pick<Settings, 'mediaSigningSecret' | 'dataDir'>): string {
  if (settings.mediaSigningSecret) return settings.mediaSigningSecret;
  const file = join(settings.dataDir, SECRET_FILE);
  mkdirSync(settings.dataDir, { recursive: true });
  try {
    writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} holds no usable key: delete it to have a new one made`);
  return secret;
}
