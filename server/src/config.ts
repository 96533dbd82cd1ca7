import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type MailSettings =
  | { kind: 'outbox' }
  | {
      kind: 'smtp';
      host: string;
      port: number;
      secure: boolean;
      user?: string;
      password?: string;
      from: string;
    };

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
  mail: MailSettings;
  uploads: UploadSettings;
  /** Signs the staff console's session cookies and encrypts staff TOTP secrets; unset: a key file in dataDir. */
  staffKey?: string;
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

function staffKeyOf(value: string | undefined): string | undefined {
  const key = value?.trim();
  if (!key) return undefined;
  if (key.length < 32) throw new ConfigError('STAFF_KEY must be at least 32 characters long');
  return key;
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
    staffKey: staffKeyOf(env.STAFF_KEY),
    mail: mailSettings(env),
    uploads: uploadSettings(env),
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
