/*
 * Plays the part of a provider that debits saved cards and bank mandates, keeping its state in the
 * sandbox's database tables. A mandate starts as pending, sayMandate makes it active and announces
 * that, verifyMandate then gives out its code, and chargeAuthorization debits that code. Cards
 * skip those steps: saveSandboxCard stores them already active. The debit mode is read for each
 * new charge, while a reference already charged keeps its first outcome.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from '../db/index.js';
import type { DebitRefusal, DebitState, MandateInfo, MandateState, PaymentProvider } from './provider.js';
import type { SandboxEvent } from './sandbox.js';

// The sandbox's saved cards and mandates: every card it takes a payment from can be charged again,
// and a mandate is authorised on a page of its own. What the next debits meet is a setting tests
// and developers change: enough money, none, only part of what is asked, or a card the bank revoked.

export type DebitMode =
  | { mode: 'success' }
  | { mode: 'insufficient_funds' }
  /** The account holds only this much: a full debit fails, a partial one takes it. */
  | { mode: 'partial'; availableKobo: number }
  | { mode: 'revoked' };

export interface SandboxDebits {
  /** What the debits asked for from now on meet. */
  setDebitMode(mode: DebitMode): Promise<void>;
  /** The customer authorised (active) or the bank revoked a mandate: its event goes to the webhook. */
  sayMandate(reference: string, state: Exclude<MandateState, 'pending'>): Promise<{ status: number }>;
  mandate(reference: string): Promise<MandateInfo | undefined>;
}

/**
 * These methods are optional on a provider; Required makes the sandbox supply them all.
 */
export type DebitMethods = Required<
  Pick<PaymentProvider, 'chargeAuthorization' | 'partialDebits' | 'startMandate' | 'verifyMandate'>
> &
  SandboxDebits;

const debitModeSetting = 'debit_mode';

/**
 * A class of its own so that the HTTP route can tell it from other failures and answer 404.
 */
export class UnknownMandate extends Error {}
export const sandboxCardLast4 = '4081';

