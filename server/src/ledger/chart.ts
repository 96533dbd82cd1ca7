/*
 * Fixes the set of ledger accounts twice over: as constants for code that names an account, and as
 * rows giving each one a code, a name and a type. The account type is derived from the constants,
 * so a row with an unknown key does not compile. Nothing checks the reverse: a constant added
 * without a row still compiles.
 */
import type { AccountType } from './tables.js';

// The chart of accounts. The keys are the service's; the codes are defaults that admins map to their
// own general ledger (ledger_accounts.code). The migration that made the table wrote these rows.

export const accounts = {
  cashCollection: 'cash_provider_collection',
  cashPayout: 'cash_provider_payout',
  cashBank: 'cash_bank',
  principalReceivable: 'principal_receivable',
  interestReceivable: 'interest_receivable',
  chargesReceivable: 'charges_receivable',
  loanLossProvision: 'loan_loss_provision',
  customerCredit: 'customer_credit',
  suspense: 'suspense',
  unearnedInterest: 'unearned_interest',
  interestIncome: 'interest_income',
  feeIncome: 'fee_income',
  recoveriesIncome: 'recoveries_income',
  writeOffExpense: 'write_off_expense',
  provisionExpense: 'provision_expense',
} as const;

/**
 * The union of the values, not the property names: 'cash_bank' fits, 'cashBank' does not.
 */
export type AccountKey = (typeof accounts)[keyof typeof accounts];

export interface ChartAccount {
  key: AccountKey;
  /**
   * Postings store the key, never this, so changing a code leaves booked entries untouched.
   */
  code: string;
  name: string;
  /**
   * Does not decide the side a balance falls on: the trial balance goes by the sign of debits less
   * credits, so an asset with a net of -500 kobo shows as a credit of 500.
   */
  type: AccountType;
}

/** The chart as first written; the table is the truth once admins change codes. */
export const defaultChart: ChartAccount[] = [
  {
    key: 'cash_provider_collection',
    code: '1010',
    name: 'Cash at the payment provider: collections',
    type: 'asset',
  },
  { key: 'cash_provider_payout', code: '1020', name: 'Cash at the payment provider: payouts', type: 'asset' },
  { key: 'cash_bank', code: '1030', name: 'Cash at the bank', type: 'asset' },
  { key: 'principal_receivable', code: '1210', name: 'Loans receivable: principal', type: 'asset' },
  { key: 'interest_receivable', code: '1220', name: 'Interest receivable', type: 'asset' },
  { key: 'charges_receivable', code: '1230', name: 'Charges receivable', type: 'asset' },
  { key: 'loan_loss_provision', code: '1290', name: 'Loan-loss provision', type: 'asset' },
  { key: 'customer_credit', code: '2010', name: 'Customer credit balances', type: 'liability' },
  { key: 'suspense', code: '2020', name: 'Suspense: credits not yet matched', type: 'liability' },
  { key: 'unearned_interest', code: '2030', name: 'Unearned interest', type: 'liability' },
  { key: 'interest_income', code: '4010', name: 'Interest income', type: 'income' },
  { key: 'fee_income', code: '4020', name: 'Fee income', type: 'income' },
  { key: 'recoveries_income', code: '4030', name: 'Recoveries income', type: 'income' },
  { key: 'write_off_expense', code: '5010', name: 'Write-off expense', type: 'expense' },
  { key: 'provision_expense', code: '5020', name: 'Provision expense', type: 'expense' },
];
