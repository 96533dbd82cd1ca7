import type { Database } from '../db/index.js';
import type { RepaymentSysName } from './tables.js';

export interface LoanType {
  id: string;
  name: string;
  interestBp: number;
  durationMonths: number;
  charges: number;
}

export interface RepaymentType {
  id: string;
  loanTypeId: string;
  name: string;
  descp: string;
  sysName: RepaymentSysName;
}

/** The tenures a type offers: the app lists 1 to 4 months, and a type runs at most its duration. */
export function tenuresOf(type: Pick<LoanType, 'durationMonths'>): number[] {
  const longest = Math.min(4, Math.max(1, type.durationMonths));
  return Array.from({ length: longest }, (_, i) => i + 1);
}

export async function loanTypes(db: Database): Promise<LoanType[]> {
  const rows = await db
    .selectFrom('loan_types')
    .select(['id', 'name', 'interest_bp', 'duration_months', 'charges'])
    .where('active', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    interestBp: r.interest_bp,
    durationMonths: r.duration_months,
    charges: r.charges,
  }));
}

export async function loanType(db: Database, id: string): Promise<LoanType | undefined> {
  const r = await db
    .selectFrom('loan_types')
    .select(['id', 'name', 'interest_bp', 'duration_months', 'charges'])
    .where('id', '=', id)
    .where('active', '=', 1)
    .executeTakeFirst();
  return r
    ? {
        id: r.id,
        name: r.name,
        interestBp: r.interest_bp,
        durationMonths: r.duration_months,
        charges: r.charges,
      }
    : undefined;
}

export async function repaymentTypesOf(db: Database, loanTypeId: string): Promise<RepaymentType[]> {
  const rows = await db
    .selectFrom('loan_repayment_types')
    .select(['id', 'loan_type_id', 'name', 'descp', 'sys_name'])
    .where('loan_type_id', '=', loanTypeId)
    .where('active', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    loanTypeId: r.loan_type_id,
    name: r.name,
    descp: r.descp,
    sysName: r.sys_name,
  }));
}

/** The amounts offered for a credit score and a number of loans repaid in full, smallest first. */
export async function amountsOffered(
  db: Database,
  standing: { creditScore: number; repaidLoans: number },
): Promise<number[]> {
  const rows = await db
    .selectFrom('loan_amounts')
    .select('amount')
    .where('min_credit_score', '<=', standing.creditScore)
    .where('min_repaid_loans', '<=', standing.repaidLoans)
    .orderBy('amount')
    .execute();
  return rows.map((r) => r.amount);
}

// Staff change the catalogue through these; a retired type or option stays on the loans made with it.

export class CatalogueError extends Error {}

const idPattern = /^[A-Za-z0-9_-]{1,64}$/;

function requireWhole(value: number, what: string, min: number, max: number): void {
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new CatalogueError(`${what} must be a whole number from ${min} to ${max}`);
  }
}

/** Adds a loan type or changes one; it is offered from then on. */
export async function saveLoanType(db: Database, t: LoanType & { position?: number }): Promise<void> {
  if (!idPattern.test(t.id)) throw new CatalogueError('A loan type id is 1 to 64 letters, digits, _ or -');
  if (t.name.trim() === '' || t.name.length > 60)
    throw new CatalogueError('A loan type needs a name of up to 60 characters');
  requireWhole(t.interestBp, 'The monthly interest in hundredths of a per cent', 0, 10000);
  requireWhole(t.durationMonths, 'The duration in months', 1, 60);
  requireWhole(t.charges, 'The charges in naira', 0, 10_000_000);
  const row = {
    name: t.name.trim(),
    interest_bp: t.interestBp,
    duration_months: t.durationMonths,
    charges: t.charges,
    position: t.position ?? 100,
    active: 1,
  };
  await db
    .insertInto('loan_types')
    .values({ id: t.id, ...row })
    .onConflict((oc) => oc.column('id').doUpdateSet(row))
    .execute();
}

/** Adds a repayment option to a loan type or changes one. */
export async function saveRepaymentType(
  db: Database,
  r: RepaymentType & { position?: number },
): Promise<void> {
  if (!idPattern.test(r.id))
    throw new CatalogueError('A repayment option id is 1 to 64 letters, digits, _ or -');
  if (!['equal_monthly', 'interest_only', 'ir_fixed_amount'].includes(r.sysName)) {
    throw new CatalogueError('The system name is equal_monthly, interest_only or ir_fixed_amount');
  }
  if (r.name.trim() === '' || r.descp.trim() === '')
    throw new CatalogueError('A repayment option needs a name and a description');
  const type = await db
    .selectFrom('loan_types')
    .select('id')
    .where('id', '=', r.loanTypeId)
    .executeTakeFirst();
  if (!type) throw new CatalogueError(`No loan type has the id ${r.loanTypeId}`);
  const row = {
    loan_type_id: r.loanTypeId,
    name: r.name.trim(),
    descp: r.descp.trim(),
    sys_name: r.sysName,
    position: r.position ?? 100,
    active: 1,
  };
  await db
    .insertInto('loan_repayment_types')
    .values({ id: r.id, ...row })
    .onConflict((oc) => oc.column('id').doUpdateSet(row))
    .execute();
}

/** No longer offered to new applications. */
export async function retireLoanType(db: Database, id: string): Promise<void> {
  const result = await db
    .updateTable('loan_types')
    .set({ active: 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new CatalogueError(`No loan type has the id ${id}`);
}

export async function retireRepaymentType(db: Database, id: string): Promise<void> {
  const result = await db
    .updateTable('loan_repayment_types')
    .set({ active: 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new CatalogueError(`No repayment option has the id ${id}`);
}

/** Offers an amount from a credit score and a number of loans repaid in full. */
export async function saveAmountTier(
  db: Database,
  tier: { amount: number; minCreditScore: number; minRepaidLoans: number },
): Promise<void> {
  requireWhole(tier.amount, 'The amount in naira', 1, 100_000_000);
  requireWhole(tier.minCreditScore, 'The least credit score', 0, 850);
  requireWhole(tier.minRepaidLoans, 'The least number of repaid loans', 0, 1000);
  const row = { min_credit_score: tier.minCreditScore, min_repaid_loans: tier.minRepaidLoans };
  await db
    .insertInto('loan_amounts')
    .values({ amount: tier.amount, ...row })
    .onConflict((oc) => oc.column('amount').doUpdateSet(row))
    .execute();
}

export async function removeAmountTier(db: Database, amount: number): Promise<void> {
  await db.deleteFrom('loan_amounts').where('amount', '=', amount).execute();
}
