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
      .where('loan_instalments.paid_on', 'is', null)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    checks: Number(checks.n),
    applications: Number(applications.n),
    overdueInstalments: Number(overdue.n),
  };
}

export interface CustomerPhoto {
  checkId: string;
  type: 'face' | 'document';
  status: string;
  submittedAt: string;
}

/** The newest selfie and document photo a customer sent, whatever their review stands at. */
export async function latestPhotosOf(db: Database, customerId: string): Promise<CustomerPhoto[]> {
  const rows = await db
    .selectFrom('identity_uploads as f')
    .innerJoin('identity_checks as c', 'c.id', 'f.check_id')
    .select(['c.id', 'c.type', 'c.status', 'c.submitted_at'])
    .where('f.customer_id', '=', customerId)
    .where('c.type', 'in', ['face', 'document'])
    .orderBy('c.submitted_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute();
  const photos: CustomerPhoto[] = [];
  for (const type of ['face', 'document'] as const) {
    const r = rows.find((row) => row.type === type);
    if (r) photos.push({ checkId: r.id, type, status: r.status, submittedAt: r.submitted_at });
  }
  return photos;
}

/** The customer a photo belongs to, so a photo is served only beside its own check. */
export async function customerOfCheck(db: Database, checkId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('identity_checks')
    .select('customer_id')
    .where('id', '=', checkId)
    .executeTakeFirst();
  return row?.customer_id;
}

export interface ApplicationTermsRow {
  reference: string;
  customerId: string;
  loanTypeId: string;
  repaymentTypeId: string;
  amount: number;
  months: number;
  fixedAmount: number;
  status: string;
}

/** What an application asked for, by its reference. */
export async function applicationByReference(
  db: Database,
  reference: string,
): Promise<ApplicationTermsRow | undefined> {
  const r = await db
    .selectFrom('loan_applications')
    .select([
      'reference',
      'customer_id',
      'loan_type_id',
      'repayment_type_id',
      'amount',
      'duration_months',
      'fixed_amount',
      'status',
    ])
    .where('reference', '=', reference)
    .executeTakeFirst();
  return r
    ? {
        reference: r.reference,
        customerId: r.customer_id,
        loanTypeId: r.loan_type_id,
        repaymentTypeId: r.repayment_type_id,
        amount: r.amount,
        months: r.duration_months,
        fixedAmount: r.fixed_amount,
        status: r.status,
      }
    : undefined;
}

/** The customer of the loan with this reference. */
export async function customerOfLoanReference(db: Database, reference: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('loans')
    .select('customer_id')
    .where('reference', '=', reference)
    .executeTakeFirst();
  return row?.customer_id;
}

/** The amounts the catalogue offers with what each needs, smallest first. */
export async function amountTiers(
  db: Database,
): Promise<Array<{ amount: number; minCreditScore: number; minRepaidLoans: number }>> {
  const rows = await db
    .selectFrom('loan_amounts')
    .select(['amount', 'min_credit_score', 'min_repaid_loans'])
    .orderBy('amount')
    .execute();
  return rows.map((r) => ({
    amount: r.amount,
    minCreditScore: r.min_credit_score,
    minRepaidLoans: r.min_repaid_loans,
  }));
}
