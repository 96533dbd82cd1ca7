/*
 * Checks the policy's pure functions, with no app or database. The first half runs `evaluate` over
 * a table of cases, each laying its few differences over one passing application and one rule set,
 * then compares the outcome, the reasons and the main rule. The second half feeds `changedRules`
 * the text staff type and checks the rules it returns or the error it throws. The date is a
 * constant, so the cases that count back in months give the same result whenever they run.
 */
import { describe, expect, it } from 'vitest';
import { summaryOf } from '../src/bureau/bureau.js';
import type { Inquiry } from '../src/bureau/inquiry.js';
import { changedRules, PolicyError } from '../src/policy/repository.js';
import {
  type DecisionInputs,
  defaultRules,
  evaluate,
  type PolicyRules,
  reasonsOf,
} from '../src/policy/rules.js';

// What the policy says of one application from its inputs alone: the outcome, the rule that
// decided it and the reason code the customer's SMS is worded from.

const today = '2027-01-04';
/**
 * The defaults leave automatic decisions off, and with them off the outcome is a referral whatever
 * the rules say. Switching them on lets the cases see approvals and declines.
 */
const on: PolicyRules = { ...defaultRules, autoApprove: true };

/**
 * Builds the inquiry through the real `summaryOf`, so the cases also cover how facilities are
 * counted as overdue or written off.
 */
const answered = (facilities: Parameters<typeof summaryOf>[0], cached = false): Inquiry => ({
  state: 'answered',
  summary: summaryOf(facilities),
  askedAt: '2027-01-01T10:00:00.000Z',
  cached,
  provider: 'local',
});
/**
 * The status follows from the write-off date, so a case cannot build a written-off facility
 * without a date. The amounts stay fixed because these cases turn on arrears and write-offs.
 */
const facility = (daysInArrears: number, writtenOffOn: string | null = null) => ({
  amount: 50_000,
  balance: 20_000,
  daysInArrears,
  status: writtenOffOn ? ('written_off' as const) : ('open' as const),
  writtenOffOn,
});

/**
 * Passes under `on` as it stands, so a changed outcome comes from what a case overrides. `hit:
 * false` means the bureau answered and has no file, which passes; it is not the same as an unknown
 * answer. `matches` is an input here, so a case with another holder must set it to false itself.
 */
const clean: DecisionInputs = {
  loanTypeId: 'personal',
  amount: 5000,
  creditScore: 500,
  repaidLoans: 0,
  earlierLoans: 0,
  activeLoans: 0,
  checks: { face: 'passed', document: 'passed', email: 'passed' },
  payout: { holder: 'ADA OBI', profileName: 'Ada Obi', matches: true },
  identity: { state: 'verified', nameMatch: 'exact', duplicateCustomerIds: [] },
  bureau: answered({ hit: false }),
  signals: [],
};

/**
 * `rules` and `inputs` replace whole top-level fields. A case that changes one requirement must
 * therefore spread `on.require`, or the other requirements would be lost.
 */
interface Case {
  name: string;
  rules?: Partial<PolicyRules>;
  inputs?: Partial<DecisionInputs>;
  outcome: 'approve' | 'decline' | 'refer';
  /** The text of the rule that decided (for a decline or refer). */
  deciding?: string;
  /**
   * Compared only for a decline; an approval or a referral must have no main rule at all.
   */
  reasonCode?: string;
}

/**
 * The edges lie in the numbers. Of 30, 95 and 29 days overdue two count, so 30 itself is overdue.
 * Looking back 24 months from 2027-01-04 reaches 2025-01-04: a write-off on 2025-06-30 declines
 * and one on 2025-01-03 passes. A score of 500 misses the band starting at 600 and falls in the
 * one from 0, which allows 3,000 of the 5,000 asked. A failed rule outweighs an unknown one, and a
 * shared identity number refers even where no number is required.
 */
