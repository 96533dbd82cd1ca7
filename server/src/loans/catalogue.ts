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
