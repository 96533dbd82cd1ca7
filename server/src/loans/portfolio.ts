import { type RawBuilder, sql } from 'kysely';
import { addDays, addMonths, lagosDayStart } from '../clock.js';
import type { Database } from '../db/index.js';
import { loanBalancesOn } from '../ledger/asof.js';
import { accounts } from '../ledger/chart.js';
import { kobo, nairaOwed, nairaReceived } from '../ledger/kobo.js';
import { daysPastDue } from '../ledger/periods.js';
import { nextDueOf, owedOf } from '../ledger/rules.js';

// The lender's book as a whole: every figure is an SQL aggregate over the loans, their instalments
// and payments, so its cost does not grow with a loop over loans in the service.

export const parDays = [1, 30, 90] as const;

export interface PortfolioFigures {
  /** The Lagos day the figures are worked out for, and its month ("YYYY-MM"). */
  asOf: string;
  month: string;
  paidOut: { thisMonth: { count: number; amount: number }; all: { count: number; amount: number } };
  /** What borrowers still owe on loans being repaid, split in principal and interest with charges. */
  outstanding: { principal: number; interest: number; total: number };
  collectedThisMonth: number;
  /** Outstanding principal of loans with an instalment at least `days` past due, and its share of all. */
  par: Array<{ days: (typeof parDays)[number]; principal: number; share: number }>;
  /** Loans by status, with the active ones overdue and due in the next 7 days. */
  states: Record<string, number>;
  /** Paid out and collected in each of the last 12 Lagos months, oldest first. */
  chart: Array<{ month: string; paidOut: number; collected: number }>;
}

const n = (v: unknown) => Number(v ?? 0);

/** Per active loan: what is left, its principal share (halves up) and the oldest unpaid due day. */
function activeLoansOwing(db: Database) {
  return (
    db
      .selectFrom('loans as l')
      .innerJoin('loan_instalments as i', 'i.loan_id', 'l.id')
      .where('l.status', '=', 'active')
      // By the key alone: the loans are read in its order, so the groups need no sort of their own.
      .groupBy('l.id')
      .select([
        'l.id',
        sql<number>`sum(i.amount - i.paid_amount)`.as('owed'),
        sql<number>`(cast(sum(i.amount - i.paid_amount) as bigint) * l.amount * 2 + l.repay_amount) / (2 * cast(l.repay_amount as bigint))`.as(
          'principal',
        ),
        sql<string | null>`min(case when i.paid_amount < i.amount then i.due_date end)`.as('oldest_unpaid'),
      ])
  );
}

export function monthStarts(asOf: string, count: number): string[] {
  const first = `${asOf.slice(0, 7)}-01`;
  return Array.from({ length: count + 1 }, (_, k) => addMonths(first, k - count + 1));
}

/**
 * One sum for each of the 12 months between the 13 bounds, each its own range read of an index on
 * the day: a row is visited once, where a sum per month over one scan weighed every row 12 times.
 */
function monthSums(bounds: string[], sumOf: (from: string, to: string) => RawBuilder<unknown>) {
  return sql<Record<string, unknown>>`select ${sql.join(
    bounds.slice(0, 12).map((from, k) => sql`(${sumOf(from, bounds[k + 1])}) as ${sql.ref(`m${k}`)}`),
  )}`;
}

