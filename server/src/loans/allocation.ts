// How a repayment is applied to a loan: which instalments it pays, how much of each, and whether it
// settles the loan early. A pure rule over the loan's state; the repository reads and writes.
import { owedOf, type SettlementInput, settlementOf } from './settlement.js';

/** An instalment as the rule reads it: its place in the schedule is its place in the list. */
export type AllocatedInstalment = SettlementInput['instalments'][number];

/** What the payment does to one instalment it reaches. */
export interface InstalmentApplied<I extends AllocatedInstalment> {
  instalment: I;
  /** Naira of the payment that go to this instalment. */
  pay: number;
  /**
   * The instalment is closed (paid on this day): covered in full, or settled early. Settled early,
   * it is closed at what it was paid, `instalment.paidAmount + pay`; `waived` is the rest.
   */
  closes: boolean;
  /** Of what the instalment still asked, what is not owed because the loan was settled early. */
  waived: number;
}

export interface PaymentAllocation<I extends AllocatedInstalment> {
  /** What paid the loan off on the day, before this payment. */
  settlement: number;
  /** The payment pays the settlement figure: the loan is repaid and the rest of the schedule waived. */
  settles: boolean;
  /** The instalments the payment reaches, oldest first; those with nothing left to pay are not listed. */
  applied: Array<InstalmentApplied<I>>;
  /** What the schedule still asks after the payment; 0 once settled. */
  outstanding: number;
  /** Interest not owed because the payment settled the loan early. */
  waived: number;
  /** What the payment brings above the settlement figure, which nothing here takes. */
  excess: number;
}

/**
 * Applies `amount` to the loan's unpaid instalments, oldest first, on the Lagos day `today`. An
 * instalment closes once its whole amount is covered. A payment of at least the settlement figure
 * settles the loan: the settlement figure is applied the same way, every instalment still open is
 * closed at what it was paid, and what the schedule asked beyond that figure is waived.
 */
export function allocatePayment<I extends AllocatedInstalment>(
  loan: Omit<SettlementInput, 'instalments'> & { instalments: I[] },
  amount: number,
  today: string,
): PaymentAllocation<I> {
  const outstanding = owedOf(loan.instalments);
  const settlement = settlementOf(loan, today);
  const settles = amount >= settlement;
  const taken = Math.min(amount, settlement);
  const applied: Array<InstalmentApplied<I>> = [];
  let left = taken;
  for (const instalment of loan.instalments) {
    const due = instalment.amount - instalment.paidAmount;
    if (due === 0) continue;
    const pay = Math.min(due, left);
    left -= pay;
    if (pay === due || settles) applied.push({ instalment, pay, closes: true, waived: due - pay });
    else if (pay > 0) applied.push({ instalment, pay, closes: false, waived: 0 });
    if (left === 0 && !settles) break;
  }
  return {
    settlement,
    settles,
    applied,
    outstanding: settles ? 0 : outstanding - taken,
    waived: settles ? outstanding - taken : 0,
    excess: amount - taken,
  };
}
