import type { ColumnType } from 'kysely';

// Money moved through a payment provider. Amounts are whole naira, timestamps ISO texts.

/**
 * pending, sending and sent are open (the claimer moves them on); succeeded, failed and reversed
 * follow the provider's word; held waits for staff (the provider's word does not fit the payout);
 * cancelled is a loan staff cancelled after its payout failed or was reversed.
 */
export type PayoutState =
  'pending' | 'sending' | 'sent' | 'succeeded' | 'failed' | 'reversed' | 'held' | 'cancelled';
export type TransferWord = 'pending' | 'success' | 'failed' | 'reversed';
export type CreditState = 'matched' | 'unmatched' | 'assigned' | 'refund' | 'credit_balance';
export type QueueState = 'open' | 'assigned' | 'refund';

export interface PayoutsTable {
  id: string;
  loan_id: string;
  reference: string;
  attempt: number;
  amount: number;
  account_name: string;
  account_number: string;
  bank_code: string;
  recipient_code: string | null;
  transfer_code: string | null;
  state: PayoutState;
  reason: string | null;
  due_at: string;
  requests: number;
  created_at: string;
  updated_at: string;
  completed_at: string | null;
}

export interface PayoutTransfersTable {
  reference: string;
  payout_id: string;
  loan_id: string;
  attempt: number;
  requested: number;
  state: TransferWord | null;
  amount_kobo: number | null;
  transfer_code: string | null;
  reason: string | null;
  created_at: string;
  updated_at: string;
}

export interface PaymentAccountsTable {
  customer_id: string;
  account_number: string;
  bank_name: string;
  account_name: string;
  provider_code: string;
  created_at: string;
}

export interface PaymentCheckoutsTable {
  reference: string;
  customer_id: string;
  loan_id: string;
  amount: number;
  created_at: string;
}

export interface PaymentCreditsTable {
  id: string;
  reference: string;
  /** Whole naira received, rounded down. */
  amount: number;
  /** What arrived, kobo and all; null on rows older than the column. */
  amount_kobo: number | string | null;
  channel: 'transfer' | 'card';
  account_number: string | null;
  narration: string | null;
  customer_id: string | null;
  loan_id: string | null;
  state: CreditState;
  received_at: string;
}

export interface UnmatchedCreditsTable {
  credit_id: string;
  amount: number;
  reason: string;
  state: QueueState;
  resolution: string | null;
  resolved_by: string | null;
  resolved_at: string | null;
  created_at: string;
}

export interface PaymentEventsTable {
  id: string;
  kind: string;
  reference: string;
  outcome: string;
  received_at: string;
}

/** Kobo as PostgreSQL hands a bigint back: as text. */
type Kobo = ColumnType<number | string, number, number>;

export interface SandboxTransfersTable {
  reference: string;
  amount_kobo: Kobo;
  recipient: string;
  transfer_code: string;
  status: TransferWord;
  reason: string | null;
  complete_at: string;
  fail_with: string | null;
  created_at: string;
}

export interface SandboxChargesTable {
  reference: string;
  amount_kobo: Kobo;
  status: string;
  channel: 'transfer' | 'card';
  receiver_account: string | null;
  narration: string | null;
  created_at: string;
  /** The reusable authorisation a card charge left. */
  authorization_code?: string | null;
  /** Why a debit of a saved authorisation took nothing. */
  debit_refusal?: string | null;
}

export interface SandboxAccountsTable {
  account_number: string;
  customer_number: string;
  account_name: string;
  created_at: string;
}

export interface SandboxCheckoutsTable {
  id: string;
  reference: string;
  amount_kobo: Kobo;
  state: 'open' | 'paid' | 'cancelled';
  created_at: string;
}

export interface SandboxEventsTable {
  event_id: string;
  body: string;
  created_at: string;
}

export interface SandboxSettingsTable {
  name: string;
  value: string;
}

export interface PaymentTables {
  payouts: PayoutsTable;
  payout_transfers: PayoutTransfersTable;
  payment_accounts: PaymentAccountsTable;
  payment_checkouts: PaymentCheckoutsTable;
  payment_credits: PaymentCreditsTable;
  unmatched_credits: UnmatchedCreditsTable;
  payment_events: PaymentEventsTable;
  sandbox_transfers: SandboxTransfersTable;
  sandbox_charges: SandboxChargesTable;
  sandbox_accounts: SandboxAccountsTable;
  sandbox_checkouts: SandboxCheckoutsTable;
  sandbox_events: SandboxEventsTable;
  sandbox_settings: SandboxSettingsTable;
}
