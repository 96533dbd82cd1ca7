import type { Inquiry } from '../bureau/inquiry.js';
import { naira } from '../loans/format.js';
import type { CheckStanding } from '../verification/repository.js';

// A loan type's lending policy and what it says of one application: each rule's outcome in plain
// words, and the outcome they make together. Nothing here reads the database.

export type RuleCode =
  | 'checks'
  | 'email'
  | 'payout_name'
  | 'identity'
  | 'bureau'
  | 'amount'
  | 'first_loan'
  | 'active_loan'
  | 'signal'
  | 'auto_approve';

/** The rules that can refuse, each with the reason the customer reads by default. */
export const refusingRules = [
  'checks',
  'email',
  'payout_name',
  'identity',
  'bureau',
  'amount',
  'first_loan',
  'active_loan',
] as const;
export type RefusingRule = (typeof refusingRules)[number];

export interface PolicyRules {
  autoApprove: boolean;
  /** The checks that must pass. */
  require: {
    /** The selfie and the identity document. */
    photos: boolean;
    email: boolean;
    payoutName: boolean;
    bureau: boolean;
    identity: boolean;
  };
  /** The least agreement of the register's name with the profile that passes; less refers. */
  identityNameMatch: 'exact' | 'partial';
  /** The largest amount by least credit score; none: the catalogue's amount tiers alone. */
  amountBands: Array<{ minScore: number; maxAmount: number }>;
  /** Facilities 30 or more days overdue at the bureau allowed. */
  maxBureauDelinquent: number;
  /** No write-off at the bureau within this many months (0: any write-off is let through). */
  writeOffMonths: number;
  /** At most one active loan with us: this one. */
  oneActiveLoan: boolean;
  /** The most lent on a customer's first loan; null: no cap. */
  firstLoanCap: number | null;
  /** What a check that could not be made does. */
  onUnknown: 'refer' | 'decline';
  /** What a signal that a human should look does. */
  onSignals: 'refer' | 'ignore';
  /** The reason (a code of the reasons list) a refusal by each rule gives; unset: the rule's own code. */
  reasons: Partial<Record<RefusingRule, string>>;
}

export const defaultRules: PolicyRules = {
  autoApprove: false,
  require: { photos: true, email: true, payoutName: true, bureau: true, identity: true },
  identityNameMatch: 'partial',
  amountBands: [],
  maxBureauDelinquent: 0,
  writeOffMonths: 24,
  oneActiveLoan: true,
  firstLoanCap: null,
  onUnknown: 'refer',
  onSignals: 'refer',
  reasons: {},
};

export type Outcome = 'approve' | 'decline' | 'refer';
export type RuleOutcome = 'pass' | 'fail' | 'unknown' | 'refer' | 'noted';

export interface RuleResult {
  rule: RuleCode;
  outcome: RuleOutcome;
  text: string;
  /** For a failing rule: the reason code the customer is given. */
  reasonCode?: string;
}

export interface IdentityInput {
  state: 'verified' | 'unverified' | 'mismatch' | 'unknown';
  nameMatch: 'exact' | 'partial' | 'none' | null;
  duplicateCustomerIds: string[];
}

/** Everything the rules look at, as the decision record keeps it. */
export interface DecisionInputs {
  loanTypeId: string;
  amount: number;
  creditScore: number;
  repaidLoans: number;
  /** Loans the customer had with us before this one, in any state. */
  earlierLoans: number;
  /** Their loans active or waiting for a payout. */
  activeLoans: number;
  checks: Record<'face' | 'document' | 'email', CheckStanding>;
  payout: { holder: string; profileName: string; matches: boolean } | null;
  identity: IdentityInput | null;
  bureau: Inquiry | null;
  signals: Array<{ code: string; text: string }>;
}

