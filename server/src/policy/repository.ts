/*
 * Keeps lending policies as numbered versions per loan type, the list of refusal reasons, and the
 * decisions taken on applications. A policy change starts from the version in force, applies the
 * text fields to a copy of its rules and inserts the result as the next version, with its audit
 * entry in the same transaction; rows of earlier versions stay untouched. Decisions are written
 * through the handle the caller passes, so they share its transaction, and their rules and inputs
 * are JSON text that the reading functions parse again. Input that breaks a rule ends in a
 * PolicyError. The only state held in memory is the counter used in decision ids.
 */
import { randomUUID } from 'node:crypto';
import { type Actor, recordAudit } from '../audit/repository.js';
import type { Database } from '../db/index.js';
import { nairaFrom } from '../loans/format.js';
import {
  type DecisionInputs,
  defaultRules,
  type Outcome,
  type PolicyRules,
  type RefusingRule,
  type RuleResult,
  refusingRules,
} from './rules.js';

/** A refused change to a policy or the reasons list; the message is meant for staff. */
export class PolicyError extends Error {}

export interface StoredPolicy {
  loanTypeId: string;
  /** 0: none set yet (the defaults, automatic decisions off). */
  version: number;
  rules: PolicyRules;
  /**
   * setBy and setAt are both null exactly when version is 0, because the row's own columns are
   * never null. setPolicy uses setAt to tell whether a policy is stored.
   */
  setBy: string | null;
  setAt: string | null;
}

/** Fills what an older version did not have with the defaults. */
function rulesOf(json: string): PolicyRules {
  const stored = JSON.parse(json) as Partial<PolicyRules>;
  // require is merged on its own because the outer spread would replace it whole: a stored require
  // with only photos set to false keeps that and takes email, bureau and the others from the
  // defaults. A missing reasons becomes an empty object, since spreading undefined adds nothing.
  return {
    ...defaultRules,
    ...stored,
    require: { ...defaultRules.require, ...stored.require },
    reasons: { ...stored.reasons },
  };
}

/** The policy in force for a loan type; version 0 with the defaults when none was ever set. */
export async function currentPolicy(db: Database, loanTypeId: string): Promise<StoredPolicy> {
  // The highest version number is the one in force; no row is marked as current, so inserting a
  // higher version is all it takes to replace a policy.
  const row = await db
    .selectFrom('lending_policies')
    .select(['version', 'rules', 'set_by', 'set_at'])
    .where('loan_type_id', '=', loanTypeId)
    .orderBy('version', 'desc')
    .executeTakeFirst();
  // This hands out the shared defaultRules object itself, so callers must copy before they change
  // anything, as changedRules does.
  if (!row) return { loanTypeId, version: 0, rules: defaultRules, setBy: null, setAt: null };
  return {
    loanTypeId,
    version: row.version,
    rules: rulesOf(row.rules),
    setBy: row.set_by,
    setAt: row.set_at,
  };
}

/** The changes staff ask for, by the names the console's form and the command line's flags share. */
export type PolicyFields = Partial<Record<(typeof policyFieldNames)[number], string>>;

/**
 * The keys of PolicyFields are derived from this list. A name added here also needs a case in
 * changedRules, whose switch has no default and would pass over it silently.
 */
export const policyFieldNames = [
  'auto-approve',
  'require-photos',
  'require-email',
  'require-payout-name',
  'require-bureau',
  'require-identity',
  'identity-name-match',
  'amount-bands',
  'max-bureau-overdue',
  'write-off-months',
  'one-active-loan',
  'first-loan-cap',
  'on-unknown',
  'on-signals',
  'reasons',
] as const;

/**
 * Case and outer spaces do not matter, so " ON " is true. Everything else throws, the empty string
 * included, so a blank field is never read as off.
 */
function switchOf(name: string, value: string): boolean {
  const v = value.trim().toLowerCase();
  if (v === 'on' || v === 'yes') return true;
  if (v === 'off' || v === 'no') return false;
  throw new PolicyError(`--${name} is on or off, not "${value}"`);
}

