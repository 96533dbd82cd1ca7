import { lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';
import {
  type BookedRepayment,
  bookPayout,
  bookRepayment,
  bookUnmatchedCredit,
  type LoanBooks,
  loanBooks,
  receivedUnder,
  reverseRepayment,
} from '../ledger/books.js';
import { type AccountKey, accounts } from '../ledger/chart.js';
import { postingsOf, reverse } from '../ledger/journal.js';
import { type Kobo, kobo, koboFromNaira, minKobo, nairaOwed, nairaReceived } from '../ledger/kobo.js';
import type { PlanTerms } from '../ledger/plan.js';
import { applyPostings, instalmentsOwed, settlementOn } from '../ledger/rules.js';
import type { JournalCause } from '../ledger/tables.js';
import { scheduleFor } from './schedule.js';
import type { RepaymentSysName } from './tables.js';

// The loans' events as the books take them, in the transaction of the change itself. Loans the books
// have not seen yet (made before the journal existed) are booked from their rows first.

/** How a payment reached us, for its receipt. */
export interface PaymentBooking {
  cash: AccountKey;
  cause: JournalCause;
  /** Set when the money was received before it was matched (a provider's credit). */
  receiptKey?: string;
  /** The kobo that arrived, when the provider said. */
  amount?: Kobo;
}

export const staffPayment: PaymentBooking = { cash: accounts.cashBank, cause: 'staff' };

/** The payment's kobo come from the provider or a receipt rather than from naira someone typed. */
export function hasKobo(booking: PaymentBooking | undefined): boolean {
  return booking?.amount !== undefined || booking?.receiptKey !== undefined;
}

export function creditReceiptKey(providerReference: string): string {
  return `receipt:credit:${providerReference}`;
}

/**
 * The plan of a loan from its rows. The schedule made at payout is what the rows hold until a
 * settlement closes instalments at what was paid; such a loan's plan is made again from its terms.
 */
async function planTermsOf(trx: Database, loanId: string) {
  const l = await trx
    .selectFrom('loans as l')
    .leftJoin('loan_repayment_types as r', 'r.id', 'l.repayment_type_id')
    .select([
      'l.customer_id',
      'l.reference',
      'l.status',
      'l.amount',
      'l.charges',
      'l.repay_amount',
      'l.waived',
      'l.application_id',
      'l.disbursed_at',
      'l.interest_bp',
      'l.months',
      'l.fixed_amount',
      'r.sys_name',
    ])
    .where('l.id', '=', loanId)
    .executeTakeFirst();
  if (!l) return undefined;
  const rows = await trx
    .selectFrom('loan_instalments')
    .select(['seq', 'due_date', 'amount'])
    .where('loan_id', '=', loanId)
    .orderBy('seq')
    .execute();
  const total = l.repay_amount + l.waived;
  let amounts = rows.map((r) => r.amount);
  if (amounts.reduce((s, a) => s + a, 0) !== total && l.sys_name) {
    const remade = scheduleFor(
      {
        amount: l.amount,
        interestBp: l.interest_bp,
        months: l.months,
        charges: l.charges,
        sysName: l.sys_name as RepaymentSysName,
        fixedAmount: l.fixed_amount,
      },
      lagosDate(new Date(l.disbursed_at)),
    );
    if (remade.total === total && remade.instalments.length === rows.length) {
      amounts = remade.instalments.map((i) => i.amount);
    }
  }
  const terms: PlanTerms = {
    principal: koboFromNaira(l.amount),
    charges: koboFromNaira(l.charges),
    interest: koboFromNaira(total - l.amount - l.charges),
    termsKnown: l.application_id !== null,
    instalments: rows.map((r, i) => ({ seq: r.seq, dueDate: r.due_date, amount: koboFromNaira(amounts[i]) })),
  };
  return { loan: l, terms };
}

/** Books a loan's payout (it was paid out at `at`), from its rows. */
export async function bookPaidOutLoan(
  trx: Database,
  loanId: string,
  at: Date,
  cash: AccountKey = accounts.cashPayout,
): Promise<LoanBooks | undefined> {
  const found = await planTermsOf(trx, loanId);
  if (!found || found.loan.status === 'payout_pending') return undefined;
  return bookPayout(
    trx,
    {
      loanId,
      customerId: found.loan.customer_id,
      terms: found.terms,
      cash,
      round: await payoutRound(trx, loanId),
    },
    { cause: 'payout', reference: found.loan.reference ?? loanId, date: lagosDate(at), at },
  );
}

/**
 * Which payout of the loan the books take now: 1, or once every earlier one was taken back by
 * the provider, the next. An earlier one still standing is the round itself (booked once).
 */
async function payoutRound(trx: Database, loanId: string): Promise<number> {
  const booked = await trx
    .selectFrom('journal_transactions as t')
    .leftJoin('journal_transactions as r', 'r.reverses_id', 't.id')
    .select(['t.id', 'r.id as mirror'])
    .where((eb) =>
      eb.or([
        eb('t.idempotency_key', '=', `payout:${loanId}`),
        eb('t.idempotency_key', 'like', `payout:${loanId}:r%`),
      ]),
    )
    .execute();
  return booked.some((b) => b.mirror === null) ? booked.length : booked.length + 1;
}

/**
 * The provider took a payout back before anything was repaid: every transaction the loan's books
 * hold is mirrored (the cash is back, nothing is owed, no interest earned), and its projection
 * is emptied so a payout that lands later is booked afresh. Answers whether there were books.
 */
export async function unbookPaidOutLoan(
  trx: Database,
  loanId: string,
  e: { reference: string; at: Date },
): Promise<boolean> {
  const books = await loanBooks(trx, loanId);
  if (!books) return false;
  // Touching the projection first makes this wait for any other event of the loan.
  await trx
    .updateTable('loan_balances')
    .set({ updated_at: e.at.toISOString() })
    .where('loan_id', '=', loanId)
    .execute();
  const standing = await trx
    .selectFrom('journal_transactions as t')
    .select('t.id')
    .where('t.reverses_id', 'is', null)
    .where(({ and, exists, not, selectFrom }) =>
      and([
        exists(
          selectFrom('journal_postings as p')
            .select('p.id')
            .whereRef('p.transaction_id', '=', 't.id')
            .where('p.loan_id', '=', loanId),
        ),
        not(
          exists(
            selectFrom('journal_transactions as r').select('r.id').whereRef('r.reverses_id', '=', 't.id'),
          ),
        ),
      ]),
    )
    .orderBy('t.id', 'desc')
    .execute();
  let balances = books.balances;
  for (const { id } of standing) {
    const lines = await postingsOf(trx, id);
    // A transaction of several loans (none is made today) is not this payout's to take back.
    if (lines.some((l) => l.loanId !== loanId)) continue;
    const mirrored = await reverse(trx, id, {
      idempotencyKey: `payout-returned:${id}`,
      cause: 'payout',
      event: `payout returned: ${lines[0]?.event ?? ''}`.trim(),
      reference: e.reference,
      date: lagosDate(e.at),
    });
    if (mirrored.posted) {
      balances = applyPostings(
        balances,
        lines.map((l) => ({ ...l, side: l.side === 'debit' ? 'credit' : 'debit' })),
      );
    }
  }
  await trx
    .updateTable('loan_balances')
    .set({
      principal_kobo: balances.principal,
      interest_kobo: balances.interest,
      charges_kobo: balances.charges,
      unearned_kobo: balances.unearned,
      credit_kobo: balances.credit,
      accrued_kobo: balances.accrued,
      periods_accrued: 0,
      next_due_on: null,
      next_owed_kobo: 0,
      closed: 1,
    })
    .where('loan_id', '=', loanId)
    .execute();
  return true;
}

async function bookingOfPayment(trx: Database, reference: string | null): Promise<PaymentBooking> {
  if (!reference) return staffPayment;
  const credit = await trx
    .selectFrom('payment_credits')
    .select(['reference'])
    .where('reference', '=', reference)
    .executeTakeFirst();
  return credit
    ? { cash: accounts.cashCollection, cause: 'credit', receiptKey: creditReceiptKey(reference) }
    : staffPayment;
}

/**
 * A loan's books, made from its rows when the journal has not seen it: its payout, then each of its
 * payments and reversals in the order they happened, with the same rules as live events.
 */
export async function ensureLoanBooks(
  trx: Database,
  loanId: string,
  /** A payment being recorded now, which its caller books itself. */
  except?: string,
): Promise<LoanBooks | undefined> {
  const kept = await loanBooks(trx, loanId);
  if (kept) return kept;
  const loan = await trx
    .selectFrom('loans')
    .select(['disbursed_at', 'status', 'bank_account_id'])
    .where('id', '=', loanId)
    .executeTakeFirst();
  if (!loan || loan.status === 'payout_pending') return undefined;
  const paidOut = await trx
    .selectFrom('payouts')
    .select('state')
    .where('loan_id', '=', loanId)
    .executeTakeFirst();
  let books = await bookPaidOutLoan(
    trx,
    loanId,
    new Date(loan.disbursed_at),
    paidOut ? accounts.cashPayout : accounts.cashBank,
  );
  const payments = await trx
    .selectFrom('loan_payments')
    .select(['id', 'amount', 'paid_at', 'reference', 'reversed_reference', 'reversed_at'])
    .where('loan_id', '=', loanId)
    .where('id', '!=', except ?? '')
    .execute();
  const events = payments.flatMap((p) => [
    { at: p.paid_at, p, reversal: false },
    ...(p.reversed_at ? [{ at: p.reversed_at, p, reversal: true }] : []),
  ]);
  events.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : Number(a.reversal) - Number(b.reversal)));
  for (const { at, p, reversal } of events) {
    books = reversal
      ? await reversePaymentInBooks(trx, loanId, p.id, new Date(at))
      : (
          await bookPaymentInBooks(trx, {
            loanId,
            paymentId: p.id,
            amount: p.amount,
            at: new Date(at),
            booking: await bookingOfPayment(trx, p.reference ?? p.reversed_reference),
          })
        ).books;
  }
  return books;
}

