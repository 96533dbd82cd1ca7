import { createHash } from 'node:crypto';
import type { Expression, SqlBool } from 'kysely';
import { addDays, lagosDayStart } from '../clock.js';
import { csvLine } from '../csv.js';
import type { Database } from '../db/index.js';
import { type LoanBalancesOn, loanBalancesOn } from '../ledger/asof.js';
import { kobo, nairaOwed, nairaReceived } from '../ledger/kobo.js';
import { nextDueOf, owedOf } from '../ledger/rules.js';
import { type ComplaintCategory, complaintCategories } from './tables.js';

// The half-yearly and annual returns: the loans' money figures from the books as they stood at the
// period's end, the rest one SQL aggregate each over the whole book. Periods
// are Lagos calendar days; stored times are UTC ISO texts, so a period is a range of those texts.

export interface Period {
  /** "2026H2" or "2026". */
  label: string;
  /** First and last Lagos day of the period. */
  firstDay: string;
  lastDay: string;
  /** The period as stored times: from `start` (inclusive) to `end` (exclusive). */
  start: string;
  end: string;
}

/** "2026", "2026H1" or "2026H2"; undefined for anything else. */
export function periodOf(text: string): Period | undefined {
  const m = /^(\d{4})(?:H([12]))?$/.exec(text.trim().toUpperCase());
  if (!m) return undefined;
  const year = Number(m[1]);
  if (year < 2000 || year > 2999) return undefined;
  const half = m[2];
  const firstDay = half === '2' ? `${year}-07-01` : `${year}-01-01`;
  const nextDay = half === '1' ? `${year}-07-01` : `${year + 1}-01-01`;
  return {
    label: half ? `${year}H${half}` : String(year),
    firstDay,
    lastDay: addDays(nextDay, -1),
    start: lagosDayStart(firstDay),
    end: lagosDayStart(nextDay),
  };
}

/** The half-year before the one `day` lies in: the return usually being prepared. */
export function previousHalf(day: string): string {
  const [y, m] = day.split('-').map(Number);
  return m <= 6 ? `${y - 1}H2` : `${y}H1`;
}

export interface Figure {
  count: number;
  value: number;
}

export interface ComplaintFigures {
  category: ComplaintCategory;
  received: number;
  resolvedWithin48h: number;
  resolvedLater: number;
  openAtEnd: number;
}

export interface Returns {
  period: Period;
  paidOut: Figure;
  repaid: Figure;
  paymentsReceived: Figure;
  outstandingAtEnd: Figure;
  /** Loans still owed at the period's end with an instalment unpaid 90 days or more after it fell due. */
  pastDue90: Figure;
  interestAndCharges: number;
  customersAtEnd: number;
  newCustomers: number;
  complaints: ComplaintFigures[];
}

const n = (v: unknown) => Number(v ?? 0);

interface BookFigures {
  outstandingAtEnd: Figure;
  pastDue90: Figure;
  repaid: Figure;
  interestAndCharges: number;
}

/**
 * The loans' figures as the books stood at the period's end, from postings dated up to its last day:
 * a loan settled early or a payment reversed afterwards leaves them as they were.
 */
