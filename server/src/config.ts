import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SmtpMailOptions } from './adapters/mail-smtp.js';
import { isCalendarDay } from './clock.js';

export type MailSettings = { kind: 'outbox' } | ({ kind: 'smtp' } & Omit<SmtpMailOptions, 'timeoutMs'>);

export type UploadSettings =
  /** dir unset: the "uploads" folder under dataDir. */
  | { kind: 'folder'; dir?: string }
  | {
      kind: 's3';
      endpoint: string;
      bucket: string;
      region: string;
      accessKeyId: string;
      secretAccessKey: string;
      prefix: string;
    };

export type SmsSettings = { kind: 'outbox' } | { kind: 'http'; url: string; apiKey: string; sender: string };

export type IdentitySettings = { kind: 'local' } | { kind: 'http'; url: string; secretKey: string };

export type BankLookupSettings = { kind: 'local' } | { kind: 'http'; url: string; secretKey: string };

export type BureauSettings = { kind: 'local' } | { kind: 'http'; url: string; secretKey: string };

export type PaymentsSettings =
  /** Staff record payouts and repayments by hand. */
  | { kind: 'manual' }
  /** The provider built into the service for development; webhookSecret unset: a key file in dataDir. */
  | { kind: 'sandbox'; webhookSecret?: string; payoutAfterMs: number }
  | {
      kind: 'http';
      url: string;
      secretKey: string;
      webhookSecret: string;
      signatureHeader: string;
      /** The bank the provider is asked to open collection accounts at; the adapter's default when unset. */
      preferredBank?: string;
      /** Our page the hosted checkout returns to; unset: the one named in the provider's dashboard. */
      callbackUrl?: string;
    };

/** The lender as the terms page names it. */
export interface LenderDetails {
  name: string;
  phone: string;
  email: string;
  address: string;
}

export interface PrivacyNotice {
  version: string;
  /** "YYYY-MM-DD". */
  date: string;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  env: 'development' | 'production';
  /** The built app (app/dist), served at "/". */
  publicDir: string;
  sms: SmsSettings;
  /** Host named in the SMS line the browser's WebOTP reader needs (never taken from a request). */
  webOtpHost: string;
  /** Origins allowed by CORS besides the phone app's own (comma-separated CORS_ORIGINS). */
  corsOrigins: string[];
  /** Coarse per-address limit on the sign-up and sign-in calls; 0 turns it off. */
  authRateLimitPerMinute: number;
  /** Codes sent to one phone number in 24 hours, besides the per-minute and per-hour rules. */
  codesPerPhonePerDay: number;
  /** Argon2 hashes and checks run at once, and requests allowed to wait for one. */
  hashing: { concurrency: number; queue: number; refusalPauseMs: number };
  /**
   * Which proxies' X-Forwarded-For is believed: false (none), a number of hops in front of the
   * service, or the proxies' addresses (IPs, CIDR ranges, or loopback / linklocal / uniquelocal).
   */
  trustProxy: false | number | string[];
  /** Where the holder's name of a bank account is looked up: the local directory, or a provider's API. */
  bankLookup: BankLookupSettings;
  /** Name lookups one customer may make in an hour; 0 turns the limit off. */
  bankLookupPerHour: number;
  /** Where credit-bureau inquiries go: the local directory, or a bureau's API. */
  bureau: BureauSettings;
  /** Days a bureau's answer is reused for the same identity number before it is asked again. */
  bureauCacheDays: number;
  lender: LenderDetails;
  /** The privacy notice in force: what /home/privacy shows and what registration records. */
  privacyNotice: PrivacyNotice;
  mail: MailSettings;
  uploads: UploadSettings;
  /** How money moves: by hand, through the development sandbox, or through a payment provider's API. */
  payments: PaymentsSettings;
  /** Signs the staff console's session cookies and encrypts staff TOTP secrets; unset: a key file in dataDir. */
  staffKey?: string;
  /** Keys the hash kept of each identity number; unset: a key file in dataDir (development only). */
  identityHashKey?: string;
  /** Where identity numbers are checked: the local register, or an identity provider's API. */
  identity: IdentitySettings;
  /**
   * Message delivery: how long a claim holds unless renewed (and the first wait after a failure),
   * tries in all, sends at once per process, and sends a second to each gateway per process (0: no limit).
   */
  outbox: { retrySeconds: number; maxAttempts: number; concurrency: number; ratePerSecond: number };
  /** Service processes sharing the port (PostgreSQL only). */
  workers: number;
  /** PostgreSQL connections all the service's processes hold at most, together. */
  databasePoolSize: number;
  /** How long PostgreSQL may take before a request gives up on it (0: no limit); see databaseTimeoutsOf. */
  databaseTimeouts: DatabaseTimeouts;
  /** Each start runs the migrations first; false: an operator runs `npm run migrate` (rolling deploys). */
  migrateOnStart: boolean;
  /** Bearer token that opens /metrics to callers other than this machine; unset: loopback only. */
  metricsToken?: string;
  /** The service's address as customers reach it, for links in messages (PUBLIC_URL). */
  publicUrl?: string;
}

