import * as api from '@kredova/protocol';
import { daysBetween, lagosDate } from '../clock.js';
import { accepted, defineEndpoint } from '../http/endpoint.js';
import { creditScore } from './credit-score.js';
import { loansOfCustomer, nextUnpaidInstalment, outstandingOf } from './repository.js';

const getMostRecentLoanAmt = defineEndpoint({
  contract: api.getMostRecentLoanAmt,
  auth: 'customer',
  async handle(_fields, ctx) {
    const today = lagosDate(ctx.clock.now());
    const loans = await loansOfCustomer(ctx.db, ctx.customer.id);
    const score = String(creditScore(loans, today));
    const loan = loans.find((l) => l.status === 'active');
    if (!loan) return accepted('No active loan', [], { credit_score: score });
    const next = nextUnpaidInstalment(loan);
    return accepted(
      'Most recent active loan',
      [{ repay_amt: String(outstandingOf(loan)), days: next ? daysBetween(today, next.dueDate) : 0 }],
      { credit_score: score },
    );
  },
});

export const loanEndpoints = [getMostRecentLoanAmt];