async function bookFigures(db: Database, period: Period): Promise<BookFigures> {
  const [atEnd, before] = await Promise.all([
    loanBalancesOn(db, period.lastDay),
    loanBalancesOn(db, addDays(period.firstDay, -1)),
  ]);
  // Days past due are counted on the period's last day.
  const dueBy = addDays(period.lastDay, -90);
  const owedNow = (l: LoanBalancesOn) => !l.writtenOff && owedOf(l.balances) > 0;
  let outstanding = { count: 0, kobo: 0 };
  let pastDue = { count: 0, kobo: 0 };
  let repaid = { count: 0, kobo: 0 };
  let earned = 0;
  for (const l of atEnd.values()) {
    const b = l.balances;
    if (owedNow(l)) {
      // What the schedule still asks: owed today and the interest of the periods not begun yet.
      const onSchedule = owedOf(b) + Math.max(0, l.plan.interest - b.accrued);
      outstanding = { count: outstanding.count + 1, kobo: outstanding.kobo + onSchedule };
      const due = nextDueOf(l.plan, b);
      if (due !== null && due <= dueBy)
        pastDue = { count: pastDue.count + 1, kobo: pastDue.kobo + onSchedule };
      continue;
    }
    const earlier = before.get(l.loanId);
    if (l.writtenOff) {
      // Written off within the period: counted with the loans 90 days past due, at what was written off.
      if (!earlier?.writtenOff) pastDue = { count: pastDue.count + 1, kobo: pastDue.kobo + l.writtenOffKobo };
      continue;
    }
    if (earlier && !owedNow(earlier)) continue;
    // Repaid in the period: the principal, the charges and the interest its periods earned.
    repaid = { count: repaid.count + 1, kobo: repaid.kobo + l.plan.principal + l.plan.charges + b.accrued };
    earned += l.plan.charges + b.accrued;
  }
  return {
    outstandingAtEnd: { count: outstanding.count, value: nairaOwed(kobo(outstanding.kobo)) },
    pastDue90: { count: pastDue.count, value: nairaOwed(kobo(pastDue.kobo)) },
    repaid: { count: repaid.count, value: nairaReceived(kobo(repaid.kobo)) },
    interestAndCharges: nairaReceived(kobo(earned)),
  };
}

export async function returnsFor(db: Database, period: Period): Promise<Returns> {
  const { start, end } = period;
  const [paidOut, books, payments, customers, complaintRows] = await Promise.all([
    db
      .selectFrom('loans')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('amount').as('value')])
      .where('status', 'not in', ['payout_pending', 'cancelled'])
      .where('disbursed_at', '>=', start)
      .where('disbursed_at', '<', end)
      .executeTakeFirstOrThrow(),
    bookFigures(db, period),
    db
      .selectFrom('loan_payments')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('amount').as('value')])
      .where('paid_at', '>=', start)
      .where('paid_at', '<', end)
      // A payment reversed by the period's end was recorded by mistake: the money never came in for
      // that loan. One reversed later still came in within the period.
      .where((eb) => eb.or([eb('reversed_at', 'is', null), eb('reversed_at', '>=', end)]))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('customers')
      .select((eb) => [
        eb.fn.countAll<number>().as('total'),
        eb.fn.sum<number>(eb.case().when('created_at', '>=', start).then(1).else(0).end()).as('new'),
      ])
      .where('created_at', '<', end)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('complaints')
      .select((eb) => {
        const inPeriod = eb.and([eb('received_at', '>=', start), eb('received_at', '<', end)]);
        const resolvedByEnd = eb.and([eb('resolved_at', 'is not', null), eb('resolved_at', '<', end)]);
        const count = (when: Expression<SqlBool>) =>
          eb.fn.sum<number>(eb.case().when(when).then(1).else(0).end());
        return [
          'category',
          count(inPeriod).as('received'),
          count(eb.and([inPeriod, resolvedByEnd, eb('resolved_at', '<=', eb.ref('due_at'))])).as('within'),
          count(eb.and([inPeriod, resolvedByEnd, eb('resolved_at', '>', eb.ref('due_at'))])).as('later'),
          count(eb.not(resolvedByEnd)).as('open'),
        ];
      })
      .where('received_at', '<', end)
      .groupBy('category')
      .execute(),
  ]);

  const byCategory = new Map(complaintRows.map((r) => [r.category, r]));
  return {
    period,
    paidOut: { count: n(paidOut.count), value: n(paidOut.value) },
    repaid: books.repaid,
    paymentsReceived: { count: n(payments.count), value: n(payments.value) },
    outstandingAtEnd: books.outstandingAtEnd,
    pastDue90: books.pastDue90,
    interestAndCharges: books.interestAndCharges,
    customersAtEnd: n(customers.total),
    newCustomers: n(customers.new),
    complaints: complaintCategories.map((category) => {
      const r = byCategory.get(category);
      return {
        category,
        received: n(r?.received),
        resolvedWithin48h: n(r?.within),
        resolvedLater: n(r?.later),
        openAtEnd: n(r?.open),
      };
    }),
  };
}

