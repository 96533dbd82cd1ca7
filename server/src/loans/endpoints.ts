import * as api from '@kredova/protocol';
import { daysBetween, lagosDate } from '../clock.js';
import { accepted, defineEndpoint } from '../http/endpoint.js';
import { mostRecentActiveLoan, scoreCounts, scoreFromCounts } from './dashboard.js';

const getMostRecentLoanAmt = defineEndpoint({
  contract: api.getMostRecentLoanAmt,
  auth: 'customer',
  async handle(_fields, ctx) {
    const today = lagosDate(ctx.clock.now());
    const score = String(scoreFromCounts(await scoreCounts(ctx.db, ctx.customer.id, today)));
    const loan = await mostRecentActiveLoan(ctx.db, ctx.customer.id);
    if (!loan) return accepted('No active loan', [], { credit_score: score });
    return accepted(
      'Most recent active loan',
      [
        {
          repay_amt: String(loan.outstanding),
          days: loan.nextDueDate ? daysBetween(today, loan.nextDueDate) : 0,
        },
      ],
      { credit_score: score },
    );
  },
});

export const loanEndpoints = [getMostRecentLoanAmt];
