import { randomInt, randomUUID } from 'node:crypto';
import { customerTime } from '../clock.js';
import type { Database } from '../db/index.js';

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
export const dayMs = 24 * hourMs;

export type Outcome<T = void> = { ok: true; value: T } | { ok: false; message: string };

export function newCode(): string {
  return String(randomInt(0, 10 ** codeRules.length)).padStart(codeRules.length, '0');
}

export async function hasAnyCode(db: Database, phone: string): Promise<boolean> {
  const row = await db.selectFrom('phone_codes').select('id').where('phone', '=', phone).executeTakeFirst();
  return row !== undefined;
}

/** Why no code may be sent to the phone now, or undefined when one may. */
export async function sendingRefusal(
  db: Database,
  phone: string,
  now: Date,
  maxSendsPerDay: number,
): Promise<string | undefined> {
  const recent = await db
    .selectFrom('phone_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .where('created_at', '>', new Date(now.getTime() - dayMs).toISOString())
    .orderBy('created_at', 'asc')
    .execute();
  const latest = recent.at(-1);
  if (latest) {
    const wait = Date.parse(latest.created_at) + codeRules.resendGapMs - now.getTime();
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      return `Please wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'} before asking for another code.`;
    }
  }
  const hourAgo = new Date(now.getTime() - hourMs).toISOString();
  const lastHour = recent.filter((r) => r.created_at > hourAgo);
  if (lastHour.length >= codeRules.maxSendsPerHour) {
    const again = new Date(Date.parse(lastHour[0].created_at) + hourMs);
    return `You have asked for ${codeRules.maxSendsPerHour} codes in the last hour. Please try again after ${customerTime(again)}.`;
  }
  if (recent.length >= maxSendsPerDay) {
    const again = new Date(Date.parse(recent[recent.length - maxSendsPerDay].created_at) + dayMs);
    return `You have asked for ${maxSendsPerDay} codes in the last 24 hours. Please try again after ${customerTime(again)}.`;
  }
  return undefined;
}

/**
 * Records a code about to be sent, within the sending limits. The phone's guard row is locked for
 * the check and the insert, so processes sharing the database cannot both pass the limits.
 * The code counts towards the limits only once `codeSent` confirms it; `codeNotSent` removes it.
 */
export async function reserveCode(
  db: Database,
  o: { phone: string; deviceId: string; codeHash: string; now: Date; maxSendsPerDay: number },
): Promise<Outcome<string>> {
  const at = o.now.toISOString();
  return db.transaction().execute(async (tx) => {
    await tx
      .insertInto('phone_send_guard')
      .values({ phone: o.phone, updated_at: at })
      .onConflict((oc) => oc.column('phone').doUpdateSet({ updated_at: at }))
      .execute();
    const refusal = await sendingRefusal(tx, o.phone, o.now, o.maxSendsPerDay);
    if (refusal) return { ok: false, message: refusal };
    const id = randomUUID();
    await tx
      .insertInto('phone_codes')
      .values({
        id,
        phone: o.phone,
        code_hash: o.codeHash,
        device_id: o.deviceId,
        created_at: at,
        expires_at: new Date(o.now.getTime() + codeRules.validMs).toISOString(),
        attempts: 0,
        confirmed_at: null,
        closed_at: null,
      })
      .execute();
    return { ok: true, value: id };
  });
}

/** The code went out: the phone's older unconfirmed codes stop working. */
export async function codeSent(db: Database, phone: string, id: string, now: Date): Promise<void> {
  await db
    .updateTable('phone_codes')
    .set({ closed_at: now.toISOString() })
    .where('phone', '=', phone)
    .where('id', '!=', id)
    .where('closed_at', 'is', null)
    .where('confirmed_at', 'is', null)
    .execute();
}

/** The SMS could not be sent: the code is forgotten, so it uses up neither the wait nor the counts. */
export async function codeNotSent(db: Database, id: string): Promise<void> {
  await db.deleteFrom('phone_codes').where('id', '=', id).execute();
}

const askAgain = 'Please tap "Tap here to resend." to get a new code.';

export interface ClaimedGuess {
  id: string;
  codeHash: string;
  attempts: number;
}

/**
 * Counts a guess at the newest code sent to the phone before it is checked: one conditional
 * update, so parallel guesses (in any number of processes) never get more checks than allowed.
 */
export async function claimCodeGuess(db: Database, phone: string, now: Date): Promise<Outcome<ClaimedGuess>> {
  const row = await db
    .selectFrom('phone_codes')
    .select(['id', 'code_hash'])
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  if (!row)
    return {
      ok: false,
      message: 'No code has been sent to this number. Please register your phone number first.',
    };
  const nowIso = now.toISOString();
  const claimed = await db
    .updateTable('phone_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('confirmed_at', 'is', null)
    .where('closed_at', 'is', null)
    .where('expires_at', '>', nowIso)
    .where('attempts', '<', codeRules.maxWrongGuesses)
    .returning('attempts')
    .executeTakeFirst();
  if (claimed)
    return { ok: true, value: { id: row.id, codeHash: row.code_hash, attempts: Number(claimed.attempts) } };
  const state = await db
    .selectFrom('phone_codes')
    .select(['confirmed_at', 'closed_at', 'expires_at'])
    .where('id', '=', row.id)
    .executeTakeFirstOrThrow();
  if (state.confirmed_at !== null || state.closed_at !== null) {
    return { ok: false, message: `This code has already been used. ${askAgain}` };
  }
  if (state.expires_at <= nowIso) return { ok: false, message: `This code has expired. ${askAgain}` };
  return { ok: false, message: `This code no longer works after too many wrong tries. ${askAgain}` };
}

/** The answer to a wrong guess that was the `attempts`-th at its code. */
export function wrongCodeMessage(attempts: number): string {
  const left = codeRules.maxWrongGuesses - attempts;
  if (left <= 0) {
    return `The code is not correct, and after ${codeRules.maxWrongGuesses} wrong tries it no longer works. ${askAgain}`;
  }
  return `The code is not correct. Please check the SMS and try again (${left} ${left === 1 ? 'try' : 'tries'} left).`;
}

/** Marks a rightly guessed code confirmed; false when a parallel request was first. */
export async function markConfirmed(db: Database, id: string, now: Date): Promise<Outcome> {
  const result = await db
    .updateTable('phone_codes')
    .set({ confirmed_at: now.toISOString() })
    .where('id', '=', id)
    .where('confirmed_at', 'is', null)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1
    ? { ok: true, value: undefined }
    : { ok: false, message: `This code has already been used. ${askAgain}` };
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
