import { randomUUID } from 'node:crypto';
import { sql, type Updateable } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/index.js';
import { LoanError } from '../errors.js';
import { activatePaidOutLoan } from '../loans/activation.js';
import { payoutAccountText } from '../loans/applications.js';
import { naira } from '../loans/format.js';
import { unbookPaidOutLoan } from '../loans/journal.js';
import { enqueueNotice } from '../loans/notices.js';
import { type Rounds, startRounds } from '../rounds.js';
import {
  type PaymentProvider,
  PaymentProviderError,
  PaymentSetupError,
  type TransferState,
  toKobo,
} from './provider.js';
import type { PayoutState, PayoutsTable } from './tables.js';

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
  const id = randomUUID();
  await trx
    .insertInto('payouts')
    .values({
      id,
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
  await trx
    .insertInto('payout_transfers')
    .values({
      reference: p.reference,
      payout_id: id,
      loan_id: p.loanId,
      attempt: 1,
      requested: 0,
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

/** A crash stood for by the round's `after` hook: it stops the round, as a dead process would. */
class Stopped extends Error {}

/** A provider's 4xx (other than a timeout or "slow down") is its refusal; anything else may pass. */
const refusal = (error: PaymentProviderError) =>
  error instanceof PaymentSetupError ||
  (error.status !== undefined &&
    error.status >= 400 &&
    error.status < 500 &&
    ![408, 429].includes(error.status));

const cut = (text: string) => text.slice(0, 300);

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
  const hooks: PayoutRoundOptions = {
    after: (step, reference) => {
      try {
        o.after?.(step, reference);
      } catch (error) {
        throw new Stopped('stopped', { cause: error });
      }
    },
  };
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
      await movePayout(deps, row, hooks);
    } catch (error) {
      if (error instanceof Stopped) throw error.cause;
      // One row's trouble is written on that row for staff; the rest of the batch goes on.
      await payoutTrouble(deps, row, error).catch((e: unknown) =>
        deps.log?.warn({ payout: row.reference, err: e }, 'payout trouble not recorded'),
      );
    }
  }
  return taken;
}

async function payoutTrouble(
  deps: PayoutDeps,
  row: {
    id: string;
    reference: string;
    loan_id: string;
    attempt: number;
    amount: number;
    account_number: string;
  },
  error: unknown,
) {
  const now = deps.clock.now().toISOString();
  const mark = (set: Updateable<PayoutsTable>, db: Database = deps.db) =>
    db.updateTable('payouts').set(set).where('id', '=', row.id).where('state', 'in', open).executeTakeFirst();
  if (error instanceof PaymentProviderError && refusal(error)) {
    // Refused outright: nothing waits at the provider, so staff can mend the account and retry.
    await deps.db.transaction().execute(async (trx) => {
      const failed = await mark(
        { state: 'failed', reason: cut(error.message), completed_at: now, updated_at: now },
        trx,
      );
      if (Number(failed.numUpdatedRows) > 0) await tellCustomer(trx, row, 'payout_delayed', deps.clock.now());
    });
  } else if (error instanceof PaymentProviderError) {
    // The claim runs out and the row is taken again; the reason says why it is late meanwhile.
    deps.log?.warn({ payout: row.reference, err: error }, 'payout not sent yet; it is tried again');
    await mark({ reason: cut(`The provider could not be reached, tried again: ${error.message}`) });
  } else {
    deps.log?.warn({ payout: row.reference, err: error }, 'payout held for staff');
    await mark({
      state: 'held',
      reason: cut(error instanceof Error ? error.message : String(error)),
      updated_at: now,
    });
  }
}

type PayoutMoving = {
  id: string;
  reference: string;
  attempt: number;
  amount: number;
  account_name: string;
  account_number: string;
  bank_code: string;
  recipient_code: string | null;
  requests: number;
};

async function movePayout(deps: PayoutDeps, row: PayoutMoving, o: PayoutRoundOptions): Promise<void> {
  const { db, provider } = deps;
  o.after?.('claimed', row.reference);
  // An earlier claimer may have reached the provider before it stopped: its transfer counts.
  if (row.requests > 0) {
    const earlier = await provider.verifyTransfer(row.reference);
    if (earlier) {
      await settleTransfer(deps, earlier);
      return;
    }
  } else if (row.attempt > 1) {
    // A new reference goes out only while every earlier one is finally failed.
    const words = await askAboutEarlier(deps, row.id, row.reference);
    if (words.some((w) => w.status === 'success')) return; // settled: the payout is paid
    const waiting = words.find((w) => w.status === 'pending');
    if (waiting) {
      await db
        .updateTable('payouts')
        .set({
          state: 'sent',
          reason: cut(`Waiting for the provider's word on ${waiting.reference} before sending again`),
          due_at: new Date(deps.clock.now().getTime() + checkAfterMs).toISOString(),
        })
        .where('id', '=', row.id)
        .where('state', '=', 'sending')
        .execute();
      return;
    }
  }
  let recipient = row.recipient_code;
  if (!recipient) {
    const bank = await db
      .selectFrom('banks')
      .select('name')
      .where('code', '=', row.bank_code)
      .executeTakeFirst();
    recipient = await provider.createRecipient({
      name: row.account_name,
      accountNumber: row.account_number,
      bankCode: row.bank_code,
      bankName: bank?.name,
    });
    await db.updateTable('payouts').set({ recipient_code: recipient }).where('id', '=', row.id).execute();
  }
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('payouts')
      .set({ requests: row.requests + 1 })
      .where('id', '=', row.id)
      .execute();
    await trx
      .updateTable('payout_transfers')
      .set({ requested: 1 })
      .where('reference', '=', row.reference)
      .execute();
  });
  const state = await provider.transfer({
    reference: row.reference,
    amountKobo: toKobo(row.amount),
    recipient,
    reason: `Kredova loan ${row.reference}`,
  });
  o.after?.('requested', row.reference);
  await settleTransfer(deps, state);
}

