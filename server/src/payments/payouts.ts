import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { Database } from '../db/index.js';
import { LoanError } from '../errors.js';
import { activatePaidOutLoan } from '../loans/activation.js';
import { type Rounds, startRounds } from '../rounds.js';
import { type PaymentProvider, PaymentProviderError, type TransferState, toKobo } from './provider.js';
import type { PayoutState } from './tables.js';

// A payout is its own durable job: the row is written in the approval's transaction, and a
// claimer (any process) takes it in the database, asks the provider for the transfer under the
// payout's reference, and records the answer. A crash at any step leaves the row to be taken
// again once its claim has run out; the provider's idempotency on our reference, and a verify
// before any repeated request, make the second attempt find the first transfer instead of
// sending another.

/** How long a claim holds a row; a claimer that dies frees it after this. */
export const claimMs = 60_000;
/** How long after a transfer is asked for we ask the provider about it, if no webhook came. */
export const checkAfterMs = 10 * 60_000;

export interface PayoutDeps {
  db: Database;
  clock: Clock;
  provider: PaymentProvider;
  log?: { warn(o: object, msg: string): void };
}

export async function requestPayout(
  trx: Database,
  p: {
    loanId: string;
    reference: string;
    amount: number;
    accountName: string;
    accountNumber: string;
    bankCode: string;
    at: Date;
  },
): Promise<void> {
  const at = p.at.toISOString();
  await trx
    .insertInto('payouts')
    .values({
      id: randomUUID(),
      loan_id: p.loanId,
      reference: p.reference,
      attempt: 1,
      amount: p.amount,
      account_name: p.accountName,
      account_number: p.accountNumber,
      bank_code: p.bankCode,
      state: 'pending',
      due_at: at,
      requests: 0,
      created_at: at,
      updated_at: at,
    })
    .execute();
}

export type PayoutStep = 'claimed' | 'requested';

export interface PayoutRoundOptions {
  /** Called after each step; a test throws here to stand for a crash at that point. */
  after?: (step: PayoutStep, reference: string) => void;
}

const open: PayoutState[] = ['pending', 'sending', 'sent'];

/** Takes every payout that is due and moves it on. Answers how many it took. */
export async function runPayoutRound(deps: PayoutDeps, o: PayoutRoundOptions = {}): Promise<number> {
  const { db, clock } = deps;
  const now = clock.now();
  const due = await db
    .selectFrom('payouts')
    .selectAll()
    .where('state', 'in', open)
    .where('due_at', '<=', now.toISOString())
    .orderBy('due_at')
    .limit(50)
    .execute();
  let taken = 0;
  for (const row of due) {
    const claimed = await db
      .updateTable('payouts')
      .set({
        state: 'sending',
        due_at: new Date(now.getTime() + claimMs).toISOString(),
        updated_at: now.toISOString(),
      })
      .where('id', '=', row.id)
      .where('state', '=', row.state)
      .where('due_at', '=', row.due_at)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) continue;
    taken++;
    try {
      await movePayout(deps, row, o);
    } catch (error) {
      if (error instanceof PaymentProviderError) {
        deps.log?.warn({ payout: row.reference, err: error }, 'payout not sent yet; it is tried again');
        continue;
      }
      throw error;
    }
  }
  return taken;
}

