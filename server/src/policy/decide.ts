import { holderMatches } from '../accounts/names.js';
import { type Actor, recordAudit } from '../audit/repository.js';
import type { BureauSubject } from '../bureau/bureau.js';
import { type InquiryDeps, inquire } from '../bureau/inquiry.js';
import { type Clock, lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';
import { LoanError } from '../errors.js';
import { identityStatus } from '../identity/status.js';
import { creditStanding } from '../loans/credit-score.js';
import { approveApplication, declineApplication } from '../loans/decisions.js';
import { signalsFor } from '../signals/index.js';
import { identityCheckStandings } from '../verification/repository.js';
import {
  currentPolicy,
  type DecisionRecord,
  decisionsOf,
  reasonText,
  recordDecision,
  recordStaffDecision,
} from './repository.js';
import {
  type DecisionInputs,
  type Evaluation,
  evaluate,
  type Outcome,
  type PolicyRules,
  type RuleResult,
  reasonsOf,
} from './rules.js';

export interface PolicyDeps {
  db: Database;
  clock: Clock;
  /** How the bureau is asked. */
  inquiry: InquiryDeps;
  /** An approval asks the payment provider for the payout (as staff approvals do). */
  payouts: boolean;
}

/** The audit and the decision record name automatic decisions so. */
export const policyActor: Actor = { id: null, name: 'lending policy' };

export interface DecisionSummary {
  reference: string;
  outcome: Outcome;
  reasons: string[];
  rules: RuleResult[];
  /** 0 when the loan type has no policy (officers decide, as always). */
  policyVersion: number;
  /** The reason a decline gives the customer. */
  reason: string | null;
}

async function applicationOf(db: Database, reference: string) {
  return db
    .selectFrom('loan_applications as a')
    .innerJoin('customers as c', 'c.id', 'a.customer_id')
    .leftJoin('profiles as p', 'p.customer_id', 'a.customer_id')
    .leftJoin('bank_accounts as b', 'b.id', 'a.bank_account_id')
    .select([
      'a.id',
      'a.customer_id',
      'a.loan_type_id',
      'a.amount',
      'a.status',
      'c.fullname',
      'c.phone',
      'p.dob',
      'b.account_name',
    ])
    .where('a.reference', '=', reference)
    .executeTakeFirst();
}

type Application = NonNullable<Awaited<ReturnType<typeof applicationOf>>>;

/** What the rules look at, read afresh; the bureau is asked only when the policy needs it. */
async function inputsOf(
  deps: PolicyDeps,
  a: Application,
  rules: PolicyRules,
  now: Date,
): Promise<DecisionInputs> {
  const { db } = deps;
  const today = lagosDate(now);
  const [checks, standing, loans] = await Promise.all([
    identityCheckStandings(db, a.customer_id),
    creditStanding(db, a.customer_id, today),
    db
      .selectFrom('loans')
      .select(['status', 'application_id'])
      .where('customer_id', '=', a.customer_id)
      .execute(),
  ]);
  const others = loans.filter((l) => l.application_id !== a.id);
  // Read even when the policy does not require a verified number: one shared with another customer always refers.
  const identity = await identityStatus(db, a.customer_id);
  const bureau = rules.require.bureau
    ? await inquire(deps.inquiry, a.customer_id, await subjectOf(db, a))
    : null;
  const signals = await signalsFor(db, { customerId: a.customer_id, applicationId: a.id, now });
  return {
    loanTypeId: a.loan_type_id,
    amount: a.amount,
    creditScore: standing.creditScore,
    repaidLoans: standing.repaidLoans,
    earlierLoans: others.length,
    activeLoans: others.filter((l) => l.status === 'active' || l.status === 'payout_pending').length,
    checks,
    payout:
      a.account_name === null
        ? null
        : {
            holder: a.account_name,
            profileName: a.fullname,
            matches: holderMatches(a.fullname, a.account_name),
          },
    identity,
    bureau,
    signals,
  };
}

/** Whom the bureau is asked about; null without an identity number to ask with. */
async function subjectOf(db: Database, a: Application): Promise<BureauSubject | null> {
  const row = await db
    .selectFrom('identity_numbers')
    .select(['number_hash', 'last4'])
    .where('customer_id', '=', a.customer_id)
    .executeTakeFirst();
  if (!row) return null;
  return {
    identityHash: row.number_hash,
    identityLastFour: row.last4,
    fullName: a.fullname,
    dateOfBirth: a.dob ?? '',
    phone: a.phone,
  };
}

export interface Evaluated {
  application: Application;
  version: number;
  rules: PolicyRules;
  inputs: DecisionInputs;
  evaluation: Evaluation;
  reason: string | null;
}

/** What the loan type's policy says of the application, without acting; undefined when it has none. */
export async function evaluateApplication(
  deps: PolicyDeps,
  reference: string,
): Promise<Evaluated | undefined> {
  const a = await applicationOf(deps.db, reference);
  if (!a) throw new LoanError(`No application has the reference ${reference}`);
  const policy = await currentPolicy(deps.db, a.loan_type_id);
  if (policy.version === 0) return undefined;
  const now = deps.clock.now();
  const inputs = await inputsOf(deps, a, policy.rules, now);
  const evaluation = evaluate(policy.rules, inputs, lagosDate(now));
  const code = evaluation.main?.reasonCode;
  const reason = code ? ((await reasonText(deps.db, code)) ?? evaluation.main?.text ?? null) : null;
  return { application: a, version: policy.version, rules: policy.rules, inputs, evaluation, reason };
}

function summaryOf(reference: string, e: Evaluated | undefined): DecisionSummary {
  if (!e) {
    return {
      reference,
      outcome: 'refer',
      reasons: ['No lending policy is set for this loan type: officers decide'],
      rules: [],
      policyVersion: 0,
      reason: null,
    };
  }
  return {
    reference,
    outcome: e.evaluation.outcome,
    reasons: reasonsOf(e.evaluation),
    rules: e.evaluation.rules,
    policyVersion: e.version,
    reason: e.reason,
  };
}

/** What the policy would do with a pending application and why, changing nothing but the bureau's cache. */
export async function dryRun(deps: PolicyDeps, reference: string): Promise<DecisionSummary> {
  return summaryOf(reference, await evaluateApplication(deps, reference));
}

/**
 * Decides a newly submitted application by its loan type's policy: pays it out, declines it with
 * the main reason by SMS, or leaves it in the officers' queue with the rules that did not decide.
 * Without a policy it stays pending as before. Anything that goes wrong leaves it pending.
 */
export async function decideBySubmission(deps: PolicyDeps, reference: string): Promise<DecisionSummary> {
  const e = await evaluateApplication(deps, reference);
  const summary = summaryOf(reference, e);
  if (!e) return summary;
  const now = deps.clock.now();
  const record = (outcome: Outcome, rules: RuleResult[]) => ({
    applicationId: e.application.id,
    outcome,
    kind: 'policy' as const,
    policyVersion: e.version,
    inputs: e.inputs,
    rules,
    reasonCode: outcome === 'decline' ? (e.evaluation.main?.reasonCode ?? null) : null,
    reason: outcome === 'decline' ? e.reason : null,
    decidedBy: policyActor.name,
    staffId: null,
    decidedAt: now.toISOString(),
  });
  const audit = (trx: Database, action: string, after: object) =>
    recordAudit(trx, {
      actor: policyActor,
      action,
      customerId: e.application.customer_id,
      subject: reference,
      before: { status: 'pending' },
      after: { ...after, policyVersion: e.version },
      at: now,
    });
  const { outcome, rules } = e.evaluation;
  try {
    if (outcome === 'approve') {
      await approveApplication(deps, reference, {
        within: async (trx, a) => {
          await recordDecision(trx, record('approve', rules));
          await audit(trx, 'approved an application', {
            status: a.payout ? 'payout pending' : 'approved',
            paidOut: a.paidOut,
            total: a.total,
          });
        },
      });
      return summary;
    }
    if (outcome === 'decline') {
      const why = e.reason ?? 'The application does not meet our lending policy.';
      await declineApplication(deps, reference, why, {
        within: async (trx) => {
          await recordDecision(trx, record('decline', rules));
          await audit(trx, 'declined an application', { status: 'declined', reason: why });
        },
      });
      return summary;
    }
  } catch (error) {
    if (!(error instanceof LoanError)) throw error;
    // Something an officer must look at (another loan just became active, say): refer it.
    const refused: RuleResult = {
      rule: 'auto_approve',
      outcome: 'refer',
      text: `Automatic decision refused: ${error.message}`,
    };
    await recordDecision(deps.db, record('refer', [...rules, refused]));
    return { ...summary, outcome: 'refer', reasons: [...summary.reasons, refused.text] };
  }
  await recordDecision(deps.db, record('refer', rules));
  return summary;
}

/** The staff who took an earlier human step on the application: they may not overturn it. */
async function earlierStaff(
  db: Database,
  reference: string,
  decisions: DecisionRecord[],
): Promise<Set<string>> {
  const audited = await db
    .selectFrom('staff_audit')
    .select('staff_id')
    .where('subject', '=', reference)
    .where('staff_id', 'is not', null)
    .execute();
  return new Set([
    ...audited.flatMap((r) => (r.staff_id ? [r.staff_id] : [])),
    ...decisions.flatMap((d) => (d.staffId ? [d.staffId] : [])),
  ]);
}

export interface Overturn {
  reference: string;
  outcome: 'approve' | 'decline';
  payout: boolean;
}

/**
 * An officer decides against a referral, or approves a declined application, giving the reason.
 * An automatic decline needs an admin; nobody overturns a decision they took part in.
 */
export async function overturnDecision(
  deps: Pick<PolicyDeps, 'db' | 'clock' | 'payouts'>,
  by: { actor: Actor; admin: boolean },
  reference: string,
  o: { outcome: 'approve' | 'decline'; reason: string },
): Promise<Overturn> {
  const why = o.reason.trim();
  if (why === '') throw new LoanError('Give the reason for overturning the decision');
  if (why.length > 300) throw new LoanError('Keep the reason to 300 characters');
  if (!by.actor.id) throw new LoanError('Only a signed-in staff member can overturn a decision');
  const a = await applicationOf(deps.db, reference);
  if (!a) throw new LoanError(`No application has the reference ${reference}`);
  if (a.status !== 'pending' && a.status !== 'declined') {
    throw new LoanError(
      `Application ${reference} is ${a.status}; only a referral or a decline can be overturned`,
    );
  }
  const decisions = await decisionsOf(deps.db, a.id);
  if (a.status === 'declined') {
    if (o.outcome !== 'approve') throw new LoanError(`Application ${reference} is already declined`);
    const decline = decisions.filter((d) => d.outcome === 'decline').at(-1);
    if (decline?.kind === 'policy' && !by.admin) {
      throw new LoanError(`${reference} was declined by the lending policy; overturning that needs an admin`);
    }
  }
  if ((await earlierStaff(deps.db, reference, decisions)).has(by.actor.id)) {
    throw new LoanError(
      `You took an earlier step on ${reference}; another staff member must overturn it (four eyes)`,
    );
  }
  const now = deps.clock.now();
  const before = { status: a.status };
  const record = (trx: Database) =>
    recordStaffDecision(trx, { reference, outcome: o.outcome, reason: why, actor: by.actor, at: now });
  const audit = (trx: Database, after: object) =>
    recordAudit(trx, {
      actor: by.actor,
      action: 'overturned a decision',
      customerId: a.customer_id,
      subject: reference,
      before,
      after: { ...after, reason: why },
      at: now,
    });
  if (o.outcome === 'approve') {
    const approval = await approveApplication(deps, reference, {
      ...(a.status === 'declined' ? { overturning: why } : {}),
      within: async (trx, done) => {
        await record(trx);
        await audit(trx, { status: done.payout ? 'payout pending' : 'approved', paidOut: done.paidOut });
      },
    });
    return { reference, outcome: 'approve', payout: approval.payout };
  }
  await declineApplication(deps, reference, why, {
    within: async (trx) => {
      await record(trx);
      await audit(trx, { status: 'declined' });
    },
  });
  return { reference, outcome: 'decline', payout: false };
}
