import { sql } from 'kysely';
import type { Database } from '../db/index.js';
import { creditScoreRule } from './credit-score.js';

// The dashboard asks for these on every visit, so their cost must not grow with a customer's
// history: the score's inputs are counted by the database in one pass, and only the figures the
// answer needs are read, instead of building every loan and instalment as objects. Written as
// plain SQL (bound values, the same text on SQLite and PostgreSQL): building these queries with
// the query builder cost more than running them.

export interface ScoreCounts {
  paidOnTime: number;
  paidLate: number;
  overdue: number;
  loansRepaid: number;
}

/** The credit score from its counts (the same rule as creditScore in credit-score.ts). */
export function scoreFromCounts(c: ScoreCounts): number {
  const r = creditScoreRule;
  const score =
    r.base +
    c.paidOnTime * r.paidOnTime +
    c.paidLate * r.paidLate +
    c.overdue * r.overdue +
    c.loansRepaid * r.loanRepaid;
  return Math.min(r.max, Math.max(r.min, score));
}

/**
 * The counts behind the customer's credit score on the Lagos day `today`. An instalment is paid on
 * time when it was paid before the end of its due day in Lagos (UTC+1 all year): before 23:00 UTC
 * on that date. Payment times are stored as toISOString() texts, so they compare as texts.
 */
export async function scoreCounts(db: Database, customerId: string, today: string): Promise<ScoreCounts> {
  const { rows } = await sql<{ on_time: number; late: number; overdue: number; repaid: number }>`
    select
      count(case when i.paid_at < i.due_date || 'T23:00:00.000Z' then 1 end) as on_time,
      count(case when i.paid_at >= i.due_date || 'T23:00:00.000Z' then 1 end) as late,
      count(case when i.paid_at is null and i.due_date < ${today} then 1 end) as overdue,
      (select count(*) from loans where customer_id = ${customerId} and status = 'repaid') as repaid
    from loan_instalments i join loans l on l.id = i.loan_id
    where l.customer_id = ${customerId}`.execute(db);
  const row = rows[0];
  return {
    paidOnTime: Number(row?.on_time ?? 0),
    paidLate: Number(row?.late ?? 0),
    overdue: Number(row?.overdue ?? 0),
    loansRepaid: Number(row?.repaid ?? 0),
  };
}

export interface ActiveLoanFigures {
  outstanding: number;
  /** Due day of the first instalment not yet paid in full; null when none is left. */
  nextDueDate: string | null;
}

/** The most recently disbursed active loan's outstanding amount and next due day, if there is one. */
export async function mostRecentActiveLoan(
  db: Database,
  customerId: string,
): Promise<ActiveLoanFigures | undefined> {
  const { rows } = await sql<{ outstanding: number | null; next_due_date: string | null }>`
    select
      (select sum(i.amount - i.paid_amount) from loan_instalments i where i.loan_id = l.id) as outstanding,
      (select i.due_date from loan_instalments i
        where i.loan_id = l.id and i.paid_amount < i.amount order by i.seq limit 1) as next_due_date
    from loans l
    where l.customer_id = ${customerId} and l.status = 'active'
    order by l.disbursed_at desc, l.created_at desc, l.id
    limit 1`.execute(db);
  const row = rows[0];
  if (!row) return undefined;
  return { outstanding: Number(row.outstanding ?? 0), nextDueDate: row.next_due_date ?? null };
}
