/*
 * Plays a payment provider on top of database tables: payouts, incoming charges, checkouts, and
 * the events that report them. A new payout is stored as pending with a due time; a timer, the
 * periodic sweep or a status check then completes it, and a conditional update lets a single
 * caller win. Events are written to sandbox_events before they go to the delivery function, which
 * is what makes replay possible. The database and clock must be attached before the methods that
 * use the books are called, and until deliverTo has run, deliveries answer status 0. Timers,
 * in-flight work and the delivery function are held per process; the rest is in the tables.
 */
import { createHash, randomInt, randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/index.js';
import type { ChargeState, PaymentProvider, TransferState } from './provider.js';
import {
  type DebitMethods,
  type SandboxDebits,
  sandboxCardLast4,
  sandboxDebitMethods,
  saveSandboxCard,
} from './sandbox-debits.js';
import type { SandboxChargesTable, SandboxTransfersTable } from './tables.js';

// The provider built into the service for development: transfers complete a moment after they
// are asked for, every customer has a collection account, checkouts are pages of this service,
// and every event reaches the service's webhook signed, as a real provider's would. Its books are
// tables of the service's database, so every process sees one sandbox and a restart loses nothing.

export interface SandboxEvent {
  event: string;
  /**
   * Must hold an id: it becomes the key under which the event is kept and the event_id given back
   * to callers.
   */
  data: Record<string, unknown>;
}

export interface SandboxCheckout {
  id: string;
  reference: string;
  amountKobo: number;
  /**
   * Leaves open once, for paid or cancelled. Both updates require the open state, so neither can
   * overwrite the other.
   */
  state: 'open' | 'paid' | 'cancelled';
}

/**
 * The states a payout can be moved to by sayPayout; pending is left out because it is only where a
 * payout starts.
 */
export type SandboxOutcome = 'success' | 'failed' | 'reversed';

export interface Sandbox extends PaymentProvider, SandboxDebits {
  /**
   * paymentsFor reads this to decide whether a provider handed to it can be used as a Sandbox.
   */
  readonly kind: 'sandbox';
  chargeAuthorization: DebitMethods['chargeAuthorization'];
  startMandate: DebitMethods['startMandate'];
  verifyMandate: DebitMethods['verifyMandate'];
  /** The database its books live in and the clock it keeps: the service's own. */
  attach(db: Database, clock: Clock): void;
  /** Where events go; the service sets it to its own webhook once it is built. Due payouts complete from then on. */
  deliverTo(deliver: (event: SandboxEvent) => Promise<number>): void;
  /**
   * Undefined when no checkout has the id.
   */
  checkout(id: string): Promise<SandboxCheckout | undefined>;
  /** The customer paid on the checkout page: the charge succeeds and its event is delivered. */
  payCheckout(id: string): Promise<number>;
  /**
   * Does nothing, and does not throw, when the checkout is unknown or no longer open.
   */
  cancelCheckout(id: string): Promise<void>;
  /** A transfer arriving into an account; answers the event's id and the webhook's status. */
  transferIn(t: {
    accountNumber: string;
    amountKobo: number;
    reference: string;
    narration: string;
  }): Promise<{ eventId: string; status: number }>;
  /** The provider changes its word on a payout, and sends the matching event. */
  sayPayout(
    reference: string,
    outcome: SandboxOutcome,
    reason?: string,
  ): Promise<{ eventId: string; status: number }>;
  /** An event sent before, delivered `copies` times at once; answers each delivery's status. */
  replay(eventId: string, copies: number): Promise<number[]>;
  /** The next payout fails with this reason (for trying the failure road). */
  failNextPayout(reason: string): Promise<void>;
  /** Completes the payouts whose time has come; each completes once, whichever process asks. */
  completeDue(): Promise<number>;
  /** Resolves once every payout asked for here so far has completed and its event was delivered. */
  settled(): Promise<void>;
  /**
   * Clears the timers but does not wait for a completion already running.
   */
  stop(): void;
}

/**
 * A request the sandbox turns down, such as an unknown reference or a used one. The routes tell it
 * from a real failure by this class and show its message to the caller.
 */
export class SandboxRefusal extends Error {}

export const sandboxBankName = 'Kredova Sandbox Bank';

/** The ten digits of a customer's sandbox account, the same every time. */
export function sandboxAccountNumber(customerNumber: string): string {
  // The first eight bytes of the hash, taken modulo 1,000,000,000 and padded to nine digits,
  // follow a leading 9. A remainder of 1234567 gives 9001234567, which is ten digits as the
  // transfer-in route requires. BigInt is needed because a 64-bit value does not fit a number
  // exactly.
  const digest = createHash('sha256').update(`kredova sandbox ${customerNumber}`).digest();
  return `9${(digest.readBigUInt64BE(0) % 1_000_000_000n).toString().padStart(9, '0')}`;
}

/**
 * The row name in sandbox_settings that failNextPayout writes and transfer removes; both must use
 * the same one.
 */
const failNextSetting = 'fail_next_payout';

/**
 * Turns a stored row into the provider's answer. The reason is left out altogether when the row
 * has none.
 */
const transferOf = (row: Selectable<SandboxTransfersTable>): TransferState => ({
  reference: row.reference,
  status: row.status,
  amountKobo: Number(row.amount_kobo),
  transferCode: row.transfer_code,
  ...(row.reason ? { reason: row.reason } : {}),
});

/**
 * The narration is tested against null so that an empty one is still reported. The card
 * authorization appears only for a card charge that has a code and no recorded debit refusal.
 */
const chargeOf = (row: Selectable<SandboxChargesTable>): ChargeState => ({
  reference: row.reference,
  status: row.status,
  amountKobo: Number(row.amount_kobo),
  channel: row.channel,
  ...(row.receiver_account ? { receiverAccount: row.receiver_account } : {}),
  ...(row.narration !== null ? { narration: row.narration } : {}),
  ...(row.authorization_code && row.channel === 'card' && !row.debit_refusal
    ? { authorization: { code: row.authorization_code, last4: sandboxCardLast4, reusable: true } }
    : {}),
});

export function createSandbox(o: { completeAfterMs?: number; db?: Database; clock?: Clock } = {}): Sandbox {
  const completeAfterMs = o.completeAfterMs ?? 1_000;
  let db = o.db;
  let clock = o.clock;
  // Timers of payouts not yet due, kept so that stop can clear them.
  const timers = new Set<NodeJS.Timeout>();
  let sweep: NodeJS.Timeout | undefined;
  // One promise per payout timer started in this process, for settled to wait on.
  let inFlight: Promise<unknown>[] = [];
  let deliver: ((event: SandboxEvent) => Promise<number>) | undefined;

  // Reads the clock afresh on each call, so a time taken from here belongs to one operation.
  // Throws if the database or clock has not been attached yet.
  const books = () => {
    if (!db || !clock) throw new Error('The payments sandbox was not given its database');
    return { db, now: clock.now() };
  };
  // Milliseconds followed by six random digits, so two events in the same millisecond rarely meet:
  // 1700000000000 and 42 give 1700000000000000042. That is beyond what a number holds exactly, so
  // it stays a string.
  const eventId = (now: Date) => `${now.getTime()}${String(randomInt(1_000_000)).padStart(6, '0')}`;

  /** Keeps the event (to be sent again on request) and delivers it. */
  async function send(event: SandboxEvent): Promise<{ eventId: string; status: number }> {
    const { db, now } = books();
    // Kept before it is delivered, so an event whose delivery fails can still be replayed.
    await keep(db, event, now);
    return deliverKept(event);
  }
  // Takes the database as an argument so that payCheckout can pass its transaction and have the
  // event stored or rolled back with the charge.
  async function keep(db: Database, event: SandboxEvent, now: Date): Promise<void> {
    await db
      .insertInto('sandbox_events')
      .values({ event_id: String(event.data.id), body: JSON.stringify(event), created_at: now.toISOString() })
      .execute();
  }
  // A delivery that throws, or no delivery function yet, answers 0 instead of failing the caller,
  // whose changes are already in the tables.
  async function deliverKept(event: SandboxEvent): Promise<{ eventId: string; status: number }> {
    return { eventId: String(event.data.id), status: deliver ? await deliver(event).catch(() => 0) : 0 };
  }

  // An incoming transfer is reported under the channel name dedicated_nuban. A card charge has no
  // receiver account or narration, and those undefined fields vanish when the event is turned into
  // JSON.
  function chargeEvent(charge: ChargeState, now: Date): SandboxEvent {
    return {
      event: 'charge.success',
      data: {
        id: eventId(now),
        reference: charge.reference,
        amount: charge.amountKobo,
        status: charge.status,
        channel: charge.channel === 'card' ? 'card' : 'dedicated_nuban',
        authorization: { receiver_bank_account_number: charge.receiverAccount, narration: charge.narration },
      },
    };
  }

  // The event's name follows the state, so a failed payout sends transfer.failed. The state passed
  // in should therefore already be the new one.
  const transferEvent = (t: TransferState, now: Date): SandboxEvent => ({
    event: `transfer.${t.status}`,
    data: {
      id: eventId(now),
      reference: t.reference,
      amount: t.amountKobo,
      status: t.status,
      transfer_code: t.transferCode,
      ...(t.reason ? { reason: t.reason } : {}),
    },
  });

  const transferRow = (reference: string) =>
    books()
      .db.selectFrom('sandbox_transfers')
      .selectAll()
      .where('reference', '=', reference)
      .executeTakeFirst();

  /** Completes one due transfer, if no one else has: answers whether this call did. */
  async function complete(row: Selectable<SandboxTransfersTable>): Promise<boolean> {
    const { db, now } = books();
    // The outcome was settled when the payout was asked for: a stored fail_with makes it fail with
    // that reason, and null makes it succeed.
    const status = row.fail_with ? 'failed' : 'success';
    // The update requires the pending state, so when two processes or timers reach the same
    // payout, one changes the row and sends the event. The other sees zero updated rows and
    // answers false.
    const moved = await db
      .updateTable('sandbox_transfers')
      .set({ status, reason: row.fail_with })
      .where('reference', '=', row.reference)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) return false;
    await send(transferEvent(transferOf({ ...row, status, reason: row.fail_with }), now));
    return true;
  }

  async function completeDue(): Promise<number> {
    const { db, now } = books();
    // Earliest due first, at most 50 in a pass; what is left waits for a later pass. The times are
    // UTC ISO strings of equal length, so comparing them as text is comparing them in time.
    const due = await db
      .selectFrom('sandbox_transfers')
      .selectAll()
      .where('status', '=', 'pending')
      .where('complete_at', '<=', now.toISOString())
      .orderBy('complete_at')
      .limit(50)
      .execute();
    let done = 0;
    // One after another, counting only the payouts this call itself moved.
    for (const row of due) if (await complete(row)) done++;
    return done;
  }

  let sweeping: Promise<unknown> | undefined;
  const sweepOnce = () => {
    // A tick that comes while the previous sweep is still running starts nothing. Errors are
    // swallowed because nobody awaits the interval, and the next tick tries again.
    sweeping ??= completeDue()
      .catch(() => 0)
      .finally(() => {
        sweeping = undefined;
      });
  };

  return {
    kind: 'sandbox',
    ...sandboxDebitMethods({ books, send, eventId }),
    // Can come after createSandbox, as paymentsFor does it; the methods look up db and clock when
    // they are called.
    attach(d, c) {
      db = d;
      clock = c;
    },
    deliverTo(d) {
      deliver = d;
      // A second call replaces the delivery function but does not start a second interval. The
      // period is completeAfterMs held between 200 and 1000 ms: 50 gives 200, 5000 gives 1000.
      if (!sweep) {
        // Payouts asked for by a process that stopped are completed by whichever process sweeps first.
        sweep = setInterval(sweepOnce, Math.max(200, Math.min(completeAfterMs, 1_000)));
        // Keeps the sweep from holding the process open when nothing else is left to do.
        sweep.unref?.();
      }
    },
    // Nothing is stored: the code is built from the bank and account, so the same account gives
    // the same recipient.
    async createRecipient(a) {
      return `RCP_${a.bankCode}_${a.accountNumber}`;
    },
    async transfer(t) {
      // Asking again with a known reference answers the existing payout. It starts no new timer
      // and does not use up a waiting failure.
      const known = await transferRow(t.reference);
      if (known) return transferOf(known);
      const { db, now } = books();
      // Deleting and reading the setting in one statement lets just one payout take the failure,
      // even when two are asked for together.
      const failWith = await db
        .deleteFrom('sandbox_settings')
        .where('name', '=', failNextSetting)
        .returning('value')
        .executeTakeFirst();
      await db
        .insertInto('sandbox_transfers')
        .values({
          reference: t.reference,
          amount_kobo: t.amountKobo,
          recipient: t.recipient,
          transfer_code: `TRF_${randomUUID().slice(0, 8)}`,
          status: 'pending',
          reason: null,
          complete_at: new Date(now.getTime() + completeAfterMs).toISOString(),
          fail_with: failWith?.value ?? null,
          created_at: now.toISOString(),
        })
        .onConflict((oc) => oc.column('reference').doNothing())
        .execute();
      // Read back because another call may have inserted the same reference first, in which case
      // the insert did nothing and that row is the one to answer.
      const row = await transferRow(t.reference);
      if (!row) throw new Error(`The sandbox lost the transfer ${t.reference}`);
      // Completed here a moment later; settled() waits for it.
      inFlight.push(
        new Promise<void>((resolve) => {
          // Runs a general pass and not just this payout, so it may complete others that are due.
          // The promise resolves even if the pass fails, so settled does not reject for it.
          const timer = setTimeout(() => {
            timers.delete(timer);
            completeDue()
              .catch(() => 0)
              .finally(resolve);
          }, completeAfterMs);
          timer.unref?.();
          timers.add(timer);
        }),
      );
      return transferOf(row);
    },
    async verifyTransfer(reference) {
      const row = await transferRow(reference);
      if (!row) return undefined;
      // A payout already due is completed on the spot, so the answer does not depend on when the
      // sweep runs. It is read again because another caller may have completed it in the meantime.
      if (row.status === 'pending' && row.complete_at <= books().now.toISOString()) {
        await complete(row);
        const done = await transferRow(reference);
        return done ? transferOf(done) : undefined;
      }
      return transferOf(row);
    },
    // The account is computed from the customer number, so repeated calls give the same number and
    // the insert leaves the first row alone. A blank name with customer number 42 gives KREDOVA /
    // 42.
    async collectionAccount(c) {
      const { db, now } = books();
      const account = {
        accountNumber: sandboxAccountNumber(c.customerNumber),
        bankName: sandboxBankName,
        accountName: `KREDOVA / ${c.name.trim() || c.customerNumber}`.toUpperCase(),
        providerCode: `CUS_${c.customerNumber}`,
      };
      await db
        .insertInto('sandbox_accounts')
        .values({
          account_number: account.accountNumber,
          customer_number: c.customerNumber,
          account_name: account.accountName,
          created_at: now.toISOString(),
        })
        .onConflict((oc) => oc.column('account_number').doNothing())
        .execute();
      return account;
    },
    async startCheckout(c) {
      const { db, now } = books();
      const id = randomUUID();
      await db
        .insertInto('sandbox_checkouts')
        .values({
          id,
          reference: c.reference,
          amount_kobo: c.amountKobo,
          state: 'open',
          created_at: now.toISOString(),
        })
        .execute();
      // A path on this service, without a host; the checkout route answers it.
      return { url: `/dev/payments/checkout/${id}` };
    },
    async verifyCharge(reference) {
      const { db } = books();
      // A charge wins over a cancelled checkout. An open checkout or an unknown reference answers
      // undefined, which means nothing has been decided yet or nothing is known.
      const row = await db
        .selectFrom('sandbox_charges')
        .selectAll()
        .where('reference', '=', reference)
        .executeTakeFirst();
      if (row) return chargeOf(row);
      // A checkout the customer cancelled is a charge that was abandoned, as a provider reports it.
      const cancelled = await db
        .selectFrom('sandbox_checkouts')
        .select('amount_kobo')
        .where('reference', '=', reference)
        .where('state', '=', 'cancelled')
        .executeTakeFirst();
      return cancelled
        ? { reference, status: 'abandoned', amountKobo: Number(cancelled.amount_kobo), channel: 'card' }
        : undefined;
    },
    async checkout(id) {
      const row = await books()
        .db.selectFrom('sandbox_checkouts')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      return row
        ? { id: row.id, reference: row.reference, amountKobo: Number(row.amount_kobo), state: row.state }
        : undefined;
    },
    async payCheckout(id) {
      const { db, now } = books();
      // Uses this, so payCheckout has to be called on the sandbox object and not as a detached
      // function.
      const c = await this.checkout(id);
      if (!c) throw new SandboxRefusal('This checkout is closed.');
      const charge: ChargeState = {
        reference: c.reference,
        status: 'success',
        amountKobo: c.amountKobo,
        channel: 'card',
      };
      const event = chargeEvent(charge, now);
      // The checkout closes together with its charge and event: closed alone (the database gone in
      // between), it would have taken a payment that no charge shows and no second try could make.
      await db.transaction().execute(async (trx) => {
        // The open state is checked again in the update itself, since the checkout may have
        // changed after it was read. Of two payments at once, the second updates no row, and its
        // refusal rolls the transaction back.
        const paid = await trx
          .updateTable('sandbox_checkouts')
          .set({ state: 'paid' })
          .where('id', '=', id)
          .where('state', '=', 'open')
          .executeTakeFirst();
        if (Number(paid.numUpdatedRows ?? 0) === 0) throw new SandboxRefusal('This checkout is closed.');
        await trx
          .insertInto('sandbox_charges')
          .values({
            reference: c.reference,
            amount_kobo: c.amountKobo,
            status: 'success',
            channel: 'card',
            receiver_account: null,
            narration: null,
            // The card paid with is kept, to be charged again if the customer agrees.
            authorization_code: await saveSandboxCard(trx, now),
            created_at: now.toISOString(),
          })
          .onConflict((oc) => oc.column('reference').doNothing())
          .execute();
        await keep(trx, event, now);
      });
      // Delivered after the commit, so a webhook handler that looks the charge up finds it, and a
      // rollback never leaves an announced payment behind.
      return (await deliverKept(event)).status;
    },
    async cancelCheckout(id) {
      await books()
        .db.updateTable('sandbox_checkouts')
        .set({ state: 'cancelled' })
        .where('id', '=', id)
        .where('state', '=', 'open')
        .execute();
    },
    async transferIn(t) {
      const { db, now } = books();
      const inserted = await db
        .insertInto('sandbox_charges')
        .values({
          reference: t.reference,
          amount_kobo: t.amountKobo,
          status: 'success',
          channel: 'transfer',
          receiver_account: t.accountNumber,
          narration: t.narration,
          created_at: now.toISOString(),
        })
        .onConflict((oc) => oc.column('reference').doNothing())
        .executeTakeFirst();
      // No inserted row means the reference is taken, by an earlier transfer or by a card charge,
      // since both share this table. No event is sent then.
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0)
        throw new SandboxRefusal(`The reference ${t.reference} was used before.`);
      const charge: ChargeState = {
        reference: t.reference,
        status: 'success',
        amountKobo: t.amountKobo,
        channel: 'transfer',
        receiverAccount: t.accountNumber,
        narration: t.narration,
      };
      return send(chargeEvent(charge, now));
    },
    async sayPayout(reference, outcome, reason) {
      const { db, now } = books();
      const row = await transferRow(reference);
      if (!row) throw new SandboxRefusal(`No payout has the reference ${reference}.`);
      // Success clears any earlier reason; a failure or reversal without one gets the default
      // text.
      const said = outcome === 'success' ? null : (reason ?? 'Account not reachable');
      // There is no condition on the current state, so a completed payout can change too. A
      // pending one stops being pending, and the timer or sweep then passes it over.
      await db
        .updateTable('sandbox_transfers')
        .set({ status: outcome, reason: said, fail_with: null })
        .where('reference', '=', reference)
        .execute();
      return send(transferEvent(transferOf({ ...row, status: outcome, reason: said }), now));
    },
    async replay(id, copies) {
      const row = await books()
        .db.selectFrom('sandbox_events')
        .select('body')
        .where('event_id', '=', id)
        .executeTakeFirst();
      if (!row) throw new SandboxRefusal(`No event has the id ${id}.`);
      // The stored body holds the original id, so the copies are the same event and not new ones.
      const event = JSON.parse(row.body) as SandboxEvent;
      // Held in a constant so that all copies go to the same function, and so the check for
      // undefined still counts inside the callback.
      const d = deliver;
      if (!d) return Array(copies).fill(0);
      return Promise.all(Array.from({ length: copies }, () => d(event).catch(() => 0)));
    },
    // The setting is a single row, so a later reason replaces an earlier one that has not been
    // used.
    async failNextPayout(reason) {
      await books()
        .db.insertInto('sandbox_settings')
        .values({ name: failNextSetting, value: reason })
        .onConflict((oc) => oc.column('name').doUpdateSet({ value: reason }))
        .execute();
    },
    // The start is included and the end is not, so a payout created exactly at midnight falls in
    // the period that starts then, and adjoining periods never count it twice.
    async listTransfers(period) {
      const rows = await books()
        .db.selectFrom('sandbox_transfers')
        .selectAll()
        .where('created_at', '>=', period.from.toISOString())
        .where('created_at', '<', period.to.toISOString())
        .orderBy('created_at')
        .execute();
      return rows.map(transferOf);
    },
    async listCharges(period) {
      const rows = await books()
        .db.selectFrom('sandbox_charges')
        .selectAll()
        .where('created_at', '>=', period.from.toISOString())
        .where('created_at', '<', period.to.toISOString())
        .orderBy('created_at')
        .execute();
      return rows.map(chargeOf);
    },
    completeDue,
    async settled() {
      // The list is emptied before waiting, so payouts asked for during the wait land in the new
      // one and the loop goes round again for them.
      while (inFlight.length > 0 || sweeping) {
        const waiting = [...inFlight, sweeping];
        inFlight = [];
        await Promise.all(waiting);
      }
    },
    stop() {
      if (sweep) clearInterval(sweep);
      // Unset so that a later deliverTo can start the sweep again.
      sweep = undefined;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
