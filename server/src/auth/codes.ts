import { randomInt, randomUUID } from 'node:crypto';
import { customerTime } from '../clock.js';
import type { Database } from '../db/index.js';
import { codeHashOptions, hashSecret, verifySecret } from './hashing.js';

export const codeRules = {
  length: 6,
  validMs: 10 * 60 * 1000,
  maxWrongGuesses: 5,
  resendGapMs: 60 * 1000,
  maxSendsPerHour: 5,
  /** How long a confirmed phone may wait for its PIN. */
  confirmationValidMs: 30 * 60 * 1000,
};

const hourMs = 60 * 60 * 1000;

export type Outcome<T = void> = { ok: true; value: T } | { ok: false; message: string };

export function newCode(): string {
  return String(randomInt(0, 10 ** codeRules.length)).padStart(codeRules.length, '0');
}

export async function hasAnyCode(db: Database, phone: string): Promise<boolean> {
  const row = await db.selectFrom('phone_codes').select('id').where('phone', '=', phone).executeTakeFirst();
  return row !== undefined;
}

/** A new code for the phone, within the sending limits; older unconfirmed codes stop working. */
export async function issueCode(
  db: Database,
  phone: string,
  deviceId: string,
  now: Date,
): Promise<Outcome<string>> {
  const recent = await db
    .selectFrom('phone_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .where('created_at', '>', new Date(now.getTime() - hourMs).toISOString())
    .orderBy('created_at', 'asc')
    .execute();
  const latest = recent.at(-1);
  if (latest) {
    const wait = Date.parse(latest.created_at) + codeRules.resendGapMs - now.getTime();
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      return {
        ok: false,
        message: `Please wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'} before asking for another code.`,
      };
    }
  }
  if (recent.length >= codeRules.maxSendsPerHour) {
    const again = new Date(Date.parse(recent[0].created_at) + hourMs);
    return {
      ok: false,
      message: `You have asked for ${codeRules.maxSendsPerHour} codes in the last hour. Please try again after ${customerTime(again)}.`,
    };
  }
  const code = newCode();
  const codeHash = await hashSecret(code, codeHashOptions);
  const at = now.toISOString();
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('phone_codes')
      .set({ closed_at: at })
      .where('phone', '=', phone)
      .where('closed_at', 'is', null)
      .where('confirmed_at', 'is', null)
      .execute();
    await tx
      .insertInto('phone_codes')
      .values({
        id: randomUUID(),
        phone,
        code_hash: codeHash,
        device_id: deviceId,
        created_at: at,
        expires_at: new Date(now.getTime() + codeRules.validMs).toISOString(),
        attempts: 0,
        confirmed_at: null,
        closed_at: null,
      })
      .execute();
  });
  return { ok: true, value: code };
}

const askAgain = 'Please tap "Tap here to resend." to get a new code.';

/** Checks a code against the newest one sent to the phone; callers serialise calls per phone. */
export async function confirmCode(db: Database, phone: string, code: string, now: Date): Promise<Outcome> {
  const row = await db
    .selectFrom('phone_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  if (!row)
    return {
      ok: false,
      message: 'No code has been sent to this number. Please register your phone number first.',
    };
  if (row.confirmed_at !== null || row.closed_at !== null) {
    return { ok: false, message: `This code has already been used. ${askAgain}` };
  }
  if (row.expires_at <= now.toISOString()) {
    return { ok: false, message: `This code has expired. ${askAgain}` };
  }
  if (row.attempts >= codeRules.maxWrongGuesses) {
    return { ok: false, message: `This code no longer works after too many wrong tries. ${askAgain}` };
  }
  // Count the guess before checking it, so a failure part-way can never grant an extra try.
  const attempts = row.attempts + 1;
  await db.updateTable('phone_codes').set({ attempts }).where('id', '=', row.id).execute();
  if (await verifySecret(row.code_hash, code)) {
    await db
      .updateTable('phone_codes')
      .set({ confirmed_at: now.toISOString() })
      .where('id', '=', row.id)
      .execute();
    return { ok: true, value: undefined };
  }
  const left = codeRules.maxWrongGuesses - attempts;
  if (left <= 0) {
    return {
      ok: false,
      message: `The code is not correct, and after ${codeRules.maxWrongGuesses} wrong tries it no longer works. ${askAgain}`,
    };
  }
  return {
    ok: false,
    message: `The code is not correct. Please check the SMS and try again (${left} ${left === 1 ? 'try' : 'tries'} left).`,
  };
}

/** Uses up the phone's recent confirmation, once: true when there was one to use. */
export async function spendConfirmation(db: Database, phone: string, now: Date): Promise<boolean> {
  const row = await db
    .selectFrom('phone_codes')
    .select('id')
    .where('phone', '=', phone)
    .where('confirmed_at', 'is not', null)
    .where('closed_at', 'is', null)
    .where('confirmed_at', '>', new Date(now.getTime() - codeRules.confirmationValidMs).toISOString())
    .orderBy('confirmed_at', 'desc')
    .executeTakeFirst();
  if (!row) return false;
  const result = await db
    .updateTable('phone_codes')
    .set({ closed_at: now.toISOString() })
    .where('id', '=', row.id)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function hasConfirmation(db: Database, phone: string, now: Date): Promise<boolean> {
  const row = await db
    .selectFrom('phone_codes')
    .select('id')
    .where('phone', '=', phone)
    .where('confirmed_at', 'is not', null)
    .where('closed_at', 'is', null)
    .where('confirmed_at', '>', new Date(now.getTime() - codeRules.confirmationValidMs).toISOString())
    .executeTakeFirst();
  return row !== undefined;
}
