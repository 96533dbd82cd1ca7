import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { Config } from '../config.js';
import { keptKey } from '../local-files.js';

export const staffKeyFileName = 'staff.key';

export interface StaffKeys {
  /** Signs the session cookie. */
  cookieSecret: string;
  /** AES-256-GCM key for TOTP secrets at rest. */
  secretBox: Buffer;
}

/**
 * STAFF_KEY when set; otherwise (development only) a key made once and kept beside the SQLite file,
 * so a single machine needs no setting.
 */
export function staffKeysOf(config: Pick<Config, 'staffKey' | 'dataDir' | 'env'>): StaffKeys {
  const master = config.staffKey ?? keptKey(config, { setting: 'STAFF_KEY', fileName: staffKeyFileName });
  const derive = (purpose: string) =>
    Buffer.from(hkdfSync('sha256', master, '', `kredova staff ${purpose}`, 32));
  return { cookieSecret: derive('cookie').toString('hex'), secretBox: derive('totp') };
}

export function sealSecret(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [
    'v1',
    iv.toString('base64url'),
    body.toString('base64url'),
    cipher.getAuthTag().toString('base64url'),
  ].join('.');
}

/** The plain secret, or undefined when it was sealed with another key or altered. */
export function openSecret(key: Buffer, sealed: string): string | undefined {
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