/**
 * The provider's present word on every reference of the payout it was asked for, but `except`;
 * each word is recorded (a success settles the payout). A reference the provider does not know
 * counts as failed: it is never asked for again, so no transfer can appear under it.
 */
async function askAboutEarlier(
  deps: Pick<PayoutDeps, 'db' | 'clock' | 'provider'>,
  payoutId: string,
  except?: string,
): Promise<{ reference: string; status: TransferState['status'] | 'unknown' }[]> {
  const sent = await deps.db
    .selectFrom('payout_transfers')
    .select('reference')
    .where('payout_id', '=', payoutId)
    .where('requested', '=', 1)
    .orderBy('attempt')
    .execute();
  const words: { reference: string; status: TransferState['status'] | 'unknown' }[] = [];
  for (const { reference } of sent) {
    if (reference === except) continue;
    const word = await deps.provider.verifyTransfer(reference);
    if (word) await settleTransfer(deps, { ...word, reference });
    words.push({ reference, status: word?.status ?? 'unknown' });
  }
  return words;
}

/** The customer is told when a payout fails or comes back, and when it lands after that. */
async function tellCustomer(
  trx: Database,
  payout: { loan_id: string; attempt: number; amount: number; account_number: string },
  kind: 'payout_delayed' | 'payout_reversed' | 'payout_landed',
  at: Date,
): Promise<void> {
  const loan = await trx
    .selectFrom('loans as l')
    .innerJoin('bank_accounts as b', 'b.id', 'l.bank_account_id')
    .select(['l.reference', 'b.bank_name'])
    .where('l.id', '=', payout.loan_id)
    .executeTakeFirstOrThrow();
  if (kind === 'payout_landed') {
    const delayed = await trx
      .selectFrom('loan_notices')
      .select('id')
      .where('loan_id', '=', payout.loan_id)
      .where('kind', 'in', ['payout_delayed', 'payout_reversed'])
      .executeTakeFirst();
    if (!delayed) return;
  }
  const account = payoutAccountText(loan.bank_name, payout.account_number);
  const text =
    kind === 'payout_delayed'
      ? `Kredova: the payout of your loan ${loan.reference} to ${account} is delayed; we are retrying. You owe nothing until it is paid.`
      : kind === 'payout_reversed'
        ? `Kredova: the payout of your loan ${loan.reference} to ${account} came back to us, so it is delayed; we are retrying. You owe nothing until it is paid.`
        : `Kredova: your loan ${loan.reference} of ${naira(payout.amount)} has been paid to ${account}.`;
  await enqueueNotice(trx, { loanId: payout.loan_id, seq: payout.attempt, kind, text, at });
}

