import { recordActivity } from '../activity/repository.js';
import { type Clock, isCalendarDay, lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';
import { LoanError } from '../errors.js';
import { loanBooksOf } from '../ledger/books.js';
import { nairaOwed } from '../ledger/kobo.js';
import { scheduleLeftOf, settlementOn } from '../ledger/rules.js';
import { enqueueMessage } from '../messages/outbox.js';
import { requestPayout } from '../payments/payouts.js';
import { moneyText, naira } from './format.js';
import { hasKobo, type PaymentBooking } from './journal.js';
import type { KeyFacts } from './key-facts.js';
import { enqueueNotice, keyFactsText, receiptText } from './notices.js';
import { insertLoan, type PaymentResult, recordPayment } from './repository.js';
import { scheduleFor } from './schedule.js';
import { owedOf, settlementOfLoan } from './settlement.js';
import type { ApplicationStatus, LoanStatus, RepaymentSysName } from './tables.js';

// What staff decide and record: the back office's commands and the staff console call exactly
// these. Each refusal is a LoanError whose message is meant for staff.

/** Runs inside the decision's transaction (the staff audit), so both commit together or neither does. */
export type WithinDecision<T> = (trx: Database, result: T) => Promise<void>;

export interface DecisionDeps {
  db: Database;
  clock: Clock;
  /**
   * A payment provider pays loans out: the approval asks for the transfer, and the loan becomes
   * active (schedule, key facts) only when the provider reports it paid.
   */
  payouts?: boolean;
}

export interface PendingApplication {
  id: string;
  reference: string;
  customerId: string;
  phone: string;
  loanType: string;
  amount: number;
  months: number;
  repayment: string;
  fixedAmount: number;
  guarantorName: string;
  guarantorPhone: string;
  createdAt: string;
  /** The account the loan would be paid into, with its holder as the lookup gave it. */
  payout: { bankName: string; accountNumber: string; accountName: string } | null;
  /** The key facts the customer was shown and applied on; null for applications made before they were kept. */
  keyFacts: KeyFacts | null;
}

/** Every application waiting for a decision, oldest first. */
export async function listPendingApplications(db: Database): Promise<PendingApplication[]> {
  const rows = await db
    .selectFrom('loan_applications as a')
    .innerJoin('customers as c', 'c.id', 'a.customer_id')
    .leftJoin('loan_types as t', 't.id', 'a.loan_type_id')
    .leftJoin('loan_repayment_types as r', 'r.id', 'a.repayment_type_id')
    .leftJoin('bank_accounts as b', 'b.id', 'a.bank_account_id')
    .select([
      'a.id',
      'a.reference',
      'a.customer_id',
      'c.phone',
      'b.bank_name',
      'b.account_number',
      'b.account_name',
      'a.key_facts',
      't.name as type_name',
      'a.amount',
      'a.duration_months',
      'r.name as repayment_name',
      'a.fixed_amount',
      'a.guarantor_name',
      'a.guarantor_phone',
      'a.created_at',
    ])
    .where('a.status', '=', 'pending')
    .orderBy('a.created_at')
    .orderBy('a.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    reference: r.reference,
    customerId: r.customer_id,
    phone: r.phone,
    loanType: r.type_name ?? r.id,
    amount: r.amount,
    months: r.duration_months,
    repayment: r.repayment_name ?? '',
    fixedAmount: r.fixed_amount,
    guarantorName: r.guarantor_name,
    guarantorPhone: r.guarantor_phone,
    createdAt: r.created_at,
    payout:
      r.account_number === null
        ? null
        : {
            bankName: r.bank_name ?? '',
            accountNumber: r.account_number,
            accountName: r.account_name ?? '',
          },
    keyFacts: r.key_facts ? (JSON.parse(r.key_facts) as KeyFacts) : null,
  }));
}

/** The moment of a staff action: now, or noon in Lagos on the day named (never a day to come). */
export function momentOf(clock: Clock, on?: string): Date {
  const now = clock.now();
  if (on === undefined || on === lagosDate(now)) return now;
  if (!isCalendarDay(on)) throw new LoanError(`"${on}" is not a date of the form YYYY-MM-DD`);
  if (on > lagosDate(now)) throw new LoanError(`${on} is still to come; give today or an earlier day`);
  return new Date(`${on}T12:00:00+01:00`);
}

function notPending(reference: string, status: ApplicationStatus | undefined): LoanError {
  return new LoanError(
    status
      ? `Application ${reference} is already ${status}`
      : `No application has the reference ${reference}`,
  );
}

