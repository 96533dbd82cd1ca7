import { lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';
import { LoanError } from '../errors.js';
import { creditBalanceOf } from '../ledger/books.js';
import { accounts } from '../ledger/chart.js';
import { nairaOwed } from '../ledger/kobo.js';
import { scheduleLeftOf } from '../ledger/rules.js';
import { returnCreditToQueue } from '../payments/requeue.js';
import { noStanding } from './credit-score.js';
import {
  bookLoanPaymentReversal,
  ensureLoanBooks,
  keepScheduleRows,
  restorePlannedSchedule,
} from './journal.js';
import type { ContactChannel } from './tables.js';

export interface ReceivedPayment {
  id: string;
  amount: number;
  paidAt: string;
  /** The bank's reference, also of a reversed payment. */
  reference: string | null;
  reversedAt: string | null;
  reversalReason: string | null;
  reversedBy: string | null;
}

/** The payments received for a loan, oldest first, reversed ones included and marked. */
export async function paymentsOfLoan(db: Database, loanId: string): Promise<ReceivedPayment[]> {
  const rows = await db
    .selectFrom('loan_payments')
    .selectAll()
    .where('loan_id', '=', loanId)
    .orderBy('paid_at')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    amount: r.amount,
    paidAt: r.paid_at,
    reference: r.reference ?? r.reversed_reference,
    reversedAt: r.reversed_at,
    reversalReason: r.reversal_reason,
    reversedBy: r.reversed_by,
  }));
}

export interface Reversal {
  paymentId: string;
  loanId: string;
  loanReference: string | null;
  customerId: string;
  amount: number;
  bankReference: string | null;
  outstandingBefore: number;
  outstandingAfter: number;
  statusBefore: string;
}

/**
 * Reverses a payment recorded by mistake: it stays listed, marked reversed, and the books post the
 * mirror of what it booked, so what it paid is owed again (all of the plan, for a settlement) and a
 * repaid loan is active again.
 */
export async function reversePayment(
  db: Database,
  r: { paymentId: string; reason: string; by: string; at: Date },
  within?: (trx: Database, reversal: Reversal) => Promise<void>,
): Promise<Reversal> {
  const reason = r.reason.trim();
  if (reason === '') throw new LoanError('Give the reason for reversing the payment');
  if (reason.length > 300) throw new LoanError('Keep the reason to 300 characters');
  return db.transaction().execute(async (trx) => {
    const payment = await trx
      .selectFrom('loan_payments')
      .select(['loan_id'])
      .where('id', '=', r.paymentId)
      .executeTakeFirst();
    if (!payment) throw new LoanError('No such payment');
    // Touching the loan row first makes this wait for a payment being recorded on the same loan.
    await trx
      .updateTable('loans')
      .set({ updated_at: r.at.toISOString() })
      .where('id', '=', payment.loan_id)
      .execute();
    const claimed = await trx
      .updateTable('loan_payments')
      .set((eb) => ({
        reversed_at: r.at.toISOString(),
        reversal_reason: reason,
        reversed_by: r.by,
        reversed_reference: eb.ref('reference'),
        reference: null,
      }))
      .where('id', '=', r.paymentId)
      .where('reversed_at', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) throw new LoanError('This payment is already reversed');
    const p = await trx
      .selectFrom('loan_payments as p')
      .innerJoin('loans as l', 'l.id', 'p.loan_id')
      .select([
        'p.amount',
        'p.reversed_reference',
        'l.id as loan_id',
        'l.reference',
        'l.customer_id',
        'l.status',
      ])
      .where('p.id', '=', r.paymentId)
      .executeTakeFirstOrThrow();
    const before = await ensureLoanBooks(trx, p.loan_id);
    if (!before) throw new LoanError('The payout of this loan is not in the books; nothing was reversed');
    // A loan settled before the schedule stayed the plan had its instalments closed at what was paid.
    await restorePlannedSchedule(trx, p.loan_id);
    const books = await bookLoanPaymentReversal(trx, { loanId: p.loan_id, paymentId: r.paymentId, at: r.at });
    if (!books) throw new LoanError('The payout of this loan is not in the books; nothing was reversed');
    // The mirror takes back what the payment left as credit: that credit must still be held.
    if ((await creditBalanceOf(trx, p.customer_id)) < 0) {
      throw new LoanError(
        'The credit balance this payment left was refunded or used since; undo that first. Nothing was reversed',
      );
    }
    await keepScheduleRows(trx, books, r.at);
    if (!books.closed) {
      await trx
        .updateTable('loans')
        .set({ status: 'active', repaid_at: null, waived: 0, ...noStanding })
        .where('id', '=', p.loan_id)
        .execute();
    }
    if (p.reversed_reference)
      await returnCreditToQueue(trx, {
        providerReference: p.reversed_reference,
        loanReference: p.reference,
        reason,
        at: r.at,
      });
    const reversal: Reversal = {
      paymentId: r.paymentId,
      loanId: p.loan_id,
      loanReference: p.reference,
      customerId: p.customer_id,
      amount: p.amount,
      bankReference: p.reversed_reference,
      outstandingBefore: nairaOwed(scheduleLeftOf(before.plan, before.balances)),
      outstandingAfter: nairaOwed(scheduleLeftOf(books.plan, books.balances)),
      statusBefore: p.status,
    };
    if (within) await within(trx, reversal);
    return reversal;
  });
}

// ---- what collectors said and what was promised ----

export const contactChannels: readonly ContactChannel[] = ['call', 'sms', 'visit', 'email'];
export const channelNames: Record<ContactChannel, string> = {
  call: 'call',
  sms: 'SMS',
  visit: 'visit',
  email: 'e-mail',
};

