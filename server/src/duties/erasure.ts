import { randomUUID } from 'node:crypto';
import type { UploadStore } from '../adapters/upload-store.js';
import { type Actor, recordAudit } from '../audit/repository.js';
import { addDays, addMonths, type Clock, lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';

// Personal data is kept 5 years after the customer's last loan closed, for the lender's records;
// after that a customer's request to erase it is carried out. The loan figures stay, without names.

export const retentionYears = 5;

export class ErasureError extends Error {}

export interface ErasureDeps {
  db: Database;
  clock: Clock;
  uploads: UploadStore;
}

export interface Retention {
  /** Why the data must still be kept, when it must. */
  blocker: 'open loan' | 'pending application' | null;
  /** When the last loan was repaid, if any. */
  lastClosedAt: string | null;
  /** The first Lagos day on which erasure may be carried out. */
  erasableOn: string;
}

/** The first day after the 5th anniversary of `closedAt` (a Lagos day). */
export function dayAfterRetention(closedAt: string): string {
  return addDays(addMonths(lagosDate(new Date(closedAt)), retentionYears * 12), 1);
}

export async function retentionOf(db: Database, customerId: string, now: Date): Promise<Retention> {
  const [loans, pending] = await Promise.all([
    db
      .selectFrom('loans')
      .select((eb) => [
        eb.fn.max('repaid_at').as('last'),
        eb.fn.sum<number>(eb.case().when('status', '!=', 'repaid').then(1).else(0).end()).as('open'),
      ])
      .where('customer_id', '=', customerId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('loan_applications')
      .select('id')
      .where('customer_id', '=', customerId)
      .where('status', '=', 'pending')
      .executeTakeFirst(),
  ]);
  const today = lagosDate(now);
  const lastClosedAt = (loans.last as string | null) ?? null;
  const blocker = Number(loans.open ?? 0) > 0 ? 'open loan' : pending ? 'pending application' : null;
  // While something is open the earliest day is 5 years from today; it moves on until it closes.
  const erasableOn = blocker
    ? dayAfterRetention(now.toISOString())
    : lastClosedAt
      ? dayAfterRetention(lastClosedAt)
      : today;
  return { blocker, lastClosedAt, erasableOn: erasableOn < today && !blocker ? today : erasableOn };
}

function mayEraseNow(r: Retention, now: Date): boolean {
  return r.blocker === null && r.erasableOn <= lagosDate(now);
}

export interface ErasureRequest {
  id: string;
  customerId: string;
  requestedAt: string;
  requestedBy: string;
  effectiveOn: string;
  status: 'waiting' | 'done';
  doneAt: string | null;
}

export async function erasureRequestsOf(db: Database, customerId: string): Promise<ErasureRequest[]> {
  const rows = await db
    .selectFrom('erasure_requests')
    .selectAll()
    .where('customer_id', '=', customerId)
    .orderBy('requested_at')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    customerId: r.customer_id,
    requestedAt: r.requested_at,
    requestedBy: r.requested_by,
    effectiveOn: r.effective_on,
    status: r.status,
    doneAt: r.done_at,
  }));
}

const erasedText = '(erased)';

/** Rolls the claim back: the customer's data must still be kept. */
class NotYet extends Error {
  constructor(
    readonly retention: Retention,
    readonly effectiveOn: string,
  ) {
    super('not yet erasable');
  }
}

/**
 * Carries out one waiting request if the customer's data may now go; answers whether this call
 * erased it. Several processes may run this at once: the request is claimed by a conditional
 * update in the erasure's own transaction, so only one of them erases, and a failure (a photo
 * that could not be removed) leaves the request waiting for the next run.
 */
