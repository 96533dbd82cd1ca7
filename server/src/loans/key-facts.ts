import { type LoanTerms, rateText, type ScheduledInstalment, scheduleFor } from './schedule.js';

// The cost of a loan as the customer is shown it before applying.

export interface KeyFacts {
  principal: number;
  interest: number;
  charges: number;
  total: number;
  instalments: ScheduledInstalment[];
  /** The type's flat monthly rate, "5" for 5%. */
  monthlyRate: string;
  /** The annual percentage rate with one decimal, "97.4". */
  apr: string;
  /** Kept with an application: the consent to the credit-bureau check the customer gave by submitting. */
  bureauConsent?: { text: string; at: string };
}

/** The line the key facts show above the submit button; submitting is the consent. */
export const bureauConsentText =
  'By submitting, you agree that we check your credit record with a licensed credit bureau and report this loan to it.';

/**
 * The actuarial annual percentage rate, in per cent: the monthly rate i at which the instalments,
 * each discounted by (1 + i) for every month until it falls due, are worth the principal paid out,
 * compounded to a year as (1 + i)^12 − 1.
 */
export function annualPercentageRate(principal: number, amounts: number[]): number {
  const worth = (i: number) => amounts.reduce((sum, a, k) => sum + a / (1 + i) ** (k + 1), 0);
  if (worth(0) <= principal) return 0;
  let low = 0;
  let high = 1;
  while (worth(high) > principal) high *= 2;
  for (let step = 0; step < 200; step++) {
    const mid = (low + high) / 2;
    if (worth(mid) > principal) low = mid;
    else high = mid;
  }
  return ((1 + (low + high) / 2) ** 12 - 1) * 100;
}

/** One decimal, halves up: 97.44 → "97.4". */
export function aprText(percent: number): string {
  return (Math.round(percent * 10) / 10).toFixed(1);
}

export function keyFactsOf(t: LoanTerms, paidOutOn: string): KeyFacts {
  const s = scheduleFor(t, paidOutOn);
  return {
    principal: t.amount,
    interest: s.interest,
    charges: s.charges,
    total: s.total,
    instalments: s.instalments,
    monthlyRate: rateText(t.interestBp),
    apr: aprText(
      annualPercentageRate(
        t.amount,
        s.instalments.map((i) => i.amount),
      ),
    ),
  };
}