export async function portfolioFigures(db: Database, asOf: string): Promise<PortfolioFigures> {
  const months = monthStarts(asOf, 12); // 13 boundaries: the 12 months and the start of the next
  const bounds = months.map(lagosDayStart);
  const thisMonth = bounds[11];
  const nextMonth = bounds[12];
  const parCutoffs = parDays.map((d) => addDays(asOf, -d));
  const soon = addDays(asOf, 7);

  const [paid, owing, collected, byStatus, paidSeries, collectedSeries] = await Promise.all([
    db
      .selectFrom('loans')
      .where('status', 'not in', ['payout_pending', 'cancelled'])
      .select([
        sql<number>`count(*)`.as('count'),
        sql<number>`coalesce(sum(amount), 0)`.as('amount'),
        sql<number>`sum(case when disbursed_at >= ${thisMonth} and disbursed_at < ${nextMonth} then 1 else 0 end)`.as(
          'month_count',
        ),
        sql<number>`sum(case when disbursed_at >= ${thisMonth} and disbursed_at < ${nextMonth} then amount else 0 end)`.as(
          'month_amount',
        ),
      ])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom(activeLoansOwing(db).as('o'))
      .select([
        sql<number>`coalesce(sum(o.owed), 0)`.as('owed'),
        sql<number>`coalesce(sum(o.principal), 0)`.as('principal'),
        ...parCutoffs.map((cutoff, k) =>
          sql<number>`coalesce(sum(case when o.oldest_unpaid <= ${cutoff} then o.principal else 0 end), 0)`.as(
            `par${k}`,
          ),
        ),
        sql<number>`sum(case when o.oldest_unpaid < ${asOf} then 1 else 0 end)`.as('overdue'),
        sql<number>`sum(case when o.oldest_unpaid >= ${asOf} and o.oldest_unpaid <= ${soon} then 1 else 0 end)`.as(
          'due_soon',
        ),
      ])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('loan_payments')
      .where('reversed_at', 'is', null)
      .where('paid_at', '>=', thisMonth)
      .where('paid_at', '<', nextMonth)
      .select(sql<number>`coalesce(sum(amount), 0)`.as('amount'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('loans')
      .groupBy('status')
      .select(['status', sql<number>`count(*)`.as('count')])
      .execute(),
    monthSums(
      bounds,
      (from, to) =>
        sql`select coalesce(sum(amount), 0) from loans where status not in ('payout_pending', 'cancelled') and disbursed_at >= ${from} and disbursed_at < ${to}`,
    ).execute(db),
    monthSums(
      bounds,
      (from, to) =>
        sql`select coalesce(sum(amount), 0) from loan_payments where reversed_at is null and paid_at >= ${from} and paid_at < ${to}`,
    ).execute(db),
  ]);

  const principal = n(owing.principal);
  const owed = n(owing.owed);
  const owingRow = owing as Record<string, unknown>;
  const states: Record<string, number> = {};
  for (const r of byStatus) states[r.status === 'payout_pending' ? 'payout pending' : r.status] = n(r.count);
  states.overdue = n(owing.overdue);
  states['due in 7 days'] = n(owing.due_soon);
  return {
    asOf,
    month: asOf.slice(0, 7),
    paidOut: {
      thisMonth: { count: n(paid.month_count), amount: n(paid.month_amount) },
      all: { count: n(paid.count), amount: n(paid.amount) },
    },
    outstanding: { principal, interest: owed - principal, total: owed },
    collectedThisMonth: n(collected.amount),
    par: parDays.map((days, k) => {
      const atRisk = n(owingRow[`par${k}`]);
      return { days, principal: atRisk, share: principal === 0 ? 0 : atRisk / principal };
    }),
    states,
    chart: months.slice(0, 12).map((m, k) => ({
      month: m.slice(0, 7),
      paidOut: n(paidSeries.rows[0]?.[`m${k}`]),
      collected: n(collectedSeries.rows[0]?.[`m${k}`]),
    })),
  };
}

/** Loans owing on the day, by days past due. */
export const ageingBands = [
  { label: 'current', min: 0, max: 0 },
  { label: '1-30', min: 1, max: 30 },
  { label: '31-60', min: 31, max: 60 },
  { label: '61-90', min: 61, max: 90 },
  { label: '90+', min: 91, max: null },
] as const;

export interface PortfolioOn extends PortfolioFigures {
  /** Loans owing on the day by days past due, with what they still owe on their schedule (naira, up). */
  ageing: Array<{ band: (typeof ageingBands)[number]['label']; loans: number; owed: number }>;
  /** Written off by the day: how many loans, and what was written off (naira, up). */
  writtenOff: { count: number; amount: number };
}

/**
 * The book as its postings dated up to `on` left it (a Lagos day): what was paid out, owed and
 * collected, PAR and ageing. Events booked later, an early settlement or a reversal, leave a past
 * day's figures as they were. Owed amounts are rounded up to the naira, received ones down.
 */
export async function portfolioOn(db: Database, on: string): Promise<PortfolioOn> {
  const months = monthStarts(on, 12)
    .slice(0, 12)
    .map((m) => m.slice(0, 7));
  const month = on.slice(0, 7);
  const monthOf = sql<string>`substr(t.posted_on, 1, 7)`;
  const cashAccounts = [accounts.cashCollection, accounts.cashBank];
  const [loans, paidByMonth, collectedByMonth] = await Promise.all([
    loanBalancesOn(db, on),
    db
      .selectFrom('journal_postings as p')
      .innerJoin('journal_transactions as t', 't.id', 'p.transaction_id')
      .select([
        monthOf.as('month'),
        sql<number>`count(*)`.as('count'),
        sql<number>`coalesce(sum(p.kobo), 0)`.as('kobo'),
      ])
      .where('t.event', '=', 'payout')
      .where('p.account', '=', accounts.principalReceivable)
      .where('p.side', '=', 'debit')
      .where('t.posted_on', '<=', on)
      .groupBy(monthOf)
      .execute(),
    // Money received in each month; a receipt reversed by the day was recorded by mistake and counts
    // for nothing, one reversed later still came in.
    db
      .selectFrom('journal_postings as p')
      .innerJoin('journal_transactions as t', 't.id', 'p.transaction_id')
      .select([monthOf.as('month'), sql<number>`coalesce(sum(p.kobo), 0)`.as('kobo')])
      .where('t.event', '=', 'receipt')
      .where('p.side', '=', 'debit')
      .where('p.account', 'in', cashAccounts)
      .where('t.posted_on', '<=', on)
      .where('t.posted_on', '>=', `${months[0]}-01`)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('journal_transactions as r')
              .select(sql`1`.as('one'))
              .whereRef('r.reverses_id', '=', 't.id')
              .where('r.posted_on', '<=', on),
          ),
        ),
      )
      .groupBy(monthOf)
      .execute(),
  ]);
  const paid = new Map(paidByMonth.map((r) => [r.month, { count: n(r.count), kobo: n(r.kobo) }]));
  const collected = new Map(collectedByMonth.map((r) => [r.month, n(r.kobo)]));
  const allPaid = paidByMonth.reduce((s, r) => ({ count: s.count + n(r.count), kobo: s.kobo + n(r.kobo) }), {
    count: 0,
    kobo: 0,
  });

  const soon = addDays(on, 7);
  const cutoffs = parDays.map((d) => addDays(on, -d));
  const atRisk = parDays.map(() => 0);
  const ageing = ageingBands.map((b) => ({ band: b.label, loans: 0, owed: 0 }));
  const states: Record<string, number> = {
    active: 0,
    repaid: 0,
    'written off': 0,
    overdue: 0,
    'due in 7 days': 0,
  };
  let principal = 0;
  let total = 0;
  for (const l of loans.values()) {
    const b = l.balances;
    if (l.writtenOff) {
      states['written off']++;
      continue;
    }
    const owed = owedOf(b);
    if (owed <= 0) {
      states.repaid++;
      continue;
    }
    states.active++;
    // What the schedule still asks: owed today and the interest of the periods not begun yet.
    const onSchedule = owed + Math.max(0, l.plan.interest - b.accrued);
    principal += b.principal;
    total += onSchedule;
    const due = nextDueOf(l.plan, b);
    if (due !== null && due < on) states.overdue++;
    if (due !== null && due >= on && due <= soon) states['due in 7 days']++;
    cutoffs.forEach((cutoff, k) => {
      if (due !== null && due <= cutoff) atRisk[k] += b.principal;
    });
    const dpd = daysPastDue(due, on);
    const band = ageing[ageingBands.findIndex((a) => dpd >= a.min && (a.max === null || dpd <= a.max))];
    band.loans++;
    band.owed += onSchedule;
  }
  const written = await writtenOffBy(db, on);
  const owedNaira = (k: number) => nairaOwed(kobo(k));
  const principalNaira = owedNaira(principal);
  const totalNaira = owedNaira(total);
  return {
    asOf: on,
    month,
    paidOut: {
      thisMonth: {
        count: paid.get(month)?.count ?? 0,
        amount: nairaReceived(kobo(paid.get(month)?.kobo ?? 0)),
      },
      all: { count: allPaid.count, amount: nairaReceived(kobo(allPaid.kobo)) },
    },
    outstanding: { principal: principalNaira, interest: totalNaira - principalNaira, total: totalNaira },
    collectedThisMonth: nairaReceived(kobo(collected.get(month) ?? 0)),
    par: parDays.map((days, k) => ({
      days,
      principal: owedNaira(atRisk[k]),
      share: principal === 0 ? 0 : atRisk[k] / principal,
    })),
    states,
    chart: months.map((m) => ({
      month: m,
      paidOut: nairaReceived(kobo(paid.get(m)?.kobo ?? 0)),
      collected: nairaReceived(kobo(collected.get(m) ?? 0)),
    })),
    ageing: ageing.map((a) => ({ ...a, owed: owedNaira(a.owed) })),
    writtenOff: { count: written.count, amount: owedNaira(written.kobo) },
  };
}

/** The loans written off by the day and what their write-offs booked as an expense. */
async function writtenOffBy(db: Database, on: string): Promise<{ count: number; kobo: number }> {
  const row = await db
    .selectFrom('journal_postings as p')
    .innerJoin('journal_transactions as t', 't.id', 'p.transaction_id')
    .select([
      sql<number>`count(distinct p.loan_id)`.as('count'),
      sql<number>`coalesce(sum(case when p.side = 'debit' then p.kobo else -p.kobo end), 0)`.as('kobo'),
    ])
    .where('p.account', '=', accounts.writeOffExpense)
    .where('t.posted_on', '<=', on)
    .executeTakeFirstOrThrow();
  return { count: n(row.count), kobo: n(row.kobo) };
}
