/*
 * Derives how late a loan is from its unpaid instalments, and turns that into a state text and a
 * filtered, sorted work list. collectionQueue reads the strategy for the bands that queue, lets
 * the database pick active loans with something due, then joins each with its latest promise and
 * drops rows in memory. loanStates gives the same wording for loans picked by id, through the
 * shared loanStateText. Nothing is kept between calls, and `today` comes from the caller, so one
 * answer is consistent to a single day.
 */
import { sql } from 'kysely';
import { daysBetween } from '../clock.js';
import type { Database } from '../db/index.js';
import { latestPromises } from '../loans/payments.js';
import { bandOf, readStrategy } from './strategy.js';

// The collectors' queue: active loans whose oldest unpaid instalment is in a band the strategy
// queues, longest overdue first. A loan under a promise to pay leaves it until the promised day;
// a broken promise brings it back whatever its band.

/** The state staff read for a loan: "overdue N days" while late, "written off" after the write-off. */
export function loanStateText(status: string, daysPastDue: number, writtenOff: boolean): string {
  // The write-off is tested first because a written-off loan may still have the status active and
  // days past due.
  if (writtenOff) return 'written off';
  // On the due day itself daysPastDue is 0, so the loan still reads as its plain status; 1 gives
  // "overdue 1 day" and 12 gives "overdue 12 days".
  if (status === 'active' && daysPastDue > 0)
    return `overdue ${daysPastDue} day${daysPastDue === 1 ? '' : 's'}`;
  return status.replace('_', ' ');
}

/**
 * Splits a list so that an `in` clause stays small: 1200 ids become slices of 500, 500 and 200. An
 * empty list gives no slices, so the callers' loops run no query.
 */
const chunk = <T>(xs: T[], n = 500): T[][] =>
  Array.from({ length: Math.ceil(xs.length / n) }, (_, i) => xs.slice(i * n, (i + 1) * n));

/** The state text of each of these loans as of `today`. */
export async function loanStates(
  db: Database,
  loanIds: string[],
  today: string,
): Promise<Map<string, string>> {
  const states = new Map<string, string>();
  // Repeated ids are dropped first. An id with no loan gets no entry in the map, so a caller must
  // expect a missing key.
  for (const ids of chunk([...new Set(loanIds)])) {
    const rows = await db
      .selectFrom('loans as l')
      .select([
        'l.id',
        'l.status',
        sql<
          string | null
        >`(select min(i.due_date) from loan_instalments i where i.loan_id = l.id and i.paid_amount < i.amount and i.paid_on is null)`.as(
          'next_due',
        ),
        sql<number>`(select count(*) from loan_write_offs w where w.loan_id = l.id and w.approved_at is not null)`.as(
          'written_off',
        ),
      ])
      .where('l.id', 'in', ids)
      .execute();
    for (const r of rows) {
      // An instalment due today is not late yet, and a loan with nothing unpaid has a null
      // next_due; both give 0.
      const late = r.next_due && r.next_due < today ? daysBetween(r.next_due, today) : 0;
      states.set(r.id, loanStateText(r.status, late, Number(r.written_off) > 0));
    }
  }
  return states;
}

/** A range of days past due as staff write it: "31-60", "91+" or "7". */
export function parseDaysRange(text: string): { from: number; to?: number } | undefined {
  // An en dash, as word processors write it, counts as a hyphen.
  const t = text.trim().replace('–', '-');
  let m = /^(\d{1,4})\s*-\s*(\d{1,4})$/.exec(t);
  if (m) {
    const [from, to] = [Number(m[1]), Number(m[2])];
    // A reversed range such as "60-31" is refused, not swapped. Both ends are inclusive.
    return from <= to ? { from, to } : undefined;
  }
  m = /^(\d{1,4})\s*\+$/.exec(t);
  // No `to` means no upper end: "91+" gives { from: 91 }.
  if (m) return { from: Number(m[1]) };
  m = /^(\d{1,4})$/.exec(t);
  // A single number is a range of one day: "7" gives from 7 to 7.
  if (m) return { from: Number(m[1]), to: Number(m[1]) };
  return undefined;
}

/**
 * The conditions add up: a loan must meet each one given, and a field left out narrows nothing.
 */
export interface QueueFilter {
  dpd?: { from: number; to?: number };
  /** Only the loans of this collector. */
  assignee?: string;
  /**
   * 'broken' keeps loans whose latest promise was broken; 'today' keeps those with an open promise
   * for today.
   */
  promise?: 'broken' | 'today';
  neverContacted?: boolean;
}

/**
 * One loan as the collectors see it. Its id, reference and customerId are what the bulk actions in
 * work.ts need, so rows can be passed there as they are.
 */