async function bookPaymentInBooks(
  trx: Database,
  p: { loanId: string; paymentId: string; amount: number; at: Date; booking: PaymentBooking },
): Promise<BookedRepayment> {
  return bookRepayment(trx, {
    loanId: p.loanId,
    amount: await paymentKobo(trx, p),
    cash: p.booking.cash,
    cause: p.booking.cause,
    receiptKey: p.booking.receiptKey,
    reference: `payment:${p.paymentId}`,
    date: lagosDate(p.at),
    at: p.at,
  });
}

/** The kobo a payment brings: what its receipt took in, what the provider said, or its whole naira. */
export async function paymentKobo(
  db: Database,
  p: { amount: number; booking?: PaymentBooking },
): Promise<Kobo> {
  const booking = p.booking ?? staffPayment;
  const received = booking.receiptKey ? await receivedUnder(db, booking.receiptKey) : undefined;
  return received ?? booking.amount ?? koboFromNaira(p.amount);
}

async function reversePaymentInBooks(trx: Database, loanId: string, paymentId: string, at: Date) {
  return reverseRepayment(trx, loanId, `payment:${paymentId}`, {
    cause: 'staff',
    reference: `payment:${paymentId}`,
    date: lagosDate(at),
    at,
  });
}

/** A payment being recorded on the loan, booked in the same transaction; undefined before its payout. */
export async function bookLoanPayment(
  trx: Database,
  p: { loanId: string; paymentId: string; amount: number; at: Date; booking?: PaymentBooking },
): Promise<BookedRepayment | undefined> {
  if (!(await ensureLoanBooks(trx, p.loanId, p.paymentId))) return undefined;
  return bookPaymentInBooks(trx, { ...p, booking: p.booking ?? staffPayment });
}

