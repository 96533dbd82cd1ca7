import type { AccountTables } from '../accounts/tables.js';
import type { ActivityTables } from '../activity/tables.js';
import type { AuditTables } from '../audit/tables.js';
import type { BureauTables } from '../bureau/tables.js';
import type { DebitTables } from '../collections/debits/tables.js';
import type { CollectionTables } from '../collections/tables.js';
import type { DutyTables } from '../duties/tables.js';
import type { HelpTables } from '../help/tables.js';
import type { IdentityTables } from '../identity/tables.js';
import type { LedgerTables } from '../ledger/tables.js';
import type { LoanTables } from '../loans/tables.js';
import type { MessageTables } from '../messages/tables.js';
import type { PaymentTables } from '../payments/tables.js';
import type { PolicyTables } from '../policy/tables.js';
import type { ProfileTables } from '../profile/tables.js';
import type { StaffTables } from '../staff/tables.js';
import type { VerificationTables } from '../verification/tables.js';

// The database as Kysely sees it: each domain's tables joined into one interface.
// Money is integer naira, dates are ISO texts (UTC, as toISOString writes them), ids are texts,
// flags are integers 0/1 so the same migrations run on SQLite and PostgreSQL.

export interface CoreTables {
  app_meta: { key: string; value: string };
  customers: {
    id: string;
    cus_id: string;
    phone: string;
    fullname: string;
    email: string;
    device_id: string;
    pin_hash: string;
    created_at: string;
    updated_at: string;
    /** Set when the customer's personal data was erased; the loan figures stay. */
    erased_at: string | null;
  };
}

export interface AuthTables {
  phone_codes: {
    id: string;
    phone: string;
    code_hash: string;
    device_id: string;
    created_at: string;
    expires_at: string;
    /** Checks made against this code, wrong ones and the right one. */
    attempts: number;
    confirmed_at: string | null;
    /** Set when a newer code replaces this one, or when createpin has used the confirmation. */
    closed_at: string | null;
  };
  pin_attempts: {
    phone: string;
    failures: number;
    locked_until: string | null;
    locked_for_good: number;
    updated_at: string;
  };
  sessions: {
    token_hash: string;
    customer_id: string;
    created_at: string;
    idle_expires_at: string;
    absolute_expires_at: string;
    device_id: string;
  };
  phone_send_guard: {
    phone: string;
    updated_at: string;
  };
  /** Sign-up and sign-in calls of one client address in the minute starting at window_start. */
  address_hits: {
    address: string;
    window_start: string;
    hits: number;
  };
}

export type DB = CoreTables &
  AuthTables &
  LoanTables &
  VerificationTables &
  ProfileTables &
  AccountTables &
  ActivityTables &
  StaffTables &
  AuditTables &
  DutyTables &
  MessageTables &
  PaymentTables &
  LedgerTables &
  HelpTables &
  PolicyTables &
  BureauTables &
  IdentityTables &
  DebitTables &
  CollectionTables;
