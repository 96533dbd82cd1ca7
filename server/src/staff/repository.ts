import type { Database } from '../db/index.js';

export interface WaitingCounts {
  checks: number;
  applications: number;
  overdueInstalments: number;
}

/** What is waiting for staff; `today` is the Lagos calendar day: an instalment due before it and unpaid is overdue. */
export async function waitingCounts(db: Database, today: string): Promise<WaitingCounts> {
  const [checks, applications, overdue] = await Promise.all([
    db
      .selectFrom('identity_checks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('loan_applications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('loan_instalments')
      .innerJoin('loans', 'loans.id', 'loan_instalments.loan_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('loans.status', '=', 'active')
      .where('loan_instalments.due_date', '<', today)
      .whereRef('loan_instalments.paid_amount', '<', 'loan_instalments.amount')
      .executeTakeFirstOrThrow(),
  ]);
  return {
    checks: Number(checks.n),
    applications: Number(applications.n),
    overdueInstalments: Number(overdue.n),
  };
}
