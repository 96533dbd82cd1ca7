// What a loan still owes, and the figure that settles an active loan early. The other modules
// read these balances from here rather than work them out again.
import { koboFromNaira, nairaOwed } from '../ledger/kobo.js';
import { interestShare, periodsBegun as periodsBegunOf } from '../ledger/plan.js';
import type { LoanStatus } from './tables.js';

export interface SettlementInput {
  principal: number;
  charges: number;
  /** The loan's whole interest as its schedule was made (repayable − principal − charges). */
  interest: number;
  /** False for a loan made without catalogue terms: only its schedule is known. */
  termsKnown: boolean;
  instalments: Array<{ dueDate: string; amount: number; paidAmount: number }>;
}

/**
 * What the schedule still asks: each instalment's amount less what was paid on it. A closed one
 * (paid on a day) asks nothing: settled early, it was closed at what it was paid.
 */
export function owedOf(
  instalments: ReadonlyArray<{ amount: number; paidAmount: number; paidOn?: string | null }>,
): number {
  return instalments.reduce((sum, i) => sum + (i.paidOn ? 0 : i.amount - i.paidAmount), 0);
}

/** Instalment periods begun by `today`: the first at payout, each next one on the previous due day. */
export function periodsBegun(dueDates: string[], today: string): number {
  return periodsBegunOf({ instalments: dueDates.map((dueDate) => ({ dueDate })) }, today);
}

/**
 * What pays the loan off on `today`: the principal and charges, the interest of the periods that
 * have begun (its share of the whole interest, to the nearest naira), less what was paid; never
 * more than the schedule still asks.
 */
export function settlementOf(loan: SettlementInput, today: string): number {
  const paid = loan.instalments.reduce((sum, i) => sum + i.paidAmount, 0);
  const outstanding = owedOf(loan.instalments);
  if (!loan.termsKnown) return outstanding;
  const n = loan.instalments.length;
  const begun = periodsBegun(
    loan.instalments.map((i) => i.dueDate),
    today,
  );
  const interest = nairaOwed(interestShare(koboFromNaira(loan.interest), begun, n));
  return Math.max(0, Math.min(outstanding, loan.principal + loan.charges + interest - paid));
}

/** The settlement terms of a loan row: its interest is what its schedule added to principal and charges. */
export function settlementTermsOf(l: {
  amount: number;
  charges: number;
  repay_amount: number;
  application_id: string | null;
}): Omit<SettlementInput, 'instalments'> {
  return {
    principal: l.amount,
    charges: l.charges,
    interest: l.repay_amount - l.amount - l.charges,
    termsKnown: l.application_id !== null,
  };
}

/** What pays off a loan on `today`: its settlement figure while active; null before payout and once repaid. */
export function settlementWhileActive(
  status: LoanStatus,
  terms: Omit<SettlementInput, 'instalments'>,
  instalments: SettlementInput['instalments'],
  today: string,
): number | null {
  return status === 'active' ? settlementOf({ ...terms, instalments }, today) : null;
}

/** settlementWhileActive for a loan row. */
export function settlementOfLoan(
  l: Parameters<typeof settlementTermsOf>[0] & { status: LoanStatus },
  instalments: SettlementInput['instalments'],
  today: string,
): number | null {
  return settlementWhileActive(l.status, settlementTermsOf(l), instalments, today);
}

/** Instalment rows as the settlement reads them. */
export function settlementInstalments(
  rows: Array<{ due_date: string; amount: number; paid_amount: number }>,
): SettlementInput['instalments'] {
  return rows.map((i) => ({ dueDate: i.due_date, amount: i.amount, paidAmount: i.paid_amount }));
}