/** Moves a pending application (or a declined one being overturned) to its decision, or says why it cannot be decided. */
async function claimPending(
  trx: Database,
  reference: string,
  decision: { status: 'approved' | 'declined'; decidedAt: Date; reason?: string },
  from: ApplicationStatus = 'pending',
): Promise<void> {
  const claimed = await trx
    .updateTable('loan_applications')
    .set({
      status: decision.status,
      decided_at: decision.decidedAt.toISOString(),
      ...(decision.reason === undefined ? {} : { decision_reason: decision.reason }),
    })
    .where('reference', '=', reference)
    .where('status', '=', from)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) {
    const found = await trx
      .selectFrom('loan_applications')
      .select('status')
      .where('reference', '=', reference)
      .executeTakeFirst();
    throw notPending(reference, found?.status);
  }
}

export interface Approval {
  reference: string;
  loanId: string;
  customerId: string;
  phone: string;
  paidOut: number;
  total: number;
  instalments: Array<{ seq: number; dueDate: string; amount: number }>;
  keyFacts: string;
  /** The payout is asked of the payment provider; schedule and key facts are made again when it is paid. */
  payout: boolean;
}

/** Pays out a pending application: the loan, its schedule, the key-facts message and the activity entry. */
export async function approveApplication(
  deps: DecisionDeps,
  reference: string,
  o: {
    on?: string;
    within?: WithinDecision<Approval>;
    /** Approves an application that was declined, giving the reason the decline is overturned. */
    overturning?: string;
  } = {},
): Promise<Approval> {
  const { db, clock } = deps;
  const at = momentOf(clock, o.on);
  const decidedAt = clock.now();
  const approval = await db.transaction().execute(async (trx) => {
    await (o.overturning === undefined
      ? claimPending(trx, reference, { status: 'approved', decidedAt })
      : claimPending(trx, reference, { status: 'approved', decidedAt, reason: o.overturning }, 'declined'));
    const a = await trx
      .selectFrom('loan_applications as a')
      .innerJoin('customers as c', 'c.id', 'a.customer_id')
      .innerJoin('loan_types as t', 't.id', 'a.loan_type_id')
      .innerJoin('loan_repayment_types as r', 'r.id', 'a.repayment_type_id')
      .innerJoin('bank_accounts as b', 'b.id', 'a.bank_account_id')
      .select([
        'a.id',
        'a.customer_id',
        'c.phone',
        'a.amount',
        'a.duration_months',
        'a.fixed_amount',
        'a.loan_type_id',
        'a.repayment_type_id',
        'a.bank_account_id',
        'a.created_at',
        't.name as type_name',
        't.interest_bp',
        't.charges',
        'r.sys_name',
        'b.bank_name',
        'b.bank_code',
        'b.account_name',
        'b.account_number',
      ])
      .where('a.reference', '=', reference)
      .executeTakeFirst();
    if (!a)
      throw new LoanError(
        `Application ${reference} names a loan type, option or account that no longer exists`,
      );
    const active = await trx
      .selectFrom('loans')
      .select('id')
      .where('customer_id', '=', a.customer_id)
      .where('status', 'in', ['active', 'payout_pending'])
      .executeTakeFirst();
    if (active) throw new LoanError(`The customer of ${reference} is still repaying another loan`);
    const appliedOn = lagosDate(new Date(a.created_at));
    if (lagosDate(at) < appliedOn) {
      throw new LoanError(
        `${reference} was applied for on ${appliedOn}; it cannot be paid out before that day`,
      );
    }

    const terms = {
      amount: a.amount,
      interestBp: a.interest_bp,
      months: a.duration_months,
      charges: a.charges,
      sysName: a.sys_name as RepaymentSysName,
      fixedAmount: a.fixed_amount,
    };
    const { total, instalments: schedule } = scheduleFor(terms, lagosDate(at));
    const loan = await insertLoan(trx, {
      customerId: a.customer_id,
      amount: a.amount,
      repayAmount: total,
      months: schedule.length,
      disbursedAt: at,
      schedule,
      status: deps.payouts ? 'payout_pending' : 'active',
      terms: {
        reference,
        applicationId: a.id,
        loanTypeId: a.loan_type_id,
        repaymentTypeId: a.repayment_type_id,
        interestBp: a.interest_bp,
        charges: a.charges,
        fixedAmount: a.fixed_amount,
        bankAccountId: a.bank_account_id,
      },
    });
    await trx.updateTable('loan_applications').set({ loan_id: loan.id }).where('id', '=', a.id).execute();
    const keyFacts = keyFactsText({
      reference,
      paidOut: a.amount,
      bankName: a.bank_name,
      accountNumber: a.account_number,
      total,
      instalments: schedule,
    });
    if (deps.payouts) {
      // Sent by the payout claimer once this commits; the schedule starts on the day it is paid.
      await requestPayout(trx, {
        loanId: loan.id,
        reference,
        amount: a.amount,
        accountName: a.account_name,
        accountNumber: a.account_number,
        bankCode: a.bank_code,
        at: decidedAt,
      });
      await recordActivity(trx, {
        customerId: a.customer_id,
        actionType: 'loan_approved',
        details: `Your ${a.type_name} ${reference} of ${naira(a.amount)} was approved; the money is on its way to your ${a.bank_name} account.`,
        at: decidedAt,
      });
    } else {
      await enqueueNotice(trx, { loanId: loan.id, seq: 0, kind: 'key_facts', text: keyFacts, at: decidedAt });
      await recordActivity(trx, {
        customerId: a.customer_id,
        actionType: 'loan_approved',
        details: `Your ${a.type_name} ${reference} of ${naira(a.amount)} was approved and paid out; ${naira(total)} to repay in ${schedule.length} instalment${schedule.length === 1 ? '' : 's'}.`,
        at: decidedAt,
      });
    }
    const result: Approval = {
      reference,
      loanId: loan.id,
      customerId: a.customer_id,
      phone: a.phone,
      paidOut: a.amount,
      total,
      instalments: schedule,
      keyFacts,
      payout: deps.payouts === true,
    };
    if (o.within) await o.within(trx, result);
    return result;
  });
  return approval;
}

