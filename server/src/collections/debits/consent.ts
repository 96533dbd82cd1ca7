import { randomUUID } from 'node:crypto';
import { type Actor, recordAudit } from '../../audit/repository.js';
import type { Clock } from '../../clock.js';
import type { Database } from '../../db/index.js';
import { LoanError } from '../../errors.js';
import { enqueueMessage } from '../../messages/outbox.js';
import type { PaymentProvider } from '../../payments/provider.js';
import { newStopToken, seal, tokenHash, unseal } from './keys.js';
import type { AuthorityKind, DebitAuthoritiesTable } from './tables.js';

// The borrower's consent to be debited, and every way of taking it back. A consent rests on what
// the provider confirms (the card a verified charge was paid with, a mandate it reports active),
// never on what the app sends; each carries a link of its own that only stops it.

export interface DebitDeps {
  db: Database;
  clock: Clock;
  provider: PaymentProvider;
  /** Seals the saved authorisations and the stop links' tokens. */
  box: Buffer;
  /** The service's address for the links in messages. */
  linkBase: string;
  log?: { warn(o: object, msg: string): void; error?(o: object, msg: string): void };
}

export const stopPath = '/pay/stop';

export function stopLink(
  deps: Pick<DebitDeps, 'box' | 'linkBase'>,
  a: Pick<DebitAuthoritiesTable, 'stop_token_sealed'>,
): string {
  const token = unseal(deps.box, a.stop_token_sealed);
  if (!token) throw new Error('A stop link was sealed with another key');
  return `${deps.linkBase}${stopPath}/${token}`;
}

export const stopLine = (link: string) => `To stop automatic repayment: ${link}`;

export function sourceText(a: Pick<DebitAuthoritiesTable, 'kind' | 'last4'>): string {
  return a.kind === 'card' ? `your card ending ${a.last4 ?? ''}`.trim() : 'your bank account (direct debit)';
}

async function phoneOf(db: Database, customerId: string): Promise<string> {
  const c = await db
    .selectFrom('customers')
    .select('phone')
    .where('id', '=', customerId)
    .executeTakeFirstOrThrow();
  return c.phone;
}

/** A new consent's row, with its own stop token. */
export function newAuthority(
  deps: Pick<DebitDeps, 'box' | 'clock'>,
  a: {
    customerId: string;
    kind: AuthorityKind;
    state: 'pending' | 'active';
    sourceReference: string;
    last4?: string;
    authorization?: string;
    loanId?: string;
  },
): DebitAuthoritiesTable {
  const token = newStopToken();
  const at = deps.clock.now().toISOString();
  return {
    id: randomUUID(),
    customer_id: a.customerId,
    kind: a.kind,
    state: a.state,
    last4: a.last4 ?? null,
    authorization_sealed: a.authorization ? seal(deps.box, a.authorization) : null,
    source_reference: a.sourceReference,
    loan_id: a.loanId ?? null,
    stop_token_hash: tokenHash(token),
    stop_token_sealed: seal(deps.box, token),
    created_at: at,
    activated_at: a.state === 'active' ? at : null,
    ended_at: null,
    ended_by: null,
    // A card's confirmation goes in the transaction that keeps it; a mandate's link once the provider gave it.
    link_sent_at: a.kind === 'card' ? at : null,
  };
}

/** The authorisation to charge, opened for the call only. */
export function authorizationOf(
  deps: Pick<DebitDeps, 'box'>,
  a: Pick<DebitAuthoritiesTable, 'authorization_sealed'>,
): string | undefined {
  return a.authorization_sealed ? unseal(deps.box, a.authorization_sealed) : undefined;
}

/**
 * Whether the app asks, after this card payment, to repay future instalments from the card: once
 * per payment, when instalments are still to come, the provider can charge the card again and no
 * card debit is on for the customer.
 */
