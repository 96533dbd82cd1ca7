import { createHmac } from 'node:crypto';
import type { Config } from '../config.js';
import { keptKey } from '../local-files.js';

export const identityKeyFileName = 'identity.key';

/** An 11-digit National Identification Number, spaces and dashes as typed taken out; undefined otherwise. */
export function ninOf(typed: string): string | undefined {
  const digits = typed.replace(/[\s-]/g, '');
  return /^\d{11}$/.test(digits) ? digits : undefined;
}

/**
 * Hashes identity numbers under IDENTITY_HASH_KEY when set; otherwise (development only) a key made
 * once and kept beside the SQLite file. Every host must use the same key, or the same number would
 * hash differently and a second customer holding it would go unseen.
 */
export function identityHasherOf(
  config: Pick<Config, 'identityHashKey' | 'dataDir' | 'env'>,
): IdentityHasher {
  const key =
    config.identityHashKey ??
    keptKey(config, { setting: 'IDENTITY_HASH_KEY', fileName: identityKeyFileName });
  return (number) => createHmac('sha256', key).update(`nin:${number}`).digest('hex');
}

export type IdentityHasher = (number: string) => string;
