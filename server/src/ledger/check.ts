import { sql } from 'kysely';
import type { Database } from '../db/index.js';
import { loanBooks } from './books.js';
import { postingsOfLoan } from './journal.js';
import { applyPostings, type Balances, nextDueOf, noBalances, owedOf } from './rules.js';

export interface ProjectionDifference {
  loanId: string;
  field: string;
  kept: unknown;
  fromJournal: unknown;
}

/** A loan's balances worked out again from nothing but its postings. */
export async function balancesFromJournal(db: Database, loanId: string): Promise<Balances> {
  const lines = await postingsOfLoan(db, loanId);
  const accruals = new Set(lines.filter((l) => l.event === 'accrual').map((l) => l.transactionId));
  for (const l of lines) if (l.reversesId) accruals.delete(l.reversesId);
  return { ...applyPostings(noBalances, lines), periodsAccrued: accruals.size };
}

/** Compares every loan's projection with its journal; empty when they agree. */
export async function checkProjections(db: Database): Promise<ProjectionDifference[]> {
  const differences: ProjectionDifference[] = [];
  const loans = await db.selectFrom('loan_balances').select('loan_id').orderBy('loan_id').execute();
  for (const { loan_id: loanId } of loans) {
    const kept = await loanBooks(db, loanId);
    if (!kept) continue;
    const fresh = await balancesFromJournal(db, loanId);
    const expected: Record<string, unknown> = {
      ...fresh,
      nextDueOn: nextDueOf(kept.plan, fresh),
      closed: owedOf(fresh) <= 0,
    };
    const actual: Record<string, unknown> = {
      ...kept.balances,
      nextDueOn: kept.nextDueOn,
      closed: kept.closed,
    };
    for (const field of Object.keys(expected)) {
      if (actual[field] !== expected[field]) {
        differences.push({ loanId, field, kept: actual[field], fromJournal: expected[field] });
      }
    }
  }
  // Postings naming a loan whose payout the books never took.
  const strays = await db
    .selectFrom('journal_postings as p')
    .select('p.loan_id')
    .distinct()
    .where('p.loan_id', 'is not', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('loan_balances as b').select(sql`1`.as('one')).whereRef('b.loan_id', '=', 'p.loan_id'),
        ),
      ),
    )
    .execute();
  for (const s of strays) {
    differences.push({
      loanId: s.loan_id as string,
      field: 'projection',
      kept: null,
      fromJournal: 'postings',
    });
  }
  return differences;
}