function wholeOf(name: string, value: string, max: number): number {
  const v = value.trim();
  // Only digits pass, so "-1", "1.5" and an empty value are refused, while "007" gives 7. The
  // limit itself is allowed: with max 120, "120" passes and "121" throws.
  if (!/^\d{1,9}$/.test(v) || Number(v) > max)
    throw new PolicyError(`--${name} is a whole number from 0 to ${max}`);
  return Number(v);
}

/**
 * The value is lower-cased before the comparison, so the choices must be written in lower case to
 * be found at all.
 */
function oneOf<T extends string>(name: string, value: string, choices: readonly T[]): T {
  const v = value.trim().toLowerCase();
  if (!(choices as readonly string[]).includes(v))
    throw new PolicyError(`--${name} is ${choices.join(' or ')}`);
  return v as T;
}

/** "500:10000,650:20000": the largest amount from each least credit score; "none" clears them. */
function bandsOf(value: string): PolicyRules['amountBands'] {
  const v = value.trim();
  if (v === '' || v.toLowerCase() === 'none') return [];
  // The split on commas comes first, so an amount cannot contain one: "500:10,000" becomes
  // "500:10" and "000", and the second part has no colon and is refused. One bad part rejects the
  // whole list.
  const bands = v.split(',').map((part) => {
    const m = /^\s*(\d{1,3})\s*:\s*(.+?)\s*$/.exec(part);
    const amount = m ? nairaFrom(m[2]) : undefined;
    if (!m || amount === undefined || Number(m[1]) > 850) {
      throw new PolicyError(
        '--amount-bands is a list of score:amount, e.g. "300:5000,600:20000" (scores up to 850, whole naira), or none',
      );
    }
    return { minScore: Number(m[1]), maxAmount: amount };
  });
  // Sorted by score whatever order was typed. The order does not affect a decision, because
  // evaluate takes the largest amount among all bands the score reaches: with 500:10000 and
  // 650:20000, a score of 700 allows 20000 and a score of 400 allows 0.
  return bands.sort((a, b) => a.minScore - b.minScore);
}

/** The policy with the asked changes made, or a PolicyError saying which field is wrong. */
export function changedRules(rules: PolicyRules, fields: PolicyFields, reasonCodes: string[]): PolicyRules {
  // Copies the object and the two nested ones written to below, so the rules passed in stay as
  // they were; setPolicy still needs them for the audit entry. amountBands is shared with the
  // original at first, which holds only as long as it is replaced whole and not edited in place.
  const next: PolicyRules = { ...rules, require: { ...rules.require }, reasons: { ...rules.reasons } };
  for (const [name, value] of Object.entries(fields) as Array<[keyof PolicyFields, string | undefined]>) {
    // An undefined field keeps its present value. An empty string is not skipped: it clears the
    // bands, the first loan cap or the reasons, and is refused by the other fields.
    if (value === undefined) continue;
    switch (name) {
      case 'auto-approve':
        next.autoApprove = switchOf(name, value);
        break;
      case 'require-photos':
        next.require.photos = switchOf(name, value);
        break;
      case 'require-email':
        next.require.email = switchOf(name, value);
        break;
      case 'require-payout-name':
        next.require.payoutName = switchOf(name, value);
        break;
      case 'require-bureau':
        next.require.bureau = switchOf(name, value);
        break;
      case 'require-identity':
        next.require.identity = switchOf(name, value);
        break;
      case 'identity-name-match':
        next.identityNameMatch = oneOf(name, value, ['exact', 'partial'] as const);
        break;
      case 'amount-bands':
        next.amountBands = bandsOf(value);
        break;
      case 'max-bureau-overdue':
        next.maxBureauDelinquent = wholeOf(name, value, 100);
        break;
      case 'write-off-months':
        next.writeOffMonths = wholeOf(name, value, 120);
        break;
      case 'one-active-loan':
        next.oneActiveLoan = switchOf(name, value);
        break;
      case 'first-loan-cap': {
        const v = value.trim();
        if (v === '' || v.toLowerCase() === 'none') next.firstLoanCap = null;
        else {
          const cap = nairaFrom(v);
          // Zero is refused, since a cap of 0 would fail every first loan of a positive amount;
          // having no cap is expressed by null alone.
          if (cap === undefined || cap < 1) throw new PolicyError('--first-loan-cap is whole naira, or none');
          next.firstLoanCap = cap;
        }
        break;
      }
      case 'on-unknown':
        next.onUnknown = oneOf(name, value, ['refer', 'decline'] as const);
        break;
      case 'on-signals':
        next.onSignals = oneOf(name, value, ['refer', 'ignore'] as const);
        break;
      case 'reasons':
        // The map is replaced and not merged, so a rule left out of the new value loses the reason
        // chosen for it earlier.
        next.reasons = reasonsOf(value, reasonCodes);
        break;
    }
  }
  return next;
}

