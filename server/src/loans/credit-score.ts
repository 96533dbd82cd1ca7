import { lagosDate } from '../clock.js';
import type { Loan } from './repository.js';

export const creditScoreRule = {
  base: 500,
  paidOnTime: 10,
  paidLate: -20,
  overdue: -30,
  loanRepaid: 25,
  min: 300,
  max: 850,
} as const;

/**
 * Base 500. Each instalment paid in full by its due day adds 10; each paid in full after it
 * subtracts 20; each instalment still not fully paid after its due day subtracts 30; each loan
 * repaid in full adds 25. The result is kept between 300 and 850.
 */
export function creditScore(loans: Loan[], today: string): number {
  const r = creditScoreRule;
  let score = r.base;
  for (const loan of loans) {
    if (loan.status === 'repaid') score += r.loanRepaid;
    for (const i of loan.instalments) {
      if (i.paidAt !== null) score += lagosDate(new Date(i.paidAt)) <= i.dueDate ? r.paidOnTime : r.paidLate;
      else if (today > i.dueDate) score += r.overdue;
    }
  }
  return Math.min(r.max, Math.max(r.min, score));
}
