import type { StaffRole } from './tables.js';

export const staffRoles: readonly StaffRole[] = ['reviewer', 'officer', 'admin'];

/** Who may do what: every console page and action names one of these. */
export const roleTable = {
  dashboard: ['reviewer', 'officer', 'admin'],
  'checks.view': ['reviewer', 'admin'],
  'checks.decide': ['reviewer', 'admin'],
  'applications.view': ['officer', 'admin'],
  'applications.decide': ['officer', 'admin'],
  'loans.view': ['officer', 'admin'],
  'loans.repay': ['officer', 'admin'],
  'payments.view': ['officer', 'admin'],
  'payments.act': ['officer', 'admin'],
  'loans.reverse': ['admin'],
  'credit.apply': ['officer', 'admin'],
  'credit.refund': ['admin'],
  'portfolio.view': ['officer', 'admin'],
  'collections.view': ['officer', 'admin'],
  'collections.log': ['officer', 'admin'],
  'collections.take': ['officer', 'admin'],
  'collections.bulk': ['officer', 'admin'],
  'collections.assign': ['admin'],
  'collections.templates': ['officer', 'admin'],
  'collections.strategy': ['admin'],
  'exports.download': ['officer', 'admin'],
  'customers.view': ['officer', 'admin'],
  'customers.unlock': ['officer', 'admin'],
  'customers.end-sessions': ['officer', 'admin'],
  'customers.correct': ['officer', 'admin'],
  'customers.note': ['officer', 'admin'],
  'customers.stop-debits': ['officer', 'admin'],
  'customers.identity': ['officer', 'admin'],
  'audit.view': ['admin'],
  'audit.export': ['admin'],
  'catalogue.view': ['admin'],
  'catalogue.edit': ['admin'],
  'faq.view': ['admin'],
  'faq.edit': ['admin'],
  'directory.view': ['admin'],
  'directory.edit': ['admin'],
  'complaints.view': ['reviewer', 'officer', 'admin'],
  'complaints.edit': ['officer', 'admin'],
  'returns.view': ['admin'],
  'bureau.report': ['admin'],
  'customers.export': ['admin'],
  'customers.erase': ['admin'],
  'ledger.view': ['officer', 'admin'],
  'ledger.admin': ['admin'],
  'ledger.write-off': ['officer', 'admin'],
  'policy.view': ['officer', 'admin'],
  'policy.edit': ['admin'],
  'ledger.write-off-approve': ['admin'],
} as const satisfies Record<string, readonly StaffRole[]>;

export type Permission = keyof typeof roleTable;

export function may(role: StaffRole, permission: Permission): boolean {
  return (roleTable[permission] as readonly StaffRole[]).includes(role);
}

export function isStaffRole(value: string): value is StaffRole {
  return (staffRoles as readonly string[]).includes(value);
}
