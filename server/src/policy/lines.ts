/*
 * Renders one stored lending policy as indented text for staff, a heading followed by its
 * settings, reading nothing from the database and changing nothing.
 */
import { naira } from '../loans/format.js';
import type { StoredPolicy } from './repository.js';
import type { PolicyRules } from './rules.js';

const onOff = (b: boolean) => (b ? 'on' : 'off');

/** The policy as staff read it, one setting a line. */
export function policyLines(p: StoredPolicy): string[] {
  // Unset values differ by setting: a writeOffMonths of 0 reads as write-offs let through, but
  // only a null firstLoanCap reads as none, so a cap of 0 still prints as an amount.
  const r: PolicyRules = p.rules;
  // Version 0 marks a loan type without a policy; evaluateApplication then returns before using
  // any rules, so the heading must say the settings listed are not in force.
  const head =
    p.version === 0
      ? `${p.loanTypeId}: no policy set; officers decide every application (the defaults below apply once one is set)`
      : `${p.loanTypeId}: version ${p.version}, set by ${p.setBy} at ${p.setAt}`;
  // An empty map yields no pairs, and the last line then says each rule keeps its own reason.
  const reasons = Object.entries(r.reasons).map(([rule, code]) => `${rule}=${code}`);
  return [
    head,
    `  automatic decisions: ${onOff(r.autoApprove)}`,
    `  must pass: selfie and document ${onOff(r.require.photos)}, e-mail ${onOff(r.require.email)}, payout account name ${onOff(r.require.payoutName)}, bureau ${onOff(r.require.bureau)}, identity number ${onOff(r.require.identity)}`,
    `  identity name match at least: ${r.identityNameMatch}`,
    `  amount by credit score: ${r.amountBands.length ? r.amountBands.map((b) => `${b.minScore}+ up to ${naira(b.maxAmount)}`).join(', ') : "the catalogue's tiers"}`,
    `  bureau: at most ${r.maxBureauDelinquent} facilities 30+ days overdue; ${r.writeOffMonths ? `no write-off in the last ${r.writeOffMonths} months` : 'write-offs let through'}`,
    `  at most one active loan with us: ${onOff(r.oneActiveLoan)}`,
    `  first-loan cap: ${r.firstLoanCap === null ? 'none' : naira(r.firstLoanCap)}`,
    `  a check that cannot be made: ${r.onUnknown}; signals: ${r.onSignals}`,
    `  reasons: ${reasons.length ? reasons.join(', ') : "each rule's own"}`,
  ];
}
