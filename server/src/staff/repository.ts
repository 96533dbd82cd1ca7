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
      .whereRef('loan_instalments.paid_amount', '<', 'loan_instalments.amount')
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

export interface CustomerApplication {
  reference: string;
  status: string;
  loanType: string;
  amount: number;
  months: number;
  createdAt: string;
  guarantorName: string;
  guarantorPhone: string;
  /** The loan's reference when the application was paid out. */
  loanReference: string | null;
}

/** A customer's applications, newest first, with the loan each became. */
export async function applicationsOfCustomer(
  db: Database,
  customerId: string,
): Promise<CustomerApplication[]> {
  const rows = await db
    .selectFrom('loan_applications as a')
    .leftJoin('loan_types as t', 't.id', 'a.loan_type_id')
    .leftJoin('loans as l', 'l.id', 'a.loan_id')
    .select([
      'a.reference',
      'a.status',
      't.name',
      'a.amount',
      'a.duration_months',
      'a.created_at',
      'a.guarantor_name',
      'a.guarantor_phone',
      'l.reference as loan_reference',
    ])
    .where('a.customer_id', '=', customerId)
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id')
    .execute();
  return rows.map((r) => ({
    reference: r.reference,
    status: r.status,
    loanType: r.name ?? '',
    amount: r.amount,
    months: r.duration_months,
    createdAt: r.created_at,
    guarantorName: r.guarantor_name,
    guarantorPhone: r.guarantor_phone,
    loanReference: r.loan_reference,
  }));
}

/** Whether the holder's name the bank gave matches the customer's name, word for word in any order. */
export function holderMatch(
  fullname: string,
  holder: string,
): 'matches' | 'partly matches' | 'does not match' | 'no name to compare' {
  const words = (text: string) =>
    new Set(
      text
        .toLowerCase()
        .split(/[^\p{L}]+/u)
        .filter((w) => w.length > 1),
    );
  const a = words(fullname);
  const b = words(holder);
  if (a.size === 0) return 'no name to compare';
  const shared = [...a].filter((w) => b.has(w)).length;
  if (shared === a.size && shared === b.size) return 'matches';
  return shared >= 2 || (shared >= 1 && Math.min(a.size, b.size) === 1) ? 'partly matches' : 'does not match';
}

export interface EarlierRejection {
  checkId: string;
  submittedAt: string;
  decidedAt: string | null;
  decidedBy: string | null;
  reason: string | null;
}

/** The last rejected photo of the same kind sent before this one, so the reviewer sees what was wrong then. */
export async function earlierRejectionOf(
  db: Database,
  check: { checkId: string; customerId: string; type: string; submittedAt: string },
): Promise<EarlierRejection | undefined> {
  const r = await db
    .selectFrom('identity_checks as c')
    .innerJoin('identity_uploads as u', 'u.check_id', 'c.id')
    .select(['c.id', 'c.submitted_at', 'c.decided_at', 'c.decided_by', 'c.reason'])
    .where('c.customer_id', '=', check.customerId)
    .where('c.type', '=', check.type as 'face' | 'document')
    .where('c.status', '=', 'rejected')
    .where('c.id', '<>', check.checkId)
    .where('c.submitted_at', '<=', check.submittedAt)
    .orderBy('c.submitted_at', 'desc')
    .orderBy('c.id', 'desc')
    .executeTakeFirst();
  return r
    ? {
        checkId: r.id,
        submittedAt: r.submitted_at,
        decidedAt: r.decided_at,
        decidedBy: r.decided_by,
        reason: r.reason,
      }
    : undefined;
}