async function hasRepayments(trx: Database, loanId: string): Promise<boolean> {
  const repaid = await trx
    .selectFrom('loan_payments')
    .select('id')
    .where('loan_id', '=', loanId)
    .where('reversed_at', 'is', null)
    .executeTakeFirst();
  return repaid !== undefined;
}

/**
 * An active loan is back to waiting for its payout, and the books take back what its payout booked.
 * A loan in any other state (written off, say) is left for staff. Answers whether it was taken back.
 */
async function takeBackPayout(trx: Database, loanId: string, reference: string, at: Date): Promise<boolean> {
  const moved = await trx
    .updateTable('loans')
    .set({ status: 'payout_pending', updated_at: at.toISOString() })
    .where('id', '=', loanId)
    .where('status', '=', 'active')
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 0) return false;
  await unbookPaidOutLoan(trx, loanId, { reference, at });
  return true;
}

export type TransferOutcome =
  'paid' | 'failed' | 'waiting' | 'unknown' | 'already' | 'reversed' | 'held' | 'paid twice';

/**
 * Records what the provider says of a transfer, whatever the order its words come in. Each
 * reference keeps the provider's last word. For the payout: paid makes the loan active from the
 * payout's day (also after a failure: the provider changed its word); failed or reversed after it
 * was paid is a reversal staff act on; failed before puts it back to staff with the reason;
 * pending waits for the next word; a paid amount other than the payout's holds it for staff.
 * Runs `within` (the webhook's event record) in the same transaction.
 */