/**
 * A host cut off from PostgreSQL fails its requests fast instead of holding them: a connection
 * that does not open in `connectMs`, a statement PostgreSQL runs longer than `statementMs` (it cancels
 * it itself), an answer that does not come back within `queryMs` (the server is not answering at
 * all), and idle connections probed after `keepAliveMs` so a dead peer is noticed.
 */
export interface DatabaseTimeouts {
  connectMs: number;
  statementMs: number;
  queryMs: number;
  keepAliveMs: number;
}

export const defaultDatabaseTimeouts: DatabaseTimeouts = {
  connectMs: 2000,
  statementMs: 5000,
  // Past the statement timeout, so a slow statement is cancelled by the server (and its connection
  // kept) before the client gives up on the connection.
  queryMs: 6000,
  keepAliveMs: 10_000,
};

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export class ConfigError extends Error {}

function integer(
  value: string | undefined,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  if (value === undefined || value.trim() === '') return fallback;
  if (!/^\d+$/.test(value.trim())) throw new ConfigError(`${name} must be a whole number, got "${value}"`);
  const n = Number(value.trim());
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

/** https anywhere, or plain http to a stand-in on this machine. */
const loopbackUrl = /^https:\/\/[^\s/]+|^http:\/\/(localhost|127\.0\.0\.1|\[::1\])[:/]/;

const proxyRangeNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxySetting(value: string | undefined): Config['trustProxy'] {
  const raw = value?.trim() ?? '';
  if (raw === '' || raw === 'false' || raw === '0') return false;
  if (/^\d+$/.test(raw)) return integer(raw, 'TRUST_PROXY', 0, 1, 10);
  const entries = raw.split(',').map((e) => e.trim());
  for (const entry of entries) {
    const [address, bits, ...more] = entry.split('/');
    const family = net.isIP(address);
    const validBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!(proxyRangeNames.has(entry) || (family !== 0 && validBits && more.length === 0))) {
      throw new ConfigError(
        `TRUST_PROXY must be the number of proxies in front of the service or a comma-separated list of their addresses, got "${entry}"`,
      );
    }
  }
  return entries;
}

/** The host the service is reached at when it listens on `host`: a wildcard is reached as localhost. */
function listeningHost(host: string): string {
  return host === '0.0.0.0' || host === '::' ? 'localhost' : host;
}

