import { accepted, type Endpoint, type EndpointContext, refused } from '../http/endpoint.js';
import { creditScore } from '../loans/credit-score.js';
import { daysBetween, lagosDate } from '../loans/dates.js';
import { loansOfCustomer, nextUnpaidInstalment, outstandingOf } from '../loans/repository.js';
import { isProfileFilled } from '../profile/repository.js';
import { identityCheckStandings } from '../verification/repository.js';
import { verificationGap } from './verification-gap.js';

function customerOf(ctx: EndpointContext): { id: string } {
  // The dispatcher sets the customer for every endpoint declared with auth 'customer'.
  if (!ctx.customer) throw new Error('Endpoint reached without a signed-in customer');
  return ctx.customer;
}

const getMostRecentLoanAmt: Endpoint = {
  name: 'getMostRecentLoanAmt',
  methods: ['GET'],
  auth: 'customer',
  async handle(_input, ctx) {
    const customer = customerOf(ctx);
    const today = lagosDate(ctx.clock.now());
    const loans = await loansOfCustomer(ctx.db, customer.id);
    const score = String(creditScore(loans, today));
    const loan = loans.find((l) => l.status === 'active');
    if (!loan) return accepted('No active loan', [], { credit_score: score });
    const next = nextUnpaidInstalment(loan);
    return accepted(
      'Most recent active loan',
      [
        {
          repay_amt: String(outstandingOf(loan)),
          days: next ? daysBetween(today, next.dueDate) : 0,
        },
      ],
      { credit_score: score },
    );
  },
};

const check_verification: Endpoint = {
  name: 'check_verification',
  methods: ['GET'],
  auth: 'customer',
  async handle(_input, ctx) {
    const customer = customerOf(ctx);
    const [profileFilled, standings] = await Promise.all([
      isProfileFilled(ctx.db, customer.id),
      identityCheckStandings(ctx.db, customer.id),
    ]);
    const gap = verificationGap(profileFilled, standings);
    return gap ? refused(gap) : accepted('You may apply for a loan.');
  },
};

export const homeEndpoints: Endpoint[] = [getMostRecentLoanAmt, check_verification];
