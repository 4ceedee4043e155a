// Every setting of the course server comes from one environment variable with a default.
// SETTINGS lists them for the README; loadSettings reads and checks them.

import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { inProject, projectRoot } from './project-root.ts';
import { pemOf } from './services/pem.ts';
import { wxPlatform } from './services/pem.ts';
import { hotTermList } from './services/search.ts';
import { APP_TEXT_DEFAULTS, type AppTextName } from '../protocol/records.ts';

/**
 * The value ends in a slash, added here by hand, so a relative path can be appended to it
 * directly. resolve() on the next line would work with or without it.
 */
export const staticDir = inProject('server/static') + '/';
/**
 * Serves as the default source of the update-status digest: loadSettings hashes this file when
 * UPDATE_SCRIPT_SHA256 is unset, so editing the script changes the default digest at the next
 * load.
 */
export const updateScriptPath = resolve(staticDir, 'js/update-status.js');

/**
 * Reads package.json on each call and keeps nothing. The cast is not a check: loadSettings tests
 * the result with its x.y.z pattern, so a package version such as 1.2.0-beta is refused under the
 * name APP_REVIEW_VERSION even though that variable is unset.
 */
function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(resolve(projectRoot, 'package.json'), 'utf8')) as { version: string };
  return pkg.version;
}

/** The environment variable of each operator-editable app text. */
export const APP_TEXT_SETTINGS: Readonly<Record<AppTextName, { name: string; meaning: string }>> = {
  appTagline: { name: 'APP_TAGLINE', meaning: 'line under the name on the install page, the invitation share page and the coupon page' },
  sharePaidDescription: { name: 'SHARE_PAID_DESCRIPTION', meaning: 'description of the share card of a lesson in a paid column' },
  shareFreeDescription: { name: 'SHARE_FREE_DESCRIPTION', meaning: 'description of the share card of a lesson in a free column' },
  shareAboutTitle: { name: 'SHARE_ABOUT_TITLE', meaning: "title of the about screen's share card" },
  shareAboutDescription: { name: 'SHARE_ABOUT_DESCRIPTION', meaning: "description of the about screen's share card" },
  shareInviteTitle: { name: 'SHARE_INVITE_TITLE', meaning: "title of the invitation screen's share card" },
  shareInviteDescription: { name: 'SHARE_INVITE_DESCRIPTION', meaning: "description of the invitation screen's share card" },
};

/**
 * All three fields are text for a reader. `default` may be a phrase such as "(none)" instead of a
 * usable value, so it must not be parsed or fed back into the settings.
 */
export interface SettingInfo {
  name: string;
  default: string;
  meaning: string;
}

/**
 * loadSettings does not read this list: names and defaults are written again there, so changing a
 * default means changing both places, and a new setting needs a row here, a field in Settings and
 * an entry in the values of loadSettings. The app texts are the exception, since both places take
 * them from APP_TEXT_SETTINGS and APP_TEXT_DEFAULTS.
 */