export type PromiseState = 'open' | 'kept' | 'broken';

export interface LoanContact {
  id: string;
  at: string;
  actor: string;
  channel: ContactChannel;
  note: string;
  promise: { on: string; amount: number; state: PromiseState; paid: number } | null;
}

export interface NewContact {
  loanId: string;
  customerId: string;
  staffId: string | null;
  actor: string;
  channel: ContactChannel;
  note: string;
  promise?: { on: string; amount: number };
  at: Date;
}

export async function insertContact(db: Database, c: NewContact & { id: string }): Promise<void> {
  await db
    .insertInto('loan_contacts')
    .values({
      id: c.id,
      loan_id: c.loanId,
      customer_id: c.customerId,
      staff_id: c.staffId,
      actor: c.actor,
      channel: c.channel,
      note: c.note,
      promise_on: c.promise?.on ?? null,
      promise_amount: c.promise?.amount ?? null,
      created_at: c.at.toISOString(),
    })
    .execute();
}

/** Money the journal received on a loan, not reversed since: its kobo, its day and the payment's moment. */
interface LoanReceipt {
  kobo: number;
  on: string;
  at: string | null;
}

const cashAccounts = [accounts.cashCollection, accounts.cashPayout, accounts.cashBank];

/** The journal's receipts on each of these loans, reversed ones left out. */
export async function receiptsOnLoans(db: Database, loanIds: string[]): Promise<Map<string, LoanReceipt[]>> {
  const byLoan = new Map<string, LoanReceipt[]>();
  for (let i = 0; i < loanIds.length; i += 500) {
    const rows = await db
      .selectFrom('journal_postings as p')
      .innerJoin('journal_transactions as t', 't.id', 'p.transaction_id')
      .select(['p.loan_id', 'p.kobo', 't.id', 't.event', 't.posted_on', 't.reference', 't.reverses_id'])
      .where('p.loan_id', 'in', loanIds.slice(i, i + 500))
      .where('p.account', 'in', cashAccounts)
      .where('t.event', 'in', ['receipt', 'reversal of receipt'])
      .execute();
    const reversed = new Set(rows.map((r) => r.reverses_id).filter(Boolean));
    const receipts = rows.filter((r) => r.event === 'receipt' && !reversed.has(r.id));
    // A receipt's moment is its payment's, so a promise made later on the same day is not kept by it.
    const paymentIds = receipts
      .map((r) => /^payment:(.+)$/.exec(r.reference)?.[1])
      .filter((id): id is string => id !== undefined);
    const moments = new Map<string, string>();
    for (let k = 0; k < paymentIds.length; k += 500)
      for (const p of await db
        .selectFrom('loan_payments')
        .select(['id', 'paid_at'])
        .where('id', 'in', paymentIds.slice(k, k + 500))
        .execute())
        moments.set(`payment:${p.id}`, p.paid_at);
    for (const r of receipts) {
      if (!r.loan_id) continue;
      const list = byLoan.get(r.loan_id) ?? [];
      list.push({ kobo: Number(r.kobo), on: r.posted_on, at: moments.get(r.reference) ?? null });
      byLoan.set(r.loan_id, list);
    }
  }
  return byLoan;
}

/**
 * The contact log of a loan, newest first. A promise is kept once the journal's receipts on the loan
 * from the contact to the promised day reach its amount, and broken when that day has passed without them.
 */
export async function contactsOfLoan(db: Database, loanId: string, today: string): Promise<LoanContact[]> {
  const [rows, receipts] = await Promise.all([
    db
      .selectFrom('loan_contacts')
      .selectAll()
      .where('loan_id', '=', loanId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute(),
    receiptsOnLoans(db, [loanId]),
  ]);
  return rows.map((r) => ({
    id: r.id,
    at: r.created_at,
    actor: r.actor,
    channel: r.channel,
    note: r.note,
    promise: promiseOf(r, receipts.get(loanId) ?? [], today),
  }));
}

function promiseOf(
  r: { promise_on: string | null; promise_amount: number | null; created_at: string },
  receipts: LoanReceipt[],
  today: string,
): LoanContact['promise'] {
  if (!r.promise_on || r.promise_amount === null) return null;
  const made = lagosDate(new Date(r.created_at));
  const promisedOn = r.promise_on;
  const kobo = receipts
    .filter(
      (p) => p.on >= made && p.on <= promisedOn && !(p.on === made && p.at !== null && p.at < r.created_at),
    )
    .reduce((s, p) => s + p.kobo, 0);
  const state: PromiseState =
    kobo >= r.promise_amount * 100 ? 'kept' : promisedOn < today ? 'broken' : 'open';
  return { on: promisedOn, amount: r.promise_amount, state, paid: Math.floor(kobo / 100) };
}

/** The newest promise to pay of each of these loans (a page of a list), with where it stands. */
export async function latestPromises(
  db: Database,
  loanIds: string[],
  today: string,
): Promise<Map<string, NonNullable<LoanContact['promise']>>> {
  const latest = new Map<string, NonNullable<LoanContact['promise']>>();
  if (loanIds.length === 0) return latest;
  const rows = await db
    .selectFrom('loan_contacts')
    .select(['loan_id', 'promise_on', 'promise_amount', 'created_at'])
    .where('loan_id', 'in', loanIds)
    .where('promise_on', 'is not', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const receipts = await receiptsOnLoans(db, [...new Set(rows.map((r) => r.loan_id))]);
  for (const r of rows) {
    if (latest.has(r.loan_id)) continue;
    const promise = promiseOf(r, receipts.get(r.loan_id) ?? [], today);
    if (promise) latest.set(r.loan_id, promise);
  }
  return latest;
}