function publicUrlOf(value: string | undefined): string | undefined {
  const url = value?.trim().replace(/\/+$/, '');
  if (!url) return undefined;
  if (!loopbackUrl.test(`${url}/`) || /[?#\s]/.test(url)) {
    throw new ConfigError(`PUBLIC_URL must be the service's https:// address, got "${url}"`);
  }
  return url;
}

function staffKeyOf(value: string | undefined, name = 'STAFF_KEY'): string | undefined {
  const key = value?.trim();
  if (!key) return undefined;
  if (key.length < 32) throw new ConfigError(`${name} must be at least 32 characters long`);
  return key;
}

function identitySettings(env: NodeJS.ProcessEnv): IdentitySettings {
  const provider = env.IDENTITY_PROVIDER?.trim() || '';
  if (provider === '' || provider === 'local') return { kind: 'local' };
  if (provider !== 'http')
    throw new ConfigError(`IDENTITY_PROVIDER must be unset or "http", got "${provider}"`);
  const url = env.IDENTITY_URL?.trim();
  const secretKey = env.IDENTITY_SECRET_KEY?.trim();
  if (!url || !secretKey) {
    throw new ConfigError('IDENTITY_URL and IDENTITY_SECRET_KEY must be set when IDENTITY_PROVIDER is http');
  }
  // The key and the number travel with every lookup: only a local stand-in may be reached without TLS.
  if (!loopbackUrl.test(url)) throw new ConfigError('IDENTITY_URL must be an https:// address');
  return { kind: 'http', url, secretKey };
}

/**
 * Connections of all the service's processes together. Fewer backends cost PostgreSQL less CPU per
 * statement (measured: 16 against 32 took 0.29 against 0.36-0.39 ms of database CPU per dashboard
 * call), and one process keeps itself busy with far fewer than 16 queries in flight.
 */
export const defaultDatabasePoolSize = 16;

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const kredovaEnv = env.KREDOVA_ENV?.trim() || 'development';
  if (kredovaEnv !== 'development' && kredovaEnv !== 'production') {
    throw new ConfigError(`KREDOVA_ENV must be "development" or "production", got "${kredovaEnv}"`);
  }
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// or postgresql://');
  }
  const smsUrl = env.SMS_GATEWAY_URL?.trim();
  let sms: SmsSettings = { kind: 'outbox' };
  if (smsUrl) {
    const apiKey = env.SMS_API_KEY?.trim();
    if (!apiKey) throw new ConfigError('SMS_API_KEY must be set when SMS_GATEWAY_URL is set');
    sms = { kind: 'http', url: smsUrl, apiKey, sender: env.SMS_SENDER?.trim() || 'Kredova' };
  }
  const host = env.HOST?.trim() || '127.0.0.1';
  const webOtpHost = env.WEBOTP_HOST?.trim() || '';
  if (webOtpHost && !/^[A-Za-z0-9.-]{1,253}$/.test(webOtpHost)) {
    throw new ConfigError(`WEBOTP_HOST must be a host name without scheme or port, got "${webOtpHost}"`);
  }
  if (!webOtpHost && kredovaEnv === 'production') {
    throw new ConfigError(
      'WEBOTP_HOST must be set in production: the public host name of the app, named in the code SMS',
    );
  }
  // A pool thread stays free for file reads and compression; each PIN check holds 64 MiB.
  const threads = Number(env.UV_THREADPOOL_SIZE) || 4;
  const hashingDefault = Math.max(1, Math.min(2, threads - 1, os.availableParallelism()));
  const lookupUrl = env.BANK_LOOKUP_URL?.trim();
  let bankLookup: BankLookupSettings = { kind: 'local' };
  if (lookupUrl) {
    const secretKey = env.BANK_LOOKUP_SECRET_KEY?.trim();
    if (!secretKey) throw new ConfigError('BANK_LOOKUP_SECRET_KEY must be set when BANK_LOOKUP_URL is set');
    // The key travels with every lookup: only a local stand-in may be reached without TLS.
    if (!loopbackUrl.test(lookupUrl)) {
      throw new ConfigError('BANK_LOOKUP_URL must be an https:// address');
    }
    bankLookup = { kind: 'http', url: lookupUrl, secretKey };
  }
  const bureauProvider = env.BUREAU_PROVIDER?.trim() ?? '';
  let bureau: BureauSettings = { kind: 'local' };
  if (bureauProvider === 'http') {
    const url = env.BUREAU_URL?.trim() ?? '';
    const secretKey = env.BUREAU_SECRET_KEY?.trim();
    if (!url) throw new ConfigError('BUREAU_URL must be set when BUREAU_PROVIDER is http');
    if (!secretKey) throw new ConfigError('BUREAU_SECRET_KEY must be set when BUREAU_PROVIDER is http');
    if (!loopbackUrl.test(url)) throw new ConfigError('BUREAU_URL must be an https:// address');
    bureau = { kind: 'http', url, secretKey };
  } else if (bureauProvider !== '') {
    throw new ConfigError(`BUREAU_PROVIDER must be unset or "http", got "${bureauProvider}"`);
  }
  return {
    port: integer(env.PORT, 'PORT', 8080, 0, 65535),
    host,
    // npm runs workspace scripts inside server/; a relative folder means the one where the command was typed.
    dataDir: path.resolve(env.INIT_CWD || process.cwd(), env.DATA_DIR?.trim() || './data'),
    databaseUrl,
    env: kredovaEnv,
    publicDir: path.resolve(env.PUBLIC_DIR?.trim() || path.join(repoRoot, 'app', 'dist')),
    sms,
    webOtpHost: webOtpHost || listeningHost(host),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    authRateLimitPerMinute: integer(
      env.AUTH_RATE_LIMIT_PER_MINUTE,
      'AUTH_RATE_LIMIT_PER_MINUTE',
      60,
      0,
      100000,
    ),
    codesPerPhonePerDay: integer(env.CODES_PER_PHONE_PER_DAY, 'CODES_PER_PHONE_PER_DAY', 10, 1, 1000),
    hashing: {
      concurrency: integer(env.HASH_CONCURRENCY, 'HASH_CONCURRENCY', hashingDefault, 1, 64),
      queue: integer(env.HASH_QUEUE, 'HASH_QUEUE', 32, 0, 10000),
      refusalPauseMs: integer(env.HASH_REFUSAL_PAUSE_MS, 'HASH_REFUSAL_PAUSE_MS', 500, 0, 10_000),
    },
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    bankLookup,
    bankLookupPerHour: integer(env.BANK_LOOKUP_LIMIT_PER_HOUR, 'BANK_LOOKUP_LIMIT_PER_HOUR', 30, 0, 100000),
    bureau,
    bureauCacheDays: integer(env.BUREAU_CACHE_DAYS, 'BUREAU_CACHE_DAYS', 30, 0, 365),
    lender: {
      name: env.LENDER_NAME?.trim() || 'Kredova',
      phone: env.LENDER_PHONE?.trim() || '+234 803 555 0142',
      email: env.LENDER_EMAIL?.trim() || 'support@kredova.ng',
      address: env.LENDER_ADDRESS?.trim() || 'Lagos, Nigeria',
    },
    privacyNotice: privacyNoticeOf(env),
    staffKey: staffKeyOf(env.STAFF_KEY),
    identityHashKey: staffKeyOf(env.IDENTITY_HASH_KEY, 'IDENTITY_HASH_KEY'),
    identity: identitySettings(env),
    mail: mailSettings(env),
    uploads: uploadSettings(env),
    outbox: {
      retrySeconds: integer(env.OUTBOX_RETRY_SECONDS, 'OUTBOX_RETRY_SECONDS', 60, 1, 3600),
      maxAttempts: integer(env.OUTBOX_MAX_ATTEMPTS, 'OUTBOX_MAX_ATTEMPTS', 8, 1, 100),
      concurrency: integer(env.OUTBOX_CONCURRENCY, 'OUTBOX_CONCURRENCY', 8, 1, 256),
      ratePerSecond: integer(env.OUTBOX_RATE_PER_SECOND, 'OUTBOX_RATE_PER_SECOND', 250, 0, 100_000),
    },
    workers: workersSetting(env.WORKERS, databaseUrl),
    databasePoolSize: integer(env.DATABASE_POOL_SIZE, 'DATABASE_POOL_SIZE', defaultDatabasePoolSize, 2, 1000),
    databaseTimeouts: databaseTimeoutsOf(env),
    metricsToken: metricsTokenOf(env.METRICS_TOKEN),
    publicUrl: publicUrlOf(env.PUBLIC_URL),
    migrateOnStart: booleanSetting(env.MIGRATE_ON_START, 'MIGRATE_ON_START', true),
    payments: paymentsSettings(env, kredovaEnv),
  };
}

