import { addDays, addMonths, daysBetween, lagosDate, lagosDayStart } from '../clock.js';
import type { Database } from '../db/index.js';
import { bandName, bandOf } from './strategy.js';

// The collections page's figures: what came in this month by collector and by the band the loan
// was in when it paid, and the roll rates (the share of loans in one band of days past due at a
// month's end that are in the next band at the next month's end).

export interface Collected {
  collector: string;
  band: string;
  amount: number;
  payments: number;
}

interface Instalment {
  loan_id: string;
  due_date: string;
  paid_at: string | null;
  paid_on: string | null;
}

const byLoan = (rows: Instalment[]) => {
  const m = new Map<string, Instalment[]>();
  for (const r of rows) {
    const of = m.get(r.loan_id);
    if (of) of.push(r);
    else m.set(r.loan_id, [r]);
  }
  return m;
};

/** The month of `today` so far, by collector (the loan's collector now) and by band at the payment. */
export async function collectedThisMonth(db: Database, today: string): Promise<Collected[]> {
  const from = lagosDayStart(`${today.slice(0, 7)}-01`);
  const payments = await db
    .selectFrom('loan_payments as p')
    .leftJoin('collection_assignments as a', 'a.loan_id', 'p.loan_id')
    .leftJoin('staff as s', 's.id', 'a.staff_id')
    .select(['p.loan_id', 'p.amount', 'p.paid_at', 's.email'])
    .where('p.reversed_at', 'is', null)
    .where('p.paid_at', '>=', from)
    .execute();
  if (payments.length === 0) return [];
  const loanIds = [...new Set(payments.map((p) => p.loan_id))];
  const rows: Instalment[] = [];
  for (let i = 0; i < loanIds.length; i += 500)
    rows.push(
      ...(await db
        .selectFrom('loan_instalments')
        .select(['loan_id', 'due_date', 'paid_at', 'paid_on'])
        .where('loan_id', 'in', loanIds.slice(i, i + 500))
        .execute()),
    );
  const instalments = byLoan(rows);
  const sums = new Map<string, Collected>();
  for (const p of payments) {
    const day = lagosDate(new Date(p.paid_at));
    // Open when the payment came: not paid in full before it.
    const open = (instalments.get(p.loan_id) ?? []).filter(
      (i) => i.paid_at === null || i.paid_at >= p.paid_at,
    );
    const oldest = open.map((i) => i.due_date).sort()[0];
    const band = oldest && oldest <= day ? bandOf(daysBetween(oldest, day)) : undefined;
    const collector = p.email ?? 'nobody';
    const bandText = band === undefined ? 'not yet due' : bandName(band);
    const key = `${collector}\n${bandText}`;
    const s = sums.get(key) ?? { collector, band: bandText, amount: 0, payments: 0 };
    s.amount += p.amount;
    s.payments += 1;
    sums.set(key, s);
  }
  return [...sums.values()].sort(
    (a, b) => a.collector.localeCompare(b.collector) || a.band.localeCompare(b.band),
  );
}

/** The buckets roll rates are counted in, in order. */
export const rollBuckets = ['current', '1-30', '31-60', '61-90', '90+'] as const;
export type RollBucket = (typeof rollBuckets)[number];

export function bucketOf(daysPastDue: number): RollBucket {
  if (daysPastDue <= 0) return 'current';
  if (daysPastDue <= 30) return '1-30';
  if (daysPastDue <= 60) return '31-60';
  if (daysPastDue <= 90) return '61-90';
  return '90+';
}

export interface RollRate {
  /** The month the loans rolled in, "YYYY-MM": from the end of the month before to its end. */
  month: string;
  from: RollBucket;
  to: RollBucket;
  /** Loans in `from` at the start. */
  base: number;
  /** Of those, in `to` at the end. */
  rolled: number;
  /** rolled / base; null without any loan to start with. */
  rate: number | null;
}

/**
 * Roll rates for the `months` full months before `today`'s month. A loan counts at a month's end
 * while it is paid out, not repaid and not written off by then; its days past due are those of its
 * oldest instalment not paid in full by that day.
 */
