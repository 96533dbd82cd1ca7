import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import type { Config } from '../../config.js';
import { keptKey } from '../../local-files.js';

// The saved authorisations and the stop links' tokens are kept sealed with a key derived from the
// service's key (STAFF_KEY, or in development the key file the console makes), the same on every host.

const serviceKeyFile = 'staff.key';

export function debitBox(config: Pick<Config, 'staffKey' | 'dataDir' | 'env'>): Buffer {
  const master = config.staffKey ?? keptKey(config, { setting: 'STAFF_KEY', fileName: serviceKeyFile });
  return Buffer.from(hkdfSync('sha256', master, '', 'kredova debits seal', 32));
}

export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return ['v1', iv, body, cipher.getAuthTag()]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join('.');
}

/** The plain text, or undefined when it was sealed with another key or altered. */
export function unseal(key: Buffer, sealed: string): string | undefined {
  const [version, iv, body, tag] = sealed.split('.');
  if (version !== 'v1' || !iv || !body || !tag) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return undefined;
  }
}

/** 128 random bits: the stop link's token. */
export const newStopToken = () => randomBytes(16).toString('base64url');

export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Where customers' links point: PUBLIC_URL, else the card return's host, else (development only)
 * this machine's port. Undefined in production without either: no debit is offered or taken then,
 * as its messages could not carry a stop link that works.
 */
export function linkBase(
  config: Pick<Config, 'publicUrl' | 'payments' | 'host' | 'port' | 'env'>,
): string | undefined {
  if (config.publicUrl) return config.publicUrl;
  if (config.payments.kind === 'http' && config.payments.callbackUrl)
    return new URL(config.payments.callbackUrl).origin;
  if (config.env === 'production') return undefined;
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`;
}
