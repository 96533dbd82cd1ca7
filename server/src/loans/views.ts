import { daysBetween, lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import { loanBooks, loanBooksOf } from '../ledger/books.js';
import { kobo, nairaOwed, nairaReceived } from '../ledger/kobo.js';
import { paidOf, settlementOn } from '../ledger/rules.js';
import { dayText } from './format.js';
import { rateText } from './schedule.js';
import { settlementInstalments, settlementOfLoan } from './settlement.js';

// What the customer's loan screens read, each in one or two queries of the columns they show.

/** The badge number and the paid mark of an instalment on a Lagos day. */
export function instalmentState(
  i: { dueDate: string; amount: number; paidAmount: number; paidOn: string | null },
  today: string,
): { loan_status: number; status: string } {
  if (i.paidOn !== null || i.paidAmount >= i.amount) return { loan_status: 2, status: '2' };
  if (i.dueDate < today) return { loan_status: 3, status: '3' };
  if (i.paidAmount > 0) return { loan_status: 1, status: '1' };
  return { loan_status: 0, status: '0' };
}

// Asked on every visit of the loans screen: compiled once.
const activeLoansQuery = prepared((db, customerId: string) =>
  db
    .selectFrom('loans as l')
    .leftJoin('loan_types as t', 't.id', 'l.loan_type_id')
    .select(['l.id', 'l.reference', 't.name', 'l.amount', 'l.months', 'l.interest_bp', 'l.disbursed_at'])
    .where('l.customer_id', '=', customerId)
    .where('l.status', '=', 'active')
    .orderBy('l.disbursed_at', 'desc')
    .orderBy('l.id')
    .compile(),
);

export async function activeLoansOf(db: Database, customerId: string) {
  const rows = await activeLoansQuery(db, customerId);
  return rows.map((r) => ({
    id: r.id,
    loan_id: r.reference ?? r.id,
    loan_name: r.name ?? 'Loan',
    amount: String(r.amount),
    duration: String(r.months),
    ir: rateText(r.interest_bp),
    approved_date: dayText(lagosDate(new Date(r.disbursed_at))),
  }));
}

export async function repaidLoansOf(db: Database, customerId: string) {
  const rows = await db
    .selectFrom('loans as l')
    .select((eb) => [
      'l.id',
      'l.reference',
      'l.amount',
      'l.months',
      'l.interest_bp',
      'l.repaid_at',
      eb
        .selectFrom('loan_payments as p')
        .select((p) => p.fn.coalesce(p.fn.sum<number | string>('p.amount'), p.lit(0)).as('paid'))
        .whereRef('p.loan_id', '=', 'l.id')
        .where('p.reversed_at', 'is', null)
        .as('paid'),
    ])
    .where('l.customer_id', '=', customerId)
    .where('l.status', '=', 'repaid')
    .orderBy('l.repaid_at', 'desc')
    .orderBy('l.id')
    .execute();
  const books = await loanBooksOf(
    db,
    rows.map((r) => r.id),
  );
  // What the loan took, from its books: a payment's excess went to the customer's credit, not to it.
  const repaid = (id: string, rows: number) => {
    const kept = books.get(id);
    if (!kept) return rows;
    const paid = paidOf(kept.plan, kept.balances);
    return nairaReceived(kobo(paid.charges + paid.interest + paid.principal));
  };
  return rows.map((r) => ({
    loan_id: r.reference ?? r.id,
    amt_approved: String(r.amount),
    amount: String(repaid(r.id, Number(r.paid ?? 0))),
    duration: String(r.months),
    ir: rateText(r.interest_bp),
    repay_date: r.repaid_at ? dayText(lagosDate(new Date(r.repaid_at))) : '',
  }));
}

/** One of the customer's loans with its schedule; undefined when it is not theirs. */
export async function loanDetailsOf(db: Database, customerId: string, loanId: string, today: string) {
  const l = await db
    .selectFrom('loans as l')
    .leftJoin('loan_types as t', 't.id', 'l.loan_type_id')
    .leftJoin('loan_repayment_types as r', 'r.id', 'l.repayment_type_id')
    .leftJoin('bank_accounts as b', 'b.id', 'l.bank_account_id')
    .leftJoin('loan_applications as a', 'a.id', 'l.application_id')
    .select([
      'l.id',
      'l.reference',
      't.name as type_name',
      'l.amount',
      'l.months',
      'l.interest_bp',
      'r.name as repay_name',
      'r.descp as repay_descp',
      'l.fixed_amount',
      'b.account_name',
      'b.account_number',
      'b.bank_name',
      'a.guarantor_name',
      'a.guarantor_phone',
      'l.disbursed_at',
      'l.status',
      'l.charges',
      'l.application_id',
      'l.repay_amount',
    ])
    .where('l.id', '=', loanId)
    .where('l.customer_id', '=', customerId)
    .executeTakeFirst();
  if (!l) return undefined;
  const instalments = await db
    .selectFrom('loan_instalments')
    .select(['due_date', 'amount', 'paid_amount', 'paid_on'])
    .where('loan_id', '=', l.id)
    .orderBy('seq')
    .execute();
  const books = await loanBooks(db, l.id);
  const settlement =
    books && l.status === 'active'
      ? nairaOwed(settlementOn(books.plan, books.balances, today))
      : (settlementOfLoan(l, settlementInstalments(instalments), today) ?? 0);
  return {
    detail: {
      loan_id: l.reference ?? l.id,
      loan_name: l.type_name ?? 'Loan',
      amount: String(l.amount),
      duration: String(l.months),
      ir: rateText(l.interest_bp),
      repay_name: l.repay_name ?? '',
      repay_descp: l.repay_descp ?? '',
      fix_amt: String(l.fixed_amount),
      accountname: l.account_name ?? '',
      accountno: l.account_number ?? '',
      bankname: l.bank_name ?? '',
      gname: l.guarantor_name ?? '',
      gphone: l.guarantor_phone ?? '',
      approved_date: dayText(lagosDate(new Date(l.disbursed_at))),
      settlement: String(settlement),
    },
    schedule: instalments.map((i) => ({
      repay_amt: String(i.amount),
      repay_date: dayText(i.due_date),
      days: daysBetween(today, i.due_date),
      ...instalmentState(
        { dueDate: i.due_date, amount: i.amount, paidAmount: i.paid_amount, paidOn: i.paid_on },
        today,
      ),
    })),
  };
}
