// The merchant's payment keys. Production reads them from settings, with no built-in value; in
// development the missing ones are made once into DATA_DIR, together with the keys the sandbox
// plays the payment services with, so that signed orders survive restarts.

import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.ts';
import { pemOf } from './pem.ts';

export const PAY_KEYS_FILE = 'pay-keys.json';

export interface WxMerchant {
  appId: string;
  mchId: string;
  apiKey: string;
}

export interface AliMerchant {
  appId: string;
  privateKey: KeyObject;
  /** Alipay's key, which signs its notifications. */
  alipayPublicKey: KeyObject;
  /** The merchant's seller id at Alipay: the order string names it, and every notification must. */
  sellerId: string;
}

/** The seller the development sandbox plays the merchant as, unless one is set. */
export const SANDBOX_SELLER_ID = '2088000000000000';

export interface PayKeys {
  wx: WxMerchant | undefined;
  ali: AliMerchant | undefined;
  /** Development only: the keys the sandbox signs as Alipay with, and checks merchant orders with. */
  sandbox?: { alipayPrivateKey: KeyObject; merchantPublicKey: KeyObject };
}

interface KeptKeys {
  wxApiKey: string;
  merchantPrivate: string;
  alipayPrivate: string;
}

function kept(dataDir: string): KeptKeys {
  const file = join(dataDir, PAY_KEYS_FILE);
  mkdirSync(dataDir, { recursive: true });
  if (!existsSync(file)) {
    const pem = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const made: KeptKeys = {
      wxApiKey: randomBytes(24).toString('base64').replace(/[^A-Za-z0-9]/g, '').padEnd(32, '0').slice(0, 32),
      merchantPrivate: pem(),
      alipayPrivate: pem(),
    };
    try {
      writeFileSync(file, JSON.stringify(made, null, 2), { flag: 'wx', mode: 0o600 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  return JSON.parse(readFileSync(file, 'utf8')) as KeptKeys;
}

const cache = new Map<string, PayKeys>();

export function payKeys(settings: Settings): PayKeys {
  const cacheKey = `${settings.production}:${settings.dataDir}`;
  const known = cache.get(cacheKey);
  if (known) return known;
  let keys: PayKeys;
  if (settings.production || settings.payGateway === 'none') {
    const wx =
      settings.wxPayAppId && settings.wxPayMchId && settings.wxPayApiKey
        ? { appId: settings.wxPayAppId, mchId: settings.wxPayMchId, apiKey: settings.wxPayApiKey }
        : undefined;
    const ali =
      settings.alipayAppId && settings.alipayPrivateKey && settings.alipayPublicKey && settings.alipaySellerId
        ? {
            sellerId: settings.alipaySellerId,
            appId: settings.alipayAppId,
            privateKey: createPrivateKey(pemOf(settings.alipayPrivateKey)),
            alipayPublicKey: createPublicKey(pemOf(settings.alipayPublicKey)),
          }
        : undefined;
    keys = { wx, ali };
  } else {
    const k = kept(settings.dataDir);
    const merchantPrivate = createPrivateKey(settings.alipayPrivateKey ? pemOf(settings.alipayPrivateKey) : k.merchantPrivate);
    const alipayPrivate = createPrivateKey(k.alipayPrivate);
    keys = {
      wx: { appId: settings.wxPayAppId ?? 'wx-sandbox-app', mchId: settings.wxPayMchId ?? '1900000109', apiKey: settings.wxPayApiKey ?? k.wxApiKey },
      ali: {
        appId: settings.alipayAppId ?? '2021000000000000',
        sellerId: settings.alipaySellerId ?? SANDBOX_SELLER_ID,
        privateKey: merchantPrivate,
        alipayPublicKey: settings.alipayPublicKey ? createPublicKey(pemOf(settings.alipayPublicKey)) : createPublicKey(alipayPrivate),
      },
      sandbox: { alipayPrivateKey: alipayPrivate, merchantPublicKey: createPublicKey(merchantPrivate) },
    };
  }
  cache.set(cacheKey, keys);
  return keys;
}
