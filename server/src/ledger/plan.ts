import { type Kobo, kobo } from './kobo.js';

// A loan's plan as the books read it: what each instalment asks of charges, interest and principal,
// and the interest each period earns as it begins. Made once at payout; the plan is never rewritten.

export interface PlanTerms {
  principal: Kobo;
  charges: Kobo;
  /** The whole interest of the schedule as it was made. */
  interest: Kobo;
  /** False for a loan made without catalogue terms: all its interest is earned at payout. */
  termsKnown: boolean;
  instalments: Array<{ seq: number; dueDate: string; amount: Kobo }>;
}

export interface PlannedInstalment {
  seq: number;
  dueDate: string;
  charges: Kobo;
  interest: Kobo;
  principal: Kobo;
}

export interface LoanPlan {
  principal: Kobo;
  charges: Kobo;
  interest: Kobo;
  /** The interest earned as each period begins: the first at payout, each next on the previous due day. */
  accruals: Kobo[];
  instalments: PlannedInstalment[];
  /**
   * Set from 2 on a loan paid out again after the provider took its payout back: the earlier
   * round's events are mirrored, so this round's are booked under keys of their own.
   */
  round?: number;
}

export class PlanError extends Error {}

/**
 * The interest of the first `begun` of `n` periods: its share of the whole, to the nearest naira
 * (halves up) as the settlement figure has always been worked out, or to the nearest kobo when the
 * interest itself is not whole naira.
 */
export function interestShare(interest: Kobo, begun: number, n: number): Kobo {
  const unit = interest % 100 === 0 ? 100 : 1;
  return kobo(unit * Math.floor((2 * (interest / unit) * begun + n) / (2 * n)));
}

/** Periods begun by `today`: the first at payout, each next one on the previous due day. */
export function periodsBegun(
  plan: { instalments: ReadonlyArray<{ dueDate: string }> },
  today: string,
): number {
  const dues = plan.instalments.map((i) => i.dueDate);
  return 1 + dues.slice(0, -1).filter((due) => due <= today).length;
}

/**
 * Splits each instalment into charges, then interest, then principal. Charges come first, as the
 * terms put them in the first instalment; an instalment's interest is at most what the periods up to
 * its own have earned, so paying an instalment on time never pays interest not yet earned.
 */
export function planOf(t: PlanTerms): LoanPlan {
  const n = t.instalments.length;
  if (n === 0) throw new PlanError('A plan needs at least one instalment');
  const total = t.instalments.reduce((sum, i) => sum + i.amount, 0);
  if (total !== t.principal + t.charges + t.interest) {
    throw new PlanError(`The instalments add up to ${total} kobo, not principal, charges and interest`);
  }
  const earned = Array.from({ length: n }, (_, k) =>
    t.termsKnown ? interestShare(t.interest, k + 1, n) : t.interest,
  );
  const accruals = earned.map((e, k) => kobo(e - (k === 0 ? 0 : earned[k - 1])));
  let chargesLeft: number = t.charges;
  let interestLeft: number = t.interest;
  let principalLeft: number = t.principal;
  const instalments = t.instalments.map((i, k): PlannedInstalment => {
    let rest: number = i.amount;
    const take = (left: number) => Math.min(rest, left);
    const charges = take(chargesLeft);
    rest -= charges;
    let interest = take(earned[k] - (t.interest - interestLeft));
    rest -= interest;
    const principal = take(principalLeft);
    rest -= principal;
    // Only a schedule front-loaded beyond its principal gets here: the rest is interest paid early.
    const early = take(interestLeft - interest);
    interest += early;
    rest -= early;
    if (rest !== 0) throw new PlanError(`Instalment ${i.seq} asks more than the loan owes`);
    chargesLeft -= charges;
    interestLeft -= interest;
    principalLeft -= principal;
    return {
      seq: i.seq,
      dueDate: i.dueDate,
      charges: kobo(charges),
      interest: kobo(interest),
      principal: kobo(principal),
    };
  });
  return { principal: t.principal, charges: t.charges, interest: t.interest, accruals, instalments };
}

/** What the loan has paid of each kind, as its balances show it. */
export interface PaidByKind {
  charges: number;
  interest: number;
  principal: number;
}

export interface InstalmentLeft {
  seq: number;
  dueDate: string;
  charges: Kobo;
  interest: Kobo;
  principal: Kobo;
}

/**
 * What each instalment still asks, when what was paid of each kind fills that kind's instalments
 * oldest first. Instalments with nothing left are left out.
 */
export function instalmentsLeft(plan: LoanPlan, paid: PaidByKind): InstalmentLeft[] {
  const through = { charges: 0, interest: 0, principal: 0 };
  const left: InstalmentLeft[] = [];
  for (const i of plan.instalments) {
    const part = (kind: keyof PaidByKind) => {
      const before = through[kind];
      through[kind] += i[kind];
      return kobo(Math.min(i[kind], Math.max(0, through[kind] - Math.max(paid[kind], before))));
    };
    const row = {
      seq: i.seq,
      dueDate: i.dueDate,
      charges: part('charges'),
      interest: part('interest'),
      principal: part('principal'),
    };
    if (row.charges + row.interest + row.principal > 0) left.push(row);
  }
  return left;
}
