import { randomUUID } from 'node:crypto';
import { codeRules, newCode, type Outcome } from '../auth/codes.js';
import { codeHashOptions, hashSecret, verifySecret } from '../auth/hashing.js';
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
  const codeHash = await hashSecret(code, codeHashOptions);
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

/**
 * Checks a code against the newest one mailed to the customer, for the address saved now.
 * Callers serialise calls per customer so the guess counter cannot be raced.
 */
export async function confirmEmailCode(
  db: Database,
  customerId: string,
  email: string,
  code: string,
  now: Date,
): Promise<Outcome> {
  const row = await db
    .selectFrom('email_codes')
    .selectAll()
    .where('customer_id', '=', customerId)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  if (!row) return { ok: false, message: `No code has been mailed to you yet. ${askAgain}` };
  if (row.confirmed_at !== null || row.closed_at !== null) {
    return { ok: false, message: `This code has already been used. ${askAgain}` };
  }
  if (row.email !== email) {
    return { ok: false, message: `Your e-mail address has changed since this code was sent. ${askAgain}` };
  }
  if (row.expires_at <= now.toISOString()) {
    return { ok: false, message: `This code has expired. ${askAgain}` };
  }
  if (row.attempts >= codeRules.maxWrongGuesses) {
    return { ok: false, message: `This code no longer works after too many wrong tries. ${askAgain}` };
  }
  // The guess is counted before it is checked, so a failure part-way never grants an extra try.
  const attempts = row.attempts + 1;
  await db.updateTable('email_codes').set({ attempts }).where('id', '=', row.id).execute();
  if (await verifySecret(row.code_hash, code)) {
    const used = await db
      .updateTable('email_codes')
      .set({ confirmed_at: now.toISOString() })
      .where('id', '=', row.id)
      .where('confirmed_at', 'is', null)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) {
      return { ok: false, message: `This code has already been used. ${askAgain}` };
    }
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
    message: `The code is not correct. Please check the mail and try again (${left} ${left === 1 ? 'try' : 'tries'} left).`,
  };
}
