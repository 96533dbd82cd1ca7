// What every actor did, staff or the command line; triggers refuse any change or delete of an entry.
export interface AuditTable {
  id: string;
  /** Null for the back office command line. */
  staff_id: string | null;
  /** Who acted, as shown: the staff member's e-mail or "command line". */
  actor: string;
  action: string;
  customer_id: string | null;
  /** What the action was about: a reference, a check, an account. */
  subject: string;
  /** JSON of the state before and after, or null. */
  before_state: string | null;
  after_state: string | null;
  created_at: string;
}

export interface AuditTables {
  staff_audit: AuditTable;
}