export async function carryOutErasure(actor: Actor, deps: ErasureDeps, requestId: string): Promise<boolean> {
  const now = deps.clock.now();
  const at = now.toISOString();
  try {
    return await deps.db.transaction().execute(async (trx) => {
      // The claim is the transaction's first statement: on SQLite a write first waits for the
      // lock, where a read first would fail at once beside another process.
      const claimed = await trx
        .updateTable('erasure_requests')
        .set({ status: 'done', done_at: at })
        .where('id', '=', requestId)
        .where('status', '=', 'waiting')
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0) return false;
      const request = await trx
        .selectFrom('erasure_requests')
        .select(['customer_id', 'effective_on'])
        .where('id', '=', requestId)
        .executeTakeFirstOrThrow();
      const retention = await retentionOf(trx, request.customer_id, now);
      if (!mayEraseNow(retention, now)) throw new NotYet(retention, request.effective_on);
      const customerId = request.customer_id;
      const customer = await trx
        .selectFrom('customers')
        .select(['phone', 'cus_id', 'erased_at'])
        .where('id', '=', customerId)
        .executeTakeFirstOrThrow();
      if (!customer.erased_at) {
        const phone = customer.phone;
        await trx
          .updateTable('customers')
          .set({
            phone: `erased:${customerId}`,
            fullname: '',
            email: '',
            device_id: '',
            pin_hash: '',
            erased_at: at,
            updated_at: at,
          })
          .where('id', '=', customerId)
          .execute();
        await trx
          .updateTable('profiles')
          .set({ gender: '', dob: '', address: '', updated_at: at })
          .where('customer_id', '=', customerId)
          .execute();
        // Loans still name the account they were paid into; the account keeps only its bank.
        await trx
          .updateTable('bank_accounts')
          .set({ account_number: '', account_name: erasedText })
          .where('customer_id', '=', customerId)
          .execute();
        await trx
          .updateTable('bank_accounts')
          .set({ removed_at: at })
          .where('customer_id', '=', customerId)
          .where('removed_at', 'is', null)
          .execute();
        await trx
          .updateTable('loan_applications')
          .set({ guarantor_name: '', guarantor_phone: '' })
          .where('customer_id', '=', customerId)
          .execute();
        await trx
          .updateTable('payouts')
          .set({ account_name: erasedText, account_number: '' })
          .where('loan_id', 'in', trx.selectFrom('loans').select('id').where('customer_id', '=', customerId))
          .execute();
        await trx
          .updateTable('payment_accounts')
          .set({ account_name: erasedText })
          .where('customer_id', '=', customerId)
          .execute();
        await trx
          .updateTable('payment_credits')
          .set({ account_number: null, narration: null })
          .where('customer_id', '=', customerId)
          .execute();
        // The messages stay on record, without the number they went to.
        await trx
          .updateTable('outbox_messages')
          .set({ recipient: '' })
          .where((eb) => eb.or([eb('customer_id', '=', customerId), eb('recipient', '=', phone)]))
          .execute();
        await trx
          .updateTable('loan_contacts')
          .set({ note: erasedText })
          .where('customer_id', '=', customerId)
          .execute();
        await trx
          .updateTable('customer_notes')
          .set({ text: erasedText })
          .where('customer_id', '=', customerId)
          .execute();
        await trx
          .updateTable('activity_log')
          .set({ details: erasedText })
          .where('customer_id', '=', customerId)
          .execute();
        await trx
          .updateTable('complaints')
          .set({
            contact_name: '',
            contact_phone: '',
            contact_email: '',
            text: erasedText,
            resolution: erasedText,
          })
          .where('customer_id', '=', customerId)
          .execute();
        for (const table of ['phone_codes', 'pin_attempts', 'phone_send_guard'] as const) {
          await trx.deleteFrom(table).where('phone', '=', phone).execute();
        }
        // A saved card or mandate is ended, and its authorisation and digits dropped.
        await trx
          .updateTable('debit_authorities')
          .set({ state: 'stopped', ended_at: at, ended_by: 'erasure' })
          .where('customer_id', '=', customerId)
          .where('state', 'in', ['active', 'pending'])
          .execute();
        await trx
          .updateTable('debit_authorities')
          .set({ authorization_sealed: null, last4: null })
          .where('customer_id', '=', customerId)
          .execute();
        await trx.deleteFrom('email_codes').where('customer_id', '=', customerId).execute();
        await trx.deleteFrom('sessions').where('customer_id', '=', customerId).execute();
        await trx.deleteFrom('device_sign_ins').where('customer_id', '=', customerId).execute();
        await trx.deleteFrom('identity_numbers').where('customer_id', '=', customerId).execute();
        const photos = await trx
          .selectFrom('identity_uploads')
          .select('store_key')
          .where('customer_id', '=', customerId)
          .execute();
        await trx.deleteFrom('identity_uploads').where('customer_id', '=', customerId).execute();
        for (const p of photos) await deps.uploads.remove(p.store_key);
      }
      await recordAudit(trx, {
        actor,
        action: 'erased a customer\u2019s personal data',
        customerId,
        subject: customer.cus_id,
        before: { lastLoanClosedAt: retention.lastClosedAt },
        after: { erasedAt: at },
        at: now,
      });
      return true;
    });
  } catch (error) {
    if (!(error instanceof NotYet)) throw error;
    if (error.retention.erasableOn !== error.effectiveOn) {
      await deps.db
        .updateTable('erasure_requests')
        .set({ effective_on: error.retention.erasableOn })
        .where('id', '=', requestId)
        .where('status', '=', 'waiting')
        .execute();
    }
    return false;
  }
}

