/*
 * Gathers what one loan's page shows, in two reads: the loan with its joined details, then its
 * instalments in order. The mapped instalments are both returned and passed to the settlement
 * helper that works out what is owed, so the figure and the schedule shown come from the same
 * rows.
 */
import type { Database } from '../db/index.js';
import { owedOf, type SettlementInput, settlementTermsOf } from './settlement.js';
import type { LoanStatus } from './tables.js';

export interface LoanPage {
  id: string;
  reference: string | null;
  customerId: string;
  fullname: string;
  phone: string;
  loanType: string;
  /**
   * The stored status, unlike the loan list's, which puts an approved write-off in its place.
   */
  status: LoanStatus;
  amount: number;
  total: number;
  disbursedAt: string;
  repaidAt: string | null;
  guarantor: { name: string; phone: string } | null;
  instalments: Array<{
    seq: number;
    dueDate: string;
    amount: number;
    paidAmount: number;
    paidOn: string | null;
  }>;
  owed: number;
  /** The terms the settlement figure is worked out from. */
  settlementTerms: Omit<SettlementInput, 'instalments'>;
  /** Interest not owed because the loan was settled early. */
  waived: number;
}

/** One loan by its reference with its borrower, guarantor and schedule. */
export async function loanByReference(db: Database, reference: string): Promise<LoanPage | undefined> {
  // The customer must exist for the loan to be found; the loan type and application may be
  // missing, and their columns are then null.
  const l = await db
    .selectFrom('loans as l')
    .innerJoin('customers as c', 'c.id', 'l.customer_id')
    .leftJoin('loan_types as t', 't.id', 'l.loan_type_id')
    .leftJoin('loan_applications as a', 'a.id', 'l.application_id')
    .select([
      'l.id',
      'l.reference',
      'l.customer_id',
      'c.fullname',
      'c.phone',
      't.name as type_name',
      'l.status',
      'l.amount',
      'l.repay_amount',
      'l.disbursed_at',
      'l.repaid_at',
      'a.guarantor_name',
      'a.guarantor_phone',
      'l.charges',
      'l.application_id',
      'l.waived',
    ])
    .where('l.reference', '=', reference)
    .executeTakeFirst();
  // An unknown reference ends here, before the instalments are read.
  if (!l) return undefined;
  const rows = await db
    .selectFrom('loan_instalments')
    .select(['seq', 'due_date', 'amount', 'paid_amount', 'paid_on'])
    .where('loan_id', '=', l.id)
    .orderBy('seq')
    .execute();
  const instalments = rows.map((i) => ({
    seq: i.seq,
    dueDate: i.due_date,
    amount: i.amount,
    paidAmount: i.paid_amount,
    paidOn: i.paid_on,
  }));
  // A missing type name shows as 'Loan'. The guarantor hangs on the name alone: without one it is
  // null, and with one a missing phone becomes empty text. Charges and the application id are not
  // returned as fields of their own; they are selected for the row given to settlementTermsOf.
  return {
    id: l.id,
    reference: l.reference,
    customerId: l.customer_id,
    fullname: l.fullname,
    phone: l.phone,
    loanType: l.type_name ?? 'Loan',
    status: l.status,
    amount: l.amount,
    total: l.repay_amount,
    disbursedAt: l.disbursed_at,
    repaidAt: l.repaid_at,
    guarantor: l.guarantor_name ? { name: l.guarantor_name, phone: l.guarantor_phone ?? '' } : null,
    instalments,
    owed: owedOf(instalments),
    settlementTerms: settlementTermsOf(l),
    waived: l.waived,
  };
}
