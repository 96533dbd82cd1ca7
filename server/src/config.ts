import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type SmsSettings = { kind: 'outbox' } | { kind: 'http'; url: string; apiKey: string; sender: string };

export type BankLookupSettings = { kind: 'local' } | { kind: 'http'; url: string; secretKey: string };

/** The lender as the terms page names it. */
export interface LenderDetails {
  name: string;
  phone: string;
  email: string;
  address: string;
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
  /** Host named in the SMS line the browser's WebOTP reader needs; empty: the host the request came to. */
  webOtpHost: string;
  /** Origins allowed by CORS besides the phone app's own (comma-separated CORS_ORIGINS). */
  corsOrigins: string[];
  /** Coarse per-address limit on the sign-up and sign-in calls; 0 turns it off. */
  authRateLimitPerMinute: number;
  /** Behind a reverse proxy: take the client's address from X-Forwarded-For. */
  trustProxy: boolean;
  /** Where the holder's name of a bank account is looked up: the local directory, or a provider's API. */
  bankLookup: BankLookupSettings;
  /** Name lookups one customer may make in an hour; 0 turns the limit off. */
  bankLookupPerHour: number;
  lender: LenderDetails;
}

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
  const lookupUrl = env.BANK_LOOKUP_URL?.trim();
  let bankLookup: BankLookupSettings = { kind: 'local' };
  if (lookupUrl) {
    const secretKey = env.BANK_LOOKUP_SECRET_KEY?.trim();
    if (!secretKey) throw new ConfigError('BANK_LOOKUP_SECRET_KEY must be set when BANK_LOOKUP_URL is set');
    // The key travels with every lookup: only a local stand-in may be reached without TLS.
    if (!/^https:\/\/[^\s/]+|^http:\/\/(localhost|127\.0\.0\.1|\[::1\])[:/]/.test(lookupUrl)) {
      throw new ConfigError('BANK_LOOKUP_URL must be an https:// address');
    }
    bankLookup = { kind: 'http', url: lookupUrl, secretKey };
  }
  return {
    port: integer(env.PORT, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    // npm runs workspace scripts inside server/; a relative folder means the one where the command was typed.
    dataDir: path.resolve(env.INIT_CWD || process.cwd(), env.DATA_DIR?.trim() || './data'),
    databaseUrl,
    env: kredovaEnv,
    publicDir: path.resolve(env.PUBLIC_DIR?.trim() || path.join(repoRoot, 'app', 'dist')),
    sms,
    webOtpHost: env.WEBOTP_HOST?.trim() || '',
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
    trustProxy: env.TRUST_PROXY?.trim() === 'true',
    bankLookup,
    bankLookupPerHour: integer(env.BANK_LOOKUP_LIMIT_PER_HOUR, 'BANK_LOOKUP_LIMIT_PER_HOUR', 30, 0, 100000),
    lender: {
      name: env.LENDER_NAME?.trim() || 'Kredova',
      phone: env.LENDER_PHONE?.trim() || '+234 803 555 0142',
      email: env.LENDER_EMAIL?.trim() || 'support@kredova.ng',
      address: env.LENDER_ADDRESS?.trim() || 'Lagos, Nigeria',
    },
  };
}
