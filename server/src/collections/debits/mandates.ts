import type { Database } from '../../db/index.js';
import { enqueueMessage } from '../../messages/outbox.js';
import { emailOf } from '../../payments/collection.js';
import { eventSeen, withEvent } from '../../payments/credits.js';
import { type MandateState, PaymentProviderError } from '../../payments/provider.js';
import { type DebitDeps, newAuthority, sourceText, stopLine, stopLink } from './consent.js';
import { seal } from './keys.js';
import type { DebitAuthoritiesTable } from './tables.js';

// Direct-debit mandates, for borrowers without a card: when a loan whose type asks for one is paid
// out, the customer is sent the provider's authorisation link; the provider's events then move the
// mandate from pending to active (it can be debited as a card is) or revoked.

/** Loans paid out this long ago at most are sent the link: switching the type on asks nothing of older loans. */
const mandateWindowMs = 2 * 86_400_000;

const mandateReference = (loanReference: string) => `KDM-${loanReference}`;

/** A mandate asked for and its link not sent after this long is asked for again by the next round. */
export const linkLapseMs = 5 * 60_000;

export async function startMandates(deps: DebitDeps): Promise<number> {
  const { db, clock, provider } = deps;
  if (!provider.startMandate) return 0;
  const now = clock.now();
  const loans = await db
    .selectFrom('loans as l')
    .innerJoin('loan_types as t', 't.id', 'l.loan_type_id')
    .select(['l.id', 'l.reference', 'l.customer_id'])
    .where('t.mandate', '=', 1)
    .where('l.status', '=', 'active')
    .where('l.disbursed_at', '>=', new Date(now.getTime() - mandateWindowMs).toISOString())
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('debit_authorities as a')
            .select('a.id')
            .whereRef('a.loan_id', '=', 'l.id')
            .where('a.kind', '=', 'mandate'),
        ),
      ),
    )
    .limit(50)
    .execute();
  let sent = 0;
  for (const loan of loans) {
    const authority = newAuthority(deps, {
      customerId: loan.customer_id,
      kind: 'mandate',
      state: 'pending',
      sourceReference: mandateReference(loan.reference ?? loan.id.slice(0, 8)),
      loanId: loan.id,
    });
    // The claim: a second process finds the reference taken.
    const claimed = await db
      .insertInto('debit_authorities')
      .values(authority)
      .onConflict((oc) => oc.column('source_reference').doNothing())
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) > 0 && (await sendMandateLink(deps, authority))) sent++;
  }
  // Links a process asked for and never sent (it stopped meanwhile): asked for again, same reference.
  const unsent = await db
    .selectFrom('debit_authorities')
    .selectAll()
    .where('kind', '=', 'mandate')
    .where('state', '=', 'pending')
    .where('link_sent_at', 'is', null)
    .where('created_at', '<', new Date(now.getTime() - linkLapseMs).toISOString())
    .limit(50)
    .execute();
  for (const a of unsent) {
    const taken = await db
      .updateTable('debit_authorities')
      .set({ created_at: now.toISOString() })
      .where('id', '=', a.id)
      .where('created_at', '=', a.created_at)
      .where('link_sent_at', 'is', null)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) > 0 && (await sendMandateLink(deps, a))) sent++;
  }
  return sent;
}

/** Asks the provider for the mandate's page and sends its link, once; false when the provider could not be asked. */
async function sendMandateLink(deps: DebitDeps, a: DebitAuthoritiesTable): Promise<boolean> {
  const { db, clock, provider } = deps;
  if (!provider.startMandate) return false;
  const customer = await db
    .selectFrom('customers')
    .select(['email', 'cus_id', 'fullname', 'phone'])
    .where('id', '=', a.customer_id)
    .executeTakeFirstOrThrow();
  const loan = a.loan_id
    ? await db.selectFrom('loans').select('reference').where('id', '=', a.loan_id).executeTakeFirst()
    : undefined;
  let url: string;
  try {
    ({ url } = await provider.startMandate({
      reference: a.source_reference,
      email: emailOf(customer),
      name: customer.fullname,
      phone: customer.phone,
    }));
  } catch (error) {
    if (!(error instanceof PaymentProviderError)) throw error;
    // Left unsent: a later round asks again.
    deps.log?.warn({ err: error, reference: a.source_reference }, 'mandate not started; asked again later');
    return false;
  }
  const link = url.startsWith('/') ? `${deps.linkBase}${url}` : url;
  const now = clock.now();
  return db.transaction().execute(async (trx) => {
    const marked = await trx
      .updateTable('debit_authorities')
      .set({ link_sent_at: now.toISOString() })
      .where('id', '=', a.id)
      .where('link_sent_at', 'is', null)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) === 0) return false;
    await enqueueMessage(
      trx,
      {
        channel: 'sms',
        to: customer.phone,
        kind: 'debit_consent',
        customerId: a.customer_id,
        text: `Kredova: to repay loan ${loan?.reference ?? ''} automatically from your bank account on its due days, authorise the direct debit here: ${link} ${stopLine(stopLink(deps, a))}`,
      },
      now,
    );
    return true;
  });
}

