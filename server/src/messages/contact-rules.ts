import { PostgresAdapter, sql } from 'kysely';
import { addDays, lagosDate, lagosHour } from '../clock.js';
import type { Database } from '../db/index.js';
import type { OutboxMessagesTable } from './tables.js';

// The rules on contacting a borrower, kept in one place and applied by the outbox when it claims a
// message, whoever wrote it:
// - nothing but codes outside the day's hours in Lagos;
// - collection messages (reminders and the collection strategy's) at most `daily` a day and
//   `weekly` in seven days per borrower, counted under a lock row per borrower, so concurrent
//   senders in any process or host never exceed them;
// - nothing on a loan under a promise to pay until the promised day;
// - of several due collection messages on one loan (a backlog after an outage or an import), only
//   the newest goes; the others are skipped;
// - a collection message goes only to the borrower's own number or address.

/** Kinds sent whatever the hour: a code is asked for by the customer and is useless later. */
export const anyHourKinds: readonly string[] = ['code'];
/** Kinds that count as collection messages. */
export const collectionKinds: readonly string[] = ['reminder', 'collection'];
export const contactHours = { fromHour: 8, toHour: 20 } as const;
export const defaultCaps = { daily: 2, weekly: 6 } as const;
export const capKeys = { daily: 'contact_daily_cap', weekly: 'contact_weekly_cap' } as const;

export function isDaytimeInLagos(at: Date): boolean {
  const hour = lagosHour(at);
  return hour >= contactHours.fromHour && hour < contactHours.toHour;
}

/** 08:00 in Lagos on a calendar day. */
export function morningOf(day: string): Date {
  return new Date(`${day}T${String(contactHours.fromHour).padStart(2, '0')}:00:00+01:00`);
}

/** The next 08:00 in Lagos for a moment outside the day's hours; undefined within them. */
export function nextDaytime(at: Date): Date | undefined {
  if (isDaytimeInLagos(at)) return undefined;
  return morningOf(lagosHour(at) < contactHours.fromHour ? lagosDate(at) : addDays(lagosDate(at), 1));
}

export function isCollectionKind(kind: string): boolean {
  return collectionKinds.includes(kind);
}

/** The caps as the database holds them; a value that is not a whole number falls back to the default. */
export async function contactCaps(db: Database): Promise<{ daily: number; weekly: number }> {
  const rows = await db
    .selectFrom('app_meta')
    .select(['key', 'value'])
    .where('key', 'in', [capKeys.daily, capKeys.weekly])
    .execute();
  const of = (key: string, fallback: number) => {
    const v = Number(rows.find((r) => r.key === key)?.value);
    return Number.isInteger(v) && v >= 0 ? v : fallback;
  };
  return { daily: of(capKeys.daily, defaultCaps.daily), weekly: of(capKeys.weekly, defaultCaps.weekly) };
}

type Verdict = { send: true } | { send: false; notBefore: string } | { send: false; skipped: string };

/**
 * Applies the rules to messages just claimed by `holder`: answers those to send now. The others
 * go back unclaimed, held until they may go, or are marked skipped; those updates are fenced by
 * the claim, so a claim that passed to another meanwhile is left alone.
 */
