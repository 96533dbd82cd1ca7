import { randomUUID } from 'node:crypto';
import { codeRules, newCode, type Outcome } from '../auth/codes.js';
import { codeHashOptions, hashSecret } from '../auth/hashing.js';
import { customerTime } from '../clock.js';
import type { Database } from '../db/index.js';

const hourMs = 60 * 60 * 1000;

/** The address the customer saved with the profile, or undefined when none is saved. */
export async function savedEmail(db: Database, customerId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('customers')
    .select('email')
    .where('id', '=', customerId)
    .executeTakeFirst();
  const email = row?.email.trim() ?? '';
  return email === '' ? undefined : email;
}

/** Sets the saved address directly (the profile form does this for customers). */
export async function setSavedEmail(
  db: Database,
  customerId: string,
  email: string,
  at: Date,
): Promise<void> {
  await db
    .updateTable('customers')
    .set({ email, updated_at: at.toISOString() })
    .where('id', '=', customerId)
    .execute();
}

/** A new code for the address, within the same sending limits as phone codes; older codes stop working. */
export async function issueEmailCode(
  db: Database,
  customerId: string,
  email: string,
  now: Date,
  hash: (code: string) => Promise<string> = (code) => hashSecret(code, codeHashOptions),
): Promise<Outcome<string>> {
  const recent = await db
    .selectFrom('email_codes')
    .select('created_at')
    .where('customer_id', '=', customerId)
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
  const codeHash = await hash(code);
  const at = now.toISOString();
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('email_codes')
      .set({ closed_at: at })
      .where('customer_id', '=', customerId)
      .where('closed_at', 'is', null)
      .where('confirmed_at', 'is', null)
      .execute();
    await tx
      .insertInto('email_codes')
      .values({
        id: randomUUID(),
        customer_id: customerId,
        email,
        code_hash: codeHash,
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

export interface ClaimedEmailGuess {
  id: string;
  codeHash: string;
  attempts: number;
}

/**
 * Counts a guess at the newest code mailed to the customer, for the address saved now, before it is
 * checked: one conditional update, so parallel guesses never get more checks than allowed.
 */
export async function claimEmailGuess(
  db: Database,
  customerId: string,
  email: string,
  now: Date,
): Promise<Outcome<ClaimedEmailGuess>> {
  const row = await db
    .selectFrom('email_codes')
    .select(['id', 'code_hash', 'email'])
    .where('customer_id', '=', customerId)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  if (!row) return { ok: false, message: `No code has been mailed to you yet. ${askAgain}` };
  if (row.email !== email) {
    return { ok: false, message: `Your e-mail address has changed since this code was sent. ${askAgain}` };
  }
  const nowIso = now.toISOString();
  const claimed = await db
    .updateTable('email_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('confirmed_at', 'is', null)
    .where('closed_at', 'is', null)
    .where('expires_at', '>', nowIso)
    .where('attempts', '<', codeRules.maxWrongGuesses)
    .returning('attempts')
    .executeTakeFirst();
  if (claimed) {
    return { ok: true, value: { id: row.id, codeHash: row.code_hash, attempts: Number(claimed.attempts) } };
  }
  const state = await db
    .selectFrom('email_codes')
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
export function wrongEmailCodeMessage(attempts: number): string {
  const left = codeRules.maxWrongGuesses - attempts;
  if (left <= 0) {
    return `The code is not correct, and after ${codeRules.maxWrongGuesses} wrong tries it no longer works. ${askAgain}`;
  }
  return `The code is not correct. Please check the mail and try again (${left} ${left === 1 ? 'try' : 'tries'} left).`;
}

/** Marks a rightly guessed code used; refused when a parallel request was first. */
export async function markEmailCodeConfirmed(db: Database, id: string, now: Date): Promise<Outcome> {
  const result = await db
    .updateTable('email_codes')
    .set({ confirmed_at: now.toISOString() })
    .where('id', '=', id)
    .where('confirmed_at', 'is', null)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1
    ? { ok: true, value: undefined }
    : { ok: false, message: `This code has already been used. ${askAgain}` };
}
