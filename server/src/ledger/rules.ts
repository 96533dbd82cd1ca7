import { type AccountKey, accounts } from './chart.js';
import type { Posting } from './journal.js';
import { type Kobo, kobo } from './kobo.js';
import { instalmentsLeft, type LoanPlan, type PaidByKind, periodsBegun } from './plan.js';

// One posting rule per event: each a small function from the event to its postings. They read the
// loan's balances and plan and write nothing; the books post what they answer.

export interface LoanParty {
  loanId: string;
  customerId: string;
}

/** A loan's balances as its postings left them (kobo; receivables owed, unearned and credit held). */
export interface Balances {
  principal: number;
  interest: number;
  charges: number;
  unearned: number;
  credit: number;
  accrued: number;
  periodsAccrued: number;
}

export const noBalances: Balances = {
  principal: 0,
  interest: 0,
  charges: 0,
  unearned: 0,
  credit: 0,
  accrued: 0,
  periodsAccrued: 0,
};

function line(account: AccountKey, side: Posting['side'], amount: number, on?: LoanParty | null): Posting {
  return {
    account,
    side,
    kobo: kobo(amount),
    loanId: on?.loanId ?? null,
    customerId: on?.customerId ?? null,
  };
}

/** Paid out: the principal is owed, and the charges as the terms book them, at once. */
export function payoutPostings(
  loan: LoanParty,
  plan: LoanPlan,
  cash: AccountKey = accounts.cashPayout,
): Posting[] {
  return [
    line(accounts.principalReceivable, 'debit', plan.principal, loan),
    line(cash, 'credit', plan.principal, loan),
    line(accounts.chargesReceivable, 'debit', plan.charges, loan),
    line(accounts.feeIncome, 'credit', plan.charges, loan),
  ];
}

/**
 * A period begins: its interest is earned. What the customer already paid of it (held as unearned)
 * is used first; the rest is owed.
 */
export function accrualPostings(loan: LoanParty, plan: LoanPlan, period: number, b: Balances): Posting[] {
  const earned = plan.accruals[period - 1] ?? 0;
  const prepaid = Math.min(b.unearned, earned);
  return [
    line(accounts.unearnedInterest, 'debit', prepaid, loan),
    line(accounts.interestReceivable, 'debit', earned - prepaid, loan),
    line(accounts.interestIncome, 'credit', earned, loan),
  ];
}

/** Money arrived in one of our cash accounts; nothing yet says what it pays. */
export function receiptPostings(cash: AccountKey, amount: Kobo, on?: LoanParty | null): Posting[] {
  return [line(cash, 'debit', amount, on), line(accounts.suspense, 'credit', amount, on)];
}

/** What the loan owes today: its receivables, less interest paid before its period began. */
export function owedOf(b: Balances): number {
  return b.principal + b.interest + b.charges - b.unearned;
}

export interface Match {
  postings: Posting[];
  /** The payment covered everything owed: the loan is repaid. */
  settles: boolean;
  /** Paid beyond what was owed, now the customer's credit. */
  excess: Kobo;
}

/**
 * Money from suspense pays the loan: oldest instalment first, and within one instalment its charges,
 * then its interest, then its principal. Interest paid before its period began is held as unearned.
 * A payment of at least what is owed today settles the loan (periods not begun earned nothing, so
 * that is the settlement); anything beyond goes to the customer's credit balance.
 */
export function matchPostings(loan: LoanParty, plan: LoanPlan, b: Balances, amount: Kobo): Match {
  const owed = owedOf(b);
  const from = line(accounts.suspense, 'debit', amount, loan);
  if (amount >= owed) {
    const excess = kobo(amount - Math.max(owed, 0));
    return {
      settles: true,
      excess,
      postings: [
        from,
        line(accounts.unearnedInterest, 'debit', b.unearned, loan),
        line(accounts.chargesReceivable, 'credit', b.charges, loan),
        line(accounts.interestReceivable, 'credit', b.interest, loan),
        line(accounts.principalReceivable, 'credit', b.principal, loan),
        line(accounts.customerCredit, 'credit', excess, loan),
      ],
    };
  }
  const paid = paidOf(plan, b);
  const taken = { charges: 0, interest: 0, principal: 0 };
  let left: number = amount;
  for (const i of instalmentsLeft(plan, paid)) {
    for (const kind of ['charges', 'interest', 'principal'] as const) {
      const pay = Math.min(left, i[kind]);
      taken[kind] += pay;
      left -= pay;
    }
    if (left === 0) break;
  }
  const earnedInterest = Math.min(taken.interest, b.interest);
  return {
    settles: false,
    excess: kobo(0),
    postings: [
      from,
      line(accounts.chargesReceivable, 'credit', taken.charges, loan),
      line(accounts.interestReceivable, 'credit', earnedInterest, loan),
      line(accounts.unearnedInterest, 'credit', taken.interest - earnedInterest, loan),
      line(accounts.principalReceivable, 'credit', taken.principal, loan),
    ],
  };
}