export const SETTINGS: readonly SettingInfo[] = [
  { name: 'PORT', default: '8080', meaning: 'TCP port the server listens on' },
  { name: 'HOST', default: '127.0.0.1', meaning: 'address the server listens on; 0.0.0.0 opens it to the local network' },
  { name: 'NODE_ENV', default: 'development', meaning: '"production" turns off the SMS outbox and the /dev pages and requires a real SMS provider' },
  { name: 'DATA_DIR', default: './data', meaning: 'folder of the SQLite database file orvelle.sqlite and of uploads/ (head photos); back it up whole' },
  { name: 'DATABASE_URL', default: '(none: SQLite in DATA_DIR)', meaning: 'PostgreSQL connection address, used instead of SQLite when set' },
  { name: 'WEB_DIR', default: 'dist/web of the project', meaning: 'the built app and host served as static files' },
  { name: 'LOG_LEVEL', default: 'info', meaning: 'pino log level: fatal, error, warn, info, debug, trace or silent' },
  { name: 'TRUST_PROXY', default: 'false', meaning: '"true" when behind a reverse proxy: client address and protocol come from X-Forwarded-* headers' },
  { name: 'APP_REVIEW_VERSION', default: 'the package version', meaning: 'app version that /home/curVersion.do reports (x.y.z), until an operator sets it in the console' },
  { name: 'APP_REVIEW_STATE', default: '1', meaning: 'release state of that version: 1 released, 0 in store review, until an operator sets it in the console' },
  { name: 'PUBLIC_ORIGIN', default: '(none: in development the origin the request came to; required in production)', meaning: 'origin of the course server as the app must address it' },
  { name: 'STATIC_HOST', default: '(none: the server origin)', meaning: 'origin of the static content: footer pages and the update-status script' },
  { name: 'ERROR_PAGE_URL', default: '(none: <server origin>/html/404.html)', meaning: 'page shown for a page that does not exist' },
  { name: 'REGISTRATION_NUMBER', default: '示例ICP备00000000号', meaning: 'site registration number of the home screen footer' },
  { name: 'SERVICE_PHONE', default: '000-0000-0000', meaning: 'service phone number of the home screen footer' },
  { name: 'DOWNLOAD_ANDROID', default: '(none: <server origin>/?system=android)', meaning: 'download address of the Android app' },
  { name: 'DEVELOPER_DEVICE_IDS', default: '(none)', meaning: 'device ids, comma-separated, that may see the developer entry of the me tab' },
  { name: 'DEVELOPER_TEST_DATE', default: '(none)', meaning: 'member creation date (YYYY-MM-DD) that marks test accounts for the developer entry' },
  { name: 'DEVELOPER_PAGE_URL', default: '(none)', meaning: 'address of the developer web page' },
  { name: 'ABOUT_NOTICE', default: 'Copyright © Orvelle. All rights reserved.', meaning: 'footer notice line of the about screen' },
  { name: 'DOWNLOAD_IOS', default: '(none: <server origin>/?system=ios)', meaning: 'download address of the iOS app' },
  ...(Object.keys(APP_TEXT_SETTINGS) as AppTextName[]).map((key) => ({ ...APP_TEXT_SETTINGS[key], default: APP_TEXT_DEFAULTS[key] })),
  { name: 'UPDATE_SCRIPT_SHA256', default: 'SHA-256 of server/static/js/update-status.js', meaning: 'hex digest the app checks the update-status script against' },
  { name: 'SMS_PROVIDER', default: 'outbox in development; none in production', meaning: '"outbox" (development only: messages go to /dev/sms), "tencent" (Tencent Cloud SMS, TENCENT_SMS_* below) or "webhook"' },
  { name: 'SMS_WEBHOOK_URL', default: '(none)', meaning: 'webhook provider: address that receives {mobile, text} as JSON' },
  { name: 'SMS_WEBHOOK_TOKEN', default: '(none)', meaning: 'webhook provider: bearer token sent with every message (secret)' },
  { name: 'SMS_SIGNATURE', default: '【Orvelle】', meaning: 'signature at the start of every SMS text' },
  { name: 'SMS_CODE_TTL_SECONDS', default: '300', meaning: 'how long an SMS code stays valid' },
  { name: 'SMS_RESEND_SECONDS', default: '60', meaning: 'least time between two codes for one number' },
  { name: 'SMS_MAX_ATTEMPTS', default: '5', meaning: 'wrong tries after which a code is dead' },
  { name: 'RATE_LIMIT_SMS', default: '10', meaning: 'code requests per client address per minute' },
  { name: 'SMS_DAILY_PER_NUMBER', default: '10', meaning: 'codes one number can receive in 24 hours' },
  { name: 'SMS_DAILY_PER_ADDRESS', default: '200', meaning: 'codes one client address can have sent in 24 hours (an office shares one address)' },
  { name: 'SMS_WRONG_PER_HOUR', default: '10', meaning: 'wrong codes one number can try in an hour, across all its codes' },
  { name: 'RATE_LIMIT_LOGIN', default: '30', meaning: 'logins per client address per minute' },
  { name: 'CONSOLE_SIGNIN_TRIES_PER_NAME', default: '5', meaning: 'console sign-in tries one operator name may take in 15 minutes; a wrong password counts' },
  { name: 'CONSOLE_SIGNIN_TRIES_PER_ADDRESS', default: '20', meaning: 'console sign-in tries one client address may take in 15 minutes, across names' },
  { name: 'LESSON_UPLOAD_MAX_MB', default: '200', meaning: 'largest lesson media file (MP3 or MP4) the console takes, in MB; a large file over a slow link also needs REQUEST_TIMEOUT_SECONDS long enough to send it' },
  { name: 'CONSOLE_IDLE_MINUTES', default: '30', meaning: 'a console session unused for this long ends; the operator signs in again' },
  { name: 'PICTURE_MAX_BYTES', default: '10485760', meaning: 'largest picture (bytes) the console takes as an upload; a larger one is refused before it is stored' },
  { name: 'PICTURE_MAX_PIXELS', default: '40000000', meaning: 'most pixels (width × height) an uploaded picture may have; a larger one is refused before it is decoded' },
  { name: 'RATE_LIMIT_EXISTS', default: '300', meaning: 'number checks per client address per minute (an office shares one address)' },
  { name: 'RATE_LIMIT_EXISTS_PER_NUMBER', default: '10', meaning: 'number checks of one number per minute' },
  { name: 'RATE_LIMIT_MACHINES', default: '60', meaning: 'device registrations per client address per minute' },
  { name: 'RATE_LIMIT_PUSH_REGISTER', default: '60', meaning: 'registrations at the push sandbox (development) one client address may make per minute' },
  { name: 'RATE_LIMIT_SHARE', default: '30', meaning: 'lesson shares one client address may report per minute' },
  { name: 'SHARE_REPEAT_SECONDS', default: '600', meaning: 'a lesson shared again from the same address within this time is not counted again; 0 counts every share' },
  { name: 'REQUEST_TIMEOUT_SECONDS', default: '60', meaning: 'time a client has to send a whole request, body included' },
  { name: 'IDLE_TIMEOUT_SECONDS', default: '75', meaning: 'a connection that moves no data for this long is closed' },
  { name: 'MAX_CONNECTIONS', default: '4096', meaning: 'open connections at most; further ones are turned away' },
  { name: 'HOT_SEARCH_TERMS', default: '(none: counted from searches)', meaning: 'the hot searches as a fixed list, comma-separated, at most 10; shown instead of the counted ones until an operator edits the list in the console' },
  { name: 'HOT_SEARCH_MIN_SEARCHERS', default: '3', meaning: 'different members or addresses that must have searched a term within the window before it is a hot search' },
  { name: 'HOT_SEARCH_DAYS', default: '30', meaning: 'the window of the hot searches, in days' },
  { name: 'LIST_PAGE_MAX', default: '100', meaning: 'most rows one list answer carries (1 to 100): a larger pageSize is cut to it, and a list asked without paging answers its first this many' },
  { name: 'TOKEN_CACHE_SECONDS', default: '10', meaning: "how long a server process reuses a sign-in token it looked up, and keeps a member's own lists as sent; a sign-out ends the token at once in its own process, in the others within this time; a purchase or collection drops the member's lists at once; 0 looks every token up and keeps no list" },
  { name: 'CATALOGUE_CACHE_SECONDS', default: '5', meaning: 'how long anonymous catalogue answers are reused; 0 turns the cache off' },
  { name: 'WORKERS', default: '1', meaning: 'server processes that npm run start:cluster starts on one port (at most 64); with more than one, DATABASE_URL must be set' },
  { name: 'SWEEP_SECONDS', default: '60', meaning: 'how often the periodic jobs run (unpaid orders past their time, ended limit windows), on one server of the database at a time' },
  { name: 'MEDIA_DIR', default: 'server/media/lessons of the project', meaning: 'folder of the lesson media files that lessons name' },
  { name: 'S3_BUCKET', default: '(none: files in DATA_DIR/uploads, lesson media in MEDIA_DIR)', meaning: 'bucket of an S3-compatible object store for head photos (heads/) and lesson media (lessons/); credentials come from the AWS SDK (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, a profile or a role)' },
  { name: 'S3_REGION', default: 'us-east-1', meaning: 'region of the bucket' },
  { name: 'S3_ENDPOINT', default: '(none: AWS S3)', meaning: 'address of another S3-compatible store (MinIO, R2, OSS ...), addressed path-style' },
  { name: 'S3_PREFIX', default: '(none)', meaning: 'put before every key, e.g. orvelle/, so that one bucket holds several things' },
  { name: 'MEDIA_CDN_ORIGIN', default: '(none: addresses signed by the store)', meaning: 'origin of a CDN in front of the bucket; lesson media then go to it instead of to addresses the store signs' },
  { name: 'MEDIA_SIGNING_SECRET', default: 'development: generated once into DATA_DIR; production: none', meaning: 'key (at least 32 characters) that signs media addresses (secret)' },
  { name: 'MEDIA_URL_TTL_SECONDS', default: '21600', meaning: 'how long a media address stays valid; long enough for a paused lesson' },
  { name: 'PAY_GATEWAY', default: 'sandbox in development; live in production', meaning: '"sandbox" (development only: the server plays WeChat Pay and Alipay over their own protocols at a loopback address, see /dev/pay) or "live": the real services at WXPAY_API_BASE and ALIPAY_GATEWAY, each once its settings are set' },
  { name: 'PAY_CALL_TIMEOUT_MS', default: '5000', meaning: 'how long one call to WeChat Pay or Alipay may take before it counts as failed' },
  { name: 'PAY_CALL_RETRIES', default: '2', meaning: 'further tries of a call to a payment service that got no answer; each names the same order or refund number, so nothing is paid twice' },
  { name: 'PAY_QUERY_AFTER_SECONDS', default: '60', meaning: 'a pending order whose cashier came back but whose notification has not come after this long is asked about at its payment service' },
  { name: 'PAY_SWEEP_SECONDS', default: '30', meaning: 'how often the server asks the payment services about late orders and orders near expiry; 0 turns the job off' },
  { name: 'ORDER_TTL_SECONDS', default: '900', meaning: 'how long an unpaid order holds its coins and coupon before it expires' },
  { name: 'INVITER_COINS', default: '10', meaning: 'coins a member earns when a friend they invited signs in for the first time' },
  { name: 'INVITES_DAILY_PER_INVITER', default: '20', meaning: 'how many invitations one member can be credited for in a day' },
  { name: 'WXPAY_APP_ID', default: 'development: wx-sandbox-app; production: none', meaning: "the app's id at WeChat (open platform APPID)" },
  { name: 'WXPAY_MCH_ID', default: 'development: 1900000109; production: none', meaning: 'WeChat Pay merchant id' },
  { name: 'WXPAY_MCH_SERIAL_NO', default: "development: the sandbox's; production: none", meaning: "serial number of the merchant's API certificate, named in every signed request" },
  { name: 'WXPAY_PRIVATE_KEY', default: 'development: generated once into DATA_DIR; production: none', meaning: "the merchant's API private key (apiclient_key.pem: PEM, or the path of the file) that signs every request and the app's payment fields (secret)" },
  { name: 'WXPAY_API_V3_KEY', default: 'development: generated once into DATA_DIR; production: none', meaning: 'the API v3 key (32 characters) that notifications are encrypted with (secret)' },
  { name: 'WXPAY_PLATFORM_CERT', default: '(none: the platform certificates are downloaded from WeChat Pay and kept in DATA_DIR)', meaning: "WeChat Pay's platform certificate, or its WeChat Pay public key (PEM, or the path of the file), that checks answers and notifications" },
  { name: 'WXPAY_PLATFORM_SERIAL', default: "(none: read from the certificate)", meaning: 'the serial WeChat Pay signs under: needed with a public key (its PUB_KEY_ID_…), read from a certificate otherwise' },
  { name: 'WXPAY_API_BASE', default: "https://api.mch.weixin.qq.com; development: the sandbox's loopback address", meaning: 'base address of the WeChat Pay API v3' },
  { name: 'ALIPAY_APP_ID', default: 'development: 2021000000000000; production: none', meaning: "the app's id at Alipay" },
  { name: 'ALIPAY_PRIVATE_KEY', default: 'development: generated once into DATA_DIR; production: none', meaning: 'merchant RSA private key (PEM, or the path of a PEM file) that signs Alipay order strings and calls (secret)' },
  { name: 'ALIPAY_SELLER_ID', default: 'development: 2088000000000000; production: none', meaning: "the merchant's Alipay seller id (2088…), which every Alipay notification must name" },
  { name: 'ALIPAY_PUBLIC_KEY', default: "development: the sandbox's key in DATA_DIR; production: none", meaning: "Alipay's RSA public key (PEM, or the path of a PEM file) that checks notifications and answers" },
  { name: 'ALIPAY_GATEWAY', default: "https://openapi.alipay.com/gateway.do; development: the sandbox's loopback address", meaning: 'address of the Alipay open-platform gateway' },
  { name: 'TENCENT_SMS_SECRET_ID', default: '(none)', meaning: 'tencent SMS provider: the API key id of a Tencent Cloud account allowed to send SMS' },
  { name: 'TENCENT_SMS_SECRET_KEY', default: '(none)', meaning: 'tencent SMS provider: the API key itself (secret)' },
  { name: 'TENCENT_SMS_APP_ID', default: '(none)', meaning: 'tencent SMS provider: the SmsSdkAppId of the SMS application' },
  { name: 'TENCENT_SMS_SIGN_NAME', default: '(none)', meaning: 'tencent SMS provider: the approved signature the messages go out under' },
  { name: 'TENCENT_SMS_TEMPLATE_ID', default: '(none)', meaning: 'tencent SMS provider: the approved template of the code message, with {1} the code and {2} the minutes it lasts' },
  { name: 'TENCENT_SMS_REGION', default: 'ap-guangzhou', meaning: 'tencent SMS provider: the region of the SMS service' },
  { name: 'TENCENT_SMS_ENDPOINT', default: 'https://sms.tencentcloudapi.com', meaning: 'tencent SMS provider: the address of the SMS API (a loopback stand-in in tests)' },
];

