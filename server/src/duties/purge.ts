import type { UploadStore } from '../adapters/upload-store.js';
import { type Actor, recordAudit } from '../audit/repository.js';
import { addMonths, isCalendarDay, lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';
import { retentionYears } from './erasure.js';

// Purging removes the working records of customers whose business with the lender ended more than
// 5 years ago: sign-ins, codes, the activity history and identity photos. What the returns and the
// lender's records need stays whatever the date: customers, loans, instalments, payments,
// applications and their decisions, the audit, the messages sent, complaints and consents.

export class PurgeError extends Error {}

/** The latest --before a purge accepts on `today`: 5 years ago. */
export function latestPurgeDay(today: string): string {
  return addMonths(today, -retentionYears * 12);
}

export interface PurgeResult {
  before: string;
  customers: number;
  deleted: Record<string, number>;
}

export async function purgeRecords(
  actor: Actor,
  deps: { db: Database; uploads: UploadStore; now: Date },
  before: string,
): Promise<PurgeResult> {
  if (!isCalendarDay(before)) throw new PurgeError('Give the day as YYYY-MM-DD');
  const latest = latestPurgeDay(lagosDate(deps.now));
  if (before > latest) {
    throw new PurgeError(
      `Records are kept ${retentionYears} years after the loan closed: --before must be ${latest} or earlier`,
    );
  }
  const cutoff = new Date(new Date(`${before}T00:00:00.000Z`).getTime() - 3_600_000).toISOString();
  const { db } = deps;
  // Customers with nothing open whose last loan closed, last application was made and
  // registration happened before the cut-off.
  const customers = await db
    .selectFrom('customers as c')
    .select(['c.id', 'c.phone'])
    .where('c.created_at', '<', cutoff)
    .where(({ not, exists, selectFrom, or }) =>
      not(
        or([
          exists(
            selectFrom('loans as l')
              .select('l.id')
              .whereRef('l.customer_id', '=', 'c.id')
              .where((w) => w.or([w('l.repaid_at', 'is', null), w('l.repaid_at', '>=', cutoff)])),
          ),
          exists(
            selectFrom('loan_applications as a')
              .select('a.id')
              .whereRef('a.customer_id', '=', 'c.id')
              .where((w) => w.or([w('a.status', '=', 'pending'), w('a.created_at', '>=', cutoff)])),
          ),
        ]),
      ),
    )
    .execute();
  const deleted: Record<string, number> = {
    activity_log: 0,
    sessions: 0,
    email_codes: 0,
    phone_codes: 0,
    pin_attempts: 0,
    phone_send_guard: 0,
    identity_uploads: 0,
  };
  const count = (r: { numDeletedRows: bigint }[]) => r.reduce((s, x) => s + Number(x.numDeletedRows), 0);
  for (const c of customers) {
    await db.transaction().execute(async (trx) => {
      const photos = await trx
        .selectFrom('identity_uploads')
        .select('store_key')
        .where('customer_id', '=', c.id)
        .execute();
      deleted.identity_uploads += count(
        await trx.deleteFrom('identity_uploads').where('customer_id', '=', c.id).execute(),
      );
      for (const table of ['activity_log', 'sessions', 'email_codes'] as const) {
        deleted[table] += count(await trx.deleteFrom(table).where('customer_id', '=', c.id).execute());
      }
      for (const table of ['phone_codes', 'pin_attempts', 'phone_send_guard'] as const) {
        deleted[table] += count(await trx.deleteFrom(table).where('phone', '=', c.phone).execute());
      }
      for (const p of photos) await deps.uploads.remove(p.store_key);
    });
  }
  await recordAudit(db, {
    actor,
    action: 'purged old records',
    subject: `before ${before}`,
    after: { customers: customers.length, deleted },
    at: deps.now,
  });
  return { before, customers: customers.length, deleted };
}
