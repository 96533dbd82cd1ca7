import type { Generated } from 'kysely';

// Loans, their instalments and payments. Money is whole naira, timestamps are ISO texts, calendar
// days are "YYYY-MM-DD" in Lagos.

/**
 * payout_pending: approved, waiting for the provider to pay it out; the customer owes nothing yet.
 * cancelled: staff gave it up after its payout failed or came back; nothing is owed on it.
 */
export type LoanStatus = 'payout_pending' | 'active' | 'repaid' | 'cancelled';
export type ApplicationStatus = 'pending' | 'approved' | 'declined' | 'withdrawn';

export interface LoansTable {
  id: string;
  customer_id: string;
  amount: number;
  repay_amount: number;
  status: LoanStatus;
  disbursed_at: string;
  repaid_at: string | null;
  bank_account_id: string | null;
  created_at: string;
  updated_at: string;
  /** The application's reference, which the customer and staff see; null for loans made without one. */
  reference: string | null;
  application_id: string | null;
  loan_type_id: string | null;
  repayment_type_id: string | null;
  interest_bp: Generated<number>;
  charges: Generated<number>;
  fixed_amount: Generated<number>;
  months: Generated<number>;
  /** Interest not owed because the loan was settled early. */
  waived: Generated<number>;
  /**
   * A repaid loan's part of the credit standing (keepStanding): its instalments paid by their due
   * day, after it, not paid, and its last due day. Null while the loan is not repaid.
   */
  standing_on_time: number | null;
  standing_late: number | null;
  standing_unpaid: number | null;
  standing_last_due: string | null;
}

export interface LoanInstalmentsTable {
  id: string;
  loan_id: string;
  seq: number;
  due_date: string;
  amount: number;
  paid_amount: number;
  paid_at: string | null;
  /** The Lagos day of paid_at. */
  paid_on: string | null;
}

export interface LoanPaymentsTable {
  id: string;
  loan_id: string;
  /** Whole naira received, rounded down. */
  amount: number;
  /** What arrived, kobo and all; null on rows older than the column. */
  amount_kobo: number | string | null;
  paid_at: string;
  reference: string | null;
  reversed_at: string | null;
  reversal_reason: string | null;
  /** The bank reference of a reversed payment, freed from `reference`. */
  reversed_reference: string | null;
  reversed_by: string | null;
}

export type ContactChannel = 'call' | 'sms' | 'visit' | 'email';

export interface LoanContactsTable {
  id: string;
  loan_id: string;
  customer_id: string;
  staff_id: string | null;
  actor: string;
  channel: ContactChannel;
  note: string;
  /** The Lagos day the borrower promised to pay by, with the amount; null without a promise. */
  promise_on: string | null;
  promise_amount: number | null;
  created_at: string;
}

export interface CustomerNotesTable {
  id: string;
  customer_id: string;
  staff_id: string | null;
  actor: string;
  text: string;
  created_at: string;
}

export interface LoanApplicationsTable {
  id: string;
  reference: string;
  customer_id: string;
  loan_type_id: string;
  amount: number;
  duration_months: number;
  repayment_type_id: string;
  fixed_amount: number;
  bank_account_id: string;
  guarantor_name: string;
  guarantor_phone: string;
  status: ApplicationStatus;
  decision_reason: string | null;
  loan_id: string | null;
  created_at: string;
  decided_at: string | null;
  /** The key facts shown before the customer applied, as JSON. */
  key_facts: string | null;
}

export interface LoanTypesTable {
  id: string;
  name: string;
  /** Flat interest per month in hundredths of a per cent (500 is 5%). */
  interest_bp: number;
  duration_months: number;
  charges: number;
  position: number;
  active: Generated<number>;
  /** 1: its loans are sent the provider's direct-debit mandate link at payout. */
  mandate: Generated<number>;
}

export type RepaymentSysName = 'equal_monthly' | 'interest_only' | 'ir_fixed_amount';

export interface LoanRepaymentTypesTable {
  id: string;
  loan_type_id: string;
  name: string;
  descp: string;
  sys_name: RepaymentSysName;
  position: number;
  active: Generated<number>;
}

export interface LoanAmountsTable {
  amount: number;
  min_credit_score: number;
  min_repaid_loans: number;
}

export type NoticeKind =
  | 'key_facts'
  | 'before'
  | 'due'
  | 'after'
  | 'after3'
  | 'after7'
  | 'after14'
  | 'after30'
  | 'receipt'
  /** The payout failed (once per attempt), and it finally landed after that. */
  | 'payout_delayed'
  | 'payout_landed'
  /** The provider took a landed payout back (once per attempt). */
  | 'payout_reversed';

export interface LoanNoticesTable {
  id: string;
  loan_id: string;
  seq: number;
  kind: NoticeKind;
  text: string;
  created_at: string;
  sent_at: string | null;
  attempts: Generated<number>;
  note: string | null;
}

export interface LoanTables {
  loan_types: LoanTypesTable;
  loan_repayment_types: LoanRepaymentTypesTable;
  loan_amounts: LoanAmountsTable;
  loan_notices: LoanNoticesTable;
  loan_applications: LoanApplicationsTable;
  loans: LoansTable;
  loan_instalments: LoanInstalmentsTable;
  loan_payments: LoanPaymentsTable;
  loan_contacts: LoanContactsTable;
  customer_notes: CustomerNotesTable;
}
