import type { ColumnType, Generated } from 'kysely';

// The books: the chart of accounts, journal transactions and their postings. Amounts are integer
// kobo; a posting names a loan and a customer by id only, so nothing personal is ever in the journal.

export type AccountType = 'asset' | 'liability' | 'income' | 'expense';
export type PostingSide = 'debit' | 'credit';
/** What set the event off: the provider's payout or credit, a staff action, or a scheduled round. */
export type JournalCause = 'payout' | 'credit' | 'staff' | 'round';

export interface LedgerAccountsTable {
  /** The service's own name of the account, which postings carry. */
  key: string;
  /** The code in the lender's general ledger; admins map it. */
  code: string;
  name: string;
  type: AccountType;
  position: number;
  updated_at: string;
}

export interface JournalTransactionsTable {
  id: string;
  /** Once per event: a retry of the same event finds it and posts nothing. */
  idempotency_key: string;
  cause: JournalCause;
  /** The posting rule that made it: payout, accrual, credit, match, reversal… */
  event: string;
  /** What caused it: the payout's, credit's or payment's reference or id. */
  reference: string;
  /** The Lagos day it is booked on. */
  posted_on: string;
  reverses_id: string | null;
  created_at: string;
}

export interface JournalPostingsTable {
  id: string;
  transaction_id: string;
  line: number;
  account: string;
  loan_id: string | null;
  customer_id: string | null;
  /** Positive kobo; PostgreSQL hands bigint columns back as text. */
  kobo: number | string;
  side: PostingSide;
}

/** A bigint of kobo with a default: PostgreSQL reads it back as text. */
type KoboColumn = ColumnType<number | string, number | undefined, number>;

/** A loan's balances from its postings: receivables (debit) and what it holds for the customer (credit). */
export interface LoanBalancesTable {
  loan_id: string;
  customer_id: string;
  plan: string;
  principal_kobo: KoboColumn;
  interest_kobo: KoboColumn;
  charges_kobo: KoboColumn;
  /** Interest paid before its period began. */
  unearned_kobo: KoboColumn;
  /** Paid beyond what the loan owed: the customer's credit. */
  credit_kobo: KoboColumn;
  /** Interest income earned so far. */
  accrued_kobo: KoboColumn;
  periods_accrued: Generated<number>;
  /** The due day of the oldest instalment not fully paid; null once nothing is owed. */
  next_due_on: string | null;
  /** What that instalment still asks (0 once nothing is owed); null on rows kept before it was. */
  next_owed_kobo: ColumnType<number | string | null, number | null | undefined, number | null>;
  /** 1 once the loan owes nothing; no more periods are accrued. */
  closed: Generated<number>;
  updated_at: string;
}

/** A band of days past due and the share of what a loan owes provided for it. */
export interface ProvisionBandsTable {
  min_days: number;
  /** Null for the last band, open-ended. */
  max_days: number | null;
  rate_bp: number;
  updated_at: string;
}

export interface LedgerClosedMonthsTable {
  /** "YYYY-MM", Lagos. */
  month: string;
  closed_by: string;
  closed_at: string;
}

export interface LoanWriteOffsTable {
  loan_id: string;
  customer_id: string;
  reason: string;
  proposed_by: string;
  proposed_by_email: string;
  proposed_at: string;
  approved_by: string | null;
  approved_by_email: string | null;
  approved_at: string | null;
  transaction_id: string | null;
}

export interface LedgerTables {
  loan_write_offs: LoanWriteOffsTable;
  provision_bands: ProvisionBandsTable;
  ledger_closed_months: LedgerClosedMonthsTable;
  loan_balances: LoanBalancesTable;
  ledger_accounts: LedgerAccountsTable;
  journal_transactions: JournalTransactionsTable;
  journal_postings: JournalPostingsTable;
}
