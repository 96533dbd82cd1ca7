import { randomUUID } from 'node:crypto';
import { addMonths, lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';
import { LoanError } from '../errors.js';
import { keepStanding } from './credit-score.js';
import { naira } from './format.js';
import { settlementInstalments, settlementOf, settlementTermsOf } from './settlement.js';
import type { LoanStatus } from './tables.js';

/** A payment larger than what is still owed on the loan; nothing of it is recorded. */
/** A payment larger than what settles the loan on its day (`outstanding`); nothing was recorded. */
export class OverpaymentError extends LoanError {
  constructor(
    readonly amount: number,
    readonly outstanding: number,
  ) {
    super(`A payment of ${amount} exceeds the ${outstanding} that settles the loan`);
  }
}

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

export interface ScheduledInstalment {
  seq: number;
  dueDate: string;
  amount: number;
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

/** Equal monthly instalments; the last one carries what the division leaves over. */
export function buildSchedule(
  repayAmount: number,
  months: number,
  disbursedOn: string,
): ScheduledInstalment[] {
  if (!Number.isSafeInteger(months) || months < 1)
    throw new LoanError('A loan needs at least one instalment');
  requireWholeNaira(repayAmount, 'The repay amount', months);
  const share = Math.floor(repayAmount / months);
  return Array.from({ length: months }, (_, i) => ({
    seq: i + 1,
    dueDate: addMonths(disbursedOn, i + 1),
    amount: i === months - 1 ? repayAmount - share * (months - 1) : share,
  }));
}

export async function createLoan(db: Database, loan: NewLoan): Promise<Loan> {
  return db.transaction().execute((trx) => insertLoan(trx, loan));
}

/** createLoan inside a transaction the caller holds (an approval also updates its application). */
export async function insertLoan(trx: Database, loan: NewLoan): Promise<Loan> {
  requireWholeNaira(loan.amount, 'The loan amount', 1);
  requireWholeNaira(loan.repayAmount, 'The repay amount', loan.amount);
  const schedule = loan.schedule ?? buildSchedule(loan.repayAmount, loan.months, lagosDate(loan.disbursedAt));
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
  outstanding: number;
  status: LoanStatus;
  /** The reference had been recorded for this loan before; nothing was added. */
  duplicate: boolean;
  /** Interest not owed because the payment settled the loan early. */
  waived: number;
}

async function outstandingNow(trx: Database, loanId: string): Promise<PaymentResult> {
  const row = await trx
    .selectFrom('loans')
    .innerJoin('loan_instalments', 'loan_instalments.loan_id', 'loans.id')
    .select((eb) => [
      'loans.status',
      eb.fn
        .sum<number | string>(
          eb(eb.ref('loan_instalments.amount'), '-', eb.ref('loan_instalments.paid_amount')),
        )
        .as('left'),
    ])
    .where('loans.id', '=', loanId)
    .groupBy('loans.status')
    .executeTakeFirstOrThrow();
  return { outstanding: Number(row.left), status: row.status, duplicate: true, waived: 0 };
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
    .select(['p.loan_id', 'p.amount', 'p.paid_at', 'l.reference'])
    .where('p.reference', '=', payment.reference)
    .executeTakeFirst();
  if (!found) return undefined;
  if (found.loan_id !== payment.loanId || found.amount !== payment.amount) {
    throw new LoanError(
      `The reference ${payment.reference} is already the payment of ${naira(found.amount)} to loan ${found.reference ?? found.loan_id} on ${lagosDate(new Date(found.paid_at))}; nothing was recorded`,
    );
  }
  return outstandingNow(trx, payment.loanId);
}

/**
 * Applies a repayment to the loan's unpaid instalments, oldest first. An instalment counts as paid
 * (paid_at set) once its whole amount is covered; the loan is repaid when nothing is outstanding.
 * A payment of the settlement figure repays the loan at once: what the later instalments would
 * have charged in interest is waived, and they are closed with what was paid.
 */
export async function recordPayment(
  db: Database,
  payment: { loanId: string; amount: number; at: Date; reference?: string },
  /** Runs inside the payment's transaction, so what it writes commits or fails with the payment. */
  within?: (trx: Database, result: PaymentResult) => Promise<void>,
): Promise<PaymentResult> {
  requireWholeNaira(payment.amount, 'A payment', 1);
  const at = payment.at.toISOString();
  const paidOn = lagosDate(payment.at);
  return db.transaction().execute(async (trx) => {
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
        .select('id')
        .where('id', '=', payment.loanId)
        .executeTakeFirst();
      throw new LoanError(loan ? 'This loan is already repaid' : 'No such loan');
    }
    // Checked again now that the loan row is held: a concurrent twin has committed by now.
    const twin = await earlierPayment(trx, payment);
    if (twin) return done(twin);
    const loan = await trx
      .selectFrom('loans')
      .select(['amount', 'charges', 'application_id', 'repay_amount'])
      .where('id', '=', payment.loanId)
      .executeTakeFirstOrThrow();
    const instalments = await trx
      .selectFrom('loan_instalments')
      .select(['id', 'due_date', 'amount', 'paid_amount'])
      .where('loan_id', '=', payment.loanId)
      .orderBy('seq')
      .execute();
    const outstanding = instalments.reduce((sum, i) => sum + i.amount - i.paid_amount, 0);
    const settlement = settlementOf(
      { ...settlementTermsOf(loan), instalments: settlementInstalments(instalments) },
      paidOn,
    );
    if (payment.amount > settlement) throw new OverpaymentError(payment.amount, settlement);
    const settles = payment.amount === settlement;
    let left = payment.amount;
    for (const instalment of instalments) {
      const due = instalment.amount - instalment.paid_amount;
      if (due === 0) continue;
      const pay = Math.min(due, left);
      left -= pay;
      if (pay === due || settles) {
        // Settled early, an instalment is closed at what it was paid; the rest was interest not owed.
        await trx
          .updateTable('loan_instalments')
          .set({
            paid_amount: instalment.paid_amount + pay,
            amount: instalment.paid_amount + pay,
            paid_at: at,
            paid_on: paidOn,
          })
          .where('id', '=', instalment.id)
          .execute();
      } else if (pay > 0) {
        await trx
          .updateTable('loan_instalments')
          .set({ paid_amount: instalment.paid_amount + pay })
          .where('id', '=', instalment.id)
          .execute();
      }
      if (left === 0 && !settles) break;
    }
    await trx
      .insertInto('loan_payments')
      .values({
        id: randomUUID(),
        loan_id: payment.loanId,
        amount: payment.amount,
        paid_at: at,
        reference: payment.reference ?? null,
      })
      .execute();
    const waived = settles ? outstanding - payment.amount : 0;
    if (settles) {
      await trx
        .updateTable('loans')
        .set({ status: 'repaid', repaid_at: at, repay_amount: loan.repay_amount - waived, waived })
        .where('id', '=', payment.loanId)
        .execute();
      await keepStanding(trx, payment.loanId);
    }
    return done({
      outstanding: settles ? 0 : outstanding - payment.amount,
      status: settles ? 'repaid' : 'active',
      duplicate: false,
      waived,
    });
  });
}

async function instalmentsOf(db: Database, loanIds: string[]): Promise<Map<string, Instalment[]>> {
  const byLoan = new Map<string, Instalment[]>(loanIds.map((id) => [id, []]));
  if (loanIds.length === 0) return byLoan;
  const rows = await db
    .selectFrom('loan_instalments')
    .selectAll()
    .where('loan_id', 'in', loanIds)
    .orderBy('loan_id')
    .orderBy('seq')
    .execute();
  for (const r of rows) {
    byLoan.get(r.loan_id)?.push({
      seq: r.seq,
      dueDate: r.due_date,
      amount: r.amount,
      paidAmount: r.paid_amount,
      paidAt: r.paid_at,
    });
  }
  return byLoan;
}

/** Every loan of the customer with its schedule, most recently disbursed first. */
export async function loansOfCustomer(
  db: Database,
  customerId: string,
  status?: LoanStatus,
): Promise<Loan[]> {
  let query = db.selectFrom('loans').selectAll().where('customer_id', '=', customerId);
  if (status) query = query.where('status', '=', status);
  const rows = await query
    .orderBy('disbursed_at', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
  const schedules = await instalmentsOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => ({
    id: r.id,
    customerId: r.customer_id,
    amount: r.amount,
    repayAmount: r.repay_amount,
    status: r.status,
    disbursedAt: r.disbursed_at,
    repaidAt: r.repaid_at,
    instalments: schedules.get(r.id) ?? [],
  }));
}

export function outstandingOf(loan: Loan): number {
  return loan.instalments.reduce((sum, i) => sum + i.amount - i.paidAmount, 0);
}

export function nextUnpaidInstalment(loan: Loan): Instalment | undefined {
  return loan.instalments.find((i) => i.paidAmount < i.amount);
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