export async function offersCardDebit(
  deps: Pick<DebitDeps, 'db' | 'provider'>,
  customerId: string,
  reference: string,
): Promise<boolean> {
  if (!deps.provider.chargeAuthorization) return false;
  const { db } = deps;
  const answered = await db
    .selectFrom('debit_answers')
    .select('answer')
    .where('reference', '=', reference)
    .executeTakeFirst();
  if (answered) return false;
  const live = await db
    .selectFrom('debit_authorities')
    .select('id')
    .where('customer_id', '=', customerId)
    .where('state', '=', 'active')
    .where('kind', '=', 'card')
    .executeTakeFirst();
  if (live) return false;
  // Nothing left to repay (the payment paid the loan off): nothing to ask.
  const ahead = await db
    .selectFrom('loan_instalments as i')
    .innerJoin('loans as l', 'l.id', 'i.loan_id')
    .select('i.seq')
    .where('l.customer_id', '=', customerId)
    .where('l.status', '=', 'active')
    .whereRef('i.paid_amount', '<', 'i.amount')
    .executeTakeFirst();
  if (!ahead) return false;
  const charge = await deps.provider.verifyCharge(reference);
  return charge?.status === 'success' && charge.channel === 'card' && charge.authorization?.reusable === true;
}

/**
 * The customer's answer to the question after a card payment. "Yes" saves the card the provider
 * confirms paid that checkout, and sends the confirmation with the stop link; either answer is kept
 * so the question is asked once.
 */
export async function answerCardDebit(
  deps: DebitDeps,
  customerId: string,
  reference: string,
  yes: boolean,
): Promise<{ agreed: boolean; last4?: string }> {
  const { db, clock } = deps;
  const checkout = await db
    .selectFrom('payment_checkouts')
    .select('reference')
    .where('reference', '=', reference)
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  if (!checkout) throw new LoanError('No such card payment.');
  const answered = await db
    .selectFrom('debit_answers')
    .select('answer')
    .where('reference', '=', reference)
    .executeTakeFirst();
  if (answered) return { agreed: answered.answer === 'yes' };
  let authority: DebitAuthoritiesTable | undefined;
  if (yes) {
    if (!deps.provider.chargeAuthorization) throw new LoanError('Automatic repayment is not available.');
    const charge = await deps.provider.verifyCharge(reference);
    const card = charge?.status === 'success' && charge.channel === 'card' ? charge.authorization : undefined;
    if (!card?.reusable) throw new LoanError('This card cannot be charged again; nothing was saved.');
    authority = newAuthority(deps, {
      customerId,
      kind: 'card',
      state: 'active',
      sourceReference: reference,
      last4: card.last4,
      authorization: card.code,
    });
  }
  const now = clock.now();
  const phone = await phoneOf(db, customerId);
  const recorded = await db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('debit_answers')
      .values({
        reference,
        customer_id: customerId,
        answer: yes ? 'yes' : 'no',
        answered_at: now.toISOString(),
      })
      .onConflict((oc) => oc.column('reference').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    if (authority) {
      // One card at a time: a new consent replaces the one before.
      await trx
        .updateTable('debit_authorities')
        .set({ state: 'stopped', ended_at: now.toISOString(), ended_by: 'replaced by a newer card' })
        .where('customer_id', '=', customerId)
        .where('kind', '=', 'card')
        .where('state', '=', 'active')
        .execute();
      await trx.insertInto('debit_authorities').values(authority).execute();
      await enqueueMessage(
        trx,
        {
          channel: 'sms',
          to: phone,
          kind: 'debit_consent',
          customerId,
          text: `Kredova: your future instalments will be paid automatically from ${sourceText(authority)} on their due days. ${stopLine(stopLink(deps, authority))}`,
        },
        now,
      );
    }
    return true;
  });
  if (!recorded) return answerCardDebit(deps, customerId, reference, yes);
  return { agreed: yes, last4: authority?.last4 ?? undefined };
}

export type StopOutcome = { stopped: true; text: string } | { stopped: false; text: string };

/**
 * Ends a consent at once: no debit is asked for after this, and the customer is told by SMS.
 * `by` is who asked (the customer's link, or a staff member, who is audited).
 */
