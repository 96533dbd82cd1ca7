import { lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';
import { accrueBegunPeriods } from '../ledger/books.js';
import { kobo } from '../ledger/kobo.js';
import { setMeta } from '../ledger/meta.js';
import { bookCreditHeld, ensureLoanBooks } from './journal.js';

// The journal built from the rows kept before it existed: every loan's payout, payments and reversals in
// the order they happened, with the live posting rules, then the credits no loan took. Each loan is
// one transaction and every entry has its key, so running it again, or after a stop, books nothing twice.

export const backfillDoneKey = 'ledger_backfilled_at';

export interface BackfillResult {
  loans: number;
  credits: number;
  doneAt: string;
}

export async function backfillLedger(db: Database, now: Date): Promise<BackfillResult> {
  const loans = await db
    .selectFrom('loans')
    .select('id')
    .where('status', '!=', 'payout_pending')
    .orderBy('disbursed_at')
    .orderBy('id')
    .execute();
  let booked = 0;
  for (const { id } of loans) {
    const books = await db.transaction().execute((trx) => ensureLoanBooks(trx, id));
    if (books) booked++;
  }
  const held = await db
    .selectFrom('payment_credits')
    .select(['reference', 'amount', 'customer_id', 'received_at'])
    .where('state', 'in', ['unmatched', 'refund'])
    .orderBy('received_at')
    .orderBy('id')
    .execute();
  for (const c of held) {
    await db.transaction().execute((trx) =>
      bookCreditHeld(trx, {
        providerReference: c.reference,
        amount: kobo(c.amount * 100),
        customerId: c.customer_id,
        at: new Date(c.received_at),
      }),
    );
  }
  // Periods begun since a loan's last event earn their interest as the daily round would have booked it.
  await accrueBegunPeriods(db, lagosDate(now), now);
  const doneAt = now.toISOString();
  await setMeta(db, backfillDoneKey, doneAt);
  return { loans: booked, credits: held.length, doneAt };
}

/** At start: the backfill, once, when the journal is empty and there are loans to book. */
export async function backfillLedgerAtStart(db: Database, now: Date): Promise<BackfillResult | undefined> {
  const done = await db
    .selectFrom('app_meta')
    .select('value')
    .where('key', '=', backfillDoneKey)
    .executeTakeFirst();
  if (done) return undefined;
  const posted = await db.selectFrom('journal_transactions').select('id').limit(1).executeTakeFirst();
  if (posted) return undefined;
  const loan = await db
    .selectFrom('loans')
    .select('id')
    .where('status', '!=', 'payout_pending')
    .limit(1)
    .executeTakeFirst();
  if (!loan) return undefined;
  return backfillLedger(db, now);
}
