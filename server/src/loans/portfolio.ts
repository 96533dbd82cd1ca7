import { sql } from 'kysely';
import { addDays, addMonths, lagosDayStart } from '../clock.js';
import type { Database } from '../db/index.js';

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
  return db
    .selectFrom('loans as l')
    .innerJoin('loan_instalments as i', 'i.loan_id', 'l.id')
    .where('l.status', '=', 'active')
    .groupBy(['l.id', 'l.amount', 'l.repay_amount'])
    .select([
      'l.id',
      sql<number>`sum(i.amount - i.paid_amount)`.as('owed'),
      sql<number>`(cast(sum(i.amount - i.paid_amount) as bigint) * l.amount * 2 + l.repay_amount) / (2 * cast(l.repay_amount as bigint))`.as(
        'principal',
      ),
      sql<string | null>`min(case when i.paid_amount < i.amount then i.due_date end)`.as('oldest_unpaid'),
    ]);
}

export function monthStarts(asOf: string, count: number): string[] {
  const first = `${asOf.slice(0, 7)}-01`;
  return Array.from({ length: count + 1 }, (_, k) => addMonths(first, k - count + 1));
}

export async function portfolioFigures(db: Database, asOf: string): Promise<PortfolioFigures> {
  const months = monthStarts(asOf, 12); // 13 boundaries: the 12 months and the start of the next
  const bounds = months.map(lagosDayStart);
  const thisMonth = bounds[11];
  const nextMonth = bounds[12];
  const parCutoffs = parDays.map((d) => addDays(asOf, -d));
  const soon = addDays(asOf, 7);
  const bucket = (column: string, k: number) =>
    sql<number>`sum(case when ${sql.ref(column)} >= ${bounds[k]} and ${sql.ref(column)} < ${bounds[k + 1]} then amount else 0 end)`.as(
      `m${k}`,
    );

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
    db
      .selectFrom('loans')
      .where('status', 'not in', ['payout_pending', 'cancelled'])
      .where('disbursed_at', '>=', bounds[0])
      .select(Array.from({ length: 12 }, (_, k) => bucket('disbursed_at', k)))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('loan_payments')
      .where('reversed_at', 'is', null)
      .where('paid_at', '>=', bounds[0])
      .select(Array.from({ length: 12 }, (_, k) => bucket('paid_at', k)))
      .executeTakeFirstOrThrow(),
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
      paidOut: n((paidSeries as Record<string, unknown>)[`m${k}`]),
      collected: n((collectedSeries as Record<string, unknown>)[`m${k}`]),
    })),
  };
}