export async function settleTransfer(
  deps: Pick<PayoutDeps, 'db' | 'clock'>,
  t: TransferState,
  within?: (trx: Database, outcome: TransferOutcome) => Promise<void>,
): Promise<{ outcome: TransferOutcome; loanId?: string }> {
  const now = deps.clock.now();
  const at = now.toISOString();
  return deps.db.transaction().execute(async (trx) => {
    const finish = async (outcome: TransferOutcome, loanId?: string) => {
      if (within) await within(trx, outcome);
      return { outcome, loanId };
    };
    // A provider that keeps references lowercase answers with that form: ours are unique either way.
    const sent = await trx
      .selectFrom('payout_transfers')
      .select(['payout_id', 'reference'])
      .where((eb) => eb.or([eb('reference', '=', t.reference), eb(sql`lower(reference)`, '=', t.reference)]))
      .executeTakeFirst();
    if (!sent) return finish('unknown');
    t = { ...t, reference: sent.reference };
    // Taking the row first makes a webhook and a claimer settling the same payout wait for each other.
    await trx.updateTable('payouts').set({ updated_at: at }).where('id', '=', sent.payout_id).execute();
    const payout = await trx
      .selectFrom('payouts')
      .selectAll()
      .where('id', '=', sent.payout_id)
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('payout_transfers')
      .set({
        state: t.status,
        amount_kobo: t.amountKobo,
        reason: t.reason ? cut(t.reason) : null,
        updated_at: at,
        ...(t.transferCode ? { transfer_code: t.transferCode } : {}),
      })
      .where('reference', '=', t.reference)
      .execute();
    const current = payout.reference === t.reference;
    const update = (set: Updateable<PayoutsTable>) =>
      trx.updateTable('payouts').set(set).where('id', '=', payout.id).execute();

    if (t.status === 'success') {
      if (payout.state === 'succeeded') {
        if (current) return finish('already', payout.loan_id);
        await update({
          reason: cut(`Paid twice: the provider reports ${t.reference} paid as well as ${payout.reference}`),
        });
        return finish('paid twice', payout.loan_id);
      }
      if (t.amountKobo !== toKobo(payout.amount) || payout.state === 'cancelled') {
        await update({
          state: 'held',
          reference: t.reference,
          reason: cut(
            payout.state === 'cancelled'
              ? `The provider reports ${t.reference} paid after the loan was cancelled`
              : `The provider reports ${naira(t.amountKobo / 100)} paid under ${t.reference} against ${naira(payout.amount)}`,
          ),
          completed_at: at,
        });
        return finish('held', payout.loan_id);
      }
      if (payout.state === 'held') return finish('already', payout.loan_id);
      await update({
        state: 'succeeded',
        reference: t.reference,
        transfer_code: t.transferCode ?? payout.transfer_code,
        completed_at: at,
        reason: null,
      });
      await activatePaidOutLoan(trx, payout.loan_id, now, now);
      await tellCustomer(trx, payout, 'payout_landed', now);
      return finish('paid', payout.loan_id);
    }
    if (!current) return finish('already', payout.loan_id);
    if (t.status === 'failed' || t.status === 'reversed') {
      if (payout.state === 'succeeded') {
        // The money came back: until staff re-send or cancel, a loan with nothing repaid on it is
        // not the customer's (its books are mirrored, it waits for its payout again); one with
        // repayments stands as it is for staff to decide.
        const repaid = await hasRepayments(trx, payout.loan_id);
        await update({
          state: 'reversed',
          reason: cut(
            `Reversed by the provider after it was paid: ${t.reason ?? 'no reason given'}${repaid ? ' (the loan has repayments, so it stands)' : ''}`,
          ),
          completed_at: at,
        });
        if (!repaid && (await takeBackPayout(trx, payout.loan_id, t.reference, now)))
          await tellCustomer(trx, payout, 'payout_reversed', now);
        return finish('reversed', payout.loan_id);
      }
      if (!open.includes(payout.state)) return finish('already', payout.loan_id);
      await update({
        state: 'failed',
        reason: cut(t.reason ?? 'The provider did not say why'),
        completed_at: at,
      });
      await tellCustomer(trx, payout, 'payout_delayed', now);
      return finish('failed', payout.loan_id);
    }
    if (!open.includes(payout.state)) return finish('already', payout.loan_id);
    await update({
      state: 'sent',
      transfer_code: t.transferCode ?? payout.transfer_code,
      due_at: new Date(now.getTime() + checkAfterMs).toISOString(),
    });
    return finish('waiting', payout.loan_id);
  });
}

/**
 * Staff ask the provider's word on every reference the payout went out under before anything is
 * sent again or the loan given up: a success settles the payout, one still in progress waits.
 */
async function ensureFinallyFailed(
  deps: Pick<PayoutDeps, 'db' | 'clock' | 'provider'>,
  loanReference: string,
  payoutId: string,
): Promise<void> {
  const words = await askAboutEarlier(deps, payoutId);
  const paid = words.find((w) => w.status === 'success');
  if (paid)
    throw new LoanError(
      `The provider reports ${paid.reference} paid, so the payout of ${loanReference} is not sent again`,
    );
  const pending = words.find((w) => w.status === 'pending');
  if (pending)
    throw new LoanError(
      `The provider has not finished ${pending.reference} yet; the payout of ${loanReference} can be sent again only once it has failed`,
    );
}

async function payoutOfLoan(db: Database, loanReference: string) {
  const p = await db
    .selectFrom('payouts as p')
    .innerJoin('loans as l', 'l.id', 'p.loan_id')
    .select([
      'p.id',
      'p.state',
      'p.attempt',
      'p.reason',
      'p.reference',
      'l.id as loan_id',
      'l.status as loan_status',
      'l.customer_id',
    ])
    .where('l.reference', '=', loanReference)
    .executeTakeFirst();
  if (!p) throw new LoanError(`No payout is recorded for ${loanReference}`);
  return p;
}