const cases: Case[] = [
  { name: 'a clean application with no bureau file is approved', outcome: 'approve' },
  {
    name: 'bureau facilities in arrears within the limit are approved',
    rules: { maxBureauDelinquent: 1 },
    inputs: { bureau: answered({ hit: true, facilities: [facility(45), facility(10)] }) },
    outcome: 'approve',
  },
  {
    name: 'two facilities 30+ days overdue against a limit of 0 decline',
    inputs: { bureau: answered({ hit: true, facilities: [facility(30), facility(95), facility(29)] }) },
    outcome: 'decline',
    deciding: 'Bureau: 2 facilities 30+ days overdue (limit 0)',
    reasonCode: 'bureau_overdue',
  },
  {
    name: 'a write-off within the months the policy looks back declines',
    inputs: { bureau: answered({ hit: true, facilities: [facility(0, '2025-06-30')] }) },
    outcome: 'decline',
    deciding: 'Bureau: a facility written off on 2025-06-30 (none allowed in the last 24 months)',
    reasonCode: 'bureau_written_off',
  },
  {
    name: 'a write-off older than those months is let through',
    inputs: { bureau: answered({ hit: true, facilities: [facility(0, '2025-01-03')] }) },
    outcome: 'approve',
  },
  {
    name: 'an unreachable bureau refers',
    inputs: {
      bureau: { state: 'unknown', why: 'Credit bureau 127.0.0.1:9 unreachable: connect ECONNREFUSED' },
    },
    outcome: 'refer',
    deciding: 'Bureau: could not be asked (Credit bureau 127.0.0.1:9 unreachable: connect ECONNREFUSED)',
  },
  {
    name: 'an unreachable bureau declines when the policy says unknown declines',
    rules: { onUnknown: 'decline' },
    inputs: { bureau: { state: 'unknown', why: 'no answer within 8000 ms' } },
    outcome: 'decline',
    reasonCode: 'unknown',
  },
  {
    name: 'a failing rule declines even beside an unknown one',
    inputs: {
      bureau: { state: 'unknown', why: 'down' },
      payout: { holder: 'JOHN DOE', profileName: 'Ada Obi', matches: false },
    },
    outcome: 'decline',
    deciding: 'Payout account: the holder JOHN DOE is not the profile name Ada Obi',
    reasonCode: 'payout_name',
  },
  {
    name: 'the bureau not required: its answer is not looked at',
    rules: { require: { ...on.require, bureau: false } },
    inputs: { bureau: null },
    outcome: 'approve',
  },
  {
    name: 'an amount over the band of the credit score declines',
    rules: {
      amountBands: [
        { minScore: 0, maxAmount: 3000 },
        { minScore: 600, maxAmount: 20000 },
      ],
    },
    outcome: 'decline',
    deciding: 'Amount: NGN 5,000 asked, NGN 3,000 allowed at credit score 500',
    reasonCode: 'amount',
  },
  {
    name: 'the first-loan cap declines a first loan over it',
    rules: { firstLoanCap: 2000 },
    outcome: 'decline',
    deciding: 'First loan: NGN 5,000 asked (cap NGN 2,000)',
    reasonCode: 'first_loan',
  },
  {
    name: 'the first-loan cap does not apply to a later loan',
    rules: { firstLoanCap: 2000 },
    inputs: { earlierLoans: 1, repaidLoans: 1 },
    outcome: 'approve',
  },
  {
    name: 'an identity number held by another customer refers, naming them',
    inputs: { identity: { state: 'verified', nameMatch: 'exact', duplicateCustomerIds: ['c-2'] } },
    outcome: 'refer',
    deciding: 'Identity number: also held by 1 other customer (c-2)',
  },
  {
    name: 'a shared identity number refers even where the policy does not require one',
    rules: { require: { ...on.require, identity: false } },
    inputs: { identity: { state: 'unverified', nameMatch: null, duplicateCustomerIds: ['c-2', 'c-3'] } },
    outcome: 'refer',
    deciding: 'Identity number: also held by 2 other customers (c-2, c-3)',
  },
  {
    name: 'an identity number not given passes where the policy does not require one',
    rules: { require: { ...on.require, identity: false } },
    inputs: { identity: { state: 'unverified', nameMatch: null, duplicateCustomerIds: [] } },
    outcome: 'approve',
  },
  {
    name: 'a partial name match refers when the policy asks for exact',
    rules: { identityNameMatch: 'exact' },
    inputs: { identity: { state: 'verified', nameMatch: 'partial', duplicateCustomerIds: [] } },
    outcome: 'refer',
  },
  {
    name: 'an identity number the register contradicts declines',
    inputs: { identity: { state: 'mismatch', nameMatch: 'none', duplicateCustomerIds: [] } },
    outcome: 'decline',
    reasonCode: 'identity',
  },
  {
    name: 'a signal refers',
    inputs: { signals: [{ code: 'shared_device', text: 'Device: signed in for 3 customers' }] },
    outcome: 'refer',
    deciding: 'Device: signed in for 3 customers',
  },
  {
    name: 'a signal the policy ignores is only noted',
    rules: { onSignals: 'ignore' },
    inputs: { signals: [{ code: 'shared_device', text: 'Device: signed in for 3 customers' }] },
    outcome: 'approve',
  },
  {
    name: 'the reason a rule gives is the one the policy chose',
    rules: { firstLoanCap: 2000, reasons: { first_loan: 'amount' } },
    outcome: 'decline',
    reasonCode: 'amount',
  },
  {
    name: 'automatic decisions off: even a failing application goes to an officer',
    rules: { autoApprove: false, firstLoanCap: 2000 },
    outcome: 'refer',
    deciding: 'Automatic decisions: off for this loan type (the rules say decline)',
  },
];