/** The SMS a declined applicant gets, with the reason staff gave. */
export function declinedText(reference: string, reason: string): string {
  return `Kredova: we are sorry, your loan application ${reference} was not approved. The reason: ${reason} You can apply again in the app.`;
}

export interface Decline {
  reference: string;
  customerId: string;
}

/** Declines a pending application; the reason is shown in the customer's activity and sent by SMS. */
export async function declineApplication(
  deps: Pick<DecisionDeps, 'db' | 'clock'>,
  reference: string,
  reason: string,
  o: { within?: WithinDecision<{ reference: string; customerId: string; reason: string }> } = {},
): Promise<Decline> {
  const why = reason.trim();
  if (why === '') throw new LoanError('Give the reason for declining, as the customer will read it');
  if (why.length > 300) throw new LoanError('Keep the reason to 300 characters');
  const at = deps.clock.now();
  return deps.db.transaction().execute(async (trx) => {
    await claimPending(trx, reference, { status: 'declined', decidedAt: at, reason: why });
    const a = await trx
      .selectFrom('loan_applications as a')
      .innerJoin('customers as c', 'c.id', 'a.customer_id')
      .select(['a.customer_id', 'c.phone'])
      .where('a.reference', '=', reference)
      .executeTakeFirstOrThrow();
    await recordActivity(trx, {
      customerId: a.customer_id,
      actionType: 'loan_declined',
      details: `Your loan application ${reference} was declined: ${why}`,
      at,
    });
    await enqueueMessage(
      trx,
      {
        channel: 'sms',
        to: a.phone,
        text: declinedText(reference, /[.!?]$/.test(why) ? why : `${why}.`),
        kind: 'decline',
        customerId: a.customer_id,
      },
      at,
    );
    if (o.within) await o.within(trx, { reference, customerId: a.customer_id, reason: why });
    return { reference, customerId: a.customer_id };
  });
}

export interface Repayment extends PaymentResult {
  loanReference: string;
  amount: number;
}

/**
 * Records money received for a loan under the bank's reference; the same payment counts once.
 * Every road by which a repayment arrives comes here: the receipt SMS is recorded with it.
 */
