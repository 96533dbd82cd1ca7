import { type Algorithm, hash, type Options, verify } from '@node-rs/argon2';

const argon2id = 2 as Algorithm;

/** PINs: stronger than OWASP's minimum (m=19456 KiB, t=2), since a four-digit PIN has so few values. */
export const pinHashOptions: Options = {
  algorithm: argon2id,
  memoryCost: 65536,
  timeCost: 3,
  parallelism: 1,
};
/** Codes live ten minutes and allow five guesses, so OWASP's baseline figures suffice. */
export const codeHashOptions: Options = {
  algorithm: argon2id,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

export function hashSecret(secret: string, options: Options): Promise<string> {
  return hash(secret, options);
}

/** Compares in constant time (inside argon2); a malformed stored hash counts as a mismatch. */
export async function verifySecret(stored: string, secret: string): Promise<boolean> {
  try {
    return await verify(stored, secret);
  } catch {
    return false;
  }
}

let decoy: Promise<string> | undefined;

/** A hash to check against when there is none, so an unknown phone costs the same time as a known one. */
export function decoyPinHash(): Promise<string> {
  decoy ??= hash('decoy-pin', pinHashOptions);
  return decoy;
}
