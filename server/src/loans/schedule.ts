import { addMonths } from '../clock.js';
import { LoanError, type ScheduledInstalment } from './repository.js';
import type { RepaymentSysName } from './tables.js';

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

/** amount × rate × months, rounded to the nearest naira (halves up), in whole-number arithmetic. */
export function totalInterest(t: Pick<LoanTerms, 'amount' | 'interestBp' | 'months'>): number {
  return Math.floor((t.amount * t.interestBp * t.months + 5000) / 10000);
}

export function totalRepayable(t: LoanTerms): number {
  return t.amount + totalInterest(t) + t.charges;
}

/** The smallest fixed monthly amount that repays the total within the tenure. */
export function minimumFixedAmount(t: LoanTerms): number {
  return Math.ceil(totalRepayable(t) / t.months);
}

/** The instalments' amounts in order; they always add up to totalRepayable. */
export function instalmentAmounts(t: LoanTerms): number[] {
  if (!Number.isSafeInteger(t.months) || t.months < 1) throw new LoanError('A loan needs at least one month');
  if (!Number.isSafeInteger(t.amount) || t.amount < 1) throw new LoanError('The amount must be whole naira');
  const total = totalRepayable(t);
  const n = t.months;
  switch (t.sysName) {
    case 'equal_monthly': {
      const share = Math.floor(total / n);
      return Array.from({ length: n }, (_, i) => (i === n - 1 ? total - share * (n - 1) : share));
    }
    case 'interest_only': {
      const interest = totalInterest(t);
      const share = Math.floor(interest / n);
      const amounts = Array.from({ length: n }, (_, i) =>
        i === n - 1 ? interest - share * (n - 1) + t.amount : share,
      );
      amounts[0] += t.charges;
      return amounts;
    }
    case 'ir_fixed_amount': {
      const fixed = t.fixedAmount;
      if (!Number.isSafeInteger(fixed) || fixed < 1 || fixed * n < total) {
        throw new LoanError(`A fixed amount of ${fixed} does not repay ${total} within ${n} months`);
      }
      const count = Math.ceil(total / fixed);
      return Array.from({ length: count }, (_, i) => (i === count - 1 ? total - fixed * (count - 1) : fixed));
    }
    default:
      throw new LoanError(`Unknown repayment option ${String(t.sysName)}`);
  }
}

/** Due one month apart, the first one month after the day of disbursement (Lagos). */
export function scheduleFor(t: LoanTerms, disbursedOn: string): ScheduledInstalment[] {
  return instalmentAmounts(t).map((amount, i) => ({
    seq: i + 1,
    dueDate: addMonths(disbursedOn, i + 1),
    amount,
  }));
}

/** "5" for 500, "2.5" for 250: the rate as the app shows it. */
export function rateText(interestBp: number): string {
  return String(interestBp / 100);
}