export async function stopAuthority(
  deps: Pick<DebitDeps, 'db' | 'clock'>,
  authorityId: string,
  by: { customer: true } | { staff: Actor; reason: string },
): Promise<StopOutcome> {
  const { db, clock } = deps;
  const now = clock.now();
  const a = await db
    .selectFrom('debit_authorities')
    .selectAll()
    .where('id', '=', authorityId)
    .executeTakeFirst();
  if (!a) throw new LoanError(`No automatic repayment has the id ${authorityId}`);
  const source = sourceText(a);
  if (a.state === 'stopped' || a.state === 'revoked')
    return { stopped: false, text: `Automatic repayment from ${source} is already off.` };
  const endedBy = 'customer' in by ? 'the customer' : by.staff.name;
  const phone = await phoneOf(db, a.customer_id);
  const moved = await db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('debit_authorities')
      .set({ state: 'stopped', ended_at: now.toISOString(), ended_by: endedBy })
      .where('id', '=', a.id)
      .where('state', 'in', ['pending', 'active'])
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    await enqueueMessage(
      trx,
      {
        channel: 'sms',
        to: phone,
        kind: 'debit_consent',
        customerId: a.customer_id,
        text: `Kredova: automatic repayment from ${source} is stopped. Nothing more will be taken from it. Pay your instalments in the app or by bank transfer.`,
      },
      now,
    );
    if ('staff' in by) {
      await recordAudit(trx, {
        actor: by.staff,
        action: 'stopped automatic repayment',
        customerId: a.customer_id,
        subject: a.id,
        before: { state: a.state, kind: a.kind, last4: a.last4 },
        after: { state: 'stopped', reason: by.reason },
        at: now,
      });
    }
    return true;
  });
  return moved
    ? { stopped: true, text: `Automatic repayment from ${source} is stopped.` }
    : { stopped: false, text: `Automatic repayment from ${source} is already off.` };
}

/** The consent a stop link names, by its token; undefined for any other text. */
export async function authorityOfToken(db: Database, token: string) {
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(token)) return undefined;
  return db
    .selectFrom('debit_authorities')
    .selectAll()
    .where('stop_token_hash', '=', tokenHash(token))
    .executeTakeFirst();
}

export interface AuthorityRow {
  id: string;
  kind: AuthorityKind;
  state: string;
  last4: string | null;
  createdAt: string;
  endedAt: string | null;
  endedBy: string | null;
}

/** A customer's consents, newest first, as staff see them (never the authorisation). */
export async function authoritiesOf(db: Database, customerId: string): Promise<AuthorityRow[]> {
  const rows = await db
    .selectFrom('debit_authorities')
    .select(['id', 'kind', 'state', 'last4', 'created_at', 'ended_at', 'ended_by'])
    .where('customer_id', '=', customerId)
    .orderBy('created_at', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    state: r.state,
    last4: r.last4,
    createdAt: r.created_at,
    endedAt: r.ended_at,
    endedBy: r.ended_by,
  }));
}

export interface AttemptRow {
  reference: string;
  loanReference: string | null;
  authorityId: string;
  dueDate: string;
  /** Days after the due day: 0, 1, 3 or 7. */
  day: number;
  askedKobo: number;
  collectedKobo: number | null;
  state: string;
  refusal: string | null;
  at: string;
}

/** A customer's debit attempts, newest first, as staff see them. */
export async function attemptsOf(db: Database, customerId: string): Promise<AttemptRow[]> {
  const rows = await db
    .selectFrom('debit_attempts as d')
    .leftJoin('loans as l', 'l.id', 'd.loan_id')
    .select([
      'd.reference',
      'l.reference as loan_reference',
      'd.authority_id',
      'd.due_date',
      'd.day',
      'd.asked_kobo',
      'd.collected_kobo',
      'd.state',
      'd.refusal',
      'd.created_at',
    ])
    .where('d.customer_id', '=', customerId)
    .orderBy('d.created_at', 'desc')
    .orderBy('d.reference', 'desc')
    .execute();
  return rows.map((r) => ({
    reference: r.reference,
    loanReference: r.loan_reference,
    authorityId: r.authority_id,
    dueDate: r.due_date,
    day: r.day,
    askedKobo: Number(r.asked_kobo),
    collectedKobo: r.collected_kobo === null ? null : Number(r.collected_kobo),
    state: r.state,
    refusal: r.refusal,
    at: r.created_at,
  }));
}