describe('the policy on one application', () => {
  it.each(cases)('$name', (c) => {
    // A shallow merge over fresh objects, so no case changes `on` or `clean` for the ones after
    // it.
    const rules = { ...on, ...c.rules };
    const e = evaluate(rules, { ...clean, ...c.inputs }, today);
    expect(e.outcome).toBe(c.outcome);
    const reasons = reasonsOf(e);
    // Some cases give no deciding text, such as the partial name match; for those the outcome is
    // enough.
    if (c.deciding) expect(reasons).toContain(c.deciding);
    if (c.outcome === 'decline') {
      // The main rule is the one whose code words the refusal, so its text must also be among the
      // reasons staff read. With several rules failing or unknown, a decline still has one main
      // rule.
      expect(e.main?.reasonCode).toBe(c.reasonCode);
      expect(reasons).toContain(e.main?.text);
    } else {
      // This holds for a referral with automatic decisions off too: the rules found a failure, but
      // no refusal is being sent, so there is no main rule.
      expect(e.main).toBeNull();
    }
    // An approval may contain `noted` rules, such as a signal the policy ignores, but no `fail` or
    // `unknown`.
    if (c.outcome === 'approve')
      expect(e.rules.every((r) => r.outcome === 'pass' || r.outcome === 'noted')).toBe(true);
  });
});

describe('changing a policy', () => {
  // Stands in for the list of known reason codes. A code on the right of `reasons` is checked
  // against it, while the left side must be the name of a rule.
  const codes = ['amount', 'bureau_overdue'];
  it('reads every field as staff type it', () => {
    // Amounts are read with or without "NGN" and thousands separators, so "NGN 10,000" becomes
    // 10000. The bands are typed with 600 first and come back in ascending order of score.
    const next = changedRules(
      defaultRules,
      {
        'auto-approve': 'on',
        'require-bureau': 'off',
        'amount-bands': '600:20000, 300:NGN 5000',
        'max-bureau-overdue': '2',
        'first-loan-cap': 'NGN 10,000',
        'on-unknown': 'decline',
        reasons: 'bureau=amount',
      },
      codes,
    );
    // The names staff type differ from the stored ones: `max-bureau-overdue` sets
    // `maxBureauDelinquent`, and `require-bureau` changes one entry of `require` while the rest
    // keep their values.
    expect(next).toMatchObject({
      autoApprove: true,
      require: { ...defaultRules.require, bureau: false },
      amountBands: [
        { minScore: 300, maxAmount: 5000 },
        { minScore: 600, maxAmount: 20000 },
      ],
      maxBureauDelinquent: 2,
      firstLoanCap: 10000,
      onUnknown: 'decline',
      reasons: { bureau: 'amount' },
    });
    // The rules passed in must not be altered. `defaultRules` is shared by these tests, so a
    // change made in place would leak into whatever ran afterwards.
    expect(defaultRules.require.bureau).toBe(true);
  });

  // Each row breaks one field, and its message is a part of the error's text, not the whole. Zero
  // is refused as a first-loan cap, and a negative count is refused as not a whole number.
  it.each([
    [{ 'auto-approve': 'maybe' }, '--auto-approve is on or off'],
    [{ 'amount-bands': '900:100' }, '--amount-bands is a list of score:amount'],
    [{ 'max-bureau-overdue': '-1' }, '--max-bureau-overdue is a whole number'],
    [{ 'on-unknown': 'approve' }, '--on-unknown is refer or decline'],
    [{ 'first-loan-cap': '0' }, '--first-loan-cap is whole naira'],
    [{ reasons: 'bureau=not_a_reason' }, '"not_a_reason" is not one'],
    [{ reasons: 'guarantor=amount' }, '"guarantor" is none of them'],
  ])('refuses %j', (fields, message) => {
    // Called twice because one `toThrow` checks the class and the other the text. Staff are meant
    // to read this message, so an error of another class must not pass.
    expect(() => changedRules(defaultRules, fields, codes)).toThrow(PolicyError);
    expect(() => changedRules(defaultRules, fields, codes)).toThrow(message);
  });
});