/** "bureau=bureau_written_off,amount=amount": the reason each rule gives; "" or none: each rule's own. */
function reasonsOf(value: string, codes: string[]): PolicyRules['reasons'] {
  const v = value.trim();
  if (v === '' || v.toLowerCase() === 'none') return {};
  const chosen: PolicyRules['reasons'] = {};
  for (const part of v.split(',')) {
    // A part without an equals sign leaves code undefined, which the check below refuses; the
    // message then shows an empty code.
    const [rule, code] = part.split('=').map((s) => s.trim());
    if (!(refusingRules as readonly string[]).includes(rule)) {
      throw new PolicyError(
        `--reasons names a rule of ${refusingRules.join(', ')}; "${rule}" is none of them`,
      );
    }
    if (!code || !codes.includes(code)) {
      throw new PolicyError(
        `--reasons gives a reason of the list (${codes.join(', ')}); "${code ?? ''}" is not one`,
      );
    }
    // When a rule is named twice, the last code given wins.
    chosen[rule as RefusingRule] = code;
  }
  return chosen;
}

/** Sets a new version of a loan type's policy, audited; answers the version now in force. */
export async function setPolicy(
  db: Database,
  o: { loanTypeId: string; fields: PolicyFields; actor: Actor; at: Date },
): Promise<StoredPolicy> {
  const type = await db
    .selectFrom('loan_types')
    .select('id')
    .where('id', '=', o.loanTypeId)
    .executeTakeFirst();
  if (!type) throw new PolicyError(`No loan type has the id ${o.loanTypeId}`);
  // These are the codes a reasons field may name, so a new reason has to be on the list before a
  // policy can use it.
  const codes = (await refusalReasons(db)).map((r) => r.code);
  try {
    return await db.transaction().execute(async (trx) => {
      // The present version is read inside the transaction that writes its successor, and the
      // changes apply to the stored rules. Fields that were not asked for therefore carry over
      // from the version in force.
      const before = await currentPolicy(trx, o.loanTypeId);
      const rules = changedRules(before.rules, o.fields, codes);
      // The first policy set for a loan type gets version 1, as currentPolicy answers 0 when there
      // is none.
      const version = before.version + 1;
      const setAt = o.at.toISOString();
      await trx
        .insertInto('lending_policies')
        .values({
          loan_type_id: o.loanTypeId,
          version,
          rules: JSON.stringify(rules),
          set_by: o.actor.name,
          set_at: setAt,
        })
        .execute();
      // Written through trx, so a failed audit entry also undoes the new version. For a first
      // policy, before is null and not the defaults, which shows that nothing had been stored.
      await recordAudit(trx, {
        actor: o.actor,
        action: 'set a lending policy',
        subject: `${o.loanTypeId} version ${version}`,
        before: before.version === 0 ? null : before.rules,
        after: rules,
        at: o.at,
      });
      return { loanTypeId: o.loanTypeId, version, rules, setBy: o.actor.name, setAt };
    });
  } catch (error) {
    // A PolicyError from changedRules already tells staff which field is wrong, so it passes
    // through unchanged.
    if (error instanceof PolicyError) throw error;
    // Two changes at the same moment both wanted the next version; the other one is in force.
    const now = await currentPolicy(db, o.loanTypeId);
    if (now.setAt !== null) {
      throw new PolicyError(`The policy of ${o.loanTypeId} was changed at the same moment; look at it again`);
    }
    throw error;
  }
}

export interface RefusalReason {
  code: string;
  text: string;
}

export async function refusalReasons(db: Database): Promise<RefusalReason[]> {
  return db.selectFrom('refusal_reasons').select(['code', 'text']).orderBy('code').execute();
}

