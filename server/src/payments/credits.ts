import { randomUUID } from 'node:crypto';
import type { Insertable } from 'kysely';
import { type Actor, recordAudit } from '../audit/repository.js';
import { lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';
import { LoanError } from '../errors.js';
import { creditBalanceOf } from '../ledger/books.js';
import { accounts } from '../ledger/chart.js';
import { post } from '../ledger/journal.js';
import { type Kobo, kobo, nairaReceived } from '../ledger/kobo.js';
import { type DecisionDeps, recordRepayment } from '../loans/decisions.js';
import { moneyText } from '../loans/format.js';
import { bookCreditHeld, creditReceiptKey } from '../loans/journal.js';
import { enqueueMessage } from '../messages/outbox.js';
import type { ChargeState } from './provider.js';
import type { CreditState, PaymentCreditsTable } from './tables.js';

// Money received: every credit the provider confirms is one row. One that a customer's loan can
// take is recorded against it through recordRepayment, oldest instalment first. One from a known
// customer with nothing owing is kept as their credit balance, and they are told. Only one that
// names no customer (or that no loan could take) waits in the unmatched queue for staff, who
// assign it to a loan or mark it for refund. Nothing is dropped.

export type CreditDeps = Pick<DecisionDeps, 'db' | 'clock'>;

/** A customer number as the app shows it (kd_client_id), e.g. KD01234567. */
const customerNumberPattern = /\bKD\d{8}\b/i;

/** Thrown inside a transaction to undo it: the event was handled by someone else meanwhile. */
class AlreadyHandled extends Error {}

/** Thrown inside a transaction to undo it: another event of the same transaction recorded its credit. */
class CreditRecorded extends Error {}

/** The credit's row, claimed by its provider reference; a concurrent copy finds it taken. */
async function insertCredit(trx: Database, row: Insertable<PaymentCreditsTable>): Promise<void> {
  const inserted = await trx
    .insertInto('payment_credits')
    .values(row)
    .onConflict((oc) => oc.column('reference').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new CreditRecorded();
}

async function recordEvent(
  trx: Database,
  e: { id: string; kind: string; reference: string; outcome: string; at: Date },
): Promise<void> {
  const inserted = await trx
    .insertInto('payment_events')
    .values({
      id: e.id,
      kind: e.kind,
      reference: e.reference,
      outcome: e.outcome,
      received_at: e.at.toISOString(),
    })
    .onConflict((oc) => oc.column('id').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new AlreadyHandled();
}

/** A debit of a saved card or mandate claimed and not yet answered (the reference, or its partial debit's). */
export async function debitBeingAsked(db: Database, reference: string): Promise<boolean> {
  const own = reference.endsWith('-P') ? reference.slice(0, -2) : reference;
  const row = await db
    .selectFrom('debit_attempts')
    .select('state')
    .where('reference', '=', own)
    .executeTakeFirst();
  return row?.state === 'asking';
}

export async function eventSeen(db: Database, id: string): Promise<boolean> {
  return (
    (await db.selectFrom('payment_events').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  );
}

/** Runs work with the event recorded in its transaction; false when the event was handled already. */
export async function withEvent(
  run: (record: (trx: Database, outcome: string) => Promise<void>) => Promise<unknown>,
  e: { id: string; kind: string; reference: string; at: Date },
): Promise<boolean> {
  try {
    await run((trx, outcome) => recordEvent(trx, { ...e, outcome }));
    return true;
  } catch (error) {
    if (error instanceof AlreadyHandled) return false;
    throw error;
  }
}

interface Match {
  customerId?: string;
  loanId?: string;
  /** The customer is known and none of their loans owes anything: the money is theirs to keep. */
  toBalance?: boolean;
  /** Why no loan takes it, when none does. */
  reason?: string;
}

async function matchCredit(db: Database, c: ChargeState): Promise<Match> {
  let customerId: string | undefined;
  const checkout = await db
    .selectFrom('payment_checkouts')
    .select(['customer_id', 'loan_id'])
    .where('reference', '=', c.reference)
    .executeTakeFirst();
  if (checkout) return loanOf(db, checkout.customer_id, checkout.loan_id);
  if (c.receiverAccount) {
    const account = await db
      .selectFrom('payment_accounts')
      .select('customer_id')
      .where('account_number', '=', c.receiverAccount)
      .executeTakeFirst();
    customerId = account?.customer_id;
  }
  if (!customerId) {
    const number = customerNumberPattern.exec(c.narration ?? '')?.[0].toUpperCase();
    if (number) {
      customerId = (
        await db.selectFrom('customers').select('id').where('cus_id', '=', number).executeTakeFirst()
      )?.id;
      if (!customerId) return { reason: `No customer has the number ${number} named in the description` };
    }
  }
  if (!customerId) return { reason: 'Neither the account nor the description names a customer' };
  return loanOf(db, customerId);
}

async function loanOf(db: Database, customerId: string, loanId?: string): Promise<Match> {
  let query = db
    .selectFrom('loans')
    .select(['id', 'status'])
    .where('customer_id', '=', customerId)
    .orderBy('disbursed_at', 'desc');
  if (loanId) query = query.where('id', '=', loanId);
  const loans = await query.execute();
  const active = loans.find((l) => l.status === 'active');
  if (active) return { customerId, loanId: active.id };
  // A loan still waiting for its payout owes nothing yet, so that too leaves the money with the customer.
  if (loans.some((l) => l.status === 'repaid'))
    return { customerId, toBalance: true, reason: "The customer's loan is repaid" };
  return { customerId, toBalance: true, reason: 'The customer has no loan being repaid' };
}

export interface CreditOutcome {
  state: CreditState | 'replay' | 'duplicate';
  creditId?: string;
  loanId?: string;
  loanReference?: string;
  reason?: string;
  outstanding?: number;
  /** The customer's credit balance after a credit kept for them. */
  balanceKobo?: Kobo;
}

/**
 * A credit the provider has confirmed (status success, verified). Recorded once per provider
 * reference; the event, the credit and its effect commit in one transaction.
 */
export async function receiveCredit(
  deps: CreditDeps,
  c: ChargeState,
  event: { id: string; kind: string },
  /** receiptNote: a sentence the receipt SMS ends with. */
  o: { receiptNote?: string } = {},
): Promise<CreditOutcome> {
  const { db, clock } = deps;
  if (!Number.isSafeInteger(c.amountKobo))
    throw new LoanError(
      `The provider's amount ${c.amountKobo} for ${c.reference} is not a whole number of kobo; nothing was recorded`,
    );
  const e = { ...event, reference: c.reference, at: clock.now() };
  const duplicate = async (): Promise<CreditOutcome> => {
    const known = await db
      .selectFrom('payment_credits')
      .select('id')
      .where('reference', '=', c.reference)
      .executeTakeFirstOrThrow();
    const fresh = await withEvent((record) => db.transaction().execute((trx) => record(trx, 'duplicate')), e);
    return { state: fresh ? 'duplicate' : 'replay', creditId: known.id };
  };
  // A shortcut only: the credit's own insert is what keeps concurrent copies to one credit.
  const known = await db
    .selectFrom('payment_credits')
    .select('id')
    .where('reference', '=', c.reference)
    .executeTakeFirst();
  if (known) return duplicate();
  try {
    return await firstCredit(deps, c, e, o.receiptNote);
  } catch (error) {
    if (error instanceof CreditRecorded) return duplicate();
    throw error;
  }
}

async function firstCredit(
  deps: CreditDeps,
  c: ChargeState,
  e: { id: string; kind: string; reference: string; at: Date },
  receiptNote?: string,
): Promise<CreditOutcome> {
  const { db } = deps;
  const at = e.at;
  // Kobo are kept to the journal; the naira columns hold what was received, rounded down.
  const amount = nairaReceived(kobo(c.amountKobo));
  const match: Match =
    c.amountKobo > 0 ? await matchCredit(db, c) : { reason: `${c.amountKobo} kobo is not money received` };
  const id = randomUUID();
  const credit = {
    id,
    reference: c.reference,
    amount,
    amount_kobo: c.amountKobo,
    channel: c.channel,
    account_number: c.receiverAccount ?? null,
    narration: c.narration?.slice(0, 200) ?? null,
    customer_id: match.customerId ?? null,
    received_at: at.toISOString(),
  };
  if (match.loanId) {
    const loan = await db
      .selectFrom('loans')
      .select('reference')
      .where('id', '=', match.loanId)
      .executeTakeFirstOrThrow();
    const loanReference = loan.reference ?? match.loanId;
    let outcome: CreditOutcome | undefined;
    try {
      const fresh = await withEvent(
        (record) =>
          recordRepayment(deps, loanReference, amount, {
            reference: c.reference,
            receiptNote,
            booking: {
              cash: accounts.cashCollection,
              cause: 'credit',
              receiptKey: creditReceiptKey(c.reference),
              amount: kobo(c.amountKobo),
            },
            within: async (trx, paid) => {
              await record(trx, 'matched');
              await insertCredit(trx, { ...credit, loan_id: match.loanId, state: 'matched' });
              outcome = {
                state: 'matched',
                creditId: id,
                loanId: match.loanId,
                loanReference,
                outstanding: paid.outstanding,
              };
            },
          }),
        e,
      );
      if (!fresh) return { state: 'replay' };
      if (outcome) return outcome;
    } catch (error) {
      if (!(error instanceof LoanError)) throw error;
      match.reason = error.message;
    }
  }
  if (match.customerId && match.toBalance) {
    const kept = await keepAsCreditBalance(deps, { ...credit, customer_id: match.customerId }, c, e);
    if (kept) return kept;
    match.reason = 'A loan of the customer started being repaid as the credit arrived';
  }
  const reason = match.reason ?? 'No loan takes it';
  const fresh = await withEvent(
    (record) =>
      db.transaction().execute(async (trx) => {
        await record(trx, 'unmatched');
        await insertCredit(trx, { ...credit, loan_id: null, state: 'unmatched' });
        await trx
          .insertInto('unmatched_credits')
          .values({ credit_id: id, amount, reason, state: 'open', created_at: at.toISOString() })
          .execute();
        await bookCreditHeld(trx, {
          providerReference: c.reference,
          amount: kobo(c.amountKobo),
          customerId: match.customerId ?? null,
          at,
        });
      }),
    e,
  );
  return fresh ? { state: 'unmatched', creditId: id, reason } : { state: 'replay' };
}

/** Thrown inside a transaction to undo it: the customer has a loan owing after all. */
class LoanOwing extends Error {}

/**
 * Money from a known customer whom no loan of ours asks anything: received, and moved from suspense
 * to their credit balance, with an SMS saying so. Undefined when a loan of theirs is being repaid by
 * the time it is booked, so the caller queues it for staff instead.
 */
async function keepAsCreditBalance(
  deps: CreditDeps,
  credit: Omit<Insertable<PaymentCreditsTable>, 'state' | 'loan_id'> & { customer_id: string; id: string },
  c: ChargeState,
  e: { id: string; kind: string; reference: string; at: Date },
): Promise<CreditOutcome | undefined> {
  const { db } = deps;
  const at = e.at;
  const customerId = credit.customer_id;
  const amount = kobo(c.amountKobo);
  let balance = kobo(0);
  try {
    const fresh = await withEvent(
      (record) =>
        db.transaction().execute(async (trx) => {
          // Touching the customer's row makes this wait for a use or refund of the same balance.
          const customer = await trx
            .updateTable('customers')
            .set((eb) => ({ cus_id: eb.ref('cus_id') }))
            .where('id', '=', customerId)
            .returning(['phone'])
            .executeTakeFirstOrThrow();
          const owing = await trx
            .selectFrom('loans')
            .select('id')
            .where('customer_id', '=', customerId)
            .where('status', '=', 'active')
            .executeTakeFirst();
          if (owing) throw new LoanOwing();
          await record(trx, 'credit balance');
          await insertCredit(trx, { ...credit, loan_id: null, state: 'credit_balance' });
          await bookCreditHeld(trx, { providerReference: c.reference, amount, customerId, at });
          const on = { customerId, loanId: null };
          await post(trx, {
            idempotencyKey: `credit-kept:${c.reference}`,
            cause: 'credit',
            event: 'credit kept',
            reference: c.reference,
            date: lagosDate(at),
            postings: [
              { ...on, account: accounts.suspense, side: 'debit', kobo: amount },
              { ...on, account: accounts.customerCredit, side: 'credit', kobo: amount },
            ],
          });
          balance = await creditBalanceOf(trx, customerId);
          await enqueueMessage(
            trx,
            {
              channel: 'sms',
              to: customer.phone,
              kind: 'credit_kept',
              customerId,
              text: creditKeptText(amount, balance),
            },
            at,
          );
        }),
      e,
    );
    return fresh
      ? { state: 'credit_balance', creditId: credit.id, balanceKobo: balance }
      : { state: 'replay' };
  } catch (error) {
    if (error instanceof LoanOwing) return undefined;
    throw error;
  }
}

/** The SMS of money kept for a customer who owed nothing when it arrived. */
export function creditKeptText(received: Kobo, balance: Kobo): string {
  return (
    `Kredova: we received ${moneyText(received)} from you. No loan of yours owes anything, so it is kept ` +
    `as your credit balance, now ${moneyText(balance)}: call us to have it refunded, or agree to have it pay your next loan.`
  );
}

function staffReason(reason: string): string {
  const why = reason.trim();
  if (why === '') throw new LoanError('Give the reason, as the audit keeps it');
  if (why.length > 300) throw new LoanError('Keep the reason to 300 characters');
  return why;
}

async function openQueueEntry(db: Database, creditId: string) {
  const entry = await db
    .selectFrom('unmatched_credits as u')
    .innerJoin('payment_credits as c', 'c.id', 'u.credit_id')
    .select(['u.credit_id', 'u.state', 'u.reason', 'c.amount', 'c.reference'])
    .where('u.credit_id', '=', creditId)
    .executeTakeFirst();
  if (!entry) throw new LoanError(`No unmatched credit has the id ${creditId}`);
  if (entry.state !== 'open')
    throw new LoanError(
      `The credit ${creditId} was already ${entry.state === 'refund' ? 'marked for refund' : 'assigned'}`,
    );
  return entry;
}

/** Staff give an unmatched credit to a loan: recorded as its repayment, with the audit, at once. */
export async function assignCredit(
  deps: CreditDeps,
  actor: Actor,
  creditId: string,
  loanReference: string,
  reason: string,
): Promise<{ loanReference: string; amount: number; outstanding: number }> {
  const why = staffReason(reason);
  const entry = await openQueueEntry(deps.db, creditId);
  const at = deps.clock.now();
  const loan = await deps.db
    .selectFrom('loans')
    .select(['id', 'customer_id'])
    .where('reference', '=', loanReference)
    .executeTakeFirst();
  if (!loan) throw new LoanError(`No loan has the reference ${loanReference}`);
  const paid = await recordRepayment(deps, loanReference, entry.amount, {
    reference: entry.reference,
    booking: { cash: accounts.cashCollection, cause: 'staff', receiptKey: creditReceiptKey(entry.reference) },
    within: async (trx, _r) => {
      const moved = await trx
        .updateTable('unmatched_credits')
        .set({ state: 'assigned', resolution: why, resolved_by: actor.name, resolved_at: at.toISOString() })
        .where('credit_id', '=', creditId)
        .where('state', '=', 'open')
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) === 0)
        throw new LoanError(`The credit ${creditId} was resolved meanwhile`);
      await trx
        .updateTable('payment_credits')
        .set({ state: 'assigned', loan_id: loan.id, customer_id: loan.customer_id })
        .where('id', '=', creditId)
        .execute();
      await recordAudit(trx, {
        actor,
        action: 'assigned a credit',
        customerId: loan.customer_id,
        subject: creditId,
        before: { state: 'unmatched', reason: entry.reason },
        after: { state: 'assigned', loan: loanReference, amount: entry.amount, reason: why },
        at,
      });
    },
  });
  return { loanReference, amount: entry.amount, outstanding: paid.outstanding };
}

/** Staff decide an unmatched credit goes back to whoever sent it. */
export async function markCreditForRefund(
  deps: CreditDeps,
  actor: Actor,
  creditId: string,
  reason: string,
): Promise<{ amount: number }> {
  const why = staffReason(reason);
  const entry = await openQueueEntry(deps.db, creditId);
  const at = deps.clock.now();
  await deps.db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('unmatched_credits')
      .set({ state: 'refund', resolution: why, resolved_by: actor.name, resolved_at: at.toISOString() })
      .where('credit_id', '=', creditId)
      .where('state', '=', 'open')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0)
      throw new LoanError(`The credit ${creditId} was resolved meanwhile`);
    await trx.updateTable('payment_credits').set({ state: 'refund' }).where('id', '=', creditId).execute();
    await recordAudit(trx, {
      actor,
      action: 'marked a credit for refund',
      subject: creditId,
      before: { state: 'unmatched', reason: entry.reason },
      after: { state: 'refund', amount: entry.amount, reason: why },
      at,
    });
  });
  return { amount: entry.amount };
}

