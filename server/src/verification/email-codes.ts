import { codeHashOptions, hashSecret } from '../auth/hashing.js';
import {
  askAgain,
  type CodeChannel,
  closeOpenCodes,
  freshCodeColumns,
  newCode,
  type Outcome,
  sendingRefusal,
} from '../auth/one-time-codes.js';
import type { Database } from '../db/index.js';

/** Codes are kept per customer, for the address saved when each was sent. */
export const emailChannel: CodeChannel = {
  table: 'email_codes',
  owner: 'customer_id',
  medium: 'mail',
  noCodeMessage: `No code has been mailed to you yet. ${askAgain}`,
  sentTo: {
    column: 'email',
    changedMessage: `Your e-mail address has changed since this code was sent. ${askAgain}`,
  },
};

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

/** A new code for the address, within the same hourly limits as phone codes; older codes stop working. */
export async function issueEmailCode(
  db: Database,
  customerId: string,
  email: string,
  now: Date,
  hash: (code: string) => Promise<string> = (code) => hashSecret(code, codeHashOptions),
): Promise<Outcome<string>> {
  const refusal = await sendingRefusal(db, emailChannel, customerId, now);
  if (refusal) return { ok: false, message: refusal };
  const code = newCode();
  const codeHash = await hash(code);
  await db.transaction().execute(async (tx) => {
    await closeOpenCodes(tx, emailChannel, customerId, now);
    await tx
      .insertInto('email_codes')
      .values({ ...freshCodeColumns(codeHash, now), customer_id: customerId, email })
      .execute();
  });
  return { ok: true, value: code };
}