/**
 * The parsed form of the environment, with units and types settled. A field typed with undefined
 * leaves the choice of a default to the code that uses it; a field without it has its default
 * filled in by loadSettings, or an empty string where there is nothing to show.
 */
export interface Settings {
  /**
   * From 0 to 65535. The 0 is accepted on purpose of the range: for a TCP listener it
   * conventionally means any free port.
   */
  port: number;
  host: string;
  production: boolean;
  /**
   * An absolute path. A relative DATA_DIR, and the default ./data, are resolved against the
   * working directory of the process, so starting the server from another folder selects another
   * data folder.
   */
  dataDir: string;
  databaseUrl: string | undefined;
  /**
   * Absolute as well. Its default hangs on the project root and does not depend on the working
   * directory, but a relative WEB_DIR is resolved against the working directory.
   */
  webDir: string;
  logLevel: string;
  trustProxy: boolean;
  appReviewVersion: string;
  appReviewState: 0 | 1;
  /**
   * Scheme, host and any non-default port, with no slash at the end, so a path starting with "/"
   * can be joined to it. The same holds for staticHost.
   */
  publicOrigin: string | undefined;
  staticHost: string | undefined;
  /**
   * A full address, kept exactly as configured, path and query included, unlike the origins above.
   */
  errorPageUrl: string | undefined;
  registrationNumber: string;
  servicePhone: string;
  downloadAndroid: string | undefined;
  downloadIos: string | undefined;
  /**
   * A cleaned list kept as one string: entries are trimmed and empty ones dropped, so " a1, ,b2 "
   * becomes "a1,b2". It is empty when the variable is unset, and splitting an empty string gives
   * one empty entry, not none.
   */
  developerDeviceIds: string;
  /**
   * Either a real calendar date as YYYY-MM-DD or an empty string when unset; it stays text and
   * carries no time zone.
   */
  developerTestDate: string;
  developerPageUrl: string;
  aboutNotice: string;
  /** The app texts an operator may change, each with its default when unset. */
  appTexts: Record<AppTextName, string>;
  /**
   * 64 lower-case hexadecimal digits, whether it was configured or computed from the script.
   */
  updateScriptSha256: string;
  smsProvider: 'outbox' | 'webhook' | 'tencent';
  /**
   * Set only when smsProvider is "tencent". TENCENT_SMS_* variables left in the environment beside
   * another provider have no effect here.
   */
  tencentSms: { secretId: string; secretKey: string; appId: string; signName: string; templateId: string; region: string; endpoint: string } | undefined;
  smsWebhookUrl: string | undefined;
  smsWebhookToken: string | undefined;
  smsSignature: string;
  smsCodeTtlSeconds: number;
  /**
   * May be 0, which leaves no wait between two codes. The upper bound is 3600, one hour.
   */
  smsResendSeconds: number;
  smsMaxAttempts: number;
  rateLimitSms: number;
  smsDailyPerNumber: number;
  smsDailyPerAddress: number;
  smsWrongPerHour: number;
  rateLimitLogin: number;
  consoleTriesPerName: number;
  consoleTriesPerAddress: number;
  /**
   * Up to 10080 minutes, which is seven days (7 * 24 * 60).
   */
  consoleIdleMinutes: number;
  /**
   * In bytes, although LESSON_UPLOAD_MAX_MB counts in units of 1024 * 1024: the default of 200
   * becomes 209715200 here. Comparing this field with a number of megabytes would let almost
   * nothing be refused.
   */
  lessonUploadMaxBytes: number;
  /**
   * In bytes on both sides, so nothing is converted. The accepted range runs from 1024 to
   * 209715200 bytes, and the default is 10485760.
   */
  pictureMaxBytes: number;
  pictureMaxPixels: number;
  rateLimitExists: number;
  rateLimitExistsPerNumber: number;
  rateLimitMachines: number;
  rateLimitShare: number;
  rateLimitPushRegister: number;
  shareRepeatSeconds: number;
  requestTimeoutSeconds: number;
  idleTimeoutSeconds: number;
  maxConnections: number;
  catalogueCacheSeconds: number;
  workers: number;
  sweepSeconds: number;
  /**
   * The default of 100 is also the upper bound, so the variable can only lower the page size.
   */
  listPageMax: number;
  tokenCacheSeconds: number;
  hotSearchTerms: string[];
  hotSearchMinSearchers: number;
  hotSearchDays: number;
  /**
   * An absolute path with the same rule as webDir: the default hangs on the project root, a
   * configured relative path on the working directory.
   */
  mediaDir: string;
  /**
   * Undefined means no object store, and that is decided by S3_BUCKET alone. The prefix is used as
   * typed: no slash is added, so "orvelle" and "orvelle/" give different keys.
   */
  s3: { bucket: string; region: string; endpoint: string | undefined; prefix: string; cdnOrigin: string | undefined } | undefined;
  /** Undefined in development: the server then keeps a generated one in DATA_DIR. */
  mediaSigningSecret: string | undefined;
  /**
   * From one minute to seven days (7 * 86400 = 604800 seconds); the default of 21600 is six hours.
   */
  mediaUrlTtlSeconds: number;
  payGateway: 'sandbox' | 'live';
  /**
   * The one duration here in milliseconds; the others are in seconds or minutes, as their names
   * say.
   */
  payCallTimeoutMs: number;
  payCallRetries: number;
  payQueryAfterSeconds: number;
  /**
   * Here 0 is a valid value that switches the job off, so a test for "unset" by truthiness would
   * be misleading: the field is always a number.
   */
  paySweepSeconds: number;
  orderTtlSeconds: number;
  inviterCoins: number;
  invitesDailyPerInviter: number;
  /** Undefined in development: the sandbox's values, kept in DATA_DIR, stand in. */
  wxPayAppId: string | undefined;
  wxPayMchId: string | undefined;
  wxPayMchSerialNo: string | undefined;
  /**
   * The text of the variable as configured, which may be the PEM itself or the path of a file.
   * loadSettings tries to load the key but keeps this text, so a user of the field has to go
   * through the same PEM reading again. The two Alipay keys and the platform certificate are kept
   * the same way.
   */
  wxPayPrivateKey: string | undefined;
  wxPayApiV3Key: string | undefined;
  wxPayPlatformCert: string | undefined;
  wxPayPlatformSerial: string | undefined;
  /**
   * Undefined when WXPAY_API_BASE is unset: the address then depends on the gateway in use and is
   * not filled in here. alipayGateway works the same way.
   */
  wxPayApiBase: string | undefined;
  alipayGateway: string | undefined;
  alipayAppId: string | undefined;
  alipayPrivateKey: string | undefined;
  alipayPublicKey: string | undefined;
  alipaySellerId: string | undefined;
}

