import type { Selectable } from 'kysely';
import { addDays, daysBetween, lagosDate, lagosHour } from '../../clock.js';
import type { Database } from '../../db/index.js';
import { naira } from '../../loans/format.js';
import { instalmentDueToday } from '../../loans/journal.js';
import { settlementInstalments, settlementOfLoan } from '../../loans/settlement.js';
import { enqueueMessage } from '../../messages/outbox.js';
import { emailOf } from '../../payments/collection.js';
import { receiveCredit } from '../../payments/credits.js';
import { type DebitState, PaymentProviderError } from '../../payments/provider.js';
import { type Rounds, startRounds } from '../../rounds.js';
import { authorizationOf, type DebitDeps, sourceText, stopLine, stopLink } from './consent.js';
import { startMandates } from './mandates.js';
import type { DebitAttemptsTable } from './tables.js';

// The debits of each due day. From 09:00 Lagos on an instalment's due day, and on days +1, +3 and
// +7 after it, what it still asks is charged to the customer's saved card or active mandate, at
// most once a day and never after day +7. Each attempt is claimed by a row with our own reference
// before the provider is asked, and the provider keeps one charge per reference: a second process
// finds the claim taken, and one that died is followed by another asking again with the same
// reference, which the provider answers with what it did the first time.

/** Days after the due date on which an instalment is debited. */
export const debitDays = [0, 1, 3, 7] as const;
export const debitHour = 9;
/** The least a partial debit takes: NGN 1,000. */
export const partialFloorKobo = 100_000;
/** A claim with no answer kept after this long is asked again (same reference) by the next round. */
export const claimLapseMs = 5 * 60_000;

const attemptReference = (loanReference: string, seq: number, day: number) =>
  `KDD-${loanReference}-${seq}-${day}`;
const partialReference = (reference: string) => `${reference}-P`;

/** The attempt a provider reference belongs to, for a partial debit's reference too. */
export async function attemptOfReference(db: Database, reference: string) {
  const own = reference.endsWith('-P') ? reference.slice(0, -2) : reference;
  return db.selectFrom('debit_attempts').selectAll().where('reference', '=', own).executeTakeFirst();
}

interface Due {
  loan_id: string;
  seq: number;
  due_date: string;
  customer_id: string;
  reference: string | null;
}

/** One round: mandates to ask for, then the day's debits, then claims left unanswered. */
export async function runDebitRound(deps: DebitDeps): Promise<{ asked: number }> {
  await startMandates(deps);
  const now = deps.clock.now();
  let asked = 0;
  if (lagosHour(now) >= debitHour && deps.provider.chargeAuthorization) {
    const today = lagosDate(now);
    const dueDates = debitDays.map((d) => addDays(today, -d));
    const due: Due[] = await deps.db
      .selectFrom('loan_instalments as i')
      .innerJoin('loans as l', 'l.id', 'i.loan_id')
      .select(['i.loan_id', 'i.seq', 'i.due_date', 'l.customer_id', 'l.reference'])
      .where('l.status', '=', 'active')
      .whereRef('i.paid_amount', '<', 'i.amount')
      .where('i.due_date', 'in', dueDates)
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('debit_authorities as a')
            .select('a.id')
            .whereRef('a.customer_id', '=', 'l.customer_id')
            .where('a.state', '=', 'active'),
        ),
      )
      .orderBy('i.due_date')
      .orderBy('i.seq')
      .execute();
    for (const d of due) if (await claimAndCharge(deps, d, today)) asked++;
  }
  await askAgain(deps);
  return { asked };
}

async function authorityFor(db: Database, customerId: string, loanId: string) {
  return db
    .selectFrom('debit_authorities')
    .selectAll()
    .where('customer_id', '=', customerId)
    .where('state', '=', 'active')
    .where((eb) => eb.or([eb('loan_id', 'is', null), eb('loan_id', '=', loanId)]))
    .orderBy('activated_at', 'desc')
    .executeTakeFirst();
}