/** A payment just marked reversed on the loan's rows: its mirror, in the same transaction. */
export async function bookLoanPaymentReversal(
  trx: Database,
  p: { loanId: string; paymentId: string; at: Date },
): Promise<LoanBooks | undefined> {
  if (!(await ensureLoanBooks(trx, p.loanId))) return undefined;
  return reversePaymentInBooks(trx, p.loanId, p.paymentId, p.at);
}

/** A provider's credit no loan took: received, kobo and all, and held in suspense. */
export async function bookCreditHeld(
  trx: Database,
  c: { providerReference: string; amount: Kobo; customerId: string | null; at: Date },
): Promise<void> {
  await bookUnmatchedCredit(trx, {
    cause: 'credit',
    reference: c.providerReference,
    idempotencyKey: creditReceiptKey(c.providerReference),
    date: lagosDate(c.at),
    at: c.at,
    amount: c.amount,
    customerId: c.customerId,
  });
}

/**
 * Puts back the instalments a settlement closed at what was paid, from the plan the books keep, with
 * what the loan is repayable; answers the naira the schedule asks again (0 when nothing was waived).
 */
export async function restorePlannedSchedule(trx: Database, loanId: string): Promise<number> {
  const loan = await trx.selectFrom('loans').select(['waived']).where('id', '=', loanId).executeTakeFirst();
  if (!loan || loan.waived <= 0) return 0;
  const books = await ensureLoanBooks(trx, loanId);
  if (!books) return 0;
  const planned = books.plan.instalments.map((i) => (i.charges + i.interest + i.principal) / 100);
  const rows = await trx
    .selectFrom('loan_instalments')
    .select(['seq', 'amount'])
    .where('loan_id', '=', loanId)
    .execute();
  if (planned.length !== rows.length || !planned.every(Number.isSafeInteger)) return 0;
  const before = rows.reduce((s, r) => s + r.amount, 0);
  const after = planned.reduce((s, a) => s + a, 0);
  if (after - before !== loan.waived) return 0;
  for (const [i, amount] of planned.entries()) {
    await trx
      .updateTable('loan_instalments')
      .set({ amount })
      .where('loan_id', '=', loanId)
      .where('seq', '=', books.plan.instalments[i].seq)
      .execute();
  }
  await trx
    .updateTable('loans')
    .set((eb) => ({ repay_amount: eb(eb.ref('repay_amount'), '+', loan.waived), waived: 0 }))
    .where('id', '=', loanId)
    .execute();
  return loan.waived;
}