/** Every setting that is missing or wrong, one line each: a newcomer fixes them all in one go. */
export class SettingsError extends Error {
  /**
   * Kept beside the joined message so that settingsReport can print one bullet per problem without
   * splitting the message, which might break a quoted value that contains a line break.
   */
  readonly problems: string[];
  /**
   * Takes both forms because the small readers below throw a single problem, while loadSettings
   * throws the whole list it gathered.
   */
  constructor(problems: string | string[]) {
    const list = typeof problems === 'string' ? [problems] : problems;
    super(list.join('\n'));
    this.problems = list;
  }
}

/** What the server prints when it refuses to start over its settings. */
export function settingsReport(error: SettingsError): string[] {
  const count = error.problems.length;
  // Returns lines and prints nothing itself. Two problems give three lines: the heading "Orvelle
  // cannot start: 2 settings need attention" and one indented bullet for each. The number counts
  // problems, so one entry that names several variables counts once.
  return [`Orvelle cannot start: ${count === 1 ? 'one setting needs' : `${count} settings need`} attention`, ...error.problems.map((p) => `  - ${p}`)];
}

/**
 * The shape of process.env, so that loadSettings can also be given a plain object with only the
 * variables of interest.
 */
type Env = Record<string, string | undefined>;

/**
 * The common way in for the variables: it trims the value and treats a blank one as unset, so
 * PORT= or a value of spaces falls back to the default just as a missing variable does.
 */