function privacyNoticeOf(env: NodeJS.ProcessEnv): PrivacyNotice {
  const version = env.PRIVACY_NOTICE_VERSION?.trim() || '1';
  const date = env.PRIVACY_NOTICE_DATE?.trim() || '2026-12-01';
  if (!/^[A-Za-z0-9.-]{1,20}$/.test(version)) {
    throw new ConfigError(
      `PRIVACY_NOTICE_VERSION must be up to 20 letters, digits, dots or dashes, got "${version}"`,
    );
  }
  if (!isCalendarDay(date))
    throw new ConfigError(`PRIVACY_NOTICE_DATE must be a day as YYYY-MM-DD, got "${date}"`);
  return { version, date };
}

function workersSetting(value: string | undefined, databaseUrl: string | undefined): number {
  const n = integer(value, 'WORKERS', 1, 1, 64);
  // Each process would open the SQLite file on its own and queue on its one writer lock.
  if (n > 1 && !databaseUrl) throw new ConfigError('WORKERS above 1 needs PostgreSQL (set DATABASE_URL)');
  return n;
}

function booleanSetting(value: string | undefined, name: string, fallback: boolean): boolean {
  const v = value?.trim().toLowerCase() ?? '';
  if (v === '') return fallback;
  if (v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0') return false;
  throw new ConfigError(`${name} must be true or false, got "${value}"`);
}

function databaseTimeoutsOf(env: NodeJS.ProcessEnv): DatabaseTimeouts {
  const d = defaultDatabaseTimeouts;
  const statementMs = integer(
    env.DATABASE_STATEMENT_TIMEOUT_MS,
    'DATABASE_STATEMENT_TIMEOUT_MS',
    d.statementMs,
    0,
    3_600_000,
  );
  const queryDefault = statementMs === 0 ? 0 : statementMs + d.queryMs - d.statementMs;
  return {
    connectMs: integer(
      env.DATABASE_CONNECT_TIMEOUT_MS,
      'DATABASE_CONNECT_TIMEOUT_MS',
      d.connectMs,
      100,
      600_000,
    ),
    statementMs,
    queryMs: integer(env.DATABASE_QUERY_TIMEOUT_MS, 'DATABASE_QUERY_TIMEOUT_MS', queryDefault, 0, 3_600_000),
    keepAliveMs: integer(env.DATABASE_KEEPALIVE_MS, 'DATABASE_KEEPALIVE_MS', d.keepAliveMs, 0, 3_600_000),
  };
}

function metricsTokenOf(value: string | undefined): string | undefined {
  const token = value?.trim();
  if (!token) return undefined;
  if (token.length < 16) throw new ConfigError('METRICS_TOKEN must be at least 16 characters long');
  return token;
}

/** The service's page a card checkout returns to. */
export const cardReturnPath = '/payments/return';

function paymentsSettings(env: NodeJS.ProcessEnv, kredovaEnv: Config['env']): PaymentsSettings {
  const provider = env.PAYMENTS_PROVIDER?.trim() || '';
  const webhookSecret = env.PAYMENTS_WEBHOOK_SECRET?.trim() || undefined;
  if (provider === '' || provider === 'sandbox') {
    if (kredovaEnv === 'development') {
      const payoutAfterMs = integer(
        env.PAYMENTS_SANDBOX_PAYOUT_MS,
        'PAYMENTS_SANDBOX_PAYOUT_MS',
        1000,
        0,
        600_000,
      );
      return { kind: 'sandbox', webhookSecret, payoutAfterMs };
    }
    if (provider === 'sandbox') throw new ConfigError('PAYMENTS_PROVIDER=sandbox is for development only');
    return { kind: 'manual' };
  }
  if (provider === 'manual') return { kind: 'manual' };
  if (provider !== 'http') {
    throw new ConfigError(`PAYMENTS_PROVIDER must be "http", "manual" or "sandbox", got "${provider}"`);
  }
  const url = env.PAYMENTS_API_URL?.trim();
  const secretKey = env.PAYMENTS_SECRET_KEY?.trim();
  if (!url || !secretKey) {
    throw new ConfigError('PAYMENTS_API_URL and PAYMENTS_SECRET_KEY must be set when PAYMENTS_PROVIDER=http');
  }
  // The key travels with every request: only a local stand-in may be reached without TLS.
  if (!loopbackUrl.test(url)) throw new ConfigError('PAYMENTS_API_URL must be an https:// address');
  const signatureHeader = (env.PAYMENTS_SIGNATURE_HEADER?.trim() || 'x-payments-signature').toLowerCase();
  if (!/^[a-z0-9-]{1,64}$/.test(signatureHeader)) {
    throw new ConfigError(`PAYMENTS_SIGNATURE_HEADER must be a header name, got "${signatureHeader}"`);
  }
  const preferredBank = env.PAYMENTS_PREFERRED_BANK?.trim() || undefined;
  if (preferredBank !== undefined && !/^[a-z0-9-]{1,40}$/.test(preferredBank)) {
    throw new ConfigError(`PAYMENTS_PREFERRED_BANK must be the provider's bank slug, got "${preferredBank}"`);
  }
  const callbackUrl = env.PAYMENTS_CALLBACK_URL?.trim() || undefined;
  if (callbackUrl !== undefined && !(loopbackUrl.test(callbackUrl) && callbackUrl.endsWith(cardReturnPath))) {
    throw new ConfigError(
      `PAYMENTS_CALLBACK_URL must be this service's https:// address ending in ${cardReturnPath}, got "${callbackUrl}"`,
    );
  }
  // The provider signs its webhooks with the account's secret key; a provider with a webhook key of its own sets it.
  return {
    kind: 'http',
    url,
    secretKey,
    webhookSecret: webhookSecret ?? secretKey,
    signatureHeader,
    preferredBank,
    callbackUrl,
  };
}

function mailSettings(env: NodeJS.ProcessEnv): MailSettings {
  const host = env.SMTP_HOST?.trim();
  if (!host) return { kind: 'outbox' };
  const user = env.SMTP_USER?.trim() || undefined;
  const password = env.SMTP_PASSWORD ?? undefined;
  if (user && !password) throw new ConfigError('SMTP_PASSWORD must be set when SMTP_USER is set');
  const secure = env.SMTP_SECURE?.trim() === 'true';
  return {
    kind: 'smtp',
    host,
    port: integer(env.SMTP_PORT, 'SMTP_PORT', secure ? 465 : 587, 1, 65535),
    secure,
    user,
    password,
    from: env.MAIL_FROM?.trim() || 'Kredova <no-reply@kredova.ng>',
  };
}

function uploadSettings(env: NodeJS.ProcessEnv): UploadSettings {
  const bucket = env.UPLOAD_S3_BUCKET?.trim();
  if (!bucket) {
    const dir = env.UPLOAD_DIR?.trim();
    return dir
      ? { kind: 'folder', dir: path.resolve(env.INIT_CWD || process.cwd(), dir) }
      : { kind: 'folder' };
  }
  const need = (name: string) => {
    const value = env[name]?.trim();
    if (!value) throw new ConfigError(`${name} must be set when UPLOAD_S3_BUCKET is set`);
    return value;
  };
  return {
    kind: 's3',
    endpoint: need('UPLOAD_S3_ENDPOINT'),
    bucket,
    region: env.UPLOAD_S3_REGION?.trim() || 'us-east-1',
    accessKeyId: need('UPLOAD_S3_ACCESS_KEY_ID'),
    secretAccessKey: need('UPLOAD_S3_SECRET_ACCESS_KEY'),
    prefix: env.UPLOAD_S3_PREFIX?.trim() || '',
  };
}
