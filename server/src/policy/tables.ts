export interface LendingPoliciesTable {
  loan_type_id: string;
  version: number;
  /** The rules as JSON (PolicyRules). */
  rules: string;
  set_by: string;
  set_at: string;
}

export interface RefusalReasonsTable {
  code: string;
  text: string;
  updated_at: string;
}

export interface ApplicationDecisionsTable {
  id: string;
  application_id: string;
  outcome: 'approve' | 'decline' | 'refer';
  kind: 'policy' | 'staff';
  policy_version: number | null;
  /** What the rules were given, as JSON. */
  inputs: string | null;
  /** Each rule's outcome, as JSON (RuleResult[]). */
  rules: string;
  reason_code: string | null;
  reason: string | null;
  decided_by: string;
  staff_id: string | null;
  decided_at: string;
}

export interface PolicyTables {
  lending_policies: LendingPoliciesTable;
  refusal_reasons: RefusalReasonsTable;
  application_decisions: ApplicationDecisionsTable;
}
