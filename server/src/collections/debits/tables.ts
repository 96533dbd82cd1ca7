import type { ColumnType } from 'kysely';

// Debits the borrower agreed to. Amounts of attempts are kobo, as the provider counts them.

export type AuthorityKind = 'card' | 'mandate';
export type AuthorityState = 'pending' | 'active' | 'revoked' | 'stopped';
export type AttemptState = 'asking' | 'collected' | 'partial' | 'failed';

/** Kobo as PostgreSQL hands a bigint back: as text. */
type Kobo = ColumnType<number | string, number, number>;

export interface DebitAuthoritiesTable {
  id: string;
  customer_id: string;
  kind: AuthorityKind;
  state: AuthorityState;
  last4: string | null;
  authorization_sealed: string | null;
  source_reference: string;
  loan_id: string | null;
  stop_token_hash: string;
  stop_token_sealed: string;
  created_at: string;
  activated_at: string | null;
  ended_at: string | null;
  ended_by: string | null;
  /** When the message with its link went out; null while a mandate's link is still to be sent. */
  link_sent_at: string | null;
}

export interface DebitAnswersTable {
  reference: string;
  customer_id: string;
  answer: 'yes' | 'no';
  answered_at: string;
}

export interface DebitAttemptsTable {
  reference: string;
  authority_id: string;
  loan_id: string;
  customer_id: string;
  seq: number;
  due_date: string;
  day: number;
  asked_kobo: Kobo;
  state: AttemptState;
  collected_kobo: Kobo | null;
  refusal: string | null;
  created_at: string;
  updated_at: string;
}

export interface SandboxAuthorizationsTable {
  code: string;
  kind: AuthorityKind;
  last4: string;
  state: 'pending' | 'active' | 'revoked';
  reference: string | null;
  created_at: string;
}

export interface DebitTables {
  debit_authorities: DebitAuthoritiesTable;
  debit_answers: DebitAnswersTable;
  debit_attempts: DebitAttemptsTable;
  sandbox_authorizations: SandboxAuthorizationsTable;
}
