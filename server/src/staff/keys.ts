import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.js';

export const staffKeyFileName = 'staff.key';

export interface StaffKeys {
  /** Signs the session cookie. */
  cookieSecret: string;
  /** AES-256-GCM key for TOTP secrets at rest. */
  secretBox: Buffer;
}

/**
 * STAFF_KEY when set; otherwise a key made once and kept beside the SQLite file, so a single
 * machine needs no setting. Several instances sharing PostgreSQL must share STAFF_KEY.
 */
export function staffKeysOf(config: Pick<Config, 'staffKey' | 'dataDir'>): StaffKeys {
  let master = config.staffKey;
  if (!master) {
    const file = path.join(config.dataDir, staffKeyFileName);
    fs.mkdirSync(config.dataDir, { recursive: true });
    try {
      fs.writeFileSync(file, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    master = fs.readFileSync(file, 'utf8').trim();
  }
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