/**
 * One letter and up to 39 more characters make the 40 the message speaks of. Commas and equals
 * signs are excluded, which matters because reasonsOf splits its value on both.
 */
const reasonCodePattern = /^[a-z][a-z0-9_]{0,39}$/;

/** Adds a reason to the list or rewords one, audited. */
export async function setRefusalReason(
  db: Database,
  o: { code: string; text: string; actor: Actor; at: Date },
): Promise<RefusalReason> {
  const code = o.code.trim();
  // Runs of white space, line breaks included, shrink to one space before the length check, so the
  // 200 characters are counted on the text as stored.
  const text = o.text.trim().replace(/\s+/g, ' ');
  if (!reasonCodePattern.test(code)) {
    throw new PolicyError('A reason code is 1 to 40 lower-case letters, digits or _, starting with a letter');
  }
  if (text === '' || text.length > 200)
    throw new PolicyError('A reason is a sentence of up to 200 characters');
  return db.transaction().execute(async (trx) => {
    // Read before the upsert, which overwrites the old wording; the audit entry needs it, and null
    // there marks a new reason.
    const before = await trx
      .selectFrom('refusal_reasons')
      .select('text')
      .where('code', '=', code)
      .executeTakeFirst();
    // Insert and update share these values, so rewording a reason also renews updated_at; the code
    // is left out because it is the conflict key.
    const values = { text, updated_at: o.at.toISOString() };
    await trx
      .insertInto('refusal_reasons')
      .values({ code, ...values })
      .onConflict((oc) => oc.column('code').doUpdateSet(values))
      .execute();
    await recordAudit(trx, {
      actor: o.actor,
      action: 'set a reason for refusal',
      subject: code,
      before: before ? { text: before.text } : null,
      after: { text },
      at: o.at,
    });
    return { code, text };
  });
}

/**
 * Answers undefined for a code that is not on the list. That can happen, because the rules also
 * give codes of their own, such as bureau_overdue, that are not checked against it.
 */
export async function reasonText(db: Database, code: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('refusal_reasons')
    .select('text')
    .where('code', '=', code)
    .executeTakeFirst();
  return row?.text;
}

export interface DecisionRecord {
  id: string;
  applicationId: string;
  outcome: Outcome;
  /**
   * A staff decision has null inputs, an empty rules list and a null reasonCode; only its
   * free-text reason explains it.
   */
  kind: 'policy' | 'staff';
  policyVersion: number | null;
  inputs: DecisionInputs | null;
  rules: RuleResult[];
  reasonCode: string | null;
  reason: string | null;
  decidedBy: string;
  staffId: string | null;
  decidedAt: string;
}

let sequence = 0;

// Ids sort in the order decisions were written, also within one millisecond.
function decisionId(at: string): string {
  // Counts within this process and returns to 0 after 999999, so it always fits the six digits it
  // is padded to.
  sequence = (sequence + 1) % 1_000_000;
  // The parts are padded because ids are compared as text, where "10" would sort before "9". One
  // second after the epoch, with the counter at 1, the id begins 000000000001000-000001. The
  // random tail keeps ids apart when two processes reach the same time and count.
  return `${String(Date.parse(at)).padStart(15, '0')}-${String(sequence).padStart(6, '0')}-${randomUUID().slice(0, 8)}`;
}

export async function recordDecision(trx: Database, d: Omit<DecisionRecord, 'id'>): Promise<void> {
  // decidedAt must be a date that Date.parse can read, as the id is built from it. Absent inputs
  // are stored as a database null, while an empty rules list is stored as "[]", so decisionsOf can
  // parse rules without a check.
  await trx
    .insertInto('application_decisions')
    .values({
      id: decisionId(d.decidedAt),
      application_id: d.applicationId,
      outcome: d.outcome,
      kind: d.kind,
      policy_version: d.policyVersion,
      inputs: d.inputs ? JSON.stringify(d.inputs) : null,
      rules: JSON.stringify(d.rules),
      reason_code: d.reasonCode,
      reason: d.reason,
      decided_by: d.decidedBy,
      staff_id: d.staffId,
      decided_at: d.decidedAt,
    })
    .execute();
}

/**
 * An officer's own approval or decline, kept beside the policy's decisions with the policy version in
 * force (null when the loan type has none), so every decision on an application can be explained.
 */