export async function recordRepayment(
  deps: Pick<DecisionDeps, 'db' | 'clock'>,
  loanReference: string,
  amount: number,
  o: {
    reference: string;
    on?: string;
    within?: WithinDecision<Repayment>;
    booking?: PaymentBooking;
    /** A sentence the receipt ends with. */
    receiptNote?: string;
  },
): Promise<Repayment> {
  const { db, clock } = deps;
  const bankReference = o.reference.trim();
  if (!/^[A-Za-z0-9/_.:-]{1,64}$/.test(bankReference)) {
    throw new LoanError('Give the payment reference (up to 64 letters, digits or / _ . : -)');
  }
  if (!Number.isSafeInteger(amount) || amount < (hasKobo(o.booking) ? 0 : 1))
    throw new LoanError('The amount must be whole naira, at least 1');
  const at = momentOf(clock, o.on);
  const loan = await db
    .selectFrom('loans')
    .select(['id', 'customer_id', 'disbursed_at'])
    .where('reference', '=', loanReference)
    .executeTakeFirst();
  if (!loan) throw new LoanError(`No loan has the reference ${loanReference}`);
  const paidOutOn = lagosDate(new Date(loan.disbursed_at));
  if (lagosDate(at) < paidOutOn) {
    throw new LoanError(
      `${loanReference} was paid out on ${paidOutOn}; a repayment cannot come before that day`,
    );
  }
  // The activity entry, the receipt (and the caller's audit) are written in the payment's own transaction.
  const result: PaymentResult = await recordPayment(
    db,
    { loanId: loan.id, amount, at, reference: bankReference, booking: o.booking },
    async (trx, paid) => {
      if (!paid.duplicate) {
        const now = clock.now();
        const received = moneyText(paid.amountKobo);
        const kept =
          paid.credit > 0
            ? ` ${moneyText(paid.credit)} beyond what it owed went to the customer's credit balance.`
            : '';
        await recordActivity(trx, {
          customerId: loan.customer_id,
          actionType: 'loan_repayment',
          details:
            paid.status === 'repaid'
              ? `Repayment of ${received} received for loan ${loanReference}; the loan is repaid in full.${kept}`
              : `Repayment of ${received} received for loan ${loanReference}; ${naira(paid.outstanding)} still owed.`,
          at: now,
        });
        const payments = await trx
          .selectFrom('loan_payments')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('loan_id', '=', loan.id)
          .executeTakeFirstOrThrow();
        await enqueueNotice(trx, {
          loanId: loan.id,
          seq: Number(payments.n),
          kind: 'receipt',
          text: [
            receiptText({
              reference: loanReference,
              amountKobo: paid.amountKobo,
              outstanding: paid.outstanding,
              waived: paid.waived,
              credit: paid.credit,
            }),
            ...(o.receiptNote ? [o.receiptNote] : []),
          ].join(' '),
          at: now,
        });
      }
      if (o.within) await o.within(trx, { ...paid, loanReference, amount });
    },
  );
  return { ...result, loanReference, amount };
}

export interface LoanWithSchedule {
  id: string;
  reference: string | null;
  loanType: string;
  amount: number;
  total: number;
  status: LoanStatus;
  disbursedAt: string;
  repaidAt: string | null;
  outstanding: number;
  /** What pays the loan off today; 0 once repaid. */
  settlement: number;
  /** Interest not owed because the loan was settled early. */
  waived: number;
  instalments: Array<{
    seq: number;
    dueDate: string;
    amount: number;
    paidAmount: number;
    paidOn: string | null;
  }>;
}

/** A customer's loans, newest first, each with its schedule and what pays it off on `today`. */
export async function loansWithSchedules(
  db: Database,
  customerId: string,
  today: string,
): Promise<LoanWithSchedule[]> {
  const loans = await db
    .selectFrom('loans as l')
    .leftJoin('loan_types as t', 't.id', 'l.loan_type_id')
    .select([
      'l.id',
      'l.reference',
      't.name',
      'l.amount',
      'l.repay_amount',
      'l.status',
      'l.disbursed_at',
      'l.repaid_at',
      'l.interest_bp',
      'l.charges',
      'l.application_id',
      'l.waived',
    ])
    .where('l.customer_id', '=', customerId)
    .orderBy('l.disbursed_at', 'desc')
    .orderBy('l.id')
    .execute();
  if (loans.length === 0) return [];
  const rows = await db
    .selectFrom('loan_instalments')
    .select(['loan_id', 'seq', 'due_date', 'amount', 'paid_amount', 'paid_on'])
    .where(
      'loan_id',
      'in',
      loans.map((l) => l.id),
    )
    .orderBy('loan_id')
    .orderBy('seq')
    .execute();
  const books = await loanBooksOf(
    db,
    loans.map((l) => l.id),
  );
  return loans.map((l) => {
    const kept = books.get(l.id);
    const instalments = rows
      .filter((r) => r.loan_id === l.id)
      .map((r) => ({
        seq: r.seq,
        dueDate: r.due_date,
        amount: r.amount,
        paidAmount: r.paid_amount,
        paidOn: r.paid_on,
      }));
    return {
      id: l.id,
      reference: l.reference,
      loanType: l.name ?? 'Loan',
      amount: l.amount,
      total: l.repay_amount,
      status: l.status,
      disbursedAt: l.disbursed_at,
      repaidAt: l.repaid_at,
      outstanding: kept ? nairaOwed(scheduleLeftOf(kept.plan, kept.balances)) : owedOf(instalments),
      settlement:
        kept && l.status === 'active'
          ? nairaOwed(settlementOn(kept.plan, kept.balances, today))
          : (settlementOfLoan(l, instalments, today) ?? 0),
      waived: l.waived,
      instalments,
    };
  });
}
