import { randomUUID } from 'node:crypto';
import { lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';
import { LoanError } from '../errors.js';
import { loanBooks } from '../ledger/books.js';
import { accounts } from '../ledger/chart.js';
import { type Kobo, kobo, nairaOwed, nairaReceived } from '../ledger/kobo.js';
import { scheduleLeftOf } from '../ledger/rules.js';
import { allocatePayment } from './allocation.js';
import { keepStanding } from './credit-score.js';
import { naira } from './format.js';
import {
  bookLoanPayment,
  bookPaidOutLoan,
  hasKobo,
  keepScheduleRows,
  type PaymentBooking,
  paymentKobo,
} from './journal.js';
import { equalSchedule, type ScheduledInstalment } from './schedule.js';
import { settlementTermsOf } from './settlement.js';
import type { LoanStatus } from './tables.js';

// Callers that make and read loans take it from here too.
export type { ScheduledInstalment };

export interface NewLoan {
  customerId: string;
  /** Disbursed amount, whole naira. */
  amount: number;
  /** Total to repay over the schedule, whole naira. */
  repayAmount: number;
  /** Number of monthly instalments; the first falls due one month after disbursement. */
  months: number;
  disbursedAt: Date;
  /** payout_pending when a payment provider is still to pay it out; active otherwise. */
  status?: Extract<LoanStatus, 'active' | 'payout_pending'>;
  /** The instalments, when the repayment option shapes them; equal ones otherwise. */
  schedule?: ScheduledInstalment[];
  /** The terms from the catalogue, for loans made from an application. */
  terms?: {
    reference: string;
    applicationId: string;
    loanTypeId: string;
    repaymentTypeId: string;
    interestBp: number;
    charges: number;
    fixedAmount: number;
    bankAccountId: string;
  };
}

export interface Instalment extends ScheduledInstalment {
  paidAmount: number;
  paidAt: string | null;
}

export interface Loan {
  id: string;
  customerId: string;
  amount: number;
  repayAmount: number;
  status: LoanStatus;
  disbursedAt: string;
  repaidAt: string | null;
  instalments: Instalment[];
}

function requireWholeNaira(value: number, what: string, min: number): void {
  if (!Number.isSafeInteger(value) || value < min) {
    throw new LoanError(`${what} must be a whole number of naira of at least ${min}`);
  }
}

export async function createLoan(db: Database, loan: NewLoan): Promise<Loan> {
  return db.transaction().execute((trx) => insertLoan(trx, loan));
}

/** createLoan inside a transaction the caller holds (an approval also updates its application). */
export async function insertLoan(trx: Database, loan: NewLoan): Promise<Loan> {
  if (!trx.isTransaction) return trx.transaction().execute((t) => insertLoan(t, loan));
  requireWholeNaira(loan.amount, 'The loan amount', 1);
  requireWholeNaira(loan.repayAmount, 'The repay amount', loan.amount);
  const schedule = loan.schedule ?? equalSchedule(loan.repayAmount, loan.months, lagosDate(loan.disbursedAt));
  if (schedule.reduce((sum, s) => sum + s.amount, 0) !== loan.repayAmount) {
    throw new LoanError('The instalments do not add up to the repay amount');
  }
  const id = randomUUID();
  const at = loan.disbursedAt.toISOString();
  const t = loan.terms;
  await trx
    .insertInto('loans')
    .values({
      id,
      customer_id: loan.customerId,
      amount: loan.amount,
      repay_amount: loan.repayAmount,
      status: loan.status ?? 'active',
      disbursed_at: at,
      created_at: at,
      updated_at: at,
      months: loan.months,
      ...(t
        ? {
            reference: t.reference,
            application_id: t.applicationId,
            loan_type_id: t.loanTypeId,
            repayment_type_id: t.repaymentTypeId,
            interest_bp: t.interestBp,
            charges: t.charges,
            fixed_amount: t.fixedAmount,
            bank_account_id: t.bankAccountId,
          }
        : {}),
    })
    .execute();
  await trx
    .insertInto('loan_instalments')
    .values(
      schedule.map((s) => ({
        id: randomUUID(),
        loan_id: id,
        seq: s.seq,
        due_date: s.dueDate,
        amount: s.amount,
        paid_amount: 0,
      })),
    )
    .execute();
  if ((loan.status ?? 'active') === 'active')
    await bookPaidOutLoan(trx, id, loan.disbursedAt, accounts.cashBank);
  return {
    id,
    customerId: loan.customerId,
    amount: loan.amount,
    repayAmount: loan.repayAmount,
    status: loan.status ?? 'active',
    disbursedAt: at,
    repaidAt: null,
    instalments: schedule.map((s) => ({ ...s, paidAmount: 0, paidAt: null })),
  };
}

export interface PaymentResult {
  /** What the schedule still asks, in whole naira rounded up. */
  outstanding: number;
  status: LoanStatus;
  /** The reference had been recorded for this loan before; nothing was added. */
  duplicate: boolean;
  /** Interest not owed because the payment settled the loan early. */
  waived: number;
  /** What arrived. */
  amountKobo: Kobo;
  /** What the payment brought beyond what the loan owed: now the customer's credit balance. */
  credit: Kobo;
}

async function outstandingNow(trx: Database, loanId: string, amountKobo: Kobo): Promise<PaymentResult> {
  const loan = await trx
    .selectFrom('loans')
    .select('status')
    .where('id', '=', loanId)
    .executeTakeFirstOrThrow();
  const books = await loanBooks(trx, loanId);
  return {
    outstanding: books ? nairaOwed(scheduleLeftOf(books.plan, books.balances)) : 0,
    status: loan.status,
    duplicate: true,
    waived: 0,
    amountKobo,
    credit: kobo(0),
  };
}

/**
 * A payment already recorded under this reference. The same payment again (same loan, same
 * amount) answers as before; anything else under that reference is refused, naming the first.
 */
async function earlierPayment(
  trx: Database,
  payment: { loanId: string; amount: number; reference?: string },
) {
  if (!payment.reference) return undefined;
  const found = await trx
    .selectFrom('loan_payments as p')
    .innerJoin('loans as l', 'l.id', 'p.loan_id')
    .select(['p.loan_id', 'p.amount', 'p.amount_kobo', 'p.paid_at', 'l.reference'])
    .where('p.reference', '=', payment.reference)
    .executeTakeFirst();
  if (!found) return undefined;
  if (found.loan_id !== payment.loanId || found.amount !== payment.amount) {
    throw new LoanError(
      `The reference ${payment.reference} is already the payment of ${naira(found.amount)} to loan ${found.reference ?? found.loan_id} on ${lagosDate(new Date(found.paid_at))}; nothing was recorded`,
    );
  }
  return outstandingNow(trx, payment.loanId, kobo(found.amount_kobo ?? found.amount * 100));
}

/**
 * Records a repayment. The books take it, oldest instalment first, and a payment of at least what
 * settles the loan on its day repays it; the instalment rows then show what the books say. Money
 * beyond what the loan owes is never refused: it becomes the customer's credit balance.
 */
export async function recordPayment(
  db: Database,
  payment: { loanId: string; amount: number; at: Date; reference?: string; booking?: PaymentBooking },
  /** Runs inside the payment's transaction, so what it writes commits or fails with the payment. */
  within?: (trx: Database, result: PaymentResult) => Promise<void>,
): Promise<PaymentResult> {
  // Kobo that arrived (less than a naira, even) are a payment; a figure typed in naira is at least 1.
  requireWholeNaira(payment.amount, 'A payment', hasKobo(payment.booking) ? 0 : 1);
  const at = payment.at.toISOString();
  return db.transaction().execute(async (trx) => {
    const amountKobo = await paymentKobo(trx, payment);
    if (amountKobo < 1) throw new LoanError('A payment must bring at least 1 kobo');
    if (payment.amount !== nairaReceived(amountKobo)) {
      throw new LoanError(`${payment.amount} naira is not the ${amountKobo} kobo received`);
    }
    const done = async (result: PaymentResult) => {
      if (within) await within(trx, result);
      return result;
    };
    const before = await earlierPayment(trx, payment);
    if (before) return done(before);
    // Touching the loan row first makes concurrent payments on one loan wait for each other.
    const touched = await trx
      .updateTable('loans')
      .set({ updated_at: at })
      .where('id', '=', payment.loanId)
      .where('status', '=', 'active')
      .executeTakeFirst();
    if (Number(touched.numUpdatedRows) === 0) {
      const loan = await trx
        .selectFrom('loans')
        .select('status')
        .where('id', '=', payment.loanId)
        .executeTakeFirst();
      throw new LoanError(
        !loan
          ? 'No such loan'
          : loan.status === 'payout_pending'
            ? 'The payout of this loan has not completed yet'
            : 'This loan is already repaid',
      );
    }
    // Checked again now that the loan row is held: a concurrent twin has committed by now.
    const twin = await earlierPayment(trx, payment);
    if (twin) return done(twin);
    const paymentId = randomUUID();
    await trx
      .insertInto('loan_payments')
      .values({
        id: paymentId,
        loan_id: payment.loanId,
        amount: payment.amount,
        amount_kobo: amountKobo,
        paid_at: at,
        reference: payment.reference ?? null,
      })
      .execute();
    const booked = await bookLoanPayment(trx, { ...payment, paymentId });
    if (!booked) throw new LoanError('The payout of this loan is not in the books yet');
    const { books } = booked;
    const recovered = (await isWrittenOff(trx, payment.loanId))
      ? await recoveryOnRows(trx, payment.loanId, payment.amount, payment.at)
      : undefined;
    if (!recovered) await keepScheduleRows(trx, books, payment.at);
    const settles = recovered ? recovered.settles : booked.settles;
    const waived = recovered
      ? recovered.waived
      : settles
        ? nairaReceived(kobo(Math.max(0, books.plan.interest - books.balances.accrued)))
        : 0;
    if (settles) {
      await trx
        .updateTable('loans')
        .set({ status: 'repaid', repaid_at: at, waived })
        .where('id', '=', payment.loanId)
        .execute();
      await keepStanding(trx, payment.loanId);
    }
    return done({
      outstanding: recovered ? recovered.outstanding : nairaOwed(scheduleLeftOf(books.plan, books.balances)),
      status: settles ? 'repaid' : 'active',
      duplicate: false,
      waived,
      amountKobo,
      credit: booked.excess,
    });
  });
}

async function isWrittenOff(trx: Database, loanId: string): Promise<boolean> {
  const row = await trx
    .selectFrom('loan_write_offs')
    .select('approved_at')
    .where('loan_id', '=', loanId)
    .executeTakeFirst();
  return Boolean(row?.approved_at);
}

/**
 * A loan written off owes nothing in the books (what it pays is recovered income), but the customer
 * still owes its schedule: the payment is taken on its instalment rows, oldest first, as it always was.
 */
async function recoveryOnRows(trx: Database, loanId: string, amount: number, at: Date) {
  const loan = await trx
    .selectFrom('loans')
    .select(['amount', 'charges', 'application_id', 'repay_amount'])
    .where('id', '=', loanId)
    .executeTakeFirstOrThrow();
  const rows = await trx
    .selectFrom('loan_instalments')
    .select(['id', 'due_date', 'amount', 'paid_amount', 'paid_on'])
    .where('loan_id', '=', loanId)
    .orderBy('seq')
    .execute();
  const allocation = allocatePayment(
    {
      ...settlementTermsOf(loan),
      instalments: rows.map((i) => ({
        id: i.id,
        dueDate: i.due_date,
        amount: i.amount,
        paidAmount: i.paid_on ? i.amount : i.paid_amount,
      })),
    },
    amount,
    lagosDate(at),
  );
  for (const { instalment, pay, closes } of allocation.applied) {
    const paidAmount = Math.min(instalment.amount, instalment.paidAmount + pay);
    await trx
      .updateTable('loan_instalments')
      .set(
        closes
          ? { paid_amount: paidAmount, paid_at: at.toISOString(), paid_on: lagosDate(at) }
          : { paid_amount: paidAmount },
      )
      .where('id', '=', instalment.id)
      .execute();
  }
  return { settles: allocation.settles, outstanding: allocation.outstanding, waived: allocation.waived };
}

/** Whether a pending application or an active loan pays into this account, so it must stay. */
export async function accountInUse(db: Database, accountId: string): Promise<boolean> {
  const application = await db
    .selectFrom('loan_applications')
    .select('id')
    .where('bank_account_id', '=', accountId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (application) return true;
  const loan = await db
    .selectFrom('loans')
    .select('id')
    .where('bank_account_id', '=', accountId)
    .where('status', 'in', ['active', 'payout_pending'])
    .executeTakeFirst();
  return loan !== undefined;
}