export async function recordStaffDecision(
  trx: Database,
  d: { reference: string; outcome: 'approve' | 'decline'; reason: string | null; actor: Actor; at: Date },
): Promise<void> {
  // An unknown reference throws here, before anything is written.
  const a = await trx
    .selectFrom('loan_applications')
    .select(['id', 'loan_type_id'])
    .where('reference', '=', d.reference)
    .executeTakeFirstOrThrow();
  const { version } = await currentPolicy(trx, a.loan_type_id);
  await recordDecision(trx, {
    applicationId: a.id,
    outcome: d.outcome,
    kind: 'staff',
    policyVersion: version === 0 ? null : version,
    inputs: null,
    rules: [],
    reasonCode: null,
    reason: d.reason,
    decidedBy: d.actor.name,
    staffId: d.actor.id,
    decidedAt: d.at.toISOString(),
  });
}

/** Every decision on an application, oldest first. */
export async function decisionsOf(db: Database, applicationId: string): Promise<DecisionRecord[]> {
  // Ordering by id gives the order of time, because each id starts with the padded milliseconds of
  // its decision.
  const rows = await db
    .selectFrom('application_decisions')
    .selectAll()
    .where('application_id', '=', applicationId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    applicationId: r.application_id,
    outcome: r.outcome,
    kind: r.kind,
    policyVersion: r.policy_version,
    inputs: r.inputs ? (JSON.parse(r.inputs) as DecisionInputs) : null,
    rules: JSON.parse(r.rules) as RuleResult[],
    reasonCode: r.reason_code,
    reason: r.reason,
    decidedBy: r.decided_by,
    staffId: r.staff_id,
    decidedAt: r.decided_at,
  }));
}

export interface ApplicationDecisions {
  application: {
    id: string;
    reference: string;
    status: string;
    customerId: string;
    phone: string;
    loanTypeId: string;
    amount: number;
    decisionReason: string | null;
  };
  decisions: DecisionRecord[];
}

/** An application with every decision taken on it, by its reference; undefined when there is none. */
export async function applicationDecisions(
  db: Database,
  reference: string,
): Promise<ApplicationDecisions | undefined> {
  const a = await db
    .selectFrom('loan_applications as a')
    .innerJoin('customers as c', 'c.id', 'a.customer_id')
    .select([
      'a.id',
      'a.reference',
      'a.status',
      'a.customer_id',
      'c.phone',
      'a.loan_type_id',
      'a.amount',
      'a.decision_reason',
    ])
    .where('a.reference', '=', reference)
    .executeTakeFirst();
  // An unknown reference answers undefined, while a known application without decisions answers an
  // empty decisions list.
  if (!a) return undefined;
  return {
    application: {
      id: a.id,
      reference: a.reference,
      status: a.status,
      customerId: a.customer_id,
      phone: a.phone,
      loanTypeId: a.loan_type_id,
      amount: a.amount,
      decisionReason: a.decision_reason,
    },
    decisions: await decisionsOf(db, a.id),
  };
}

/** The rules that referred each of these applications, by application id, from the policy's latest decision on it. */
export async function referralsOf(db: Database, applicationIds: string[]): Promise<Map<string, string[]>> {
  const referrals = new Map<string, string[]>();
  // Without this return, an empty list would produce an empty SQL "in ()", which many databases
  // reject.
  if (applicationIds.length === 0) return referrals;
  const rows = await db
    .selectFrom('application_decisions')
    .select(['application_id', 'rules'])
    .where('application_id', 'in', applicationIds)
    .where('kind', '=', 'policy')
    .where('outcome', '=', 'refer')
    .orderBy('id')
    .execute();
  for (const r of rows) {
    const rules = JSON.parse(r.rules) as RuleResult[];
    // Rows come oldest first and each set replaces the one before, so an application referred
    // twice keeps the rules of its later referral. Failed and unknown rules are kept as well as
    // referring ones, since a policy with automatic decisions off refers whatever its rules found.
    referrals.set(
      r.application_id,
      rules.filter((x) => x.outcome !== 'pass' && x.outcome !== 'noted').map((x) => x.text),
    );
  }
  return referrals;
}