export function sandboxDebitMethods(o: {
  /**
   * A function and not a value, so each call gets the database and the time as they are at that
   * moment.
   */
  books: () => { db: Database; now: Date };
  send: (event: SandboxEvent) => Promise<{ eventId: string; status: number }>;
  eventId: (now: Date) => string;
}): DebitMethods {
  const { books, send } = o;

  // With no row saved, debits succeed. The stored JSON is not checked on reading, so its shape
  // rests on setDebitMode being the one to write it.
  async function modeNow(db: Database): Promise<DebitMode> {
    const row = await db
      .selectFrom('sandbox_settings')
      .select('value')
      .where('name', '=', debitModeSetting)
      .executeTakeFirst();
    return row ? (JSON.parse(row.value) as DebitMode) : { mode: 'success' };
  }

  // The answer is built from the stored row, so a first call and a repeat agree. A refused charge
  // keeps the amount asked for in its row but reports 0, since nothing was taken: a failed row of
  // 500,000 kobo gives amountKobo 0.
  const stateOf = (row: {
    reference: string;
    status: string;
    amount_kobo: number | string;
    debit_refusal?: string | null;
  }): DebitState =>
    row.status === 'success'
      ? { reference: row.reference, status: 'success', amountKobo: Number(row.amount_kobo) }
      : {
          reference: row.reference,
          status: 'failed',
          amountKobo: 0,
          refusal: (row.debit_refusal ?? 'failed') as DebitRefusal,
          reason: row.debit_refusal === 'insufficient_funds' ? 'Insufficient Funds' : 'Declined',
        };

  async function mandate(reference: string): Promise<MandateInfo | undefined> {
    const row = await books()
      .db.selectFrom('sandbox_authorizations')
      .selectAll()
      .where('reference', '=', reference)
      .where('kind', '=', 'mandate')
      .executeTakeFirst();
    if (!row) return undefined;
    // The code and last digits are given only while the mandate is active; a pending or revoked
    // one shows its state alone.
    return {
      reference,
      state: row.state,
      ...(row.state === 'active' ? { authorization: row.code, last4: row.last4 } : {}),
    };
  }

  return {
    partialDebits: true,
    async chargeAuthorization(c) {
      const { db, now } = books();
      const known = await db
        .selectFrom('sandbox_charges')
        .selectAll()
        .where('reference', '=', c.reference)
        .executeTakeFirst();
      // Comes before the mode is read, so repeating a reference returns its first result even if
      // the mode has changed since, and takes nothing more.
      if (known) return stateOf(known);
      const saved = await db
        .selectFrom('sandbox_authorizations')
        .selectAll()
        .where('code', '=', c.authorization)
        .executeTakeFirst();
      const mode = await modeNow(db);
      // The revocation is saved, so this authorisation goes on being refused after the mode
      // returns to success.
      if (saved && saved.state === 'active' && mode.mode === 'revoked') {
        await db
          .updateTable('sandbox_authorizations')
          .set({ state: 'revoked' })
          .where('code', '=', saved.code)
          .execute();
      }
      let taken = 0;
      let refusal: DebitRefusal | null = null;
      // An unknown code is refused as revoked too, and this test comes before any question of
      // funds.
      if (saved?.state !== 'active' || mode.mode === 'revoked') refusal = 'revoked';
      else if (mode.mode === 'insufficient_funds') refusal = 'insufficient_funds';
      else if (mode.mode === 'partial') {
        // With 300,000 kobo available and 500,000 asked, a floor of 200,000 takes 300,000 and a
        // floor of 400,000 is refused. With 800,000 available the debit stops at the 500,000
        // asked. If no floor is given the debit is refused whatever the account holds.
        if (c.atLeastKobo !== undefined && mode.availableKobo >= c.atLeastKobo)
          taken = Math.min(mode.availableKobo, c.amountKobo);
        else refusal = 'insufficient_funds';
      } else taken = c.amountKobo;
      const inserted = await db
        .insertInto('sandbox_charges')
        .values({
          reference: c.reference,
          amount_kobo: refusal ? c.amountKobo : taken,
          status: refusal ? 'failed' : 'success',
          channel: 'card',
          receiver_account: null,
          narration: null,
          authorization_code: c.authorization,
          debit_refusal: refusal,
          created_at: now.toISOString(),
        })
        .onConflict((oc) => oc.column('reference').doNothing())
        .executeTakeFirst();
      // Read back instead of reusing the values above: if two calls with one reference race, the
      // insert of the second does nothing and it must answer with the first one's row.
      const row = await db
        .selectFrom('sandbox_charges')
        .selectAll()
        .where('reference', '=', c.reference)
        .executeTakeFirstOrThrow();
      // As a provider does, the money taken is also announced by the webhook.
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0 && row.status === 'success') {
        // Sent only by the call that inserted the row, so a repeat does not announce the money
        // again; a refusal sends nothing. The row is already stored by then, so a receiver that
        // looks the reference up can find it.
        await send({
          event: 'charge.success',
          data: {
            id: o.eventId(now),
            reference: row.reference,
            amount: Number(row.amount_kobo),
            status: 'success',
            channel: 'card',
            authorization: {},
          },
        });
      }
      return stateOf(row);
    },
    async startMandate(m) {
      const { db, now } = books();
      const url = `/dev/payments/mandates/${encodeURIComponent(m.reference)}`;
      // Asked again for the same reference: the same mandate.
      if (await mandate(m.reference)) return { url };
      await db
        .insertInto('sandbox_authorizations')
        .values({
          code: `MDT_${randomUUID().replace(/-/g, '').slice(0, 12)}`,
          kind: 'mandate',
          last4: '0000',
          state: 'pending',
          reference: m.reference,
          created_at: now.toISOString(),
        })
        .onConflict((oc) => oc.column('code').doNothing())
        .execute();
      return { url };
    },
    verifyMandate: mandate,
    mandate,
    // One row holds the mode, so setting it replaces the previous one for all later charges.
    async setDebitMode(mode) {
      const value = JSON.stringify(mode);
      await books()
        .db.insertInto('sandbox_settings')
        .values({ name: debitModeSetting, value })
        .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
        .execute();
    },
    // Moves the mandate whatever its present state, so a revoked one can be made active again.
    // Saved cards are out of reach because of the kind filter.
    async sayMandate(reference, state) {
      const { db, now } = books();
      const moved = await db
        .updateTable('sandbox_authorizations')
        .set({ state })
        .where('reference', '=', reference)
        .where('kind', '=', 'mandate')
        .executeTakeFirst();
      // Checked before sending, so no event goes out for a mandate that does not exist.
      if (Number(moved.numUpdatedRows) === 0)
        throw new UnknownMandate(`No mandate has the reference ${reference}.`);
      return send({ event: `mandate.${state}`, data: { id: o.eventId(now), reference } });
    },
  };
}

/** A card the sandbox took a payment from, kept so it can be charged again. */
export async function saveSandboxCard(db: Database, now: Date): Promise<string> {
  // Twelve hex digits of a random UUID. The card has no reference of its own; it is found by this
  // code, which the caller must keep.
  const code = `AUTH_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
  await db
    .insertInto('sandbox_authorizations')
    .values({
      code,
      kind: 'card',
      last4: sandboxCardLast4,
      state: 'active',
      reference: null,
      created_at: now.toISOString(),
    })
    .execute();
  return code;
}