export interface QueueRow {
  id: string;
  reference: string | null;
  customerId: string;
  fullname: string;
  phone: string;
  status: string;
  state: string;
  amount: number;
  /**
   * What is left on the whole loan, including instalments not due yet.
   */
  owed: number;
  /**
   * The earliest due date with money outstanding, so in this list it is today or earlier.
   */
  nextDue: string;
  nextAmount: number;
  daysPastDue: number;
  band: number;
  promise?: { on: string; amount: number; state: 'open' | 'kept' | 'broken'; paid: number };
  assignee: { id: string; email: string } | null;
  contacts: number;
  writtenOff: boolean;
}

/** The whole queue as filtered, longest overdue first. */
export async function collectionQueue(
  db: Database,
  today: string,
  filter: QueueFilter = {},
): Promise<QueueRow[]> {
  const strategy = await readStrategy(db);
  const queued = new Set(strategy.filter((s) => s.queue).map((s) => s.days));
  // One row per loan. next_due is null once each instalment is paid in full, and the `<=` test on
  // it below then leaves the loan out.
  const owing = db
    .selectFrom('loan_instalments')
    .groupBy('loan_id')
    .select([
      'loan_id',
      sql<number>`sum(amount - paid_amount)`.as('owed'),
      sql<string | null>`min(case when paid_amount < amount then due_date end)`.as('next_due'),
    ]);
  // The assignment and staff joins are left joins so that loans nobody works stay in the list; the
  // assignee filter, when given, drops them.
  const rows = await db
    .selectFrom('loans as l')
    .innerJoin('customers as c', 'c.id', 'l.customer_id')
    .innerJoin(owing.as('o'), 'o.loan_id', 'l.id')
    .leftJoin('collection_assignments as a', 'a.loan_id', 'l.id')
    .leftJoin('staff as s', 's.id', 'a.staff_id')
    .select([
      'l.id',
      'l.reference',
      'l.customer_id',
      'l.status',
      'l.amount',
      'c.fullname',
      'c.phone',
      'o.owed',
      'o.next_due',
      'a.staff_id',
      's.email as staff_email',
      sql<
        number | null
      >`(select i.amount - i.paid_amount from loan_instalments i where i.loan_id = l.id and i.paid_amount < i.amount order by i.seq limit 1)`.as(
        'next_amount',
      ),
      sql<number>`(select count(*) from loan_contacts k where k.loan_id = l.id)`.as('contacts'),
      sql<number>`(select count(*) from loan_write_offs w where w.loan_id = l.id and w.approved_at is not null)`.as(
        'written_off',
      ),
    ])
    .where('l.status', '=', 'active')
    .where('o.next_due', '<=', today)
    .$if(!!filter.assignee, (q) => q.where('a.staff_id', '=', filter.assignee as string))
    .execute();
  const promises = new Map<string, NonNullable<QueueRow['promise']>>();
  for (const ids of chunk(rows.map((r) => r.id)))
    for (const [id, p] of await latestPromises(db, ids, today)) promises.set(id, p);
  const list: QueueRow[] = [];
  for (const r of rows) {
    const nextDue = String(r.next_due);
    const dpd = daysBetween(nextDue, today);
    // The query admits no due date after today, so the days are 0 or more and a band is found.
    const band = bandOf(dpd) ?? 0;
    const promise = promises.get(r.id);
    const broken = promise?.state === 'broken';
    // Under a promise not yet due, the collectors leave the loan alone.
    if (promise?.state === 'open' && promise.on > today) continue;
    // The band decides unless the promise is broken. A loan 10 days late is in band 7 and shows
    // only if that band queues.
    if (!queued.has(band) && !broken) continue;
    if (filter.dpd && (dpd < filter.dpd.from || (filter.dpd.to !== undefined && dpd > filter.dpd.to)))
      continue;
    if (filter.promise === 'broken' && !broken) continue;
    if (filter.promise === 'today' && !(promise?.state === 'open' && promise.on === today)) continue;
    const contacts = Number(r.contacts);
    if (filter.neverContacted && contacts > 0) continue;
    // A written-off loan that is still active stays in the list, marked as such.
    const writtenOff = Number(r.written_off) > 0;
    list.push({
      id: r.id,
      reference: r.reference,
      customerId: r.customer_id,
      fullname: r.fullname,
      phone: r.phone,
      status: r.status,
      state: loanStateText(r.status, dpd, writtenOff),
      amount: r.amount,
      owed: Number(r.owed),
      nextDue,
      nextAmount: Number(r.next_amount ?? 0),
      daysPastDue: dpd,
      band,
      promise,
      assignee: r.staff_id ? { id: r.staff_id, email: r.staff_email ?? '' } : null,
      contacts,
      writtenOff,
    });
  }
  // Loans equally late are ordered by reference, or by id where there is none, so the order does
  // not hang on how the database returned them.
  return list.sort(
    (a, b) => b.daysPastDue - a.daysPastDue || (a.reference ?? a.id).localeCompare(b.reference ?? b.id),
  );
}