/** One line per figure: figure, category, count, value in naira. */
export function returnsCsv(r: Returns): string {
  const lines: Array<Array<string | number>> = [
    ['period', 'figure', 'category', 'count', 'value_naira'],
    [r.period.label, 'loans paid out', '', r.paidOut.count, r.paidOut.value],
    [r.period.label, 'loans repaid in full', '', r.repaid.count, r.repaid.value],
    [r.period.label, 'repayments received', '', r.paymentsReceived.count, r.paymentsReceived.value],
    [r.period.label, 'outstanding at period end', '', r.outstandingAtEnd.count, r.outstandingAtEnd.value],
    [r.period.label, 'written off or 90+ days past due', '', r.pastDue90.count, r.pastDue90.value],
    [r.period.label, 'interest and charges earned', '', '', r.interestAndCharges],
    [r.period.label, 'customers at period end', '', r.customersAtEnd, ''],
    [r.period.label, 'new customers', '', r.newCustomers, ''],
  ];
  for (const c of r.complaints) {
    lines.push([r.period.label, 'complaints received', c.category, c.received, '']);
    lines.push([r.period.label, 'complaints resolved within 48 hours', c.category, c.resolvedWithin48h, '']);
    lines.push([r.period.label, 'complaints resolved later', c.category, c.resolvedLater, '']);
    lines.push([r.period.label, 'complaints open at period end', c.category, c.openAtEnd, '']);
  }
  return lines.map(csvLine).join('');
}

export interface Filing {
  at: string;
  by: string;
  csvSha256: string;
}

/** The period's return: as filed when it was handed over, worked out from the books otherwise. */
export async function returnOf(
  db: Database,
  period: Period,
): Promise<{ returns: Returns; filed?: Filing; csv?: string }> {
  const row = await db
    .selectFrom('filed_returns')
    .selectAll()
    .where('period', '=', period.label)
    .executeTakeFirst();
  if (row) {
    const returns = JSON.parse(row.figures) as Returns;
    return {
      returns,
      filed: { at: row.filed_at, by: row.filed_by, csvSha256: row.csv_sha256 },
      csv: row.csv ?? returnsCsv(returns),
    };
  }
  return { returns: await returnsFor(db, period) };
}

/**
 * Hands the return over as CSV. Once the period has ended the first hand-over files it: its figures,
 * the CSV and the CSV's hash are kept, and every later one hands over the same bytes.
 */
export async function handOverReturn(
  db: Database,
  period: Period,
  o: { by: string; now: Date; today: string },
): Promise<{ csv: string; filed?: Filing }> {
  const known = await returnOf(db, period);
  if (known.filed) return { csv: known.csv ?? returnsCsv(known.returns), filed: known.filed };
  const csv = returnsCsv(known.returns);
  if (period.lastDay >= o.today) return { csv };
  const filed: Filing = {
    at: o.now.toISOString(),
    by: o.by,
    csvSha256: createHash('sha256').update(csv).digest('hex'),
  };
  await db
    .insertInto('filed_returns')
    .values({
      period: period.label,
      figures: JSON.stringify(known.returns),
      csv,
      csv_sha256: filed.csvSha256,
      filed_by: filed.by,
      filed_at: filed.at,
    })
    .onConflict((oc) => oc.column('period').doNothing())
    .execute();
  // Two hand-overs at once keep the first one filed.
  const kept = await returnOf(db, period);
  return { csv: kept.csv ?? csv, filed: kept.filed };
}