function text(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  // An empty string has to become undefined, because the callers choose their defaults with ??,
  // which would keep an empty string.
  return v ? v : undefined;
}

/**
 * Both bounds are inclusive. The fallback is returned without a range check, so a caller must pass
 * one that lies between min and max.
 */
function wholeSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  // The pattern comes before Number() because Number() also accepts forms such as "1e3", "0x10"
  // and "1.5". Only digits pass, so a minus sign is refused too. PORT=70000 passes the pattern,
  // fails against the maximum of 65535 and is reported with the range and the value.
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

/**
 * Accepts an http or https address that consists of nothing beyond its origin, and returns it in
 * normal form. Unset gives undefined; anything else throws a SettingsError, which loadSettings
 * collects.
 */
function originSetting(env: Env, name: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    // The URL constructor throws on text that is not an absolute address, such as
    // "edu.example.com" without a scheme; the catch turns that into a message naming the variable.
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an origin such as https://edu.example.com, not "${raw}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search || url.hash) {
    throw new SettingsError(`${name} must be an origin such as https://edu.example.com (no path), not "${raw}"`);
  }
  return url.origin;
}

/**
 * Checks the form and that the day exists, then hands back the text itself. An unset variable
 * gives an empty string, not undefined.
 */
function isoDate(env: Env, name: string): string {
  const raw = text(env, name);
  if (raw === undefined) return '';
  const [y, m, d] = raw.split('-').map(Number);
  // Date.UTC rolls impossible days over instead of failing, which the next check makes use of.
  // Building the date in UTC and reading it back in UTC keeps the server's time zone from shifting
  // the day.
  const date = new Date(Date.UTC(y, m - 1, d));
  // For 2023-02-30 the date rolls over to 2 March, so the month read back is 2 where m - 1 is 1,
  // and the value is refused. The pattern is still needed, because "2023-2-3" names a real day but
  // lacks the fixed width.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(raw) || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) {
    throw new SettingsError(`${name} must be a date as YYYY-MM-DD, not "${raw}"`);
  }
  return raw;
}

/**
 * The looser sibling of originSetting: a path, query or fragment is allowed, and the configured
 * text is returned unchanged, so no slash is added and nothing is re-encoded.
 */
function addressSetting(env: Env, name: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  try {
    const url = new URL(raw);
    // Other schemes, such as file: or mailto:, parse without an error and so need a test of their
    // own. The throw lands in the catch just below, which gives one message for both failures; its
    // own text is not shown.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
  } catch {
    throw new SettingsError(`${name} must be an http or https address, not "${raw}"`);
  }
  return raw;
}

/**
 * The limits are applied by hotTermList, which answers with a list, or with a string when it
 * refuses the terms. That string completes the error message. The figures in the message are
 * written out here and have to follow any change of the limits.
 */
function hotTerms(env: Env, name: string): string[] {
  // An unset variable becomes a list holding one empty string, because ''.split(',') yields ['']
  // and not an empty array; hotTermList receives it in that form.
  const list = hotTermList((text(env, name) ?? '').split(','));
  if (typeof list === 'string') throw new SettingsError(`${name} must be at most 10 comma-separated terms of at most 20 characters, not ${list}`);
  return list;
}

/**
 * Reads the whole file into memory and blocks while doing so, which suits a small script at
 * start-up. The digest is lower-case hex. A file that cannot be read throws the plain file system
 * error, not a SettingsError.
 */
