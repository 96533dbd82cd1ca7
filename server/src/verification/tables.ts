export type IdentityCheckType = 'face' | 'document' | 'email';
export type IdentityCheckStatus = 'pending' | 'passed' | 'rejected';

export interface IdentityChecksTable {
  id: string;
  customer_id: string;
  type: IdentityCheckType;
  status: IdentityCheckStatus;
  submitted_at: string;
  decided_at: string | null;
}

export interface VerificationTables {
  identity_checks: IdentityChecksTable;
}