/** What the instalment still asks, never more than pays the loan off today. */
async function stillDue(db: Database, loanId: string, seq: number, today: string): Promise<number> {
  const booked = await instalmentDueToday(db, loanId, seq, today);
  if (booked !== undefined) return booked;
  const loan = await db
    .selectFrom('loans')
    .select(['amount', 'charges', 'repay_amount', 'application_id', 'status'])
    .where('id', '=', loanId)
    .executeTakeFirstOrThrow();
  const schedule = await db
    .selectFrom('loan_instalments')
    .select(['seq', 'due_date', 'amount', 'paid_amount'])
    .where('loan_id', '=', loanId)
    .orderBy('seq')
    .execute();
  const mine = schedule.find((i) => i.seq === seq);
  if (!mine) return 0;
  const settlement = settlementOfLoan(loan, settlementInstalments(schedule), today);
  return Math.max(0, Math.min(mine.amount - mine.paid_amount, settlement ?? Number.POSITIVE_INFINITY));
}

async function claimAndCharge(deps: DebitDeps, d: Due, today: string): Promise<boolean> {
  const { db, clock } = deps;
  const authority = await authorityFor(db, d.customer_id, d.loan_id);
  if (!authority) return false;
  const day = daysBetween(d.due_date, today);
  const amount = await stillDue(db, d.loan_id, d.seq, today);
  if (amount < 1) return false;
  const reference = attemptReference(d.reference ?? d.loan_id.slice(0, 8), d.seq, day);
  const at = clock.now().toISOString();
  const claimed = await db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('debit_attempts')
      .values({
        reference,
        authority_id: authority.id,
        loan_id: d.loan_id,
        customer_id: d.customer_id,
        seq: d.seq,
        due_date: d.due_date,
        day,
        asked_kobo: amount * 100,
        state: 'asking',
        collected_kobo: null,
        refusal: null,
        created_at: at,
        updated_at: at,
      })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    // The references name the loan, so the money finds it whichever of us or the webhook records it.
    for (const r of [reference, partialReference(reference)]) {
      await trx
        .insertInto('payment_checkouts')
        .values({ reference: r, customer_id: d.customer_id, loan_id: d.loan_id, amount, created_at: at })
        .onConflict((oc) => oc.column('reference').doNothing())
        .execute();
    }
    return true;
  });
  if (!claimed) return false;
  const attempt = await db
    .selectFrom('debit_attempts')
    .selectAll()
    .where('reference', '=', reference)
    .executeTakeFirstOrThrow();
  await charge(deps, attempt);
  return true;
}

/** Claims left unanswered by a process that stopped (or a provider that did not answer) are asked again. */
async function askAgain(deps: DebitDeps): Promise<void> {
  const { db, clock } = deps;
  const now = clock.now();
  const lapsed = await db
    .selectFrom('debit_attempts')
    .selectAll()
    .where('state', '=', 'asking')
    .where('updated_at', '<', new Date(now.getTime() - claimLapseMs).toISOString())
    .limit(50)
    .execute();
  for (const attempt of lapsed) {
    const taken = await db
      .updateTable('debit_attempts')
      .set({ updated_at: now.toISOString() })
      .where('reference', '=', attempt.reference)
      .where('state', '=', 'asking')
      .where('updated_at', '=', attempt.updated_at)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) > 0) await charge(deps, attempt);
  }
}

type Attempt = Selectable<DebitAttemptsTable>;