/** How a loan's balances move with its postings. */
export function applyPostings(b: Balances, postings: readonly Posting[]): Balances {
  const next = { ...b };
  for (const p of postings) {
    const signed = p.side === 'debit' ? p.kobo : -p.kobo;
    switch (p.account) {
      case accounts.principalReceivable:
        next.principal += signed;
        break;
      case accounts.interestReceivable:
        next.interest += signed;
        break;
      case accounts.chargesReceivable:
        next.charges += signed;
        break;
      case accounts.unearnedInterest:
        next.unearned -= signed;
        break;
      case accounts.customerCredit:
        next.credit -= signed;
        break;
      case accounts.interestIncome:
        next.accrued -= signed;
        break;
    }
  }
  return next;
}

/** The due day of the oldest instalment not fully paid, or null once the loan owes nothing. */
export function nextDueOf(plan: LoanPlan, b: Balances): string | null {
  if (owedOf(b) <= 0) return null;
  return instalmentsLeft(plan, paidOf(plan, b))[0]?.dueDate ?? null;
}

/** What the loan has paid of each kind: the plan less what is still receivable, interest paid ahead included. */
export function paidOf(plan: LoanPlan, b: Balances): PaidByKind {
  return {
    charges: plan.charges - b.charges,
    interest: b.accrued - b.interest + b.unearned,
    principal: plan.principal - b.principal,
  };
}

/** What the schedule still asks: what is owed today and the interest of the periods not begun; nothing once settled. */
export function scheduleLeftOf(plan: LoanPlan, b: Balances): Kobo {
  const owed = owedOf(b);
  return kobo(owed <= 0 ? 0 : owed + plan.interest - b.accrued);
}

/**
 * What pays the loan off on `today`: what it owes, with the interest of the periods begun since the
 * books last accrued (a round may not have run yet today); nothing once it owes nothing.
 */
export function settlementOn(plan: LoanPlan, b: Balances, today: string): Kobo {
  const owed = owedOf(b);
  if (owed <= 0) return kobo(0);
  let pending = 0;
  for (let k = b.periodsAccrued; k < periodsBegun(plan, today); k++) pending += plan.accruals[k] ?? 0;
  return kobo(owed + pending);
}

export interface InstalmentOwed {
  seq: number;
  dueDate: string;
  /** What the plan asks of the instalment. */
  amount: Kobo;
  /** What of the plan it was not paid: after an early settlement, the interest of periods not begun. */
  unpaid: Kobo;
  /** What it still asks; 0 for every instalment once the loan owes nothing. */
  left: Kobo;
}

/** The oldest instalment that still asks something, and what it asks; undefined once nothing is owed. */
export function nextInstalmentOwed(plan: LoanPlan, b: Balances): InstalmentOwed | undefined {
  return instalmentsOwed(plan, b).find((i) => i.left > 0);
}

/** Each planned instalment with what it still asks, payments filling them oldest first. */
export function instalmentsOwed(plan: LoanPlan, b: Balances): InstalmentOwed[] {
  const settled = owedOf(b) <= 0;
  const left = new Map(
    instalmentsLeft(plan, paidOf(plan, b)).map((i) => [i.seq, i.charges + i.interest + i.principal]),
  );
  return plan.instalments.map((i) => {
    const unpaid = left.get(i.seq) ?? 0;
    return {
      seq: i.seq,
      dueDate: i.dueDate,
      amount: kobo(i.charges + i.interest + i.principal),
      unpaid: kobo(unpaid),
      left: kobo(settled ? 0 : unpaid),
    };
  });
}