async function movePayout(
  deps: PayoutDeps,
  row: {
    id: string;
    reference: string;
    amount: number;
    account_name: string;
    account_number: string;
    bank_code: string;
    recipient_code: string | null;
    requests: number;
  },
  o: PayoutRoundOptions,
): Promise<void> {
  const { db, provider } = deps;
  o.after?.('claimed', row.reference);
  // An earlier claimer may have reached the provider before it stopped: its transfer counts.
  if (row.requests > 0) {
    const earlier = await provider.verifyTransfer(row.reference);
    if (earlier) {
      await settleTransfer(deps, earlier);
      return;
    }
  }
  let recipient = row.recipient_code;
  if (!recipient) {
    recipient = await provider.createRecipient({
      name: row.account_name,
      accountNumber: row.account_number,
      bankCode: row.bank_code,
    });
    await db.updateTable('payouts').set({ recipient_code: recipient }).where('id', '=', row.id).execute();
  }
  await db
    .updateTable('payouts')
    .set({ requests: row.requests + 1 })
    .where('id', '=', row.id)
    .execute();
  const state = await provider.transfer({
    reference: row.reference,
    amountKobo: toKobo(row.amount),
    recipient,
    reason: `Kredova loan ${row.reference}`,
  });
  o.after?.('requested', row.reference);
  await settleTransfer(deps, state);
}

export type TransferOutcome = 'paid' | 'failed' | 'waiting' | 'unknown' | 'already' | 'reversed';

/**
 * Records what the provider says of a transfer: paid makes the loan active from the payout's
 * day, failed puts it back to staff with the reason, pending waits for the next word. Runs
 * `within` (the webhook's event record) in the same transaction.
 */
export async function settleTransfer(
  deps: Pick<PayoutDeps, 'db' | 'clock'>,
  t: TransferState,
  within?: (trx: Database, outcome: TransferOutcome) => Promise<void>,
): Promise<{ outcome: TransferOutcome; loanId?: string }> {
  const now = deps.clock.now();
  return deps.db.transaction().execute(async (trx) => {
    const finish = async (outcome: TransferOutcome, loanId?: string) => {
      if (within) await within(trx, outcome);
      return { outcome, loanId };
    };
    const payout = await trx
      .selectFrom('payouts')
      .selectAll()
      .where('reference', '=', t.reference)
      .executeTakeFirst();
    if (!payout) return finish('unknown');
    // Taking the row first makes a webhook and a claimer settling the same payout wait for each other.
    await trx
      .updateTable('payouts')
      .set({ updated_at: now.toISOString() })
      .where('id', '=', payout.id)
      .execute();
    const current = await trx
      .selectFrom('payouts')
      .select('state')
      .where('id', '=', payout.id)
      .executeTakeFirstOrThrow();
    if (current.state === 'succeeded' && t.status === 'failed') {
      // The money came back after the loan started: the loan stands, and staff must see it.
      await trx
        .updateTable('payouts')
        .set({
          reason: `Reversed by the provider after it was paid: ${t.reason ?? 'no reason given'}`.slice(
            0,
            300,
          ),
        })
        .where('id', '=', payout.id)
        .execute();
      return finish('reversed', payout.loan_id);
    }
    if (current.state === 'succeeded' || current.state === 'failed') return finish('already', payout.loan_id);
    if (t.status === 'success') {
      if (t.amountKobo !== toKobo(payout.amount)) {
        throw new LoanError(
          `The provider reports ${t.amountKobo} kobo paid for ${payout.reference}, not ${toKobo(payout.amount)}`,
        );
      }
      await trx
        .updateTable('payouts')
        .set({
          state: 'succeeded',
          transfer_code: t.transferCode ?? payout.transfer_code,
          completed_at: now.toISOString(),
          reason: null,
        })
        .where('id', '=', payout.id)
        .execute();
      await activatePaidOutLoan(trx, payout.loan_id, now, now);
      return finish('paid', payout.loan_id);
    }
    if (t.status === 'failed') {
      await trx
        .updateTable('payouts')
        .set({
          state: 'failed',
          reason: (t.reason ?? 'The provider did not say why').slice(0, 300),
          completed_at: now.toISOString(),
        })
        .where('id', '=', payout.id)
        .execute();
      return finish('failed', payout.loan_id);
    }
    await trx
      .updateTable('payouts')
      .set({
        state: 'sent',
        transfer_code: t.transferCode ?? payout.transfer_code,
        due_at: new Date(now.getTime() + checkAfterMs).toISOString(),
      })
      .where('id', '=', payout.id)
      .execute();
    return finish('waiting', payout.loan_id);
  });
}

