export type IdentityCheckType = 'face' | 'document' | 'email';
export type IdentityCheckStatus = 'pending' | 'passed' | 'rejected';

export interface IdentityChecksTable {
  id: string;
  customer_id: string;
  type: IdentityCheckType;
  status: IdentityCheckStatus;
  submitted_at: string;
  decided_at: string | null;
  /** Why staff rejected it; shown to the customer in the activity log. */
  reason: string | null;
  /** The staff member (or "backoffice") who decided. */
  decided_by: string | null;
}

export interface EmailCodesTable {
  id: string;
  customer_id: string;
  email: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  /** Checks made against this code, wrong ones and the right one. */
  attempts: number;
  confirmed_at: string | null;
  /** Set when a newer code replaces this one. */
  closed_at: string | null;
}

export interface IdentityUploadsTable {
  id: string;
  check_id: string;
  customer_id: string;
  store_key: string;
  content_type: string;
  size: number;
  created_at: string;
}

export interface VerificationTables {
  identity_checks: IdentityChecksTable;
  email_codes: EmailCodesTable;
  identity_uploads: IdentityUploadsTable;
}