const again: PayoutState[] = ['failed', 'reversed'];

/**
 * A failed or reversed payout asked for again, under a new reference so the provider sees a new
 * transfer, once the provider says every earlier reference is finally failed. A reversed loan with
 * nothing repaid waits for its payout again, so its schedule starts on the day it lands.
 */
export async function retryPayout(
  deps: Pick<PayoutDeps, 'db' | 'clock' | 'provider'>,
  loanReference: string,
  within?: (
    trx: Database,
    p: { reference: string; customerId: string; reason: string | null; state: PayoutState },
  ) => Promise<void>,
): Promise<{ reference: string; attempt: number }> {
  const before = await payoutOfLoan(deps.db, loanReference);
  if (!again.includes(before.state))
    throw new LoanError(`The payout of ${loanReference} has not failed (it is ${before.state})`);
  await ensureFinallyFailed(deps, loanReference, before.id);
  const now = deps.clock.now().toISOString();
  return deps.db.transaction().execute(async (trx) => {
    const attempt = before.attempt + 1;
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
      .where('id', '=', before.id)
      .where('state', '=', before.state)
      .where('reference', '=', before.reference)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0)
      throw new LoanError(`The payout of ${loanReference} was retried already or changed meanwhile`);
    await trx
      .insertInto('payout_transfers')
      .values({
        reference,
        payout_id: before.id,
        loan_id: before.loan_id,
        attempt,
        requested: 0,
        created_at: now,
        updated_at: now,
      })
      .execute();
    // A reversal recorded while its loan stood (before the books took payouts back) is put right here.
    if (before.state === 'reversed' && !(await hasRepayments(trx, before.loan_id)))
      await takeBackPayout(trx, before.loan_id, before.reference, deps.clock.now());
    if (within)
      await within(trx, {
        reference,
        customerId: before.customer_id,
        reason: before.reason,
        state: before.state,
      });
    return { reference, attempt };
  });
}

/**
 * Staff give up a loan whose payout failed or came back: once the provider says every reference is
 * finally failed, and nothing was repaid on it, the loan is cancelled and nothing is owed.
 */
export async function cancelPayoutLoan(
  deps: Pick<PayoutDeps, 'db' | 'clock' | 'provider'>,
  loanReference: string,
  within: (
    trx: Database,
    p: { customerId: string; reason: string | null; state: PayoutState },
  ) => Promise<void>,
): Promise<void> {
  const before = await payoutOfLoan(deps.db, loanReference);
  if (!again.includes(before.state))
    throw new LoanError(`The payout of ${loanReference} has not failed (it is ${before.state})`);
  await ensureFinallyFailed(deps, loanReference, before.id);
  const now = deps.clock.now().toISOString();
  await deps.db.transaction().execute(async (trx) => {
    if (await hasRepayments(trx, before.loan_id))
      throw new LoanError(`${loanReference} has repayments recorded, so it cannot be cancelled`);
    const moved = await trx
      .updateTable('payouts')
      .set({ state: 'cancelled', updated_at: now, completed_at: now })
      .where('id', '=', before.id)
      .where('state', '=', before.state)
      .where('reference', '=', before.reference)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0)
      throw new LoanError(`The payout of ${loanReference} changed meanwhile`);
    await trx
      .updateTable('loans')
      .set({ status: 'cancelled' })
      .where('id', '=', before.loan_id)
      .where('status', 'in', ['payout_pending', 'active'])
      .execute();
    // Nothing is owed on a cancelled loan: whatever its payout booked is taken back.
    await unbookPaidOutLoan(trx, before.loan_id, { reference: before.reference, at: deps.clock.now() });
    await within(trx, { customerId: before.customer_id, reason: before.reason, state: before.state });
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
    case 'reversed':
      return 'paid out, then reversed by the provider';
    case 'held':
      return 'payout held for staff';
    case 'cancelled':
      return 'loan cancelled, not paid out';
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
