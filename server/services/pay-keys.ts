// The merchant's payment keys. Production reads them from settings, with no built-in value; in
// development the missing ones are made once into DATA_DIR, together with the keys the sandbox
// plays the payment services with, so that signed orders survive restarts.

import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.ts';
import { pemOf, wxPlatform } from './pem.ts';

export const PAY_KEYS_FILE = 'pay-keys.json';

export interface WxMerchant {
  appId: string;
  mchId: string;
  /** Serial number of the merchant's API certificate, named in every signed request. */
  serialNo: string;
  privateKey: KeyObject;
  /** The 32-character API v3 key that notifications and certificates are encrypted with. */
  apiV3Key: string;
  /**
   * WeChat Pay's key (from its platform certificate, or its public key) and the serial it signs
   * under; when not set, the platform certificates are downloaded and kept.
   */
  platformKey?: KeyObject;
  platformSerial?: string;
}

export interface AliMerchant {
  appId: string;
  privateKey: KeyObject;
  /** Alipay's key, which signs its notifications and answers. */
  alipayPublicKey: KeyObject;
  /** The merchant's seller id at Alipay: the order string names it, and every notification must. */
  sellerId: string;
}

/** The seller the development sandbox plays the merchant as, unless one is set. */
export const SANDBOX_SELLER_ID = '2088000000000000';
/** The serial of the sandbox's platform certificate, which it signs under. */
export const SANDBOX_WX_PLATFORM_SERIAL = '5E2D8A1C0F3B4A6D7E8F90A1B2C3D4E5F6071829';

export interface PayKeys {
  wx: WxMerchant | undefined;
  ali: AliMerchant | undefined;
  /** Development only: the keys the sandbox signs as WeChat Pay and Alipay with, and checks the merchant's with. */
  sandbox?: { alipayPrivateKey: KeyObject; merchantPublicKey: KeyObject; wxPlatformPrivateKey: KeyObject; wxMerchantPublicKey: KeyObject };
}

interface KeptKeys {
  wxApiV3Key?: string;
  merchantPrivate: string;
  alipayPrivate: string;
  wxPlatformPrivate?: string;
}

const newPem = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const newKey32 = () => randomBytes(24).toString('base64').replace(/[^A-Za-z0-9]/g, '').padEnd(32, '0').slice(0, 32);

function kept(dataDir: string): Required<KeptKeys> {
  const file = join(dataDir, PAY_KEYS_FILE);
  mkdirSync(dataDir, { recursive: true });
  if (!existsSync(file)) {
    const made: Required<KeptKeys> = { wxApiV3Key: newKey32(), merchantPrivate: newPem(), alipayPrivate: newPem(), wxPlatformPrivate: newPem() };
    try {
      writeFileSync(file, JSON.stringify(made, null, 2), { flag: 'wx', mode: 0o600 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  const keys = JSON.parse(readFileSync(file, 'utf8')) as KeptKeys;
  // A file from before the API v3 sandbox lacks its keys: they are added once.
  if (!keys.wxApiV3Key || !keys.wxPlatformPrivate) {
    const full = { ...keys, wxApiV3Key: keys.wxApiV3Key ?? newKey32(), wxPlatformPrivate: keys.wxPlatformPrivate ?? newPem() };
    writeFileSync(file, JSON.stringify(full, null, 2), { mode: 0o600 });
    return full;
  }
  return keys as Required<KeptKeys>;
}

const cache = new Map<string, PayKeys>();

export function payKeys(settings: Settings): PayKeys {
  const cacheKey = `${settings.production}:${settings.payGateway}:${settings.dataDir}`;
  const known = cache.get(cacheKey);
  if (known) return known;
  let keys: PayKeys;
  if (settings.production || settings.payGateway !== 'sandbox') {
    const w = settings;
    const wx =
      w.wxPayAppId && w.wxPayMchId && w.wxPayMchSerialNo && w.wxPayPrivateKey && w.wxPayApiV3Key
        ? (() => {
            const platform = w.wxPayPlatformCert ? wxPlatform(w.wxPayPlatformCert, w.wxPayPlatformSerial) : undefined;
            return {
              appId: w.wxPayAppId,
              mchId: w.wxPayMchId,
              serialNo: w.wxPayMchSerialNo,
              privateKey: createPrivateKey(pemOf(w.wxPayPrivateKey)),
              apiV3Key: w.wxPayApiV3Key,
              platformKey: platform?.key,
              platformSerial: platform?.serial,
            };
          })()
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
    const wxMerchantPrivate = createPrivateKey(settings.wxPayPrivateKey ? pemOf(settings.wxPayPrivateKey) : k.merchantPrivate);
    const alipayPrivate = createPrivateKey(k.alipayPrivate);
    const wxPlatformPrivate = createPrivateKey(k.wxPlatformPrivate);
    keys = {
      wx: {
        appId: settings.wxPayAppId ?? 'wx-sandbox-app',
        mchId: settings.wxPayMchId ?? '1900000109',
        serialNo: settings.wxPayMchSerialNo ?? '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
        privateKey: wxMerchantPrivate,
        apiV3Key: settings.wxPayApiV3Key ?? k.wxApiV3Key,
        platformKey: createPublicKey(wxPlatformPrivate),
        platformSerial: SANDBOX_WX_PLATFORM_SERIAL,
      },
      ali: {
        appId: settings.alipayAppId ?? '2021000000000000',
        sellerId: settings.alipaySellerId ?? SANDBOX_SELLER_ID,
        privateKey: merchantPrivate,
        alipayPublicKey: createPublicKey(alipayPrivate),
      },
      sandbox: {
        alipayPrivateKey: alipayPrivate,
        merchantPublicKey: createPublicKey(merchantPrivate),
        wxPlatformPrivateKey: wxPlatformPrivate,
        wxMerchantPublicKey: createPublicKey(wxMerchantPrivate),
      },
    };
  }
  cache.set(cacheKey, keys);
  return keys;
}
