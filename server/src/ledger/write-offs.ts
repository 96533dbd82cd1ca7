/*
 * Takes a loan's write-off through two steps that share one row of `loan_write_offs`. Proposing
 * checks the role, the loan's books and its days past due, then inserts the row with its approval
 * columns null. Approving needs that row, books the write-off and fills those columns in the same
 * transaction. Refusals are thrown as `JournalError`, before the step has written anything.
 */
import { lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';
import { bookWriteOff, loanBooks } from './books.js';
import { JournalError } from './journal.js';
import type { Kobo } from './kobo.js';
import { daysPastDue } from './periods.js';

// A write-off takes two staff: an officer or admin proposes it for a loan long enough past due, and an
// admin other than them approves it, which books it.

export interface StaffMember {
  id: string;
  email: string;
  role: string;
}

/**
 * The article goes by a lower-case first vowel: "officer" gives "an officer", "manager" gives "a
 * manager".
 */
const asRole = (role: string) => (/^[aeiou]/.test(role) ? `an ${role}` : `a ${role}`);

export const writeOffDaysKey = 'write_off_days';

/** The days past due a loan needs before a write-off may be proposed. */
export async function writeOffDays(db: Database): Promise<number> {
  const row = await db
    .selectFrom('app_meta')
    .select('value')
    .where('key', '=', writeOffDaysKey)
    .executeTakeFirst();
  // A missing row gives NaN; that, zero, a negative or a fraction such as "90.5" falls back to
  // 180, so a bad setting can't let a loan through at 0 days.
  const days = Number(row?.value);
  return Number.isSafeInteger(days) && days > 0 ? days : 180;
}

export async function proposeWriteOff(
  db: Database,
  w: { loanId: string; by: StaffMember; reason: string; at: Date },
): Promise<{ daysPastDue: number; owed: number }> {
  const reason = w.reason.trim();
  if (reason === '' || reason.length > 300) throw new JournalError('Give the reason, up to 300 characters');
  if (w.by.role !== 'officer' && w.by.role !== 'admin') {
    throw new JournalError(
      `${w.by.email} is ${asRole(w.by.role)}: an officer or an admin proposes a write-off`,
    );
  }
  const books = await loanBooks(db, w.loanId);
  if (!books || books.closed) throw new JournalError('The loan owes nothing to write off');
  // A row blocks a new proposal whether approved or not; `approved_at` only picks the message.
  const earlier = await db
    .selectFrom('loan_write_offs')
    .select('approved_at')
    .where('loan_id', '=', w.loanId)
    .executeTakeFirst();
  if (earlier)
    throw new JournalError(
      earlier.approved_at ? 'The loan is already written off' : 'A write-off of the loan is already proposed',
    );
  // Counted to the Lagos day of `w.at`; a null due day gives 0, which is below the smallest
  // threshold, 1.
  const dpd = daysPastDue(books.nextDueOn, lagosDate(w.at));
  const needed = await writeOffDays(db);
  if (dpd < needed)
    throw new JournalError(`The loan is ${dpd} days past due; a write-off needs at least ${needed}`);
  await db
    .insertInto('loan_write_offs')
    .values({
      loan_id: w.loanId,
      customer_id: books.customerId,
      reason,
      proposed_by: w.by.id,
      proposed_by_email: w.by.email,
      proposed_at: w.at.toISOString(),
      approved_by: null,
      approved_by_email: null,
      approved_at: null,
      transaction_id: null,
    })
    .execute();
  // The figure as the proposal finds it; the amount written off comes from the booking at
  // approval.
  const b = books.balances;
  return { daysPastDue: dpd, owed: b.principal + b.interest + b.charges - b.unearned };
}

export interface ApprovedWriteOff {
  amount: Kobo;
  proposedBy: string;
  customerId: string;
}

/**
 * `within` lets the caller add writes that stand or fall with the approval: it gets the same
 * transaction, so they must go through its `trx`, not `db`.
 */
export async function approveWriteOff(
  db: Database,
  w: { loanId: string; reference: string; by: StaffMember; at: Date },
  within?: (trx: Database, approved: ApprovedWriteOff) => Promise<void>,
): Promise<ApprovedWriteOff> {
  if (w.by.role !== 'admin')
    throw new JournalError(`${w.by.email} is ${asRole(w.by.role)}: an admin approves a write-off`);
  return db.transaction().execute(async (trx) => {
    const proposal = await trx
      .selectFrom('loan_write_offs')
      .selectAll()
      .where('loan_id', '=', w.loanId)
      .executeTakeFirst();
    if (!proposal) throw new JournalError('No write-off of the loan is proposed');
    if (proposal.approved_at) throw new JournalError('The loan is already written off');
    // Staff are compared by id; the emails are kept for display in messages and results.
    if (proposal.proposed_by === w.by.id) {
      throw new JournalError('A write-off is approved by an admin other than the one who proposed it');
    }
    const booked = await bookWriteOff(trx, w.loanId, {
      cause: 'staff',
      reference: w.reference,
      date: lagosDate(w.at),
      at: w.at,
    });
    await trx
      .updateTable('loan_write_offs')
      .set({
        approved_by: w.by.id,
        approved_by_email: w.by.email,
        approved_at: w.at.toISOString(),
        transaction_id: booked.transactionId,
      })
      .where('loan_id', '=', w.loanId)
      .execute();
    const approved = {
      amount: booked.amount,
      proposedBy: proposal.proposed_by_email,
      customerId: proposal.customer_id,
    };
    // Awaited before the commit: if it throws, the booking and the approval roll back too, and the
    // proposal stays open.
    await within?.(trx, approved);
    return approved;
  });
}