/**
 * Writes the instalment rows from the books: what each has been paid (whole naira, rounded down)
 * and whether it is closed, so the screens that read rows show what the journal says. The amounts
 * are the plan and stay as they are.
 */
export async function keepScheduleRows(trx: Database, books: LoanBooks, at: Date): Promise<void> {
  const owed = new Map(instalmentsOwed(books.plan, books.balances).map((i) => [i.seq, i]));
  const rows = await trx
    .selectFrom('loan_instalments')
    .select(['id', 'seq', 'amount', 'paid_amount', 'paid_on'])
    .where('loan_id', '=', books.loanId)
    .execute();
  for (const row of rows) {
    const i = owed.get(row.seq);
    // An instalment that asks nothing (an interest-free loan's) is never closed by a payment.
    if (!i || row.amount === 0) continue;
    const paidAmount = Math.min(row.amount, nairaReceived(kobo(i.amount - i.unpaid)));
    const closes = i.left === 0;
    const change =
      closes && row.paid_on === null
        ? { paid_amount: paidAmount, paid_at: at.toISOString(), paid_on: lagosDate(at) }
        : !closes && row.paid_on !== null
          ? { paid_amount: paidAmount, paid_at: null, paid_on: null }
          : paidAmount !== row.paid_amount
            ? { paid_amount: paidAmount }
            : undefined;
    if (change) await trx.updateTable('loan_instalments').set(change).where('id', '=', row.id).execute();
  }
}

/**
 * What one instalment still asks on `today`, in whole naira rounded up, never more than pays the
 * loan off that day; undefined when the books do not hold the loan.
 */
export async function instalmentDueToday(
  db: Database,
  loanId: string,
  seq: number,
  today: string,
): Promise<number | undefined> {
  const books = await loanBooks(db, loanId);
  if (!books) return undefined;
  const left = instalmentsOwed(books.plan, books.balances).find((i) => i.seq === seq)?.left ?? kobo(0);
  return nairaOwed(minKobo(left, settlementOn(books.plan, books.balances, today)));
}
