import { addOrChangeDirectoryAccount, addOrRenameBank, type Bank } from '../accounts/repository.js';
import { recordActivity } from '../activity/repository.js';
import { type Actor, recordAudit } from '../audit/repository.js';
import { findCustomerByPhone } from '../auth/customers.js';
import { describePinLock, pinAttempts, unlockPin } from '../auth/pinlock.js';
import { endSessionsOf, openSessionCount } from '../auth/sessions.js';
import { type Clock, lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';
import { LoanError } from '../errors.js';
import { saveFaqAnswer } from '../help/repository.js';
import {
  type Approval,
  approveApplication,
  type Decline,
  declineApplication,
  type Repayment,
  recordRepayment,
} from '../loans/decisions.js';
import { recordStaffDecision } from '../policy/repository.js';
import {
  acceptCheck,
  type CheckTarget,
  checkLabels,
  type ReviewDeps,
  type ReviewResult,
  rejectCheck,
} from '../verification/repository.js';
import { customerOfLoanReference } from './repository.js';

// Every staff action that changes something, for the console and the command line alike: each
// runs the shared repository function and writes its audit entry in that function's transaction.

export interface ActionDeps {
  db: Database;
  clock: Clock;
  /** Approvals are paid out through the payment provider. */
  payouts?: boolean;
}

/** Approves a pending application; a reason, when given, is kept in its decision record. */
export async function approveAs(
  actor: Actor,
  deps: ActionDeps,
  reference: string,
  on?: string,
  reason?: string,
): Promise<Approval> {
  const why = reason?.trim() || null;
  if (why && why.length > 300) throw new LoanError('Keep the reason to 300 characters');
  const now = deps.clock.now();
  return approveApplication(deps, reference, {
    on,
    within: async (trx, a) => {
      await recordStaffDecision(trx, { reference, outcome: 'approve', reason: why, actor, at: now });
      await recordAudit(trx, {
        actor,
        action: 'approved an application',
        customerId: a.customerId,
        subject: reference,
        before: { status: 'pending' },
        after: {
          status: a.payout ? 'payout pending' : 'approved',
          paidOut: a.paidOut,
          total: a.total,
          instalments: a.instalments.length,
          firstDue: a.instalments[0]?.dueDate,
          disbursedOn: on ?? lagosDate(now),
        },
        at: now,
      });
    },
  });
}

export function declineAs(
  actor: Actor,
  deps: ActionDeps,
  reference: string,
  reason: string,
): Promise<Decline> {
  const now = deps.clock.now();
  return declineApplication(deps, reference, reason, {
    within: async (trx, d) => {
      await recordStaffDecision(trx, { reference, outcome: 'decline', reason: d.reason, actor, at: now });
      await recordAudit(trx, {
        actor,
        action: 'declined an application',
        customerId: d.customerId,
        subject: reference,
        before: { status: 'pending' },
        after: { status: 'declined', reason: d.reason },
        at: now,
      });
    },
  });
}

export function repayAs(
  actor: Actor,
  deps: ActionDeps,
  loanReference: string,
  amount: number,
  o: { reference: string; on?: string },
): Promise<Repayment> {
  return recordRepayment(deps, loanReference, amount, {
    ...o,
    within: async (trx, r) =>
      recordAudit(trx, {
        actor,
        action: r.duplicate ? 'repeated a recorded repayment' : 'recorded a repayment',
        customerId: (await customerOfLoanReference(trx, loanReference)) ?? null,
        subject: `${loanReference} payment ${o.reference.trim()}`,
        before: r.duplicate
          ? { outstanding: r.outstanding, status: r.status }
          : { outstanding: r.outstanding + r.amount, status: 'active' },
        after: { outstanding: r.outstanding, status: r.status, amount: r.duplicate ? 0 : r.amount },
        at: deps.clock.now(),
      }),
  });
}

/** Accepts or rejects a waiting check; its SMS is queued with the decision. */
export async function decideCheckAs(
  actor: Actor,
  deps: ReviewDeps,
  target: CheckTarget,
  decision: { accept: true } | { accept: false; reason: string },
  by?: string,
): Promise<ReviewResult> {
  const subjectOf = (r: { type: ReviewResult['type']; checkId: string }) =>
    `${checkLabels[r.type]} ${r.checkId}`;
  const within = (tx: Database, d: ReviewResult) =>
    recordAudit(tx, {
      actor,
      action: d.status === 'passed' ? 'accepted an identity check' : 'rejected an identity check',
      customerId: d.customerId,
      subject: subjectOf(d),
      before: { status: 'pending' },
      after: { status: d.status, ...(d.reason ? { reason: d.reason } : {}) },
      at: new Date(d.decidedAt),
    });
  return decision.accept
    ? acceptCheck(deps, target, by, within)
    : rejectCheck(deps, target, decision.reason, by, within);
}

/** Lifts the PIN lock of a phone; answers whether it was locked. */
export function unlockPinAs(actor: Actor, deps: ActionDeps, phone: string): Promise<boolean> {
  const now = deps.clock.now();
  return deps.db.transaction().execute(async (trx) => {
    const customer = await findCustomerByPhone(trx, phone);
    const before = describePinLock(await pinAttempts(trx, phone), now);
    const wasLocked = await unlockPin(trx, phone, now);
    if (customer) {
      await recordActivity(trx, {
        customerId: customer.id,
        actionType: 'PIN unlocked',
        details: wasLocked
          ? 'Customer care lifted the lock on your PIN.'
          : 'Customer care cleared your wrong-PIN count.',
        at: now,
      });
    }
    await recordAudit(trx, {
      actor,
      action: 'unlocked the PIN',
      customerId: customer?.id ?? null,
      subject: phone,
      before: { pin: before.text },
      after: { pin: describePinLock(undefined, now).text },
      at: now,
    });
    return wasLocked;
  });
}

/** Signs a customer out on every device; answers how many sessions were open. */
export function endSessionsAs(
  actor: Actor,
  deps: ActionDeps,
  customer: { id: string; phone: string },
): Promise<number> {
  const now = deps.clock.now();
  return deps.db.transaction().execute(async (trx) => {
    const open = await openSessionCount(trx, customer.id, now);
    await endSessionsOf(trx, customer.id);
    await recordActivity(trx, {
      customerId: customer.id,
      actionType: 'Signed out everywhere',
      details: 'Customer care signed you out on every device.',
      at: now,
    });
    await recordAudit(trx, {
      actor,
      action: 'ended all sessions',
      customerId: customer.id,
      subject: customer.phone,
      before: { openSessions: open },
      after: { openSessions: 0 },
      at: now,
    });
    return open;
  });
}

/** Adds a bank customers pick from, or renames the one with that code; answers whether it was new. */
export function saveBankAs(
  actor: Actor,
  deps: ActionDeps,
  bank: Bank,
): Promise<{ bank: Bank; added: boolean }> {
  const now = deps.clock.now();
  return deps.db.transaction().execute(async (trx) => {
    const saved = await addOrRenameBank(trx, bank, now);
    await recordAudit(trx, {
      actor,
      action: saved.before ? 'renamed a bank' : 'added a bank',
      subject: `bank ${saved.bank.code}`,
      before: saved.before ? { name: saved.before.name } : null,
      after: { name: saved.bank.name },
      at: now,
    });
    return { bank: saved.bank, added: !saved.before };
  });
}

/** Changes one FAQ answer, with the text before and after in the audit. */
export function saveFaqAnswerAs(
  actor: Actor,
  deps: ActionDeps,
  change: { position: number; answer: string },
): Promise<{ question: string; changed: boolean }> {
  const now = deps.clock.now();
  return deps.db.transaction().execute(async (trx) => {
    const saved = await saveFaqAnswer(trx, { ...change, by: actor.name, at: now });
    if (saved.before === saved.after) return { question: saved.question, changed: false };
    await recordAudit(trx, {
      actor,
      action: 'changed an FAQ answer',
      subject: `FAQ answer ${change.position}`,
      before: { question: saved.question, answer: saved.before },
      after: { question: saved.question, answer: saved.after },
      at: now,
    });
    return { question: saved.question, changed: true };
  });
}

/** Adds an account to the local name lookup, or changes its holder; answers whether it was new. */
export function saveDirectoryAccountAs(
  actor: Actor,
  deps: ActionDeps,
  entry: { bankCode: string; accountNumber: string; holderName: string },
) {
  const now = deps.clock.now();
  return deps.db.transaction().execute(async (trx) => {
    const saved = await addOrChangeDirectoryAccount(trx, entry, now);
    await recordAudit(trx, {
      actor,
      action: saved.before === undefined ? 'added a lookup account' : 'changed a lookup account',
      subject: `lookup account ${saved.entry.bankCode} ${saved.entry.accountNumber}`,
      before: saved.before === undefined ? null : { holderName: saved.before },
      after: { holderName: saved.entry.holderName },
      at: now,
    });
    return { entry: saved.entry, added: saved.before === undefined };
  });
}
