import { addMonths } from '../clock.js';
import { LoanError } from '../errors.js';
import type { RepaymentSysName } from './tables.js';

export interface ScheduledInstalment {
  seq: number;
  dueDate: string;
  amount: number;
}

/** What a loan is made on: the amount, the type's rate and charges, the tenure and the option. */
export interface LoanTerms {
  /** Principal, whole naira. */
  amount: number;
  /** Flat interest per month in hundredths of a per cent (500 is 5%). */
  interestBp: number;
  months: number;
  /** One-off charges, whole naira. */
  charges: number;
  sysName: RepaymentSysName;
  /** The customer's monthly amount under ir_fixed_amount; ignored otherwise. */
  fixedAmount: number;
}

/** A loan's whole cost and its instalments, as the approval makes them and the preview shows them. */
export interface LoanSchedule {
  interest: number;
  charges: number;
  total: number;
  instalments: ScheduledInstalment[];
}

/** amount × rate × periods, rounded to the nearest naira (halves up), in whole-number arithmetic. */
export function interestFor(t: Pick<LoanTerms, 'amount' | 'interestBp'>, periods: number): number {
  return Math.floor((t.amount * t.interestBp * periods + 5000) / 10000);
}

function owedOver(t: LoanTerms, periods: number): number {
  return t.amount + t.charges + interestFor(t, periods);
}

/** The largest fixed monthly amount: everything repaid with the first instalment. */
export function maximumFixedAmount(t: LoanTerms): number {
  return owedOver(t, 1);
}

/** The smallest fixed monthly amount that repays the total within the tenure. */
export function minimumFixedAmount(t: LoanTerms): number {
  return Math.ceil(owedOver(t, t.months) / t.months);
}

/**
 * The monthly periods the schedule has, each charged interest. A fixed amount may repay in fewer
 * months than the tenure; the customer then pays interest only for the months they borrow.
 */
export function periodsOf(t: LoanTerms): number {
  if (!Number.isSafeInteger(t.months) || t.months < 1) throw new LoanError('A loan needs at least one month');
  if (!Number.isSafeInteger(t.amount) || t.amount < 1) throw new LoanError('The amount must be whole naira');
  if (t.sysName !== 'ir_fixed_amount') return t.months;
  const fixed = t.fixedAmount;
  if (!Number.isSafeInteger(fixed) || fixed < minimumFixedAmount(t)) {
    throw new LoanError(
      `A fixed amount of ${fixed} does not repay ${owedOver(t, t.months)} within ${t.months} months`,
    );
  }
  if (fixed > maximumFixedAmount(t)) {
    throw new LoanError(`A fixed amount of ${fixed} is more than the ${maximumFixedAmount(t)} owed in all`);
  }
  let periods = 1;
  while (fixed * periods < owedOver(t, periods)) periods++;
  return periods;
}

/** Interest for the periods the schedule has. */
export function totalInterest(t: LoanTerms): number {
  return interestFor(t, periodsOf(t));
}

export function totalRepayable(t: LoanTerms): number {
  return t.amount + totalInterest(t) + t.charges;
}

/** `total` in `n` equal whole shares; the last one carries what the division leaves over. */
export function equalShares(total: number, n: number): number[] {
  const share = Math.floor(total / n);
  return Array.from({ length: n }, (_, i) => (i === n - 1 ? total - share * (n - 1) : share));
}

/** The instalments' amounts in order; they always add up to totalRepayable. */
export function instalmentAmounts(t: LoanTerms): number[] {
  const n = periodsOf(t);
  const interest = interestFor(t, n);
  const total = t.amount + t.charges + interest;
  switch (t.sysName) {
    case 'equal_monthly':
      return equalShares(total, n);
    case 'interest_only': {
      const amounts = equalShares(interest, n);
      amounts[n - 1] += t.amount;
      amounts[0] += t.charges;
      return amounts;
    }
    case 'ir_fixed_amount': {
      const fixed = t.fixedAmount;
      return Array.from({ length: n }, (_, i) => (i === n - 1 ? total - fixed * (n - 1) : fixed));
    }
    default:
      throw new LoanError(`Unknown repayment option ${String(t.sysName)}`);
  }
}

/**
 * The one schedule of a loan, from the day it is paid out (Lagos): due one month apart, the first
 * one month after payout.
 */
export function scheduleFor(t: LoanTerms, paidOutOn: string): LoanSchedule {
  const amounts = instalmentAmounts(t);
  const total = amounts.reduce((sum, a) => sum + a, 0);
  return {
    interest: total - t.amount - t.charges,
    charges: t.charges,
    total,
    instalments: dated(amounts, paidOutOn),
  };
}

/**
 * Equal monthly instalments of a known total, for a loan made without catalogue terms; the same
 * split as the equal option. Each instalment is at least one naira.
 */
export function equalSchedule(repayAmount: number, months: number, paidOutOn: string): ScheduledInstalment[] {
  if (!Number.isSafeInteger(months) || months < 1)
    throw new LoanError('A loan needs at least one instalment');
  if (!Number.isSafeInteger(repayAmount) || repayAmount < months) {
    throw new LoanError(`The repay amount must be a whole number of naira of at least ${months}`);
  }
  return dated(equalShares(repayAmount, months), paidOutOn);
}

/** Due one month apart, the first one month after payout. */
function dated(amounts: number[], paidOutOn: string): ScheduledInstalment[] {
  return amounts.map((amount, i) => ({ seq: i + 1, dueDate: addMonths(paidOutOn, i + 1), amount }));
}

/** "5" for 500, "2.5" for 250: the rate as the app shows it. */
export function rateText(interestBp: number): string {
  return String(interestBp / 100);
}