export interface Evaluation {
  outcome: Outcome;
  rules: RuleResult[];
  /** The rule that decided a decline, with the reason code it gives. */
  main: RuleResult | null;
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

function monthsBefore(day: string, months: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const at = new Date(Date.UTC(y, m - 1 - months, d));
  return at.toISOString().slice(0, 10);
}

function bureauRule(rules: PolicyRules, inquiry: Inquiry | null, today: string): Omit<RuleResult, 'rule'> {
  if (!inquiry || inquiry.state === 'unknown') {
    return {
      outcome: 'unknown',
      text: `Bureau: could not be asked (${inquiry?.why ?? 'not asked'})`,
    };
  }
  const s = inquiry.summary;
  const from = inquiry.cached ? `, answer of ${inquiry.askedAt.slice(0, 10)} reused` : '';
  if (!s.hit) return { outcome: 'pass', text: `Bureau: no record (no-hit)${from}` };
  if (s.delinquentFacilities > rules.maxBureauDelinquent) {
    return {
      outcome: 'fail',
      text: `Bureau: ${plural(s.delinquentFacilities, 'facility', 'facilities')} 30+ days overdue (limit ${rules.maxBureauDelinquent})`,
      reasonCode: 'bureau_overdue',
    };
  }
  if (
    rules.writeOffMonths > 0 &&
    s.lastWrittenOffOn &&
    s.lastWrittenOffOn > monthsBefore(today, rules.writeOffMonths)
  ) {
    return {
      outcome: 'fail',
      text: `Bureau: a facility written off on ${s.lastWrittenOffOn} (none allowed in the last ${plural(rules.writeOffMonths, 'month')})`,
      reasonCode: 'bureau_written_off',
    };
  }
  return {
    outcome: 'pass',
    text: `Bureau: ${plural(s.facilities.length, 'facility', 'facilities')}, ${s.delinquentFacilities} 30+ days overdue (limit ${rules.maxBureauDelinquent}), largest ${plural(s.largestDaysOverdue, 'day')} overdue${from}`,
  };
}

function identityRule(rules: PolicyRules, identity: IdentityInput | null): Omit<RuleResult, 'rule'> {
  if (!identity) return { outcome: 'unknown', text: 'Identity number: not known' };
  if (identity.duplicateCustomerIds.length > 0) {
    return {
      outcome: 'refer',
      text: `Identity number: also held by ${plural(identity.duplicateCustomerIds.length, 'other customer')} (${identity.duplicateCustomerIds.join(', ')})`,
    };
  }
  switch (identity.state) {
    case 'unverified':
      return { outcome: 'refer', text: 'Identity number: not given yet' };
    case 'unknown':
      return { outcome: 'unknown', text: 'Identity number: the register has not answered' };
    case 'mismatch':
      return { outcome: 'fail', text: 'Identity number: the register does not confirm the profile' };
    case 'verified': {
      const match = identity.nameMatch ?? 'none';
      if (match === 'exact' || (match === 'partial' && rules.identityNameMatch === 'partial')) {
        return {
          outcome: 'pass',
          text: `Identity number: verified, the name a${match === 'exact' ? 'n exact' : ' partial'} match`,
        };
      }
      return {
        outcome: 'refer',
        text: `Identity number: verified, but the name is only a ${match} match (the policy asks for ${rules.identityNameMatch})`,
      };
    }
  }
}

/** What the policy says of an application with these inputs, on the Lagos day `today`. */
export function evaluate(rules: PolicyRules, i: DecisionInputs, today: string): Evaluation {
  const results: RuleResult[] = [];
  const add = (rule: RuleCode, r: Omit<RuleResult, 'rule'>) => {
    const reasonCode =
      r.outcome === 'fail' || r.outcome === 'unknown' ? reasonFor(rules, rule, r) : undefined;
    results.push({ ...r, rule, ...(reasonCode ? { reasonCode } : {}) });
  };
  const passed = (s: CheckStanding) => s === 'passed';

  if (rules.require.photos) {
    add('checks', {
      outcome: passed(i.checks.face) && passed(i.checks.document) ? 'pass' : 'fail',
      text: `Checks: selfie ${i.checks.face}, identity document ${i.checks.document}`,
    });
  }
  if (rules.require.email) {
    add('email', { outcome: passed(i.checks.email) ? 'pass' : 'fail', text: `E-mail: ${i.checks.email}` });
  }
  if (rules.require.payoutName) {
    add(
      'payout_name',
      !i.payout
        ? { outcome: 'fail', text: 'Payout account: no longer on file' }
        : i.payout.matches
          ? {
              outcome: 'pass',
              text: `Payout account: the holder ${i.payout.holder} matches the profile name`,
            }
          : {
              outcome: 'fail',
              text: `Payout account: the holder ${i.payout.holder} is not the profile name ${i.payout.profileName || '(none)'}`,
            },
    );
  }
  if (rules.require.identity) add('identity', identityRule(rules, i.identity));
  else if (i.identity?.duplicateCustomerIds.length) {
    // One identity, one customer, whatever the policy asks of the number otherwise.
    add('identity', identityRule(rules, i.identity));
  }
  if (rules.require.bureau) add('bureau', bureauRule(rules, i.bureau, today));

  if (rules.amountBands.length > 0) {
    const allowed = rules.amountBands
      .filter((b) => b.minScore <= i.creditScore)
      .reduce((most, b) => Math.max(most, b.maxAmount), 0);
    add('amount', {
      outcome: i.amount <= allowed ? 'pass' : 'fail',
      text: `Amount: ${naira(i.amount)} asked, ${naira(allowed)} allowed at credit score ${i.creditScore}`,
    });
  } else {
    add('amount', {
      outcome: 'pass',
      text: `Amount: ${naira(i.amount)} is among the amounts offered at credit score ${i.creditScore}`,
    });
  }
  if (rules.firstLoanCap !== null && i.earlierLoans === 0) {
    add('first_loan', {
      outcome: i.amount <= rules.firstLoanCap ? 'pass' : 'fail',
      text: `First loan: ${naira(i.amount)} asked (cap ${naira(rules.firstLoanCap)})`,
    });
  }
  if (rules.oneActiveLoan) {
    add('active_loan', {
      outcome: i.activeLoans === 0 ? 'pass' : 'fail',
      text: `Loans with us: ${i.activeLoans === 0 ? 'none' : i.activeLoans} active (limit 1, this one)`,
    });
  }
  for (const s of i.signals) {
    add('signal', { outcome: rules.onSignals === 'refer' ? 'refer' : 'noted', text: s.text });
  }

  const failing = results.find((r) => r.outcome === 'fail');
  const unknown = results.find((r) => r.outcome === 'unknown');
  let outcome: Outcome;
  let main: RuleResult | null = null;
  if (failing) {
    outcome = 'decline';
    main = failing;
  } else if (unknown && rules.onUnknown === 'decline') {
    outcome = 'decline';
    main = unknown;
  } else if (unknown || results.some((r) => r.outcome === 'refer')) {
    outcome = 'refer';
  } else {
    outcome = 'approve';
  }
  if (!rules.autoApprove) {
    // Officers decide every application of the type; the record says what the rules found.
    results.push({
      rule: 'auto_approve',
      outcome: 'refer',
      text: `Automatic decisions: off for this loan type (the rules say ${outcome})`,
    });
    return { outcome: 'refer', rules: results, main: null };
  }
  return { outcome, rules: results, main };
}

function reasonFor(rules: PolicyRules, rule: RuleCode, r: Omit<RuleResult, 'rule'>): string {
  if (r.outcome === 'unknown') return 'unknown';
  const chosen = (refusingRules as readonly string[]).includes(rule)
    ? rules.reasons[rule as RefusingRule]
    : undefined;
  return chosen ?? r.reasonCode ?? (rule === 'email' ? 'checks' : rule);
}

/** The rules that decided the outcome, in plain words: the refusing ones, or all of them for an approval. */
export function reasonsOf(e: Evaluation): string[] {
  if (e.outcome === 'approve') return e.rules.map((r) => r.text);
  return e.rules.filter((r) => r.outcome !== 'pass' && r.outcome !== 'noted').map((r) => r.text);
}