async function charge(deps: DebitDeps, attempt: Attempt): Promise<void> {
  const { db, provider } = deps;
  const authority = await db
    .selectFrom('debit_authorities')
    .selectAll()
    .where('id', '=', attempt.authority_id)
    .executeTakeFirstOrThrow();
  const finish = (set: { state: Attempt['state']; collected_kobo?: number; refusal?: string }) =>
    db
      .updateTable('debit_attempts')
      .set({ ...set, updated_at: deps.clock.now().toISOString() })
      .where('reference', '=', attempt.reference)
      .where('state', '=', 'asking')
      .execute();
  // Stopped after the claim: nothing is asked for.
  if (authority.state !== 'active' || !provider.chargeAuthorization) {
    await finish({ state: 'failed', refusal: `automatic repayment ${authority.state}` });
    return;
  }
  const authorization = authorizationOf(deps, authority);
  if (!authorization) {
    deps.log?.warn({ authority: authority.id }, 'a saved authorisation cannot be opened with this key');
    await finish({ state: 'failed', refusal: 'the saved authorisation cannot be opened' });
    return;
  }
  const customer = await db
    .selectFrom('customers')
    .select(['email', 'cus_id', 'phone'])
    .where('id', '=', attempt.customer_id)
    .executeTakeFirstOrThrow();
  const askedKobo = Number(attempt.asked_kobo);
  const ask = { authorization, email: emailOf(customer), amountKobo: askedKobo };
  let result: DebitState;
  let partial = false;
  try {
    result = await provider.chargeAuthorization({ ...ask, reference: attempt.reference });
    if (
      result.status === 'failed' &&
      result.refusal === 'insufficient_funds' &&
      provider.partialDebits &&
      askedKobo > partialFloorKobo
    ) {
      const part = await provider.chargeAuthorization({
        ...ask,
        reference: partialReference(attempt.reference),
        atLeastKobo: partialFloorKobo,
      });
      if (part.status === 'success') partial = true;
      // A partial debit refused for no stated reason leaves the first answer (lack of funds) standing.
      if (part.status === 'success' || part.refusal !== 'failed') result = part;
    }
  } catch (error) {
    if (!(error instanceof PaymentProviderError)) throw error;
    // Kept as asked: the next rounds ask again with the same reference.
    deps.log?.warn(
      { err: error, reference: attempt.reference },
      'debit not answered by the provider; asked again later',
    );
    return;
  }
  const link = stopLink(deps, authority);
  if (result.status === 'success' && result.amountKobo > 0) {
    await receiveCredit(
      deps,
      { reference: result.reference, status: 'success', amountKobo: result.amountKobo, channel: 'card' },
      { id: `debit:${result.reference}`, kind: 'debit' },
      { receiptNote: `Paid automatically from ${sourceText(authority)}. ${stopLine(link)}` },
    );
    await finish({ state: partial ? 'partial' : 'collected', collected_kobo: result.amountKobo });
    return;
  }
  const refusal = result.refusal ?? 'failed';
  await db.transaction().execute(async (trx) => {
    const at = deps.clock.now();
    const moved = await trx
      .updateTable('debit_attempts')
      .set({
        state: 'failed',
        refusal: result.reason ? `${refusal}: ${result.reason}`.slice(0, 200) : refusal,
        updated_at: at.toISOString(),
      })
      .where('reference', '=', attempt.reference)
      .where('state', '=', 'asking')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) return;
    if (refusal === 'revoked') {
      await trx
        .updateTable('debit_authorities')
        .set({ state: 'revoked', ended_at: at.toISOString(), ended_by: 'the provider' })
        .where('id', '=', authority.id)
        .where('state', '=', 'active')
        .execute();
    }
    const loan = await trx
      .selectFrom('loans')
      .select('reference')
      .where('id', '=', attempt.loan_id)
      .executeTakeFirstOrThrow();
    await enqueueMessage(
      trx,
      {
        channel: 'sms',
        to: customer.phone,
        kind: 'debit',
        customerId: attempt.customer_id,
        text: couldNotCollectText({
          amount: askedKobo / 100,
          loanReference: loan.reference ?? '',
          source: sourceText(authority),
          revoked: refusal === 'revoked',
          link,
        }),
      },
      at,
    );
  });
}

export function couldNotCollectText(m: {
  amount: number;
  loanReference: string;
  source: string;
  revoked: boolean;
  link: string;
}): string {
  const head = `Kredova: we could not collect your instalment of ${naira(m.amount)} on loan ${m.loanReference} from ${m.source}.`;
  if (m.revoked)
    return `${head} Your bank no longer allows it, so automatic repayment is off. Please pay in the app or by bank transfer.`;
  return `${head} Please pay in the app or by bank transfer. ${stopLine(m.link)}`;
}

export type DebitScheduler = Rounds;

/** A round at once and then every `everyMs` (a minute by default). */
export function startDebitRounds(deps: DebitDeps, o: { everyMs?: number } = {}): DebitScheduler {
  return startRounds(() => runDebitRound(deps), {
    everyMs: o.everyMs ?? 60_000,
    log: deps.log,
    failed: 'debit round failed; the next round tries again',
  });
}