/** A failed payout asked for again, under a new reference so the provider sees a new transfer. */
export async function retryPayout(
  deps: Pick<PayoutDeps, 'db' | 'clock'>,
  loanReference: string,
  within?: (
    trx: Database,
    p: { reference: string; customerId: string; reason: string | null },
  ) => Promise<void>,
): Promise<{ reference: string; attempt: number }> {
  const now = deps.clock.now().toISOString();
  return deps.db.transaction().execute(async (trx) => {
    const p = await trx
      .selectFrom('payouts as p')
      .innerJoin('loans as l', 'l.id', 'p.loan_id')
      .select(['p.id', 'p.state', 'p.attempt', 'p.reason', 'l.customer_id', 'l.reference as loan_reference'])
      .where('l.reference', '=', loanReference)
      .executeTakeFirst();
    if (!p) throw new LoanError(`No payout is recorded for ${loanReference}`);
    if (p.state !== 'failed')
      throw new LoanError(`The payout of ${loanReference} has not failed (it is ${p.state})`);
    const attempt = p.attempt + 1;
    const reference = `${loanReference}-R${attempt}`;
    const moved = await trx
      .updateTable('payouts')
      .set({
        state: 'pending',
        attempt,
        reference,
        reason: null,
        requests: 0,
        due_at: now,
        updated_at: now,
        completed_at: null,
        transfer_code: null,
      })
      .where('id', '=', p.id)
      .where('state', '=', 'failed')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0)
      throw new LoanError(`The payout of ${loanReference} was retried already`);
    if (within) await within(trx, { reference, customerId: p.customer_id, reason: p.reason });
    return { reference, attempt };
  });
}

export interface PayoutRow {
  loanReference: string;
  phone: string;
  amount: number;
  state: PayoutState;
  reference: string;
  attempt: number;
  transferCode: string | null;
  reason: string | null;
  account: string;
  createdAt: string;
  completedAt: string | null;
}

/** What staff see of a payout's state: a failed one is "approved, payout failed". */
export function payoutStateText(state: PayoutState): string {
  switch (state) {
    case 'succeeded':
      return 'paid out';
    case 'failed':
      return 'approved, payout failed';
    default:
      return 'payout pending';
  }
}

export async function listPayouts(db: Database, o: { limit?: number } = {}): Promise<PayoutRow[]> {
  const rows = await db
    .selectFrom('payouts as p')
    .innerJoin('loans as l', 'l.id', 'p.loan_id')
    .innerJoin('customers as c', 'c.id', 'l.customer_id')
    .select([
      'l.reference as loan_reference',
      'c.phone',
      'p.amount',
      'p.state',
      'p.reference',
      'p.attempt',
      'p.transfer_code',
      'p.reason',
      'p.account_name',
      'p.account_number',
      'p.bank_code',
      'p.created_at',
      'p.completed_at',
    ])
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id')
    .limit(o.limit ?? 200)
    .execute();
  return rows.map((r) => ({
    loanReference: r.loan_reference ?? '',
    phone: r.phone,
    amount: r.amount,
    state: r.state,
    reference: r.reference,
    attempt: r.attempt,
    transferCode: r.transfer_code,
    reason: r.reason,
    account: `${r.account_name} ${r.account_number} (${r.bank_code})`,
    createdAt: r.created_at,
    completedAt: r.completed_at,
  }));
}

export type PayoutScheduler = Rounds;

/** A round at once, then every `everyMs` (3 s by default). */
export function startPayouts(deps: PayoutDeps, o: { everyMs?: number } = {}): PayoutScheduler {
  return startRounds(() => runPayoutRound(deps), {
    everyMs: o.everyMs ?? 3_000,
    log: deps.log,
    failed: 'payout round failed; the next round tries again',
  });
}