export async function admitClaimed(
  db: Database,
  claimed: OutboxMessagesTable[],
  now: Date,
  holder: string,
): Promise<OutboxMessagesTable[]> {
  const ruled = claimed.filter((m) => isCollectionKind(m.kind));
  if (ruled.length === 0) return claimed;
  const verdicts = await db.transaction().execute(async (trx) => {
    const today = lagosDate(now);
    const customerIds = [...new Set(ruled.map((m) => m.customer_id).filter((c): c is string => !!c))].sort();
    const loanIds = [...new Set(ruled.map((m) => m.loan_id).filter((l): l is string => !!l))];
    if (customerIds.length > 0) {
      await trx
        .insertInto('contact_locks')
        .values(customerIds.map((customer_id) => ({ customer_id })))
        .onConflict((oc) => oc.column('customer_id').doNothing())
        .execute();
      // SQLite's transactions are IMMEDIATE already: one writer at a time.
      if (trx.getExecutor().adapter instanceof PostgresAdapter)
        await trx
          .selectFrom('contact_locks')
          .select('customer_id')
          .where('customer_id', 'in', customerIds)
          .orderBy('customer_id')
          .forUpdate()
          .execute();
    }
    const none = [''];
    const [caps, customers, promises, dueOnLoans, counted, recent] = await Promise.all([
      contactCaps(trx),
      trx
        .selectFrom('customers')
        .select(['id', 'phone', 'email'])
        .where('id', 'in', customerIds.length ? customerIds : none)
        .execute(),
      trx
        .selectFrom('loan_contacts')
        .select(['loan_id', 'promise_on', 'created_at'])
        .where('loan_id', 'in', loanIds.length ? loanIds : none)
        .where('promise_on', 'is not', null)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute(),
      trx
        .selectFrom('outbox_messages')
        .select(['id', 'loan_id', 'created_at'])
        .where('loan_id', 'in', loanIds.length ? loanIds : none)
        .where('state', '=', 'pending')
        .where('kind', 'in', collectionKinds)
        .where('not_before', '<=', now.toISOString())
        .execute(),
      trx
        .selectFrom('contact_sends')
        .select('message_id')
        .where(
          'message_id',
          'in',
          ruled.map((m) => m.id),
        )
        .execute(),
      trx
        .selectFrom('contact_sends')
        .select(['customer_id', 'day', sql<number | string>`count(*)`.as('n')])
        .where('customer_id', 'in', customerIds.length ? customerIds : none)
        .where('day', '>=', addDays(today, -6))
        .groupBy(['customer_id', 'day'])
        .execute(),
    ]);
    const customerOf = new Map(customers.map((c) => [c.id, c]));
    const promiseOf = new Map<string, string>();
    for (const p of promises)
      if (!promiseOf.has(p.loan_id) && p.promise_on) promiseOf.set(p.loan_id, p.promise_on);
    const newestOn = new Map<string, { id: string; created_at: string }>();
    for (const m of dueOnLoans) {
      if (!m.loan_id) continue;
      const n = newestOn.get(m.loan_id);
      if (!n || m.created_at + m.id > n.created_at + n.id) newestOn.set(m.loan_id, m);
    }
    const already = new Set(counted.map((c) => c.message_id));
    const sends = new Map<string, { today: number; week: number }>();
    for (const r of recent) {
      const s = sends.get(r.customer_id) ?? { today: 0, week: 0 };
      s.week += Number(r.n);
      if (r.day === today) s.today += Number(r.n);
      sends.set(r.customer_id, s);
    }
    const tomorrow = morningOf(addDays(today, 1)).toISOString();
    const verdicts = new Map<string, Verdict>();
    for (const m of ruled) {
      const customer = m.customer_id ? customerOf.get(m.customer_id) : undefined;
      const own = customer && (m.channel === 'sms' ? customer.phone : customer.email);
      if (!own || own !== m.recipient) {
        verdicts.set(m.id, { send: false, skipped: "refused: not the borrower's own number or address" });
        continue;
      }
      const newest = m.loan_id ? newestOn.get(m.loan_id) : undefined;
      if (newest && newest.id !== m.id) {
        verdicts.set(m.id, { send: false, skipped: 'a later message on the same loan says it' });
        continue;
      }
      const promised = m.loan_id ? promiseOf.get(m.loan_id) : undefined;
      if (promised && promised > today) {
        verdicts.set(m.id, { send: false, notBefore: morningOf(promised).toISOString() });
        continue;
      }
      if (already.has(m.id)) {
        verdicts.set(m.id, { send: true });
        continue;
      }
      const s = sends.get(customer.id) ?? { today: 0, week: 0 };
      if (s.today >= caps.daily || s.week >= caps.weekly) {
        verdicts.set(m.id, { send: false, notBefore: tomorrow });
        continue;
      }
      s.today++;
      s.week++;
      sends.set(customer.id, s);
      await trx
        .insertInto('contact_sends')
        .values({
          message_id: m.id,
          customer_id: customer.id,
          loan_id: m.loan_id,
          day: today,
          at: now.toISOString(),
        })
        .execute();
      verdicts.set(m.id, { send: true });
    }
    for (const m of ruled) {
      const v = verdicts.get(m.id);
      if (!v || v.send) continue;
      const fenced = trx
        .updateTable('outbox_messages')
        .where('id', '=', m.id)
        .where('claimed_by', '=', holder)
        .where('claim_token', '=', m.claim_token)
        .where('state', '=', 'pending');
      if ('skipped' in v)
        await fenced
          .set({ state: 'skipped', last_error: v.skipped, claimed_until: null, claimed_by: null })
          .execute();
      else
        await fenced
          .set((eb) => ({
            not_before: v.notBefore,
            claimed_until: null,
            claimed_by: null,
            attempts: eb('attempts', '-', 1),
          }))
          .execute();
    }
    return verdicts;
  });
  return claimed.filter((m) => verdicts.get(m.id)?.send ?? true);
}