/** Records an admin's erasure request, and carries it out at once when the 5 years are over. */
export async function requestErasureAs(
  actor: Actor,
  deps: ErasureDeps,
  customerId: string,
): Promise<{ request: ErasureRequest; retention: Retention; erased: boolean }> {
  const now = deps.clock.now();
  const customer = await deps.db
    .selectFrom('customers')
    .select(['erased_at', 'cus_id'])
    .where('id', '=', customerId)
    .executeTakeFirst();
  if (!customer) throw new ErasureError('There is no such customer');
  if (customer.erased_at) throw new ErasureError('This customer\u2019s personal data is already erased');
  const retention = await retentionOf(deps.db, customerId, now);
  const waiting = (await erasureRequestsOf(deps.db, customerId)).find((r) => r.status === 'waiting');
  let id = waiting?.id;
  if (!id) {
    id = randomUUID();
    const newId = id;
    await deps.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('erasure_requests')
        .values({
          id: newId,
          customer_id: customerId,
          requested_at: now.toISOString(),
          requested_by: actor.name,
          effective_on: retention.erasableOn,
          status: 'waiting',
          done_at: null,
        })
        .execute();
      await recordAudit(trx, {
        actor,
        action: 'recorded an erasure request',
        customerId,
        subject: customer.cus_id,
        after: {
          effectiveOn: retention.erasableOn,
          ...(retention.blocker ? { until: `no ${retention.blocker}` } : {}),
        },
        at: now,
      });
    });
  }
  const erased = mayEraseNow(retention, now) ? await carryOutErasure(actor, deps, id) : false;
  const request = (await erasureRequestsOf(deps.db, customerId)).find((r) => r.id === id) as ErasureRequest;
  return { request, retention, erased };
}

/** The daily round: every waiting request is looked at again, and carried out once allowed. */
export async function runErasures(actor: Actor, deps: ErasureDeps): Promise<number> {
  const waiting = await deps.db
    .selectFrom('erasure_requests')
    .select('id')
    .where('status', '=', 'waiting')
    .execute();
  let erased = 0;
  for (const r of waiting) if (await carryOutErasure(actor, deps, r.id)) erased++;
  return erased;
}

export const erasureJob: Actor = { id: null, name: 'daily erasure job' };

/** Runs a round at once and then every `everyMs` (a day); its timer never keeps the process alive. */
export function startErasureJob(
  deps: ErasureDeps & { log?: { warn(o: object, msg: string): void } },
  o: { everyMs?: number } = {},
): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const round = () => {
    running = running.then(async () => {
      if (stopped) return;
      try {
        await runErasures(erasureJob, deps);
      } catch (error) {
        deps.log?.warn({ err: error }, 'erasure round failed; the next round tries again');
      }
    });
  };
  const timer = setInterval(round, o.everyMs ?? 24 * 60 * 60 * 1000);
  timer.unref?.();
  round();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