export function fileSha256(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/**
 * Returns a complete Settings or throws one SettingsError with everything found. Checks written
 * out here call problem(); the readers above throw, and read() turns their errors into entries of
 * the same list. Work goes on after a problem with a placeholder in the refused value's place, so
 * no later step may act on a value as if it had been accepted.
 */
export function loadSettings(env: Env = process.env): Settings {
  // Compared as it stands, without the trimming of text(): only the exact word "production"
  // counts, and any other value or none selects the development defaults.
  const production = env.NODE_ENV === 'production';
  // Every problem is gathered before any is told.
  const problems: string[] = [];
  // The void drops the new length that push returns. Inside this arrow function `text` is the
  // message, not the reader function of that name.
  const problem = (text: string) => void problems.push(text);
  // Runs one reader and converts its SettingsError into gathered problems. The fallback it then
  // returns is a mere placeholder of the right type: with a problem on the list, loadSettings ends
  // by throwing, so the caller does not get to see it.
  const read = <T>(get: () => T, fallback: T): T => {
    try {
      return get();
    } catch (e) {
      // Only a SettingsError speaks about the operator's input. Anything else is a failure of the
      // program or the file system and goes on up unchanged.
      if (!(e instanceof SettingsError)) throw e;
      problems.push(...e.problems);
      return fallback;
    }
  };
  // The fallback has two jobs: the default of an unset variable, inside wholeSetting, and the
  // placeholder after a refused one, inside read().
  const whole = (name: string, fallback: number, min: number, max: number) => read(() => wholeSetting(env, name, fallback, min, max), fallback);
  const origin = (name: string) => read(() => originSetting(env, name), undefined);
  const address = (name: string) => read(() => addressSetting(env, name), undefined);
  const bucket = text(env, 'S3_BUCKET');
  // Read outside the bucket test below, so a malformed S3_ENDPOINT or MEDIA_CDN_ORIGIN is reported
  // even while S3_BUCKET is unset.
  const s3Endpoint = address('S3_ENDPOINT');
  const cdnOrigin = origin('MEDIA_CDN_ORIGIN');
  const s3Settings = bucket
    ? { bucket, region: text(env, 'S3_REGION') ?? 'us-east-1', endpoint: s3Endpoint, prefix: text(env, 'S3_PREFIX') ?? '', cdnOrigin }
    : undefined;

  const appReviewVersion = text(env, 'APP_REVIEW_VERSION') ?? packageVersion();
  // Exactly three groups of digits: "1.2" and "1.2.3-beta" are refused. The pattern covers the
  // package version as well, since both arrive in the same variable.
  if (!/^\d+\.\d+\.\d+$/.test(appReviewVersion)) {
    problem(`APP_REVIEW_VERSION must be three whole numbers joined by ".", not "${appReviewVersion}"`);
  }
  const state = text(env, 'APP_REVIEW_STATE') ?? '1';
  // Compared as text, so "01" or "true" is refused. The values below turn "1" into the number 1
  // and the rest into 0, which relies on this check having left only two possibilities.
  if (state !== '0' && state !== '1') problem(`APP_REVIEW_STATE must be 0 or 1, not "${state}"`);

  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  // The comparison is case-sensitive: "info" passes and "INFO" is reported.
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    problem(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "${logLevel}"`);
  }

  // The script is read only when the variable is unset, because ?? evaluates its right side on
  // demand. A configured digest may be in upper case and is lowered first, as the pattern below
  // takes lower case only. It is checked for form, not compared with the file.
  const digest = text(env, 'UPDATE_SCRIPT_SHA256')?.toLowerCase() ?? fileSha256(updateScriptPath);
  if (!/^[0-9a-f]{64}$/.test(digest)) problem('UPDATE_SCRIPT_SHA256 must be 64 hexadecimal digits');

  // Production has no default provider, so undefined here means "production and unset". The
  // branches below exclude one another and test that case first, so an unset provider gets advice
  // on what to set instead of a complaint about the value "undefined".
  const providerRaw = text(env, 'SMS_PROVIDER') ?? (production ? undefined : 'outbox');
  if (providerRaw === undefined) {
    problem('SMS_PROVIDER must be set in production: "tencent" with its TENCENT_SMS_* settings, or "webhook" with SMS_WEBHOOK_URL and SMS_WEBHOOK_TOKEN');
  } else if (providerRaw !== 'outbox' && providerRaw !== 'webhook' && providerRaw !== 'tencent') {
    problem(`SMS_PROVIDER must be "outbox", "tencent" or "webhook", not "${providerRaw}"`);
  } else if (providerRaw === 'outbox' && production) {
    problem('SMS_PROVIDER "outbox" exists only in development: set SMS_PROVIDER=tencent or webhook in production');
  }
  const smsWebhookUrl = address('SMS_WEBHOOK_URL');
  const smsWebhookToken = text(env, 'SMS_WEBHOOK_TOKEN');
  // The webhook address itself is checked whatever the provider is; only the need for both values
  // depends on it. A malformed address has become undefined by now, so it leads to this line in
  // addition to its own.
  if (providerRaw === 'webhook' && (!smsWebhookUrl || !smsWebhookToken)) {
    problem('SMS_PROVIDER "webhook" needs SMS_WEBHOOK_URL and SMS_WEBHOOK_TOKEN');
  }
  let tencentSms: Settings['tencentSms'];
  if (providerRaw === 'tencent') {
    // Keyed by variable name so that the missing ones can be listed by name directly. Within this
    // block the name hides the outer read() helper; address() still uses the outer one.
    const read = {
      TENCENT_SMS_SECRET_ID: text(env, 'TENCENT_SMS_SECRET_ID'),
      TENCENT_SMS_SECRET_KEY: text(env, 'TENCENT_SMS_SECRET_KEY'),
      TENCENT_SMS_APP_ID: text(env, 'TENCENT_SMS_APP_ID'),
      TENCENT_SMS_SIGN_NAME: text(env, 'TENCENT_SMS_SIGN_NAME'),
      TENCENT_SMS_TEMPLATE_ID: text(env, 'TENCENT_SMS_TEMPLATE_ID'),
    };
    const missing = Object.entries(read).filter(([, v]) => v === undefined).map(([n]) => n);
    if (missing.length > 0) problem(`SMS_PROVIDER "tencent" needs ${missing.join(', ')}`);
    // The empty strings only satisfy the type. Each of them goes with an entry in `missing`, hence
    // with a problem, so a returned Settings does not contain them.
    tencentSms = {
      secretId: read.TENCENT_SMS_SECRET_ID ?? '',
      secretKey: read.TENCENT_SMS_SECRET_KEY ?? '',
      appId: read.TENCENT_SMS_APP_ID ?? '',
      signName: read.TENCENT_SMS_SIGN_NAME ?? '',
      templateId: read.TENCENT_SMS_TEMPLATE_ID ?? '',
      region: text(env, 'TENCENT_SMS_REGION') ?? 'ap-guangzhou',
      endpoint: address('TENCENT_SMS_ENDPOINT') ?? 'https://sms.tencentcloudapi.com',
    };
  }

  const mediaSigningSecret = text(env, 'MEDIA_SIGNING_SECRET');
  if (mediaSigningSecret === undefined && production) {
    problem('MEDIA_SIGNING_SECRET must be set in production (at least 32 random characters)');
  }
  // Counts the characters left after trimming: 31 are refused, 32 accepted. This applies in
  // development too once the variable is set. The message leaves the value out, because it is a
  // secret and the report is printed.
  if (mediaSigningSecret !== undefined && mediaSigningSecret.length < 32) {
    problem('MEDIA_SIGNING_SECRET must be at least 32 characters long');
  }
  const publicOrigin = origin('PUBLIC_ORIGIN');
  // Without it the origins handed to the app would follow whatever Host header a client sends.
  if (production && text(env, 'PUBLIC_ORIGIN') === undefined) {
    problem('PUBLIC_ORIGIN must be set in production: the origin the app reaches this server at, such as https://edu.example.com');
  }

  const gatewayRaw = text(env, 'PAY_GATEWAY') ?? (production ? 'live' : 'sandbox');
  // "none" is the former name of live.
  const payGateway = gatewayRaw === 'none' ? 'live' : gatewayRaw;
  // The message quotes gatewayRaw, the word the operator wrote, while the tests use the mapped
  // value.
  if (payGateway !== 'sandbox' && payGateway !== 'live') problem(`PAY_GATEWAY must be "sandbox" or "live", not "${gatewayRaw}"`);
  if (payGateway === 'sandbox' && production) {
    problem('PAY_GATEWAY "sandbox" exists only in development');
  }
  const wxPayApiV3Key = text(env, 'WXPAY_API_V3_KEY');
  // Letters and digits take one byte each, so 32 of them make the 32-byte key that AES-256 needs.
  // The check runs for either gateway, but an unset key is not a problem at this point.
  if (wxPayApiV3Key !== undefined && !/^[A-Za-z0-9]{32}$/.test(wxPayApiV3Key)) {
    problem('WXPAY_API_V3_KEY must be 32 letters and digits, as WeChat Pay issues it');
  }
  // A service is switched on by setting any of its settings; then it needs them all.
  if (payGateway === 'live') {
    const services = [
      ['WeChat Pay', ['WXPAY_APP_ID', 'WXPAY_MCH_ID', 'WXPAY_MCH_SERIAL_NO', 'WXPAY_PRIVATE_KEY', 'WXPAY_API_V3_KEY']],
      ['Alipay', ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY', 'ALIPAY_SELLER_ID']],
    ] as const;
    for (const [service, names] of services) {
      // Counts what is missing for one service. With none missing the service is on, with all
      // missing it is off, and anything between is a problem: if only ALIPAY_APP_ID is set, three
      // of four are missing and those three are named. Having neither service configured is
      // accepted.
      const missing = names.filter((n) => text(env, n) === undefined);
      if (missing.length > 0 && missing.length < names.length) problem(`${missing.join(', ')} must be set too: ${service} is switched on as soon as one of its settings is`);
    }
  }
  const wxPayPlatformCert = text(env, 'WXPAY_PLATFORM_CERT');
  const wxPayPlatformSerial = text(env, 'WXPAY_PLATFORM_SERIAL');
  if (wxPayPlatformCert !== undefined) {
    try {
      // Called only to see whether it throws; its result is dropped and the configured text goes
      // into the settings. The serial is passed along because a public key, unlike a certificate,
      // does not carry one.
      wxPlatform(wxPayPlatformCert, wxPayPlatformSerial);
    } catch {
      problem('WXPAY_PLATFORM_CERT must be a certificate or public key in PEM form, or the path of one; a public key needs WXPAY_PLATFORM_SERIAL');
    }
  }

  const trust = text(env, 'TRUST_PROXY') ?? 'false';
  // Only the two exact words are taken, so "1" or "yes" is reported instead of silently counting
  // as false.
  if (trust !== 'true' && trust !== 'false') problem(`TRUST_PROXY must be true or false, not "${trust}"`);

  const alipayPrivateKey = text(env, 'ALIPAY_PRIVATE_KEY');
  const alipayPublicKey = text(env, 'ALIPAY_PUBLIC_KEY');
  // Loads a key as a trial and discards it, so that an unreadable key stops the start instead of
  // failing at the first payment. An unset key is skipped; whether it is required was settled with
  // the live services above. The message names the variable but not its value, which keeps key
  // text out of the printed report.
  const keyProblem = (name: string, value: string | undefined, load: (pem: string) => unknown) => {
    if (value === undefined) return;
    try {
      load(pemOf(value));
    } catch {
      problem(`${name} must be an RSA key in PEM form, or the path of a PEM file`);
    }
  };
  keyProblem('ALIPAY_PRIVATE_KEY', alipayPrivateKey, createPrivateKey);
  keyProblem('ALIPAY_PUBLIC_KEY', alipayPublicKey, createPublicKey);
  const wxPayPrivateKey = text(env, 'WXPAY_PRIVATE_KEY');
  keyProblem('WXPAY_PRIVATE_KEY', wxPayPrivateKey, createPrivateKey);

  // Filling in this object is still part of the checking, since the whole(), address(), origin()
  // and read() calls inside it can add problems. It is not typed as Settings because refused
  // values may still sit in it, such as an unknown smsProvider. The `satisfies` at its end demands
  // an entry for every field and refuses unknown names, but says nothing about the types of the
  // values.
  const values = {
    port: whole('PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    production,
    dataDir: resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl: text(env, 'DATABASE_URL'),
    webDir: resolve(text(env, 'WEB_DIR') ?? resolve(projectRoot, 'dist/web')),
    logLevel,
    trustProxy: trust === 'true',
    appReviewVersion,
    appReviewState: state === '1' ? 1 : 0,
    publicOrigin,
    staticHost: origin('STATIC_HOST'),
    errorPageUrl: address('ERROR_PAGE_URL'),
    registrationNumber: text(env, 'REGISTRATION_NUMBER') ?? '示例ICP备00000000号',
    servicePhone: text(env, 'SERVICE_PHONE') ?? '000-0000-0000',
    downloadAndroid: address('DOWNLOAD_ANDROID'),
    downloadIos: address('DOWNLOAD_IOS'),
    developerDeviceIds: (text(env, 'DEVELOPER_DEVICE_IDS') ?? '')
      .split(',')
      .map((id) => id.trim())
      .filter(Boolean)
      .join(','),
    developerTestDate: read(() => isoDate(env, 'DEVELOPER_TEST_DATE'), ''),
    developerPageUrl: address('DEVELOPER_PAGE_URL') ?? '',
    aboutNotice: text(env, 'ABOUT_NOTICE') ?? 'Copyright © Orvelle. All rights reserved.',
    appTexts: Object.fromEntries(
      (Object.keys(APP_TEXT_SETTINGS) as AppTextName[]).map((key) => [key, text(env, APP_TEXT_SETTINGS[key].name) ?? APP_TEXT_DEFAULTS[key]]),
    ) as Record<AppTextName, string>,
    updateScriptSha256: digest,
    smsProvider: providerRaw,
    tencentSms,
    smsWebhookUrl,
    smsWebhookToken,
    smsSignature: text(env, 'SMS_SIGNATURE') ?? '【Orvelle】',
    smsCodeTtlSeconds: whole('SMS_CODE_TTL_SECONDS', 300, 30, 86400),
    smsResendSeconds: whole('SMS_RESEND_SECONDS', 60, 0, 3600),
    smsMaxAttempts: whole('SMS_MAX_ATTEMPTS', 5, 1, 100),
    rateLimitSms: whole('RATE_LIMIT_SMS', 10, 1, 1_000_000),
    smsDailyPerNumber: whole('SMS_DAILY_PER_NUMBER', 10, 1, 1_000_000),
    smsDailyPerAddress: whole('SMS_DAILY_PER_ADDRESS', 200, 1, 1_000_000),
    smsWrongPerHour: whole('SMS_WRONG_PER_HOUR', 10, 1, 1_000_000),
    rateLimitLogin: whole('RATE_LIMIT_LOGIN', 30, 1, 1_000_000),
    consoleTriesPerName: whole('CONSOLE_SIGNIN_TRIES_PER_NAME', 5, 1, 1_000_000),
    consoleTriesPerAddress: whole('CONSOLE_SIGNIN_TRIES_PER_ADDRESS', 20, 1, 1_000_000),
    consoleIdleMinutes: whole('CONSOLE_IDLE_MINUTES', 30, 1, 7 * 24 * 60),
    lessonUploadMaxBytes: whole('LESSON_UPLOAD_MAX_MB', 200, 1, 10_000) * 1024 * 1024,
    pictureMaxBytes: whole('PICTURE_MAX_BYTES', 10 * 1024 * 1024, 1024, 200 * 1024 * 1024),
    pictureMaxPixels: whole('PICTURE_MAX_PIXELS', 40_000_000, 10_000, 500_000_000),
    rateLimitExists: whole('RATE_LIMIT_EXISTS', 300, 1, 1_000_000),
    rateLimitExistsPerNumber: whole('RATE_LIMIT_EXISTS_PER_NUMBER', 10, 1, 1_000_000),
    rateLimitMachines: whole('RATE_LIMIT_MACHINES', 60, 1, 1_000_000),
    rateLimitShare: whole('RATE_LIMIT_SHARE', 30, 1, 1_000_000),
    rateLimitPushRegister: whole('RATE_LIMIT_PUSH_REGISTER', 60, 1, 1_000_000),
    shareRepeatSeconds: whole('SHARE_REPEAT_SECONDS', 600, 0, 86400),
    requestTimeoutSeconds: whole('REQUEST_TIMEOUT_SECONDS', 60, 1, 3600),
    idleTimeoutSeconds: whole('IDLE_TIMEOUT_SECONDS', 75, 1, 3600),
    maxConnections: whole('MAX_CONNECTIONS', 4096, 1, 1_000_000),
    catalogueCacheSeconds: whole('CATALOGUE_CACHE_SECONDS', 5, 0, 3600),
    workers: whole('WORKERS', 1, 1, 64),
    sweepSeconds: whole('SWEEP_SECONDS', 60, 1, 3600),
    listPageMax: whole('LIST_PAGE_MAX', 100, 1, 100),
    tokenCacheSeconds: whole('TOKEN_CACHE_SECONDS', 10, 0, 300),
    hotSearchTerms: read(() => hotTerms(env, 'HOT_SEARCH_TERMS'), []),
    hotSearchMinSearchers: whole('HOT_SEARCH_MIN_SEARCHERS', 3, 1, 100000),
    hotSearchDays: whole('HOT_SEARCH_DAYS', 30, 1, 365),
    mediaDir: resolve(text(env, 'MEDIA_DIR') ?? resolve(projectRoot, 'server/media/lessons')),
    s3: s3Settings,
    mediaSigningSecret,
    mediaUrlTtlSeconds: whole('MEDIA_URL_TTL_SECONDS', 21600, 60, 7 * 86400),
    payGateway,
    payCallTimeoutMs: whole('PAY_CALL_TIMEOUT_MS', 5000, 100, 60_000),
    payCallRetries: whole('PAY_CALL_RETRIES', 2, 0, 5),
    payQueryAfterSeconds: whole('PAY_QUERY_AFTER_SECONDS', 60, 0, 3600),
    paySweepSeconds: whole('PAY_SWEEP_SECONDS', 30, 0, 3600),
    orderTtlSeconds: whole('ORDER_TTL_SECONDS', 900, 60, 86400),
    inviterCoins: whole('INVITER_COINS', 10, 0, 100000),
    invitesDailyPerInviter: whole('INVITES_DAILY_PER_INVITER', 20, 0, 100000),
    wxPayAppId: text(env, 'WXPAY_APP_ID'),
    wxPayMchId: text(env, 'WXPAY_MCH_ID'),
    wxPayMchSerialNo: text(env, 'WXPAY_MCH_SERIAL_NO'),
    wxPayPrivateKey,
    wxPayApiV3Key,
    wxPayPlatformCert,
    wxPayPlatformSerial,
    wxPayApiBase: address('WXPAY_API_BASE'),
    alipayGateway: address('ALIPAY_GATEWAY'),
    alipayAppId: text(env, 'ALIPAY_APP_ID'),
    alipayPrivateKey,
    alipayPublicKey,
    alipaySellerId: text(env, 'ALIPAY_SELLER_ID'),
  } satisfies { [K in keyof Settings]: unknown };
  // Has to come after the object above is built: thrown any earlier, the error would lack the
  // problems found while filling it in, and the operator would learn of them only at the next
  // start.
  if (problems.length > 0) throw new SettingsError(problems);
  // Every value the checks above refused has been told: what is left is as its type says.
  return values as Settings;
}