export type MandateEventDeps = Pick<DebitDeps, 'db' | 'clock' | 'provider' | 'box' | 'linkBase' | 'log'>;

/** One of the provider's mandate events; the state is the provider's answer when it can be asked. */
export async function mandateEvent(
  deps: MandateEventDeps,
  kind: string,
  data: { id?: string; reference?: string },
): Promise<{ status: 200 | 400 | 503; outcome: string }> {
  const { db, clock, provider } = deps;
  const reference = data.reference;
  if (!reference) return { status: 400, outcome: 'no reference' };
  const id = `${kind}:${data.id ?? reference}`;
  if (await eventSeen(db, id)) return { status: 200, outcome: 'replay' };
  let state = kind.slice('mandate.'.length) as MandateState;
  let authorization: string | undefined;
  let last4: string | undefined;
  if (provider.verifyMandate) {
    try {
      const told = await provider.verifyMandate(reference);
      if (!told) return { status: 200, outcome: 'not confirmed' };
      state = told.state;
      authorization = told.authorization;
      last4 = told.last4;
    } catch (error) {
      if (error instanceof PaymentProviderError) return { status: 503, outcome: 'provider unreachable' };
      throw error;
    }
  }
  let outcome = 'ignored';
  const fresh = await withEvent(
    (record) =>
      db.transaction().execute(async (trx) => {
        outcome = await moveMandate(deps, trx, reference, state, authorization, last4);
        await record(trx, outcome);
      }),
    { id, kind, reference, at: clock.now() },
  );
  return { status: 200, outcome: fresh ? outcome : 'replay' };
}

async function moveMandate(
  deps: MandateEventDeps,
  trx: Database,
  reference: string,
  state: MandateState,
  authorization: string | undefined,
  last4: string | undefined,
): Promise<string> {
  const a = await trx
    .selectFrom('debit_authorities')
    .selectAll()
    .where('source_reference', '=', reference)
    .where('kind', '=', 'mandate')
    .executeTakeFirst();
  if (!a) return 'no such mandate';
  const at = deps.clock.now().toISOString();
  if (state === 'active') {
    if (!authorization) return 'active without an authorisation';
    // A mandate the customer stopped stays stopped, whatever the bank says later.
    const moved = await trx
      .updateTable('debit_authorities')
      .set({
        state: 'active',
        authorization_sealed: seal(deps.box, authorization),
        last4: last4 ?? null,
        activated_at: at,
      })
      .where('id', '=', a.id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) return `mandate ${a.state}`;
    const customer = await trx
      .selectFrom('customers')
      .select('phone')
      .where('id', '=', a.customer_id)
      .executeTakeFirstOrThrow();
    await enqueueMessage(
      trx,
      {
        channel: 'sms',
        to: customer.phone,
        kind: 'debit_consent',
        customerId: a.customer_id,
        text: `Kredova: your direct debit is authorised. Your instalments will be paid automatically from ${sourceText(a)} on their due days. ${stopLine(stopLink(deps, a))}`,
      },
      new Date(at),
    );
    return 'mandate active';
  }
  if (state === 'revoked') {
    const moved = await trx
      .updateTable('debit_authorities')
      .set({ state: 'revoked', ended_at: at, ended_by: 'the bank' })
      .where('id', '=', a.id)
      .where('state', 'in', ['pending', 'active'])
      .executeTakeFirst();
    return Number(moved.numUpdatedRows) > 0 ? 'mandate revoked' : `mandate ${a.state}`;
  }
  return `mandate ${a.state}`;
}

/** The loan types whose loans are sent the mandate link at payout. */
export async function mandateLoanTypes(db: Database): Promise<string[]> {
  const rows = await db
    .selectFrom('loan_types')
    .select('id')
    .where('mandate', '=', 1)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

/** Turns the mandate link at payout on or off for a loan type; answers whether the type exists. */
export async function setLoanTypeMandate(db: Database, loanTypeId: string, on: boolean): Promise<boolean> {
  const moved = await db
    .updateTable('loan_types')
    .set({ mandate: on ? 1 : 0 })
    .where('id', '=', loanTypeId)
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) > 0;
}
