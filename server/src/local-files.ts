import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Config, ConfigError } from './config.js';

/** A folder only the service's user may enter (made if missing; tightened if it is ours). */
export function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    fs.chmodSync(dir, 0o700);
  } catch (error) {
    // Another user's folder (a mount, a shared parent) keeps the mode its owner gave it.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
  }
}

/**
 * A key made once and kept in DATA_DIR when its setting is unset, so a single development machine
 * needs no setting. In production it is refused: each host would make a key of its own, and what
 * one host signed or sealed another would not accept.
 */
export function keptKey(
  config: Pick<Config, 'env' | 'dataDir'>,
  key: { setting: string; fileName: string; make?: () => string },
): string {
  if (config.env === 'production') {
    throw new ConfigError(
      `${key.setting} must be set in production, with the same value on every host (no key file is made in DATA_DIR)`,
    );
  }
  const file = path.join(config.dataDir, key.fileName);
  privateFolder(config.dataDir);
  try {
    const made = key.make ? key.make() : randomBytes(32).toString('base64url');
    fs.writeFileSync(file, made, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return fs.readFileSync(file, 'utf8').trim();
}