export async function rollRates(db: Database, today: string, months = 6): Promise<RollRate[]> {
  const firstOfMonth = `${today.slice(0, 7)}-01`;
  // The last day of each month, oldest first: ends[0] is where the first month starts.
  const ends = Array.from({ length: months + 1 }, (_, i) => addDays(addMonths(firstOfMonth, i - months), -1));
  const [loans, writeOffs, rows] = await Promise.all([
    db
      .selectFrom('loans')
      .select(['id', 'disbursed_at', 'repaid_at', 'status'])
      .where('status', 'in', ['active', 'repaid'])
      .execute(),
    db
      .selectFrom('loan_write_offs')
      .select(['loan_id', 'approved_at'])
      .where('approved_at', 'is not', null)
      .execute(),
    db.selectFrom('loan_instalments').select(['loan_id', 'due_date', 'paid_at', 'paid_on']).execute(),
  ]);
  const instalments = byLoan(rows);
  const writtenOff = new Map(writeOffs.map((w) => [w.loan_id, lagosDate(new Date(w.approved_at as string))]));
  const bucketAt = (
    l: { paidOut: string; closed: string | undefined },
    open: Instalment[],
    day: string,
  ): RollBucket | undefined => {
    if (l.paidOut > day || (l.closed && l.closed <= day)) return undefined;
    // The instalments in the order they fall due: the first not paid in full by that day.
    const oldest = open.find((i) => i.paid_on === null || i.paid_on > day);
    return oldest ? bucketOf(daysBetween(oldest.due_date, day)) : undefined;
  };
  // Each loan's bucket at each month's end, worked out once.
  const buckets = loans.map((l) => {
    const open = (instalments.get(l.id) ?? []).sort((a, b) => (a.due_date < b.due_date ? -1 : 1));
    const repaid = l.repaid_at ? lagosDate(new Date(l.repaid_at)) : undefined;
    const w = writtenOff.get(l.id);
    // Out of the book from the day it was repaid or written off, whichever came first.
    const closed = [repaid, w].filter((d): d is string => d !== undefined).sort()[0];
    const at = { paidOut: lagosDate(new Date(l.disbursed_at)), closed };
    return ends.map((day) => bucketAt(at, open, day));
  });
  const rates: RollRate[] = [];
  for (let m = 1; m <= months; m++) {
    const counts = new Map<string, number>();
    for (const at of buckets) {
      const [a, b] = [at[m - 1], at[m]];
      if (!a) continue;
      counts.set(a, (counts.get(a) ?? 0) + 1);
      if (b) counts.set(`${a}>${b}`, (counts.get(`${a}>${b}`) ?? 0) + 1);
    }
    for (let k = 0; k < rollBuckets.length - 1; k++) {
      const [from, to] = [rollBuckets[k], rollBuckets[k + 1]];
      const base = counts.get(from) ?? 0;
      const rolled = counts.get(`${from}>${to}`) ?? 0;
      rates.push({ month: ends[m].slice(0, 7), from, to, base, rolled, rate: base ? rolled / base : null });
    }
  }
  return rates;
}

/** How long the collections page reuses the roll rates it worked out: a few minutes. */
export const rollRatesKeptMs = 5 * 60_000;

const keptRates = new WeakMap<Database, Map<string, { at: number; rates: Promise<RollRate[]> }>>();

/**
 * The roll rates as the collections page shows them: worked out once a month's worth and kept for
 * `rollRatesKeptMs`, as they read the whole book and change little within a day. Views at the same
 * time share one working-out; a new month works them out afresh.
 */
export function keptRollRates(db: Database, now: Date, months = 6): Promise<RollRate[]> {
  const today = lagosDate(now);
  const key = `${today.slice(0, 7)}/${months}`;
  let kept = keptRates.get(db);
  if (!kept) {
    kept = new Map();
    keptRates.set(db, kept);
  }
  const hit = kept.get(key);
  const at = now.getTime();
  if (hit && at >= hit.at && at - hit.at < rollRatesKeptMs) return hit.rates;
  const rates = rollRates(db, today, months);
  const entry = { at, rates };
  // Only this month's figures are kept; a failure is not.
  kept.clear();
  kept.set(key, entry);
  rates.catch(() => {
    if (kept.get(key) === entry) kept.delete(key);
  });
  return rates;
}
