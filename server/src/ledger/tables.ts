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

export interface LedgerTables {
  ledger_accounts: LedgerAccountsTable;
  journal_transactions: JournalTransactionsTable;
  journal_postings: JournalPostingsTable;
}