export interface CreditRow {
  id: string;
  reference: string;
  /** Whole naira received, rounded down. */
  amount: number;
  amountKobo: number;
  channel: string;
  state: CreditState;
  accountNumber: string | null;
  narration: string | null;
  phone: string | null;
  loanReference: string | null;
  reason: string | null;
  resolution: string | null;
  receivedAt: string;
}

export async function listCredits(
  db: Database,
  o: { unmatched?: boolean; limit?: number } = {},
): Promise<CreditRow[]> {
  let query = db
    .selectFrom('payment_credits as p')
    .leftJoin('customers as c', 'c.id', 'p.customer_id')
    .leftJoin('loans as l', 'l.id', 'p.loan_id')
    .leftJoin('unmatched_credits as u', 'u.credit_id', 'p.id')
    .select([
      'p.id',
      'p.reference',
      'p.amount',
      'p.amount_kobo',
      'p.channel',
      'p.state',
      'p.account_number',
      'p.narration',
      'c.phone',
      'l.reference as loan_reference',
      'u.reason',
      'u.resolution',
      'p.received_at',
    ])
    .orderBy('p.received_at', 'desc')
    .orderBy('p.id')
    .limit(o.limit ?? 200);
  if (o.unmatched) query = query.where('p.state', '=', 'unmatched');
  const rows = await query.execute();
  return rows.map((r) => ({
    id: r.id,
    reference: r.reference,
    amount: r.amount,
    amountKobo: Number(r.amount_kobo ?? r.amount * 100),
    channel: r.channel,
    state: r.state,
    accountNumber: r.account_number,
    narration: r.narration,
    phone: r.phone,
    loanReference: r.loan_reference,
    reason: r.reason,
    resolution: r.resolution,
    receivedAt: r.received_at,
  }));
}
